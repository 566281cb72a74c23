/*
 * Opens three pages in one browser context with the same token and checks how a queued message
 * passes between the tabs and on to the service. The tabs' view is read through
 * `window.outboxTest` inside each page, while the stored messages and the request log are read
 * directly from `suite.service.service` in the test process. The service is reset before each
 * test, and each test opens its own context and closes it as its last step.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();
beforeEach(async () => {
  await suite.service.control("reset");
});

interface Item {
  id: string;
  roomId: number;
  state: string;
  lease?: string;
  text: string;
}
interface OutboxWindow {
  outboxTest: {
    enqueue(roomId: number, text: string): Promise<string>;
    items(): Item[];
    /**
     * Each entry is one list of `[id, state]` pairs; the first test takes the newest with `at(-1)`
     * and looks for its own message in it.
     */
    seen: [string, string][][];
    tabId: string;
  };
}

const items = (page: Page) => page.evaluate(() => (window as unknown as OutboxWindow).outboxTest.items());
const enqueue = (page: Page, roomId: number, text: string) =>
  page.evaluate(([r, t]) => (window as unknown as OutboxWindow).outboxTest.enqueue(r, t), [
    roomId,
    text,
  ] as const);
/**
 * The callback runs inside the page and cannot close over `id`, so the id travels as an argument.
 * An item that is not listed yet gives `undefined`, which simply keeps the wait going.
 */
const acked = (page: Page, id: string) =>
  page.waitForFunction(
    ([wanted]) =>
      (window as unknown as OutboxWindow).outboxTest.items().find((i) => i.id === wanted)?.state === "acked",
    [id],
  );

/**
 * The error listener is attached before `goto`, so errors thrown while the page loads are printed
 * too. The page is handed out only once it has set `testReady`.
 */
async function openTab(context: BrowserContext, token: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("[outbox] page error:", error));
  await page.goto(`${suite.service.url}/test/outbox.html?token=${token}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return page;
}

/**
 * The tabs share one context, so `context.setOffline` acts on all of them together. They open one
 * after another, which keeps `pages` in opening order.
 */
async function openTabs(count: number) {
  const token = await suite.service.token("alice");
  const context = await newContext(suite.browser);
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) pages.push(await openTab(context, token));
  return { context, pages };
}

/**
 * Searches every room and not just the target one, so a duplicate or a copy in the wrong room
 * raises the count as well.
 */
const storedWith = (clientId: string) =>
  [...suite.service.service.state.rooms.values()].flatMap((room) =>
    room.messages.filter((m) => m.clientId === clientId),
  );

/**
 * Polls in the test process every 50 ms, for conditions on the service's own state. A condition
 * that already holds returns without any delay.
 */
const waitUntil = async (condition: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe("outbox in Chromium, three tabs of one user", () => {
  it("lists a message enqueued offline as queued at once and delivers it once after the network returns", async () => {
    const { context, pages } = await openTabs(3);
    await context.setOffline(true);
    const id = await enqueue(pages[1], 1, "离线时写的");
    const seen = await pages[1].evaluate(() => (window as unknown as OutboxWindow).outboxTest.seen.at(-1));
    expect(seen).toContainEqual([id, "queued"]);
    // Other tabs hear of it through the channel, still offline.
    await pages[0].waitForFunction(
      ([wanted]) => (window as unknown as OutboxWindow).outboxTest.items().some((i) => i.id === wanted),
      [id],
    );
    // That nothing was sent cannot be polled for, so the test leaves 1.5 s in which a stray send
    // could show up in the store.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(storedWith(id)).toHaveLength(0);
    expect((await items(pages[2])).find((i) => i.id === id)).toMatchObject({
      state: "queued",
      text: "离线时写的",
    });

    await context.setOffline(false);
    await waitUntil(() => storedWith(id).length > 0);
    // The count below is taken only after all three tabs show the ack, not at the first stored
    // copy.
    for (const page of pages) await acked(page, id);
    expect(storedWith(id)).toHaveLength(1);
    expect(storedWith(id)[0]).toMatchObject({ roomId: 1, text: "离线时写的" });
    await context.close();
  });

  it("hands the send of a closed tab to another tab without waiting for the lease to run out", async () => {
    const { context, pages } = await openTabs(3);
    // The hold is set before the enqueue so that it already covers the first post; it stays until
    // the release after the takeover.
    await suite.service.control("hold", { path: "/api/rooms/1/messages" });
    const posts = () => suite.service.service.controls.log.filter((r) => r.path === "/api/rooms/1/messages");
    const id = await enqueue(pages[0], 1, "交接");
    await waitUntil(() => posts().length === 1);
    // The tab whose lease the record carries is the one sending it.
    let sender: Page | undefined;
    const end = Date.now() + 5000;
    // Each pass compares a tab's own id with the lease on its copy of the record. There is no
    // sleep because the round trips to the pages pace the loop.
    while (!sender && Date.now() < end) {
      for (const page of pages) {
        const tab = await page.evaluate(() => (window as unknown as OutboxWindow).outboxTest.tabId);
        if ((await items(page)).find((i) => i.id === id)?.lease === tab) sender = page;
      }
    }
    expect(sender).toBeDefined();
    const closedAt = Date.now();
    await sender!.close();
    // The wait allows 15 s but the bound below is 10 s, so a takeover after 12 s fails with its
    // measured time instead of a bare timeout.
    await waitUntil(() => posts().length >= 2, 15_000);
    expect(Date.now() - closedAt).toBeLessThan(10_000);
    await suite.service.control("release", { path: "/api/rooms/1/messages" });
    // The closed page can no longer be queried, so only the remaining tabs are asked.
    for (const page of pages) if (page !== sender) await acked(page, id);
    // At least two posts were logged by now, so a single stored message shows that the repeat
    // added no second copy.
    expect(storedWith(id)).toHaveLength(1);
    await context.close();
  });
});
