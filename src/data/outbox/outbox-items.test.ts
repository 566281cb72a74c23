/*
 * Checks the outbox's decisions as pure calculations: the records, the clock, the held locks and
 * the random value are all passed in, so no storage, timer or network is needed. The groups follow
 * a record's path: it gets a place in the queue, is claimed under a lease that other tabs respect,
 * and is then requeued, failed or acknowledged according to the result of the send. Messages of
 * one room keep their order throughout, while other rooms may go ahead.
 */
import { describe, expect, it } from "vitest";
import {
  ackedRecord,
  backoffDelay,
  chooseClaim,
  compareOutboxItems,
  failedRecord,
  fitsCapacity,
  isLeaseValid,
  isTransientFailure,
  nextSequence,
  type OutboxItem,
  outboxByteLimit,
  outboxLockName,
} from "./outbox-items.ts";

const NOW = 1_000_000;

/**
 * A queued record that is ready to send, with neither a sequence nor a lease. Each test names only
 * the fields it is about.
 */
function item(id: string, fields: Partial<OutboxItem> = {}): OutboxItem {
  return { id, scope: "s", roomId: 1, time: 0, bytes: 10, state: "queued", attempt: 0, next: 0, ...fields };
}

/**
 * A plain `Error` that carries only the name and fields of an API error, so the tested functions
 * must recognise it by those and not by its class.
 */
function apiError(status: number, retryAfter = 0) {
  return Object.assign(new Error("x"), { name: "ApiError", status, retryAfter });
}

describe("queue order and capacity", () => {
  // The sort values are 5, 5, 3 and 1, where "c" uses its time for want of a sequence. The tie at
  // 5 is settled by id, so "a" precedes "b".
  it("orders by sequence, then time where a record has none, then id", () => {
    const records = [
      item("b", { sequence: 5 }),
      item("a", { sequence: 5 }),
      item("c", { time: 3 }),
      item("d", { sequence: 1 }),
    ];
    expect(records.sort(compareOutboxItems).map((r) => r.id)).toEqual(["d", "c", "a", "b"]);
  });

  // The result is one more than the largest of the clock and the existing sequences or times: 51
  // for an empty queue, 91 when a record has 90 and the clock says 50, and 51 again when the clock
  // is ahead.
  it("places a new record after every existing one, even when the clock went back", () => {
    expect(nextSequence([], 50)).toBe(51);
    expect(nextSequence([item("a", { sequence: 90 }), item("b", { time: 70 })], 50)).toBe(91);
    expect(nextSequence([item("a", { sequence: 10 })], 50)).toBe(51);
  });

  // An unknown memory size gets the larger limit.
  it.each([
    [undefined, 128],
    [8, 128],
    [4, 128],
    [2, 96],
    [1, 96],
  ])("device memory %s GB allows %s MiB", (memory, mib) => {
    expect(outboxByteLimit(memory)).toBe(mib * 1024 * 1024);
  });

  // Both limits are inclusive: 99 records leave room for one more, and 900 bytes plus 100 just fit
  // into 1000 while 101 don't.
  it("refuses the 101st record and a record passing the byte limit", () => {
    const hundred = Array.from({ length: 100 }, (_, i) => item(`r${i}`, { bytes: 1 }));
    expect(fitsCapacity(hundred.slice(0, 99), 1, 1000)).toBe(true);
    expect(fitsCapacity(hundred, 1, 1000)).toBe(false);
    const two = [item("a", { bytes: 400 }), item("b", { bytes: 500 })];
    expect(fitsCapacity(two, 100, 1000)).toBe(true);
    expect(fitsCapacity(two, 101, 1000)).toBe(false);
  });
});

describe("leases", () => {
  // Only the tab "alive" holds its lock; "dead" doesn't appear in the set.
  const held = new Set([outboxLockName("s", "alive")]);
  // A lease ends exactly at `until`. Before that, a missing lock ends it early only if the lease
  // was taken with a lock and is more than 1500 ms old, so 1501 ends it and 1500 doesn't. A tab
  // that had no lock can't be judged this way, and its lease lasts until its time is up.
  it.each([
    [
      "running lease of a live tab",
      { lease: "alive", until: NOW + 1, locked: true, leasedAt: NOW - 5000 },
      true,
    ],
    ["expired lease", { lease: "alive", until: NOW, locked: true, leasedAt: NOW - 50_000 }, false],
    [
      "dead tab after the grace",
      { lease: "dead", until: NOW + 40_000, locked: true, leasedAt: NOW - 1501 },
      false,
    ],
    [
      "dead tab within the grace",
      { lease: "dead", until: NOW + 40_000, locked: true, leasedAt: NOW - 1500 },
      true,
    ],
    [
      "dead tab that had no lock",
      { lease: "dead", until: NOW + 40_000, locked: false, leasedAt: NOW - 9000 },
      true,
    ],
    ["no lease", { until: NOW + 40_000 }, false],
  ])("%s", (_name, fields, valid) => {
    expect(isLeaseValid(item("x", fields), NOW, held)).toBe(valid);
  });

  // Undefined means that the locks couldn't be determined, which differs from an empty set: with
  // an empty set this 9-second-old lease would count as dead.
  it("only expires by time when the held locks are unknown", () => {
    const dead = item("x", { lease: "dead", until: NOW + 1, locked: true, leasedAt: NOW - 9000 });
    expect(isLeaseValid(dead, NOW, undefined)).toBe(true);
  });
});

describe("choosing the record to claim", () => {
  // Taken without a lock, so it stays valid by time although the cases below pass an empty set of
  // held locks.
  const live = { lease: "other", until: NOW + 30_000, locked: false, leasedAt: NOW - 100 };
  // Each case lists the records in queue order and the id expected to be claimed, or undefined for
  // none. A record that can't be sent yet blocks the later ones of its room but not those of other
  // rooms.
  const cases: [string, OutboxItem[], string | undefined][] = [
    ["the oldest record", [item("a"), item("b", { roomId: 2 })], "a"],
    [
      "not the second of a room while the first is sending",
      [item("a", { state: "sending", ...live }), item("b")],
      undefined,
    ],
    [
      "another room goes ahead",
      [item("a", { state: "sending", ...live }), item("b"), item("c", { roomId: 2 })],
      "c",
    ],
    [
      "a failed record holds its room back",
      [item("a", { state: "failed" }), item("b"), item("c", { roomId: 2 })],
      "c",
    ],
    ["an acked record does not", [item("a", { state: "acked" }), item("b")], "b"],
    [
      "a record waiting for its back-off blocks its room",
      [item("a", { next: NOW + 1 }), item("b")],
      undefined,
    ],
    ["a record whose time has come", [item("a", { next: NOW })], "a"],
    [
      "nothing while two are sending under valid leases",
      [
        item("a", { state: "sending", ...live }),
        item("b", { roomId: 2, state: "sending", ...live }),
        item("c", { roomId: 3 }),
      ],
      undefined,
    ],
    [
      "a sending record whose lease ran out is taken over",
      [item("a", { state: "sending", lease: "x", until: NOW })],
      "a",
    ],
  ];
  it.each(cases)("%s", (_name, records, expected) => {
    expect(chooseClaim(records, NOW, new Set())?.id).toBe(expected);
  });

  // The lock is held and the time isn't up, so any other tab must leave the record alone. The tab
  // named in the lease may claim it, since otherwise it would wait out its own 40 seconds.
  it("takes back a lease of its own tab, left from a session that ended during its send", () => {
    const own = item("a", {
      state: "sending",
      lease: "me",
      until: NOW + 40_000,
      locked: true,
      leasedAt: NOW - 100,
    });
    const held = new Set([outboxLockName("s", "me")]);
    expect(chooseClaim([own], NOW, held, "other")).toBeUndefined();
    expect(chooseClaim([own], NOW, held, "me")?.id).toBe("a");
  });
});

describe("send results", () => {
  // Errors without a status, such as a lost connection or an abort, count as transient. Among
  // those with a status, 408, 425, 429 and 503 do, while the other four are final.
  it.each([
    [new TypeError("Failed to fetch"), true],
    [Object.assign(new Error("Aborted"), { name: "AbortError" }), true],
    [apiError(408), true],
    [apiError(425), true],
    [apiError(429), true],
    [apiError(503), true],
    [apiError(400), false],
    [apiError(401), false],
    [apiError(403), false],
    [apiError(404), false],
  ])("%s is transient: %s", (error, transient) => {
    expect(isTransientFailure(error)).toBe(transient);
  });

  // The wait doubles from 1 s, but the fifth is capped at 15 s instead of 16. Random values of 0
  // and 1 give the factors 0.8 and 1.2.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15_000],
  ])("waits %s: %s ms times the jitter", (attempt, ms) => {
    expect(backoffDelay(attempt, 0, 0)).toBeCloseTo(ms * 0.8);
    expect(backoffDelay(attempt, 0, 1)).toBeCloseTo(ms * 1.2);
  });

  // `Retry-After` is given in seconds and isn't jittered. For the first attempt 20 s beats 1200
  // ms; for the fifth the back-off of 15 s beats 1 s.
  it("lets a longer Retry-After win", () => {
    expect(backoffDelay(1, 20, 1)).toBe(20_000);
    expect(backoffDelay(5, 1, 0.5)).toBe(15_000);
  });

  const sending = item("a", { state: "sending", lease: "me", until: NOW + 45_000, attempt: 2 });
  // A random value of 0.5 gives the jitter factor 1.
  const options = { online: true, now: NOW, random: 0.5, message: "服务繁忙，请稍后重试。" };

  // Attempt 2 becomes 3, whose own back-off would be 4000 ms, so the requested 20 s decide `next`.
  it("requeues a transient failure with back-off and drops the lease", () => {
    const next = failedRecord(sending, apiError(503, 20), options);
    expect(next).toMatchObject({ state: "queued", attempt: 3, transient: true, authFailed: false, until: 0 });
    expect(next.next).toBe(NOW + 20_000);
    expect(next.lease).toBeUndefined();
    expect(next.error).toBe("服务繁忙，请稍后重试。");
  });

  it("fails at once on a rejection and marks a 401", () => {
    expect(failedRecord(sending, apiError(403), options)).toMatchObject({
      state: "failed",
      transient: false,
    });
    expect(failedRecord(sending, apiError(401), options)).toMatchObject({
      state: "failed",
      authFailed: true,
    });
  });

  // The count goes from 5 to 6 and ends the retries. Offline, the same error leaves it at 5 and
  // the record stays queued, so a long time without network doesn't use up the attempts.
  it("fails on the sixth transient failure, and an offline failure does not count", () => {
    const fifth = item("a", { state: "sending", attempt: 5 });
    expect(failedRecord(fifth, new TypeError("x"), options)).toMatchObject({ state: "failed", attempt: 6 });
    expect(failedRecord(fifth, new TypeError("x"), { ...options, online: false })).toMatchObject({
      state: "queued",
      attempt: 5,
    });
  });

  // An acknowledged record stays, with its lease and earlier error cleared. A null result means
  // that no record is left to keep.
  it("acknowledges with the delivered id, or deletes when the message is gone", () => {
    const acked = ackedRecord({ ...sending, error: "x", authFailed: true }, { id: 77 });
    expect(acked).toMatchObject({ state: "acked", serverId: 77, until: 0, authFailed: false });
    expect(acked?.lease).toBeUndefined();
    expect(acked?.error).toBeUndefined();
    expect(ackedRecord(sending, { removed: true })).toBeNull();
  });
});
