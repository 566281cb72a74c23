/*
 * Makes two tabs of one browser context write to the encrypted store at the same moment, then
 * checks that they end up sharing one key. The order creates the race: both writes are armed, new
 * keys are held back, one broadcast starts both tabs, and the keys are released only after each
 * tab has generated its own. Reading across tabs then proves that the surviving key fits both
 * records.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { OfflineStore } from "../src/data/store/offline-store.ts";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

interface StorePage {
  store: OfflineStore;
  startSignal(): Promise<void>;
  storedKeys(): Promise<Array<Record<string, unknown>>>;
  keysGenerated(): number;
  holdNewKeys(): void;
  releaseNewKeys(): void;
}

const inPage = (page: Page, action: keyof StorePage) =>
  page.evaluate((name) => (window as unknown as Record<string, () => unknown>)[name](), action);

const suite = browserSuite();

/** Arms a write in the page that starts when the go signal arrives. */
async function armWrite(page: Page, token: string, path: string, value: unknown) {
  // The callback parks the promise on window and returns nothing. Returning it would make evaluate
  // wait for a signal that is sent only after both tabs are armed.
  await page.evaluate(() => {
    const w = window as unknown as StorePage & { armed: Promise<void> };
    w.armed = w.startSignal();
  });
  return () =>
    page.evaluate(
      async ({ token, path, value }) => {
        const w = window as unknown as StorePage & { armed: Promise<void> };
        await w.armed;
        return w.store.writeCachedView(token, path, value);
      },
      { token, path, value },
    );
}

describe("encrypted offline store in Chromium", () => {
  it("two tabs racing for the session key end with one key and read each other's views", async () => {
    const context = await newContext(suite.browser);
    const [a, b] = [
      await openTestPage(context, suite.service.url, "offline-store"),
      await openTestPage(context, suite.service.url, "offline-store"),
    ];
    const token = await suite.service.token("alice");

    const armed = [
      await armWrite(a, token, "/draft/1", { text: "来自第一个标签页" }),
      await armWrite(b, token, "/draft/2", { text: "来自第二个标签页" }),
    ];
    // Must come before the go signal; otherwise one tab could store its key before the other
    // looks, and no race would happen.
    for (const page of [a, b]) await inPage(page, "holdNewKeys");
    const writes = Promise.all(armed.map((write) => write()));
    // A channel skips only the object that posted, so this fresh one reaches listeners in tab a as
    // well as in tab b.
    await a.evaluate(() => new BroadcastChannel("offline-store-test").postMessage("go"));
    // Both tabs found no key and made their own before either stored one.
    for (const page of [a, b]) {
      await page.waitForFunction(() => (window as unknown as StorePage).keysGenerated() === 1);
    }
    for (const page of [a, b]) await inPage(page, "releaseNewKeys");
    expect(await writes).toEqual([true, true]);

    const keys = await a.evaluate(() => (window as unknown as StorePage).storedKeys());
    // Two keys were generated, yet one is stored, so one tab had to give up its own.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({
      scope: expect.stringMatching(/^session:[0-9a-f]{64}$/),
      type: "secret",
      algorithm: { name: "AES-GCM", length: 256 },
      extractable: false,
      usages: ["decrypt", "encrypt"],
    });

    const read = (page: Page, path: string) =>
      page.evaluate(({ token, path }) => (window as unknown as StorePage).store.readCachedView(token, path), {
        token,
        path,
      });
    // Each tab reads what the other wrote; a record encrypted with the discarded key could not be
    // read back here.
    expect(await read(a, "/draft/2")).toEqual({ text: "来自第二个标签页" });
    expect(await read(b, "/draft/1")).toEqual({ text: "来自第一个标签页" });
    await context.close();
  });
});
