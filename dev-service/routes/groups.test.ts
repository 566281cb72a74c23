/*
 * Drives the group routes through a running test service and checks both the HTTP answers and the
 * in-memory state behind them. One service serves the whole file and is reset before each test, so
 * a test may remove members, change roles or end the group without disturbing the next. The
 * refusal tables compare status and error code together, and those for changes also look at room 3
 * afterwards. The tests of a successful change mostly note `state.seq` first, make the change,
 * then ask with `syncAfter` what each account learns from that point on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { frameRevision, startTestService, type TestClient } from "../test-client.ts";

// The seeded group: room 3, number 20240001, alice owner, bob admin, carol and dave members.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/**
 * Reads `t` when called, not when the file loads. Table rows are built while tests are being
 * collected, before `beforeAll` has set `t`, which is why rows needing an id wrap their path in a
 * function.
 */
const id = (handle: string) => t.account(handle).id;

describe("GET /api/groups/<number>", () => {
  // The first three rows fail the number pattern: seven digits, a leading zero, letters. 99999999
  // is well formed, so it gets as far as the room search and ends in 404. Erin's row uses a number
  // that exists yet gets the same 404, so the answer does not tell her that the group is there.
  it.each<[string, string, string, number, string]>([
    ["seven digits", "carol", "2024001", 400, "invalid_public_number"],
    ["a leading zero", "carol", "020240001", 400, "invalid_public_number"],
    ["no number", "carol", "product", 400, "invalid_public_number"],
    ["an unknown group", "carol", "99999999", 404, "room_not_found"],
    ["a group the caller is not in", "erin", "20240001", 404, "room_not_found"],
  ])("refuses %s", async (_, handle, number, status, code) => {
    expect(await t.call(handle, "GET", `/groups/${number}`)).toEqual({ status, body: { error: code } });
  });

  it("answers a member's group and never makes the caller a member", async () => {
    const answer = await t.call("carol", "GET", "/groups/20240001");
    expect(answer.status).toBe(200);
    expect(answer.body.room).toMatchObject({
      id: 3,
      kind: "group",
      title: "产品讨论组",
      groupNumber: 20240001,
    });
    // The answer is ignored here because the table above covers it; what counts is that asking
    // left no membership behind.
    await t.call("erin", "GET", "/groups/20240001");
    expect(t.service.state.room(3)!.members.has(id("erin"))).toBe(false);
  });
});

describe("DELETE /api/rooms/<id>/members/<memberId>", () => {
  // The rows follow the order of the checks. Membership of the caller comes first (404
  // room_not_found), then the room kind (403 for direct room 1), then the target, then the roles.
  // The text "dave" is not all digits, so it becomes NaN, which matches no member key and ends as
  // account_not_found.
  it.each<[string, string, () => string, number, string]>([
    ["the owner leaving", "alice", () => `/rooms/3/members/${id("alice")}`, 409, "owner_transfer_required"],
    ["a member removing another", "carol", () => `/rooms/3/members/${id("dave")}`, 403, "forbidden"],
    ["an administrator removing the owner", "bob", () => `/rooms/3/members/${id("alice")}`, 403, "forbidden"],
    [
      "someone who is not in the group",
      "alice",
      () => `/rooms/3/members/${id("erin")}`,
      404,
      "account_not_found",
    ],
    ["no member id", "alice", () => "/rooms/3/members/dave", 404, "account_not_found"],
    ["a caller outside the group", "erin", () => `/rooms/3/members/${id("erin")}`, 404, "room_not_found"],
    ["a direct room", "alice", () => `/rooms/1/members/${id("alice")}`, 403, "forbidden"],
  ])("refuses %s", async (_, handle, path, status, code) => {
    expect(await t.call(handle, "DELETE", path())).toEqual({ status, body: { error: code } });
    // Four is the seeded member count. A check that threw only after the delete would still answer
    // correctly but leave three.
    expect(t.service.state.room(3)!.members.size).toBe(4);
  });

  it("lets a member leave: the room goes from his list, the others' rosters change", async () => {
    // Taken before the change, so the later syncs cover what the removal recorded.
    const cursor = t.service.state.seq;
    // Opened before the removal, so that the frame it causes can reach this stream.
    const alice = await t.openStream("alice");
    expect(await t.call("carol", "DELETE", `/rooms/3/members/${id("carol")}`)).toEqual({
      status: 200,
      body: {},
    });
    const forCarol = await t.syncAfter("carol", cursor);
    // The leaver is sent the removal alone; the roster record goes to those still in the room, so
    // his batch carries no room entry.
    expect(forCarol.removedRooms).toEqual([3]);
    expect(forCarol.rooms).toEqual([]);
    expect((await t.call("carol", "GET", "/rooms/3/messages")).status).toBe(404);

    const forAlice = await t.syncAfter("alice", cursor);
    expect(forAlice.rosterChanged).toEqual([3]);
    // Four seeded members less carol gives a `memberCount` of 3.
    expect(forAlice.rooms?.map((r) => [r.id, r.memberCount])).toEqual([[3, 3]]);
    // The batch, the account's current revision and a frame on the open stream must agree on one
    // revision.
    expect(forAlice.revision).toBe(await t.revision("alice"));
    expect(await alice.next((f) => frameRevision(f) === forAlice.revision)).toBeDefined();
    alice.close();
  });

  // The two permitted pairings: an administrator over a plain member, and the owner over an
  // administrator. Carol is neither manager nor target in either row, so she can stand for the
  // members who stay.
  it.each<[string, string, string]>([
    ["an administrator removes a member", "bob", "dave"],
    ["the owner removes an administrator", "alice", "bob"],
  ])("%s", async (_, manager, removed) => {
    const cursor = t.service.state.seq;
    expect((await t.call(manager, "DELETE", `/rooms/3/members/${id(removed)}`)).status).toBe(200);
    expect((await t.syncAfter(removed, cursor)).removedRooms).toEqual([3]);
    expect((await t.syncAfter("carol", cursor)).rosterChanged).toEqual([3]);
  });
});

describe("PATCH /api/rooms/<id>/members/<memberId>", () => {
  // Looks the member up on each call and returns the stored record itself, so a test can write to
  // it as well as read it.
  const member = (handle: string) => t.service.state.room(3)!.members.get(id(handle))!;

  // The body is parsed before the target and the roles are looked at, so the 400 rows fail even
  // though alice would be allowed the change. Exactly one key is accepted, which rules out both
  // the empty body and the double change. The rows where bob takes the group and alice demotes
  // herself both target the caller, and stop at the check against changing oneself before any role
  // is compared.
  it.each<[string, string, () => string, unknown, number, string]>([
    [
      "a member muting another",
      "carol",
      () => `/rooms/3/members/${id("dave")}`,
      { postMuted: true },
      403,
      "forbidden",
    ],
    [
      "an administrator muting another",
      "bob",
      () => `/rooms/3/members/${id("alice")}`,
      { postMuted: true },
      403,
      "forbidden",
    ],
    [
      "the owner muting an administrator",
      "alice",
      () => `/rooms/3/members/${id("bob")}`,
      { postMuted: true },
      403,
      "forbidden",
    ],
    [
      "an administrator promoting",
      "bob",
      () => `/rooms/3/members/${id("carol")}`,
      { role: "admin" },
      403,
      "forbidden",
    ],
    [
      "an administrator taking the group",
      "bob",
      () => `/rooms/3/members/${id("bob")}`,
      { role: "owner" },
      403,
      "forbidden",
    ],
    [
      "the owner demoting himself",
      "alice",
      () => `/rooms/3/members/${id("alice")}`,
      { role: "member" },
      403,
      "forbidden",
    ],
    [
      "someone who is not in the group",
      "alice",
      () => `/rooms/3/members/${id("erin")}`,
      { role: "admin" },
      404,
      "account_not_found",
    ],
    [
      "a caller outside the group",
      "erin",
      () => `/rooms/3/members/${id("carol")}`,
      { postMuted: true },
      404,
      "room_not_found",
    ],
    ["a direct room", "alice", () => `/rooms/1/members/${id("bob")}`, { role: "admin" }, 403, "forbidden"],
    [
      "an unknown role",
      "alice",
      () => `/rooms/3/members/${id("carol")}`,
      { role: "guest" },
      400,
      "invalid_field",
    ],
    [
      "a mute that is no boolean",
      "alice",
      () => `/rooms/3/members/${id("carol")}`,
      { postMuted: "yes" },
      400,
      "invalid_field",
    ],
    [
      "two changes at once",
      "alice",
      () => `/rooms/3/members/${id("carol")}`,
      { postMuted: true, role: "admin" },
      400,
      "invalid_field",
    ],
    ["an empty body", "alice", () => `/rooms/3/members/${id("carol")}`, {}, 400, "invalid_field"],
  ])("refuses %s", async (_, handle, path, body, status, code) => {
    expect(await t.call(handle, "PATCH", path(), body)).toEqual({ status, body: { error: code } });
    // A Map iterates in insertion order, so the pairs come out as alice, bob, carol, dave.
    // Comparing role and mute together catches a refused request that had already written either
    // one.
    const roles = [...t.service.state.room(3)!.members.values()].map((m) => [m.role, m.postMuted]);
    expect(roles).toEqual([
      ["owner", false],
      ["admin", false],
      ["member", false],
      ["member", false],
    ]);
  });

  it("lets an administrator mute a member: his posts are refused until unmuted, everyone's roster changes", async () => {
    const cursor = t.service.state.seq;
    const path = `/rooms/3/members/${id("carol")}`;
    expect(await t.call("bob", "PATCH", path, { postMuted: true })).toEqual({ status: 200, body: {} });
    const forCarol = await t.syncAfter("carol", cursor);
    expect(forCarol.rooms?.find((r) => r.id === 3)?.canPost).toBe(false);
    // Carol gets both records, her own room entry and the roster change; dave, whose membership
    // did not change, gets the roster change.
    expect(forCarol.rosterChanged).toEqual([3]);
    expect((await t.syncAfter("dave", cursor)).rosterChanged).toEqual([3]);
    const roster = await t.call("alice", "GET", "/rooms/3?view=members");
    const carol = (roster.body.members as { id: number; postMuted: boolean }[]).find(
      (m) => m.id === id("carol"),
    );
    expect(carol?.postMuted).toBe(true);
    // The same text and `clientId` are sent again after the unmute, so the mute is the one
    // difference between the 403 and the 200.
    const post = await t.call("carol", "POST", "/rooms/3/messages", { text: "hi", clientId: "m-1" });
    expect(post).toEqual({ status: 403, body: { error: "post_restricted" } });

    // Alice lifts a mute that bob set: any manager may undo it, not just the one who imposed it.
    expect((await t.call("alice", "PATCH", path, { postMuted: false })).status).toBe(200);
    expect((await t.call("carol", "POST", "/rooms/3/messages", { text: "hi", clientId: "m-1" })).status).toBe(
      200,
    );
  });

  it("lets the owner promote and demote: the member's own room says whether he manages", async () => {
    const path = `/rooms/3/members/${id("carol")}`;
    let cursor = t.service.state.seq;
    // Written straight into the state so that the promotion has a mute to clear. If it stayed, a
    // later demotion would silence carol again.
    member("carol").postMuted = true;
    expect((await t.call("alice", "PATCH", path, { role: "admin" })).status).toBe(200);
    let own = (await t.syncAfter("carol", cursor)).rooms?.find((r) => r.id === 3);
    expect(own).toMatchObject({ role: "admin", canManage: true, canPost: true });
    expect(member("carol").postMuted).toBe(false);

    // Moved forward so the next sync starts after the promotion and reports the demotion.
    cursor = t.service.state.seq;
    expect((await t.call("alice", "PATCH", path, { role: "member" })).status).toBe(200);
    own = (await t.syncAfter("carol", cursor)).rooms?.find((r) => r.id === 3);
    expect(own).toMatchObject({ role: "member", canManage: false });
    expect((await t.syncAfter("bob", cursor)).rosterChanged).toEqual([3]);
  });

  it("hands the group over: the member becomes owner, the former owner an administrator", async () => {
    const cursor = t.service.state.seq;
    expect((await t.call("alice", "PATCH", `/rooms/3/members/${id("dave")}`, { role: "owner" })).status).toBe(
      200,
    );
    // A handover changes two members, so dave and alice must each receive their own room entry
    // with the new role.
    expect((await t.syncAfter("dave", cursor)).rooms?.find((r) => r.id === 3)?.role).toBe("owner");
    expect((await t.syncAfter("alice", cursor)).rooms?.find((r) => r.id === 3)).toMatchObject({
      role: "admin",
      canManage: true,
    });
    // The new owner now decides, the former one no longer can.
    expect((await t.call("alice", "POST", "/rooms/3/dissolve", {})).status).toBe(403);
    // As owner this request would answer 409 owner_transfer_required; as an administrator she may
    // leave.
    expect((await t.call("alice", "DELETE", `/rooms/3/members/${id("alice")}`)).status).toBe(200);
  });
});

describe("POST /api/rooms/<id>/dissolve", () => {
  it.each<[string, string, string, number, string]>([
    ["an administrator", "bob", "/rooms/3/dissolve", 403, "forbidden"],
    ["a member", "carol", "/rooms/3/dissolve", 403, "forbidden"],
    ["a caller outside the group", "erin", "/rooms/3/dissolve", 404, "room_not_found"],
    ["a direct room", "alice", "/rooms/1/dissolve", 403, "forbidden"],
  ])("refuses %s", async (_, handle, path, status, code) => {
    expect(await t.call(handle, "POST", path, {})).toEqual({ status, body: { error: code } });
    // Shows that the refusal came before anything was deleted.
    expect(t.service.state.room(3)).toBeDefined();
  });

  it("ends the group for every member, its number and its files with it", async () => {
    const state = t.service.state;
    // Planted directly in the state and tied to room 3 by `roomId`, the field by which dissolving
    // picks the files to drop.
    state.attachmentData.set(500, { mime: "text/plain", bytes: Buffer.from("x"), name: "a.txt", roomId: 3 });
    const cursor = state.seq;
    expect(await t.call("alice", "POST", "/rooms/3/dissolve", {})).toEqual({ status: 200, body: {} });
    // The owner is in the list too. The member ids have to be collected before the room is
    // deleted, or there would be nobody left to send the removal to.
    for (const handle of ["alice", "bob", "carol", "dave"]) {
      const batch = await t.syncAfter(handle, cursor);
      expect(batch.removedRooms).toEqual([3]);
      expect(batch.revision).toBe(await t.revision(handle));
      expect((await t.call(handle, "GET", "/rooms/3")).status).toBe(404);
    }
    // The number lookup walks the existing rooms, so it stops finding the group once the room is
    // gone.
    expect((await t.call("bob", "GET", "/groups/20240001")).status).toBe(404);
    expect(state.attachmentData.has(500)).toBe(false);
  });
});
