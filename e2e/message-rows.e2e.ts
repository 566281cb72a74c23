/*
 * Loads the message-rows test page in Chromium and checks how the rows look, where their read
 * anchors lie and what tapping or holding them does. openFeed picks the theme and the kind of
 * conversation, gathers errors from before the page loads, and returns once the page reports
 * itself ready. What the rows hand on to their host is read from window.feedLog, whose entries
 * show which action fired and how often. Every test works in a context of its own and closes it at
 * the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

async function openFeed(theme: "light" | "dark" = "light", kind: "group" | "direct" = "group") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so an exception or a console error during
  // the first drawing is recorded too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${suite.service.url}/test/message-rows.html?theme=${theme}&kind=${kind}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

/**
 * Returns a copy of the log as it stands at that moment; it has to be read again after each
 * gesture.
 */
const feedLog = (page: Page) => page.evaluate(() => (window as unknown as { feedLog: string[] }).feedLog);

/** A finger held still on the element's centre for `ms`, then lifted. */
async function hold(page: Page, selector: string, ms = 600) {
  const cdp = await page.context().newCDPSession(page);
  // The box is measured in viewport coordinates, which the touch events use as well. Nothing is
  // scrolled here, so the element must already be on screen, and one that is not rendered makes
  // the next line throw.
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The wait must outlast the rows' long-press time; a shorter one would make the gesture a plain
  // tap.
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("message rows in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "draw the %s feed with no serious accessibility violation",
    async (theme) => {
      for (const kind of ["group", "direct"] as const) {
        const { context, page, errors } = await openFeed(theme, kind);
        expect(await seriousViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      }
    },
  );

  it("lays out the read anchors, so an observer of the scroller sees the visible ones", async () => {
    const { context, page } = await openFeed();
    const seen = await page.evaluate(async () => {
      const scroller = document.querySelector(".feed-scroller")!;
      const anchors = [...document.querySelectorAll<HTMLElement>("[data-message-id] .message-read-anchor")];
      const ratios = new Map<Element, number>();
      // An observer reports each target once at the start, with ratio 0 for those out of view, so
      // the map does reach the number of anchors. With no anchors at all the callback would never
      // run and the promise would stay pending.
      await new Promise<void>((done) => {
        const observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) ratios.set(entry.target, entry.intersectionRatio);
            if (ratios.size === anchors.length) {
              observer.disconnect();
              done();
            }
          },
          { root: scroller, threshold: [0, 0.95, 1] },
        );
        for (const anchor of anchors) observer.observe(anchor);
      });
      const box = scroller.getBoundingClientRect();
      return anchors.map((anchor) => {
        const rect = anchor.getBoundingClientRect();
        // Only an anchor lying wholly between the scroller's edges is inside; one cut by the top
        // or bottom edge is not.
        const inside = rect.top >= box.top && rect.bottom <= box.bottom;
        return {
          id: anchor.closest<HTMLElement>("[data-message-id]")!.dataset.messageId,
          display: getComputedStyle(anchor).display,
          visibility: getComputedStyle(anchor).visibility,
          inside,
          ratio: ratios.get(anchor)!,
        };
      });
    });
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(seen.length).toBeGreaterThan(5);
    for (const anchor of seen) {
      // With display none an anchor would have no box and could never be seen by an observer;
      // visibility hidden keeps the box and merely leaves it unpainted.
      expect(anchor.display).not.toBe("none");
      expect(anchor.visibility).toBe("hidden");
      // An anchor on screen counts as read; one scrolled away does not.
      expect(anchor.ratio >= 0.95).toBe(anchor.inside);
    }
    // The feed opens at its end: the last anchor is in view and the first is not. This also proves
    // that both outcomes occurred in the loop above.
    expect(seen.at(-1)!.inside).toBe(true);
    expect(seen[0].inside).toBe(false);
    await context.close();
  });

  it("hands a tapped link to the workspace without leaving the page", async () => {
    const { context, page } = await openFeed();
    // The feed starts at its end, with the earliest rows out of sight, so it is moved to the top
    // before the tap.
    await page.evaluate(() => {
      document.querySelector(".feed-scroller")!.scrollTop = 0;
    });
    const before = page.url();
    await page.locator("a.message-link").tap();
    // A navigation or a new tab might come a little after the tap, so the checks for their absence
    // wait briefly.
    await page.waitForTimeout(200);
    // One entry with the query string intact: the tap is reported once and the address is passed
    // on whole.
    expect(await feedLog(page)).toEqual(["link https://example.com/trail?id=7"]);
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it("opens the message menu on a held bubble and the unsent row's menu on a held row", async () => {
    const { context, page } = await openFeed();
    await hold(page, '[data-message-id="109"] .bubble');
    expect(await feedLog(page)).toEqual(["menu 109"]);

    // An unsent row is found by its pending id. Its menu is looked for in the document itself,
    // whereas holding the sent message above is checked by its log entry.
    await hold(page, '[data-pending-id="p-1"] .bubble');
    const menu = page.getByRole("menu", { name: "待发消息操作" });
    await menu.waitFor();
    // The texts are compared as a list, so the order of the three actions counts as well.
    expect(
      await menu.getByRole("menuitem").evaluateAll((items) => items.map((item) => item.textContent)),
    ).toEqual(["复制", "重试", "取消发送"]);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
