// The object database "im-offline" shared by the tabs of the origin: opening it (shared, time-capped,
// paused after a failure) and the promise forms of its requests and transactions.
import type { Platform } from "../transport/platform.ts";

export const OFFLINE_DB_NAME = "im-offline";
export const OFFLINE_DB_VERSION = 4;

export const VIEWS_STORE = "views";
export const MEDIA_STORE = "media";
export const OUTBOX_STORE = "outbox";
export const OUTBOX_DATA_STORE = "outbox-data";
export const KEYS_STORE = "keys";

export type OfflineStoreName =
  | typeof VIEWS_STORE
  | typeof MEDIA_STORE
  | typeof OUTBOX_STORE
  | typeof OUTBOX_DATA_STORE
  | typeof KEYS_STORE;

/** Store name → key path and non-unique indexes (each over the field of the same name). */
const SCHEMA: ReadonlyArray<readonly [OfflineStoreName, string, readonly string[]]> = [
  [VIEWS_STORE, "key", ["time", "scope"]],
  [MEDIA_STORE, "key", ["scope", "time"]],
  [OUTBOX_STORE, "id", ["scope", "time"]],
  [OUTBOX_DATA_STORE, "id", ["scope", "time"]],
  [KEYS_STORE, "scope", []],
];

export const OPEN_LIMIT_MS = 2_000;
export const OPEN_RETRY_PAUSE_MS = 1_000;
export const REQUEST_LIMIT_MS = 3_000;

export const DB_UNAVAILABLE_TEXT = "本机存储不可用，内容尚未加入待发队列。";
export const STORAGE_FULL_TEXT = "设备存储空间不足，请重试。";
export const WRITE_TIMEOUT_TEXT = "本机缓存写入超时。";
export const READ_TIMEOUT_TEXT = "本机缓存读取超时。";

export interface OfflineDb {
  /** The open connection, or absent when the database cannot be opened now. Never rejects. */
  openOfflineDb(): Promise<IDBDatabase | undefined>;
  /** Like `openOfflineDb`, but rejects with "本机存储不可用，内容尚未加入待发队列。" without a database. */
  requireOfflineDb(): Promise<IDBDatabase>;
  /** Resolves when the transaction completes; rejects when it fails or aborts, or when `limitMs` passes (then aborts it). */
  awaitTransaction(transaction: IDBTransaction, limitMs?: number): Promise<void>;
  /** The request's result (also of a finished request); rejects with its error or after 3,000 ms. */
  awaitRequest<T>(request: IDBRequest<T>): Promise<T>;
  /** The promise's value, or `fallback` when it rejects or `ms` pass first (then `onTimeout` runs). */
  withTimeout<T, F>(promise: Promise<T>, fallback: F, ms: number, onTimeout?: () => void): Promise<T | F>;
  /**
   * Deletes every record of one scope (only those whose key passes `where`, when given) from one
   * store through its "scope" index; nothing without a database.
   */
  deleteScopeRecords(
    storeName: OfflineStoreName,
    scope: string,
    where?: (key: string) => boolean,
  ): Promise<void>;
  /** Registers a listener for the moment the held connection is forgotten (closed or upgraded elsewhere). */
  onForget(listener: () => void): void;
}

/** Creates the page's database access; the connection opens on first use. */
export function createOfflineDb(platform: Platform): OfflineDb {
  let connection: IDBDatabase | undefined;
  let pending: Promise<IDBDatabase | undefined> | undefined;
  let pausedUntil = 0;
  const forgetListeners: Array<() => void> = [];

  function forget(db: IDBDatabase): void {
    if (connection !== db) return;
    connection = undefined;
    pausedUntil = 0;
    for (const listener of forgetListeners) listener();
  }

  function hold(db: IDBDatabase): void {
    connection = db;
    pausedUntil = 0;
    db.onversionchange = () => {
      db.close();
      forget(db);
    };
    db.onclose = () => forget(db);
  }

  function startOpen(): Promise<IDBDatabase | undefined> {
    return new Promise((resolve) => {
      let request: IDBOpenDBRequest;
      const finished = () => {
        pending = undefined;
      };
      const fail = () => {
        pausedUntil = platform.now() + OPEN_RETRY_PAUSE_MS;
        finished();
        resolve(undefined);
      };
      try {
        request = platform.indexedDB.open(OFFLINE_DB_NAME, OFFLINE_DB_VERSION);
      } catch {
        fail();
        return;
      }
      // The caller stops waiting, but the open goes on and a late success is kept for later callers.
      const timer = platform.setTimeout(() => resolve(undefined), OPEN_LIMIT_MS);
      request.onupgradeneeded = () => upgrade(request);
      request.onblocked = () => resolve(undefined);
      request.onsuccess = () => {
        platform.clearTimeout(timer);
        hold(request.result);
        finished();
        resolve(request.result);
      };
      request.onerror = (event) => {
        event.preventDefault();
        platform.clearTimeout(timer);
        fail();
      };
    });
  }

  function openOfflineDb(): Promise<IDBDatabase | undefined> {
    if (connection) return Promise.resolve(connection);
    if (pending) return pending;
    if (platform.now() < pausedUntil || !platform.indexedDB) return Promise.resolve(undefined);
    pending = startOpen();
    return pending;
  }

  async function requireOfflineDb(): Promise<IDBDatabase> {
    const db = await openOfflineDb();
    if (!db) throw new Error(DB_UNAVAILABLE_TEXT);
    return db;
  }

  function awaitTransaction(transaction: IDBTransaction, limitMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: number | undefined;
      const failed = (event: Event) => {
        platform.clearTimeout(timer);
        const source = event.target instanceof Object && "error" in event.target ? event.target.error : null;
        reject(transaction.error ?? source ?? new Error(STORAGE_FULL_TEXT));
      };
      transaction.addEventListener("complete", () => {
        platform.clearTimeout(timer);
        resolve();
      });
      transaction.addEventListener("abort", failed);
      transaction.addEventListener("error", failed);
      if (limitMs !== undefined) {
        timer = platform.setTimeout(() => {
          reject(new Error(WRITE_TIMEOUT_TEXT));
          try {
            transaction.abort();
          } catch {
            // Already finished or aborted.
          }
        }, limitMs);
      }
    });
  }

  function awaitRequest<T>(request: IDBRequest<T>): Promise<T> {
    if (request.readyState === "done") {
      return request.error ? Promise.reject(request.error) : Promise.resolve(request.result);
    }
    return new Promise((resolve, reject) => {
      const timer = platform.setTimeout(() => reject(new Error(READ_TIMEOUT_TEXT)), REQUEST_LIMIT_MS);
      request.addEventListener("success", () => {
        platform.clearTimeout(timer);
        resolve(request.result);
      });
      request.addEventListener("error", () => {
        platform.clearTimeout(timer);
        reject(request.error ?? new Error(STORAGE_FULL_TEXT));
      });
    });
  }

  function withTimeout<T, F>(
    promise: Promise<T>,
    fallback: F,
    ms: number,
    onTimeout?: () => void,
  ): Promise<T | F> {
    return new Promise((resolve) => {
      let done = false;
      const timer = platform.setTimeout(() => {
        if (done) return;
        done = true;
        resolve(fallback);
        onTimeout?.();
      }, ms);
      promise.then(
        (value) => {
          if (done) return;
          done = true;
          platform.clearTimeout(timer);
          resolve(value);
        },
        () => {
          if (done) return;
          done = true;
          platform.clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  }

  async function deleteScopeRecords(
    storeName: OfflineStoreName,
    scope: string,
    where?: (key: string) => boolean,
  ): Promise<void> {
    const db = await openOfflineDb();
    if (!db) return;
    const transaction = db.transaction(storeName, "readwrite");
    const store = transaction.objectStore(storeName);
    const walk = store.index("scope").openKeyCursor(scope);
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      if (!where || where(String(cursor.primaryKey))) store.delete(cursor.primaryKey);
      cursor.continue();
    };
    await awaitTransaction(transaction);
  }

  return {
    openOfflineDb,
    requireOfflineDb,
    awaitTransaction,
    awaitRequest,
    withTimeout,
    deleteScopeRecords,
    onForget: (listener) => {
      forgetListeners.push(listener);
    },
  };
}

/** What a pruning walk keeps: the newest records within a count and a byte total. */
export interface PruneLimits<R> {
  maxRecords: number;
  maxBytes: number;
  sizeOf(record: R): number;
  /** Records that count towards both limits but are never deleted. */
  kept?(record: R): boolean;
}

/**
 * Walks a store's "time" index from the newest record to the oldest, across every session, and
 * deletes each record once the count or the byte total passes its limit; inside the caller's transaction.
 */
export function pruneNewestFirst<R>(store: IDBObjectStore, limits: PruneLimits<R>): void {
  const walk = store.index("time").openCursor(null, "prev");
  let count = 0;
  let total = 0;
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    const record = cursor.value as R;
    count++;
    total += limits.sizeOf(record);
    if ((count > limits.maxRecords || total > limits.maxBytes) && !limits.kept?.(record)) cursor.delete();
    cursor.continue();
  };
}

/** Creates every missing store and index and keeps what exists, so any earlier version upgrades in place. */
function upgrade(request: IDBOpenDBRequest): void {
  const db = request.result;
  const transaction = request.transaction;
  if (!transaction) return;
  for (const [name, keyPath, indexes] of SCHEMA) {
    const store = db.objectStoreNames.contains(name)
      ? transaction.objectStore(name)
      : db.createObjectStore(name, { keyPath });
    for (const index of indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, index, { unique: false });
    }
  }
}
