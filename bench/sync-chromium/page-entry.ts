// The page side of the Chromium sync benchmark: the real offline store over the browser's
// IndexedDB and WebCrypto, driven by the runner through `window.syncBench`.
import { createOfflineStore } from "../../src/data/store/offline-store.ts";
import { createChannelPersistence } from "../../src/data/sync/persist-channel.ts";
import { applySyncBatch } from "../../src/data/sync/sync-merge.ts";
import { createSyncPersistence, latestWindowName } from "../../src/data/sync/sync-persist.ts";
import { browserPlatform } from "../../src/data/transport/platform.ts";
import { CHANGED_ROOMS, createAccount, room, TOKEN } from "../sync/data.ts";

const platform = browserPlatform();
const store = createOfflineStore(platform);
const local = createSyncPersistence(platform, store);
// "?worker": the page's persistence goes through the worker, as the application's does.
const { persistSyncBatch } = location.search.includes("worker")
  ? createChannelPersistence(
      () => new Worker(new URL("../../src/data/sync/persist-worker.ts", import.meta.url), { type: "module" }),
      local,
      store,
    )
  : local;
const account = createAccount();
let snapshot = account.snapshot;
let cursor = 1;

const macrotask = () => new Promise((done) => setTimeout(done, 0));

/** Stores the windows and the first state; on a reloaded page only replays the batches already stored. */
async function prepare(done: number): Promise<void> {
  if (done === 0) {
    for (let r = 1; r <= CHANGED_ROOMS; r++) {
      await store.writeCachedView(TOKEN, latestWindowName(room(r, 0)), {
        messages: account.windows.get(r),
        hasMore: true,
        cursor: 1,
      });
    }
    await persistSyncBatch(TOKEN, { cursor: 1, revision: 1 }, snapshot);
  }
  for (let i = 0; i < done; i++) snapshot = applySyncBatch(snapshot, account.batchFor(++cursor));
}

/** One persist between the marks "persist:start" and "persist:end"; then the quiet time in which pruning runs. */
async function persist(quietMs: number): Promise<{ ok: boolean; wallMs: number }> {
  const batch = account.batchFor(++cursor);
  const next = applySyncBatch(snapshot, batch);
  await macrotask();
  const started = performance.now();
  performance.mark("persist:start");
  const ok = await persistSyncBatch(TOKEN, batch, next);
  performance.mark("persist:end");
  const wallMs = performance.now() - started;
  snapshot = next;
  await new Promise((done) => setTimeout(done, quietMs));
  performance.mark("quiet:end");
  return { ok, wallMs };
}

(window as unknown as Record<string, unknown>).syncBench = { prepare, persist };
