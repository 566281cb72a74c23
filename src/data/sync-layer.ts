// The sync session, its batch persistence and the event stream made over one page's data
// layer, and the names the rest of the client calls, bound to the page's default instance.

import { type DataLayer, dataLayer } from "./index.ts";
import type { Snapshot, SyncBatch } from "./records/records.ts";
import { createEventStreams, type EventStreamHandlers } from "./sync/event-stream.ts";
import { createChannelPersistence, type PersistPort } from "./sync/persist-channel.ts";
import { createSyncPersistence, type SyncPersistence } from "./sync/sync-persist.ts";
import {
  createSyncEngine,
  type SyncBatchListener,
  type SyncEngine,
  type SyncHandlers,
  type SyncSession,
} from "./sync/sync-session.ts";

export type { EventStreamHandlers, EventStreamState } from "./sync/event-stream.ts";
export { RELEASE_HINT_EVENT } from "./sync/event-stream.ts";
export { applySyncBatch, mergeRoomMessages } from "./sync/sync-merge.ts";
export type { SyncState } from "./sync/sync-persist.ts";
export type { SyncBatchListener, SyncHandlers, SyncSession } from "./sync/sync-session.ts";

export interface SyncLayer {
  persistence: SyncPersistence;
  engine: SyncEngine;
  openEventStream(token: string, handlers: EventStreamHandlers, signal?: AbortSignal): () => void;
}

/** The page's persistence worker, where the platform has workers. */
function spawnPersistWorker(): PersistPort | undefined {
  if (typeof Worker !== "function") return undefined;
  return new Worker(new URL("./sync/persist-worker.ts", import.meta.url), { type: "module" });
}

export function createSyncLayer(data: DataLayer, spawn = spawnPersistWorker): SyncLayer {
  const { platform, store, connectivity, host } = data;
  // Batches are written by a worker, off the page thread; by the page itself without one.
  const persistence = createChannelPersistence(spawn, createSyncPersistence(platform, store), store);
  const engine = createSyncEngine({
    env: platform,
    apiRequest: data.apiRequest,
    isOnline: connectivity.isOnline,
    readCachedView: store.readCachedView,
    setPendingCommit: store.setPendingCommit,
    withTimeout: store.withTimeout,
    persistSyncBatch: persistence.persistSyncBatch,
  });
  const { openEventStream } = createEventStreams(platform, { connectivity, host });
  return { persistence, engine, openEventStream };
}

// One per data layer: the batch listeners are page-wide.
const layers = new WeakMap<DataLayer, SyncLayer>();

export function syncLayer(data: DataLayer = dataLayer()): SyncLayer {
  let layer = layers.get(data);
  if (!layer) layers.set(data, (layer = createSyncLayer(data)));
  return layer;
}

export const createSyncSession = (token: string, handlers: SyncHandlers, signal: AbortSignal): SyncSession =>
  syncLayer().engine.createSyncSession(token, handlers, signal);
export const onSyncBatch = (token: string, listener: SyncBatchListener) =>
  syncLayer().engine.onSyncBatch(token, listener);
export const openEventStream = (token: string, handlers: EventStreamHandlers, signal?: AbortSignal) =>
  syncLayer().openEventStream(token, handlers, signal);
export const persistSyncBatch = (
  token: string,
  batch: SyncBatch,
  snapshot: Snapshot,
  clean?: boolean,
  signal?: AbortSignal,
) => syncLayer().persistence.persistSyncBatch(token, batch, snapshot, clean, signal);
