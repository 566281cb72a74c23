/*
 * Runs the outbox in simulated tabs of one browser and checks what reaches a fake message service
 * and what stays in storage. The tabs of a world share an IndexedDB factory, a lock registry, a
 * channel bus and the service, so one tab can claim and post what another enqueued. Timers and
 * Date are faked, so time moves only through advance and until, which also let storage and crypto
 * work finish between steps. Tests hold, fail or delay posts to freeze a moment, then compare the
 * posts, the delivered messages, a tab's own list and the stored record.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutgoingMessageFields } from "../records/outgoing.ts";
import type { Message } from "../records/records.ts";
import { createOfflineStore } from "../store/offline-store.ts";
import { createTestPlatform, type TestPlatform } from "../testing/test-platform.ts";
import { testMessage } from "../testing/test-records.ts";
import { createChannelBus, createLockRegistry } from "../testing/test-tabs.ts";
import { ApiError } from "../transport/errors.ts";
import { createOutbox, type Outbox } from "./outbox.ts";
import type { OutboxItem } from "./outbox-items.ts";

/**
 * Taken before the fake clock is installed: settle would wait forever on a faked timer, since
 * nobody advances the clock while it runs.
 */
const realTimeout = globalThis.setTimeout;
/**
 * Epoch and user id name the scope, so tabs started with this snapshot share one queue whatever
 * their token is.
 */
const SNAPSHOT = { epoch: "1.1", user: { id: 1 } };

/**
 * Lets work outside the fake clock proceed. Several turns are needed because a storage callback
 * may issue the next request, and its result arrives a turn later.
 */
async function settle() {
  await new Promise((resolve) => realTimeout(resolve, 1));
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the clock in steps and settles after each, so a timer set by a storage callback in one
 * step can still fire in a later one. The last step is cut to fit: 250 ms runs as 100, 100 and 50.
 */
async function advance(ms: number, step = 100) {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await settle();
  }
}

/**
 * Steps the clock until the condition holds and returns the fake milliseconds that took. A
 * condition that is already true returns 0 without moving time. The result is rounded up to a
 * step, so timing assertions need that much slack.
 */
async function until(condition: () => boolean, limit = 60_000, step = 50): Promise<number> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limit) throw new Error("condition not reached");
    await vi.advanceTimersByTimeAsync(step);
    await settle();
  }
  return Date.now() - start;
}

/** A stand-in for the service's message post: idempotent on clientId, with holds and failures. */
function createFakeService() {
  // Server id by client id. A repeated post finds its first id here and adds nothing to `stored`,
  // which is how a takeover or repeat ends in one delivery.
  const byClient = new Map<string, number>();
  const stored: { id: number; roomId: number; clientId: string; text: string }[] = [];
  // Holds attempts, including those that later fail or abort, whereas `stored` holds deliveries;
  // the tests compare the two.
  const posts: { tab: string; clientId: string; at: number; token: string }[] = [];
  const failures: Error[] = [];
  // Undefined lets a post finish after `latency`; an array collects the waiting posts until
  // release.
  let held: (() => void)[] | undefined;
  let inFlight = 0;
  let maxInFlight = 0;
  let nextId = 1;
  const service = {
    stored,
    posts,
    failures,
    latency: 100,
    // A function, because a plain property would keep the 0 the counter had when the object was
    // built.
    maxInFlight: () => maxInFlight,
    hold: () => {
      held = [];
    },
    // Clears the hold before resuming, so posts made from then on finish by latency. Resuming a
    // post that was aborted meanwhile has no effect, as its promise is already rejected.
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const resume of waiting) resume();
    },
    async post(
      tab: string,
      path: string,
      token: string,
      body: unknown,
      signal?: AbortSignal,
    ): Promise<unknown> {
      const roomId = Number(/^\/rooms\/(\d+)\/messages$/.exec(path)?.[1]);
      const fields = body as OutgoingMessageFields & { clientId: string };
      // Recorded before the wait, so a test can see that a held post has begun.
      posts.push({ tab, clientId: fields.clientId, at: Date.now(), token });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await new Promise<void>((resolve, reject) => {
          // The error is not named ApiError, so isTransientFailure counts an abort as retryable.
          const onAbort = () => reject(Object.assign(new Error("Aborted"), { name: "AbortError" }));
          // A signal that is already aborted fires no further event, so it has to be checked
          // before listening.
          if (signal?.aborted) return onAbort();
          signal?.addEventListener("abort", onAbort);
          if (held) held.push(resolve);
          else setTimeout(resolve, service.latency);
        });
        // Taken after the wait and before storing: a failed post leaves no message behind, and an
        // aborted one uses up no failure.
        const failure = failures.shift();
        if (failure) throw failure;
        let id = byClient.get(fields.clientId);
        if (id === undefined) {
          id = nextId++;
          byClient.set(fields.clientId, id);
          stored.push({ id, roomId, clientId: fields.clientId, text: fields.text });
        }
        return { id };
      } finally {
        // Also runs for failed and aborted posts, so the peak counts just the posts open at the
        // same moment.
        inFlight--;
      }
    },
  };
  return service;
}

interface Tab {
  name: string;
  env: TestPlatform;
  store: ReturnType<typeof createOfflineStore>;
  outbox: Outbox;
  /**
   * Read through isOnline whenever the outbox asks. Changing it sends no event, so tests that need
   * a reaction dispatch one or schedule a pump.
   */
  online: boolean;
  kill(): void;
}

interface World {
  idb: IDBFactory;
  locks: ReturnType<typeof createLockRegistry>;
  Channel: typeof BroadcastChannel;
  service: ReturnType<typeof createFakeService>;
  tabs: Tab[];
}

function createWorld(): World {
  return {
    idb: new IDBFactory(),
    locks: createLockRegistry(),
    Channel: createChannelBus(),
    service: createFakeService(),
    tabs: [],
  };
}

/**
 * Builds a tab without starting its outbox. Switching off `locks` or `channel` gives a browser
 * lacking that feature, and an undefined `memory` counts as 4 GB in outboxByteLimit.
 */
function openTab(
  world: World,
  name: string,
  options: { locks?: boolean; channel?: boolean; memory?: number } = {},
) {
  // Shared by the timers and the service answers below, so one assignment in kill silences them
  // together.
  let dead = false;
  const env = createTestPlatform({
    indexedDB: world.idb,
    BroadcastChannel: options.channel === false ? undefined : world.Channel,
    // The flag is tested when the timer fires and not when it is set, so timers pending at the
    // kill fall silent too, lease renewals among them.
    setTimeout: (callback, ms) => setTimeout(() => !dead && callback(), ms) as unknown as number,
    setInterval: (callback, ms) => setInterval(() => !dead && callback(), ms) as unknown as number,
  });
  if (options.locks !== false) env.navigator.locks = world.locks.managerFor(name);
  env.navigator.deviceMemory = options.memory;
  const store = createOfflineStore(env);
  const tab: Tab = {
    name,
    env,
    store,
    online: true,
    outbox: createOutbox(env, {
      store,
      // Passes the tab's name on, so that `posts` shows which tab made the send.
      apiRequest: (path, token, _method, body, signal) =>
        new Promise((resolve, reject) => {
          // A dead page never hears the answer, though the service may have got the request.
          world.service.post(name, path, token, body, signal).then(
            (value) => !dead && resolve(value),
            (error) => !dead && reject(error),
          );
        }),
      beginPendingWrite: () => () => {},
      // Reads `tab` lazily. A call while createOutbox is still running would throw, because the
      // constant is not yet initialised.
      isOnline: () => tab.online,
    }),
    // Ends the tab as a crash would: its outbox is not told, so a record it was sending stays
    // "sending" under its lease. The takeover tests depend on that leftover.
    kill() {
      dead = true;
      world.locks.kill(name);
    },
  };
  world.tabs.push(tab);
  return tab;
}

/**
 * Opens the tabs first and then starts them one after another, so they are all present in the
 * world before the first one runs.
 */
async function startTabs(world: World, count: number, options?: Parameters<typeof openTab>[2]) {
  const tabs = Array.from({ length: count }, (_, i) => openTab(world, `tab${i + 1}`, options));
  for (const tab of tabs) await tab.outbox.startOutbox("token", SNAPSHOT);
  return tabs;
}

const text = (t: string): OutgoingMessageFields => ({ text: t });
/**
 * What this tab believes, which may lag behind the store; undefined when the tab does not list the
 * record.
 */
const stateOf = (tab: Tab, id: string) => tab.outbox.outboxItems().find((i) => i.id === id);

/**
 * Reads the shared database directly, past the tabs' lists. A tab must have created the database
 * before: opening without a version would otherwise make an empty one that lacks the store.
 */
async function storedRecord(world: World, id: string): Promise<OutboxItem | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = world.idb.open("im-offline");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const record = await new Promise<OutboxItem | undefined>((resolve) => {
    const request = db.transaction("outbox").objectStore("outbox").get(id);
    request.onsuccess = () => resolve(request.result);
  });
  // A connection left open would hold up a later upgrade or deletion of the database.
  db.close();
  return record;
}

/** Rewrites a stored record the way another version or a torn write could have left it. */
async function rewriteStored(
  world: World,
  store: string,
  id: string,
  change: (value: Record<string, unknown>) => unknown,
) {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = world.idb.open("im-offline");
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, "readwrite");
    const get = tx.objectStore(store).get(id);
    // Read and write share one transaction, so no tab's write can fall between them. The put names
    // no key, so `change` must keep the record's `id`.
    get.onsuccess = () => tx.objectStore(store).put(change(get.result));
    tx.oncomplete = () => resolve();
  });
  db.close();
}

let world: World;
beforeEach(() => {
  // setImmediate is left real because settle relies on it. Date is faked along with the timers so
  // that lease times and the recorded post times agree with them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  world = createWorld();
});
afterEach(() => {
  // Closes the outboxes while the fake clock is still installed, so timers they clear are looked
  // up in the clock that made them.
  for (const tab of world.tabs) tab.outbox.closeOutbox();
  vi.useRealTimers();
});

describe("three tabs sharing one queue", () => {
  it("delivers every message once, first in first out per room, at most two at a time", async () => {
    const tabs = await startTabs(world, 3);
    // Longer sends overlap, which gives more than one tab the chance to claim.
    world.service.latency = 400;
    const expected = new Map<number, string[]>();
    for (let n = 0; n < 18; n++) {
      // Room and tab both follow n % 3, so each room gets six messages from one tab. Their order
      // is then known from the enqueue order, although any tab may send them.
      const roomId = 1 + (n % 3);
      const id = await tabs[n % 3].outbox.enqueueOutgoing(roomId, text(`m${n}`));
      expected.set(roomId, [...(expected.get(roomId) ?? []), id]);
    }
    await until(() => world.service.stored.length === 18);
    for (const [roomId, ids] of expected) {
      expect(world.service.stored.filter((m) => m.roomId === roomId).map((m) => m.clientId)).toEqual(ids);
    }
    // Exactly 2 checks both sides: a third parallel send would break the limit, and a peak of 1
    // would mean that rooms wait for each other.
    expect(world.service.maxInFlight()).toBe(2);
    expect(new Set(world.service.posts.map((p) => p.tab)).size).toBeGreaterThan(1);
    await until(() => tabs.every((t) => t.outbox.outboxItems().every((i) => i.state === "acked")));
  });

  it("shows an enqueued item at once in its tab and soon in the others", async () => {
    const [a, b] = await startTabs(world, 2);
    // Keeps the message from being acknowledged while both lists are compared.
    world.service.hold();
    const seen: number[] = [];
    b.outbox.subscribeOutbox(() => seen.push(b.outbox.outboxCount()));
    const id = await a.outbox.enqueueOutgoing(1, text("hello"));
    expect(stateOf(a, id)).toMatchObject({ state: "queued", fields: { text: "hello" }, roomId: 1 });
    await until(() => stateOf(b, id) !== undefined);
    expect(stateOf(b, id)?.fields).toEqual({ text: "hello" });
    expect(seen.at(-1)).toBe(1);
  });

  it("takes over a dead tab's send 1,500 ms after its lease was taken, and the service stores it once", async () => {
    const [a] = await startTabs(world, 1);
    world.service.hold();
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => world.service.posts.length === 1);
    // The grace runs from the stored lease time and not from the kill, so the assertions below
    // measure from here.
    const leasedAt = (await storedRecord(world, id))?.leasedAt ?? 0;
    const b = openTab(world, "tab2");
    await b.outbox.startOutbox("token", SNAPSHOT);
    a.kill();
    await until(() => world.service.posts.length === 2, 10_000);
    const takeover = world.service.posts[1];
    expect(takeover.tab).toBe("tab2");
    // Strictly greater, as in isLeaseValid: a lease taken at 0 still holds at 1,500 and is void at
    // 1,501.
    expect(takeover.at - leasedAt).toBeGreaterThan(1500);
    // The second 1,500 ms is the time allowed for the surviving tab to notice the void lease.
    expect(takeover.at - leasedAt).toBeLessThanOrEqual(1500 + 1500);
    // Resumes the dead tab's post as well as the takeover. Both carry the same client id, so the
    // second one finds the first one's server id.
    world.service.release();
    await until(() => stateOf(b, id)?.state === "acked");
    expect(world.service.stored.filter((m) => m.clientId === id)).toHaveLength(1);
  });

  it("without named locks takes a dead tab's send over only when its lease runs out", async () => {
    const [a, b] = await startTabs(world, 2, { locks: false });
    world.service.hold();
    await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => world.service.posts.length === 1);
    // Both tabs are running and either may have claimed first, so the test looks up which one to
    // kill.
    const claimer = world.tabs.find((t) => t.name === world.service.posts[0].tab)!;
    const other = claimer === a ? b : a;
    claimer.kill();
    const waited = await until(() => world.service.posts.length === 2, 60_000, 250);
    // The lease lasts 45,000 ms from the claim, but the wait is counted from the kill shortly
    // after it; 2,000 ms covers that difference.
    expect(waited).toBeGreaterThanOrEqual(43_000);
    expect(world.service.posts[1].tab).toBe(other.name);
  });

  it("lets no tab claim a third record while two are sending", async () => {
    const tabs = await startTabs(world, 3);
    world.service.hold();
    // Four different rooms, so order within a room holds nothing back and the limit of two sends
    // is the sole reason to wait.
    for (let room = 1; room <= 4; room++) await tabs[room % 3].outbox.enqueueOutgoing(room, text(`r${room}`));
    await advance(5000);
    expect(world.service.posts).toHaveLength(2);
    world.service.release();
    await until(() => world.service.stored.length === 4);
  });
});

describe("failures", () => {
  it("waits out a Retry-After of 20 s before the next attempt", async () => {
    const [a] = await startTabs(world, 1);
    world.service.failures.push(new ApiError(503, "service_busy", 20));
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => world.service.posts.length === 2, 30_000);
    // The first backoff would be at most 1,200 ms, and backoffDelay takes the larger of that and
    // the 20,000 ms from Retry-After.
    expect(world.service.posts[1].at - world.service.posts[0].at).toBeGreaterThanOrEqual(20_000);
    await until(() => stateOf(a, id)?.state === "acked");
  });

  it("backs off 1, 2, 4, 8 s (±20 %) and fails on the sixth transient failure", async () => {
    const [a] = await startTabs(world, 1);
    // The attempt count reaches 6 on the last of these, which is no longer below
    // OUTBOX_MAX_ATTEMPTS, so the record turns "failed". Six posts leave five gaps.
    for (let i = 0; i < 6; i++) world.service.failures.push(new ApiError(503, "internal"));
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => stateOf(a, id)?.state === "failed", 60_000);
    // After slice(1), index i points to the previous post. Its latency is subtracted because the
    // backoff starts at the failure and not at the post.
    const gaps = world.service.posts
      .slice(1)
      .map((p, i) => p.at - world.service.posts[i].at - world.service.latency);
    expect(gaps).toHaveLength(5);
    // 500 × 2^attempt for attempts 1 to 5; the fifth would be 16,000 and is capped at 15,000. The
    // extra 1,100 ms above the jitter allows for the wait until the record is claimed.
    [1000, 2000, 4000, 8000, 15_000].forEach((base, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(base * 0.8);
      expect(gaps[i]).toBeLessThanOrEqual(base * 1.2 + 1100);
    });
    expect(stateOf(a, id)).toMatchObject({ attempt: 6, transient: true, error: "服务暂时无法处理请求。" });
    // The network's return requeues a record that failed for a transient reason. The failure list
    // is empty by now, so this attempt succeeds.
    a.env.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await until(() => stateOf(a, id)?.state === "acked");
    expect(world.service.stored).toHaveLength(1);
  });

  // None of these statuses is transient, so the first failure is final whatever the attempt count;
  // 401 alone also sets authFailed.
  it.each([
    [403, "forbidden", "当前账号无权执行此操作。", false],
    [403, "post_restricted", "你已被禁言，暂时无法发送或编辑消息。", false],
    [400, "empty_message", "请输入消息或选择文件。", false],
    [401, "sign_in", "登录已过期，请重新登录。", true],
  ])("fails at once on %s %s and holds back its room only", async (status, code, message, authFailed) => {
    const [a] = await startTabs(world, 1);
    // The first post to end its wait takes the single failure, and the test counts on that being
    // `first`.
    world.service.failures.push(new ApiError(status, code));
    const first = await a.outbox.enqueueOutgoing(1, text("first"));
    const second = await a.outbox.enqueueOutgoing(1, text("second"));
    const other = await a.outbox.enqueueOutgoing(2, text("other"));
    await until(() => stateOf(a, other)?.state === "acked");
    // Leaves time for an unwanted retry to show up before the posts are counted.
    await advance(3000);
    expect(stateOf(a, first)).toMatchObject({
      state: "failed",
      error: message,
      transient: false,
      authFailed,
    });
    // chooseClaim marks the room as blocked before it skips a failed record, so later messages of
    // that room wait while room 2 goes on.
    expect(stateOf(a, second)?.state).toBe("queued");
    expect(world.service.posts.filter((p) => p.clientId === first)).toHaveLength(1);

    await a.outbox.retryOutboxItem(first);
    await until(() => stateOf(a, second)?.state === "acked");
    // The retried message still goes ahead of the one queued behind it.
    expect(world.service.stored.map((m) => m.text)).toEqual(["other", "first", "second"]);
  });

  it("does not count a network failure while offline as an attempt", async () => {
    const [a] = await startTabs(world, 1);
    world.service.failures.push(new TypeError("Failed to fetch"));
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    world.service.hold();
    await until(() => world.service.posts.length === 1);
    // Goes offline while the post is in flight: failedRecord looks at the state at the time of
    // failure and then adds 0 to the attempt count.
    a.online = false;
    world.service.release();
    // The record was "queued" before the send too, so the error text is what proves that the
    // failure has been handled.
    await until(() => stateOf(a, id)?.state === "queued" && stateOf(a, id)?.error !== undefined);
    expect(stateOf(a, id)?.attempt).toBe(0);
  });

  // When the network returns, a send already 6 s old is given up and posted again, while one of 3
  // s is left to finish.
  it.each([
    [6000, 2],
    [3000, 1],
  ])(
    "a send in flight for %s ms is posted %s time(s) around the network's return",
    async (inFlight, posts) => {
      const [a] = await startTabs(world, 1);
      world.service.hold();
      const id = await a.outbox.enqueueOutgoing(1, text("x"));
      await until(() => world.service.posts.length === 1);
      await advance(inFlight);
      a.env.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
      await advance(2500);
      expect(world.service.posts).toHaveLength(posts);
      // The repeat must reuse the client id, otherwise the service would store a second message.
      expect(new Set(world.service.posts.map((p) => p.clientId))).toEqual(new Set([id]));
      world.service.release();
      await until(() => stateOf(a, id)?.state === "acked");
      expect(world.service.stored).toHaveLength(1);
    },
  );
});

describe("stale lists never override another tab's work", () => {
  // Tabs without a channel learn of each other's changes only when they reload.
  it.each([
    ["sending under a valid lease", false],
    ["acknowledged", true],
  ])("the network reset leaves a record that another tab has %s", async (_name, finish) => {
    const [a, b] = await startTabs(world, 2, { channel: false });
    world.service.hold();
    // Keeps this tab from claiming its own message, so the other one gets it after its reload.
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await b.outbox.reloadOutbox();
    await until(() => world.service.posts.length === 1);
    if (finish) {
      world.service.release();
      await until(() => stateOf(b, id)?.state === "acked");
    }
    const before = await storedRecord(world, id);
    // Confirms the premise: this tab still lists the record as queued although the store has moved
    // on.
    expect(stateOf(a, id)?.state).toBe("queued");
    a.online = true;
    a.env.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await advance(3000);
    const after = await storedRecord(world, id);
    // Compares single fields because a lease renewal may move `until` while the other tab is
    // sending.
    expect([after?.state, after?.lease, after?.attempt]).toEqual([
      before?.state,
      before?.lease,
      before?.attempt,
    ]);
    expect(world.service.posts).toHaveLength(1);
  });

  it("discarding a record that another tab has just claimed leaves it alone", async () => {
    const [a, b] = await startTabs(world, 2, { channel: false });
    world.service.hold();
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await b.outbox.reloadOutbox();
    await until(() => world.service.posts.length === 1);
    // By this tab's list the record is still queued, so the decision has to rest on the stored
    // state read within the transaction.
    await a.outbox.discardOutboxItem(id);
    expect(await storedRecord(world, id)).toMatchObject({ state: "sending" });
  });
});

describe("enqueueing", () => {
  it("refuses before the queue is known, and when the session changes during encryption", async () => {
    const a = openTab(world, "tab1");
    await expect(a.outbox.enqueueOutgoing(1, text("x"))).rejects.toThrow(
      "正在恢复本机发送队列，请稍后重试。",
    );
    await a.outbox.startOutbox("token", SNAPSHOT);
    // Not awaited, so the session changes while the encryption is still running.
    const pending = a.outbox.enqueueOutgoing(1, text("x"));
    a.outbox.stopOutbox();
    // Same user and therefore the same scope, yet the message is refused: it belongs to the
    // session that began it.
    await a.outbox.startOutbox("token2", SNAPSHOT);
    await expect(pending).rejects.toThrow("登录状态已改变，内容未发送。");
    expect(a.outbox.outboxCount()).toBe(0);
  });

  it("refuses the 101st record of a scope and stores nothing, even when two tabs race for the last place", async () => {
    const [a, b] = await startTabs(world, 2);
    a.online = false;
    b.online = false;
    // One short of the limit of 100. Both tabs are offline, so nothing leaves the queue meanwhile.
    for (let n = 0; n < 99; n++) await a.outbox.enqueueOutgoing(1 + (n % 5), text(`m${n}`));
    // Write transactions on the same stores run one after the other, so the second add already
    // counts 100 records and aborts.
    const results = await Promise.allSettled([
      a.outbox.enqueueOutgoing(9, text("a")),
      b.outbox.enqueueOutgoing(9, text("b")),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason.message).toBe("待发队列已满，请先发送或删除待发消息。");
    await b.outbox.reloadOutbox();
    expect(b.outbox.outboxCount()).toBe(100);
  });

  it("refuses a record passing 96 MiB on a device with 2 GB of memory", async () => {
    const a = openTab(world, "tab1", { memory: 2 });
    await a.outbox.startOutbox("token", SNAPSHOT);
    a.online = false;
    // One byte per character makes 50 MiB. Two come to 100 MiB, above the 96 MiB limit but below
    // the normal 128, so it is the small-device limit that refuses.
    const big = "x".repeat(50 * 1024 * 1024);
    await a.outbox.enqueueOutgoing(1, text(big));
    await expect(a.outbox.enqueueOutgoing(1, text(big))).rejects.toThrow("待发队列已满");
    expect(a.outbox.outboxCount()).toBe(1);
  });

  it("keeps the queue across a 401 sign-out and sends it with the new token; the logout purge empties it", async () => {
    const a = openTab(world, "tab1");
    await a.outbox.startOutbox("old", SNAPSHOT);
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("kept"));
    a.outbox.stopOutbox();
    a.online = true;
    await a.outbox.startOutbox("new", SNAPSHOT);
    expect(stateOf(a, id)?.fields).toEqual({ text: "kept" });
    await until(() => stateOf(a, id)?.state === "acked");
    // The message was enqueued under the old token, but a send uses the token of the session that
    // makes it.
    expect(world.service.posts.map((p) => p.token)).toEqual(["new"]);
    await a.outbox.enqueueOutgoing(2, text("more"));
    await a.outbox.purgeOutbox();
    expect(a.outbox.outboxCount()).toBe(0);
    // A freshly opened tab has no list of its own, so its count of 0 shows that the store was
    // emptied too.
    const b = openTab(world, "tab2");
    await b.outbox.startOutbox("new", SNAPSHOT);
    expect(b.outbox.outboxCount()).toBe(0);
  });
  it("keeps pumping for a session started while the last one's send was still running", async () => {
    const [a] = await startTabs(world, 1);
    world.service.hold();
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => world.service.posts.length === 1);
    a.outbox.stopOutbox();
    await a.outbox.startOutbox("token2", SNAPSHOT);
    world.service.release();
    // Far shorter than the 45 s lease: chooseClaim ignores a lease held by the claiming tab
    // itself, so the new session need not wait for the old one's to run out.
    await until(() => stateOf(a, id)?.state === "acked", 5000);
    expect(world.service.stored).toHaveLength(1);
  });
});

describe("a logout purge in another tab", () => {
  it.each([
    ["the purging tab", "the other tab"],
    ["the other tab", "the purging tab"],
  ])("keeps every tab on the stored key when %s writes first after it, then %s", async (first) => {
    const [a, b] = await startTabs(world, 2);
    a.online = b.online = false;
    // Both tabs come to hold the scope's key in memory.
    const early = await b.outbox.enqueueOutgoing(1, text("before"));
    await until(() => stateOf(a, early) !== undefined);
    await a.outbox.purgeOutbox();
    // Both write orders are tried, since either tab may be the first to need a key after the
    // purge.
    const order = first === "the purging tab" ? [a, b] : [b, a];
    const ids: string[] = [];
    for (const [n, tab] of order.entries()) {
      const id = await tab.outbox.enqueueOutgoing(1, text(`after ${n}`));
      // The other tab lists it before writing its own, so it reads under its cached key first.
      await until(() => order.every((t) => stateOf(t, id) !== undefined));
      ids.push(id);
    }
    // Each tab reads the other's message, and so does a page opened afresh.
    const c = openTab(world, "tab3");
    // This tab holds no key in memory, so it can read the messages only if both were written under
    // the stored key.
    await c.outbox.startOutbox("token", SNAPSHOT);
    for (const tab of [a, b, c]) {
      await until(() => ids.every((id) => stateOf(tab, id) !== undefined));
      for (const [n, id] of ids.entries())
        expect(stateOf(tab, id)).toMatchObject({ state: "queued", fields: { text: `after ${n}` } });
    }
  });
});

describe("unreadable records", () => {
  it("marks a record whose data cannot be decrypted as failed and never posts it", async () => {
    const [a] = await startTabs(world, 1);
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    // Replaces just the ciphertext, so the record keeps its shape and the failure appears at
    // decryption.
    await rewriteStored(world, "outbox-data", id, (data) => ({ ...data, cipher: new Uint8Array(40).buffer }));
    // The page that still held the fields in memory is gone; a new one finds only the damaged data.
    a.kill();
    const b = openTab(world, "tab2");
    await b.outbox.startOutbox("token", SNAPSHOT);
    // The list shows the failure as soon as the start resolves; the stored record is checked after
    // a short wait.
    expect(stateOf(b, id)).toMatchObject({ state: "failed", error: "本机待发内容无法读取", fields: {} });
    await advance(500);
    expect(await storedRecord(world, id)).toMatchObject({ state: "failed", error: "本机待发内容无法读取" });
    // Even an explicit retry must not lead to a post, because there are no fields to send.
    await b.outbox.retryOutboxItem(id);
    await advance(5000);
    expect(world.service.posts).toHaveLength(0);
  });

  it("never posts a record it took over whose data cannot be read", async () => {
    const [a] = await startTabs(world, 1);
    world.service.hold();
    const id = await a.outbox.enqueueOutgoing(1, text("x"));
    await until(() => world.service.posts.length === 1);
    await rewriteStored(world, "outbox-data", id, (data) => ({ ...data, cipher: new Uint8Array(40).buffer }));
    // The sending tab dies; the record stays "sending" under its lease, so no reload marks it.
    a.kill();
    const b = openTab(world, "tab2");
    await b.outbox.startOutbox("token", SNAPSHOT);
    expect(await storedRecord(world, id)).toMatchObject({ state: "sending", lease: a.outbox.tabId });
    // Its idle pump comes back within 10 s, when the dead tab's lease is void.
    await advance(12_000);
    // The one post is the dead tab's. The new tab may claim the record but has to fail it before
    // sending.
    expect(world.service.posts).toHaveLength(1);
    expect(await storedRecord(world, id)).toMatchObject({ state: "failed", error: "本机待发内容无法读取" });
  });
});

describe("damaged records", () => {
  // Each change breaks one check in isOutboxItem. An object whose toString is null throws when
  // used as a number, so letting it through could stop a claim or capacity count. The numeric
  // lease runs 15 minutes ahead, so honouring it would block the room for the whole test.
  it.each<[string, (record: OutboxItem) => unknown]>([
    ["a size that is text", (r) => ({ ...r, bytes: "12" })],
    ["a size that cannot become a number", (r) => ({ ...r, bytes: { toString: null } })],
    ["a send time that cannot become a number", (r) => ({ ...r, next: { toString: null } })],
    ["a lease that is not a tab id", (r) => ({ ...r, state: "sending", lease: 7, until: Date.now() + 9e5 })],
  ])("a record with %s is left out, and later messages are queued and sent", async (_, damage) => {
    const [a] = await startTabs(world, 1);
    a.online = false;
    const damaged = await a.outbox.enqueueOutgoing(1, text("old"));
    await rewriteStored(world, "outbox", damaged, (r) => damage(r as unknown as OutboxItem));
    await a.outbox.reloadOutbox();
    expect(stateOf(a, damaged)).toBeUndefined();
    const id = await a.outbox.enqueueOutgoing(1, text("new"));
    a.online = true;
    // Changing `online` sends no event, so the pump is asked for explicitly.
    a.outbox.scheduleOutboxPump();
    await until(() => stateOf(a, id)?.state === "acked", 10_000);
    // The new message is in the damaged record's room and still goes out, so the damaged one holds
    // nothing back.
    expect(world.service.posts.map((p) => p.clientId)).toEqual([id]);
  });
});

describe("sessions and scopes", () => {
  it("names the queue by SHA-256 of epoch, colon and user id: another user of the epoch never sees it", async () => {
    const a = openTab(world, "tab1");
    await a.outbox.startOutbox("token-1", { epoch: "1.1", user: { id: 1 } });
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("mine"));
    // Computed separately with Node's crypto, so a change in how the scope is derived shows up
    // here; it would cut users off from the queues they have stored.
    const scope = createHash("sha256").update("1.1:1").digest("hex");
    expect(await storedRecord(world, id)).toMatchObject({ scope });
    const other = openTab(world, "tab2");
    // Same token with another user, and below another token with the same user: the queue follows
    // the user and not the token.
    await other.outbox.startOutbox("token-1", { epoch: "1.1", user: { id: 2 } });
    const same = openTab(world, "tab3");
    await same.outbox.startOutbox("another-token", { epoch: "1.1", user: { id: 1 } });
    expect([other.outbox.outboxCount(), same.outbox.outboxCount()]).toEqual([0, 1]);
    await expect(other.outbox.enqueueOutgoing(1, text("theirs"))).resolves.toBeTypeOf("string");
    await a.outbox.reloadOutbox();
    expect(a.outbox.outboxItems().map((i) => i.fields)).toEqual([{ text: "mine" }]);
  });

  it("sends nothing while a new session's scope is being computed", async () => {
    const a = openTab(world, "tab1");
    await a.outbox.startOutbox("token-1", { epoch: "1.1", user: { id: 1 } });
    a.online = false;
    const id = await a.outbox.enqueueOutgoing(1, text("for user 1"));
    a.online = true;
    const digest = a.store.sha256Hex;
    let release = () => {};
    // Holds the digest back until release is called, which stretches the moment between the two
    // sessions so that it can be tested.
    a.store.sha256Hex = (value) =>
      new Promise((resolve) => {
        release = () => resolve(digest(value));
      });
    // Not awaited, since it cannot finish until the digest is released.
    const starting = a.outbox.startOutbox("token-2", { epoch: "1.1", user: { id: 2 } });
    a.outbox.scheduleOutboxPump();
    // Longer than the 10 s idle pump, so both the requested pump and a periodic one get their
    // chance to send user 1's message wrongly.
    await advance(12_000);
    expect(world.service.posts).toEqual([]);
    release();
    await starting;
    await advance(12_000);
    expect(world.service.posts).toEqual([]);
    expect(await storedRecord(world, id)).toMatchObject({ state: "queued" });
  });
});

describe("long sends", () => {
  it("renews the lease every 10 s, so no other tab takes over a send that runs past 45 s", async () => {
    const [a, b] = await startTabs(world, 2);
    world.service.hold();
    const id = await a.outbox.enqueueOutgoing(1, text("big"));
    await until(() => world.service.posts.length === 1);
    // Passes the original 45 s lease by 15 s, so an unrenewed lease would have been taken over.
    await advance(60_000, 500);
    expect(world.service.posts).toHaveLength(1);
    // Each renewal sets 45 s again, so with one every 10 s about 35 s remain at the lowest point;
    // 30 s leaves slack.
    expect((await storedRecord(world, id))?.until).toBeGreaterThan(Date.now() + 30_000);
    world.service.release();
    await until(() => [a, b].every((t) => stateOf(t, id)?.state === "acked"));
    expect(world.service.posts).toHaveLength(1);
  });
});

describe("reconciling with delivered messages", () => {
  const message = (fields: Partial<Message>): Message => testMessage(1, { created: 0, text: "", ...fields });

  it("deletes a record whose client id arrived, whatever its state, and an acked one by its delivered id", async () => {
    const [a] = await startTabs(world, 1);
    a.online = false;
    const queued = await a.outbox.enqueueOutgoing(1, text("q"));
    a.online = true;
    const sent = await a.outbox.enqueueOutgoing(2, text("s"));
    a.outbox.scheduleOutboxPump();
    await until(() => stateOf(a, sent)?.state === "acked");
    const serverId = stateOf(a, sent)?.serverId ?? 0;
    // Id 99 belongs to no acknowledged record here, so the match can come only from the client id.
    a.outbox.reconcileOutbox([message({ id: 99, roomId: 1, clientId: queued })]);
    await until(() => stateOf(a, queued) === undefined);
    // The right server id in the wrong room must delete nothing, which the 500 ms wait and the
    // check after it confirm.
    a.outbox.reconcileOutbox([], [{ roomId: 3, id: serverId }]);
    await advance(500);
    expect(stateOf(a, sent)).toBeDefined();
    a.outbox.reconcileOutbox([], [{ roomId: 2, id: serverId }]);
    await until(() => a.outbox.outboxCount() === 0);
  });

  it("deletes a sending record and the queued one behind it when their client ids arrive", async () => {
    const [a] = await startTabs(world, 1);
    world.service.hold();
    const sending = await a.outbox.enqueueOutgoing(1, text("s"));
    const queued = await a.outbox.enqueueOutgoing(1, text("q"));
    await until(() => world.service.posts.length === 1);
    expect([stateOf(a, sending)?.state, stateOf(a, queued)?.state]).toEqual(["sending", "queued"]);
    // The post is still held, so the sending record has to go without an answer from the service.
    a.outbox.reconcileOutbox([
      message({ id: 7, roomId: 1, clientId: sending }),
      message({ id: 8, roomId: 1, clientId: queued }),
    ]);
    await until(() => a.outbox.outboxCount() === 0);
    // Checks the store as well, since an emptied list alone would not show that the records are
    // gone.
    expect([await storedRecord(world, sending), await storedRecord(world, queued)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
