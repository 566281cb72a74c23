/*
 * Drives the administration routes for groups as an operator who belongs to neither of the groups
 * used, and checks both the answers and what the members learn from them. Many tests take the
 * state's sequence number first, make a change through the admin route, then sync as a member from
 * that number, so that just the events of the change are seen. The service is started once and
 * reset before each test, so edits, removals and cleared histories do not carry over. Expectations
 * lean on the seeded rooms and their counts, and a change to the seed has to be matched here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

// The operator "support" is in neither group. Room 3: alice owner, bob admin, carol and dave,
// 280 messages. Room 5 "设计资料群": dave owner, friend1 admin, friend3 muted, with a JPEG, a PDF,
// an HTML file and a sticker among its 28 messages.
let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

const id = (handle: string) => t.account(handle).id;
/**
 * Calls as the operator and adds the `/admin` prefix, so the paths below start at `/groups`.
 * Requests made as a member or without a session use `t.call` directly.
 */
const admin = (method: string, path: string, body?: unknown) =>
  t.call("support", method, `/admin${path}`, body);
/**
 * Only the leading bytes matter here: both strings are valid base64, so the PNG is turned down for
 * its type and not for its encoding.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]).toString("base64");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

describe("the group record and its edits", () => {
  it("answers the record of a group the administrator is not in", async () => {
    expect((await admin("GET", "/groups/5")).body).toEqual({
      id: 5,
      name: "设计资料群",
      color: "#4db6ac",
      avatar: "",
      kind: "group",
      groupNumber: 20240002,
      createdAt: expect.any(Number),
      ownerName: "赵德",
      ownerPublicId: t.account("dave").publicId,
      memberCount: 7,
      description: "设计稿、规范与参考资料",
      membersCanPost: true,
      hideMembers: false,
    });
    // A channel is served by the same routes and differs in `kind`.
    expect((await admin("GET", "/groups/8")).body.kind).toBe("channel");
    // Direct rooms are nobody's group.
    expect(await admin("GET", "/groups/1")).toEqual({ status: 404, body: { error: "room_not_found" } });
  });

  // An edit takes exactly one form: the avatar, one of the two flags, or a title with an optional
  // description. Two flags together therefore fail although each is valid alone. The blank title
  // counts as missing, while the number 5 counts as invalid.
  it.each<[string, unknown, number, string]>([
    ["a title of 101 characters", { title: "群".repeat(101), description: "" }, 400, "invalid_field"],
    ["a description of 361 characters", { title: "群", description: "介".repeat(361) }, 400, "invalid_field"],
    ["a blank title", { title: "   ", description: "x" }, 400, "missing_field"],
    ["a title that is no text", { title: 5 }, 400, "invalid_field"],
    ["two forms at once", { membersCanPost: false, hideMembers: true }, 400, "invalid_field"],
    ["a flag that is no boolean", { hideMembers: "yes" }, 400, "invalid_field"],
    ["an unknown field", { color: "#000" }, 400, "invalid_field"],
    ["nothing", {}, 400, "missing_field"],
    ["a PNG avatar", { avatar: PNG }, 400, "invalid_avatar"],
    ["an avatar that is no base64", { avatar: "not base64!" }, 400, "invalid_avatar"],
    ["removing the avatar", { avatar: null }, 400, "invalid_avatar"],
  ])("refuses %s and keeps the record", async (_, body, status, code) => {
    // The record is read before and after, so a refused edit that had already changed a field
    // would show up.
    const before = await admin("GET", "/groups/5");
    expect(await admin("PATCH", "/groups/5", body)).toEqual({ status, body: { error: code } });
    expect(await admin("GET", "/groups/5")).toEqual(before);
  });

  // The title's length is checked before trimming: a space, 98 characters and a space make exactly
  // 100, which passes, and 98 are stored. With 100 characters between the spaces it would be 102
  // and refused.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a title and description at their limits",
      { title: ` ${"群".repeat(98)} `, description: "介".repeat(360) },
      { name: "群".repeat(98), description: "介".repeat(360) },
    ],
    ["posting closed", { membersCanPost: false }, { membersCanPost: false }],
    ["members hidden", { hideMembers: true }, { hideMembers: true }],
  ])("applies %s, answers the record and tells the members", async (_, body, changed) => {
    // Taken before the edit, so dave's sync holds what the edit recorded and nothing from the
    // seed.
    const cursor = t.service.state.seq;
    const answer = await admin("PATCH", "/groups/5", body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(changed);
    expect((await t.syncAfter("dave", cursor)).rooms?.map((r) => r.id)).toEqual([5]);
  });

  it("stores a new JPEG avatar under a fresh path", async () => {
    const answer = await admin("PATCH", "/groups/5", { avatar: JPEG });
    const avatar = answer.body.avatar as string;
    expect(avatar).toMatch(/^\/avatars\/.+\.jpg$/);
    // Plain `fetch` instead of `t.call`, because the answer is a picture and its raw bytes are
    // compared. A member loads it with his own token, outside the admin routes.
    const picture = await fetch(`${t.url}/api${avatar}`, {
      headers: { Authorization: `Bearer ${t.token("dave")}` },
    });
    expect(Buffer.from(await picture.arrayBuffer()).toString("base64")).toBe(JPEG);
  });
});

describe("members", () => {
  it("pages the members with their roles and mutes", async () => {
    const first = await admin("GET", "/groups/5/members");
    const items = first.body.items as { id: number; role: string; postMuted: boolean }[];
    expect(items).toHaveLength(7);
    expect(first.body.next).toBeNull();
    expect(items.find((m) => m.id === id("dave"))?.role).toBe("owner");
    expect(items.find((m) => m.id === id("friend3"))?.postMuted).toBe(true);
    // A cursor past the first member leaves only older ids.
    const later = await admin("GET", `/groups/5/members?before=${items[3].id}`);
    // The cursor is exclusive: asking before the id of the fourth item leaves out that item too,
    // so the page starts with the fifth.
    expect((later.body.items as { id: number }[]).map((m) => m.id)).toEqual(items.slice(4).map((m) => m.id));
  });

  it("promotes, mutes and removes a member; the owner is left alone", async () => {
    const carol = id("carol");
    expect(await admin("PATCH", `/groups/3/members/${carol}`, { postMuted: true })).toEqual({
      status: 200,
      body: {},
    });
    expect(t.service.state.room(3)!.members.get(carol)?.postMuted).toBe(true);
    // One request does two things: it promotes carol and clears the mute set just above. Otherwise
    // the mute would come back into force if she were demoted later.
    await admin("PATCH", `/groups/3/members/${carol}`, { role: "admin" });
    expect(t.service.state.room(3)!.members.get(carol)).toMatchObject({ role: "admin", postMuted: false });
    // A manager always may post, so a mute on one would be stored and never felt.
    expect(await admin("PATCH", `/groups/3/members/${carol}`, { postMuted: true })).toEqual({
      status: 403,
      body: { error: "forbidden" },
    });
    expect(t.service.state.room(3)!.members.get(carol)?.postMuted).toBe(false);

    // Neither a demotion nor a removal may reach the owner, since the group would be left without
    // one. Both are stopped by the same lookup, after the membership is found.
    for (const [method, body] of [
      ["PATCH", { role: "member" }],
      ["DELETE", undefined],
    ] as const)
      expect(await admin(method, `/groups/3/members/${id("alice")}`, body)).toEqual({
        status: 403,
        body: { error: "forbidden" },
      });
    // Ownership cannot be handed over this way: "owner" is not an accepted value, so the body is
    // refused with 400 before the member is looked up.
    expect(await admin("PATCH", `/groups/3/members/${carol}`, { role: "owner" })).toEqual({
      status: 400,
      body: { error: "invalid_field" },
    });
    // Erin has an account but is not in this group, which answers 404 and not 403.
    expect((await admin("DELETE", `/groups/3/members/${id("erin")}`)).status).toBe(404);

    const cursor = t.service.state.seq;
    expect((await admin("DELETE", `/groups/3/members/${carol}`)).status).toBe(200);
    // The removed member and those who stay get different events: carol loses the room, while
    // alice is told to reload its roster.
    expect((await t.syncAfter("carol", cursor)).removedRooms).toEqual([3]);
    expect((await t.syncAfter("alice", cursor)).rosterChanged).toEqual([3]);
    expect((await admin("GET", "/groups/3")).body.memberCount).toBe(3);
  });
});

describe("history clearing and dissolving", () => {
  it("deletes in batches until `more` is false, and the members' syncs see the floor rise", async () => {
    // The batch size is lowered to 100 through a test control, so that the 280 messages need more
    // than one request.
    expect((await t.call(null, "POST", "/__test/history-batch", { size: 100 })).status).toBe(200);
    const cursor = t.service.state.seq;
    const answers: { through: number; more: boolean; removed: number }[] = [];
    let path = "/groups/3/history";
    do {
      const { status, body } = await admin("DELETE", path);
      expect(status).toBe(200);
      answers.push(body as never);
      // Continues from the last id deleted. The first request has no `through` and starts from 0.
      // The loop's cap of ten answers keeps a `more` that stays true from hanging the test.
      path = `/groups/3/history?through=${body.through}`;
    } while (answers.at(-1)!.more && answers.length < 10);
    // 280 messages in batches of 100: two full ones and the last 80, where `more` turns false in
    // the same answer, so no extra empty request is needed.
    expect(answers.map((a) => [a.removed, a.more])).toEqual([
      [100, true],
      [100, true],
      [80, false],
    ]);
    expect(t.service.state.room(3)!.messages).toEqual([]);
    const room = (await t.syncAfter("carol", cursor)).rooms?.find((r) => r.id === 3);
    // The floor ends at the id of the last message deleted, which is the `through` of the final
    // answer.
    expect(room?.historyFloor).toBe(answers.at(-1)!.through);
    expect((await t.call("carol", "GET", "/rooms/3/messages")).body.messages).toEqual([]);
    // Another clear of an empty group removes nothing.
    expect((await admin("DELETE", "/groups/3/history")).body).toEqual({
      through: 0,
      more: false,
      removed: 0,
    });
  });

  // 1001 lies just above the largest size accepted; the next test uses 1000.
  it.each([0, 1001, 1.5])("refuses a batch size of %s", async (size) => {
    expect((await t.call(null, "POST", "/__test/history-batch", { size })).status).toBe(400);
  });

  it("takes the cleared messages' files with them", async () => {
    // Far more than the 28 messages of room 5, so one request clears them all.
    await t.call(null, "POST", "/__test/history-batch", { size: 1000 });
    await admin("DELETE", "/groups/5/history");
    // Looks at the stored bytes themselves: the 404 that follows would also come if the messages
    // alone were gone and their files stayed behind.
    expect(t.service.state.attachmentData.size).toBe(0);
    expect((await admin("GET", "/groups/5/attachments/1")).status).toBe(404);
  });

  it("dissolves a group: every member's sync loses the room", async () => {
    const cursor = t.service.state.seq;
    expect(await admin("POST", "/groups/3/dissolve", {})).toEqual({ status: 200, body: {} });
    for (const handle of ["alice", "bob", "carol", "dave"]) {
      const batch = await t.syncAfter(handle, cursor);
      // The handle is passed as the message, so a failure names the member whose sync was wrong.
      expect(batch.removedRooms, handle).toEqual([3]);
    }
    expect(await admin("GET", "/groups/3")).toEqual({ status: 404, body: { error: "room_not_found" } });
    // The room is gone on the ordinary route too, even for its former owner.
    expect((await t.call("alice", "GET", "/rooms/3")).status).toBe(404);
  });
});

describe("the observer", () => {
  it("pages the messages newest first, with every kind of content", async () => {
    const first = await admin("GET", "/groups/5/messages");
    const items = first.body.items as Record<string, unknown>[];
    // 28 messages make a page of 20 and a second of 8.
    expect(items).toHaveLength(20);
    expect(items[0]).toEqual({
      id: expect.any(Number),
      sender: "bruno",
      color: "indigo",
      avatar: "",
      created: expect.any(Number),
      text: "",
      sticker: "party-popper",
      attachments: [],
    });
    // The three messages below the sticker carry one file each. Their ids fall from 3 to 1 because
    // the newest comes first, and the stored bytes are not part of the listing.
    expect(items.slice(1, 4).map((m) => m.attachments)).toEqual([
      [{ id: 3, name: "活动页面.html", mime: "text/html" }],
      [{ id: 2, name: "设计规范.pdf", mime: "application/pdf" }],
      [{ id: 1, name: "首页草图.jpg", mime: "image/jpeg" }],
    ]);
    // `next` is the id of the last item shown. As the cursor is exclusive, it can be passed back
    // unchanged without repeating that message, and null marks the last page.
    expect(first.body.next).toBe(items[19].id);
    const second = await admin("GET", `/groups/5/messages?before=${first.body.next}`);
    expect(second.body.items).toHaveLength(8);
    expect(second.body.next).toBeNull();
  });

  // The type sent depends on the stored one: a picture keeps its type and is shown inline, while
  // PDF and HTML become opaque bytes to save, so an uploaded page cannot run under the service's
  // origin.
  it.each<[string, number, string, string]>([
    ["a picture is shown", 1, "image/jpeg", "inline"],
    ["a PDF is saved as opaque bytes", 2, "application/octet-stream", "attachment"],
    ["an HTML file is saved as opaque bytes", 3, "application/octet-stream", "attachment"],
  ])("attachment downloads: %s", async (_, attachment, type, disposition) => {
    const res = await fetch(`${t.url}/api/admin/groups/5/attachments/${attachment}`, {
      headers: { Authorization: `Bearer ${t.token("support")}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // The bytes must arrive unchanged even where the type sent differs from the stored one.
    const stored = t.service.state.attachmentData.get(attachment)!.bytes;
    expect(Buffer.from(await res.arrayBuffer()).equals(stored)).toBe(true);
  });

  it("serves only the group's own attachments, and none to an ordinary member", async () => {
    // Attachment 1 exists, but in group 5. Asked for through group 3 it is not found, so the group
    // in the path is checked against the file.
    expect(await admin("GET", "/groups/3/attachments/1")).toEqual({
      status: 404,
      body: { error: "attachment_not_found" },
    });
    // Dave owns group 5 and still gets 403: these routes depend on being an administrator of the
    // service, not on a role within the group.
    expect((await t.call("dave", "GET", "/admin/groups/5/attachments/1")).status).toBe(403);
  });
});
