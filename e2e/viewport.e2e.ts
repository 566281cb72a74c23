/*
 * Tests in Chromium how the page adapts to a changing visual viewport and how it restores the
 * scroll position of each route. Resizing the window stands for the soft keyboard; published then
 * reads the resulting style values, markers and real height together. The scrolling test moves
 * between two routes through hooks on window, and finally compares the saved record with the
 * offsets it set.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

interface TestWindow {
  navigate(routeKey: string): void;
  viewportEvents: unknown[];
  saved: Map<string, unknown>;
}

async function openPhone() {
  const context = await newContext(suite.browser, true);
  const page = await openTestPage(context, suite.service.url, "viewport");
  return { context, page };
}

/**
 * The first two values are inline style strings such as "844px", empty when unset, while
 * shownHeight is measured from the layout. Comparing both shows that the published height is
 * really applied.
 */
const published = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    const value = (name: string) => root.style.getPropertyValue(name);
    return {
      height: value("--app-height"),
      reduction: value("--keyboard-reduction"),
      keyboard: root.hasAttribute("data-im-keyboard"),
      bodyClass: document.body.classList.contains("keyboard-visible"),
      shownHeight: Math.round(document.getElementById("root")!.getBoundingClientRect().height),
    };
  });

/**
 * The comparison is on the exact string, unit included. Tests wait here first because published
 * reads only once and could otherwise see values from before the resize.
 */
async function waitForHeight(page: Page, height: string) {
  await page.waitForFunction(
    (expected) => document.documentElement.style.getPropertyValue("--app-height") === expected,
    height,
  );
}

const listTop = (page: Page) => page.evaluate(() => document.querySelector(".room-list")!.scrollTop);

describe("viewport controller in Chromium", () => {
  it("follows a visual viewport that shrinks under a soft keyboard, and back", async () => {
    const { context, page } = await openPhone();
    expect(await published(page)).toEqual({
      height: "844px",
      reduction: "0px",
      keyboard: false,
      bodyClass: false,
      shownHeight: 844,
    });

    await page.focus("#field");
    // 80 px less is a browser bar, not a keyboard.
    await page.setViewportSize({ width: 390, height: 764 });
    await waitForHeight(page, "764px");
    expect(await published(page)).toMatchObject({ reduction: "80px", keyboard: false });

    // The reduction is counted from the full height, not from the previous step: 844 - 500 = 344,
    // where 764 - 500 would give 264.
    await page.setViewportSize({ width: 390, height: 500 });
    await waitForHeight(page, "500px");
    expect(await published(page)).toEqual({
      height: "500px",
      reduction: "344px",
      keyboard: true,
      bodyClass: true,
      shownHeight: 500,
    });
    const events = await page.evaluate(() => (window as unknown as TestWindow).viewportEvents);
    expect(events.at(-1)).toEqual({ height: 500, top: 0, keyboard: true });

    // Focus is dropped before the window grows, in the order in which a closing keyboard would do
    // it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.setViewportSize({ width: 390, height: 844 });
    await waitForHeight(page, "844px");
    expect(await published(page)).toEqual({
      height: "844px",
      reduction: "0px",
      keyboard: false,
      bodyClass: false,
      shownHeight: 844,
    });
    await context.close();
  });

  it("brings each route's list back to where it was when the route is shown again", async () => {
    const { context, page } = await openPhone();
    // A list without rows cannot scroll, and the browser would cut the offset of 1200 back to 0.
    await page.waitForSelector(".room-list li");
    await page.evaluate(() => {
      document.querySelector(".room-list")!.scrollTop = 1200;
    });
    await page.evaluate(() => (window as unknown as TestWindow).navigate("contacts:"));
    await page.waitForSelector(".room-list li:has-text('contacts: 0')");
    // A route shown for the first time starts at the top and must not inherit the 1200 of the
    // chats.
    expect(await listTop(page)).toBe(0);
    await page.evaluate(() => {
      document.querySelector(".room-list")!.scrollTop = 300;
    });
    // The scroll event captures the contacts position; give it a frame to arrive.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );

    await page.evaluate(() => (window as unknown as TestWindow).navigate("chats:"));
    // The list is empty at first; its rows arrive 300 ms later and the offset follows them.
    await page.waitForFunction(() => document.querySelectorAll(".room-list li").length === 0);
    // With no rows there is nothing to scroll, so a single early attempt to restore the offset
    // would be lost.
    expect(await listTop(page)).toBe(0);
    // Only the exact offset counts, so a position cut short by rows still arriving does not
    // satisfy the wait.
    await page.waitForFunction(() => document.querySelector(".room-list")!.scrollTop === 1200);

    await page.evaluate(() => (window as unknown as TestWindow).navigate("contacts:"));
    await page.waitForFunction(() => document.querySelector(".room-list")!.scrollTop === 300);

    // The record may be written some time after the scrolling, so the test waits for its key
    // before reading it.
    await page.waitForFunction(() => (window as unknown as TestWindow).saved.has("/ui/navigation"));
    const record = await page.evaluate(() => (window as unknown as TestWindow).saved.get("/ui/navigation"));
    // Each route keeps its own entry, and restoring one must leave the other's offset unchanged.
    expect(record).toEqual({
      "chats:": [{ selector: ".room-list", top: 1200 }],
      "contacts:": [{ selector: ".room-list", top: 300 }],
    });
    await context.close();
  });
});
