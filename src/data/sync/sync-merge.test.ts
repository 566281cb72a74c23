/*
 * Pins down the pure merge functions: what a batch does to one room's messages, to the account
 * snapshot and to a room's read fields. Small builders supply messages, rooms, snapshots and
 * batches with defaults, and a case overrides just what it is about. Besides values, many checks
 * use toBe, because callers rely on getting the same array or object back when nothing changed.
 * The fixtures are therefore chosen so that a default does not cause a change by accident.
 */
import { describe, expect, it } from "vitest";
import type { Message, ReadAck, Room, Snapshot, SyncBatch } from "../records/records.ts";
import { testMessage } from "../testing/test-records.ts";
import { applySyncBatch, isEmptyBatch, mergeRoomMessages, withReadState } from "./sync-merge.ts";

const A = 11;
const B = 12;
const C = 13;

/**
 * The sender fields follow from the account id, so A's messages carry "u11", "#111" and "". The
 * case with a matching profile repeats exactly these values; changing them here would turn it into
 * a real change.
 */
function msg(id: number, senderId = A, extra: Partial<Message> = {}): Message {
  return testMessage(id, { senderId, sender: `u${senderId}`, color: "#111", avatar: "", ...extra });
}

/**
 * Cursor and revision 10 differ from the 5 that snap() uses, so against such a snapshot a default
 * batch counts as moved. Cases that need a still batch set both to 5. mergeRoomMessages reads
 * neither.
 */
function batch(extra: Partial<SyncBatch> = {}): SyncBatch {
  return { cursor: 10, revision: 10, ...extra };
}

const ids = (list: Message[]) => list.map((m) => m.id);

describe("mergeRoomMessages", () => {
  // A's two receipts collapse to the higher, 50, and B's is 40; the one for room 2 is ignored. So
  // top is 50, held by A, and second is 40. A's own messages are measured against 40: id 40 is
  // seen, 45 is not. Those of B and C are measured against 50: 48 and 50 are seen, 51 is not.
  it("marks seen through the highest receipt, or the second when the sender holds it", () => {
    const list = [msg(40, A), msg(45, A), msg(48, B), msg(50, C), msg(51, C)];
    const out = mergeRoomMessages(
      list,
      batch({
        receipts: [
          { roomId: 1, accountId: A, upTo: 30 },
          { roomId: 1, accountId: A, upTo: 50 },
          { roomId: 1, accountId: B, upTo: 40 },
          { roomId: 2, accountId: C, upTo: 99 },
        ],
      }),
      1,
      false,
    );
    expect(out.map((m) => [m.id, m.seen === true])).toEqual([
      [40, true],
      [45, false],
      [48, true],
      [50, true],
      [51, false],
    ]);
    // Messages whose seen flag did not change keep their identity even though others in the list
    // were copied.
    expect(out[1]).toBe(list[1]);
    expect(out[4]).toBe(list[4]);
  });

  // A takes the top mark with 20. B's 20 is not above it but is above the initial second of 0, so
  // second becomes 20 too, and A's message 20 counts as read by somebody else.
  it("uses the top mark for its own holder on a tie", () => {
    const out = mergeRoomMessages(
      [msg(20, A)],
      batch({
        receipts: [
          { roomId: 1, accountId: A, upTo: 20 },
          { roomId: 1, accountId: B, upTo: 20 },
        ],
      }),
      1,
      false,
    );
    expect(out[0].seen).toBe(true);
  });

  // Each list is given as bare ids. A batch copy may join only if newIds names it, includeNew is
  // set and its id is not below the list's first id; any other copy can merely replace a message
  // already there. For an empty list the first id counts as 0, so 8 and 9 both join, and they come
  // out sorted although the batch brings 9 first.
  it.each([
    {
      name: "floor drops messages at or below it",
      list: [3, 4, 5, 6],
      b: batch({ rooms: [{ id: 1, kind: "group", title: "g", historyFloor: 4 }] }),
      includeNew: true,
      want: [5, 6],
    },
    {
      name: "floor of another room changes nothing",
      list: [3, 4],
      b: batch({ rooms: [{ id: 2, kind: "group", title: "g", historyFloor: 9 }] }),
      includeNew: true,
      want: [3, 4],
    },
    {
      name: "new message joins the latest window",
      list: [3, 4],
      b: batch({ messages: [msg(7)], newIds: [7] }),
      includeNew: true,
      want: [3, 4, 7],
    },
    {
      name: "new message stays out without includeNew",
      list: [3, 4],
      b: batch({ messages: [msg(7)], newIds: [7] }),
      includeNew: false,
      want: [3, 4],
    },
    {
      name: "new message below the first id stays out",
      list: [5, 6],
      b: batch({ messages: [msg(2), msg(8)], newIds: [2, 8] }),
      includeNew: true,
      want: [5, 6, 8],
    },
    {
      name: "edit of a message outside the list is ignored",
      list: [5, 6],
      b: batch({ messages: [msg(9, A, { text: "edited" })] }),
      includeNew: true,
      want: [5, 6],
    },
    {
      name: "new messages join an empty list",
      list: [],
      b: batch({ messages: [msg(9), msg(8)], newIds: [8, 9] }),
      includeNew: true,
      want: [8, 9],
    },
    {
      name: "deleted messages leave, also a new copy in the same batch",
      list: [3, 4, 5],
      b: batch({
        messages: [msg(6)],
        newIds: [6],
        deleted: [
          { roomId: 1, id: 4 },
          { roomId: 1, id: 6 },
        ],
      }),
      includeNew: true,
      want: [3, 5],
    },
    {
      name: "new message at or below the floor stays out",
      list: [],
      b: batch({
        rooms: [{ id: 1, kind: "group", title: "g", historyFloor: 8 }],
        messages: [msg(8), msg(9)],
        newIds: [8, 9],
      }),
      includeNew: true,
      want: [9],
    },
  ])("$name", ({ list, b, includeNew, want }) => {
    expect(
      ids(
        mergeRoomMessages(
          list.map((id) => msg(id)),
          b,
          1,
          includeNew,
        ),
      ),
    ).toEqual(want);
  });

  it("replaces a message by the batch copy of the same id", () => {
    const edited = msg(4, A, { text: "new", edited: 99 });
    const out = mergeRoomMessages([msg(3), msg(4)], batch({ messages: [edited] }), 1, false);
    // The batch object itself takes the old slot. Replacing needs neither newIds nor includeNew,
    // since the position lookup comes before those tests.
    expect(out[1]).toBe(edited);
  });

  // Message 3 is deleted, so the reply in 4 becomes null. Message 5 is not in the list and does
  // not join it, yet its batch copy still refreshes the quote in 6. The reply in 7 points to 2,
  // which the batch does not mention, so 7 stays the same object.
  it("clears a reply to a message deleted in the batch and refreshes one edited in it", () => {
    const list = [
      msg(3, B),
      msg(4, A, { reply: { id: 3, sender: "u12", text: "t3" } }),
      msg(6, A, { reply: { id: 5, sender: "u12", text: "t5" } }),
      msg(7, A, { reply: { id: 2, sender: "u12", text: "t2" } }),
    ];
    const out = mergeRoomMessages(
      list,
      batch({
        deleted: [{ roomId: 1, id: 3 }],
        messages: [msg(5, B, { sender: "Bee", text: "fixed" })],
      }),
      1,
      false,
    );
    expect(ids(out)).toEqual([4, 6, 7]);
    expect(out[0].reply).toBeNull();
    expect(out[1].reply).toEqual({ id: 5, sender: "Bee", text: "fixed" });
    expect(out[2]).toBe(list[3]);
    // The input message must keep its reply: the merge copies a message before changing it, as the
    // old list may still be in use.
    expect(list[1].reply).not.toBeNull();
  });

  // A profile carries no room id, so it applies even when the batch has no changes for room 1. It
  // is matched by senderId, which leaves A's message untouched.
  it("lays changed profiles over the sender fields of any room", () => {
    const list = [msg(3, A), msg(4, B)];
    const out = mergeRoomMessages(
      list,
      batch({ profiles: [{ id: B, name: "Bob", color: "#222", avatar: "/avatars/b" }] }),
      1,
      false,
    );
    expect(out[0]).toBe(list[0]);
    expect(out[1]).toMatchObject({ sender: "Bob", color: "#222", avatar: "/avatars/b", text: "t4" });
  });

  it.each([
    { name: "an empty batch", b: batch() },
    { name: "changes of another room", b: batch({ messages: [msg(9, A, { roomId: 2 })], newIds: [9] }) },
    {
      name: "a floor below the first message",
      b: batch({ rooms: [{ id: 1, kind: "group", title: "g", historyFloor: 2 }] }),
    },
    {
      name: "a profile that matches",
      b: batch({ profiles: [{ id: A, name: "u11", color: "#111", avatar: "" }] }),
    },
    { name: "receipts already seen", b: batch({ receipts: [{ roomId: 1, accountId: B, upTo: 4 }] }) },
    { name: "a non-new copy outside the list", b: batch({ messages: [msg(9)] }) },
  ])("returns the same list for $name", ({ b }) => {
    // Both messages are already seen, so the receipt up to 4 has nothing left to set. includeNew
    // is true below, which shows that copy 9 stays out because newIds lacks it.
    const list = [msg(3, A, { seen: true }), msg(4, A, { seen: true })];
    expect(mergeRoomMessages(list, b, 1, true)).toBe(list);
  });
});

function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "direct", title: `r${id}`, ...extra };
}

function snap(rooms: Room[], extra: Partial<Snapshot> = {}): Snapshot {
  return {
    user: { id: A, name: "a", color: "", avatar: "", handle: "a" },
    rooms,
    cursor: 5,
    revision: 5,
    epoch: "1.11",
    ...extra,
  };
}

describe("applySyncBatch", () => {
  it("takes a reset's snapshot with the batch cursor", () => {
    // The snapshot's own cursor, 3, must give way to the batch's 9. A reset also needs no current
    // snapshot, hence the undefined.
    const fresh = snap([room(1)], { cursor: 3 });
    expect(applySyncBatch(undefined, batch({ reset: true, snapshot: fresh, cursor: 9 }))).toEqual({
      ...fresh,
      cursor: 9,
    });
  });

  it.each([
    {
      name: "a reset without a snapshot",
      current: snap([]),
      b: batch({ reset: true }),
      error: "Invalid initial sync",
    },
    {
      name: "an incremental batch without a snapshot",
      current: undefined,
      b: batch(),
      error: "A snapshot is required before incremental sync",
    },
  ])("fails on $name", ({ current, b, error }) => {
    expect(() => applySyncBatch(current, b)).toThrow(error);
  });

  it("keeps the same snapshot when nothing moved, and copies when the cursor did", () => {
    const current = snap([room(2), room(1)]);
    // An empty messages array is no change here; only user, cursor, revision, rooms and
    // removedRooms are looked at.
    expect(applySyncBatch(current, batch({ cursor: 5, revision: 5, messages: [] }))).toBe(current);
    const moved = applySyncBatch(current, batch({ cursor: 6, revision: 7 }));
    expect(moved).not.toBe(current);
    // Without room changes the rooms array is shared, not rebuilt, so its identity still tells
    // that no room moved.
    expect(moved.rooms).toBe(current.rooms);
    expect([moved.cursor, moved.revision]).toEqual([6, 7]);
    const user = { id: A, name: "new", color: "", avatar: "", handle: "a" };
    // A new user alone forces a copy, even with cursor and revision unchanged.
    expect(applySyncBatch(current, batch({ cursor: 5, revision: 5, user })).user).toBe(user);
  });

  it("removes, replaces and adds rooms and sorts them by pin, time, last id and id", () => {
    const current = snap([room(1, { lastTime: 50 }), room(2, { lastTime: 40 }), room(3, { lastTime: 30 })]);
    const out = applySyncBatch(
      current,
      batch({
        removedRooms: [2],
        rooms: [
          room(3, { lastTime: 60 }),
          room(4, { pinned: true }),
          room(5, { lastTime: 50, lastMessageId: 9 }),
          room(6, { lastTime: 50, lastMessageId: 9 }),
          room(7),
        ],
      }),
    );
    // Pinned 4 leads, then 3 with its new time 60. Rooms 6, 5 and 1 tie at 50: 6 and 5 share last
    // id 9, so the higher room id goes first, and 1 has no last id. Room 7 has no time and ends
    // the list; 2 was removed.
    expect(out.rooms.map((r) => r.id)).toEqual([4, 3, 6, 5, 1, 7]);
    expect(out.cursor).toBe(10);
  });
});

describe("isEmptyBatch", () => {
  const current = snap([room(1)]);
  // Empty arrays, hasMore false and workbenchChanged do not make a batch count as a change. A
  // receipt or roster change does, even when cursor and revision stand still.
  it.each([
    {
      name: "nothing",
      b: batch({ cursor: 5, revision: 5, rooms: [], hasMore: false, workbenchChanged: true }),
      empty: true,
    },
    { name: "a moved cursor", b: batch({ cursor: 6, revision: 5 }), empty: false },
    { name: "a moved revision", b: batch({ cursor: 5, revision: 6 }), empty: false },
    { name: "contacts", b: batch({ cursor: 5, revision: 5, contactsChanged: true }), empty: false },
    {
      name: "a receipt",
      b: batch({ cursor: 5, revision: 5, receipts: [{ roomId: 1, accountId: B, upTo: 1 }] }),
      empty: false,
    },
    { name: "a roster change", b: batch({ cursor: 5, revision: 5, rosterChanged: [1] }), empty: false },
  ])("$name: $empty", ({ b, empty }) => {
    // The cursor is passed separately and compared with the batch's; the snapshot supplies only
    // the revision.
    expect(isEmptyBatch(current, 5, b)).toBe(empty);
  });
});

describe("withReadState", () => {
  it("copies only the read fields, never the ack's revision", () => {
    const ack: ReadAck = { readUpTo: 9, unread: 0, revision: 77 };
    // The ack has no firstUnreadId, so the stored 4 must disappear, not linger beside an unread
    // count of 0.
    const out = withReadState(room(1, { readUpTo: 3, unread: 2, firstUnreadId: 4, title: "x" }), ack);
    expect(out).toEqual({ id: 1, kind: "direct", title: "x", readUpTo: 9, unread: 0 });
  });
});
