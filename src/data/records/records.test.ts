/*
 * Checks room order and edit state on small hand-made records, then tries the batch guard on
 * single broken fields and on thousands of randomly damaged batches. The single-entry rejections
 * start from a base that passes by itself and add one broken part, so a false result points at
 * that part. In the random run, batches the guard accepts go on to the sync merges, which ties the
 * guard's strictness to what the merges can really handle. Those random draws come from one seeded
 * generator, so every run sees the same batches in the same order.
 */
import { describe, expect, it } from "vitest";
import { applySyncBatch, mergeRoomMessages } from "../sync/sync-merge.ts";
import { testMessage } from "../testing/test-records.ts";
import {
  batchArrays,
  compareRooms,
  isEdited,
  isSnapshot,
  isSyncBatch,
  type Room,
  type Snapshot,
  type SyncBatch,
} from "./records.ts";

const room = (id: number, extra: Partial<Room> = {}): Room => ({
  id,
  kind: "group",
  title: `r${id}`,
  ...extra,
});

describe("room order", () => {
  it("puts pinned first, then newer last time, last message and id; absent values count as 0", () => {
    // Room 4 wins by its pin although it has no times. Rooms 3 and 2 tie at 100, so message 9
    // beats 5; room 5 follows with 50. Rooms 6 and 1 are equal at 0 and 0, which leaves the higher
    // id first.
    const rooms = [
      room(1),
      room(2, { lastTime: 100, lastMessageId: 5 }),
      room(3, { lastTime: 100, lastMessageId: 9 }),
      room(4, { pinned: true }),
      room(5, { lastTime: 50 }),
      room(6),
    ];
    expect(rooms.sort(compareRooms).map((r) => r.id)).toEqual([4, 3, 2, 5, 6, 1]);
  });
});

describe("records", () => {
  // The 0 row matters: a plain truthiness test would read it as not edited.
  it.each([
    [null, false],
    [0, true],
    [1700000000, true],
  ])("edited %s reads as edited=%s", (edited, expected) => {
    expect(isEdited({ edited })).toBe(expected);
  });

  it("reads a batch with absent arrays as empty ones", () => {
    const arrays = batchArrays({ cursor: 3, revision: 2 });
    expect(Object.values(arrays).every((a) => Array.isArray(a) && a.length === 0)).toBe(true);
  });

  // A revision must be a whole number from 0 up, a true reset needs a valid snapshot, and a list
  // that is present must be an array. The last row also shows that an unknown field does not fail
  // the guard.
  it.each([
    [{ cursor: 1, revision: 0 }, true],
    [{ cursor: 1, revision: -1 }, false],
    [{ cursor: 1, revision: 1.5 }, false],
    [{ cursor: 1, revision: 1, reset: true }, false],
    [{ cursor: 1, revision: 1, rooms: {} }, false],
    [
      {
        cursor: 1,
        revision: 1,
        reset: true,
        snapshot: { user: { id: 1 }, rooms: [], cursor: 1, revision: 1, epoch: "e" },
        extra: { kept: true },
      },
      true,
    ],
  ])("guards batch %j → %s", (value, expected) => {
    expect(isSyncBatch(value)).toBe(expected);
  });
});

describe("sync batch entries", () => {
  const base = { cursor: 11, revision: 2 };
  // Turning this object into text or a number throws a TypeError: its inherited valueOf returns
  // the object itself and its toString cannot be called. It stands for values that would break a
  // merge only later, when they are compared or joined.
  const hostile = { toString: null };

  it.each<[string, Record<string, unknown>]>([
    ["a null message", { messages: [testMessage(5), null] }],
    ["a message without attachments", { messages: [{ ...testMessage(5), attachments: undefined }] }],
    ["a message whose text is not text", { messages: [testMessage(5, { text: hostile as never })] }],
    ["a message with a reply without an id", { messages: [testMessage(5, { reply: {} as never })] }],
    ["a message of no room", { messages: [{ ...testMessage(5), roomId: "1" }] }],
    ["a null room", { rooms: [null] }],
    ["a room without an id", { rooms: [{}] }],
    ["a room whose last time is text", { rooms: [room(1, { lastTime: "later" as never })] }],
    ["a room whose read mark cannot be a number", { rooms: [room(1, { readUpTo: hostile as never })] }],
    ["a deletion without a message id", { deleted: [{ roomId: 1 }] }],
    ["a receipt without a mark", { receipts: [{ roomId: 1, accountId: 2 }] }],
    ["a profile without an id", { profiles: [{ name: "王博" }] }],
    ["a profile whose name is not text", { profiles: [{ id: 2, name: hostile }] }],
    ["a removed room that is not an id", { removedRooms: ["5"] }],
    ["new ids that are not ids", { newIds: [null] }],
    ["a user without an id", { user: { name: "x" } }],
    [
      "a reset whose snapshot holds a null room",
      { reset: true, snapshot: { user: { id: 1 }, rooms: [null], cursor: 1, revision: 1, epoch: "e" } },
    ],
  ])("rejects %s", (_, fields) => {
    // The base has no lists and no reset, so it passes alone and only the added fields can cause
    // the rejection.
    expect(isSyncBatch({ ...base, ...fields })).toBe(false);
  });

  it("accepts what the service sends, unknown fields and null read fields included", () => {
    const batch = {
      ...base,
      rooms: [room(1, { lastTime: 9, pinned: true, firstUnreadId: null as never, extra: { kept: 1 } })],
      removedRooms: [3],
      messages: [testMessage(5, { reply: { id: 4, sender: "b", text: "" }, clientId: "c1", seen: true })],
      newIds: [5],
      deleted: [{ roomId: 1, id: 2 }],
      receipts: [{ roomId: 1, accountId: 2, upTo: 5 }],
      profiles: [{ id: 2, name: "王博", color: "#e57373" }],
      rosterChanged: [1],
      user: { id: 1, name: "林晓" },
    };
    expect(isSyncBatch(batch)).toBe(true);
  });
});

// A tiny property check: batches damaged at random places either fail the guard or merge
// without a throw into a snapshot that still passes its own guard, in list order.
describe("damaged sync batches", () => {
  // Some of these values are valid in certain places: null for an optional number, true for
  // pinned, an empty array for a list, 1.5 for a time. That is why part of the damaged batches
  // gets through.
  const junk: unknown[] = [null, {}, [], "x", -1, 1.5, Number.NaN, true, { toString: null }, [null]];

  function random(seed: number) {
    let state = seed;
    return () => {
      // The remainder keeps the state below 2^31, so the result is at least 0 and below 1, and an
      // index scaled from it stays inside its list. Seed 9 gives 1341714958 first, about 0.625.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
  }

  function goodBatch(): SyncBatch {
    return {
      cursor: 12,
      revision: 3,
      rooms: [room(1, { lastTime: 50, lastMessageId: 7, historyFloor: 2 }), room(4, { pinned: true })],
      removedRooms: [2],
      messages: [testMessage(7, { reply: { id: 6, sender: "", text: "t6" } }), testMessage(8)],
      newIds: [7, 8],
      deleted: [{ roomId: 1, id: 6 }],
      receipts: [{ roomId: 1, accountId: 2, upTo: 7 }],
      profiles: [{ id: 1, name: "林晓" }],
    };
  }

  /** Puts a junk value at a random place of the value: a field, an entry, or one level deeper. */
  function damage(value: unknown, next: () => number, depth = 0): unknown {
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // At depth 0 the batch itself is never swapped for junk, and no number is drawn for the test.
    // Deeper down, each level has a 30 percent chance to be replaced whole instead of being
    // entered.
    if (depth > 0 && next() < 0.3) return pick(junk);
    if (Array.isArray(value)) {
      if (value.length === 0) return [pick(junk)];
      const copy = value.slice();
      const at = Math.floor(next() * copy.length);
      // Only one entry is followed, so a call leaves one junk value in the batch. The changes go
      // into copies along that path.
      copy[at] = damage(copy[at], next, depth + 1);
      return copy;
    }
    if (typeof value === "object" && value !== null) {
      const keys = Object.keys(value);
      // With the first draw of 0.625 and the nine keys of the good batch, index 5 is taken, so the
      // first round damages newIds.
      const key = pick(keys);
      return { ...value, [key]: damage((value as Record<string, unknown>)[key], next, depth + 1) };
    }
    return pick(junk);
  }

  it("never pass the guard in a form that makes the merges throw or the list unordered", () => {
    const snapshot: Snapshot = {
      user: { id: 1, name: "林晓", color: "", avatar: "", handle: "lin" },
      rooms: [room(1, { lastTime: 40 }), room(2), room(3, { lastTime: 60 })],
      cursor: 11,
      revision: 2,
      epoch: "1.1",
    };
    const list = [testMessage(5), testMessage(6, { reply: { id: 5, sender: "", text: "t5" } })];
    const next = random(9);
    // Counts the batches that reach the merges; without a minimum, a guard that rejected
    // everything would pass this test too.
    let passed = 0;
    for (let n = 0; n < 3000; n++) {
      const batch = damage(goodBatch(), next);
      if (!isSyncBatch(batch)) continue;
      passed++;
      const after = applySyncBatch(snapshot, batch);
      expect(isSnapshot(after)).toBe(true);
      for (let i = 1; i < after.rooms.length; i++) {
        // Comparing neighbours is enough to prove the order. A NaN from an unusable field fails
        // here as well, since it is not less than or equal to 0.
        expect(compareRooms(after.rooms[i - 1], after.rooms[i])).toBeLessThanOrEqual(0);
      }
      // The results are dropped, because only a throw matters here.
      for (const roomId of [1, 2]) mergeRoomMessages(list, batch, roomId, true);
    }
    // Harmless damage (an unknown field's value, a flag) still passes: the guard is not a wall.
    expect(passed).toBeGreaterThan(100);
  });
});
