// Outbox reliability under churn: 300 messages from three tabs of one user to five rooms while
// the service fails a fifth of the posts with 503 and one tab is closed and reopened every few
// seconds. Reports, per room, messages lost, duplicated and out of order (all must be 0).
// Needs the test pages built (vite build --config e2e/vite.config.ts); run by `npm run bench:outbox`.
import type { BrowserContext, Page } from "playwright-core";
import { addRoom, member } from "../../dev-service/seed.ts";
import { launchBrowser, newContext, startService } from "../../e2e/harness.ts";

/**
 * Dealt out in turn to five rooms, this makes 60 messages per room.
 */
const MESSAGES = 300;
const TABS = 3;
const ENQUEUE_GAP_MS = 100;
const CHURN_EVERY_MS = 3000;
const REOPEN_AFTER_MS = 1000;
const DELIVERY_LIMIT_MS = 5 * 60_000;

/**
 * The part of the test page's window object this script calls. enqueue resolves to the message's
 * id, which later identifies the message among those the service stored.
 */
interface OutboxWindow {
  outboxTest: {
    enqueue(roomId: number, text: string): Promise<string>;
    items(): { id: string; state: string }[];
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  const state = service.service.state;
  const alice = state.accountByLogin("alice")!;

  // A fifth room for alice: a group of her own.
  const extra = addRoom(state, { kind: "group", groupTitle: "可靠性测试" });
  extra.members.set(alice.id, member("owner"));
  state.record({ type: "room", roomId: extra.id }, [alice.id]);
  const rooms = state.roomsOf(alice.id).map((r) => r.id);
  // The account has to start with four rooms; any other number would change the load per room.
  if (rooms.length !== 5) throw new Error(`expected 5 rooms, got ${rooms.length}`);

  const token = await service.token("alice");
  const context: BrowserContext = await newContext(browser);
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(`${service.url}/test/outbox.html?token=${token}&sync=1`);
    await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
    return page;
  };
  const tabs: (Page | undefined)[] = [];
  for (let i = 0; i < TABS; i++) tabs.push(await open());

  // Answers take a while, as over a real network, so several sends are open at once.
  await service.control("delay", { path: "/api/rooms/*", method: "POST", ms: 250 });
  await service.control("fail", {
    path: "/api/rooms/*",
    method: "POST",
    status: 503,
    code: "service_busy",
    rate: 0.2,
  });

  // Enqueues and closes never overlap on one tab, so a close never cuts an enqueue in half.
  let busy = Promise.resolve();
  // A queue of one: work starts when everything passed in earlier has settled, and the caller gets
  // its result or its error.
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const next = busy.then(work);
    // The queue goes on from a promise that cannot reject, so one failed piece of work does not
    // block those behind it.
    busy = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

  const expected = new Map<number, string[]>(rooms.map((id) => [id, []]));
  let enqueueing = true;
  let closes = 0;
  // Runs beside the enqueue loop. It reopens a tab before closing the next, so at least two of the
  // three are live at any time and the sender always has one to pick.
  const churn = (async () => {
    while (enqueueing) {
      await sleep(CHURN_EVERY_MS);
      const at = Math.floor(Math.random() * TABS);
      await exclusive(async () => {
        await tabs[at]?.close();
        tabs[at] = undefined;
        closes++;
      });
      await sleep(REOPEN_AFTER_MS);
      // The page loads outside the queue, so enqueues go on in the other tabs meanwhile; only
      // filling the slot has to wait its turn.
      const page = await open();
      await exclusive(async () => {
        tabs[at] = page;
      });
    }
  })();

  const started = Date.now();
  let fullRefusals = 0;
  for (let n = 0; n < MESSAGES; n++) {
    const roomId = rooms[n % rooms.length];
    for (;;) {
      const id = await exclusive(async () => {
        // Chosen inside the queue, so the tab cannot be closed between the choice and the end of
        // the enqueue.
        const live = tabs.filter((t): t is Page => t !== undefined);
        const page = live[Math.floor(Math.random() * live.length)];
        return page.evaluate(
          ([r, t]) => (window as unknown as OutboxWindow).outboxTest.enqueue(r, t).catch(() => ""),
          [roomId, `第${n}条`] as const,
        );
      });
      if (id) {
        // One enqueue finishes before the next begins, whichever tab takes it, so this list is the
        // order the room should show.
        expected.get(roomId)!.push(id);
        break;
      }
      // A full queue refuses the message and stores nothing: the writer waits and tries again.
      fullRefusals++;
      await sleep(500);
    }
    await sleep(ENQUEUE_GAP_MS);
  }
  enqueueing = false;
  // Lets the current round finish, so that the closed tab is open again and can help deliver what
  // is left.
  await churn;

  const all = new Set([...expected.values()].flat());
  // Counts distinct ids, so a message stored twice cannot stand in for one that has not arrived.
  const delivered = () => {
    const seen = new Set<string>();
    for (const roomId of rooms)
      for (const m of state.rooms.get(roomId)!.messages)
        if (m.clientId && all.has(m.clientId)) seen.add(m.clientId);
    return seen.size;
  };
  const deadline = Date.now() + DELIVERY_LIMIT_MS;
  // The deadline ends the wait when messages never arrive; they are then counted below instead of
  // hanging the run.
  while (delivered() < all.size && Date.now() < deadline) await sleep(250);
  const elapsed = Date.now() - started;

  const failedInTabs = new Set<string>();
  for (const page of tabs) {
    if (!page) continue;
    const items = await page.evaluate(() => (window as unknown as OutboxWindow).outboxTest.items());
    for (const item of items) if (item.state === "failed") failedInTabs.add(item.id);
  }

  const posts = service.service.controls.log.filter(
    (r) => r.method === "POST" && /^\/api\/rooms\/\d+\/messages$/.test(r.path),
  );
  // Each post adds one at its start and takes one away at its end; an unfinished post ends now.
  // The highest running sum is the largest number open at once.
  const edges = posts.flatMap((r) => [
    [r.start, 1],
    [r.end ?? Date.now(), -1],
  ]);
  // At equal times the ends sort first, so posts from 0 to 10 and from 10 to 20 give 1, while 0 to
  // 10 and 5 to 15 give 2.
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open2 = 0;
  let maxOpen = 0;
  for (const [, step] of edges) maxOpen = Math.max(maxOpen, (open2 += step));

  const rows: Record<string, number | string>[] = [];
  let bad = 0;
  for (const roomId of rooms) {
    const want = expected.get(roomId)!;
    const order = new Map(want.map((id, i) => [id, i]));
    // Keeps the order in which the room holds the messages, and leaves out those this run did not
    // send.
    const got = state.rooms.get(roomId)!.messages.filter((m) => m.clientId && order.has(m.clientId));
    const counts = new Map<string, number>();
    for (const m of got) counts.set(m.clientId!, (counts.get(m.clientId!) ?? 0) + 1);
    // A message that a tab still holds as failed is not lost; it is reported in a column of its
    // own and does not make the run fail.
    const lost = want.filter((id) => !counts.has(id) && !failedInTabs.has(id)).length;
    // Counts the surplus copies: messages stored 1, 1 and 3 times give 2.
    const duplicated = [...counts.values()].reduce((sum, c) => sum + c - 1, 0);
    let outOfOrder = 0;
    // Counts the places where a message follows one that was sent later: positions 0, 2, 1, 3 give
    // 1. Adjacent copies of one message do not count.
    for (let i = 1; i < got.length; i++)
      if (order.get(got[i].clientId!)! < order.get(got[i - 1].clientId!)!) outOfOrder++;
    const kept = want.filter((id) => !counts.has(id) && failedInTabs.has(id)).length;
    bad += lost + duplicated + outOfOrder;
    rows.push({
      room: roomId,
      sent: want.length,
      stored: got.length,
      lost,
      duplicated,
      "out of order": outOfOrder,
      "failed, kept for retry": kept,
    });
  }
  console.table(rows);
  console.log(
    `${all.size} messages in ${(elapsed / 1000).toFixed(1)} s; ${posts.length} posts (${posts.filter((p) => p.status === 503).length} answered 503); ` +
      `${closes} tab closes; at most ${maxOpen} posts open at once; ${fullRefusals} enqueues refused by a full queue and retried.`,
  );

  await browser.close();
  await service.close();
  // Sets the code without exiting at once, so the report above can still be written out.
  if (bad > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
