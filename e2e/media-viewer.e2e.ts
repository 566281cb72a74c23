/*
 * Drives the media viewer's test page in Chromium through zooming, swiping, the back button, a
 * file download and accessibility checks. openViewer sets up a fresh context, answers the
 * attachment requests itself, opens the page and clicks into one of two galleries; the routes must
 * be in place before the page loads, or the requests would reach the service. Small helpers then
 * read the shown image and its scale from the document, while window.viewerLog tells what the
 * viewer reported to its host. Each test closes its own context as its last step.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();
/**
 * Resolved from this module's directory, so the pictures are found whatever directory the tests
 * are started from.
 */
const publicDir = resolve(import.meta.dirname, "../assets/public");

// Photos 11 and 12 are fixed pictures; 21 is an HTML page that would mark the window if it ran.
async function routeAttachments(context: BrowserContext) {
  const served: string[] = [];
  await context.route("**/api/attachments/*", (route) => {
    // Takes the last path segment and ignores a query string: /api/attachments/11?x=1 gives "11".
    const id = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    // Noted for each request, repeats included, so a list of one id later proves a single fetch.
    served.push(id);
    if (id === "11") return route.fulfill({ path: `${publicDir}/icon-512.png`, contentType: "image/png" });
    if (id === "12") return route.fulfill({ path: `${publicDir}/auth-brand.png`, contentType: "image/png" });
    // The script marks top and not its own window, so it would leave its trace even if it ran
    // inside a frame.
    return route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><title>行程</title><script>top.htmlRan = true</script><h1>行程</h1>",
    });
  });
  return served;
}

async function openViewer(gallery: "photos" | "page", theme = "light") {
  const context = await newContext(suite.browser, true);
  const served = await routeAttachments(context);
  const page = await openTestPage(context, suite.service.url, "media-viewer");
  // The dark theme is chosen by an address parameter, which takes a second load. That load brings
  // a new window, so readiness has to be awaited again.
  if (theme === "dark") {
    await page.goto(`${suite.service.url}/test/media-viewer.html?theme=dark`);
    await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  }
  await page.getByRole("button", { name: gallery === "photos" ? "打开相册" : "打开文件" }).click();
  await page.waitForSelector(".media-overlay");
  return { context, page, served };
}

/**
 * A failed image also counts as complete, hence the check for a natural width. The wait ends on a
 * truthy value, so it yields the image's alt text and would run on if that text were empty.
 */
const shownImage = (page: Page) =>
  page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>(".media-slide-current img");
    return image?.complete && image.naturalWidth > 0 ? image.alt : false;
  });

/**
 * An image without the attribute counts as scale 1, and so does a missing image; tests make sure
 * first that an image is shown.
 */
const scaleOf = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector(".media-slide-current img")?.getAttribute("data-im-media-scale") ?? 1),
  );

/**
 * Resolves in the next animation frame's callback, before that frame is painted. Two calls in a
 * row therefore let a whole frame pass, for changes that are applied in a frame of their own.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

describe("media viewer in Chromium", () => {
  it("zooms by wheel and double tap, swipes to the next photo and closes with back", async () => {
    const { context, page } = await openViewer("photos");
    expect(await (await shownImage(page)).jsonValue()).toBe("图片 1");
    expect(await page.locator(".media-counter").textContent()).toBe("1/2");
    // While the viewer is open, the history entry carries its marker. That is what lets the back
    // step further down close the viewer without leaving the chat.
    expect(await page.evaluate(() => typeof history.state?.imMedia)).toBe("string");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-im-media-top"))).toBe(true);
    const box = (await page.locator(".media-slide-current img").boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await page.mouse.move(centre.x, centre.y);
    // A negative delta is a turn of the wheel away from the user, which zooms in. The result is
    // checked as a range, above 1.5 and below 2, and not as an exact factor.
    await page.mouse.wheel(0, -160);
    await frame(page);
    await frame(page);
    const wheeled = await scaleOf(page);
    expect(wheeled).toBeGreaterThan(1.5);
    expect(wheeled).toBeLessThan(2);
    expect(await page.locator(".media-slide-current img.zoomed").count()).toBe(1);

    // A double tap while zoomed returns to 1x; another zooms to 2x.
    const tap = () => page.touchscreen.tap(centre.x, centre.y);
    await tap();
    await tap();
    await frame(page);
    expect(await scaleOf(page)).toBe(1);
    await page.waitForTimeout(400);
    await tap();
    await tap();
    await frame(page);
    await frame(page);
    expect(await scaleOf(page)).toBe(2);
    await tap();
    await tap();
    await frame(page);
    expect(await scaleOf(page)).toBe(1);

    // A 120 px flick to the left steps to the next photo.
    const cdp = await context.newCDPSession(page);
    const y = centre.y;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 300, y, id: 1 }] });
    // The finger goes from 300 to 180, which makes 120 px in four moves. Waiting a frame after
    // each one lets the page handle them as separate steps of a drag.
    for (const x of [280, 250, 220, 180]) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
      await frame(page);
    }
    // The list names the fingers still on the screen, so lifting the only one leaves it empty.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForFunction(() => document.querySelector(".media-counter")?.textContent === "2/2");
    expect(await (await shownImage(page)).jsonValue()).toBe("图片 2");
    // The viewer reports the photo by its attachment id, 12, and not by its position, and does so
    // once for the swipe.
    expect(
      await page.evaluate(
        () => (window as unknown as { viewerLog: { selected: number[] } }).viewerLog.selected,
      ),
    ).toEqual([12]);

    await page.goBack();
    await page.waitForSelector(".media-overlay", { state: "detached" });
    // Exactly one report: closing by the back step must not be announced a second time when the
    // overlay goes away.
    expect(
      await page.evaluate(() => (window as unknown as { viewerLog: { closes: number } }).viewerLog.closes),
    ).toBe(1);
    // The chat's address is untouched and the marker is gone, so the back step used up the
    // viewer's own entry and nothing more.
    expect(await page.evaluate(() => [location.hash, history.state?.imMedia])).toEqual([
      "#/chats/3",
      undefined,
    ]);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-im-media-top"))).toBe(false);
    await context.close();
  });

  it("downloads an HTML attachment and never renders it", async () => {
    const { context, page, served } = await openViewer("page");
    const link = page.getByRole("link", { name: "下载文件" }).first();
    await link.waitFor();
    expect(await page.getByRole("dialog").getAttribute("aria-label")).toBe("行程.html");
    const href = (await link.getAttribute("href")) ?? "";
    expect(href.startsWith("blob:")).toBe(true);
    // The link's content is plain bytes, whatever type the service gave it.
    expect(await page.evaluate(async (url) => (await fetch(url)).headers.get("content-type"), href)).toBe(
      "application/octet-stream",
    );
    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
    expect(download.suggestedFilename()).toBe("行程.html");
    // The checks below are about things that must not happen, so a tab or frame opened late gets a
    // moment to appear.
    await page.waitForTimeout(300);
    // One request in all: the click saves the bytes already held in the blob instead of fetching
    // the attachment again.
    expect(served).toEqual(["21"]);
    // The main frame is counted too, so one frame means that nothing is embedded.
    expect(page.frames()).toHaveLength(1);
    expect(context.pages()).toHaveLength(1);
    expect(
      await page.evaluate(() => ({
        ran: "htmlRan" in window,
        frames: document.querySelectorAll("iframe, object, embed").length,
      })),
    ).toEqual({ ran: false, frames: 0 });
    await context.close();
  });

  for (const theme of ["light", "dark"]) {
    it(`has no serious accessibility faults over a photo (${theme})`, async () => {
      const { context, page } = await openViewer("photos", theme);
      // Without this wait the check could run before the photo is drawn, and the controls would be
      // judged against an empty background.
      await shownImage(page);
      expect(await seriousViolations(page)).toEqual([]);
      if (process.env.MEDIA_VIEWER_SCREENSHOTS)
        await page.screenshot({ path: `/tmp/media-viewer-${theme}.png` });
      // Stepping with the arrow key comes after the accessibility check, which therefore sees the
      // first photo.
      await page.keyboard.press("ArrowRight");
      await page.waitForFunction(() => document.querySelector(".media-counter")?.textContent === "2/2");
      await context.close();
    });
  }
});
