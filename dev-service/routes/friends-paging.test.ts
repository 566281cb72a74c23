/*
 * Checks the paged friends list over HTTP: page size, id order, cursor movement, remarks and
 * refused cursors. The tests share one service without a reset, so they change different accounts
 * or undo what they set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "../test-client.ts";

let client: TestClient;
beforeAll(async () => {
  client = await startTestService();
});
afterAll(() => client.close());

/** Every page from cursor 0, as the client walks them. */
async function walk(handle: string) {
  const pages: { count: number; hasMore: unknown; next: unknown }[] = [];
  const ids: number[] = [];
  let after = 0;
  // The bound ends the walk after 20 pages if the cursor ever stops advancing, so a failure shows
  // up as wrong pages and not as a hang.
  for (let i = 0; i < 20; i++) {
    const { status, body } = await client.call(handle, "GET", `/friends?after=${after}`);
    expect(status).toBe(200);
    const friends = body.friends as { id: number }[];
    ids.push(...friends.map((f) => f.id));
    pages.push({ count: friends.length, hasMore: body.hasMore, next: body.next });
    if (body.hasMore !== true) break;
    after = body.next as number;
  }
  return { pages, ids };
}

describe("GET /api/friends", () => {
  it("pages 50 at a time in id order, each cursor past the page", async () => {
    const erin = client.account("erin");
    // Copied first, because the loop below adds to this same set.
    const owned = [...erin.friends];
    const start = client.service.state.nextAccountId;
    // Friends enough for two full pages and one of a single friend.
    const extra = 101 - owned.length;
    // With 31 seeded friends this adds 70, making 101: pages of 50, 50 and 1.
    for (let i = 0; i < extra; i++) {
      const id = start + i;
      client.service.state.accounts.set(id, {
        ...client.account("friend1"),
        id,
        handle: `extra${i}`,
        friends: new Set([erin.id]),
      });
      erin.friends.add(id);
    }
    // Moves the counter past the ids just used, so an account made later cannot take one of them.
    client.service.state.nextAccountId += extra;
    const { pages, ids } = await walk("erin");
    const all = [...owned, ...Array.from({ length: extra }, (_, i) => start + i)].sort((a, b) => a - b);
    expect(ids).toEqual(all);
    expect(pages.map((p) => [p.count, p.hasMore])).toEqual([
      [50, true],
      [50, true],
      [1, false],
    ]);
    // The cursor is the id of the last friend on the page, here the 50th, and the next page starts
    // after it.
    expect(pages[0].next).toBe(all[49]);
  });

  it("moves the cursor past a friend whose account is gone", async () => {
    const dave = client.account("dave");
    const gone = [900001, 900002];
    for (const id of gone) dave.friends.add(id);
    const { pages, ids } = await walk("dave");
    expect(ids).toEqual([]);
    // The ids without an account yield no entries, yet the cursor still ends on the higher one.
    expect(pages).toEqual([{ count: 0, hasMore: false, next: 900002 }]);
  });

  it("names a friend by the viewer's remark, and only for him", async () => {
    const alice = client.account("alice");
    const bob = client.account("bob");
    alice.remarks.set(bob.id, "老同学");
    const named = async (handle: string, id: number) =>
      (
        (await client.call(handle, "GET", "/friends?after=0")).body.friends as { id: number; name: string }[]
      ).find((friend) => friend.id === id)?.name;
    expect(await named("alice", bob.id)).toBe("老同学");
    expect(await named("carol", bob.id)).toBe(bob.name);
    // The service is shared, so the remark would otherwise remain for later tests.
    alice.remarks.delete(bob.id);
  });

  it.each(["-1", "abc", "1.5"])("refuses the cursor %j", async (after) => {
    const { status, body } = await client.call("erin", "GET", `/friends?after=${after}`);
    expect([status, body.error]).toEqual([400, "invalid_field"]);
  });
});
