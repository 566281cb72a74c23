/*
 * Drives the chat list's test page in Chromium with a finger simulated over the debugging
 * protocol. A helper opens the page in a fresh context, gathers its errors and waits for its ready
 * flag; the drags then go in as raw touch events. Outcomes are read back from the row's inline
 * style, from the classes and `inert` on its actions, and from `chatLog`, a list of strings the
 * page keeps on `window`. The tests close their contexts themselves and check the gathered errors
 * near the end.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

/**
 * `query` is appended after the theme, so it has to begin with "&", as in
 * "&filter=unread&empty=1". The returned `errors` array keeps filling while the page lives.
 */
async function openList(theme: "light" | "dark", query = "") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners go on before `goto`, so errors raised while the page loads are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${suite.service.url}/test/chat-list.html?theme=${theme}${query}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

/**
 * Resolves inside the page's next animation frame, which keeps touch moves in separate frames
 * instead of merged into one.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

const chatLog = (page: Page) => page.evaluate(() => (window as unknown as { chatLog: string[] }).chatLog);

/** A one-finger horizontal drag across a row, one move per frame, as a phone reports it. */
async function swipe(page: Page, cdp: CDPSession, roomId: number, distance: number, steps = 10) {
  const box = (await page.locator(`.room-row[data-room-id="${roomId}"]`).boundingBox())!;
  const x = box.x + box.width - 40;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  await nextFrame(page);
  for (let i = 1; i <= steps; i++) {
    // With a distance of -150 and 10 steps, each move goes 15 px left and 0.2 px down, ending 150
    // px left and 2 px below the start.
    const point = { x: x + (distance * i) / steps, y: y + i / 5, id: 1 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await nextFrame(page);
  }
  // The finger rests before it lifts: a lift at speed starts the browser's fling, and a tap
  // during a fling only stops it.
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await nextFrame(page);
}

/**
 * Reads the inline style because it keeps the form "translateX(-228px)"; a computed style would
 * give a matrix.
 */
const frontTransform = (page: Page, roomId: number) =>
  page.evaluate(
    (id) =>
      (document.querySelector(`[data-room-order-id="${id}"] .room-swipe-front`) as HTMLElement).style
        .transform,
    roomId,
  );

describe("chat list in Chromium", () => {
  it("reveals a row under a finger drag, closes it on the next tap elsewhere and runs its actions", async () => {
    const { context, page, errors } = await openList("light");
    const cdp = await context.newCDPSession(page);

    await swipe(page, cdp, 12, -150);
    await page.waitForFunction(() =>
      document.querySelector('[data-room-order-id="12"] .room-swipe-actions.exposed:not([inert])'),
    );
    // The finger travelled 150 px, yet the row rests at 228 px: a long enough drag opens it to a
    // set width, not to where the finger stopped.
    expect(await frontTransform(page, 12)).toBe("translateX(-228px)");
    expect(await chatLog(page)).toEqual(["reveal 12 true"]);

    // The first tap elsewhere only closes the row.
    await page.tap('.room-row[data-room-id="15"]');
    await page.waitForFunction(() =>
      document.querySelector('[data-room-order-id="12"] .room-swipe-actions[inert]'),
    );
    expect(await chatLog(page)).toEqual(["reveal 12 true"]);
    await page.tap('.room-row[data-room-id="15"]');
    expect(await chatLog(page)).toEqual(["reveal 12 true", "open 15"]);

    // A short drag snaps back; a full one reveals, and its buttons work.
    await swipe(page, cdp, 12, -20);
    expect(await frontTransform(page, 12)).toBe("translateX(0px)");
    await swipe(page, cdp, 12, -150);
    await page.getByRole("button", { name: "置顶", exact: true }).tap();
    // Compares the last entry alone, since the drags before it may have logged entries of their
    // own.
    expect((await chatLog(page)).slice(-1)).toEqual(['change 12 {"pinned":true}']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "has no serious accessibility violation in the %s theme, closed, revealed and empty",
    async (theme) => {
      const { context, page, errors } = await openList(theme);
      expect(await seriousViolations(page)).toEqual([]);
      const cdp = await context.newCDPSession(page);
      await swipe(page, cdp, 13, -150);
      await page.waitForSelector('[data-room-order-id="13"] .room-swipe-actions.exposed:not([inert])');
      await page.waitForTimeout(300);
      expect(await seriousViolations(page)).toEqual([]);
      if (process.env.CHAT_LIST_SCREENSHOTS) await page.screenshot({ path: `/tmp/chat-list-${theme}.png` });
      await context.close();

      const empty = await openList(theme, "&filter=unread&empty=1");
      expect(await empty.page.textContent(".hub-list-empty")).toBe("未读会话会展示在这里（不含免打扰）");
      expect(await seriousViolations(empty.page)).toEqual([]);
      // Both arrays live in the test process, so they can still be read after their pages are
      // gone.
      expect([...errors, ...empty.errors]).toEqual([]);
      await empty.context.close();
    },
  );
});
