/*
 * Drives the friend and person routes through a running test service and checks both the answers
 * and the state behind them. One service serves all tests here, and a reset before each brings
 * back the seeded accounts and friendships. Calls go through the test client as a named user,
 * while t.account reaches into the state directly to arrange a case or to check the other side.
 * Tests about notification note the state's seq first and then ask the sync what came after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";
import { FRIEND_LIMIT } from "./people.ts";

// Seeded: alice, bob and carol are friends of each other; dave shares only the group with them;
// erin shares nothing.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/**
 * Needs the running service, so it may be called only inside a test or hook, not while the tables
 * below are being built.
 */
const publicOf = (handle: string) => t.account(handle).publicId;

describe("POST /api/friends", () => {
  // Bodies are functions because the table is built before beforeAll has set t. A public id has
  // six or eight digits, so 12345 is malformed, while 999999 is well formed and merely unknown.
  // Adding a friend takes the id only as a number, so even dave's real id is refused as text.
  it.each<[string, () => unknown, number, string]>([
    ["no public id", () => ({}), 400, "missing_field"],
    ["a malformed public id", () => ({ publicId: 12345 }), 400, "invalid_public_number"],
    ["a public id as text", () => ({ publicId: String(publicOf("dave")) }), 400, "invalid_public_number"],
    ["an unknown public id", () => ({ publicId: 999999 }), 404, "account_not_found"],
    ["oneself", () => ({ publicId: publicOf("alice") }), 400, "invalid_field"],
  ])("refuses %s", async (_, body, status, code) => {
    expect(await t.call("alice", "POST", "/friends", body())).toEqual({ status, body: { error: code } });
  });

  it("makes both friends, tells both through the sync, and takes a repeat as done", async () => {
    // Taken before the change, so that the sync after it must contain the new friendship.
    const cursor = t.service.state.seq;
    expect(await t.call("alice", "POST", "/friends", { publicId: publicOf("erin") })).toEqual({
      status: 200,
      body: {},
    });
    expect((await t.syncAfter("alice", cursor)).contactsChanged).toBe(true);
    expect((await t.syncAfter("erin", cursor)).contactsChanged).toBe(true);
    const page = await t.call("alice", "GET", `/people?id=${publicOf("erin")}`);
    expect(page.body).toMatchObject({ friend: true });
    const erins = await t.call("erin", "GET", "/friends?after=0");
    expect((erins.body.friends as { handle: string }[]).map((f) => f.handle)).toContain("alice");

    // An unchanged seq shows that the repeat recorded nothing, so neither side is told twice.
    const again = t.service.state.seq;
    expect((await t.call("alice", "POST", "/friends", { publicId: publicOf("erin") })).status).toBe(200);
    expect(t.service.state.seq).toBe(again);
  });

  it("refuses a friend past the limit of either side", async () => {
    const erin = t.account("erin");
    // Fills the set directly with the ids 100,000 to 109,999. No accounts stand behind them, which
    // is enough because the route compares only the size of the set.
    for (let i = 0; i < FRIEND_LIMIT; i++) erin.friends.add(100_000 + i);
    expect(await t.call("dave", "POST", "/friends", { publicId: erin.publicId })).toEqual({
      status: 409,
      body: { error: "friend_limit" },
    });
    // The limit is checked before either list changes, so a full list on erin's side must not
    // leave dave with a one-sided friendship.
    expect(t.account("dave").friends.has(erin.id)).toBe(false);
  });
});

describe("DELETE /api/friends/<publicId>", () => {
  it("ends the friendship on both sides and keeps the direct chat", async () => {
    const cursor = t.service.state.seq;
    expect(await t.call("alice", "DELETE", `/friends/${publicOf("bob")}`)).toEqual({ status: 200, body: {} });
    expect((await t.syncAfter("bob", cursor)).contactsChanged).toBe(true);
    expect(t.account("bob").friends.has(t.account("alice").id)).toBe(false);
    // Looking a person up by public id needs neither friendship nor a shared room, so the page
    // still opens. The direct room is found by its two members, which is why it outlives the
    // friendship.
    const page = await t.call("alice", "GET", `/people?id=${publicOf("bob")}`);
    expect(page.body).toMatchObject({ friend: false, directRoom: { id: 1 } });
  });

  // Here the id comes from the path and is text by nature, so only its form and its existence are
  // tested.
  it.each<[string, string, number, string]>([
    ["a malformed public id", "abc", 400, "invalid_public_number"],
    ["an unknown public id", "999999", 404, "account_not_found"],
  ])("refuses %s", async (_, id, status, code) => {
    expect(await t.call("alice", "DELETE", `/friends/${id}`)).toEqual({ status, body: { error: code } });
  });

  it("takes removing someone who is no friend as done", async () => {
    expect(await t.call("alice", "DELETE", `/friends/${publicOf("dave")}`)).toEqual({
      status: 200,
      body: {},
    });
  });
});

describe("a person page's direct chat", () => {
  it("is made on demand, then read, pinned and cleared", async () => {
    const dave = t.account("dave");
    const before = await t.call("alice", "GET", `/people/${dave.id}?room=3`);
    expect(before.body.directRoom).toBeUndefined();
    // The room does not exist until this call; its id is used for all the steps that follow.
    const made = await t.call("alice", "POST", "/rooms", { kind: "direct", contact: dave.id });
    const roomId = made.body.roomId as number;
    const detail = await t.call("alice", "GET", `/rooms/${roomId}`);
    expect(detail.body.room).toMatchObject({ id: roomId, kind: "direct", peer: dave.id });
    expect((await t.call("alice", "PATCH", `/rooms/${roomId}`, { pinned: true })).status).toBe(200);
    expect((await t.call("alice", "PATCH", `/rooms/${roomId}`, { muted: true })).status).toBe(200);
    const after = await t.call("alice", "GET", `/people?id=${dave.publicId}`);
    expect(after.body.directRoom).toMatchObject({ id: roomId, pinned: true, muted: true });
    expect((await t.call("alice", "DELETE", `/rooms/${roomId}/history?scope=all`)).status).toBe(200);
  });
});

describe("a person page's profile", () => {
  // Each setup runs inside the test because the public id and the support guest need the service
  // after its reset.
  it.each<[string, () => [string, string]]>([
    ["one's own page", () => ["alice", `/people?id=${publicOf("alice")}`]],
    [
      "a guest seen by support staff",
      () => {
        const guest = t.service.state.supportGuestFor("guest-key-digest");
        return ["support", `/people/${guest.id}?room=${guest.supportRoomId}`];
      },
    ],
  ])("carries no direct room for %s", async (_, setup) => {
    const [viewer, path] = setup();
    const page = await t.call(viewer, "GET", path);
    expect(page.status).toBe(200);
    expect(page.body.directRoom).toBeUndefined();
  });

  it("previews the first four of the album in album order: images first, newest first", async () => {
    const item = (id: number, kind: string) => ({ id, kind, photo: `/p${id}`, thumbnail: `/t${id}` });
    // The stored order is mixed on purpose. The four images sort to 8, 6, 5, 3 and fill the
    // preview, so video 9 stays out although its id is the highest.
    t.account("bob").album = [
      item(9, "video"),
      item(8, "image"),
      item(7, "video"),
      item(3, "image"),
      item(6, "image"),
      item(5, "image"),
    ];
    const page = await t.call("alice", "GET", `/people?id=${publicOf("bob")}`);
    expect((page.body.albumPreview as { id: number }[]).map((photo) => photo.id)).toEqual([8, 6, 5, 3]);
  });
});
