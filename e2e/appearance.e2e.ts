/*
 * Checks in Chromium how the page looks and behaves around the application: the stalled boot
 * placeholder, the theme chosen at start, and the guards on copying, selecting and context menus.
 * The placeholder and theme tests load a page and read its state back in one evaluation. The guard
 * tests drive real input on a test page that records its decisions in `window.decided`, which
 * `decided` drains between steps. Each test stores its browser context in the shared variable that
 * the hook closes.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not make the hook close the old
  // one again.
  context = undefined;
});

describe("the head script in Chromium", () => {
  it("marks the placeholder stalled when a style sheet fails, with a retry link to the same address", async () => {
    context = await newContext(suite.browser, true);
    const page = await context.newPage();
    // Collects both kinds of failure: a request that gets no response raises `requestfailed`,
    // while a 404 is an ordinary response to the browser.
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    page.on("response", (response) => {
      if (response.status() === 404) failed.push(response.url());
    });
    // The address mixes the cases the retry link must handle: a normal parameter, an old
    // `im_boot`, a bare `flag` and a hash. The link drops `im_boot=0`, keeps `room=7`, `flag` and
    // `#/chats/7`, and puts `im_boot=1` at the end of the query.
    await page.goto(`${suite.service.url}/test/boot-stall.html?room=7&im_boot=0&flag#/chats/7`);
    await page.waitForLoadState("load");
    const boot = await page.evaluate(() => {
      const placeholder = document.getElementById("im-boot")!;
      const link = placeholder.querySelector<HTMLAnchorElement>(".boot-retry")!;
      return {
        stalled: placeholder.classList.contains("boot-stalled"),
        href: link.href,
        // Shown at once, not after the 8 s delay.
        visibility: getComputedStyle(link).visibility,
        theme: document.documentElement.getAttribute("data-theme"),
        themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      };
    });
    // Makes sure the stall below has its intended cause, a style sheet that really failed.
    expect(failed.some((url) => url.includes("no-such-style.css"))).toBe(true);
    expect(boot).toEqual({
      stalled: true,
      href: `${suite.service.url}/test/boot-stall.html?room=7&flag&im_boot=1#/chats/7`,
      visibility: "visible",
      theme: "light",
      themeColor: "#e8f2f7",
    });
  });

  it("keeps the retry link hidden while nothing failed", async () => {
    context = await newContext(suite.browser, true);
    const page = await context.newPage();
    // The same page without the failing style sheet.
    await page.route("**/no-such-style.css", (route) =>
      route.fulfill({ status: 200, contentType: "text/css", body: "" }),
    );
    await page.goto(`${suite.service.url}/test/boot-stall.html`);
    await page.waitForLoadState("load");
    const boot = await page.evaluate(() => {
      const placeholder = document.getElementById("im-boot")!;
      return {
        stalled: placeholder.classList.contains("boot-stalled"),
        visibility: getComputedStyle(placeholder.querySelector(".boot-retry")!).visibility,
      };
    });
    expect(boot).toEqual({ stalled: false, visibility: "hidden" });
  });

  it.each(["light", "dark"] as const)(
    "serves the app page, themed %s before the script, with a stalled placeholder axe finds nothing serious on",
    async (colorScheme) => {
      // Built directly from the browser because the colour scheme must be set before the page
      // first loads.
      context = await suite.browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: "zh-CN",
        colorScheme,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.goto(`${suite.service.url}/`);
      // Waits for the mark `data-im-ready` on the root, so the page is examined in a settled state
      // and not in the middle of loading.
      await page.waitForFunction(() => document.getElementById("root")?.dataset.imReady === "true");
      // The retry link shows once the placeholder is stalled: check it as the user would then see it.
      await page.evaluate(() => document.getElementById("im-boot")?.classList.add("boot-stalled"));
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
      expect(await seriousViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

/**
 * Opens the guard page with permission to read the clipboard, which the tests use to see what was
 * really copied. The context goes into the shared variable, so the hook closes it.
 */
async function openGuards(): Promise<Page> {
  context = await newContext(suite.browser);
  await context.grantPermissions(["clipboard-read"], { origin: suite.service.url });
  return openTestPage(context, suite.service.url, "input-guards");
}

/**
 * `splice(0)` returns the recorded decisions and empties the list, so each call reports what
 * happened since the last one. An entry names the event, the element and the outcome, as in "copy
 * composer allowed".
 */
const decided = (page: Page) =>
  page.evaluate(() => (window as unknown as { decided: string[] }).decided.splice(0));

describe("the input guards in Chromium", () => {
  it("copies through the fallback for real when the platform's writer is refused", async () => {
    context = await newContext(suite.browser);
    await context.grantPermissions(["clipboard-read"], { origin: suite.service.url });
    // Init scripts run before the page's own, so the page never sees the working writer. This has
    // to be set up before the page opens, which is why `openGuards` is not used here.
    await context.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    });
    const page = await openTestPage(context, suite.service.url, "input-guards");
    await page.click("#copy-code");
    // The copy finishes asynchronously; the result is an empty string until then.
    await page.waitForFunction(() => (window as unknown as { copyResult(): string }).copyResult() !== "");
    expect(await page.evaluate(() => (window as unknown as { copyResult(): string }).copyResult())).toBe(
      "copied",
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("房间邀请码 7041");
    // The helper's text area is gone and the page still refuses a copy of its own text.
    expect(await page.locator("textarea[readonly]").count()).toBe(0);
    await page.keyboard.press("Control+c");
    // The order tells the story: the first entry is the fallback copying from its text area, the
    // second is the key press on the page being refused.
    expect(await decided(page)).toEqual(["copy textarea allowed", "copy copy-code cancelled"]);
  });

  it("cancels selection, double clicks and the context menu outside fields, not inside", async () => {
    const page = await openGuards();
    await page.dblclick("#bubble");
    await page.click("#bubble", { button: "right" });
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe("");
    // Compared as sets because the order and number of the events do not matter; a double click
    // may start a selection more than once.
    expect(new Set(await decided(page))).toEqual(
      new Set(["selectstart bubble cancelled", "dblclick bubble cancelled", "contextmenu bubble cancelled"]),
    );
    await page.dblclick("#composer");
    await page.click("#composer", { button: "right" });
    // Dismisses the context menu, which is allowed inside the field, before the selection is read.
    await page.keyboard.press("Escape");
    // A text area keeps its selection in its own offsets, so those are read instead of the
    // document's selection.
    const selected = await page.evaluate(() => {
      const area = document.getElementById("composer") as HTMLTextAreaElement;
      return area.selectionEnd > area.selectionStart;
    });
    expect(selected).toBe(true);
    // The list was drained after the clicks on the bubble, so a cancelled entry here could come
    // only from the field.
    expect(await decided(page)).not.toContainEqual(expect.stringContaining("cancelled"));
  });

  it("lets a field copy its own selection", async () => {
    const page = await openGuards();
    await page.click("#composer");
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    expect(await decided(page)).toContain("copy composer allowed");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("明天的会议改到下午");
  });

  // Each row gives the title, whether the selection should survive, and the elements where it
  // starts and ends.
  it.each<[string, boolean, string, string]>([
    ["from the page into a field", false, "#bubble", "#note"],
    ["from a field into the page", false, "#note", "#bubble"],
    ["within a field", true, "#note", "#note"],
  ])("a selection made %s is kept: %s", async (_, kept, from, to) => {
    const page = await openGuards();
    const left = await page.evaluate(
      ([from, to]) =>
        new Promise<string>((done) => {
          const anchor = document.querySelector(from)!.firstChild!;
          const focus = document.querySelector(to)!.firstChild!;
          // Offsets count characters in the text nodes, so the end element needs at least three or
          // the call throws. Within `#note`, going from 1 to 3 selects two characters.
          document.getSelection()!.setBaseAndExtent(anchor, 1, focus, 3);
          // The guard answers the selection change event; read after it.
          setTimeout(() => done(document.getSelection()!.toString()), 50);
        }),
      [from, to],
    );
    // A selection that crosses a field's edge must come back empty in either direction; one inside
    // a field must still hold text.
    expect(left !== "").toBe(kept);
  });
});
