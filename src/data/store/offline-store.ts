// The page's encrypted offline store: the database, the per-session keys, the cached views,
// media and message pages, made over one Platform. Each page (tab) makes one.

import type { Platform } from "../transport/platform.ts";
import { type CachedMediaStore, createCachedMedia } from "./cached-media.ts";
import { type CachedPages, createCachedPages } from "./cached-pages.ts";
import { byteBudgetFor, type CachedViews, createCachedViews } from "./cached-views.ts";
import { createOfflineDb, type OfflineDb } from "./offline-db.ts";
import { createStoreKeys, type StoreKeys } from "./store-keys.ts";

export type { CachedMedia, CachedMediaRecord } from "./cached-media.ts";
export { isContentAddress } from "./cached-media.ts";
export type { PageOptions } from "./cached-pages.ts";
export { messagePagePath } from "./cached-pages.ts";
export type { CachedViewRecord } from "./cached-views.ts";
export {
  KEYS_STORE,
  MEDIA_STORE,
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  type OfflineStoreName,
  OUTBOX_DATA_STORE,
  OUTBOX_STORE,
  VIEWS_STORE,
} from "./offline-db.ts";
export { type EncryptedPayload, type ScopeKeyRecord, sessionKeyName } from "./store-keys.ts";

/** Everything the data layer calls of the offline store (and the outbox of its database and keys). */
export interface OfflineStore
  extends Omit<OfflineDb, "onForget">,
    Omit<StoreKeys, "forgetSessionScope">,
    CachedViews,
    Omit<CachedMediaStore, "forgetMediaSession">,
    CachedPages {}

/** Makes the page's offline store over the injected platform; nothing is opened until first use. */
export function createOfflineStore(platform: Platform): OfflineStore {
  const db = createOfflineDb(platform);
  const keys = createStoreKeys(platform, db);
  // Media sit above the views; the views get their clearing handed in, never import it.
  const media = createCachedMedia(platform, db, keys, {
    isSessionCacheOpen: (token) => views.isSessionCacheOpen(token),
    cacheByteBudget: () => byteBudgetFor(platform.navigator.deviceMemory),
  });
  const views = createCachedViews(platform, db, keys, media);
  const pages = createCachedPages(db, views);
  return {
    openOfflineDb: db.openOfflineDb,
    requireOfflineDb: db.requireOfflineDb,
    awaitTransaction: db.awaitTransaction,
    awaitRequest: db.awaitRequest,
    withTimeout: db.withTimeout,
    deleteScopeRecords: db.deleteScopeRecords,
    sha256Hex: keys.sha256Hex,
    sessionScope: keys.sessionScope,
    getScopeKey: keys.getScopeKey,
    deleteScopeKey: keys.deleteScopeKey,
    forgetScopeKey: keys.forgetScopeKey,
    encryptForScope: keys.encryptForScope,
    decryptForScope: keys.decryptForScope,
    ...views,
    mediaGeneration: media.mediaGeneration,
    isMediaGenerationCurrent: media.isMediaGenerationCurrent,
    clearCachedMedia: media.clearCachedMedia,
    readCachedMedia: media.readCachedMedia,
    loadCachedMedia: media.loadCachedMedia,
    writeCachedMedia: media.writeCachedMedia,
    ...pages,
  };
}
