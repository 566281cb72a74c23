/*
 * Tests creating a group and inviting friends into it, through HTTP calls to one test service
 * whose state is reset before each test. Refusals are checked both by their answer and by the
 * unchanged number of rooms or members. Successful calls are checked in the stored room and then
 * in the sync batches of the people concerned. Since the reset discards earlier groups, each test
 * makes the group it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

// erin has 31 seeded friends (friend1 … friend31) and is in no group; the seeded group is room 3,
// number 20240001, of alice (owner), bob, carol and dave; alice's friends are bob and carol.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/**
 * Looks the account up at call time, so it may run only once the service has started, inside a
 * test or a function a test calls.
 */
const id = (handle: string) => t.account(handle).id;
const friends = (...numbers: number[]) => numbers.map((n) => id(`friend${n}`));

/**
 * Goes through the real route, so erin is the owner and comes first in the member map. Without
 * arguments the group holds her alone.
 */
async function erinsGroup(...members: number[]): Promise<number> {
  const answer = await t.call("erin", "POST", "/rooms", {
    kind: "group",
    title: "周末",
    members: friends(...members),
  });
  expect(answer.status).toBe(200);
  return answer.body.roomId as number;
}

describe("POST /api/rooms, group form", () => {
  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has set the service that id() and friends() need.
  it.each<[string, () => unknown, string]>([
    ["no title", () => ({ kind: "group", members: [] }), "missing_field"],
    ["a blank title", () => ({ kind: "group", title: "   ", members: [] }), "missing_field"],
    [
      "a title of 33 characters",
      () => ({ kind: "group", title: "群".repeat(33), members: [] }),
      "invalid_field",
    ],
    ["no member list", () => ({ kind: "group", title: "周末" }), "invalid_members"],
    [
      "someone who is no friend",
      () => ({ kind: "group", title: "周末", members: [id("alice")] }),
      "invalid_members",
    ],
    [
      "the caller himself",
      () => ({ kind: "group", title: "周末", members: [id("erin")] }),
      "invalid_members",
    ],
    [
      "a friend twice",
      () => ({ kind: "group", title: "周末", members: friends(1, 2, 1) }),
      "invalid_members",
    ],
    [
      "a text id",
      () => ({ kind: "group", title: "周末", members: [String(id("friend1"))] }),
      "invalid_members",
    ],
    [
      "more than 100 people",
      () => ({ kind: "group", title: "周末", members: Array.from({ length: 101 }, (_, i) => i + 1) }),
      "invalid_members",
    ],
  ])("refuses %s", async (_, body, code) => {
    // Compared after the call to show that a refused request leaves no half-made room behind.
    const rooms = t.service.state.rooms.size;
    expect(await t.call("erin", "POST", "/rooms", body())).toEqual({ status: 400, body: { error: code } });
    expect(t.service.state.rooms.size).toBe(rooms);
  });

  it("makes the caller owner of a new numbered group and brings it to every member by sync", async () => {
    const cursor = t.service.state.seq;
    const answer = await t.call("erin", "POST", "/rooms", {
      kind: "group",
      title: "  周末爬山  ",
      members: friends(3, 1, 2),
    });
    expect(answer.status).toBe(200);
    const roomId = answer.body.roomId as number;
    const room = t.service.state.room(roomId)!;
    expect(room.groupTitle).toBe("周末爬山");
    // Eight digits with no leading zero; the next check rules out the number the seeded group
    // already has.
    expect(String(room.groupNumber)).toMatch(/^[1-9]\d{7}$/);
    expect(room.groupNumber).not.toBe(20240001);
    // A Map keeps insertion order, so this also fixes the roster order: the owner first, then the
    // friends as they were listed in the request, 3, 1, 2.
    expect([...room.members].map(([member, m]) => [member, m.role])).toEqual([
      [id("erin"), "owner"],
      ...friends(3, 1, 2).map((member) => [member, "member"]),
    ]);

    const forErin = await t.syncAfter("erin", cursor);
    // The creator gets the new room through sync as well, not just its id in the answer.
    expect(forErin.rooms).toEqual([expect.objectContaining({ id: roomId, kind: "group", role: "owner" })]);
    const forFriend = await t.syncAfter("friend2", cursor);
    expect(forFriend.rooms).toEqual([
      expect.objectContaining({ id: roomId, title: "周末爬山", role: "member", memberCount: 4 }),
    ]);
    // A second group takes another number.
    const second = t.service.state.room(await erinsGroup())!;
    expect(second.groupNumber).not.toBe(room.groupNumber);
    // An empty member list is accepted when creating a group, unlike in an invitation, where it is
    // refused.
    expect(second.members.size).toBe(1);
  });
});

describe("POST /api/rooms/<id>/members", () => {
  // The path is an async function because most rows first have to create their group, which must
  // happen after the reset and inside the test.
  it.each<[string, string, () => Promise<string>, () => unknown, number, string]>([
    [
      "a caller outside the group",
      "alice",
      async () => `/rooms/${await erinsGroup(1)}/members`,
      () => ({ members: [id("bob")] }),
      404,
      "room_not_found",
    ],
    [
      "a direct room",
      "alice",
      async () => "/rooms/1/members",
      () => ({ members: [id("carol")] }),
      403,
      "forbidden",
    ],
    [
      "only people already in the group",
      "erin",
      async () => `/rooms/${await erinsGroup(1, 2)}/members`,
      () => ({ members: friends(2, 1) }),
      400,
      "invalid_members",
    ],
    [
      "someone who is no friend",
      "erin",
      async () => `/rooms/${await erinsGroup(1)}/members`,
      () => ({ members: [id("alice")] }),
      400,
      "invalid_members",
    ],
    [
      "nobody",
      "erin",
      async () => `/rooms/${await erinsGroup(1)}/members`,
      () => ({ members: [] }),
      400,
      "invalid_members",
    ],
  ])("refuses %s", async (_, handle, path, body, status, code) => {
    // Has to run before the room is looked up, as it may create that room. Splitting
    // "/rooms/4/members" at the slashes gives an empty first part, so the id is at index 2.
    const address = await path();
    const room = t.service.state.room(Number(address.split("/")[2]))!;
    const before = room.members.size;
    expect(await t.call(handle, "POST", address, body())).toEqual({ status, body: { error: code } });
    expect(room.members.size).toBe(before);
  });

  it("adds the friends as members: they get the room, the others a roster change", async () => {
    const roomId = await erinsGroup(1);
    // Taken after the group exists, so the batches below hold the invitation and not the creation.
    const cursor = t.service.state.seq;
    expect(await t.call("erin", "POST", `/rooms/${roomId}/members`, { members: friends(5, 4) })).toEqual({
      status: 200,
      body: {},
    });
    const room = t.service.state.room(roomId)!;
    // Skips erin and friend1, who were there already; the new members follow in request order, 5
    // then 4.
    expect([...room.members.keys()].slice(2)).toEqual(friends(5, 4));
    expect(room.members.get(id("friend4"))!.role).toBe("member");

    const forNew = await t.syncAfter("friend4", cursor);
    expect(forNew.rooms).toEqual([expect.objectContaining({ id: roomId, role: "member", memberCount: 4 })]);
    const forOld = await t.syncAfter("friend1", cursor);
    // Someone already in the group gets both the roster notice and the room itself, with the count
    // raised from 2 to 4.
    expect(forOld.rosterChanged).toEqual([roomId]);
    expect(forOld.rooms?.map((r) => [r.id, r.memberCount])).toEqual([[roomId, 4]]);
  });

  it("skips those already in the group and adds the new friends, also for a hidden roster", async () => {
    const roomId = await erinsGroup(1, 2);
    const room = t.service.state.room(roomId)!;
    // Set on the stored room directly; the invitation must still compare against the full roster,
    // not the one friend1 is shown.
    room.hideMembers = true;
    // friend1 invites: the roster hides friend2 from him, so he picks him again with friend3.
    t.account("friend1").friends.add(id("friend2")).add(id("friend3"));
    // One new person is enough for the request to succeed, while a list made up only of present
    // members is refused. The inviter is a plain member, so inviting is not reserved for the
    // owner.
    expect(await t.call("friend1", "POST", `/rooms/${roomId}/members`, { members: friends(2, 3) })).toEqual({
      status: 200,
      body: {},
    });
    // friend2 keeps his place and appears once; only friend3 is appended.
    expect([...room.members.keys()]).toEqual([id("erin"), ...friends(1, 2, 3)]);
    expect(room.members.get(id("friend2"))!.role).toBe("member");
  });
});
