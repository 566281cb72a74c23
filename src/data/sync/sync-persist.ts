// Writes one applied sync batch into the session's encrypted view cache: the snapshot, the sync
// state with its cursor, and every cached room view the batch changes, in one transaction that
// never lands behind a newer cursor stored by another tab.

import type { Snapshot, SyncBatch } from "../records/records.ts";
import type { CachedViewRecord } from "../store/cached-views.ts";
import { VIEWS_STORE } from "../store/offline-db.ts";
import type { OfflineStore } from "../store/offline-store.ts";
import { sessionKeyName } from "../store/store-keys.ts";
import type { Platform } from "../transport/platform.ts";
import {
  addNewWindows,
  classifyView,
  isLatestWindow,
  isMessagePage,
  isObject,
  patchView,
  persistPass,
  recordCursor,
  roomView,
} from "./batch-views.ts";
import { encodeViewValue } from "./page-bytes.ts";
import { SNAPSHOT_VIEW, SYNC_CLIENT_VERSION, SYNC_STATE_VIEW } from "./sync-session.ts";
import { createWrittenViews, sameIv } from "./written-views.ts";

export { classifyView, latestWindowName, MAX_LATEST_WINDOW, type ViewAction } from "./batch-views.ts";

const SCOPE_LENGTH = 64;

export type SyncPersistStore = Pick<
  OfflineStore,
  | "isSessionCacheOpen"
  | "openOfflineDb"
  | "sessionScope"
  | "encryptForScope"
  | "decodeViewRecord"
  | "pruneViewCache"
  | "awaitTransaction"
  | "awaitRequest"
  | "cacheByteBudget"
>;

export interface SyncState {
  cursor: number;
  syncVersion: 1;
  epoch: Snapshot["epoch"];
  /** 3 while every batch of the session so far was persisted, else -1. */
  clientVersion: number;
}

export interface SyncPersistence {
  persistSyncBatch(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean?: boolean,
    signal?: AbortSignal,
  ): Promise<boolean>;
  /** A stored view record's value: decrypted, or an older plain record's value. Rejects when unreadable. */
  decryptViewRecord(scope: string, record: CachedViewRecord): Promise<unknown>;
}

/** Stored views decrypted and parsed at a time. */
const DECODE_GROUP = 8;
/** Writes a commit issues in one go. */
const WRITE_ROUND = 32;
/** Work on the page thread between two yields. */
const SLICE_MS = 8;
/** Times a persist starts again after another writer replaced a view it patched from memory. */
const STALE_RETRIES = 2;

type Yield = () => Promise<void>;

/**
 * A way to let the page run: the scheduler's yield, else a message on one channel (timers are
 * throttled in hidden tabs), else a timer.
 */
function pageYield(env: Pick<Platform, "setTimeout">): Yield {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return () => scheduler.yield!();
  if (typeof MessageChannel !== "function") return () => new Promise((done) => env.setTimeout(done, 0));
  let channel: MessageChannel | undefined;
  const waiting: Array<() => void> = [];
  return () =>
    new Promise((done) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
        // Node keeps running while a port listens.
        (channel.port1 as { unref?: () => void }).unref?.();
      }
      waiting.push(done);
      channel.port2.postMessage(null);
    });
}

/** Reads the stored records of `keys` inside the caller's transaction, one get each. */
function readStored(
  views: IDBObjectStore,
  keys: readonly string[],
  done: (stored: Map<string, unknown>) => void,
): void {
  const stored = new Map<string, unknown>();
  let waiting = keys.length;
  if (waiting === 0) {
    done(stored);
    return;
  }
  for (const key of keys) {
    const request = views.get(key);
    request.onsuccess = () => {
      if (request.result !== undefined) stored.set(key, request.result);
      if (--waiting === 0) done(stored);
    };
  }
}

/** What one attempt hands to the final transaction. */
interface Commit {
  deletions: string[];
  records: Array<{ record: CachedViewRecord; value: unknown }>;
  /** Record key → iv of the remembered value a patch started from. */
  expected: Map<string, Uint8Array>;
}

export interface SyncPersistOptions {
  /** Run where nothing waits for the thread (a worker): no slices, every decryption at once. */
  offThread?: boolean;
}

export function createSyncPersistence(
  env: Pick<Platform, "now" | "setTimeout">,
  store: SyncPersistStore,
  options: SyncPersistOptions = {},
): SyncPersistence {
  const offThread = options.offThread === true;
  const yieldTask = offThread ? undefined : pageYield(env);
  const decodeGroup = offThread ? Number.POSITIVE_INFINITY : DECODE_GROUP;
  // 8 MiB of remembered views (4 MiB on small devices), about 200 windows of 150 messages.
  const written = createWrittenViews(() => store.cacheByteBudget() / 8);

  /** Yields whenever the work since the last yield reaches a slice. */
  function slicer() {
    let since = env.now();
    return async () => {
      if (!yieldTask || env.now() - since < SLICE_MS) return;
      await yieldTask();
      since = env.now();
    };
  }

  function readRecords(database: IDBDatabase, keys: string[]): Promise<unknown[]> {
    if (keys.length === 0) return Promise.resolve([]);
    const views = database.transaction(VIEWS_STORE, "readonly").objectStore(VIEWS_STORE);
    return Promise.all(keys.map((key) => store.awaitRequest(views.get(key))));
  }

  async function seal(
    scope: string,
    view: string,
    value: unknown,
    cursor: number,
  ): Promise<{ record: CachedViewRecord; value: unknown }> {
    const bytes = encodeViewValue(value);
    const { iv, cipher } = await store.encryptForScope(sessionKeyName(scope), view, bytes);
    const record = {
      key: scope + view,
      scope,
      view,
      cursor,
      time: env.now(),
      iv,
      cipher,
      size: cipher.byteLength,
    };
    return { record, value };
  }

  /**
   * The final transaction: cursor checks and every delete and put, or nothing at all. "stale" when
   * a view patched from memory was written by someone else meanwhile (then nothing is written).
   */
  async function commit(
    token: string,
    database: IDBDatabase,
    scope: string,
    batch: SyncBatch,
    work: Commit,
    signal: AbortSignal | undefined,
  ): Promise<"done" | "stale"> {
    const ahead = batch.reason === "cursor_ahead";
    const transaction = database.transaction(VIEWS_STORE, "readwrite");
    const views = transaction.objectStore(VIEWS_STORE);
    let stale = false;
    const put: Array<{ record: CachedViewRecord; value: unknown }> = [];
    const abort = () => {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
    };
    signal?.addEventListener("abort", abort);
    const stateKey = scope + SYNC_STATE_VIEW;
    const keys = new Set<string>([stateKey, ...work.deletions, ...work.expected.keys()]);
    for (const { record } of work.records) keys.add(record.key);
    readStored(views, [...keys], (stored) => {
      // A revocation between the checks above and this transaction must win.
      if (!store.isSessionCacheOpen(token)) return abort();
      for (const [key, iv] of work.expected) {
        const record = stored.get(key);
        if (isObject(record) && sameIv(record.iv, iv)) continue;
        written.forget(key);
        stale = true;
      }
      // Another tab is further along: its state stays, and so does every view it wrote.
      if (!ahead && recordCursor(stored.get(stateKey)) > batch.cursor) return;
      if (stale) return abort();
      const writes: Array<() => IDBRequest> = [];
      for (const key of work.deletions) {
        const record = stored.get(key);
        if (record !== undefined && (ahead || recordCursor(record) <= batch.cursor))
          writes.push(() => views.delete(key));
      }
      for (const entry of work.records) {
        if (ahead || recordCursor(stored.get(entry.record.key)) <= entry.record.cursor) {
          writes.push(() => views.put(entry.record));
          put.push(entry);
        }
      }
      // In rounds, each issued from the last one's success, so that no task of the page runs long.
      let next = 0;
      const round = () => {
        const end = Math.min(writes.length, next + WRITE_ROUND);
        let last: IDBRequest | undefined;
        for (; next < end; next++) last = writes[next]();
        if (last && next < writes.length) last.onsuccess = round;
      };
      round();
    });
    try {
      await store.awaitTransaction(transaction);
    } catch (error) {
      if (stale && !signal?.aborted) return "stale";
      throw error;
    } finally {
      signal?.removeEventListener("abort", abort);
    }
    for (const key of work.deletions) written.forget(key);
    for (const { record } of work.records) written.forget(record.key);
    for (const { record, value } of put) {
      if (record.view === SNAPSHOT_VIEW || record.view === SYNC_STATE_VIEW) continue;
      written.remember(token, record.key, {
        iv: record.iv!,
        cursor: record.cursor,
        value,
        size: record.size,
      });
    }
    return "done";
  }

  async function attempt(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean: boolean,
    signal: AbortSignal | undefined,
    fromMemory: boolean,
  ): Promise<boolean | "stale"> {
    if (signal?.aborted || !store.isSessionCacheOpen(token)) return false;
    const [database, scope] = await Promise.all([store.openOfflineDb(), store.sessionScope(token)]);
    if (!database) return false;
    const slice = slicer();

    const pass = persistPass(batch, snapshot);
    const keys = (await store.awaitRequest(
      database.transaction(VIEWS_STORE, "readonly").objectStore(VIEWS_STORE).index("scope").getAllKeys(scope),
    )) as IDBValidKey[];
    const deletions = new Set<string>();
    const toRead: string[] = [];
    for (const key of keys) {
      const name = String(key).slice(SCOPE_LENGTH);
      const action = classifyView(name, pass);
      if (action === "delete") deletions.add(name);
      else if (action === "read") toRead.push(scope + name);
    }

    // Views this page wrote last are taken from memory; the commit checks they are still stored.
    const read = new Map<string, { cursor: number; value: unknown }>();
    const expected = new Map<string, Uint8Array>();
    const toFetch: string[] = [];
    for (const key of toRead) {
      const known = fromMemory ? written.get(token, key) : undefined;
      if (!known) {
        toFetch.push(key);
        continue;
      }
      expected.set(key, known.iv);
      read.set(key.slice(SCOPE_LENGTH), { cursor: known.cursor, value: known.value });
    }
    const stored = (await readRecords(database, toFetch)).filter(
      (record): record is CachedViewRecord => isObject(record) && typeof record.key === "string",
    );
    // A few decryptions at a time, so that their parsing does not land in one long task.
    const decoded: unknown[] = [];
    for (let i = 0; i < stored.length; i += decodeGroup) {
      const group = stored.slice(i, i + decodeGroup);
      const values = await Promise.all(
        group.map((record) =>
          recordCursor(record) > batch.cursor ? undefined : store.decodeViewRecord(scope, record),
        ),
      );
      decoded.push(...values);
      await slice();
    }
    for (let i = 0; i < stored.length; i++) {
      read.set(stored[i].key.slice(SCOPE_LENGTH), { cursor: recordCursor(stored[i]), value: decoded[i] });
    }

    const values = new Map<string, unknown>();
    const patchedLatest = new Set<number>();
    for (const [name, { cursor, value }] of read) {
      if (cursor > batch.cursor) continue;
      const next = patchView(name, value, pass);
      if (next === "delete") deletions.add(name);
      else if (next !== undefined) {
        values.set(name, next);
        const view = roomView(name);
        if (view && isLatestWindow(view) && isMessagePage(value as Record<string, unknown>))
          patchedLatest.add(view.room);
      }
      await slice();
    }

    if (batch.reset !== true) addNewWindows(pass, read, values, deletions, patchedLatest);
    values.set(SNAPSHOT_VIEW, snapshot);
    const state: SyncState = {
      cursor: batch.cursor,
      syncVersion: 1,
      epoch: snapshot.epoch,
      clientVersion: clean ? SYNC_CLIENT_VERSION : -1,
    };
    values.set(SYNC_STATE_VIEW, state);

    const sealing: Array<Promise<{ record: CachedViewRecord; value: unknown }>> = [];
    for (const [name, value] of values) {
      sealing.push(seal(scope, name, value, batch.cursor));
      await slice();
    }
    const records = await Promise.all(sealing);
    if (signal?.aborted || !store.isSessionCacheOpen(token)) return false;
    const work = { deletions: [...deletions].map((name) => scope + name), records, expected };
    if ((await commit(token, database, scope, batch, work, signal)) === "stale") return "stale";
    store.pruneViewCache(database);
    return true;
  }

  async function persist(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean: boolean,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    try {
      for (let round = 0; ; round++) {
        const result = await attempt(token, batch, snapshot, clean, signal, round < STALE_RETRIES);
        if (result !== "stale") return result;
      }
    } catch (error) {
      written.clear();
      throw error;
    } finally {
      if (!store.isSessionCacheOpen(token)) written.clear();
    }
  }

  return {
    persistSyncBatch: (token, batch, snapshot, clean = true, signal) =>
      persist(token, batch, snapshot, clean, signal).catch(() => false),
    decryptViewRecord: (scope, record) => store.decodeViewRecord(scope, record),
  };
}
