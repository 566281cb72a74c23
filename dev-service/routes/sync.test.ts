/*
 * Checks that the three ways an account learns of changes tell the same story: the revision from
 * /updates, the batch from /sync and the frames on the event stream. The tests change something as
 * one account, then compare what the others receive. One service is started for the file and put
 * back to its seed before each test, so room 3 and the named accounts start out the same.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SyncBatch } from "../../src/data/records/records.ts";
import { frameRevision, startTestService, type TestClient } from "../test-client.ts";

let t: TestClient;
beforeAll(async () => {
  t = await startTestService();
});
beforeEach(() => t.service.reset());
afterAll(() => t.close());

/**
 * Sent without a cursor, which makes the service answer with a whole snapshot instead of the
 * changes since a point.
 */
async function fullSync(handle: string): Promise<SyncBatch> {
  return (await t.call(handle, "GET", "/sync?limit=100")).body as unknown as SyncBatch;
}

describe("revisions: /updates, sync batches and the event stream agree", () => {
  it("moves an account's revision only for its own changes", async () => {
    const start = await fullSync("alice");
    expect(await t.revision("alice")).toBe(start.revision);

    // Carol's own flag on the group is hers alone.
    expect((await t.call("carol", "PATCH", "/rooms/3", { muted: true })).status).toBe(200);
    expect(await t.revision("alice")).toBe(start.revision);
    // Alice's cursor works for Carol because cursors are positions in one sequence for the whole
    // service, not per account.
    const forCarol = await t.syncAfter("carol", start.cursor);
    expect(forCarol.rooms?.[0]).toMatchObject({ id: 3, muted: true });
    expect(await t.revision("carol")).toBe(forCarol.revision);

    // A group setting reaches every member.
    expect((await t.call("alice", "PATCH", "/rooms/3", { title: "产品组" })).status).toBe(200);
    const again = await t.syncAfter("carol", forCarol.cursor);
    // The new title arrives together with Carol's own mute, so a shared change must not overwrite
    // a member's flag.
    expect(again.rooms?.[0]).toMatchObject({ title: "产品组", muted: true });
    expect(again.revision).toBeGreaterThan(forCarol.revision);
    expect(await t.revision("carol")).toBe(again.revision);
  });

  it("announces a member's pin to that member's streams only", async () => {
    const bob = await t.openStream("bob");
    const carol = await t.openStream("carol");
    await t.call("bob", "PATCH", "/rooms/3", { pinned: true });
    const revision = await t.revision("bob");
    // Bob's frame is awaited first; checking Carol straight after the request could pass merely
    // because nothing had arrived yet.
    expect(await bob.next((f) => frameRevision(f) === revision)).toBeDefined();
    // Filtered by event, since a stream also carries a ready frame and pings.
    expect(carol.frames.filter((f) => f.event === "revision")).toEqual([]);
    bob.close();
    carol.close();
  });
});

describe("/__test/message: another account posts", () => {
  it("reaches every member's next sync as new and their streams as the new revision", async () => {
    const cursor = t.service.state.seq;
    const handles = ["alice", "bob", "carol"];
    // The counts before the post are kept per account, as each is expected to rise by exactly one.
    const unread = await Promise.all(
      handles.map(async (h) => (await fullSync(h)).snapshot!.rooms.find((r) => r.id === 3)!.unread!),
    );
    // The streams must be open before the post, or its revision would already be inside their
    // ready frame.
    const streams = await Promise.all(handles.map((h) => t.openStream(h)));
    const sent = await t.call(null, "POST", "/__test/message", { from: "dave", roomId: 3, text: "大家好" });
    expect(sent.status).toBe(200);
    for (const [i, handle] of handles.entries()) {
      const batch = await t.syncAfter(handle, cursor);
      expect(batch.newIds).toEqual([sent.body.id]);
      expect(batch.messages?.[0]).toMatchObject({ text: "大家好", senderId: t.account("dave").id });
      expect(batch.rooms?.[0]).toMatchObject({ id: 3, lastMessageId: sent.body.id, unread: unread[i] + 1 });
      expect(await streams[i].next((f) => frameRevision(f) === batch.revision)).toBeDefined();
      streams[i].close();
    }
  });

  it.each<[string, unknown, number, string]>([
    ["an unknown sender", { from: "nobody", roomId: 3, text: "x" }, 404, "account_not_found"],
    ["a sender outside the room", { from: "erin", roomId: 3, text: "x" }, 404, "room_not_found"],
    ["no room", { from: "dave", text: "x" }, 400, "invalid_field"],
    ["no text", { from: "dave", roomId: 3 }, 400, "empty_message"],
  ])("refuses %s", async (_, body, status, code) => {
    const seq = t.service.state.seq;
    expect(await t.call(null, "POST", "/__test/message", body)).toEqual({ status, body: { error: code } });
    // An unmoved sequence shows that the refused post recorded nothing.
    expect(t.service.state.seq).toBe(seq);
  });
});

describe("POST /api/auth/logout", () => {
  it("ends the token: its stream hears signout, its calls are refused, other sessions live on", async () => {
    const other = t.service.state.createSession(t.account("alice").id);
    const stream = await t.openStream("alice");
    expect(await t.call("alice", "POST", "/auth/logout", {})).toEqual({ status: 200, body: {} });
    expect(await stream.next((f) => f.event === "signout")).toBeDefined();
    expect(await t.call("alice", "GET", "/updates")).toEqual({ status: 401, body: { error: "sign_in" } });
    // Sent by hand, because the test client's calls use the account's own token and that one has
    // just ended.
    const still = await fetch(`${t.url}/api/updates`, { headers: { Authorization: `Bearer ${other}` } });
    expect(still.status).toBe(200);
    stream.close();
  });
});
