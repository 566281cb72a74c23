/*
 * Runs the sync engine against scripted server answers and checks what it requests, shows,
 * persists and reports. Each test builds a fresh engine through a setup helper, starts a run, then
 * answers the queued requests one by one. Handlers and listeners append short strings to one
 * shared event log, so an expected array proves both which callbacks ran and in what order.
 * Requests and persists stay under the test's control, which makes it possible to look at the
 * engine between two steps, for example while a persist still hangs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message, ReadAck, Room, Snapshot, SyncBatch } from "../records/records.ts";
import { testMessage } from "../testing/test-records.ts";
import { ApiError } from "../transport/errors.ts";
import type { NetworkInformationHint } from "../transport/platform.ts";
import { createSyncEngine, type SyncHandlers, type SyncSessionDeps } from "./sync-session.ts";

const TOKEN = "tok";

function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "direct", title: `r${id}`, ...extra };
}

/**
 * Room 1 starts partly read (mark 3, two unread, first unread 4), which the acknowledgement tests
 * depend on, while room 2 has no read fields. The extra fields are spread last and shallowly, so
 * passing rooms replaces the whole list.
 */
function snap(extra: Partial<Snapshot> = {}): Snapshot {
  return {
    user: { id: 1, name: "a", color: "", avatar: "", handle: "a" },
    rooms: [room(1, { readUpTo: 3, unread: 2, firstUnreadId: 4 }), room(2)],
    cursor: 5,
    revision: 5,
    epoch: "1.1",
    ...extra,
  };
}

function msg(id: number): Message {
  return testMessage(id, { senderId: 2, sender: "b", text: "" });
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks only tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A run expected to fail: its rejection is handled before the test awaits it. */
function expectFailure<T>(promise: Promise<T>): Promise<T> {
  // The catch makes a second promise and marks the rejection as handled. Returning the original
  // one keeps the failure visible to the test's own expectation.
  promise.catch(() => undefined);
  return promise;
}

/**
 * setImmediate fires only after the pending promise callbacks have run, so one flush lets the
 * engine work through a chain of awaits that needs no timer.
 */
const flush = () => new Promise((done) => setImmediate(done));

interface Call {
  path: string;
  answer: ReturnType<typeof deferred<unknown>>;
}

/**
 * Builds one engine and one session whose dependencies are recorded or controlled by the test.
 * Nothing is answered by itself: a run stays pending until the test settles the request waiting in
 * the calls queue.
 */
function setup(
  options: {
    cache?: Record<string, unknown>;
    online?: boolean;
    connection?: NetworkInformationHint;
    persist?: SyncSessionDeps["persistSyncBatch"];
  } = {},
) {
  const calls: Call[] = [];
  const events: string[] = [];
  const persists: { batch: SyncBatch; clean: boolean; signal: AbortSignal }[] = [];
  const commits: Promise<boolean>[] = [];
  // Read again on each isOnline call, so a test can change the connection after setup by assigning
  // to the returned state object.
  const state = { online: options.online ?? true };
  const deps: SyncSessionDeps = {
    env: { navigator: { onLine: true, userAgent: "", connection: options.connection } },
    apiRequest: (path, _token, _method, _body, signal) => {
      const answer = deferred<unknown>();
      calls.push({ path, answer });
      // Mirrors a real request: an abort rejects it with an error named AbortError. If the request
      // was already answered this does nothing, because a promise settles only once.
      signal?.addEventListener("abort", () => {
        const error = new Error("Aborted");
        error.name = "AbortError";
        answer.reject(error);
      });
      return answer.promise;
    },
    isOnline: () => state.online,
    readCachedView: async (_token, path) => options.cache?.[path],
    setPendingCommit: (_token, commit) => commits.push(commit),
    // The returned promise does not reject: a failure of the inner promise gives the fallback,
    // just as a timeout does. On a timeout the callback runs before the fallback is handed over,
    // and a result that arrives later is ignored.
    withTimeout: (promise, fallback, ms, onTimeout) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          onTimeout?.();
          resolve(fallback);
        }, ms);
        promise.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          () => {
            clearTimeout(timer);
            resolve(fallback);
          },
        );
      }),
    persistSyncBatch:
      options.persist ??
      (async (_token, batch, _snapshot, clean, signal) => {
        // The default persist succeeds at once and keeps its arguments, so tests can count how
        // many batches were persisted.
        persists.push({ batch, clean, signal });
        return true;
      }),
  };
  const engine = createSyncEngine(deps);
  const controller = new AbortController();
  const snapshots: { snapshot: Snapshot; fromCache: boolean; complete: boolean }[] = [];
  const handlers: SyncHandlers = {
    snapshot: (snapshot, fromCache, complete) => {
      events.push(`snapshot ${fromCache} ${complete}`);
      snapshots.push({ snapshot, fromCache, complete });
    },
    batch: (batch) => events.push(`batch ${batch.cursor}`),
    settled: (batch) => events.push(`settled ${batch.cursor}`),
    error: (error) => events.push(`error ${(error as Error).message}`),
    unauthorized: () => events.push("unauthorized"),
  };
  // This listener is registered before the test can add its own, so its entries come first in the
  // log when several listeners get the same batch.
  engine.onSyncBatch(TOKEN, (batch) => events.push(`listener ${batch.cursor}`));
  const session = engine.createSyncSession(TOKEN, handlers, controller.signal);
  /** Answers the next unanswered request. */
  async function answer(value: unknown) {
    // The engine may need several turns before it sends its next request, so the wait allows up to
    // twenty flushes and then fails with a clear error instead of hanging.
    for (let i = 0; i < 20 && calls.length === 0; i++) await flush();
    const call = calls.shift();
    if (!call) throw new Error("no request waiting");
    call.answer.resolve(value);
    // The extra flush lets the engine take in the answer before the test looks at it. A run that
    // fails on this answer therefore rejects inside this call, before the test can await it.
    await flush();
    return call.path;
  }
  async function waitForCall() {
    // Leaves the request in the queue. A test that rejects it by hand must also shift it off, or
    // the next answer would go to the request already settled. Returns undefined when nothing
    // arrives within twenty flushes.
    for (let i = 0; i < 20 && calls.length === 0; i++) await flush();
    return calls[0];
  }
  return {
    engine,
    session,
    controller,
    calls,
    events,
    snapshots,
    persists,
    commits,
    state,
    answer,
    waitForCall,
  };
}

/**
 * The inner snapshot carries cursor 0 on purpose: tests expect the shown snapshot to have the
 * batch's cursor, so reset(9) must end at 9, not 0.
 */
const reset = (cursor: number, extra: Partial<SyncBatch> = {}): SyncBatch => ({
  reset: true,
  snapshot: snap({ cursor: 0, revision: cursor }),
  cursor,
  revision: cursor,
  hasMore: false,
  ...extra,
});
/**
 * An incremental batch with one new message whose id equals the cursor, so step(6) brings message
 * 6 and moves the cursor to 6.
 */
const step = (cursor: number, extra: Partial<SyncBatch> = {}): SyncBatch => ({
  cursor,
  revision: cursor,
  hasMore: false,
  messages: [msg(cursor)],
  newIds: [cursor],
  ...extra,
});

afterEach(() => {
  // One test installs fake timers; restoring them here keeps them out of later tests even when
  // that test fails halfway.
  vi.useRealTimers();
});

describe("start from the cache", () => {
  // Matches the default snapshot in cursor (5) and epoch ("1.1"). Both must agree for the session
  // to resume, and the cases below each break a single condition.
  const valid = { cursor: 5, syncVersion: 1, epoch: "1.1", clientVersion: 3 };

  it("shows the cached snapshot before any request and resumes its cursor", async () => {
    const t = setup({ cache: { "/snapshot": snap(), "/sync/state": valid } });
    const run = t.session.run();
    const call = await t.waitForCall();
    // The request is already waiting but unanswered here, so this event can only come from the
    // cache.
    expect(t.events).toEqual(["snapshot true true"]);
    expect(call.path).toBe("/sync?limit=100&cursor=5");
    await t.answer(step(6));
    await run;
    expect(t.snapshots[1].snapshot.cursor).toBe(6);
  });

  // The last but one case differs only in type, the number 1.1 against the string "1.1", so epochs
  // have to be compared strictly. A request without a cursor is what asks the server for a reset.
  it.each([
    { name: "an unclean state", state: { ...valid, clientVersion: -1 } },
    { name: "another sync version", state: { ...valid, syncVersion: 2 } },
    { name: "another cursor", state: { ...valid, cursor: 4 } },
    { name: "another epoch", state: { ...valid, epoch: "2.1" } },
    { name: "an epoch of another type", state: { ...valid, epoch: 1.1 } },
    { name: "no state", state: undefined },
  ])("starts with a reset after $name, still showing the cache", async ({ state }) => {
    const t = setup({ cache: { "/snapshot": snap(), "/sync/state": state } });
    const run = t.session.run();
    expect((await t.waitForCall()).path).toBe("/sync?limit=100");
    expect(t.events).toEqual(["snapshot true true"]);
    await t.answer(reset(9));
    await run;
    expect(t.snapshots[1].snapshot.cursor).toBe(9);
  });

  // The stored state is valid in these cases, so the malformed snapshot alone must cause the
  // reset. Unlike the cases above, nothing may be shown before the answer arrives.
  it.each([
    ["without a rooms list", { user: {}, rooms: {} }],
    ["with a null room", snap({ rooms: [null as never] })],
    ["with a room without an id", snap({ rooms: [{} as never] })],
  ])("ignores a cached snapshot %s and starts with a reset", async (_, cached) => {
    const t = setup({ cache: { "/snapshot": cached, "/sync/state": valid } });
    const run = t.session.run();
    expect((await t.waitForCall()).path).toBe("/sync?limit=100");
    expect(t.events).toEqual([]);
    await t.answer(reset(1));
    await run;
  });

  it.each([
    { connection: { saveData: true }, limit: 25 },
    { connection: { effectiveType: "2g" }, limit: 25 },
    { connection: { effectiveType: "slow-2g" }, limit: 25 },
    { connection: { effectiveType: "3g" }, limit: 100 },
  ])("asks for $limit changes on $connection", async ({ connection, limit }) => {
    const t = setup({ connection });
    const run = t.session.run();
    expect((await t.waitForCall()).path).toBe(`/sync?limit=${limit}`);
    await t.answer(reset(1));
    await run;
  });
});

describe("runs", () => {
  it("gives three calls during a run exactly one more pass, from the newest cursor", async () => {
    const t = setup();
    const first = t.session.run();
    await t.waitForCall();
    // The three calls share the promise of the run in progress, and that promise settles only
    // after the follow-up pass, which is why awaiting the first one is enough.
    const again = [t.session.run(), t.session.run(), t.session.run()];
    expect(again.every((p) => p === first)).toBe(true);
    await t.answer(reset(7));
    expect(await t.answer(step(8))).toBe("/sync?limit=100&cursor=7");
    await first;
    await flush();
    // Three requests for another pass must collapse into one: after the answers for cursors 7 and
    // 8 no further request may be waiting.
    expect(t.calls).toHaveLength(0);
  });

  it("repeats while hasMore, and stops when the cursor did not move", async () => {
    const t = setup();
    const run = t.session.run();
    await t.answer(reset(1, { hasMore: true }));
    await t.answer(step(2, { hasMore: true }));
    // The server still claims hasMore but repeats cursor 2. Asking again would loop forever, so
    // the engine has to stop, and the last snapshot stays marked incomplete.
    expect(await t.answer(step(2, { hasMore: true, messages: [], newIds: [] }))).toBe(
      "/sync?limit=100&cursor=2",
    );
    await run;
    await flush();
    expect(t.calls).toHaveLength(0);
    expect(t.snapshots.map((s) => s.complete)).toEqual([false, false, false]);
  });

  it("hands a batch to snapshot, then the token's listeners, then batch", async () => {
    const t = setup();
    const other = vi.fn();
    t.engine.onSyncBatch("other", other);
    const stop = t.engine.onSyncBatch(TOKEN, (b) => t.events.push(`second ${b.cursor}`));
    const run = t.session.run();
    await t.answer(reset(1));
    await run;
    // Unregistering between the two runs shows that the second listener sees batch 1 but not batch
    // 2, while the first one keeps getting both.
    stop();
    const next = t.session.run();
    await t.answer(step(2));
    await next;
    await flush();
    expect(t.events).toEqual([
      "snapshot false true",
      "listener 1",
      "second 1",
      "batch 1",
      "settled 1",
      "snapshot false true",
      "listener 2",
      "batch 2",
      "settled 2",
    ]);
    expect(other).not.toHaveBeenCalled();
  });

  it("does not persist or hand on an empty batch, but still reports it", async () => {
    const t = setup();
    const run = t.session.run();
    await t.answer(reset(4));
    await run;
    const before = t.snapshots.at(-1)!.snapshot;
    t.events.length = 0;
    const again = t.session.run();
    // The cursor stays at 4 and the room list is empty, so there is nothing to store. The batch
    // handler still runs because flags such as workbenchChanged travel outside the snapshot.
    await t.answer({ cursor: 4, revision: 4, hasMore: false, rooms: [], workbenchChanged: true });
    await again;
    await flush();
    expect(t.events).toEqual(["snapshot false true", "batch 4"]);
    // Compares identity, not content: an empty batch must hand back the same snapshot object, not
    // an equal copy.
    expect(t.snapshots.at(-1)!.snapshot).toBe(before);
    expect(t.persists).toHaveLength(1);
  });

  it.each([
    { name: "with a cached snapshot", cache: { "/snapshot": snap() }, events: ["snapshot true true"] },
    { name: "without one", cache: {}, events: ["error 此内容尚未缓存，联网后可查看。"] },
  ])("starts offline quietly $name", async ({ cache, events }) => {
    const t = setup({ cache, online: false });
    // The run resolves in both cases. Being offline without a cache is told through the error
    // handler, not through a rejection.
    await t.session.run();
    expect(t.events).toEqual(events);
    expect(t.calls).toHaveLength(0);
  });

  it("reports 401 as unauthorized and other failures as errors, keeping the cursor", async () => {
    const t = setup();
    const run = t.session.run();
    await t.answer(reset(3));
    await run;
    t.events.length = 0;

    const failing = t.session.run();
    const call = await t.waitForCall();
    t.calls.shift();
    call.answer.reject(new ApiError(503, "service_busy"));
    await expect(failing).rejects.toThrow("服务繁忙，请稍后重试。");
    expect(t.events).toEqual(["error 服务繁忙，请稍后重试。"]);

    // This failure happens inside the flush of the answer below, before the expectation is
    // attached, so its rejection needs a handler up front. The 503 above is rejected by hand and
    // awaited in the same turn, so it needs none.
    const bad = expectFailure(t.session.run());
    expect(await t.answer({ cursor: "x" })).toBe("/sync?limit=100&cursor=3");
    await expect(bad).rejects.toThrow("Invalid sync batch");

    const denied = t.session.run();
    const next = await t.waitForCall();
    // Neither the 503 nor the malformed batch moved the cursor: the request still starts from 3.
    expect(next.path).toBe("/sync?limit=100&cursor=3");
    t.calls.shift();
    next.answer.reject(new ApiError(401, "sign_in"));
    await expect(denied).rejects.toBeInstanceOf(ApiError);
    expect(t.events.slice(1)).toEqual(["error Invalid sync batch", "unauthorized"]);
  });

  it.each([
    ["a null message", { messages: [msg(6), null] }],
    ["a null room", { rooms: [null] }],
    ["a room without an id", { rooms: [{}] }],
    ["a room whose last time is text", { rooms: [room(3, { lastTime: "x" as never })] }],
  ])("rejects a batch with %s whole: nothing applied, the cursor kept", async (_, fields) => {
    const t = setup();
    const first = t.session.run();
    await t.answer(reset(5));
    await first;
    t.events.length = 0;
    const bad = expectFailure(t.session.run());
    // The bad field overrides part of an otherwise valid step(6), so a partial apply would show up
    // as a snapshot event, a second persist or a later request from cursor 6.
    await t.answer({ ...step(6), ...fields });
    await expect(bad).rejects.toThrow("Invalid sync batch");
    expect(t.events).toEqual(["error Invalid sync batch"]);
    expect(t.persists).toHaveLength(1);
    const again = t.session.run();
    expect(await t.answer(step(6))).toBe("/sync?limit=100&cursor=5");
    await again;
    expect(t.events.filter((e) => e.startsWith("listener"))).toEqual(["listener 6"]);
  });

  it("fails an incremental batch without a snapshot, and a reset without one", async () => {
    const t = setup();
    const run = expectFailure(t.session.run());
    await t.answer(step(2));
    await expect(run).rejects.toThrow("A snapshot is required before incremental sync");
    const again = expectFailure(t.session.run());
    await t.answer({ reset: true, cursor: 2, revision: 2 });
    await expect(again).rejects.toThrow("Invalid initial sync");
  });

  it("reports nothing after an abort and starts the asked follow-up once online", async () => {
    const t = setup();
    const run = t.session.run();
    await t.answer(reset(3));
    await run;
    t.events.length = 0;
    const aborted = t.session.run();
    const call = await t.waitForCall();
    // Asked for while the request is still open, so it marks a follow-up pass. The failed request
    // must not drop that wish, although the run itself rejects.
    t.session.run();
    t.calls.shift();
    const error = new Error("Aborted");
    error.name = "AbortError";
    call.answer.reject(error);
    await expect(aborted).rejects.toThrow("Aborted");
    expect((await t.waitForCall()).path).toBe("/sync?limit=100&cursor=3");
    expect(t.events).toEqual([]);
  });

  it("ends with the signal: requests aborted, no handler afterwards", async () => {
    const t = setup();
    const run = t.session.run();
    await t.waitForCall();
    t.controller.abort();
    await expect(run).rejects.toThrow();
    // Once the signal has ended the session, a new run resolves without doing anything, and an
    // acknowledgement shows no snapshot.
    await t.session.run();
    t.session.acknowledgeRead(1, { readUpTo: 9, unread: 0, revision: 9 });
    expect(t.events).toEqual([]);
  });
});

describe("persist chain", () => {
  it("marks every persist after a timed-out one unclean until a reset", async () => {
    // setImmediate is left out of the faked functions because flush relies on it; faking it would
    // make the answer helper hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const seen: { cursor: number; clean: boolean; aborted: () => boolean }[] = [];
    const t = setup({
      persist: (_token, batch, _snapshot, clean, signal) => {
        // Kept as a function so that the signal is read at the end of the test, after the timeout
        // had its chance to abort it.
        seen.push({ cursor: batch.cursor, clean, aborted: () => signal.aborted });
        return batch.cursor === 1 ? new Promise(() => undefined) : Promise.resolve(true);
      },
    });
    const run = t.session.run();
    await t.answer(reset(1, { hasMore: true }));
    await t.answer(step(2, { hasMore: true }));
    await t.answer(reset(3, { hasMore: true }));
    await t.answer(step(4));
    await run;
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(0);
    // Batch 1 never settles and times out, so batch 2 is persisted as unclean. Batch 3 is a reset
    // that replaces everything before it, which makes the chain clean again for batch 4.
    expect(seen.map(({ cursor, clean }) => [cursor, clean])).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, true],
    ]);
    expect(seen[0].aborted()).toBe(true);
    expect(t.events.filter((e) => e.startsWith("settled"))).toEqual([
      "settled 1",
      "settled 2",
      "settled 3",
      "settled 4",
    ]);
    await expect(t.commits[0]).resolves.toBe(false);
  });

  it("waits for the oldest persist before a request once six are unsettled", async () => {
    const gates: ReturnType<typeof deferred<boolean>>[] = [];
    const t = setup({
      persist: () => {
        const gate = deferred<boolean>();
        gates.push(gate);
        return gate.promise;
      },
    });
    const run = t.session.run();
    await t.answer(reset(1, { hasMore: true }));
    for (let c = 2; c <= 6; c++) await t.answer(step(c, { hasMore: true }));
    await flush();
    // Batches 1 to 6 are applied but none of their persists has settled, so the seventh request is
    // held back even though hasMore is set.
    expect(t.calls).toHaveLength(0);
    gates[0].resolve(true);
    expect(await t.answer(step(7))).toBe("/sync?limit=100&cursor=6");
    // Persists run one after another, so a gate may not exist until the one before it has
    // resolved. The flush gives the chain time to create it.
    for (let i = 1; i < 7; i++) {
      await flush();
      gates[i]?.resolve(true);
    }
    await run;
  });

  it("aborts a running persist and reports no settle after the signal", async () => {
    let persistSignal: AbortSignal | undefined;
    const gate = deferred<boolean>();
    const t = setup({
      persist: (_t, _b, _s, _c, signal) => {
        persistSignal = signal;
        return gate.promise;
      },
    });
    const run = t.session.run();
    await t.answer(reset(1));
    await run;
    await flush();
    t.controller.abort();
    expect(persistSignal?.aborted).toBe(true);
    // The persist finishes only after the abort, so a settled event would have its chance to
    // appear here and must not.
    gate.resolve(false);
    await flush();
    expect(t.events.some((e) => e.startsWith("settled"))).toBe(false);
  });
});

describe("acknowledgeRead", () => {
  // Brings the session to cursor and revision 5 with the default rooms, then empties the log so
  // that tests see only what the acknowledgement causes.
  async function ready() {
    const t = setup();
    const run = t.session.run();
    await t.answer(reset(5));
    await run;
    t.events.length = 0;
    return t;
  }
  const roomOne = (t: Awaited<ReturnType<typeof ready>>) =>
    t.snapshots.at(-1)!.snapshot.rooms.find((r) => r.id === 1)!;

  it("lays only the read fields over the room, never the ack's revision", async () => {
    const t = await ready();
    t.session.acknowledgeRead(1, { readUpTo: 9, unread: 0, revision: 8, note: "x" } as ReadAck);
    expect(t.events).toEqual(["snapshot false false"]);
    const r = roomOne(t);
    // The ack names no first unread id, so the room's old value 4 must be gone too. Neither the
    // ack's revision nor its unknown note may reach the room.
    expect(r).toEqual({ id: 1, kind: "direct", title: "r1", readUpTo: 9, unread: 0 });
  });

  it.each<[string, ReadAck, Room]>([
    [
      "a null first unread id clears the room's",
      { readUpTo: 9, unread: 0, firstUnreadId: null, revision: 8 },
      room(1, { readUpTo: 9, unread: 0 }),
    ],
    [
      "an ack below the room's read mark leaves the room as it was",
      { readUpTo: 2, unread: 5, firstUnreadId: 3, revision: 8 },
      room(1, { readUpTo: 3, unread: 2, firstUnreadId: 4 }),
    ],
  ])("%s", async (_, ack, expected) => {
    const t = await ready();
    t.session.acknowledgeRead(1, ack);
    expect(t.events).toEqual(["snapshot false false"]);
    expect(roomOne(t)).toEqual(expected);
  });

  it("runs a sync instead for an ack older than the snapshot", async () => {
    const t = await ready();
    // Revision 4 is below the snapshot's 5, so the ack may describe an outdated state. The engine
    // asks the server instead of showing it.
    t.session.acknowledgeRead(1, { readUpTo: 9, unread: 0, revision: 4 });
    expect(t.events).toEqual([]);
    expect((await t.waitForCall()).path).toBe("/sync?limit=100&cursor=5");
  });

  it("ignores an ack below the one held, and keeps the held one over older batches", async () => {
    const t = await ready();
    t.session.acknowledgeRead(1, { readUpTo: 9, unread: 0, revision: 8 });
    t.session.acknowledgeRead(1, { readUpTo: 7, unread: 1, firstUnreadId: 8, revision: 8 });
    expect(roomOne(t).readUpTo).toBe(9);

    const older = t.session.run();
    // This batch has revision 6, older than the held ack's 8, so its read mark of 3 must not undo
    // the 9 already shown.
    await t.answer(step(6, { rooms: [room(1, { readUpTo: 3, unread: 2 })] }));
    await older;
    expect(roomOne(t)).toEqual(room(1, { readUpTo: 9, unread: 0 }));

    const caughtUp = t.session.run();
    // Revision 8 reaches that of the ack, so the server's room now counts as current and wins,
    // even though its mark goes back from 9 to 3.
    await t.answer(step(8, { rooms: [room(1, { readUpTo: 3, unread: 2 })] }));
    await caughtUp;
    expect(roomOne(t)).toMatchObject({ readUpTo: 3, unread: 2 });
  });
});
