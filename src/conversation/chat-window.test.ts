/*
 * Calls the pure functions behind the chat window with hand-made records and checks the ids, flags
 * or object identity they give back. Small factories fix the records to room 5 and let a case
 * override single fields, so each row shows just what matters to it. The page and batch cases turn
 * on ids and cursors, which decide whether a page joins the window and whether a batch is laid
 * over it. Identity is checked with toBe where the functions promise to return the very list they
 * were given. The roster cases compare the open room with the room stored inside the held roster.
 */
import { describe, expect, it } from "vitest";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Message, Room, SyncBatch } from "../data/records/records.ts";
import type { RoomDetail } from "../data/records/room-detail.ts";
import { testMessage } from "../data/testing/test-records.ts";
import {
  applyKeptBatches,
  batchConcernsRoom,
  historyView,
  keepUnchanged,
  latestWindow,
  prependOlder,
  rosterFits,
  visiblePendingItems,
} from "./chat-window.ts";

/**
 * The overrides are spread after the room id, so a case can move a message to another room, as the
 * batch for room 6 does.
 */
const msg = (id: number, fields: Partial<Message> = {}) => testMessage(id, { roomId: 5, ...fields });
const ids = (list: readonly Message[]) => list.map((m) => m.id);
const page = (list: Message[], hasMore: boolean, cursor = 10) => ({ messages: list, hasMore, cursor });
/**
 * An override of fields replaces the whole object, not only its text.
 */
const item = (id: string, fields: Partial<ListedOutboxItem> = {}) =>
  ({ id, roomId: 5, time: 0, state: "queued", fields: { text: id }, ...fields }) as ListedOutboxItem;
const room = (fields: Partial<Room> = {}): Room => ({ id: 5, kind: "group", title: "组", ...fields });

describe("latest page into the window", () => {
  // In the first row the window ends at 4 and the page starts at 3, so they overlap: 1 and 2 stay
  // in front, and the window's own hasMore of false holds because it already reached further back
  // than the page. In the second row 2 lies before 5, and joining them would hide a possible gap
  // at 3 and 4. The third row overlaps too, but the new version rules out keeping anything. In the
  // last row the page has no more history, so message 1 is dropped.
  it.each([
    {
      name: "an overlapping page with more history keeps older loaded messages and hasMore",
      current: [1, 2, 3, 4],
      hasMore: false,
      page: page(
        [3, 4, 5].map((id) => msg(id)),
        true,
      ),
      versionChanged: false,
      want: { ids: [1, 2, 3, 4, 5], hasMore: false },
    },
    {
      name: "a page that does not reach the window replaces it",
      current: [1, 2],
      hasMore: false,
      page: page(
        [5, 6].map((id) => msg(id)),
        true,
      ),
      versionChanged: false,
      want: { ids: [5, 6], hasMore: true },
    },
    {
      name: "a new history version replaces the window and takes the page's hasMore",
      current: [1, 2, 3],
      hasMore: true,
      page: page(
        [2, 3].map((id) => msg(id)),
        true,
      ),
      versionChanged: true,
      want: { ids: [2, 3], hasMore: true },
    },
    {
      name: "a page without more history is the whole window",
      current: [1, 2, 3],
      hasMore: true,
      page: page(
        [2, 3].map((id) => msg(id)),
        false,
      ),
      versionChanged: false,
      want: { ids: [2, 3], hasMore: false },
    },
  ])("$name", ({ current, hasMore, page: answer, versionChanged, want }) => {
    const next = latestWindow(
      current.map((id) => msg(id)),
      hasMore,
      answer,
      versionChanged,
    );
    expect({ ids: ids(next.messages), hasMore: next.hasMore }).toEqual(want);
  });

  it("keeps the objects of unchanged messages and the list itself when nothing changed", () => {
    const current = [msg(1), msg(2, { text: "旧" })];
    // The messages are built anew, so they match by their serialised content and not by reference;
    // the current list must come back for memoised rows to stay as they are.
    const same = keepUnchanged(current, [msg(1), msg(2, { text: "旧" })]);
    expect(same).toBe(current);
    // One changed text gives a new list, yet message 1 keeps its old object and only message 2 is
    // replaced.
    const changed = keepUnchanged(current, [msg(1), msg(2, { text: "新" })]);
    expect(changed[0]).toBe(current[0]);
    expect(changed[1]).not.toBe(current[1]);
  });
});

describe("pending rows", () => {
  it("hides items whose message is delivered by client id or server id, keeping order", () => {
    const items = [item("a"), item("b", { serverId: 7 }), item("c")];
    // Message 6 carries the client id of item a, and message 7 has the server id of item b;
    // nothing stands for item c.
    const visible = visiblePendingItems(items, [msg(6, { clientId: "a" }), msg(7)]);
    expect(visible.map((i) => i.id)).toEqual(["c"]);
    // With nothing to hide, the given array itself is returned and not a filtered copy.
    expect(visiblePendingItems(items, [msg(1)])).toBe(items);
  });
});

describe("sync batches", () => {
  const base = { cursor: 20, revision: 1 } as SyncBatch;
  // A reset or a changed profile names no room and so concerns every room. The last two rows only
  // speak of room 6, and every check for room 5 falls through to false.
  it.each([
    [{ ...base, reset: true }, true],
    [{ ...base, profiles: [{ id: 2, name: "新名" }] }, true],
    [{ ...base, receipts: [{ roomId: 5, accountId: 2, upTo: 3 }] }, true],
    [{ ...base, deleted: [{ roomId: 5, id: 3 }] }, true],
    [{ ...base, removedRooms: [5] }, true],
    [{ ...base, messages: [msg(9, { roomId: 6 })], newIds: [9] }, false],
    [{ ...base, rooms: [room({ id: 6 })] }, false],
  ])("concerns the room: %#", (batch, want) => {
    expect(batchConcernsRoom(batch, 5)).toBe(want);
  });

  it("lays only batches newer than the page over it", () => {
    const older = { ...base, cursor: 5, messages: [msg(4)], newIds: [4] };
    const newer = { ...base, cursor: 15, messages: [msg(3)], newIds: [3] };
    // The page's cursor is 10: the batch at 5 is already covered by it, so message 4 stays out,
    // while the batch at 15 adds message 3.
    expect(ids(applyKeptBatches([msg(1), msg(2)], [older, newer], 10, 5, true))).toEqual([1, 2, 3]);
    // Without includeNew a newer batch may not add message 3, which the list does not hold.
    expect(ids(applyKeptBatches([msg(1), msg(2)], [newer], 10, 5, false))).toEqual([1, 2]);
  });
});

describe("older pages", () => {
  it("puts only messages older than the window in front", () => {
    // The window starts at 5, so the repeated 5 of the older page is left out and appears once.
    expect(ids(prependOlder([msg(5), msg(6)], [msg(3), msg(4), msg(5)]))).toEqual([3, 4, 5, 6]);
  });
});

describe("views and rosters", () => {
  it("appends the history version to view names", () => {
    expect(historyView("/rooms/5/messages", 2)).toBe("/rooms/5/messages?history=2");
    // Version 0 is written out too, and a path that already has a query is extended with an
    // ampersand.
    expect(historyView("/rooms/5/messages?before=9", 0)).toBe("/rooms/5/messages?before=9&history=0");
  });

  // The overrides go to the room held inside the roster, which may differ from the open room of
  // the same case.
  const detail = (scope: string | undefined, fields: Partial<Room> = {}): RoomDetail => ({
    room: room(fields),
    members: [],
    rosterScope: scope,
  });
  // The roster's scope must match what the open room allows now. A manager of a hidden group is
  // not treated as an ordinary member, so the full roster fits; a roster of room 9 fails on the id
  // before its scope is looked at.
  it.each([
    ["an open room takes a full roster", room(), detail(undefined), true],
    ["an open room refuses the managers-only roster", room(), detail("administrators"), false],
    [
      "a hidden roster takes the managers-only roster",
      room({ hideMembers: true }),
      detail("administrators", { hideMembers: true }),
      true,
    ],
    ["a hidden roster refuses a full roster", room({ hideMembers: true }), detail(undefined), false],
    [
      "a manager of a hidden group takes the full roster",
      room({ hideMembers: true, canManage: true }),
      detail(undefined, { hideMembers: true, canManage: true }),
      true,
    ],
    ["another room's roster never fits", room(), { ...detail(undefined), room: room({ id: 9 }) }, false],
  ])("%s", (_name, open, held, want) => {
    expect(rosterFits(held, open)).toBe(want);
  });
});
