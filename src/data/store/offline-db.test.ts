/*
 * Checks the offline database wrapper against an in-memory IndexedDB: schema upgrade, the pause
 * after a failed open, sharing of one open, and how transactions, requests and timeouts settle.
 * Tests build their own platform and wrapper, so no connection or pause carries over between them.
 * Where timing matters, the failed-open test moves a fake clock by hand, while the transaction and
 * timeout limits run on short real delays.
 */
import type { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createOfflineDb, OFFLINE_DB_NAME } from "./offline-db.ts";

/**
 * Opens the database without the wrapper, so a test can choose an old version and schema. The
 * connection gets no versionchange handler and therefore stays open until the caller closes it.
 */
function openRaw(
  factory: IDBFactory,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OFFLINE_DB_NAME, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe("opening the database", () => {
  it("upgrades an earlier version in place, adding missing stores and indexes", async () => {
    const platform = createTestPlatform();
    const old = await openRaw(platform.indexedDB, 2, (db) => {
      db.createObjectStore("views", { keyPath: "key" }).createIndex("time", "time");
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction("views", "readwrite");
      tx.objectStore("views").put({ key: "s/friends", scope: "s", view: "/friends", time: 1 });
      tx.oncomplete = () => resolve();
    });
    // Left open, this version 2 connection would block the upgrade, and the wrapper answers a
    // blocked open with undefined.
    old.close();

    const db = await createOfflineDb(platform).openOfflineDb();
    expect(db?.version).toBe(4);
    expect([...db!.objectStoreNames].sort()).toEqual(["keys", "media", "outbox", "outbox-data", "views"]);
    // The reads below must be issued without an await in between, because an IndexedDB transaction
    // with no pending request commits by itself.
    const tx = db!.transaction(["views", "media", "outbox", "outbox-data", "keys"]);
    expect([...tx.objectStore("views").indexNames].sort()).toEqual(["scope", "time"]);
    expect([...tx.objectStore("media").indexNames].sort()).toEqual(["scope", "time"]);
    expect([...tx.objectStore("outbox-data").indexNames].sort()).toEqual(["scope", "time"]);
    expect(tx.objectStore("keys").keyPath).toBe("scope");
    const kept = await new Promise((resolve) => {
      const get = tx.objectStore("views").get("s/friends");
      get.onsuccess = () => resolve(get.result);
    });
    expect(kept).toMatchObject({ view: "/friends" });
  });

  it("pauses 1,000 ms after a failed open, then tries again", async () => {
    let clock = 10_000;
    let opens = 0;
    const failing = {
      open() {
        opens++;
        const request = {} as { onerror?: (event: { preventDefault(): void }) => void };
        // The error has to come later than open() returns, since the wrapper attaches onerror only
        // afterwards.
        setTimeout(() => request.onerror?.({ preventDefault() {} }), 0);
        return request;
      },
    } as unknown as IDBFactory;
    const db = createOfflineDb(createTestPlatform({ indexedDB: failing, now: () => clock }));

    await expect(db.openOfflineDb()).resolves.toBeUndefined();
    // The failure at 10,000 pauses opening until 11,000. At 10,999 no open is tried, and the 2
    // added below give 11,001, past the pause.
    clock += 999;
    await expect(db.openOfflineDb()).resolves.toBeUndefined();
    expect(opens).toBe(1);
    await expect(db.requireOfflineDb()).rejects.toThrow("本机存储不可用，内容尚未加入待发队列。");
    clock += 2;
    await expect(db.openOfflineDb()).resolves.toBeUndefined();
    expect(opens).toBe(2);
  });

  it("shares one open between concurrent callers", async () => {
    const db = createOfflineDb(createTestPlatform());
    const [a, b] = await Promise.all([db.openOfflineDb(), db.openOfflineDb()]);
    expect(a).toBeDefined();
    // The second call arrives while the first open is pending and gets the same promise, hence the
    // identical connection.
    expect(a).toBe(b);
  });
});

describe("transactions and requests", () => {
  it("aborts a transaction that outlives its limit", async () => {
    const platform = createTestPlatform();
    const db = createOfflineDb(platform);
    const connection = (await db.openOfflineDb())!;
    const tx = connection.transaction("views", "readwrite");
    const store = tx.objectStore("views");
    // Keeps the transaction busy until it is aborted.
    const spin = () => {
      // A new request from each success handler keeps the transaction from completing; the abort
      // ends the loop because success no longer fires.
      store.get("x").onsuccess = spin;
    };
    spin();
    // The wrapper rejects before it aborts, so the timeout text wins over the abort event that
    // follows.
    await expect(db.awaitTransaction(tx, 50)).rejects.toThrow("本机缓存写入超时。");
  });

  it("rejects an aborted transaction without an error as a full device", async () => {
    const db = createOfflineDb(createTestPlatform());
    const tx = (await db.openOfflineDb())!.transaction("views", "readwrite");
    const done = db.awaitTransaction(tx);
    // An explicit abort() leaves transaction.error null, which is what leads to the storage-full
    // text.
    tx.abort();
    await expect(done).rejects.toThrow("设备存储空间不足，请重试。");
  });

  it("resolves a request that had already finished", async () => {
    const db = createOfflineDb(createTestPlatform());
    const request = (await db.openOfflineDb())!.transaction("views").objectStore("views").count();
    // Once success has fired, new listeners would never be called, so awaitRequest must answer
    // from readyState instead.
    await new Promise((resolve) => request.addEventListener("success", resolve));
    await expect(db.awaitRequest(request)).resolves.toBe(0);
  });
});

describe("withTimeout", () => {
  // Rows hold factories so that the rejecting promise is created inside the test, where
  // withTimeout handles it at once.
  it.each([
    ["resolves in time", () => Promise.resolve("value"), "value", false],
    ["rejects", () => Promise.reject(new Error("x")), "fallback", false],
    ["runs out of time", () => new Promise<string>(() => {}), "fallback", true],
  ])(
    "gives the fallback only when the promise fails or is late: %s",
    async (_, promise, expected, timedOut) => {
      const db = createOfflineDb(createTestPlatform());
      let ran = false;
      await expect(db.withTimeout(promise(), "fallback", 20, () => (ran = true))).resolves.toBe(expected);
      // Rejection and lateness give the same fallback; only the callback tells them apart.
      expect(ran).toBe(timedOut);
    },
  );
});
