/*
 * Exercises the change journal behind `sync` through seeded states. A first call without a cursor
 * yields a reset snapshot, whose cursor then starts the paging. Later calls pass back the cursor
 * of the previous batch, so their order matters. The last case goes through a running service,
 * because resetting replaces its state.
 */
import { describe, expect, it } from "vitest";
import type { SyncBatch } from "../src/data/records/records.ts";
import { seedState } from "./seed.ts";

function world() {
  const state = seedState();
  const alice = state.accountByLogin("alice")!;
  const bob = state.accountByLogin("bob")!;
  const carol = state.accountByLogin("carol")!;
  return { state, alice, bob, carol };
}

describe("sync cursor paging", () => {
  it("delivers every change once across batches cut by limit", () => {
    const { state, alice, bob, carol } = world();
    const start = state.sync(alice, undefined, 100);
    expect(start.reset).toBe(true);
    const sent: number[] = [];
    for (let i = 0; i < 7; i++)
      sent.push(state.addMessage(i % 2 ? bob.id : alice.id, 1, { text: `m${i}` }).id);
    // Changes of rooms alice is not in must not count towards her pages.
    state.record({ type: "contacts" }, [bob.id, carol.id]);
    sent.push(state.addMessage(carol.id, 2, { text: "c" }).id);

    const batches: SyncBatch[] = [];
    let cursor = start.cursor;
    do {
      // The limit counts only journal entries addressed to alice: her eight messages split 3, 3
      // and 2, and the contacts change takes no slot.
      const batch = state.sync(alice, cursor, 3);
      batches.push(batch);
      // A cursor that stood still would fetch the same page again; the cap of ten batches also
      // bounds the loop.
      expect(batch.cursor).toBeGreaterThan(cursor);
      cursor = batch.cursor;
    } while (batches.at(-1)!.hasMore && batches.length < 10);

    expect(batches.map((b) => b.hasMore)).toEqual([true, true, false]);
    const ids = batches.flatMap((b) => b.newIds ?? []);
    expect(ids).toEqual(sent);
    expect(new Set(ids).size).toBe(ids.length);
    expect(batches.at(-1)!.revision).toBe(state.revisionOf(alice.id));
    // Once caught up, an empty page repeats the cursor, which already equals `seq`.
    expect(state.sync(alice, cursor, 3)).toMatchObject({ hasMore: false, cursor, messages: [], rooms: [] });
  });

  it("answers a reset for a cursor from the future", () => {
    const { state, alice } = world();
    expect(state.sync(alice, state.seq + 5, 100)).toMatchObject({ reset: true, reason: "cursor_ahead" });
    expect(state.sync(alice, undefined, 100).reason).toBeUndefined();
  });

  it("expires every cursor handed out before a reset to the seed", async () => {
    const { createDevService } = await import("./server.ts");
    const service = createDevService({ testMode: true });
    const before = service.state;
    const alice = before.accountByLogin("alice")!;
    before.addMessage(alice.id, 1, { text: "old world" });
    const oldCursor = before.sync(alice, undefined, 100).cursor;
    service.reset();
    const after = service.state;
    const again = after.accountByLogin("alice")!;
    for (const cursor of [0, oldCursor]) {
      const batch = after.sync(again, cursor, 100);
      expect(batch.reset).toBe(true);
      // `cursor_ahead` is set only for cursors above `seq`, so no reason means these fell below
      // `journalFloor`.
      expect(batch.reason).toBeUndefined();
    }
    expect(after.epochOf(again.id)).not.toBe(before.epochOf(alice.id));
    await service.close();
  });
});
