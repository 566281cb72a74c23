/*
 * Tests posting, presence and diagnostics by calling the route functions directly on a seeded
 * state, without a server. Each test builds its own world and then checks both what a call answers
 * and what the state holds afterwards. Refusals are matched by status and code, and the posting
 * ones that carry a client id also check that no message was left behind under it.
 */
import { describe, expect, it } from "vitest";
import { seedState } from "../seed.ts";
import { diagnosticReports, recordDiagnostic } from "./diagnostics.ts";
import { recordPresence, roomPresence } from "./presence.ts";
import { postMessage } from "./send.ts";

/**
 * Called inside each test, so that messages, roles and the clock changed there belong to that
 * test's state. The assertions with `!` rely on the seed having these accounts and rooms.
 */
function world() {
  const state = seedState();
  const alice = state.accountByLogin("alice")!;
  const bob = state.accountByLogin("bob")!;
  const carol = state.accountByLogin("carol")!;
  // Takes the first direct room with bob in it. The tests post there as alice, so the seed must
  // make that her room with him.
  const direct = [...state.rooms.values()].find((r) => r.kind === "direct" && r.members.has(bob.id))!;
  const group = [...state.rooms.values()].find((r) => r.kind === "group")!;
  return { state, alice, bob, carol, direct, group };
}

/**
 * Base64 of so many bytes of value 7, not a real picture; it serves for every type here, since the
 * tests vary just the declared type and the length. Zero bytes give an empty string.
 */
const png = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("posting messages", () => {
  it("stores a repeated client id once and answers the same id; the sync brings it back with its client id", () => {
    const { state, alice, bob, direct } = world();
    // Taken before the posts, so that the syncs below return just what this test added.
    const cursor = state.seq;
    const first = postMessage(state, alice, direct.id, { text: "你好", clientId: "c-1" });
    const again = postMessage(state, alice, direct.id, { text: "你好", clientId: "c-1" });
    expect(again).toEqual(first);
    expect(direct.messages.filter((m) => m.clientId === "c-1")).toHaveLength(1);
    const mine = state.sync(alice, cursor, 100);
    expect(mine.messages?.map((m) => [m.text, m.clientId])).toEqual([["你好", "c-1"]]);
    // One id although two calls were made: the repeat must not count as a new message.
    expect(mine.newIds).toEqual([(first as { id: number }).id]);
    // The client id goes back to the sender alone; bob gets the message without it.
    expect(state.sync(bob, cursor, 100).messages?.[0].clientId).toBeUndefined();
  });

  it("answers removed for a repeat of a message that was deleted meanwhile", () => {
    const { state, alice, direct } = world();
    const { id } = postMessage(state, alice, direct.id, { text: "x", clientId: "c-2" }) as { id: number };
    // Takes the message out of the room directly. The client id stays known, so the repeat must
    // answer `removed` instead of posting the text again.
    direct.messages = direct.messages.filter((m) => m.id !== id);
    expect(postMessage(state, alice, direct.id, { text: "x", clientId: "c-2" })).toEqual({ removed: true });
  });

  it("refuses a client id that names a message of another room, and keeps that message", () => {
    const { state, alice, direct, group } = world();
    const first = postMessage(state, alice, direct.id, { text: "一", clientId: "c-4" });
    // A client id belongs to the sender's message, not to one room: reusing it in the group is a
    // conflict, not a second message.
    expect(() => postMessage(state, alice, group.id, { text: "二", clientId: "c-4" })).toThrow(
      expect.objectContaining({ status: 409, code: "idempotency_conflict" }),
    );
    expect(group.messages.some((m) => m.clientId === "c-4")).toBe(false);
    // After the refusal, the repeat in the first room still answers the original id, so the failed
    // call has not rebound the client id.
    expect(postMessage(state, alice, direct.id, { text: "一", clientId: "c-4" })).toEqual(first);
  });

  it("keeps attachments with their type, size and content key", () => {
    const { state, alice, direct } = world();
    const attachments = [
      { name: "a.png", mime: "image/png", data: png(10), kind: "media", width: 4, height: 3 },
      { name: "b.png", mime: "image/png", data: png(10), kind: "media", width: 4, height: 3 },
      { name: "c.pdf", mime: "application/pdf", data: png(5), kind: "file", width: 9, height: 9 },
    ];
    const { id } = postMessage(state, alice, direct.id, { text: "", attachments, clientId: "c-3" }) as {
      id: number;
    };
    const stored = direct.messages.find((m) => m.id === id)!;
    // The size counts decoded bytes: 10 bytes travel as 16 base64 characters and are stored as 10.
    // The PDF was sent as 9 by 9 but is kept as 0 by 0, because dimensions count for media and not
    // for files.
    expect(stored.attachments.map((a) => [a.name, a.mime, a.size, a.width, a.height])).toEqual([
      ["a.png", "image/png", 10, 4, 3],
      ["b.png", "image/png", 10, 4, 3],
      ["c.pdf", "application/pdf", 5, 0, 0],
    ]);
    expect(stored.attachments[0].contentKey).toMatch(/^[0-9a-f]{64}$/);
    // The two pictures differ in name but not in bytes, so the key must depend on the content and
    // not on the name.
    expect(stored.attachments[1].contentKey).toBe(stored.attachments[0].contentKey);
    expect(state.attachmentData.get(stored.attachments[2].id)).toMatchObject({
      mime: "application/pdf",
      roomId: direct.id,
    });
  });

  // Each row holds a title, a body, a status and a code. Size rows sit just past a limit, such as
  // 50 MiB plus one byte, or at zero, which answers with the same size code. The two 35 MiB videos
  // each pass the limit for one video, but their 70 MiB together exceed 60, so the code must be
  // `album_size`. The types with a line break, a parameter or a missing part show that only a bare
  // type/subtype is taken.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["an empty message", { text: "" }, 400, "empty_message"],
    ["a text over 5,000 characters", { text: "字".repeat(5001) }, 400, "invalid_field"],
    [
      "a 6 MiB image",
      {
        text: "",
        attachments: [{ name: "a.png", mime: "image/png", data: png(6 * 1024 * 1024), kind: "media" }],
      },
      413,
      "image_size",
    ],
    ...(
      [
        ["an empty image", "a.png", "image/png", "media", 0, "image_size"],
        ["an empty video", "a.mp4", "video/mp4", "media", 0, "video_size"],
        ["an empty file", "a.txt", "text/plain", "file", 0, "attachment_size"],
        ["a video over 50 MiB", "a.mp4", "video/mp4", "media", 50 * 1024 * 1024 + 1, "video_size"],
        ["a file over 8 MiB", "a.zip", "application/zip", "file", 8 * 1024 * 1024 + 1, "attachment_size"],
      ] as const
    ).map(([name, file, mime, kind, bytes, code]): [string, Record<string, unknown>, number, string] => [
      name,
      { text: "", attachments: [{ name: file, mime, data: png(bytes), kind }] },
      413,
      code,
    ]),
    [
      "two 35 MiB videos (over 60 MiB in all)",
      {
        text: "",
        attachments: Array(2).fill({
          name: "v.mp4",
          mime: "video/mp4",
          data: png(35 * 1024 * 1024),
          kind: "media",
        }),
      },
      413,
      "album_size",
    ],
    ...["image/svg+xml", "text/html", "application/pdf"].map(
      (mime): [string, Record<string, unknown>, number, string] => [
        `${mime} as album media`,
        { text: "", attachments: [{ name: "a", mime, data: png(3), kind: "media" }] },
        400,
        "invalid_attachment",
      ],
    ),
    [
      "broken base64",
      { text: "", attachments: [{ name: "a", mime: "text/plain", data: "@@@@", kind: "file" }] },
      400,
      "invalid_attachment",
    ],
    [
      "eleven attachments",
      {
        text: "",
        attachments: Array(11).fill({ name: "a", mime: "text/plain", data: png(3), kind: "file" }),
      },
      400,
      "invalid_attachment",
    ],
    ...["image/png\r\nX-Frame-Options: DENY", "image/png; charset=utf-8", "png", "image/", "图片/png"].map(
      (mime): [string, Record<string, unknown>, number, string] => [
        `the type ${JSON.stringify(mime)}`,
        { text: "", attachments: [{ name: "a.png", mime, data: png(3), kind: "media" }] },
        400,
        "invalid_attachment",
      ],
    ),
    ["a forward of an unknown message", { forward: 999_999 }, 404, "message_not_found"],
  ])("refuses %s", (_name, body, status, code) => {
    const { state, alice, direct } = world();
    // The client id is added to every body so that the check below can look for a message stored
    // in spite of the refusal.
    expect(() => postMessage(state, alice, direct.id, { ...body, clientId: "c" })).toThrow(
      expect.objectContaining({ status, code }),
    );
    expect(direct.messages.some((m) => m.clientId === "c")).toBe(false);
  });

  it.each([
    ["a muted member", { postMuted: true }, {}, "post_restricted"],
    ["a member of a group where only managers post", {}, { membersCanPost: false }, "forbidden"],
  ])("refuses %s with 403", (_name, membership, room, code) => {
    const { state, carol, group } = world();
    // The role is set to "member" first, because an owner or administrator could be exempt and the
    // case would then prove nothing. The row's own fields are laid over the seeded membership.
    Object.assign(group.members.get(carol.id)!, { role: "member", ...membership });
    Object.assign(group, room);
    expect(() => postMessage(state, carol, group.id, { text: "x" })).toThrow(
      expect.objectContaining({ status: 403, code }),
    );
  });

  it("forwards a visible message with copies of its attachments", () => {
    const { state, alice, direct, group } = world();
    const attachments = [
      { name: "a.png", mime: "image/png", data: png(4), kind: "media", width: 1, height: 1 },
    ];
    // Posted without a client id, which is therefore optional.
    const { id } = postMessage(state, alice, direct.id, { text: "看", attachments }) as { id: number };
    const { id: copy } = postMessage(state, alice, group.id, { forward: id, clientId: "f-1" }) as {
      id: number;
    };
    const forwarded = group.messages.find((m) => m.id === copy)!;
    expect(forwarded.text).toBe("看");
    // The copy must have an attachment id of its own. Stored data names one room, so a shared id
    // would tie the group's picture to the direct room.
    expect(forwarded.attachments[0].id).not.toBe(direct.messages.find((m) => m.id === id)!.attachments[0].id);
    expect(state.attachmentData.get(forwarded.attachments[0].id)?.roomId).toBe(group.id);
  });
});

describe("presence and diagnostics", () => {
  it("answers the peer's presence from its beats", () => {
    const { state, alice, bob, direct } = world();
    let now = 1_000_000;
    // The state reads its time through this function, so raising `now` moves the clock without
    // waiting.
    state.now = () => now;
    // Before the first beat bob is offline and has no `lastSeenAt`.
    expect(roomPresence(state, alice, direct.id)).toEqual({ online: false });
    recordPresence(state, bob, { online: true });
    expect(roomPresence(state, alice, direct.id)).toEqual({ online: true, lastSeenAt: 1_000_000 });
    // No offline beat was sent: after 45 seconds of silence the last one no longer counts.
    // `lastSeenAt` stays at that beat, 1,000,000, and does not follow the clock.
    now += 45;
    expect(roomPresence(state, alice, direct.id)).toEqual({ online: false, lastSeenAt: 1_000_000 });
    // An offline beat also counts as being seen, so `lastSeenAt` moves on to 1,000,045.
    recordPresence(state, bob, { online: false });
    expect(roomPresence(state, alice, direct.id)).toEqual({ online: false, lastSeenAt: 1_000_045 });
  });

  it("keeps well-formed diagnostic reports and refuses others", () => {
    const { state, alice } = world();
    recordDiagnostic(state, alice, {
      code: "js_type_error",
      route: "chats",
      version: "0",
      location: "app.js:1:2",
    });
    // Matching an array this way allows extra fields in an entry but not extra entries, so exactly
    // one report must be kept.
    expect(diagnosticReports(state)).toMatchObject([
      { accountId: alice.id, code: "js_type_error", location: "app.js:1:2" },
    ]);
    // In turn an unknown code, a capital letter in the route, and free text as the location. The
    // last matters most: a report must not carry what a user wrote.
    for (const bad of [
      { code: "oops", route: "chats", version: "0", location: "" },
      { code: "js_error", route: "Chats", version: "0", location: "" },
      { code: "js_error", route: "chats", version: "0", location: "secret message text" },
    ])
      expect(() => recordDiagnostic(state, alice, bad)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
