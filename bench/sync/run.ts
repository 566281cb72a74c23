// Applying and persisting one sync batch of 1,000 new messages across 200 rooms into a
// snapshot of 500 rooms, with a cached latest window of 60 messages for each changed room.
// Node with fake-indexeddb: the database runs on the main thread here, the encryption on
// Node's worker pool. "main thread" is the event loop's busy time while the persist runs.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { Snapshot } from "../../src/data/records/records.ts";
import { createOfflineStore } from "../../src/data/store/offline-store.ts";
import { applySyncBatch, mergeRoomMessages } from "../../src/data/sync/sync-merge.ts";
import { createSyncPersistence, latestWindowName } from "../../src/data/sync/sync-persist.ts";
import { createTestPlatform } from "../../src/data/testing/test-platform.ts";
import { CHANGED_ROOMS, createAccount, median, room, TOKEN } from "./data.ts";

const RUNS = 12;

export async function run(): Promise<void> {
  const platform = createTestPlatform();
  const store = createOfflineStore(platform);
  const { persistSyncBatch } = createSyncPersistence(platform, store);

  const account = createAccount();
  let snapshot: Snapshot = account.snapshot;
  const { windows, batchFor } = account;
  // Seeds the cached windows before any timing. room(r, 0) serves only to derive the window's
  // name; the messages come from windows.
  for (let r = 1; r <= CHANGED_ROOMS; r++) {
    await store.writeCachedView(TOKEN, latestWindowName(room(r, 0)), {
      messages: windows.get(r),
      hasMore: true,
      cursor: 1,
    });
  }
  // Stores the starting snapshot, untimed, under the cursor it carries; the measured batches
  // continue from cursor 2.
  await persistSyncBatch(TOKEN, { cursor: 1, revision: 1 }, snapshot);

  const apply: number[] = [];
  const merge: number[] = [];
  const persistWall: number[] = [];
  const persistMain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Built outside the timers; each call advances the account's id counter, so every run merges
    // 1,000 fresh ids.
    const batch = batchFor(2 + i);
    let t = performance.now();
    const next = applySyncBatch(snapshot, batch);
    apply.push(performance.now() - t);

    t = performance.now();
    // All 200 merges form one sample. Writing each result back lets the next run merge into the
    // updated window.
    for (let r = 1; r <= CHANGED_ROOMS; r++)
      windows.set(r, mergeRoomMessages(windows.get(r)!, batch, r, true));
    merge.push(performance.now() - t);

    // Baseline reading: passing it to the later call yields the difference, whose active field is
    // busy milliseconds. Idle waiting therefore shows up in the wall time but not here.
    const elu = performance.eventLoopUtilization();
    t = performance.now();
    const ok = await persistSyncBatch(TOKEN, batch, next);
    persistWall.push(performance.now() - t);
    persistMain.push(performance.eventLoopUtilization(elu).active);
    // A failed persist ends the benchmark before any medians are printed, and snapshot advances
    // only after success.
    if (!ok) throw new Error("persist failed");
    snapshot = next;
  }

  const rows = [
    ["applySyncBatch (500 rooms, 200 changed)", median(apply)],
    ["mergeRoomMessages (200 windows, 1,000 new)", median(merge)],
    ["merge alone (both)", median(apply) + median(merge)],
    ["persistSyncBatch, main thread", median(persistMain)],
    ["persistSyncBatch, wall clock", median(persistWall)],
  ] as const;
  console.log(`sync: one batch, median of ${RUNS} runs (Node, fake-indexeddb)`);
  console.table(rows.map(([step, ms]) => ({ step, "ms (median)": Number(ms.toFixed(2)) })));
  // Applying counts on both sides of the ratio. With medians of 30 ms persist, 1 ms apply and 4 ms
  // merge, it is 31 / 5, printed as 6.2.
  const main = median(persistMain) + median(apply);
  console.log(
    `ratio main-thread total / merge alone: ${(main / (median(apply) + median(merge))).toFixed(1)}`,
  );
}

// Importing run from another module does not start the benchmark; only launching this file does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
