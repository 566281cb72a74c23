// Downloaded media as encrypted blobs in the store "media": full records under their path,
// alias records pointing at a content address, per-session generations that stop work started
// before a clear, and an in-memory hold so that a blob being written reads at once.

import type { Platform } from "../transport/platform.ts";
import { MEDIA_STORE, type OfflineDb, pruneNewestFirst } from "./offline-db.ts";
import { type StoreKeys, sessionKeyName } from "./store-keys.ts";

/** A record of the "media" store: a full record (`iv`, `cipher`, `mime`) or an alias (`ref`). */
export interface CachedMediaRecord {
  key: string;
  scope: string;
  view: string;
  iv?: Uint8Array;
  cipher?: ArrayBuffer;
  mime?: string;
  /** An alias's full-record path: "/attachments/content/" and 64 lower-case hex digits. */
  ref?: string;
  size: number;
  time: number;
  created: number;
}

/** A cached blob and the path of the full record it came from. */
export interface CachedMedia {
  blob: Blob;
  path: string;
}

export interface CachedMediaStore {
  /** The session's current media generation (raised by every clear). */
  mediaGeneration(token: string): number;
  /** The session is not revoked and the generation is still current. */
  isMediaGenerationCurrent(token: string, generation: number): boolean;
  /** Raises the generation and deletes all of the session's media; never rejects. */
  clearCachedMedia(token: string): Promise<void>;
  /** A cached blob, or absent (also after 2,500 ms). */
  readCachedMedia(token: string, path: string, generation: number): Promise<CachedMedia | undefined>;
  /** `readCachedMedia` without the time limit. */
  loadCachedMedia(token: string, path: string, generation: number): Promise<CachedMedia | undefined>;
  /** Stores the blob under the path, with an alias record under `aliasPath` when given; never rejects. */
  writeCachedMedia(
    token: string,
    path: string,
    blob: Blob,
    generation: number,
    aliasPath?: string,
  ): Promise<void>;
  /** Drops the session's generation after its revocation. */
  forgetMediaSession(token: string): void;
}

export interface MediaSessionState {
  isSessionCacheOpen(token: string): boolean;
  cacheByteBudget(): number;
}

export const MAX_MEDIA_BYTES = 8_388_608;
export const MAX_HELD_BYTES = 16_777_216;
export const MEDIA_READ_LIMIT_MS = 2_500;
const MEDIA_WRITE_LIMIT_MS = 8_000;
const MAX_MEDIA_RECORDS = 256;
const CONTENT_ADDRESS = /^\/attachments\/content\/[0-9a-f]{64}$/;

/** Whether a path is a content address, the only form an alias may point at. */
export function isContentAddress(path: string): boolean {
  return CONTENT_ADDRESS.test(path);
}

interface HeldBlob {
  blob: Blob;
  path: string;
  ticket: HoldTicket;
}

interface HoldTicket {
  size: number;
  released: boolean;
}

export function createCachedMedia(
  platform: Platform,
  db: OfflineDb,
  keys: StoreKeys,
  session: MediaSessionState,
): CachedMediaStore {
  const generations = new Map<string, number>();
  const clears = new Map<string, Promise<void>>();
  const held = new Map<string, Map<string, HeldBlob>>();
  let heldTotal = 0;

  const mediaGeneration = (token: string) => generations.get(token) ?? 0;
  const isMediaGenerationCurrent = (token: string, generation: number) =>
    session.isSessionCacheOpen(token) && mediaGeneration(token) === generation;

  function release(ticket: HoldTicket): void {
    if (ticket.released) return;
    ticket.released = true;
    heldTotal -= ticket.size;
  }

  function dropHeld(token: string): void {
    const blobs = held.get(token);
    if (!blobs) return;
    held.delete(token);
    for (const entry of blobs.values()) release(entry.ticket);
  }

  function clearCachedMedia(token: string): Promise<void> {
    generations.set(token, mediaGeneration(token) + 1);
    dropHeld(token);
    const previous = clears.get(token);
    const clear = (async () => {
      await previous;
      try {
        await db.deleteScopeRecords(MEDIA_STORE, await keys.sessionScope(token));
      } catch {
        // Records left behind belong to an old generation and age out with pruning.
      }
    })();
    clears.set(token, clear);
    void clear.then(() => {
      if (clears.get(token) === clear) clears.delete(token);
    });
    return clear;
  }

  async function readRecord(database: IDBDatabase, key: string): Promise<CachedMediaRecord | undefined> {
    const record = await db.awaitRequest(
      database.transaction(MEDIA_STORE, "readonly").objectStore(MEDIA_STORE).get(key),
    );
    return typeof record === "object" && record !== null ? (record as CachedMediaRecord) : undefined;
  }

  async function loadCachedMedia(
    token: string,
    path: string,
    generation: number,
  ): Promise<CachedMedia | undefined> {
    if (!isMediaGenerationCurrent(token, generation)) return undefined;
    const inMemory = held.get(token)?.get(path);
    if (inMemory) return { blob: inMemory.blob, path: inMemory.path };
    try {
      await clears.get(token);
      const [database, scope] = await Promise.all([db.openOfflineDb(), keys.sessionScope(token)]);
      if (!database || !isMediaGenerationCurrent(token, generation)) return undefined;
      let recordPath = path;
      let record = await readRecord(database, scope + path);
      // One step only: an alias of an alias is not followed.
      if (typeof record?.ref === "string" && isContentAddress(record.ref)) {
        recordPath = record.ref;
        record = await readRecord(database, scope + recordPath);
      }
      if (!record || record.cipher === undefined) return undefined;
      const bytes = await keys.decryptForScope(sessionKeyName(scope), recordPath, record);
      if (!isMediaGenerationCurrent(token, generation)) return undefined;
      const mime = typeof record.mime === "string" ? record.mime : "";
      return { blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), path: recordPath };
    } catch {
      return undefined;
    }
  }

  function hold(token: string, paths: string[], blob: Blob, path: string): HoldTicket | undefined {
    if (heldTotal + blob.size > MAX_HELD_BYTES) return undefined;
    const ticket: HoldTicket = { size: blob.size, released: false };
    heldTotal += blob.size;
    let blobs = held.get(token);
    if (!blobs) held.set(token, (blobs = new Map()));
    for (const key of paths) blobs.set(key, { blob, path, ticket });
    return ticket;
  }

  function unhold(token: string, paths: string[], ticket: HoldTicket): void {
    const blobs = held.get(token);
    if (blobs) {
      for (const key of paths) if (blobs.get(key)?.ticket === ticket) blobs.delete(key);
      if (blobs.size === 0) held.delete(token);
    }
    release(ticket);
  }

  async function writeCachedMedia(
    token: string,
    path: string,
    blob: Blob,
    generation: number,
    aliasPath?: string,
  ): Promise<void> {
    if (blob.size > MAX_MEDIA_BYTES || !isMediaGenerationCurrent(token, generation)) return;
    const paths = aliasPath && aliasPath !== path ? [path, aliasPath] : [path];
    const ticket = hold(token, paths, blob, path);
    try {
      await clears.get(token);
      const [database, scope] = await Promise.all([db.openOfflineDb(), keys.sessionScope(token)]);
      if (!database || !isMediaGenerationCurrent(token, generation)) return;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const { iv, cipher } = await keys.encryptForScope(sessionKeyName(scope), path, bytes);
      if (!isMediaGenerationCurrent(token, generation)) return;
      const now = platform.now();
      const transaction = database.transaction(MEDIA_STORE, "readwrite");
      const store = transaction.objectStore(MEDIA_STORE);
      store.put({
        key: scope + path,
        scope,
        view: path,
        iv,
        cipher,
        mime: blob.type,
        size: blob.size,
        time: now,
        created: now,
      } satisfies CachedMediaRecord);
      if (paths.length > 1) {
        store.put({
          key: scope + paths[1],
          scope,
          view: paths[1],
          ref: path,
          size: 0,
          time: now,
          created: now,
        } satisfies CachedMediaRecord);
      }
      // Nothing is exempt; alias records count as 0 bytes.
      pruneNewestFirst<CachedMediaRecord>(store, {
        maxRecords: MAX_MEDIA_RECORDS,
        maxBytes: session.cacheByteBudget(),
        sizeOf: (record) => (typeof record.size === "number" ? record.size : 0),
      });
      await db.awaitTransaction(transaction, MEDIA_WRITE_LIMIT_MS);
    } catch {
      // Not cached: the download path fetches again next time.
    } finally {
      if (ticket) unhold(token, paths, ticket);
    }
  }

  return {
    mediaGeneration,
    isMediaGenerationCurrent,
    clearCachedMedia,
    loadCachedMedia,
    readCachedMedia: (token, path, generation) =>
      db.withTimeout(loadCachedMedia(token, path, generation), undefined, MEDIA_READ_LIMIT_MS),
    writeCachedMedia,
    forgetMediaSession: (token) => {
      generations.delete(token);
    },
  };
}
