import { describe, expect, it } from "vitest";
import { batchArrays, compareRooms, isEdited, isSyncBatch, type Room } from "./records.ts";

const room = (id: number, extra: Partial<Room> = {}): Room => ({
  id,
  kind: "group",
  title: `r${id}`,
  ...extra,
});

describe("room order", () => {
  it("puts pinned first, then newer last time, last message and id; absent values count as 0", () => {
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
