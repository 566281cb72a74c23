// The sync session: pulls ordered change batches with a cursor, applies them to the account
// snapshot in memory, queues their persistence and hands them to the screens. One run at a
// time; calls during a run ask for exactly one more pass.
import type { ServiceCall } from "../edits/api-request.ts";
import { isSnapshot, isSyncBatch, type ReadAck, type Snapshot, type SyncBatch } from "../records/records.ts";
import { ApiError, isAbortError } from "../transport/errors.ts";
import type { Platform } from "../transport/platform.ts";
import { applySyncBatch, isEmptyBatch, withReadState } from "./sync-merge.ts";

export const SNAPSHOT_VIEW = "/snapshot";
export const SYNC_STATE_VIEW = "/sync/state";
/** The client version a stored sync state must carry for its cursor to be resumed. */
export const SYNC_CLIENT_VERSION = 3;
/**
 * When a read passes this limit the start goes on with undefined in its place. A late snapshot
 * then counts as none, while a late sync state alone still lets the cached snapshot show, only
 * without a cursor to resume from.
 */
const CACHED_READ_LIMIT_MS = 2500;
const PERSIST_LIMIT_MS = 5000;
const MAX_UNSETTLED_PERSISTS = 6;
const FULL_LIMIT = 100;
const SAVING_LIMIT = 25;

export interface SyncHandlers {
  /**
   * `complete` is false while more batches are to follow, and also when only a read
   * acknowledgement changed the snapshot.
   */
  snapshot(snapshot: Snapshot, fromCache: boolean, complete: boolean): void;
  batch(batch: SyncBatch, snapshot: Snapshot): void;
  /**
   * Called once the write of a batch has resolved, whether it succeeded or not, unless the session
   * was aborted meanwhile. Empty batches are not written and so never get here.
   */
  settled(batch: SyncBatch): void;
  error(error: unknown): void;
  unauthorized(): void;
}

export interface SyncSession {
  run(): Promise<void>;
  acknowledgeRead(roomId: number, ack: ReadAck): void;
}

export type SyncBatchListener = (batch: SyncBatch) => void;

/** What the session needs of the request client and the encrypted store. */
export interface SyncSessionDeps {
  env: Pick<Platform, "navigator">;
  apiRequest: ServiceCall;
  isOnline(): boolean;
  readCachedView(token: string, path: string): Promise<unknown>;
  setPendingCommit(token: string, commit: Promise<boolean>): void;
  withTimeout<T, F>(promise: Promise<T>, fallback: F, ms: number, onTimeout?: () => void): Promise<T | F>;
  persistSyncBatch(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean: boolean,
    signal: AbortSignal,
  ): Promise<boolean>;
}

export interface SyncEngine {
  createSyncSession(token: string, handlers: SyncHandlers, signal: AbortSignal): SyncSession;
  onSyncBatch(token: string, listener: SyncBatchListener): () => void;
}

interface CachedSyncState {
  cursor?: unknown;
  syncVersion?: unknown;
  epoch?: unknown;
  clientVersion?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored cursor counts only when written by this client version for the same snapshot. */
export function resumableCursor(state: unknown, snapshot: Snapshot): number | undefined {
  if (!isRecord(state)) return undefined;
  const s = state as CachedSyncState;
  if (s.clientVersion !== SYNC_CLIENT_VERSION || s.syncVersion !== 1) return undefined;
  // State and snapshot are read separately and may stem from different writes. With a state at
  // cursor 12 beside a snapshot at 10, resuming from 12 would skip the changes in between, so
  // anything but equality means no cursor.
  if (typeof s.cursor !== "number" || s.cursor !== snapshot.cursor) return undefined;
  // Two missing epochs would compare equal, hence the separate check for undefined.
  if (s.epoch === undefined || s.epoch !== snapshot.epoch) return undefined;
  return s.cursor;
}

/** A `firstUnreadId` of null (nothing unread) counts as absent. */
function isReadAck(value: unknown): value is ReadAck {
  return (
    isRecord(value) &&
    typeof value.readUpTo === "number" &&
    typeof value.unread === "number" &&
    typeof value.revision === "number" &&
    (value.firstUnreadId == null || typeof value.firstUnreadId === "number")
  );
}

export function createSyncEngine(deps: SyncSessionDeps): SyncEngine {
  const syncBatchListeners = new Map<string, Set<SyncBatchListener>>();

  function onSyncBatch(token: string, listener: SyncBatchListener): () => void {
    let set = syncBatchListeners.get(token);
    if (!set) syncBatchListeners.set(token, (set = new Set()));
    set.add(listener);
    return () => {
      const current = syncBatchListeners.get(token);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) syncBatchListeners.delete(token);
    };
  }

  function notifyListeners(token: string, batch: SyncBatch) {
    const set = syncBatchListeners.get(token);
    if (!set) return;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who receives this batch.
    for (const listener of [...set]) listener(batch);
  }

  /** 25 changes a page on data-saving or 2G connections, else 100; asked per request. */
  function pageLimit(): number {
    const connection = deps.env.navigator.connection;
    if (connection?.saveData === true) return SAVING_LIMIT;
    const type = connection?.effectiveType;
    return type === "slow-2g" || type === "2g" ? SAVING_LIMIT : FULL_LIMIT;
  }

  function createSyncSession(token: string, handlers: SyncHandlers, signal: AbortSignal): SyncSession {
    let current: Snapshot | undefined;
    let cursor: number | undefined;
    let running: Promise<void> | undefined;
    let followUp = false;
    const pendingAcks = new Map<number, ReadAck>();
    // Puts the writes in order and carries whether the stored copy is still gapless. After one
    // failed write it stays false, even if later writes succeed, until a reset batch is written
    // successfully.
    let chain: Promise<boolean> = Promise.resolve(true);
    const unsettled: Promise<boolean>[] = [];

    // Begins with the creation of the session, not with the first run, so the cached snapshot can
    // show before any request. Each run awaits it.
    const started = start();

    async function start() {
      const [state, cached] = await Promise.all([
        deps.withTimeout(deps.readCachedView(token, SYNC_STATE_VIEW), undefined, CACHED_READ_LIMIT_MS),
        deps.withTimeout(deps.readCachedView(token, SNAPSHOT_VIEW), undefined, CACHED_READ_LIMIT_MS),
      ]);
      // A damaged or foreign copy is no copy: the first run then starts with a reset.
      if (signal.aborted || !isSnapshot(cached)) return;
      const snapshot = cached;
      current = snapshot;
      handlers.snapshot(snapshot, true, true);
      cursor = resumableCursor(state, snapshot);
    }

    function queuePersist(batch: SyncBatch, snapshot: Snapshot) {
      const result = chain.then(async (cleanSoFar) => {
        // Example: write 1 fails, so batch 2 is passed with clean false. A following reset batch
        // replaces the base, is passed with clean true, and if it succeeds the batches after it
        // are clean again.
        const clean = cleanSoFar || batch.reset === true;
        // One controller per write lets the timeout cancel this write alone, while an abort of the
        // session cancels it too. The listener is removed afterwards so that a long session does
        // not collect them on its signal.
        const controller = new AbortController();
        const abort = () => controller.abort();
        if (signal.aborted) abort();
        else signal.addEventListener("abort", abort);
        try {
          const ok = await deps.withTimeout(
            deps.persistSyncBatch(token, batch, snapshot, clean, controller.signal),
            false,
            PERSIST_LIMIT_MS,
            abort,
          );
          return { ok, clean };
        } finally {
          signal.removeEventListener("abort", abort);
        }
      });
      chain = result.then(({ ok, clean }) => ok && clean);
      const persisted = result.then(({ ok }) => ok);
      unsettled.push(persisted);
      deps.setPendingCommit(token, persisted);
      // This callback is attached before the fetch loop can await the same promise, so the entry
      // has already left the list when that loop checks the length again.
      void persisted.then(() => {
        unsettled.splice(unsettled.indexOf(persisted), 1);
        if (!signal.aborted) handlers.settled(batch);
      });
    }

    function overlayReadAcks(snapshot: Snapshot, revision: number): Snapshot {
      if (pendingAcks.size === 0) return snapshot;
      let rooms = snapshot.rooms;
      for (let i = 0; i < rooms.length; i++) {
        const ack = pendingAcks.get(rooms[i].id);
        if (!ack) continue;
        // A batch at or past the acknowledgement's revision already reflects it, so the service's
        // room stands. For an acknowledgement of revision 8, a batch of revision 7 is overlaid and
        // one of revision 8 drops the held entry.
        if (revision >= ack.revision) {
          pendingAcks.delete(rooms[i].id);
          continue;
        }
        // Copied on the first change only; the array of the snapshot passed in is never written
        // to, and an untouched snapshot is returned as the same object.
        if (rooms === snapshot.rooms) rooms = rooms.slice();
        rooms[i] = withReadState(rooms[i], ack);
      }
      return rooms === snapshot.rooms ? snapshot : { ...snapshot, rooms };
    }

    async function requestBatch(): Promise<SyncBatch> {
      let path = `/sync?limit=${pageLimit()}`;
      if (cursor !== undefined) path += `&cursor=${cursor}`;
      const value = await deps.apiRequest(path, token, "GET", undefined, signal);
      // Checked before anything is merged, so a malformed answer fails the run and leaves snapshot
      // and cursor as they were.
      if (!isSyncBatch(value)) {
        throw new Error(
          isRecord(value) && value.reset === true ? "Invalid initial sync" : "Invalid sync batch",
        );
      }
      return value;
    }

    async function pass() {
      let more = true;
      while (more && !signal.aborted) {
        // Back-pressure: the fetch loop runs ahead of the writes by at most this many batches.
        while (unsettled.length >= MAX_UNSETTLED_PERSISTS) await unsettled[0];
        if (signal.aborted) return;
        // Kept because `cursor` is overwritten below. If the request went out with 40 and the
        // batch comes back with 40 and more announced, the loop ends after this batch.
        const before = cursor;
        const batch = await requestBatch();
        if (signal.aborted) return;
        more = batch.hasMore === true;
        // Nothing changed, so there is no write and no call to the token's listeners. The handlers
        // are still told, as they need to learn that the pass got an answer.
        if (current && isEmptyBatch(current, cursor, batch)) {
          handlers.snapshot(current, false, !more);
          handlers.batch(batch, current);
        } else {
          // Held acknowledgements go on before the snapshot is stored or shown; otherwise a batch
          // older than the user's reading would bring the unread state back in both places.
          const next = overlayReadAcks(applySyncBatch(current, batch), batch.revision);
          current = next;
          // Moves on without waiting for the write, so the next request can go out while this
          // batch is still being stored.
          cursor = batch.cursor;
          // Comes before the handlers and listeners so that the pending commit is already
          // registered when they react to the batch.
          queuePersist(batch, next);
          handlers.snapshot(next, false, !more);
          notifyListeners(token, batch);
          handlers.batch(batch, next);
        }
        // A service that keeps saying "more" without moving on would make this loop forever.
        if (more && batch.cursor === before) more = false;
      }
    }

    async function execute() {
      await started;
      if (signal.aborted) return;
      if (!deps.isOnline()) {
        followUp = false;
        if (!current) handlers.error(new ApiError(0, "offline_not_cached"));
        return;
      }
      do {
        // Cleared before the pass, not after it, so a call arriving during the pass is kept.
        // However many calls arrive in that time, they add up to one further pass.
        followUp = false;
        await pass();
      } while (followUp && !signal.aborted);
    }

    function finish() {
      // Must be reset before `run` is called below, which would otherwise take the finished run
      // for a current one and only set the flag.
      running = undefined;
      // Serves a follow-up that the loop in `execute` did not reach, for example because the pass
      // before it threw.
      if (followUp && !signal.aborted && deps.isOnline()) {
        followUp = false;
        run().catch(() => undefined);
      }
    }

    function run(): Promise<void> {
      // Callers during a run share its promise. If that run fails they see the failure, although
      // the follow-up they asked for still starts on its own.
      if (running) {
        followUp = true;
        return running;
      }
      const promise = execute().then(finish, (error: unknown) => {
        // Aborts are not reported to the handlers, but the promise rejects in every failing case,
        // so callers without interest in the result must catch it.
        if (!signal.aborted && !isAbortError(error)) {
          if (error instanceof ApiError && error.status === 401) handlers.unauthorized();
          else handlers.error(error);
        }
        finish();
        throw error;
      });
      running = promise;
      return promise;
    }

    function acknowledgeRead(roomId: number, ack: ReadAck) {
      if (!current || signal.aborted || !isReadAck(ack)) return;
      // The snapshot is already newer than this acknowledgement, so applying it could undo later
      // changes. A sync fetches the present state instead.
      if (ack.revision < current.revision) {
        run().catch(() => undefined);
        return;
      }
      const held = pendingAcks.get(roomId);
      // Reading only moves forward: with 50 held, a late acknowledgement up to 40 is ignored.
      if (held && held.readUpTo > ack.readUpTo) return;
      pendingAcks.set(roomId, ack);
      const rooms = current.rooms.map((room) =>
        room.id === roomId && ack.readUpTo >= (room.readUpTo ?? 0) ? withReadState(room, ack) : room,
      );
      // Changes the copy in memory only. The held entry carries the read state into the next batch
      // that is written.
      current = { ...current, rooms };
      handlers.snapshot(current, false, false);
    }

    return { run, acknowledgeRead };
  }

  return { createSyncSession, onSyncBatch };
}
