// The worker that persists sync batches for the page (see persist-channel.ts): its own offline
// store over the worker's IndexedDB and WebCrypto, the same database and keys as the page.

import { createOfflineStore } from "../store/offline-store.ts";
import type { Platform } from "../transport/platform.ts";
import { type PersistPort, servePersistence } from "./persist-channel.ts";
import { createSyncPersistence } from "./sync-persist.ts";

const scope = globalThis as unknown as typeof globalThis & {
  navigator: Navigator & { deviceMemory?: number };
};
const platform: Platform = {
  fetch: (input, init) => fetch(input, init),
  indexedDB: scope.indexedDB,
  IDBKeyRange: scope.IDBKeyRange,
  crypto: scope.crypto,
  window: scope as unknown as EventTarget,
  document: Object.assign(new EventTarget(), { visibilityState: "visible" }),
  navigator: {
    onLine: scope.navigator.onLine,
    userAgent: scope.navigator.userAgent,
    deviceMemory: scope.navigator.deviceMemory,
  },
  hostBridge: () => undefined,
  hostFlag: () => undefined,
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

const store = createOfflineStore(platform);
servePersistence(
  scope as unknown as PersistPort,
  createSyncPersistence(platform, store, { offThread: true }),
  store,
);
