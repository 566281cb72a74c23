/*
 * Runs GET /api/search against a started test service and checks what it finds, how it pages and
 * what it refuses. One service serves all tests, but its state is reset and refilled before each,
 * so messages added by one test do not reach the next. The setup notes the new ids under short
 * keys, and the case tables use those keys and placeholders because they are built before any id
 * exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Attachment, Message } from "../../src/data/records/records.ts";
import { addRoom, member } from "../seed.ts";
import { startTestService, type TestClient } from "../test-client.ts";
import { SEARCH_PAGE_SIZE } from "./search.ts";

/**
 * The expected shape of a good answer. `search` casts the body to it without a check, so a
 * refusal's body passes through it as well.
 */
interface Page {
  messages: Message[];
  hasMore: boolean;
  totalCount: number;
}

describe("GET /api/search", () => {
  let client: TestClient;
  let roomId: number;
  let other: number;
  // Message ids by the key given to `add`; overwritten before each test.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    client = await startTestService();
  });
  afterAll(() => client.close());

  const file = (id: number, name: string, mime: string, kind: Attachment["kind"]): Attachment => ({
    id,
    name,
    mime,
    kind,
    size: 2048,
  });

  // A room of alice and bob with one message of each kind, a day apart, and a room without alice.
  beforeEach(async () => {
    await client.call(null, "POST", "/__test/reset");
    // Read after the reset, since a reset brings a new state; a reference kept from before would
    // point at the old world.
    const state = client.service.state;
    const alice = client.account("alice");
    const bob = client.account("bob");
    const room = addRoom(state, { kind: "group", groupTitle: "资料群" });
    room.members.set(alice.id, member("owner")).set(bob.id, member("member"));
    roomId = room.id;
    const day = 86_400;
    const base = 1_700_000_000;
    const add = (
      key: string,
      sender: number,
      offset: number,
      text: string,
      attachments: Attachment[] = [],
    ) => {
      // Messages are added in the order of their offsets, so ids and times ascend together and
      // newest first means the same for both.
      ids[key] = state.addMessage(sender, room.id, { text, attachments, created: base + offset }).id;
    };
    // The capitals in the text let the lower-case query "photo" prove that case is ignored.
    add("photo", alice.id, 0, "Trip PHOTO", [file(1, "beach.jpg", "image/jpeg", "media")]);
    add("report", bob.id, day, "", [file(2, "report.pdf", "application/pdf", "file")]);
    add("voice", bob.id, 2 * day, "", [file(3, "note.webm", "audio/webm;codecs=opus", "file")]);
    add("song", alice.id, 3 * day, "", [file(4, "song.mp3", "audio/mpeg", "file")]);
    // Holds a link and the word "photo", so both the link search and the text search must find it.
    add("link", bob.id, 4 * day, "see docs.example.test/guide for the photo");
    const outside = addRoom(state, { kind: "group", groupTitle: "别人的群" });
    outside.members.set(bob.id, member("owner"));
    other = outside.id;
    // Also holds "photo": if the search reached into rooms without alice, the first case would
    // return one id too many.
    state.addMessage(bob.id, outside.id, { text: "photo of bob's own" });
  });

  const search = async (query: string, handle = "alice") => {
    const answer = await client.call(handle, "GET", `/search?${query}`);
    return { status: answer.status, body: answer.body as unknown as Page };
  };
  const found = async (query: string) => (await search(query)).body.messages.map((m) => m.id);

  // Without a room the caller's rooms are searched, and bob's own group is not one of them.
  it.each<[string, string, string[]]>([
    ["text in any case, only in the caller's rooms", "q=photo&type=messages", ["link", "photo"]],
    ["media", "q=&type=media&room=ROOM", ["photo"]],
    ["files, by name too", "q=REPORT&type=files&room=ROOM", ["report"]],
    ["voice with codec parameters", "q=&type=voice&room=ROOM", ["voice"]],
    ["music", "q=&type=music&room=ROOM", ["song"]],
    ["links", "q=&type=links&room=ROOM", ["link"]],
    ["a sender", "q=&type=files&room=ROOM&sender=BOB", ["voice", "report"]],
  ])("finds %s", async (_name, query, keys) => {
    // Puts the real ids into the placeholders, which are known just after the setup has run.
    const path = query.replace("ROOM", String(roomId)).replace("BOB", String(client.account("bob").id));
    // Compares the order too, so each case lists its keys newest first.
    expect(await found(path)).toEqual(keys.map((key) => ids[key]));
  });

  it("keeps to the day range, its end excluded", async () => {
    // The range starts exactly at the time of "report" and ends exactly at that of "voice", so one
    // result proves the start included and the end excluded.
    const from = 1_700_000_000 + 86_400;
    expect(await found(`q=&type=messages&from=${from}&until=${from + 86_400}&room=${roomId}`)).toEqual([
      ids.report,
    ]);
  });

  it("pages newest first with before, counting every match", async () => {
    const state = client.service.state;
    const alice = client.account("alice");
    // Makes 25 matches with a page size of 20, numbered 0 to 24.
    for (let i = 0; i < SEARCH_PAGE_SIZE + 5; i++) state.addMessage(alice.id, roomId, { text: `日志 ${i}` });
    const first = (await search(`q=${encodeURIComponent("日志")}&type=messages`)).body;
    expect(first.messages).toHaveLength(SEARCH_PAGE_SIZE);
    expect(first).toMatchObject({ hasMore: true, totalCount: SEARCH_PAGE_SIZE + 5 });
    // The first page runs from 24 down to 5. `before` leaves out its own id, so the second page
    // starts at 4, while `totalCount` stays 25.
    const oldest = first.messages.at(-1)!.id;
    const second = (await search(`q=${encodeURIComponent("日志")}&type=messages&before=${oldest}`)).body;
    expect(second.messages.map((m) => m.text)).toEqual(["日志 4", "日志 3", "日志 2", "日志 1", "日志 0"]);
    expect(second).toMatchObject({ hasMore: false, totalCount: SEARCH_PAGE_SIZE + 5 });
  });

  it.each([
    ["an unknown type", "q=a&type=pictures", 400, "invalid_field"],
    ["half a day range", "q=a&type=messages&from=10", 400, "invalid_field"],
    ["a bad room id", "q=a&type=messages&room=x", 400, "invalid_field"],
    ["a room of others", "q=a&type=messages&room=OTHER", 404, "room_not_found"],
  ])("refuses %s", async (_name, query, status, code) => {
    const answer = await search(query.replace("OTHER", String(other)));
    // The whole answer is compared, so the body must hold the error code and nothing else.
    expect(answer).toEqual({ status, body: { error: code } });
  });

  it("needs a session", async () => {
    expect((await client.call(null, "GET", "/search?q=a&type=messages")).status).toBe(401);
  });
});
