/*
 * Checks in Chromium that a signed-in page syncs, follows the event stream, and after a reload
 * starts from its stored snapshot while the service withholds the sync answer. The page records
 * its progress as events, which waitForEvent polls, and log shows the same exchange from the
 * service's side. The steps build on each other: the cursor stored before the reload is the one
 * expected in the snapshot and in the next request.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";
import type { SyncPageEvent } from "./pages/sync.ts";

/**
 * The end is missing as long as a request is unanswered, and ids are compared to tell which
 * request came first.
 */
interface LoggedRequest {
  id: number;
  path: string;
  url: string;
  start: number;
  end?: number;
}

const suite = browserSuite();

const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { events: SyncPageEvent[] }).events.slice());

/**
 * Polls for about ten seconds, 200 times 50 ms, and searches from the oldest event. An earlier
 * match therefore wins, so a caller waiting for something new has to say so in its test. On
 * timeout the error lists all events recorded so far.
 */
async function waitForEvent(page: Page, test: (e: SyncPageEvent) => boolean) {
  for (let i = 0; i < 200; i++) {
    const found = (await events(page)).find(test);
    if (found) return found;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`no such event: ${JSON.stringify(await events(page))}`);
}

const log = async () => (await suite.service.control<{ requests: LoggedRequest[] }>("log")).requests;

describe("sync session and event stream in Chromium", () => {
  it("restarts from the cached snapshot and cursor while the service holds the sync", async () => {
    const context = await newContext(suite.browser);
    const page = await openTestPage(context, suite.service.url, "sync");
    await page.evaluate(() =>
      (window as unknown as { signIn(a: string, b: string): Promise<string> }).signIn("alice", "demo1234"),
    );
    await page.evaluate(() => (window as unknown as { start(): void }).start());
    await waitForEvent(page, (e) => e.kind === "stream" && e.detail === "live");
    const first = await waitForEvent(page, (e) => e.kind === "settled");
    // Batches are written by the persistence worker, not on the page thread.
    expect(page.workers().map((worker) => worker.url())).toEqual([
      expect.stringMatching(/\/persist-worker-[\w-]+\.js$/),
    ]);

    // A message from bob reaches the page through the stream's revision and a second sync.
    await suite.service.control("message", { from: "bob", roomId: 1, text: "重新加载前的消息" });
    // Comparing cursors skips the first settled event, which is still in the list.
    const second = await waitForEvent(page, (e) => e.kind === "settled" && e.cursor! > first.cursor!);
    const stored = (await page.evaluate(() =>
      (window as unknown as { readView(p: string): Promise<unknown> }).readView("/sync/state"),
    )) as { cursor: number; clientVersion: number };
    expect(stored).toMatchObject({ cursor: second.cursor, clientVersion: 3, syncVersion: 1 });

    // Both steps precede the reload: the hold keeps the network from supplying data, and the
    // emptied log leaves only the requests made afterwards.
    await suite.service.control("hold", { path: "/api/sync" });
    await suite.service.control("log/clear");
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
    await page.evaluate(() => (window as unknown as { start(): void }).start());

    const cached = await waitForEvent(page, (e) => e.kind === "snapshot");
    expect(cached).toMatchObject({ fromCache: true, complete: true, cursor: stored.cursor, rooms: 4 });
    // After about five seconds the loop simply ends; a missing request then fails at the length
    // check below.
    for (let i = 0; i < 100 && !(await log()).some((r) => r.path === "/api/sync"); i++)
      await new Promise((done) => setTimeout(done, 50));
    const requests = await log();
    const syncs = requests.filter((r) => r.path === "/api/sync");
    const stream = requests.find((r) => r.path === "/api/events");
    expect(syncs).toHaveLength(1);
    expect(syncs[0].end).toBeUndefined();
    expect(stream!.id).toBeLessThan(syncs[0].id);
    expect(syncs[0].url).toBe(`/api/sync?limit=100&cursor=${stored.cursor}`);
    // No batch yet proves that the rooms shown came from the cache alone.
    expect((await events(page)).filter((e) => e.kind === "batch")).toEqual([]);

    await suite.service.control("release", { path: "/api/sync" });
    const batch = await waitForEvent(page, (e) => e.kind === "batch");
    // Equality is allowed because nothing needs to have changed since the cursor was stored.
    expect(batch.cursor).toBeGreaterThanOrEqual(stored.cursor);
    expect((await events(page)).some((e) => e.kind === "error")).toBe(false);
    await context.close();
  });
});
