/*
 * Runs batch persistence against an offline store on a test platform, then reads the stored views
 * back by path. Most cases seed views, persist one batch together with the snapshot that results
 * from it, and compare what is left. Cursors decide most outcomes: a view or sync state stored for
 * a newer cursor must survive an older batch. Later cases add revocation, an abort signal and a
 * second store over the same database, where what one instance remembers may no longer be what is
 * stored.
 */
import { describe, expect, it } from "vitest";
import type { Attachment, Message, MessagePage, Room, Snapshot, SyncBatch } from "../records/records.ts";
import type { RoomDetail } from "../records/room-detail.ts";
import { createOfflineStore } from "../store/offline-store.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { testMessage } from "../testing/test-records.ts";
import { createSyncPersistence } from "./sync-persist.ts";

const TOKEN = "token-a";

function msg(id: number, roomId = 1, extra: Partial<Message> = {}): Message {
  return testMessage(id, { roomId, senderId: 2, sender: "bob", color: "#222", avatar: "", ...extra });
}

/**
 * historyVersion 1 corresponds to "history=1" in the view paths. A room with another version has
 * its views under other paths, and those of the old version are dropped.
 */
function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "group", title: `r${id}`, historyVersion: 1, ...extra };
}

function snap(rooms: Room[], cursor = 20): Snapshot {
  return {
    user: { id: 1, name: "a", color: "", avatar: "", handle: "a" },
    rooms,
    cursor,
    revision: cursor,
    epoch: "1.1",
  };
}

/**
 * The default cursor 10 lies behind the 20 that most batches carry, so a seeded page is open to
 * patching. Pass a higher cursor to make a page that the batch must leave alone.
 */
function page(ids: number[], cursor = 10, extra: Partial<MessagePage> = {}): MessagePage {
  return { messages: ids.map((id) => msg(id)), hasMore: false, cursor, ...extra };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function setup() {
  const platform = createTestPlatform();
  const store = createOfflineStore(platform);
  const { persistSyncBatch } = createSyncPersistence(platform, store);
  // Each seed write is asserted, so a failed setup shows up here and not as a puzzling result
  // later.
  const write = async (views: Record<string, unknown>) => {
    for (const [path, value] of Object.entries(views))
      expect(await store.writeCachedView(TOKEN, path, value)).toBe(true);
  };
  const read = (path: string) => store.loadCachedView(TOKEN, path);
  const names = async () =>
    (await store.readViewRecords(TOKEN, "/", "/\uffff")).records.map((r) => r.view).sort();
  return { platform, store, persistSyncBatch, write, read, names };
}

const W1 = "/rooms/1/messages?history=1";

/** Two tabs of one account over one database; `a` is the tab whose persists are under test. */
function twoTabs() {
  const a = setup();
  // Only the database is shared. The second tab gets its own platform, store and persistence, so a
  // write by one tab does not pass through the other's memory.
  const platform = createTestPlatform({ indexedDB: a.platform.indexedDB });
  const store = createOfflineStore(platform);
  return { a, b: { store, persistSyncBatch: createSyncPersistence(platform, store).persistSyncBatch } };
}

type Tabs = ReturnType<typeof twoTabs>;
/**
 * Every id is listed in newIds, so the messages are additions, not edits. Revision simply follows
 * the cursor.
 */
const newIn = (cursor: number, ids: number[], roomId = 1): SyncBatch => ({
  cursor,
  revision: cursor,
  messages: ids.map((id) => msg(id, roomId)),
  newIds: ids,
});
const ids = async (t: ReturnType<typeof setup>, path: string) =>
  ((await t.read(path)) as MessagePage).messages.map((m) => m.id);

describe("persistSyncBatch", () => {
  it("writes the snapshot and the sync state, unclean when asked", async () => {
    const t = setup();
    const snapshot = snap([room(1)]);
    // With the fourth argument left out the state is stored as clean, with clientVersion 3;
    // passing false below stores -1 while the cursor still advances.
    expect(await t.persistSyncBatch(TOKEN, { cursor: 20, revision: 20 }, snapshot)).toBe(true);
    expect(await t.read("/snapshot")).toEqual(snapshot);
    expect(await t.read("/sync/state")).toEqual({
      cursor: 20,
      syncVersion: 1,
      epoch: "1.1",
      clientVersion: 3,
    });
    expect(await t.persistSyncBatch(TOKEN, { cursor: 21, revision: 21 }, snap([room(1)], 21), false)).toBe(
      true,
    );
    expect(await t.read("/sync/state")).toMatchObject({ cursor: 21, clientVersion: -1 });
  });

  it("writes nothing behind a newer stored cursor, unless the service says the cursor was ahead", async () => {
    const t = setup();
    await t.persistSyncBatch(TOKEN, { cursor: 50, revision: 50 }, snap([room(1)], 50));
    // The other tab's window of room 1 is current; room 2's older one was written before it.
    await t.write({ [W1]: page([1, 2], 50), "/rooms/2/messages?history=1": page([4], 10) });
    // The batch is at 30 while the stored state is at 50, so it is dropped as a whole: room 1 does
    // not gain 3, room 2 does not gain 5 although its page is only at 10, and no window is started
    // for room 3. The result is still true, because skipping stale work is not a failure.
    const behind: SyncBatch = {
      cursor: 30,
      revision: 30,
      messages: [msg(3), msg(5, 2), msg(9, 3)],
      newIds: [3, 5, 9],
    };
    expect(await t.persistSyncBatch(TOKEN, behind, snap([room(1), room(2), room(3)], 30))).toBe(true);
    expect(await t.read("/sync/state")).toMatchObject({ cursor: 50 });
    expect(((await t.read(W1)) as MessagePage).messages.map((m) => m.id)).toEqual([1, 2]);
    expect(await t.read("/rooms/2/messages?history=1")).toEqual(page([4], 10));
    expect(await t.read("/rooms/3/messages?history=1")).toBeUndefined();

    const fresh = snap([room(1, { historyVersion: 1 })], 5);
    // The reason "cursor_ahead" is what allows cursor 5 to replace 50. As a reset it also removes
    // the room windows, including W1, which was stored at 50.
    const ahead: SyncBatch = { reset: true, reason: "cursor_ahead", snapshot: fresh, cursor: 5, revision: 5 };
    expect(await t.persistSyncBatch(TOKEN, ahead, fresh)).toBe(true);
    expect(await t.read("/sync/state")).toMatchObject({ cursor: 5 });
    expect(await t.read("/snapshot")).toEqual(fresh);
    expect(await t.read(W1)).toBeUndefined();
  });

  it("cuts the latest window to the newest 600, never an older page, and adds new messages only to the latest", async () => {
    const t = setup();
    await t.write({
      [W1]: page(range(1, 640)),
      "/rooms/1/messages?before=100&history=1": page(range(40, 99), 10, { hasMore: true }),
    });
    // The latest window grows from 640 to 650 messages and keeps the newest 600, ids 51 to 650.
    // Its hasMore turns from false to true, since older messages now exist outside it. The older
    // page gets the edit of 50 but none of the new ids.
    const batch: SyncBatch = {
      cursor: 20,
      revision: 20,
      messages: [...range(641, 650).map((id) => msg(id)), msg(50, 1, { text: "edited" })],
      newIds: range(641, 650),
    };
    expect(await t.persistSyncBatch(TOKEN, batch, snap([room(1)]))).toBe(true);
    const latest = (await t.read(W1)) as MessagePage;
    expect([latest.messages.length, latest.messages[0].id, latest.messages.at(-1)!.id]).toEqual([
      600, 51, 650,
    ]);
    expect([latest.hasMore, latest.cursor]).toEqual([true, 20]);
    const older = (await t.read("/rooms/1/messages?before=100&history=1")) as MessagePage;
    expect(older.messages.map((m) => m.id)).toEqual(range(40, 99));
    // The page starts at id 40, so index 10 is message 50.
    expect(older.messages[10].text).toBe("edited");
  });

  it("starts a partial latest window for a room with new messages and none stored", async () => {
    const t = setup();
    const batch: SyncBatch = { cursor: 20, revision: 20, messages: [msg(7, 2), msg(8, 2)], newIds: [7, 8] };
    // The new window's path takes version 4 from the room in the snapshot. Room 1 has no new
    // messages and therefore gets no window, as the list of names below confirms.
    await t.persistSyncBatch(TOKEN, batch, snap([room(1), room(2, { historyVersion: 4 })]));
    const window = (await t.read("/rooms/2/messages?history=4")) as MessagePage;
    expect(window).toMatchObject({ hasMore: true, partial: true, cursor: 20 });
    expect(window.messages.map((m) => m.id)).toEqual([7, 8]);
    expect(await t.names()).toEqual(["/rooms/2/messages?history=4", "/snapshot", "/sync/state"]);
  });

  it("deletes every room view on a reset, and only room views", async () => {
    const t = setup();
    // Room 12 is not in the fresh snapshot, and its position view goes as well. "/roomsx" shares
    // the first letters of the room paths but is no room view, so a bare prefix match on "/rooms"
    // would delete too much.
    await t.write({
      [W1]: page([1]),
      "/rooms/1": { room: room(1), members: [], attachments: [] },
      "/rooms/12/position?history=1": { top: 3 },
      "/draft/1": { text: "hi" },
      "/friends": { friends: [] },
      "/roomsx": { a: 1 },
    });
    const fresh = snap([room(1)], 30);
    // The batch also announces message 2 as new, yet no window may be started from it: after a
    // reset no room view remains.
    const batch: SyncBatch = {
      reset: true,
      snapshot: fresh,
      cursor: 30,
      revision: 30,
      messages: [msg(2)],
      newIds: [2],
    };
    expect(await t.persistSyncBatch(TOKEN, batch, fresh)).toBe(true);
    expect(await t.names()).toEqual(["/draft/1", "/friends", "/roomsx", "/snapshot", "/sync/state"]);
  });

  // Each case names the views that must go; the test demands that all the others stay. A new
  // history version spares "/rooms/1", whose path has no version, and a changed roster spares the
  // message pages.
  it.each([
    {
      name: "a removed room loses all its views",
      batch: { cursor: 20, revision: 20, removedRooms: [1] } as SyncBatch,
      rooms: [room(2)],
      gone: [W1, "/rooms/1", "/rooms/1?view=members&history=1", "/rooms/1/messages?before=5&history=1"],
    },
    {
      name: "a new history version drops the views of the old one",
      batch: { cursor: 20, revision: 20, rooms: [room(1, { historyVersion: 2 })] } as SyncBatch,
      rooms: [room(1, { historyVersion: 2 }), room(2)],
      gone: [W1, "/rooms/1?view=members&history=1", "/rooms/1/messages?before=5&history=1"],
    },
    {
      name: "a changed roster drops room details and member list",
      batch: { cursor: 20, revision: 20, rosterChanged: [1], rooms: [room(1)] } as SyncBatch,
      rooms: [room(1), room(2)],
      gone: ["/rooms/1", "/rooms/1?view=members&history=1"],
    },
    {
      name: "changed contacts drop the contacts view",
      batch: { cursor: 20, revision: 20, contactsChanged: true } as SyncBatch,
      rooms: [room(1), room(2)],
      gone: ["/contacts"],
    },
  ])("$name", async ({ batch, rooms, gone }) => {
    const t = setup();
    const all = [
      W1,
      "/rooms/1",
      "/rooms/1?view=members&history=1",
      "/rooms/1/messages?before=5&history=1",
      "/rooms/2/messages?history=1",
      "/contacts",
    ];
    const detail = {
      room: room(1),
      members: [{ id: 2, name: "bob", color: "", avatar: "" }],
      attachments: [],
    };
    await t.write({
      [W1]: page([5, 6]),
      "/rooms/1": detail,
      "/rooms/1?view=members&history=1": detail,
      "/rooms/1/messages?before=5&history=1": page([3, 4]),
      "/rooms/2/messages?history=1": page([7]),
      "/contacts": { list: [] },
    });
    expect(await t.persistSyncBatch(TOKEN, batch, snap(rooms))).toBe(true);
    const left = all.filter((name) => !gone.includes(name));
    // Comparing the complete list of names catches both a view that was wrongly kept and one that
    // was wrongly deleted.
    expect(await t.names()).toEqual([...left, "/snapshot", "/sync/state"].sort());
  });

  it("rewrites member lists, room details and message pages of every room when only profiles changed", async () => {
    const t = setup();
    const members = [
      { id: 2, name: "bob", color: "#222", avatar: "", role: "admin" },
      { id: 3, name: "carol", color: "#333", avatar: "" },
    ];
    await t.write({
      [W1]: page([5, 6]),
      "/rooms/9/messages?before=5&history=1": { ...page([3]), messages: [msg(3, 9)] },
      "/rooms/1": { room: room(1), members, attachments: [] },
      "/rooms/9?view=members&history=1": { room: room(9), members },
    });
    const profile = { id: 2, name: "Bobby", color: "#999", avatar: "/avatars/b" };
    // The batch names no room and no message, so profiles alone must lead to the views of rooms 1
    // and 9.
    const batch: SyncBatch = { cursor: 20, revision: 20, profiles: [profile] };
    const rooms = [room(1, { title: "new" }), room(9)];
    expect(await t.persistSyncBatch(TOKEN, batch, snap(rooms))).toBe(true);
    expect(((await t.read(W1)) as MessagePage).messages[0]).toMatchObject({ sender: "Bobby", color: "#999" });
    expect(((await t.read("/rooms/9/messages?before=5&history=1")) as MessagePage).messages[0].sender).toBe(
      "Bobby",
    );
    const detail = (await t.read("/rooms/1")) as RoomDetail;
    // The new title comes from the snapshot passed in, as the batch itself lists no rooms.
    expect(detail.room.title).toBe("new");
    // The profile is laid over the member, so fields it does not carry, such as role, survive.
    // Carol has no profile in the batch and stays as she was.
    expect(detail.members).toEqual([{ ...members[0], ...profile }, members[1]]);
    const list = (await t.read("/rooms/9?view=members&history=1")) as RoomDetail;
    // The member list was stored without attachments and reads back with an empty array.
    expect([list.members[0].name, list.attachments]).toEqual(["Bobby", []]);
  });

  it("keeps room details' attachments current: deleted ones leave, new ones join, newest 200", async () => {
    const t = setup();
    const att = (id: number, messageId: number): Attachment => ({
      id,
      name: `f${id}`,
      mime: "image/png",
      size: 1,
      kind: "media",
      messageId,
    });
    // Of 199 stored attachments, the one of deleted message 199 leaves and two join: 198 + 2 =
    // 200, so id 1 is still last. Attachment 500 belongs to a message of room 2 and must not
    // appear.
    const stored = range(1, 199).map((id) => att(id, id));
    await t.write({ "/rooms/1": { room: room(1), members: [], attachments: stored } });
    const batch: SyncBatch = {
      cursor: 20,
      revision: 20,
      deleted: [{ roomId: 1, id: 199 }],
      messages: [
        msg(300, 1, { attachments: [att(400, 0), att(401, 0)] }),
        msg(301, 2, { attachments: [att(500, 0)] }),
      ],
      newIds: [300, 301],
    };
    await t.persistSyncBatch(TOKEN, batch, snap([room(1), room(2)]));
    const detail = (await t.read("/rooms/1")) as RoomDetail;
    const ids = detail.attachments!.map((a) => a.id);
    expect(ids.length).toBe(200);
    expect(ids.slice(0, 3)).toEqual([401, 400, 198]);
    expect(ids.at(-1)).toBe(1);
    // The batch's attachments carry messageId 0; the stored one takes the id of the message that
    // holds it.
    expect(detail.attachments![0].messageId).toBe(300);
  });

  it("leaves a view alone whose stored cursor is ahead of the batch", async () => {
    const t = setup();
    // The page is at 40 and the batch at 20, so message 6 must not be added, and the page's cursor
    // must not fall back.
    await t.write({ [W1]: page([5], 40) });
    await t.persistSyncBatch(
      TOKEN,
      { cursor: 20, revision: 20, messages: [msg(6)], newIds: [6] },
      snap([room(1)]),
    );
    expect(await t.read(W1)).toEqual(page([5], 40));
  });

  it.each([
    {
      name: "a record that does not decrypt",
      prepare: async (t: ReturnType<typeof setup>) => {
        await t.write({ [W1]: page([5]) });
        // Equal lower and upper bounds pick out the single record of W1 in its stored, encrypted
        // form.
        const { scope, records } = await t.store.readViewRecords(TOKEN, W1, W1);
        const db = (await t.store.openOfflineDb())!;
        const tx = db.transaction("views", "readwrite");
        // Only the iv is swapped while the ciphertext stays, so the record is still found but can
        // no longer be decrypted.
        tx.objectStore("views").put({ ...records[0], iv: new Uint8Array(12) });
        await t.store.awaitTransaction(tx);
        expect(scope).toHaveLength(64);
      },
    },
    {
      name: "a session revoked while the persist runs",
      prepare: async () => undefined,
      // The revocation is started but not awaited, so that it overlaps with the persist already
      // under way.
      during: (t: ReturnType<typeof setup>) => void t.store.revokeSessionCache(TOKEN),
    },
    {
      name: "a revoked session",
      prepare: async (t: ReturnType<typeof setup>) => {
        await t.store.revokeSessionCache(TOKEN);
      },
    },
  ])("resolves false for $name and writes nothing", async (c) => {
    const t = setup();
    await c.prepare(t);
    const batch: SyncBatch = { cursor: 20, revision: 20, messages: [msg(6)], newIds: [6] };
    // The promise is kept without awaiting it, so the optional during step can act before the
    // persist finishes. Awaiting here would turn that case into a revocation after the fact.
    const result = t.persistSyncBatch(TOKEN, batch, snap([room(1)]));
    c.during?.(t);
    expect(await result).toBe(false);
    expect(await t.names()).not.toContain("/sync/state");
  });

  it("resolves false when its signal fires during the write", async () => {
    const t = setup();
    const controller = new AbortController();
    // The signal fires once the write transaction is open and before it can commit.
    const { persistSyncBatch } = createSyncPersistence(t.platform, {
      ...t.store,
      awaitTransaction: (transaction, limit) => {
        controller.abort();
        return t.store.awaitTransaction(transaction, limit);
      },
    });
    const result = persistSyncBatch(
      TOKEN,
      { cursor: 20, revision: 20 },
      snap([room(1)]),
      true,
      controller.signal,
    );
    expect(await result).toBe(false);
    expect(controller.signal.aborted).toBe(true);
    expect(await t.names()).not.toContain("/sync/state");
  });

  describe("windows it wrote itself", () => {
    it.each([
      {
        name: "another tab wrote the window",
        // The cursor 20 equals the one the first tab stored with its own window, so comparing
        // cursors would not reveal that the content has changed.
        write: (t: Tabs) => t.b.store.writeCachedView(TOKEN, W1, page([1, 2, 50], 20)),
      },
      {
        name: "this tab's chat screen wrote it",
        write: (t: Tabs) => t.a.store.writeCachedView(TOKEN, W1, page([1, 2, 50], 20)),
      },
      {
        name: "another tab persisted a batch",
        write: (t: Tabs) => t.b.persistSyncBatch(TOKEN, newIn(21, [50]), snap([room(1)], 21)),
      },
    ])("patches the stored window, not the one it remembers, once $name", async ({ write }) => {
      const t = twoTabs();
      expect(await t.a.persistSyncBatch(TOKEN, newIn(20, [1, 2]), snap([room(1)]))).toBe(true);
      await write(t);
      // Patching the remembered window [1, 2] would give [1, 2, 60] and silently lose message 50,
      // which was written in between.
      expect(await t.a.persistSyncBatch(TOKEN, newIn(22, [60]), snap([room(1)], 22))).toBe(true);
      expect(await ids(t.a, W1)).toEqual([1, 2, 50, 60]);
      // And the next batch patches what this one wrote.
      expect(await t.a.persistSyncBatch(TOKEN, newIn(23, [61]), snap([room(1)], 23))).toBe(true);
      expect(await ids(t.a, W1)).toEqual([1, 2, 50, 60, 61]);
    });

    // The two cases differ in the expected state. A newer window alone blocks only itself, so the
    // sync state still moves from 20 to 30. A newer sync state of 40 holds back the whole batch
    // and stays at 40.
    it.each([
      {
        name: "a window stored for a newer cursor",
        write: (t: Tabs) => t.b.store.writeCachedView(TOKEN, W1, page([1, 2, 3], 40)),
        state: 30,
      },
      {
        name: "another tab's newer sync state",
        write: (t: Tabs) => t.b.persistSyncBatch(TOKEN, newIn(40, [3]), snap([room(1)], 40)),
        state: 40,
      },
    ])("never writes over $name", async ({ write, state }) => {
      const t = twoTabs();
      await t.a.persistSyncBatch(TOKEN, newIn(20, [1, 2]), snap([room(1)]));
      await write(t);
      expect(await t.a.persistSyncBatch(TOKEN, newIn(30, [5]), snap([room(1)], 30))).toBe(true);
      expect(await t.a.read(W1)).toMatchObject({ cursor: 40 });
      expect(await ids(t.a, W1)).toEqual([1, 2, 3]);
      expect(await t.a.read("/sync/state")).toMatchObject({ cursor: state });
    });
  });

  it("keeps the cursor rules over many views written in rounds", async () => {
    const t = setup();
    const rooms = range(1, 40).map((id) => room(id));
    const views: Record<string, unknown> = { "/rooms/41/messages?history=1": page([1]) };
    // page([]) supplies just the frame, because its own messages would all belong to room 1. Room
    // 7's window is stored at 40, ahead of the batch's 20, while the others are at 10.
    for (const id of range(1, 40))
      views[`/rooms/${id}/messages?history=1`] = { ...page([], id === 7 ? 40 : 10), messages: [msg(id, id)] };
    await t.write(views);
    const batch: SyncBatch = {
      cursor: 20,
      revision: 20,
      messages: range(1, 40).map((id) => msg(100 + id, id)),
      newIds: range(101, 140),
    };
    expect(await t.persistSyncBatch(TOKEN, batch, snap(rooms))).toBe(true);
    // Room 3, for example, ends with [3, 103], while room 7 keeps [7]. One window that is ahead
    // must not stop the rest from being written.
    for (const id of range(1, 40))
      expect(await ids(t, `/rooms/${id}/messages?history=1`)).toEqual(id === 7 ? [7] : [id, 100 + id]);
    // Room 41 is absent from the snapshot, so its window goes although the batch does not list it
    // in removedRooms.
    expect(await t.names()).not.toContain("/rooms/41/messages?history=1");
  });
});
