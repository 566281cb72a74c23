/*
 * Tests opening, finding and removing conversations over HTTP, including the chat with platform
 * support. One service runs for all tests but is reset before each, so literal room ids refer to
 * the seeded data. Most tests note state.seq as a cursor, act, then sync from that cursor to see
 * which accounts hear of the change and what they are told.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { frameRevision, startTestService, type TestClient } from "../test-client.ts";

let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/**
 * Repeated calls give the same key of 64 characters, so within a test they refer to the same
 * visitor.
 */
const guestKey = () => "9".repeat(64);

describe("POST /api/rooms, direct form", () => {
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has assigned t; calling t.account there directly would fail.
  it.each<[string, string | null, () => unknown, number, string]>([
    ["no token", null, () => ({ kind: "direct", contact: 2 }), 401, "sign_in"],
    ["another kind", "alice", () => ({ kind: "channel", contact: 2 }), 400, "invalid_field"],
    ["no contact", "alice", () => ({ kind: "direct" }), 400, "missing_field"],
    ["a contact that is no number", "alice", () => ({ kind: "direct", contact: "2" }), 400, "invalid_field"],
    ["oneself", "alice", () => ({ kind: "direct", contact: t.account("alice").id }), 400, "invalid_members"],
    ["an unknown person", "alice", () => ({ kind: "direct", contact: 9999 }), 404, "account_not_found"],
    [
      "a guest-support visitor",
      "alice",
      () => ({ kind: "direct", contact: t.service.state.supportGuestFor(guestKey()).id }),
      404,
      "account_not_found",
    ],
  ])("refuses %s", async (_, handle, body, status, code) => {
    // Built before the rooms are counted, since the visitor row works on the service state while
    // making its body.
    const payload = body();
    const rooms = t.service.state.rooms.size;
    expect(await t.call(handle, "POST", "/rooms", payload)).toEqual({ status, body: { error: code } });
    // A refusal must not leave a new room behind.
    expect(t.service.state.rooms.size).toBe(rooms);
  });

  it("refuses a guest-support visitor as the caller", async () => {
    const guest = t.service.state.supportGuestFor(guestKey());
    // A visitor cannot use the password login, so the session is made in the state, and the
    // request is sent with plain fetch to carry that token.
    const token = t.service.state.createSession(guest.id);
    const answer = await fetch(`${t.url}/api/rooms`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ kind: "direct", contact: t.account("bob").id }),
    });
    expect([answer.status, await answer.json()]).toEqual([403, { error: "forbidden" }]);
  });

  it("answers the existing direct room from either side and records nothing", async () => {
    // An unchanged seq at the end proves that finding an existing room records no change for
    // anyone to sync.
    const seq = t.service.state.seq;
    const alice = await t.call("alice", "POST", "/rooms", { kind: "direct", contact: t.account("bob").id });
    const bob = await t.call("bob", "POST", "/rooms", { kind: "direct", contact: t.account("alice").id });
    expect(alice).toEqual({ status: 200, body: { roomId: 1 } });
    expect(bob).toEqual({ status: 200, body: { roomId: 1 } });
    expect(t.service.state.seq).toBe(seq);
  });

  it("makes one room for two people without one; both syncs and the peer's stream hear of it", async () => {
    const cursor = t.service.state.seq;
    // Opened before the room is made, so the frame announcing it cannot be missed.
    const dave = await t.openStream("dave");
    const made = await t.call("alice", "POST", "/rooms", { kind: "direct", contact: t.account("dave").id });
    expect(made.status).toBe(200);
    const roomId = made.body.roomId as number;
    // Asking from dave's side must find the room alice made: the pair has no direction.
    const again = await t.call("dave", "POST", "/rooms", { kind: "direct", contact: t.account("alice").id });
    expect(again.body).toEqual({ roomId });

    const forAlice = await t.syncAfter("alice", cursor);
    // A direct room is titled with the other person's name, so alice and dave see different titles
    // for the same room.
    expect(forAlice.rooms?.map((r) => [r.id, r.kind, r.peer, r.title])).toEqual([
      [roomId, "direct", t.account("dave").id, "赵德"],
    ]);
    const forDave = await t.syncAfter("dave", cursor);
    expect(forDave.rooms?.map((r) => [r.id, r.title])).toEqual([[roomId, "林晓"]]);
    // The batch ends at dave's current revision, so nothing is left to fetch; the stream frame
    // checked below must carry this same number.
    expect(forDave.revision).toBe(await t.revision("dave"));
    expect(forDave.revision).toBeGreaterThan(cursor);
    const frame = await dave.next((f) => frameRevision(f) === forDave.revision);
    expect(frame).toBeDefined();
    dave.close();
  });
});

describe("DELETE /api/rooms/<id>", () => {
  // A room the caller does not belong to, a room that does not exist and an id that is no number
  // all answer alike.
  it.each<[string, string, string, number, string]>([
    ["no such room", "alice", "/rooms/999", 404, "room_not_found"],
    ["not a member", "dave", "/rooms/1", 404, "room_not_found"],
    ["no room id", "alice", "/rooms/first", 404, "room_not_found"],
  ])("refuses %s", async (_, handle, path, status, code) => {
    expect(await t.call(handle, "DELETE", path)).toEqual({ status, body: { error: code } });
  });

  it("hides the room and clears the caller's history only; a new message brings it back", async () => {
    const cursor = t.service.state.seq;
    // Noted before the removal, as this message becomes alice's history floor.
    const lastId = t.service.state.room(1)!.messages.at(-1)!.id;
    expect(await t.call("alice", "DELETE", "/rooms/1")).toEqual({ status: 200, body: {} });

    const forAlice = await t.syncAfter("alice", cursor);
    expect(forAlice.rooms).toHaveLength(1);
    // The floor equals the last message id, so that message and all before it are gone for alice;
    // that leaves nothing unread and no last message.
    expect(forAlice.rooms![0]).toMatchObject({ id: 1, hidden: true, historyFloor: lastId, unread: 0 });
    expect(forAlice.rooms![0].lastMessageId).toBeUndefined();
    expect(forAlice.revision).toBe(await t.revision("alice"));
    expect((await t.call("alice", "GET", "/rooms/1/messages")).body.messages).toEqual([]);

    // The other side keeps everything and hears nothing; both stay members.
    expect((await t.syncAfter("bob", cursor)).rooms).toEqual([]);
    const bobPage = (await t.call("bob", "GET", "/rooms/1/messages")).body.messages as { id: number }[];
    expect(bobPage.at(-1)?.id).toBe(lastId);
    // Removing a direct room from the list is not leaving it: both people are still members.
    expect((await t.call("alice", "GET", "/rooms/1?view=members")).body.members).toHaveLength(2);

    // A second cursor, taken after the removal, so the next batch shows only what bob's message
    // causes.
    const later = t.service.state.seq;
    const sent = await t.call(null, "POST", "/__test/message", { from: "bob", roomId: 1, text: "还在吗？" });
    const back = await t.syncAfter("alice", later);
    // The new message lies above the floor, so it unhides the room and counts as the single unread
    // one.
    expect(back.rooms?.[0]).toMatchObject({ id: 1, hidden: false, unread: 1, lastMessageId: sent.body.id });
    expect(back.newIds).toEqual([sent.body.id]);
    const page = (await t.call("alice", "GET", "/rooms/1/messages")).body.messages as { text: string }[];
    // Only the new text appears: the room returns to the list, its cleared history does not.
    expect(page.map((m) => m.text)).toEqual(["还在吗？"]);
  });

  it("keeps the group membership of a member who removes the group from the list", async () => {
    expect((await t.call("carol", "DELETE", "/rooms/3")).status).toBe(200);
    expect((await t.call("alice", "GET", "/rooms/3?view=members")).body.members).toHaveLength(4);
    // This sync names no cursor and is answered with a full snapshot, which still lists the
    // removed group, flagged as hidden.
    const snapshot = (await t.call("carol", "GET", "/sync?limit=100")).body.snapshot as {
      rooms: { id: number; hidden: boolean }[];
    };
    expect(snapshot.rooms.find((r) => r.id === 3)).toMatchObject({ hidden: true });
  });
});

describe("POST /api/support/contact", () => {
  it("answers the known support room, or makes one once with the staff's greeting", async () => {
    // Alice already has support room 4 in the seeded data, so this call finds it and makes
    // nothing.
    expect(await t.call("alice", "POST", "/support/contact", {})).toEqual({
      status: 200,
      body: { roomId: 4 },
    });
    // Covers both of bob's calls: exactly one room and one greeting in the batch show that the
    // second call added nothing.
    const cursor = t.service.state.seq;
    const first = await t.call("bob", "POST", "/support/contact", {});
    const again = await t.call("bob", "POST", "/support/contact", {});
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const batch = await t.syncAfter("bob", cursor);
    expect(batch.rooms?.map((r) => [r.id, r.platformSupport, r.title])).toEqual([
      [first.body.roomId, true, "平台客服"],
    ]);
    expect(batch.messages?.map((m) => [m.senderId, m.text])).toEqual([
      [t.account("support").id, "您好，有任何问题都可以在这里留言。"],
    ]);
    // The staff account hears of the new room too, so it can answer there.
    expect((await t.syncAfter("support", cursor)).rooms?.map((r) => r.id)).toEqual([first.body.roomId]);
  });

  it("takes an earlier plain chat with the staff as the support room", async () => {
    const plain = await t.call("dave", "POST", "/rooms", {
      kind: "direct",
      contact: t.account("support").id,
    });
    // Taken after the plain chat exists, so the room entry below can only come from the contact
    // call, which keeps the id and sets platformSupport.
    const cursor = t.service.state.seq;
    expect((await t.call("dave", "POST", "/support/contact", {})).body).toEqual(plain.body);
    expect((await t.syncAfter("dave", cursor)).rooms?.[0]).toMatchObject({
      id: plain.body.roomId,
      platformSupport: true,
    });
  });

  // Tokens are functions for the same reason as the bodies above: the service is not running yet
  // when the table is built.
  it.each<[string, () => string, number, string]>([
    ["the staff account itself", () => t.token("support"), 403, "forbidden"],
    [
      "a guest-support visitor",
      () => t.service.state.createSession(t.service.state.supportGuestFor(guestKey()).id),
      403,
      "forbidden",
    ],
  ])("refuses %s", async (_, token, status, code) => {
    const answer = await fetch(`${t.url}/api/support/contact`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token()}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect([answer.status, await answer.json()]).toEqual([status, { error: code }]);
  });
});
