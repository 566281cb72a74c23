/*
 * Calls the paging and read-mark functions directly on a freshly seeded state, without a server.
 * Expected pages are written as index ranges into the ids alice can see in the group, so they do
 * not depend on the seed's actual ids. The receipt test compares what two members' syncs deliver
 * after one of them reads.
 */
import { describe, expect, it } from "vitest";
import { seedState } from "../seed.ts";
import { markRead, messagePage } from "./messages.ts";

function world() {
  const state = seedState();
  const alice = state.accountByLogin("alice")!;
  const bob = state.accountByLogin("bob")!;
  const group = [...state.rooms.values()].find((r) => r.kind === "group")!;
  const ids = state.visibleMessages(group, alice.id).map((m) => m.id);
  return { state, alice, bob, group, ids };
}

describe("message pages", () => {
  // want gives the start and the exclusive end of the page. Before index 100 gives 40 to 100;
  // around index 100 starts 30 earlier and gives 70 to 130.
  it.each([
    {
      name: "latest",
      query: () => ({}),
      want: (ids: number[]) => [ids.length - 60, ids.length],
    },
    {
      name: "before",
      query: (ids: number[]) => ({ before: ids[100] }),
      want: () => [40, 100],
    },
    {
      name: "before near the start",
      query: (ids: number[]) => ({ before: ids[10] }),
      want: () => [0, 10],
    },
    {
      name: "around",
      query: (ids: number[]) => ({ around: ids[100] }),
      want: () => [70, 130],
    },
    {
      name: "around the first",
      query: (ids: number[]) => ({ around: ids[0] }),
      want: () => [0, 60],
    },
  ])("$name", ({ query, want }) => {
    const { state, alice, group, ids } = world();
    const page = messagePage(state, alice, group, query(ids));
    const [from, to] = want(ids);
    expect(page.messages.map((m) => m.id)).toEqual(ids.slice(from, to));
    // Only a page that begins after the first visible message has older ones.
    expect(page.hasMore).toBe(from > 0);
    expect(page.cursor).toBe(state.seq);
  });
});

describe("read receipts", () => {
  it("moves the mark forward, tells the others by receipt and the reader by a room change", () => {
    const { state, alice, bob, group, ids } = world();
    const bobStart = state.sync(bob, state.seq, 100).cursor;
    const aliceStart = state.seq;
    const last = ids[ids.length - 1];
    // An id beyond the end is cut back to the last message.
    const ack = markRead(state, alice, group, last + 1000);
    expect(ack).toEqual({ readUpTo: last, unread: 0, revision: state.revisionOf(alice.id) });

    const forBob = state.sync(bob, bobStart, 100);
    expect(forBob.receipts).toEqual([{ roomId: group.id, accountId: alice.id, upTo: last }]);
    const forAlice = state.sync(alice, aliceStart, 100);
    expect(forAlice.receipts).toEqual([]);
    expect(forAlice.rooms?.map((r) => [r.id, r.readUpTo, r.unread])).toEqual([[group.id, last, 0]]);
    expect(forAlice.revision).toBe(ack.revision);

    const seq = state.seq;
    // Going back to an older message keeps the mark, and the unchanged sequence shows that no
    // event was recorded.
    expect(markRead(state, alice, group, ids[0]).readUpTo).toBe(last);
    expect(state.seq).toBe(seq);
  });
});
