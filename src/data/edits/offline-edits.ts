// The offline edits queue: small settings changed while the network is down are stored
// encrypted, shown at once over the snapshot and cached answers, and sent in order when it returns.
//
// Tabs of one session share the stored list. Every change reads the stored list afresh, merges it
// with this tab's by item id and writes it back, one change at a time (and under a cross-tab lock
// where the platform has one), so no tab drops another's edit; an item is sent only while it is
// still in the freshly read list, and one flush at a time runs across tabs, so none is sent twice.
// Without the lock two tabs may write at once and one write hides the other's item: each tab then
// keeps its own undelivered items that the stored list lacks and writes the union back, and marks
// the items it delivers in the list so that the tab which queued one knows it is gone.

import type { Snapshot } from "../records/records.ts";
import { NETWORK_READY_EVENT } from "../transport/connectivity.ts";
import { ApiError } from "../transport/errors.ts";
import type { Platform } from "../transport/platform.ts";
import {
  isQueueableEdit,
  MAX_OFFLINE_EDITS,
  type OfflineEdit,
  overlayResponse,
  overlaySnapshot,
  readDeliveredIds,
  readStoredEdits,
} from "./offline-edit-overlay.ts";

export { isQueueableEdit, type OfflineEdit } from "./offline-edit-overlay.ts";

export const OFFLINE_EDITS_VIEW = "/ui/offline-edits";
export const OFFLINE_EDITS_CHANGED_EVENT = "im:offline-edits-changed";
export const OFFLINE_EDIT_FAILED_EVENT = "im:offline-edit-failed";
export const OFFLINE_EDIT_RETRY_MS = 3000;

export const TOO_MANY_EDITS_MESSAGE = "离线修改较多，请联网同步后再试。";
export const EDIT_NOT_STORED_MESSAGE = "无法保存离线修改，请保留当前内容后重试。";

/** What the queue needs of the encrypted view store. */
export interface OfflineEditsStore {
  readCachedView(token: string, path: string): Promise<unknown>;
  writeCachedView(token: string, path: string, value: unknown): Promise<boolean>;
  isSessionCacheOpen(token: string): boolean;
  sessionScope(token: string): Promise<string>;
}

export interface OfflineEditsDeps {
  store: OfflineEditsStore;
  /** The transport's JSON request: an edit is sent straight to the service, never queued again. */
  requestJson(path: string, token: string, method: string, body: unknown): Promise<unknown>;
  isOnline(): boolean;
}

export interface OfflineEditQueue {
  readonly token: string;
  readonly items: readonly OfflineEdit[];
  /** Settles once the stored list has been read. */
  readonly loaded: Promise<void>;
  readonly isLoaded: boolean;
}

interface Queue extends OfflineEditQueue {
  items: OfflineEdit[];
  loaded: Promise<void>;
  isLoaded: boolean;
  chain: Promise<unknown>;
  flushing: boolean;
  retryTimer: number | undefined;
  /** Ids this tab delivered: a stale stored copy must not bring them back. */
  sent: Set<string>;
  /** Ids this tab queued. */
  own: Set<string>;
  /** Delivered ids marked in the stored list, newest last. */
  delivered: string[];
  /**
   * The stored list holds an item this tab delivered (its removal failed to store), or lacks one
   * it queued or a delivery mark it knows: ours is written back at the next chance.
   */
  storedStale: boolean;
}

export interface OfflineEdits {
  isQueueableEdit: typeof isQueueableEdit;
  getEditQueue(token: string): OfflineEditQueue;
  enqueueOfflineEdit(token: string, path: string, body: Record<string, unknown>): Promise<{ queued: true }>;
  hasPendingEdits(token: string): boolean;
  flushOfflineEdits(token: string): Promise<void>;
  startOfflineEditSync(token: string): () => void;
  applyOfflineEdits(token: string, snapshot: Snapshot): Snapshot;
  applyOfflineEditsToResponse(token: string, path: string, answer: unknown): Promise<unknown>;
}

/**
 * The stored list merged with this tab's: the stored list decides which items exist, except the
 * ids in `keep` (this tab's own, when no lock orders the writes), which stay in this tab's order.
 */
function mergeEdits(
  stored: OfflineEdit[],
  mine: readonly OfflineEdit[],
  sent: Set<string>,
  keep: ReadonlySet<string> | undefined,
): OfflineEdit[] {
  const byId = new Map(mine.map((edit) => [edit.id, edit]));
  const merged: OfflineEdit[] = [];
  for (const edit of stored) {
    if (sent.has(edit.id)) continue;
    const own = byId.get(edit.id);
    merged.push(edit.error === undefined && own?.error !== undefined ? { ...edit, error: own.error } : edit);
  }
  if (!keep || keep.size === 0) return merged;
  // At most 100 items a side: plain searches are enough.
  let at = 0;
  for (const edit of mine) {
    const found = merged.findIndex((item) => item.id === edit.id);
    if (found >= 0) at = found + 1;
    else if (keep.has(edit.id) && !sent.has(edit.id)) merged.splice(at++, 0, edit);
  }
  return merged;
}

const pendingOf = (queue: Queue) => queue.items.filter((edit) => edit.error === undefined);

export function createOfflineEdits(env: Platform, deps: OfflineEditsDeps): OfflineEdits {
  const { store } = deps;
  const queues = new Map<string, Queue>();

  function raise(type: string, detail?: string) {
    env.window.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));
  }

  function getQueue(token: string): Queue {
    let queue = queues.get(token);
    if (queue) return queue;
    const created: Queue = {
      token,
      items: [],
      isLoaded: false,
      loaded: Promise.resolve(),
      chain: Promise.resolve(),
      flushing: false,
      retryTimer: undefined,
      sent: new Set(),
      own: new Set(),
      delivered: [],
      storedStale: false,
    };
    queue = created;
    created.loaded = (async () => {
      try {
        const list = readStoredEdits(await store.readCachedView(token, OFFLINE_EDITS_VIEW));
        if (list && store.isSessionCacheOpen(token)) {
          created.items = list;
          created.isLoaded = true;
          raise(OFFLINE_EDITS_CHANGED_EVENT);
        }
      } catch {
        // An unreadable list is no list.
      }
      created.isLoaded = true;
    })();
    created.chain = created.loaded;
    queues.set(token, created);
    return created;
  }

  /** Runs under the cross-tab lock where there is one; `run` learns whether it holds it. */
  async function withLock<T>(queue: Queue, name: string, run: (locked: boolean) => Promise<T>): Promise<T> {
    const locks = env.navigator.locks;
    // Lock names carry the session scope, never the token itself.
    const scope = locks ? await store.sessionScope(queue.token).catch(() => undefined) : undefined;
    if (!locks || !scope) return run(false);
    return locks.request(`${name}:${scope}`, () => run(true)) as Promise<T>;
  }

  /** One change to the list: after the others, on the freshly read stored list. */
  function change<T>(queue: Queue, mutate: (locked: boolean) => Promise<T> | T): Promise<T> {
    const run = queue.chain.then(() =>
      withLock(queue, "im-offline-edits", async (locked) => {
        const value = await store.readCachedView(queue.token, OFFLINE_EDITS_VIEW);
        const stored = readStoredEdits(value);
        if (stored) {
          const delivered = readDeliveredIds(value);
          for (const id of delivered) queue.sent.add(id);
          const marks = [...new Set([...delivered, ...queue.delivered])].slice(-MAX_OFFLINE_EDITS);
          // Under the lock an own item the list lacks was delivered by another tab; without it,
          // it may only have been hidden by a write that raced ours.
          queue.items = mergeEdits(stored, queue.items, queue.sent, locked ? undefined : queue.own);
          queue.storedStale =
            stored.some((edit) => queue.sent.has(edit.id)) ||
            queue.items.length !== stored.length ||
            marks.length !== delivered.length;
          queue.delivered = marks;
        }
        return mutate(locked);
      }),
    );
    queue.chain = run.catch(() => undefined);
    return run;
  }

  const writeList = (queue: Queue) =>
    store.writeCachedView(
      queue.token,
      OFFLINE_EDITS_VIEW,
      queue.delivered.length === 0
        ? queue.items
        : [...queue.items, ...queue.delivered.map((id) => ({ id, sent: true }))],
    );

  async function enqueueOfflineEdit(token: string, path: string, body: Record<string, unknown>) {
    const queue = getQueue(token);
    await queue.loaded;
    // A copy: the caller may go on changing its object.
    const copy = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    await change(queue, async () => {
      if (!store.isSessionCacheOpen(token)) throw new ApiError(401, "sign_in");
      if (queue.items.length >= MAX_OFFLINE_EDITS) throw new Error(TOO_MANY_EDITS_MESSAGE);
      const edit: OfflineEdit = { id: env.crypto.randomUUID(), path, body: copy };
      queue.items = [...queue.items, edit];
      if (!(await writeList(queue))) {
        queue.items = queue.items.filter((item) => item !== edit);
        throw new Error(EDIT_NOT_STORED_MESSAGE);
      }
      queue.own.add(edit.id);
    });
    raise(OFFLINE_EDITS_CHANGED_EVENT);
    void flushOfflineEdits(token);
    return { queued: true } as const;
  }

  function scheduleRetry(queue: Queue) {
    env.clearTimeout(queue.retryTimer);
    queue.retryTimer = env.setTimeout(() => {
      queue.retryTimer = undefined;
      void flushOfflineEdits(queue.token);
    }, OFFLINE_EDIT_RETRY_MS);
  }

  function cancelRetry(queue: Queue) {
    env.clearTimeout(queue.retryTimer);
    queue.retryTimer = undefined;
  }

  const stopped = (queue: Queue) => !store.isSessionCacheOpen(queue.token) || !deps.isOnline();

  async function sendPending(queue: Queue): Promise<void> {
    for (;;) {
      if (stopped(queue)) return;
      const next = await change(queue, async () => {
        // Finish a removal that failed to store, so no other tab sends that item again, and put
        // back an own item that a racing write hid.
        if (queue.storedStale && (await writeList(queue))) queue.storedStale = false;
        return pendingOf(queue)[0];
      });
      if (!next || stopped(queue)) return;
      try {
        await deps.requestJson(next.path, queue.token, "PATCH", next.body);
      } catch (error) {
        const refused =
          error instanceof ApiError &&
          error.status >= 400 &&
          error.status < 500 &&
          error.status !== 408 &&
          error.status !== 429;
        if (!refused) {
          scheduleRetry(queue);
          return;
        }
        await change(queue, () => {
          queue.items = queue.items.map((edit) =>
            edit.id === next.id ? { ...edit, error: error.message } : edit,
          );
          return writeList(queue);
        });
        raise(OFFLINE_EDITS_CHANGED_EVENT);
        raise(OFFLINE_EDIT_FAILED_EVENT, error.message);
        if (error.status === 401) return;
        continue;
      }
      const stored = await change(queue, (locked) => {
        queue.sent.add(next.id);
        queue.items = queue.items.filter((edit) => edit.id !== next.id);
        if (!locked) queue.delivered = [...queue.delivered, next.id].slice(-MAX_OFFLINE_EDITS);
        return writeList(queue);
      });
      raise(OFFLINE_EDITS_CHANGED_EVENT);
      if (!stored) {
        scheduleRetry(queue);
        return;
      }
    }
  }

  async function flushOfflineEdits(token: string) {
    const queue = getQueue(token);
    await queue.loaded;
    if (queue.flushing || stopped(queue)) return;
    queue.flushing = true;
    cancelRetry(queue);
    try {
      await withLock(queue, "im-offline-edits-flush", () => sendPending(queue));
    } catch {
      scheduleRetry(queue);
    } finally {
      queue.flushing = false;
    }
  }

  function startOfflineEditSync(token: string) {
    const flush = () => void flushOfflineEdits(token);
    flush();
    env.window.addEventListener(NETWORK_READY_EVENT, flush);
    env.window.addEventListener("online", flush);
    return () => {
      env.window.removeEventListener(NETWORK_READY_EVENT, flush);
      env.window.removeEventListener("online", flush);
      const queue = queues.get(token);
      if (queue) cancelRetry(queue);
    };
  }

  return {
    isQueueableEdit,
    getEditQueue: getQueue,
    enqueueOfflineEdit,
    hasPendingEdits(token) {
      const queue = getQueue(token);
      return queue.isLoaded && pendingOf(queue).length > 0;
    },
    flushOfflineEdits,
    startOfflineEditSync,
    applyOfflineEdits(token, snapshot) {
      return overlaySnapshot(snapshot, pendingOf(getQueue(token)));
    },
    async applyOfflineEditsToResponse(token, path, answer) {
      const queue = getQueue(token);
      await queue.loaded;
      return overlayResponse(path, answer, pendingOf(queue));
    },
  };
}
