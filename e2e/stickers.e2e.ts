// Animated stickers in the built application: the worker draws frames onto the message rows'
// canvases, reduced motion keeps to one poster frame, and without a renderer the emoji stands in.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, signedInContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
/**
 * openChat adds its context here, so it gets closed even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * The same room id serves for seeding the messages and for the chat's address.
 */
const ALICE_BOB = 1;
/**
 * The order matters: messages are added in this order, so the last bubble is "flame", which the
 * tests expect to be labelled 火焰.
 */
const STICKERS = ["party-popper", "duck-cake", "flame"];

// Seeding has to follow the reset, which would otherwise wipe the messages. The service runs in
// this process, so its state is changed directly, and the empty text leaves the sticker as the
// message's only content.
beforeEach(async () => {
  await suite.service.control("reset");
  const state = suite.service.service.state;
  const bob = state.accountByLogin("bob")!;
  for (const sticker of STICKERS) state.addMessage(bob.id, ALICE_BOB, { text: "", sticker });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is closed a second time
  // after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

// Every method call the page sends to the sticker worker, as [method, renderer id, frame].
const recordWorkerCalls = () => {
  const calls: [string, unknown, unknown][] = [];
  (window as unknown as { stickerCalls: typeof calls }).stickerCalls = calls;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    // Messages without payloads count as an empty list: nothing is recorded, yet they are still
    // passed on.
    const payloads = (message as { payloads?: { type: string; name: string; args: unknown[] }[] })?.payloads;
    for (const payload of payloads ?? [])
      if (payload.type === "callMethod") calls.push([payload.name, payload.args[0], payload.args[1]]);
    // The original method was detached from its worker, so it has to be called with that worker as
    // this; otherwise the browser rejects the call.
    return (post as (this: Worker, message: unknown, transfer?: unknown) => void).call(
      this,
      message,
      transfer,
    );
  } as typeof Worker.prototype.postMessage;
};

/**
 * The result is a copy made at this moment; calls sent later appear only after asking again.
 */
const workerCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { stickerCalls: [string, string, number][] }).stickerCalls);

/**
 * Everything that must affect the first load, namely the recorder, the blocked renderer and the
 * media settings, is put in place before goto. The returned page shows its first sticker bubble,
 * but drawing may not have begun, so tests wait for data-rendered themselves.
 */
async function openChat(
  options: { reducedMotion?: boolean; dark?: boolean; noRenderer?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await signedInContext(suite.browser, await suite.service.token("alice"), true);
  contexts.push(context);
  await context.addInitScript(recordWorkerCalls);
  // The optional group makes the pattern cover both ranim.wasm and ranim-no-simd.wasm, so the page
  // cannot fall back from one build to the other.
  if (options.noRenderer)
    await context.route(/\/ranim(-no-simd)?\.wasm$/, (route) => route.fulfill({ status: 404, body: "" }));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = watchErrors(page);
  await page.emulateMedia({
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    colorScheme: options.dark ? "dark" : "light",
  });
  await page.goto(`${suite.service.url}/#/chats/${ALICE_BOB}`);
  await page.locator(".chat-screen .sticker-bubble").first().waitFor();
  return { page, errors };
}

/** Whether the canvas holds any pixel that is not fully transparent. */
const painted = (page: Page, index: number) =>
  page
    .locator(".sticker-canvas")
    .nth(index)
    .evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixels are stored as four bytes, red, green, blue and alpha, so the alpha values sit at 3,
      // 7, 11 and so on.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
      return false;
    });

describe("stickers in Chromium", () => {
  it("draws a sticker message's frames on its canvas and hides the poster", async () => {
    const { page, errors } = await openChat();
    const last = page.locator(".sticker-bubble").last();
    await last.locator('.sticker-canvas[data-rendered="true"]').waitFor();
    expect(await last.locator(".sticker-stage").getAttribute("aria-label")).toBe("火焰");
    expect(
      await last.locator(".sticker-poster").evaluate((poster) => getComputedStyle(poster).visibility),
    ).toBe("hidden");
    // The index counts from zero over all canvases on the page: with three stickers it is 2, the
    // same one that last picked above.
    expect(await painted(page, STICKERS.length - 1)).toBe(true);
    // Playing: many frames asked for, one init per shown sticker, all of one renderer in order.
    await page.waitForFunction(
      () =>
        (window as unknown as { stickerCalls: [string][] }).stickerCalls.filter(
          ([name]) => name === "ranim:renderFrames",
        ).length > 20,
    );
    const calls = await workerCalls(page);
    const inits = calls.filter(([name]) => name === "ranim:init");
    // An id that was initialised twice would shrink the set: ids a, b, b give a size of 2 against
    // 3 calls.
    expect(new Set(inits.map(([, id]) => id)).size).toBe(inits.length);
    expect(inits.length).toBeGreaterThan(0);
    // For an init call the third recorded value is the sticker's file, such as "/flame.qzs",
    // rather than a frame number.
    for (const [, , file] of inits) expect(STICKERS.map((id) => `/${id}.qzs`)).toContain(file);
    expect(errors).toEqual([]);
  });

  it("with reduced motion draws one poster frame for each sticker and never more", async () => {
    const { page, errors } = await openChat({ reducedMotion: true });
    const canvases = page.locator('.sticker-canvas[data-rendered="true"]');
    await canvases.last().waitFor();
    // Pointing at the sticker and clicking it must not start playback either.
    await page.locator(".sticker-canvas").last().hover();
    await page.locator(".sticker-canvas").last().click();
    // The absence of further frames cannot be waited for, so the test leaves time in which a
    // running animation would have asked for more.
    await page.waitForTimeout(1500);
    const calls = await workerCalls(page);
    const inits = calls.filter(([name]) => name === "ranim:init").map(([, id]) => id);
    const frames = calls.filter(([name]) => name === "ranim:renderFrames");
    expect(inits.length).toBeGreaterThan(0);
    // Equal sorted lists mean exactly one frame call for each initialised renderer. A second frame
    // for one id would make the left list longer, and a sticker without its poster frame would
    // make it shorter.
    expect(frames.map(([, id]) => id).sort()).toEqual([...inits].sort());
    expect(errors).toEqual([]);
  });

  it("shows the emoji instead when the renderer cannot be loaded", async () => {
    const { page } = await openChat({ noRenderer: true });
    const fallback = page.locator(".sticker-bubble").last().locator(".sticker-emoji-fallback");
    await fallback.waitFor();
    expect(await fallback.getAttribute("aria-label")).toBe("火焰");
    expect(await fallback.textContent()).toBe("🔥");
    // The fallback has to replace the stage, not merely lie on top of it.
    expect(await page.locator(".sticker-bubble").last().locator(".sticker-stage").count()).toBe(0);
  });

  it.each([false, true])("leaves no serious accessibility violation in the chat (dark: %s)", async (dark) => {
    const { page, errors } = await openChat({ dark });
    // The check starts only once the last sticker is drawn, so it sees the chat with its canvases
    // in use.
    await page.locator('.sticker-canvas[data-rendered="true"]').last().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
