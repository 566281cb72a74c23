// Cached views: path-named JSON values encrypted per session, with the room-history validity
// rule, write ordering (generations and the sync cursor), pruning, revocation and the hand-over
// from a running sync commit. Media sit above this layer; clearing them is handed in.

import type { Platform } from "../transport/platform.ts";
import { type OfflineDb, pruneNewestFirst, VIEWS_STORE } from "./offline-db.ts";
import { byteLength, type StoreKeys, sessionKeyName } from "./store-keys.ts";

/** A record of the "views" store. */
export interface CachedViewRecord {
  /** Session scope followed directly by the path. */
  key: string;
  scope: string;
  /** The path (view name), beginning with "/". */
  view: string;
  iv?: Uint8Array;
  cipher?: ArrayBuffer;
  /** Older records hold the value in plain form. */
  value?: unknown;
  time: number;
  cursor: number;
  size: number;
}

/** What the views need of the media layer above them. */
export interface MediaHooks {
  clearCachedMedia(token: string): Promise<void>;
  forgetMediaSession(token: string): void;
}

export interface CachedViews {
  /** The decrypted value, or absent (not cached, not valid, revoked, unreadable, or not read within 2,500 ms). */
  readCachedView(token: string, path: string): Promise<unknown>;
  /** `readCachedView` without the time limit. */
  loadCachedView(token: string, path: string): Promise<unknown>;
  /** Stores the value encrypted; true when stored. Never rejects. */
  writeCachedView(token: string, path: string, value: unknown): Promise<boolean>;
  /** Deletes one view; resolves when done, ignoring failures. */
  deleteCachedView(token: string, path: string): Promise<void>;
  /** Deletes the session's views whose path passes the predicate; ignores failures. */
  deleteCachedViewsWhere(token: string, predicate: (path: string) => boolean): Promise<void>;
  /** Whether a view of the token may be read or written now. */
  isViewValid(token: string, path: string): boolean;
  /** Installs the session's room history map (history version 0 when a room has none). */
  setRoomVersions(token: string, rooms: ReadonlyArray<{ id: number; version?: number }>): Promise<void>;
  /** Drops one room's views and the session's media. */
  forgetCachedRoom(token: string, roomId: number): Promise<void>;
  /** At sign-out: refuses the token from now on, then deletes its views, media and key in the background. */
  revokeSessionCache(token: string): Promise<void>;
  /** Refuses the token from now on and deletes nothing (a second writer of the same store, such as a worker). */
  closeSessionCache(token: string): void;
  /**
   * Registers a step a revocation waits for (at most 2,000 ms) before it deletes anything: another
   * writer of this page's sessions stops writing the token's records.
   */
  holdRevocation(step: (token: string) => Promise<void>): void;
  /** False once the token was revoked in this page. */
  isSessionCacheOpen(token: string): boolean;
  /** Registers the promise of the token's running sync commit. */
  setPendingCommit(token: string, commit: Promise<boolean>): void;
  /** Waits for the token's sync commits (following up to 4 replacements); true when nothing failed. */
  awaitPendingCommit(token: string): Promise<boolean>;
  /** Asks for a pruning pass over the views (debounced 700 ms). */
  pruneViewCache(db: IDBDatabase): void;
  /** Bytes allowed for the views, and separately for the media: 32 MiB at 2 GB of memory or less, else 64 MiB. */
  cacheByteBudget(): number;
  /** The session's scope and its view records with paths from `fromPath` to `toPath` (both included). */
  readViewRecords(
    token: string,
    fromPath: string,
    toPath: string,
  ): Promise<{ scope: string; records: CachedViewRecord[] }>;
  /** The value of a stored record: decrypted, or a legacy record's plain value. Rejects when unreadable. */
  decodeViewRecord(scope: string, record: CachedViewRecord): Promise<unknown>;
}

export const VIEW_READ_LIMIT_MS = 2_500;
export const WRITE_LIMIT_MS = 8_000;
export const PRUNE_DELAY_MS = 700;
export const MAX_CACHED_RECORDS = 256;
const REVOCATION_HOLD_MS = 2_000;
const MAX_GENERATION_PAIRS = 256;
/** Never pruned. */
export const KEPT_VIEWS: ReadonlySet<string> = new Set(["/snapshot", "/sync/state", "/ui/offline-edits"]);

const ROOM_PATH = /^\/rooms\/(\d+)(?=[/?]|$)/;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** 32 MiB when the device reports 2 GB of memory or less, else 64 MiB; a missing hint counts as 4 GB. */
export function byteBudgetFor(deviceMemory: number | undefined): number {
  return (deviceMemory ?? 4) <= 2 ? 33_554_432 : 67_108_864;
}

/** The sync cursor a value is current for: its own non-zero numeric `cursor`, else 0. */
export function viewCursor(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  const cursor = (value as { cursor?: unknown }).cursor;
  return typeof cursor === "number" && Number.isFinite(cursor) && cursor !== 0 ? cursor : 0;
}

/** The room id a view path belongs to, or absent for a path outside "/rooms/<id>". */
export function roomOfPath(path: string): number | undefined {
  const match = ROOM_PATH.exec(path);
  return match ? Number(match[1]) : undefined;
}

/** The path's query parameter "history" when it is digits, else absent. */
export function historyOfPath(path: string): number | undefined {
  const query = path.indexOf("?");
  if (query < 0) return undefined;
  const history = new URLSearchParams(path.slice(query + 1)).get("history");
  return history !== null && /^\d+$/.test(history) ? Number(history) : undefined;
}

/** Size a record counts for in pruning. */
export function recordSize(record: { size?: unknown; cipher?: unknown }): number {
  return typeof record.size === "number" ? record.size : byteLength(record.cipher);
}

export function createCachedViews(
  platform: Platform,
  db: OfflineDb,
  keys: StoreKeys,
  media: MediaHooks,
): CachedViews {
  const revoked = new Set<string>();
  const roomMaps = new Map<string, Map<number, number>>();
  const commits = new Map<string, Promise<boolean>>();
  const revocationSteps: Array<(token: string) => Promise<void>> = [];
  // One counter for all pairs: a pair dropped from the map and added again never reuses a number.
  const generations = new Map<string, number>();
  let generationCounter = 0;
  let droppedGeneration = 0;
  let pruneTimer: number | undefined;
  let pruneRunning = false;
  let pruneAgain = false;
  let pruneDb: IDBDatabase | undefined;

  const pairKey = (token: string, path: string) => `${token.length}:${token}${path}`;

  function nextGeneration(token: string, path: string): number {
    const pair = pairKey(token, path);
    const generation = ++generationCounter;
    if (!generations.has(pair) && generations.size >= MAX_GENERATION_PAIRS) {
      const [oldest, value] = generations.entries().next().value as [string, number];
      generations.delete(oldest);
      droppedGeneration = Math.max(droppedGeneration, value);
    }
    generations.set(pair, generation);
    return generation;
  }

  function isNewestWrite(token: string, path: string, generation: number): boolean {
    const latest = generations.get(pairKey(token, path));
    // A dropped pair is known newest only when nothing dropped was started after this write.
    return latest === undefined ? generation >= droppedGeneration : latest === generation;
  }

  function isViewValid(token: string, path: string): boolean {
    if (revoked.has(token)) return false;
    const room = roomOfPath(path);
    const rooms = roomMaps.get(token);
    if (room === undefined || !rooms) return true;
    const version = rooms.get(room);
    if (version === undefined) return false;
    const history = historyOfPath(path);
    return history === undefined || history === version;
  }

  async function sealRecord(scope: string, path: string, value: unknown): Promise<CachedViewRecord> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error("not a JSON value");
    const { iv, cipher } = await keys.encryptForScope(sessionKeyName(scope), path, encoder.encode(text));
    return {
      key: scope + path,
      scope,
      view: path,
      iv,
      cipher,
      time: platform.now(),
      cursor: viewCursor(value),
      size: cipher.byteLength,
    };
  }

  /** Puts the record in one transaction when `accept(stored)` holds there; true when stored. */
  async function putRecord(
    database: IDBDatabase,
    record: CachedViewRecord,
    accept: (stored: CachedViewRecord | undefined) => boolean,
  ): Promise<boolean> {
    const transaction = database.transaction(VIEWS_STORE, "readwrite");
    const store = transaction.objectStore(VIEWS_STORE);
    let stored = false;
    const current = store.get(record.key);
    current.onsuccess = () => {
      if (!accept(current.result as CachedViewRecord | undefined)) return;
      store.put(record);
      stored = true;
    };
    await db.awaitTransaction(transaction, WRITE_LIMIT_MS);
    pruneViewCache(database);
    return stored;
  }

  async function writeCachedView(token: string, path: string, value: unknown): Promise<boolean> {
    const generation = nextGeneration(token, path);
    try {
      if (!isViewValid(token, path)) return false;
      const [database, scope] = await Promise.all([db.openOfflineDb(), keys.sessionScope(token)]);
      if (!database) return false;
      const record = await sealRecord(scope, path, value);
      const current = () => isNewestWrite(token, path, generation) && isViewValid(token, path);
      if (!current()) return false;
      // Never replace a record that is current for a later sync cursor.
      return await putRecord(
        database,
        record,
        (stored) => current() && storedCursor(stored) <= record.cursor,
      );
    } catch {
      return false;
    }
  }

  /** Stores a legacy plain record encrypted; only while it is still the plain one, so no write is undone. */
  async function rewriteLegacy(
    database: IDBDatabase,
    token: string,
    scope: string,
    path: string,
    value: unknown,
  ) {
    try {
      const record = await sealRecord(scope, path, value);
      await putRecord(
        database,
        record,
        (stored) =>
          stored !== undefined &&
          stored.cipher === undefined &&
          isViewValid(token, path) &&
          storedCursor(stored) <= record.cursor,
      );
    } catch {
      // Stays plain; the next read tries again.
    }
  }

  async function decodeViewRecord(scope: string, record: CachedViewRecord): Promise<unknown> {
    if (record.iv !== undefined || record.cipher !== undefined) {
      const bytes = await keys.decryptForScope(sessionKeyName(scope), record.key.slice(scope.length), record);
      return JSON.parse(decoder.decode(bytes));
    }
    if (!("value" in record)) throw new Error("view record without a value");
    return record.value;
  }

  async function loadCachedView(token: string, path: string): Promise<unknown> {
    try {
      if (!isViewValid(token, path)) return undefined;
      const [database, scope] = await Promise.all([db.openOfflineDb(), keys.sessionScope(token)]);
      if (!database || !isViewValid(token, path)) return undefined;
      const record = await db.awaitRequest(
        database
          .transaction(VIEWS_STORE, "readonly")
          .objectStore(VIEWS_STORE)
          .get(scope + path),
      );
      if (!isRecord(record)) return undefined;
      const value = await decodeViewRecord(scope, record as CachedViewRecord);
      if (record.cipher === undefined) void rewriteLegacy(database, token, scope, path, value);
      return isViewValid(token, path) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  function readCachedView(token: string, path: string): Promise<unknown> {
    return db.withTimeout(loadCachedView(token, path), undefined, VIEW_READ_LIMIT_MS);
  }

  async function deleteCachedViewsWhere(token: string, predicate: (path: string) => boolean): Promise<void> {
    try {
      const scope = await keys.sessionScope(token);
      await db.deleteScopeRecords(VIEWS_STORE, scope, (key) => predicate(key.slice(scope.length)));
    } catch {
      // Deletions are best effort; invalid views also read absent.
    }
  }

  async function deleteCachedView(token: string, path: string): Promise<void> {
    try {
      const [database, scope] = await Promise.all([db.openOfflineDb(), keys.sessionScope(token)]);
      if (!database) return;
      const transaction = database.transaction(VIEWS_STORE, "readwrite");
      transaction.objectStore(VIEWS_STORE).delete(scope + path);
      await db.awaitTransaction(transaction);
    } catch {
      // Best effort, as above.
    }
  }

  async function setRoomVersions(
    token: string,
    rooms: ReadonlyArray<{ id: number; version?: number }>,
  ): Promise<void> {
    if (revoked.has(token)) return;
    const next = new Map<number, number>();
    for (const room of rooms) next.set(room.id, room.version ?? 0);
    const previous = roomMaps.get(token);
    roomMaps.set(token, next);
    let changed = !previous;
    if (previous) {
      for (const [id, version] of previous) {
        if (next.get(id) !== version) {
          changed = true;
          break;
        }
      }
    }
    if (!changed) return;
    await Promise.all([
      deleteCachedViewsWhere(token, (path) => !isViewValid(token, path)),
      previous ? media.clearCachedMedia(token) : undefined,
    ]);
  }

  async function forgetCachedRoom(token: string, roomId: number): Promise<void> {
    roomMaps.get(token)?.delete(roomId);
    const exact = `/rooms/${roomId}`;
    await Promise.all([
      deleteCachedViewsWhere(token, (path) => path === exact || path.startsWith(`${exact}/`)),
      media.clearCachedMedia(token),
    ]);
  }

  function closeSessionCache(token: string): void {
    revoked.add(token);
    roomMaps.delete(token);
    commits.delete(token);
  }

  async function revokeSessionCache(token: string): Promise<void> {
    closeSessionCache(token);
    try {
      // Nothing is deleted while another writer could still store a record of the token after it.
      await Promise.all(
        revocationSteps.map((step) => db.withTimeout(step(token), undefined, REVOCATION_HOLD_MS)),
      );
      const scope = await keys.sessionScope(token);
      await Promise.all([
        db.deleteScopeRecords(VIEWS_STORE, scope).catch(ignore),
        media.clearCachedMedia(token),
      ]);
      await keys.deleteScopeKey(sessionKeyName(scope)).catch(ignore);
    } catch {
      // The pruning walk ages out whatever is left.
    }
    keys.forgetSessionScope(token);
    media.forgetMediaSession(token);
  }

  function setPendingCommit(token: string, commit: Promise<boolean>): void {
    commits.set(token, commit);
    const settle = () => {
      if (commits.get(token) === commit) commits.delete(token);
    };
    commit.then(settle, settle);
  }

  async function awaitPendingCommit(token: string): Promise<boolean> {
    for (let round = 0; round < 4; round++) {
      const commit = commits.get(token);
      if (!commit) return true;
      const ok = await commit.catch(() => false);
      if (!ok) return false;
      const next = commits.get(token);
      if (!next || next === commit) return true;
    }
    return false;
  }

  function cacheByteBudget(): number {
    return byteBudgetFor(platform.navigator.deviceMemory);
  }

  function pruneViewCache(database: IDBDatabase): void {
    pruneDb = database;
    if (pruneTimer !== undefined || pruneRunning) {
      pruneAgain = true;
      return;
    }
    pruneTimer = platform.setTimeout(runPrune, PRUNE_DELAY_MS);
  }

  async function runPrune(): Promise<void> {
    pruneTimer = undefined;
    pruneRunning = true;
    pruneAgain = false;
    try {
      if (pruneDb) await prunePass(pruneDb);
    } catch {
      // The next write asks again.
    }
    pruneRunning = false;
    if (pruneAgain && pruneDb) {
      pruneAgain = false;
      pruneViewCache(pruneDb);
    }
  }

  /** Newest first across all sessions; the kept views count but are never deleted. */
  async function prunePass(database: IDBDatabase): Promise<void> {
    const transaction = database.transaction(VIEWS_STORE, "readwrite");
    pruneNewestFirst<CachedViewRecord>(transaction.objectStore(VIEWS_STORE), {
      maxRecords: MAX_CACHED_RECORDS,
      maxBytes: cacheByteBudget(),
      sizeOf: recordSize,
      kept: (record) => KEPT_VIEWS.has(record.view),
    });
    await db.awaitTransaction(transaction, WRITE_LIMIT_MS);
  }

  async function readViewRecords(token: string, fromPath: string, toPath: string) {
    const [database, scope] = await Promise.all([db.requireOfflineDb(), keys.sessionScope(token)]);
    const range = keyRange(platform).bound(scope + fromPath, scope + toPath);
    const records = await db.awaitRequest(
      database.transaction(VIEWS_STORE, "readonly").objectStore(VIEWS_STORE).getAll(range),
    );
    return { scope, records: records.filter(isRecord) };
  }

  return {
    readCachedView,
    loadCachedView,
    writeCachedView,
    deleteCachedView,
    deleteCachedViewsWhere,
    isViewValid,
    setRoomVersions,
    forgetCachedRoom,
    revokeSessionCache,
    closeSessionCache,
    holdRevocation: (step) => {
      revocationSteps.push(step);
    },
    isSessionCacheOpen: (token) => !revoked.has(token),
    setPendingCommit,
    awaitPendingCommit,
    pruneViewCache,
    cacheByteBudget,
    readViewRecords,
    decodeViewRecord,
  };
}

function storedCursor(record: { cursor?: unknown } | undefined): number {
  return typeof record?.cursor === "number" ? record.cursor : 0;
}

function isRecord(value: unknown): value is CachedViewRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { key?: unknown }).key === "string" &&
    typeof (value as { view?: unknown }).view === "string"
  );
}

export function keyRange(platform: Platform): typeof IDBKeyRange {
  const range = platform.IDBKeyRange ?? globalThis.IDBKeyRange;
  if (!range) throw new Error("no IDBKeyRange");
  return range;
}

function ignore(): void {}
