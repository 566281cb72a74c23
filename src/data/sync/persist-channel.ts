// The sync persistence behind a message port: the page hands each batch to a worker, which runs
// the same persistence over its own connection to the shared database, so that encoding,
// encryption and the database requests leave the page thread. Without a worker, or once it
// fails, the page persists itself.

import type { Snapshot, SyncBatch } from "../records/records.ts";
import type { OfflineStore } from "../store/offline-store.ts";
import type { SyncPersistence } from "./sync-persist.ts";

/** Page → worker. */
export type PersistRequest =
  | { type: "persist"; id: number; token: string; batch: SyncBatch; snapshot: Snapshot; clean: boolean }
  | { type: "abort"; id: number }
  | { type: "revoke"; id: number; token: string };

/** Worker → page. */
export type PersistAnswer = { type: "persisted"; id: number; ok: boolean } | { type: "revoked"; id: number };

/** What both ends need of a worker, its global scope or a MessagePort. */
export interface PersistPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener?(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate?(): void;
}

/** The worker's side: answers each request with the given persistence and store. */
export function servePersistence(
  port: PersistPort,
  persistence: Pick<SyncPersistence, "persistSyncBatch">,
  store: Pick<OfflineStore, "closeSessionCache">,
): void {
  const running = new Map<number, AbortController>();
  port.onmessage = (event) => {
    const request = event.data as PersistRequest;
    if (request.type === "persist") {
      const controller = new AbortController();
      running.set(request.id, controller);
      const { id, token, batch, snapshot, clean } = request;
      void persistence.persistSyncBatch(token, batch, snapshot, clean, controller.signal).then((ok) => {
        running.delete(id);
        port.postMessage({ type: "persisted", id, ok } satisfies PersistAnswer);
      });
    } else if (request.type === "abort") {
      running.get(request.id)?.abort();
    } else if (request.type === "revoke") {
      // From here on every check of the worker's persists, also one inside a transaction, refuses the token.
      store.closeSessionCache(request.token);
      port.postMessage({ type: "revoked", id: request.id } satisfies PersistAnswer);
    }
  };
}

interface Waiting {
  resolve(value: boolean): void;
  /** Runs the request in the page instead. */
  fallback(): Promise<boolean>;
}

/**
 * The page's side: persists through the port `spawn` opens on first use, and in the page (with
 * `local`) when there is none or it fails. Revocations wait until the worker refuses the token.
 */
export function createChannelPersistence(
  spawn: () => PersistPort | undefined,
  local: SyncPersistence,
  store: Pick<OfflineStore, "isSessionCacheOpen" | "holdRevocation">,
): SyncPersistence {
  let port: PersistPort | undefined;
  let spawned = false;
  let broken = false;
  let nextId = 1;
  const persists = new Map<number, Waiting>();
  const revocations = new Map<number, () => void>();

  function fail(): void {
    if (broken) return;
    broken = true;
    if (port) port.onmessage = null;
    // A worker that failed once writes nothing more: its batches are persisted here from now on.
    port?.terminate?.();
    for (const [, waiting] of persists) waiting.fallback().then(waiting.resolve);
    persists.clear();
    for (const [, done] of revocations) done();
    revocations.clear();
  }

  function open(): PersistPort | undefined {
    if (!spawned) {
      spawned = true;
      try {
        port = spawn();
      } catch {
        port = undefined;
      }
      port?.addEventListener?.("error", fail);
      port?.addEventListener?.("messageerror", fail);
      if (port)
        port.onmessage = (event) => {
          const answer = event.data as PersistAnswer;
          if (answer.type === "persisted") {
            persists.get(answer.id)?.resolve(answer.ok);
            persists.delete(answer.id);
          } else if (answer.type === "revoked") {
            revocations.get(answer.id)?.();
            revocations.delete(answer.id);
          }
        };
    }
    return broken ? undefined : port;
  }

  store.holdRevocation((token) => {
    if (!port || broken) return Promise.resolve();
    const id = nextId++;
    return new Promise<void>((done) => {
      revocations.set(id, done);
      port!.postMessage({ type: "revoke", id, token } satisfies PersistRequest);
    });
  });

  function persistSyncBatch(
    token: string,
    batch: SyncBatch,
    snapshot: Snapshot,
    clean = true,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (signal?.aborted || !store.isSessionCacheOpen(token)) return Promise.resolve(false);
    const worker = open();
    if (!worker) return local.persistSyncBatch(token, batch, snapshot, clean, signal);
    const id = nextId++;
    return new Promise<boolean>((resolve) => {
      const abort = () => worker.postMessage({ type: "abort", id } satisfies PersistRequest);
      signal?.addEventListener("abort", abort, { once: true });
      persists.set(id, {
        resolve: (ok) => {
          signal?.removeEventListener("abort", abort);
          resolve(ok);
        },
        fallback: () => local.persistSyncBatch(token, batch, snapshot, clean, signal),
      });
      try {
        worker.postMessage({ type: "persist", id, token, batch, snapshot, clean } satisfies PersistRequest);
      } catch {
        // A batch that cannot be handed over is persisted here.
        fail();
      }
    });
  }

  return { persistSyncBatch, decryptViewRecord: local.decryptViewRecord };
}
