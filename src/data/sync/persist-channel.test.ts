/*
 * Checks that sync batches persisted through a message port end up in the database the page reads,
 * and that the page takes over when the port is absent or fails. Some tests join two real stores
 * over a MessageChannel and look at the stored result. The others use a port answered by hand,
 * which lets them stop between a request and its answer and check what has happened by then.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Room, Snapshot, SyncBatch } from "../records/records.ts";
import { createOfflineStore } from "../store/offline-store.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createChannelPersistence, type PersistPort, servePersistence } from "./persist-channel.ts";
import { createSyncPersistence, type SyncPersistence } from "./sync-persist.ts";

const TOKEN = "token-a";
const room = (id: number): Room => ({ id, kind: "group", title: `r${id}`, historyVersion: 1 });
const snap = (cursor: number): Snapshot => ({
  user: { id: 1, name: "a", color: "", avatar: "", handle: "a" },
  rooms: [room(1)],
  cursor,
  revision: cursor,
  epoch: "1.1",
});
const batch = (cursor: number): SyncBatch => ({ cursor, revision: cursor });

/**
 * Each test's ports are collected here and closed afterwards, since an open MessagePort can keep
 * the test process alive; splice empties the list, so no port is closed for a later test again.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** The page and its worker: two stores over one database, joined by a message channel. */
function pageAndWorker(
  workerPersistence?: (store: ReturnType<typeof createOfflineStore>) => SyncPersistence,
) {
  const pagePlatform = createTestPlatform();
  const page = createOfflineStore(pagePlatform);
  // Sharing the first platform's indexedDB is what lets the page read what the worker wrote;
  // everything else in the two stores is separate.
  const workerPlatform = createTestPlatform({ indexedDB: pagePlatform.indexedDB });
  const worker = createOfflineStore(workerPlatform);
  const channel = new MessageChannel();
  open.push(channel.port1, channel.port2);
  servePersistence(
    channel.port2 as unknown as PersistPort,
    workerPersistence?.(worker) ?? createSyncPersistence(workerPlatform, worker),
    worker,
  );
  // Counts the batches the page persisted itself, so that a test can tell the worker's write from
  // a silent fallback with the same records.
  let localCalls = 0;
  const local = createSyncPersistence(pagePlatform, page);
  const persistence = createChannelPersistence(
    () => channel.port1 as unknown as PersistPort,
    {
      ...local,
      persistSyncBatch: (...args) => {
        localCalls++;
        return local.persistSyncBatch(...args);
      },
    },
    page,
  );
  return { page, worker, persistence, localCalls: () => localCalls };
}

/** A port the test answers by hand. */
function handPort() {
  const sent: Array<{ type: string; id: number }> = [];
  const listeners: Array<(event: Event) => void> = [];
  const port: PersistPort = {
    onmessage: null,
    postMessage: (message) => sent.push(message as { type: string; id: number }),
    // The event type is ignored, so one fail() reaches the listeners for both "error" and
    // "messageerror"; the persistence has to cope with failing twice.
    addEventListener: (_type, listener) => listeners.push(listener),
    // Recorded among the messages, so that a test can check that termination came after the
    // request and happened once.
    terminate: () => sent.push({ type: "terminated", id: 0 }),
  };
  const answer = (data: unknown) => port.onmessage?.({ data } as MessageEvent);
  const fail = () => {
    for (const listener of listeners) listener(new Event("error"));
  };
  return { port, sent, answer, fail };
}

describe("sync persistence in a worker", () => {
  it("hands the batch to the worker, whose records the page reads", async () => {
    const t = pageAndWorker();
    expect(await t.persistence.persistSyncBatch(TOKEN, batch(20), snap(20), false)).toBe(true);
    expect(t.localCalls()).toBe(0);
    expect(await t.page.readCachedView(TOKEN, "/snapshot")).toEqual(snap(20));
    expect(await t.page.readCachedView(TOKEN, "/sync/state")).toMatchObject({
      cursor: 20,
      clientVersion: -1,
    });
  });

  it("passes the page's abort on to the worker's persist", async () => {
    let seen: AbortSignal | undefined;
    // This persist resolves only when its signal aborts, so the test finishes only if the abort
    // crosses the channel.
    const t = pageAndWorker(() => ({
      decryptViewRecord: async () => undefined,
      persistSyncBatch: (_token, _batch, _snapshot, _clean, signal) =>
        new Promise((resolve) => {
          seen = signal;
          signal?.addEventListener("abort", () => resolve(false));
          // Aborting from inside the worker's persist makes sure the request is already running
          // there; an earlier abort would make the page return false without asking the worker.
          controller.abort();
        }),
    }));
    const controller = new AbortController();
    expect(await t.persistence.persistSyncBatch(TOKEN, batch(20), snap(20), true, controller.signal)).toBe(
      false,
    );
    expect(seen?.aborted).toBe(true);
  });

  it("deletes a revoked session's records only once the worker refuses the token", async () => {
    const pagePlatform = createTestPlatform();
    const page = createOfflineStore(pagePlatform);
    const hand = handPort();
    const persistence = createChannelPersistence(
      () => hand.port,
      createSyncPersistence(pagePlatform, page),
      page,
    );
    expect(await page.writeCachedView(TOKEN, "/friends", { list: [] })).toBe(true);
    // The port is opened by the first persist, and without an open port a revocation does not wait
    // for anything. The hand-made answer stores nothing, so "/friends" stays the only record in
    // the count below.
    const persisted = persistence.persistSyncBatch(TOKEN, batch(20), snap(20));
    hand.answer({ type: "persisted", id: hand.sent[0].id, ok: true });
    expect(await persisted).toBe(true);

    const revoked = page.revokeSessionCache(TOKEN);
    const ask = hand.sent.find((message) => message.type === "revoke");
    expect(ask).toMatchObject({ token: TOKEN });
    const scope = await page.sessionScope(TOKEN);
    const stored = async () => {
      // Counts the rows of the scope directly in the database, since the question is whether they
      // still exist and not whether the revoked session may read them.
      const db = (await page.openOfflineDb())!;
      const keys = db.transaction("views").objectStore("views").index("scope").getAllKeys(scope);
      return (await page.awaitRequest(keys)).length;
    };
    // The worker has not answered yet, so the record must still be there; deleting earlier would
    // leave room for a worker's persist to write after the deletion.
    expect(await stored()).toBe(1);
    hand.answer({ type: "revoked", id: ask!.id });
    await revoked;
    expect(await stored()).toBe(0);
  });

  it("has the worker refuse a revoked token before the page deletes anything", async () => {
    const t = pageAndWorker();
    expect(await t.persistence.persistSyncBatch(TOKEN, batch(1), snap(1))).toBe(true);
    await t.page.revokeSessionCache(TOKEN);
    // Asks the worker's own store: its refusal came through the channel, not from state shared
    // with the page.
    expect(t.worker.isSessionCacheOpen(TOKEN)).toBe(false);
    expect(await t.persistence.persistSyncBatch(TOKEN, batch(2), snap(2))).toBe(false);
  });

  // In the first two cases open() yields no port and the batch goes straight to the local
  // persistence. In the third the batch is already posted, and the failure runs its fallback.
  it.each([
    { name: "there is no worker", spawn: () => undefined, failLater: false },
    {
      name: "the worker cannot start",
      spawn: () => {
        throw new Error("no worker here");
      },
      failLater: false,
    },
    { name: "the worker fails with the batch in hand", spawn: undefined, failLater: true },
  ])("persists in the page when $name", async ({ spawn, failLater }) => {
    const platform = createTestPlatform();
    const store = createOfflineStore(platform);
    const hand = handPort();
    const persistence = createChannelPersistence(
      spawn ?? (() => hand.port),
      createSyncPersistence(platform, store),
      store,
    );
    const result = persistence.persistSyncBatch(TOKEN, batch(20), snap(20));
    if (failLater) {
      // The request is posted before persistSyncBatch returns, so the failure hits a batch that is
      // still waiting for its answer.
      expect(hand.sent).toMatchObject([{ type: "persist" }]);
      hand.fail();
    }
    expect(await result).toBe(true);
    expect(await store.readCachedView(TOKEN, "/sync/state")).toMatchObject({ cursor: 20 });
    // Later batches stay in the page.
    expect(await persistence.persistSyncBatch(TOKEN, batch(21), snap(21))).toBe(true);
    // Batch 21 leaves no second "persist" here: after a failure the port is not used again.
    expect(hand.sent.map((message) => message.type)).toEqual(failLater ? ["persist", "terminated"] : []);
  });
});
