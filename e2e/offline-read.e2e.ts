/*
 * Takes one page in Chromium from online to offline and back, checking at each stage what the page
 * answers to the same kind of read. The helpers live on the page's window, so each step crosses
 * into the browser through page.evaluate. The steps build on each other: the room must be stored
 * before the network goes, and the edit queued while offline is what the final poll waits to see
 * in the service's state.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

interface TestWindow {
  read(path: string, token: string, method?: string, body?: unknown): Promise<Record<string, unknown>>;
  storedViews(): Promise<{ view: string; hasCipher: boolean; hasPlainValue: boolean }[]>;
  isOnline(): boolean;
  heard: boolean[];
  cached(token: string, path: string): Promise<unknown>;
  startEditSync(token: string): void;
}

/**
 * Playwright hands the page function one serialized argument, so the four values travel as a tuple
 * and are unpacked inside the page.
 */
const read = (page: Page, path: string, token: string, method?: string, body?: unknown) =>
  page.evaluate(([p, t, m, b]) => (window as unknown as TestWindow).read(p, t, m, b), [
    path,
    token,
    method,
    body,
  ] as const);

describe("offline reads in Chromium", () => {
  it("answers a cached read from the encrypted store offline and refuses an uncached one", async () => {
    const token = await suite.service.token("alice");
    const context = await newContext(suite.browser);
    const page = await openTestPage(context, suite.service.url, "offline-read");

    const online = await read(page, "/rooms/3", token);
    expect(online).toMatchObject({ value: { room: { id: 3, title: "产品讨论组" } } });
    // The answer is stored in the background; wait until it can be read back.
    await page.waitForFunction(
      ([t]) => (window as unknown as TestWindow).cached(t, "/rooms/3").then((v) => v !== undefined),
      [token],
    );
    const views = await page.evaluate(() => (window as unknown as TestWindow).storedViews());
    expect(views).toContainEqual({ view: "/rooms/3", hasCipher: true, hasPlainValue: false });

    await context.setOffline(true);
    await page.waitForFunction(() => (window as unknown as TestWindow).isOnline() === false);
    // Taken once the page knows it is offline; the equal length after the next three calls shows
    // that none of them reached the service.
    const logged = suite.service.service.controls.log.length;

    const queued = await read(page, "/rooms/3", token, "PATCH", { groupRemark: "工作群" });
    expect(queued).toEqual({ value: { queued: true } });
    const cached = await read(page, "/rooms/3", token);
    // The queued remark is laid over the stored room: title turns into "工作群" while groupTitle
    // keeps "产品讨论组".
    expect(cached).toMatchObject({ value: { room: { id: 3, title: "工作群", groupTitle: "产品讨论组" } } });
    const uncached = await read(page, "/people?id=102222", token);
    expect(uncached).toEqual({
      error: {
        name: "ApiError",
        status: 0,
        code: "offline_not_cached",
        message: "此内容尚未缓存，联网后可查看。",
      },
    });
    expect(suite.service.service.controls.log.length).toBe(logged);

    // Back online, the queued remark reaches the suite.service.
    await page.evaluate(([t]) => (window as unknown as TestWindow).startEditSync(t), [token]);
    await context.setOffline(false);
    await expect
      .poll(() => suite.service.service.state.rooms.get(3)?.members.get(1)?.groupRemark, { timeout: 10000 })
      .toBe("工作群");
    // Exactly one false and then one true, matching the two network switches; a repeated notice
    // would fail here.
    expect(await page.evaluate(() => (window as unknown as TestWindow).heard)).toEqual([false, true]);
    await context.close();
  });
});
