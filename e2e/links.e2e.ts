// Links in message texts and the in-app link viewer, in the built application against the
// development service: the page never navigates, the frame is sandboxed, the host is always named.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
/**
 * Each context openChat makes is noted here instead of being closed by its test, so a test that
 * fails halfway still gets its browser context closed.
 */
const contexts: BrowserContext[] = [];

// Seeded room of alice and bob.
const ALICE_BOB = 1;

// The tests compare exact lists of inspect requests, one POST in the first and none in the second,
// so nothing may carry over from the test before.
beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) hands out the contexts and empties the array in one step, so no context is closed
  // twice and the next test starts with an empty list.
  for (const context of contexts.splice(0)) await context.close();
});

// The framed test sites never leave the browser; their host names resolve nowhere.
const FRAMED_PAGE = '<!doctype html><meta charset="utf-8"><title>任意标题</title><p>框架内的网页</p>';

interface Chat {
  page: Page;
  errors: string[];
}

async function openChat(options: { dark?: boolean } = {}): Promise<Chat> {
  const context = await newContext(suite.browser, true);
  contexts.push(context);
  // Registered on the context before a page exists, so the first frame request is already answered
  // here. Any path on a matching host gets the same page with status 200, whichever site a test
  // names.
  await context.route("https://*.example.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: FRAMED_PAGE }),
  );
  const token = await suite.service.token("alice");
  // Init scripts also run in the framed pages, which must not touch the app's storage.
  await context.addInitScript(
    ({ value, origin }) => {
      if (location.origin !== origin) return;
      // The script runs again on each load, so it fills an empty slot only; otherwise it would
      // overwrite a session the app has stored since.
      if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
    },
    { value: token, origin: new URL(suite.service.url).origin },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Watching starts before the first navigation, so faults during the app's start are caught as
  // well.
  const errors = watchErrors(page);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(`${suite.service.url}/#/chats/${ALICE_BOB}`);
  // A drawn row shows that the chat has loaded before a test lets bob write into it.
  await page.locator(".chat-screen .message-row").first().waitFor();
  return { page, errors };
}

/** Bob writes the text; alice's chat shows it with its link. */
async function receiveLink(page: Page, text: string, linkText: string) {
  await suite.service.control("message", { from: "bob", roomId: ALICE_BOB, text });
  // hasText matches a part of the text, so "noframe.example.test" is enough to find a link whose
  // text also holds a scheme and a path.
  const link = page.locator(".message-link", { hasText: linkText });
  await link.waitFor();
  return link;
}

/**
 * The role and the label are part of the selector, so each wait on the viewer also checks that it
 * is announced as a dialog with its name.
 */
const viewer = (page: Page) => page.locator('section.link-viewer[role="dialog"][aria-label="网页"]');

describe("links in messages", () => {
  it("open the in-app viewer without navigating, with the sandbox and the host beside the title", async () => {
    const { page, errors } = await openChat();
    const link = await receiveLink(page, "请看 docs.example.test/guide。", "docs.example.test/guide");
    // The text has no scheme and ends in a Chinese full stop: the href gains https and leaves the
    // "。" out.
    expect(await link.getAttribute("href")).toBe("https://docs.example.test/guide");
    const before = page.url();

    await link.click();
    await viewer(page).waitFor();
    expect(page.url()).toBe(before);
    // Still one page in the context means that the click opened no tab either, which the unchanged
    // address alone would not show.
    expect(page.context().pages()).toHaveLength(1);

    // The attributes below are compared as whole strings, so they also pin what is absent: without
    // allow-top-navigation and allow-popups the framed site can neither move the app's tab nor
    // open a window.
    const frame = viewer(page).locator("iframe");
    expect(await frame.getAttribute("src")).toBe("https://docs.example.test/guide");
    // Another origin keeps its own; our own origin is never lent to a frame.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin");
    expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    await page.frameLocator(".link-viewer iframe").locator("text=框架内的网页").waitFor();

    await viewer(page).locator(".link-viewer-host", { hasText: "docs.example.test" }).waitFor();
    // The framed document calls itself "任意标题", so a title of "使用指南" cannot have been read from the
    // frame.
    expect(await viewer(page).locator(".link-viewer-title").textContent()).toBe("使用指南");
    // Opening the link once must cost exactly one inspection; a repeated request would lengthen
    // this list.
    const inspections = await suite.service.requests("/api/links/inspect");
    expect(inspections.map((entry) => entry.method)).toEqual(["POST"]);

    await viewer(page).locator('button[aria-label="返回聊天"]').click();
    await viewer(page).waitFor({ state: "detached" });
    expect(page.url()).toBe(before);
    expect(errors).toEqual([]);
  });

  it("an address of our own origin, served over http, is refused without a frame", async () => {
    const { page } = await openChat();
    const own = `${suite.service.url}/#/chats`;
    const link = await receiveLink(page, `打开 ${own}`, own);
    await link.click();
    await viewer(page).waitFor();
    await viewer(page).locator(".link-fallback", { hasText: "请使用 HTTPS 地址在 App 内打开" }).waitFor();
    // count() does not wait, so the check means something only after the fallback text has
    // appeared.
    expect(await viewer(page).locator("iframe").count()).toBe(0);
    // The empty list shows that the refusal is decided without asking the service to inspect the
    // address.
    expect(await suite.service.requests("/api/links/inspect")).toEqual([]);
  });

  it("a site refusing frames explains itself and hides its frame", async () => {
    const { page } = await openChat();
    const link = await receiveLink(page, "https://noframe.example.test/a", "noframe.example.test");
    await link.click();
    await viewer(page).locator(".link-fallback", { hasText: "此网站不允许内嵌访问" }).waitFor();
    // The refused frame stays in the document and is hidden by its computed visibility, so
    // counting frames would not do here.
    const frame = viewer(page).locator("iframe");
    expect(await frame.evaluate((element) => getComputedStyle(element).visibility)).toBe("hidden");
    await viewer(page).locator(".link-viewer-host", { hasText: "noframe.example.test" }).waitFor();
    if (process.env.LINKS_SCREENSHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: "/tmp/link-viewer-refused.png" });
    }
  });

  // The first value names the theme in the test title and the screenshot file; the second is what
  // openChat uses to emulate the colour scheme.
  it.each([
    ["light", false],
    ["dark", true],
  ])("the open viewer passes axe in the %s theme", async (theme, dark) => {
    const { page } = await openChat({ dark });
    const link = await receiveLink(page, "请看 docs.example.test/guide", "docs.example.test/guide");
    await link.click();
    await viewer(page).locator(".link-viewer-host").waitFor();
    await page.frameLocator(".link-viewer iframe").locator("text=框架内的网页").waitFor();
    // The slide-in has ended before anything is measured.
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.LINKS_SCREENSHOTS) await page.screenshot({ path: `/tmp/link-viewer-${theme}.png` });
  });
});
