/*
 * Exercises the client-data routes over real HTTP against one service that all tests share. A
 * table covers mostly refused requests, then longer tests make changes and check what each
 * affected account receives. The call helper plays a client signed in by handle, while syncAfter
 * reads the change feed straight from the service state. Nothing resets the state between tests,
 * so settings made by one test, such as hidden members in room 3, are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevService, type DevService } from "../server.ts";

/**
 * Assigned in beforeAll, so helpers and tests may use both variables, but code that runs while the
 * tests are being collected may not.
 */
let service: DevService;
let url: string;
/**
 * One session token per handle, kept for the whole run; a test that ended an account's sessions
 * would break later calls under that handle.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = createDevService({ testMode: true });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; listen
  // returns the resulting address.
  url = await service.listen(0);
});
afterAll(() => service.close());

function token(handle: string) {
  const state = service.state;
  // Creates the session directly in the state on first use, so these tests do not depend on the
  // login routes.
  tokens[handle] ??= state.createSession(state.accountByLogin(handle)!.id);
  return tokens[handle];
}

/**
 * A null handle sends no Authorization header, and an undefined body sends neither body nor
 * content type, while an empty object is sent as JSON.
 */
async function call(handle: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (handle) headers.Authorization = `Bearer ${token(handle)}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get("content-type") ?? "";
  // Anything that is not JSON becomes a Buffer, so downloads can be compared byte for byte; the
  // cast below only quiets the types for that case.
  const payload = type.includes("json") ? await response.json() : Buffer.from(await response.arrayBuffer());
  return { status: response.status, type, body: payload as Record<string, unknown> };
}

/** Changes of the account after a cursor, as its next sync brings them. */
function syncAfter(handle: string, cursor: number) {
  // Take the cursor from state.seq before making a change, and the batch then holds what came
  // after it. The limit of 100 is well above what these tests produce.
  const state = service.state;
  return state.sync(state.accountByLogin(handle)!, cursor, 100);
}

describe("development service: client data reads and settings", () => {
  // Columns are name, caller, method, path, body, status and error code. An empty code means
  // success is expected and the body is not compared; the row where carol mutes room 3 is the one
  // such case, and her mute stays set.
  it.each<[string, string | null, string, string, unknown, number, string]>([
    ["no token", null, "GET", "/rooms/1", undefined, 401, "sign_in"],
    ["not a member", "dave", "GET", "/rooms/1", undefined, 404, "room_not_found"],
    ["no such room", "alice", "GET", "/rooms/999", undefined, 404, "room_not_found"],
    ["a member mutes", "carol", "PATCH", "/rooms/3", { muted: true }, 200, ""],
    ["a member renames the group", "carol", "PATCH", "/rooms/3", { title: "新名" }, 403, "forbidden"],
    ["an empty title", "alice", "PATCH", "/rooms/3", { title: "  " }, 400, "missing_field"],
    ["a long remark", "alice", "PATCH", "/rooms/3", { groupRemark: "长".repeat(33) }, 400, "invalid_field"],
    ["an admin sets retention", "bob", "PATCH", "/rooms/3", { historyRetentionHours: 24 }, 403, "forbidden"],
    [
      "retention out of range",
      "alice",
      "PATCH",
      "/rooms/3",
      { historyRetentionHours: 9000 },
      400,
      "invalid_field",
    ],
    [
      "a group picture that is no JPEG",
      "alice",
      "PATCH",
      "/rooms/3",
      { avatar: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString("base64") },
      400,
      "invalid_avatar",
    ],
    ["an unknown key", "alice", "PATCH", "/rooms/3", { color: "#fff" }, 400, "invalid_field"],
    ["an empty body", "alice", "PATCH", "/rooms/3", {}, 400, "missing_field"],
    ["a body that is no object", "alice", "PATCH", "/rooms/3", [{ muted: true }], 400, "invalid_field"],
    ["a flag that is no boolean", "carol", "PATCH", "/rooms/3", { muted: "yes" }, 400, "invalid_field"],
    ["a stranger mutes", "dave", "PATCH", "/rooms/1", { muted: true }, 404, "room_not_found"],
    [
      "a group remark on a direct room",
      "alice",
      "PATCH",
      "/rooms/1",
      { groupRemark: "老王" },
      403,
      "forbidden",
    ],
    [
      "a group rule on a direct room",
      "alice",
      "PATCH",
      "/rooms/1",
      { membersCanPost: false },
      403,
      "forbidden",
    ],
    [
      "one refused key of two",
      "carol",
      "PATCH",
      "/rooms/3",
      { pinned: true, title: "新名" },
      403,
      "forbidden",
    ],
    ["a bad public id", "alice", "GET", "/people?id=012345", undefined, 400, "invalid_public_number"],
    ["an unknown public id", "alice", "GET", "/people?id=999999", undefined, 404, "account_not_found"],
    ["a stranger's page", "erin", "GET", "/people/2", undefined, 404, "account_not_found"],
    [
      "a remark for oneself",
      "alice",
      "PATCH",
      "/people/remark",
      { publicId: 101111, remark: "我" },
      400,
      "invalid_field",
    ],
    ["a profile colour", "alice", "PATCH", "/profile", { color: "#fff" }, 400, "invalid_field"],
    ["an unreadable avatar", "alice", "PATCH", "/profile", { avatar: "not base64!" }, 400, "invalid_avatar"],
    [
      "a preference that is no flag",
      "alice",
      "PATCH",
      "/notifications/preferences",
      { group: "no" },
      400,
      "invalid_field",
    ],
    ["another's attachment", "dave", "GET", "/attachments/424242", undefined, 404, "attachment_not_found"],
  ])("%s: %s %s %s → %i %s", async (_, handle, method, path, body, status, code) => {
    const answer = await call(handle, method, path, body);
    expect(answer.status).toBe(status);
    // Exact equality: a refusal carries the error code and no further field.
    if (code) expect(answer.body).toEqual({ error: code });
  });

  it("room details: attachments newest first in the default view; a hiding group shows members only its managers", async () => {
    const state = service.state;
    const alice = state.accountByLogin("alice")!;
    // Written straight into the state so that attachment 77 belongs to the newest message of room
    // 3 and must head the list.
    state.addMessage(alice.id, 3, {
      text: "",
      attachments: [{ id: 77, name: "a.png", mime: "image/png", size: 3, kind: "media" }],
    });
    const detail = await call("carol", "GET", "/rooms/3");
    expect(detail.body.room).toMatchObject({ id: 3, kind: "group" });
    expect((detail.body.attachments as { id: number }[])[0]).toMatchObject({
      id: 77,
      messageId: expect.any(Number),
    });
    expect(detail.body.members).toHaveLength(4);

    // From here carol, a plain member, gets only the owner and the admin in the roster, while
    // alice still gets all four. The setting is not undone.
    expect((await call("alice", "PATCH", "/rooms/3", { hideMembers: true })).status).toBe(200);
    const roster = await call("carol", "GET", "/rooms/3?view=members");
    expect(roster.body.rosterScope).toBe("administrators");
    expect((roster.body.members as { role: string }[]).map((m) => m.role)).toEqual(["owner", "admin"]);
    // The members view leaves the attachments out, unlike the default view requested above.
    expect(roster.body.attachments).toBeUndefined();
    expect((await call("alice", "GET", "/rooms/3?view=members")).body.members).toHaveLength(4);
  });

  it("records room changes so that sync brings them: own flags to the user, group settings to all", async () => {
    // Taken before both writes, so each batch below shows their combined effect.
    const cursor = service.state.seq;
    await call("bob", "PATCH", "/rooms/3", { pinned: true, groupRemark: "工作" });
    await call("alice", "PATCH", "/rooms/3", { title: "产品组", membersCanPost: false });
    const bob = syncAfter("bob", cursor);
    // Bob's own remark replaces the title he sees, while groupTitle keeps the shared name that
    // alice set.
    expect(bob.rooms?.find((r) => r.id === 3)).toMatchObject({
      pinned: true,
      groupRemark: "工作",
      title: "工作",
      groupTitle: "产品组",
      membersCanPost: false,
    });
    const carol = syncAfter("carol", cursor);
    // Carol gets the new group title but pinned stays false, which shows that bob's pin and remark
    // remain his own.
    expect(carol.rooms?.find((r) => r.id === 3)).toMatchObject({ pinned: false, title: "产品组" });
    expect(carol.rooms).toHaveLength(1);
  });

  it("person pages, remarks and friends", async () => {
    const bobPublic = service.state.accountByLogin("bob")!.publicId;
    const page = await call("alice", "GET", `/people?id=${bobPublic}`);
    expect(page.body).toMatchObject({
      person: { handle: "bob", publicId: bobPublic },
      friend: true,
      remark: "",
    });
    expect((page.body.directRoom as { id: number }).id).toBe(1);

    // A fresh cursor, so the batch shows the effect of the remark alone.
    const cursor = service.state.seq;
    const remarked = await call("alice", "PATCH", "/people/remark", {
      publicId: bobPublic,
      remark: " 老王 ",
    });
    // The remark comes back trimmed and also becomes the title of alice's direct room with bob,
    // which is why the sync below includes a room besides contactsChanged.
    expect(remarked.body).toMatchObject({ remark: "老王", directRoom: { id: 1, title: "老王" } });
    const batch = syncAfter("alice", cursor);
    expect(batch.contactsChanged).toBe(true);
    expect(batch.rooms?.map((r) => r.title)).toEqual(["老王"]);

    const friends = await call("alice", "GET", "/friends?after=0");
    expect(friends.body).toMatchObject({ hasMore: false });
    expect((friends.body.friends as { handle: string }[]).map((f) => f.handle)).toEqual(["bob", "carol"]);
    // Passing next back as the cursor must give an empty page, not repeat the last friend.
    const rest = await call("alice", "GET", `/friends?after=${friends.body.next}`);
    expect(rest.body).toMatchObject({ friends: [], hasMore: false });
    // In the table above erin is refused this page without naming a room; dave names room 3 and
    // gets it.
    expect((await call("dave", "GET", "/people/2?room=3")).status).toBe(200);
  });

  it("profile edits reach the user and the people who see him; the avatar is served with its type", async () => {
    const cursor = service.state.seq;
    // Begins with the JPEG signature FF D8 FF followed by filler, which is enough for the upload;
    // the table's picture with a PNG signature is refused.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const edit = await call("carol", "PATCH", "/profile", {
      name: " 陈可可 ",
      avatar: jpeg.toString("base64"),
    });
    expect(edit).toMatchObject({ status: 200, body: {} });
    // The edit itself answers an empty body, so the stored name and the avatar path are read from
    // the sync. Carol finds them under user, alice under profiles.
    const own = syncAfter("carol", cursor);
    expect(own.user).toMatchObject({
      name: "陈可可",
      avatar: expect.stringMatching(/^\/avatars\/u\d+-\d+\.jpg$/),
    });
    const alice = syncAfter("alice", cursor);
    expect(alice.profiles?.[0]).toMatchObject({ name: "陈可可" });
    // The path from the sync is used unchanged; call puts the service address and /api in front of
    // it.
    const picture = await call("alice", "GET", own.user!.avatar);
    expect(picture.status).toBe(200);
    expect(picture.type).toBe("image/jpeg");
    expect(picture.body).toEqual(jpeg);
  });

  it("attachments download with their type for members only", async () => {
    const state = service.state;
    // Placed directly in the state without a message; roomId 1 ties the file to the direct room of
    // alice and bob.
    state.attachmentData.set(88, {
      mime: "application/pdf",
      bytes: Buffer.from("%PDF-1.4"),
      name: "a.pdf",
      roomId: 1,
    });
    const file = await call("bob", "GET", "/attachments/88");
    expect(file).toMatchObject({ status: 200, type: "application/pdf" });
    expect(String(file.body)).toBe("%PDF-1.4");
    // Carol is outside room 1 and gets 404, the same status as for an attachment that does not
    // exist.
    expect((await call("carol", "GET", "/attachments/88")).status).toBe(404);
  });

  it("notification preferences, the album and the personal workbench", async () => {
    expect((await call("dave", "GET", "/notifications/preferences")).body).toEqual({
      direct: true,
      group: true,
    });
    // Sends one flag only; the next read shows that direct keeps its value when it is left out.
    await call("dave", "PATCH", "/notifications/preferences", { group: false });
    expect((await call("dave", "GET", "/notifications/preferences")).body).toEqual({
      direct: true,
      group: false,
    });
    // Own and other people's albums answer the same shape, here both empty with the limit
    // included.
    expect((await call("dave", "GET", "/profile/album")).body).toEqual({ photos: [], limit: 12 });
    const bobPublic = service.state.accountByLogin("bob")!.publicId;
    expect((await call("dave", "GET", `/people/album?id=${bobPublic}`)).body).toEqual({
      photos: [],
      limit: 12,
    });
    const workbench = (await call("dave", "GET", "/workbench/personal")).body;
    expect(workbench).toMatchObject({ revision: 1, personalRevision: 0 });
    // Exact array equality, so the order of the items is checked as well as their titles.
    expect((workbench.items as { title: string }[]).map((item) => item.title)).toEqual([
      "测试站点",
      "报销审批",
      "使用指南",
    ]);
  });
});
