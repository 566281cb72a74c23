/*
 * Exercises the cache of views through a whole store: values go in under a token and a path, are
 * encrypted into IndexedDB records keyed by session scope plus path, and come back decrypted as
 * long as the token is open and the view still valid. The tests look at the stored records
 * directly as well as through the store, because a view can be refused on reading while its record
 * still exists. Overlapping writes are ordered by holding back encryption, so a test decides which
 * one finishes first. Room versions, pruning, revocation and pending commits are each driven
 * through the same store object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestCrypto } from "../testing/test-crypto.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { byteBudgetFor, type CachedViewRecord } from "./cached-views.ts";
import { createOfflineStore, type OfflineStore } from "./offline-store.ts";

const TOKEN = "token-alice";

/**
 * The overrides are spread last, so a test can replace the clock as well as the crypto or the
 * database.
 */
function makeStore(overrides: Parameters<typeof createTestPlatform>[0] = {}) {
  let clock = 1_000_000;
  const platform = createTestPlatform({ now: () => ++clock, ...overrides });
  return { platform, store: createOfflineStore(platform) };
}

/**
 * Reads the raw records past the store's validity and token checks. For the media and keys stores
 * the record type is only nominal, and the tests use just the scope there.
 */
async function records(store: OfflineStore, name = "views"): Promise<CachedViewRecord[]> {
  const db = (await store.openOfflineDb())!;
  return store.awaitRequest(db.transaction(name).objectStore(name).getAll());
}

/**
 * Sorted because key order is not what the tests are about; expected lists have to be sorted the
 * same way.
 */
async function paths(store: OfflineStore): Promise<string[]> {
  return (await records(store)).map((record) => record.view).sort();
}

/**
 * Writes records directly, without encryption or write ordering. The position in the list becomes
 * the time, so lists run from oldest to newest, and fields given by the caller override the
 * defaults.
 */
async function putRaw(store: OfflineStore, list: Array<Partial<CachedViewRecord> & { view: string }>) {
  const db = (await store.openOfflineDb())!;
  // The scope is awaited before the transaction opens, since an IndexedDB transaction with no
  // pending request commits by itself while other work is awaited.
  const scope = await store.sessionScope(TOKEN);
  const tx = db.transaction("views", "readwrite");
  for (const [i, record] of list.entries()) {
    tx.objectStore("views").put({ key: scope + record.view, scope, time: i, cursor: 0, size: 0, ...record });
  }
  await store.awaitTransaction(tx);
}

// Runs after failed tests too, so fake timers never leak into tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("writing views", () => {
  // A value without a cursor ranks below any value with one here: a draft cannot push out cursor
  // 120, while two values without cursors simply follow the order of writing. The boolean result
  // tells whether the value was stored, and the read afterwards confirms it.
  it.each([
    ["a later sync cursor is not replaced by an earlier one", { cursor: 120 }, { cursor: 100 }, false],
    ["an earlier cursor is replaced by a later one", { cursor: 100 }, { cursor: 120 }, true],
    ["a value without cursor replaces one without cursor", "draft one", "draft two", true],
    ["a value without cursor does not replace a cursor", { cursor: 120 }, "draft", false],
  ])("%s", async (_, first, second, replaced) => {
    const { store } = makeStore();
    expect(await store.writeCachedView(TOKEN, "/rooms/7", first)).toBe(true);
    expect(await store.writeCachedView(TOKEN, "/rooms/7", second)).toBe(replaced);
    expect(await store.readCachedView(TOKEN, "/rooms/7")).toEqual(replaced ? second : first);
  });

  it("stores the value encrypted, with its cursor and ciphertext size", async () => {
    const { store } = makeStore();
    await store.writeCachedView(TOKEN, "/friends", { cursor: 42, friends: ["秘密的名字"] });
    const [record] = await records(store);
    const scope = await store.sessionScope(TOKEN);
    expect(record).toMatchObject({ key: `${scope}/friends`, scope, view: "/friends", cursor: 42 });
    // The size is that of the ciphertext, not of the value.
    expect(record.size).toBe(record.cipher!.byteLength);
    expect(record.iv).toHaveLength(12);
    // The property name friends would be readable in the bytes if the value were stored as plain
    // JSON. The decoder replaces invalid bytes instead of throwing, so it can be run over
    // ciphertext.
    expect(new TextDecoder().decode(record.cipher)).not.toContain("friends");
  });

  it("of two overlapping writes of one view only the later is stored, whichever finishes first", async () => {
    const testCrypto = createTestCrypto();
    const { store } = makeStore({ crypto: testCrypto.crypto });
    // Getting the key beforehand leaves encryption as the step at which the first write is held.
    await store.getScopeKey(`session:${await store.sessionScope(TOKEN)}`);
    const release = testCrypto.pauseEncryption();
    const first = store.writeCachedView(TOKEN, "/draft/7", "first");
    const second = store.writeCachedView(TOKEN, "/draft/7", "second");
    // The second write completes before release is called, so the pause holds back only the first
    // encryption. The first then arrives last and has to notice that it has been overtaken.
    await expect(second).resolves.toBe(true);
    release();
    await expect(first).resolves.toBe(false);
    expect(await store.readCachedView(TOKEN, "/draft/7")).toBe("second");
  });

  // 256 (token, path) pairs are remembered; writes of a revoked token take a number and stop at once.
  async function fillGenerationPairs(store: OfflineStore) {
    await store.revokeSessionCache("filler");
    // The paths all differ, so each write adds a pair of its own, and 256 of them push out the
    // pair of the write under test.
    for (let i = 0; i < 256; i++) await store.writeCachedView("filler", `/draft/${i}`, i);
  }

  // Dropping a pair must not lose the order of writes. If numbering began again at 1 for a pair
  // that returns, the newer write would carry the same number as the older one and could not hold
  // it off. With no newer write, the forgotten pair is no reason to refuse the older one.
  it.each([
    ["an older write whose pair was dropped and written again is not stored", true, false, "newer"],
    ["a write whose pair was dropped and not written again is still stored", false, true, "older"],
  ])("%s", async (_, writeAgain, olderStored, expected) => {
    const testCrypto = createTestCrypto();
    const { store } = makeStore({ crypto: testCrypto.crypto });
    await store.getScopeKey(`session:${await store.sessionScope(TOKEN)}`);
    const release = testCrypto.pauseEncryption();
    const older = store.writeCachedView(TOKEN, "/draft/7", "older");
    await fillGenerationPairs(store);
    // The newer write stores first; the older one arrives afterwards.
    if (writeAgain) expect(await store.writeCachedView(TOKEN, "/draft/7", "newer")).toBe(true);
    release();
    expect(await older).toBe(olderStored);
    expect(await store.readCachedView(TOKEN, "/draft/7")).toBe(expected);
  });
});

describe("validity and room history", () => {
  // Once a room map exists, a room that is not in it makes its views invalid, which is why
  // /rooms/70 fails. A history number has to match the room's version, while a path without one,
  // or with a history that is not a number, passes. /rooms/7x does not count as a room path at
  // all, so the map does not touch it.
  it.each([
    ["/friends", true],
    ["/rooms/7", true],
    ["/rooms/7/messages?history=3", true],
    ["/rooms/7/messages?before=500&history=3", true],
    ["/rooms/7/messages?history=2", false],
    ["/rooms/7?view=members&history=3", true],
    ["/rooms/7/position?history=x", true],
    ["/rooms/70", false],
    ["/rooms/7x", true],
  ])("with room 7 at history 3, %s is valid: %s", async (path, valid) => {
    const { store } = makeStore();
    await store.setRoomVersions(TOKEN, [{ id: 7, version: 3 }]);
    expect(store.isViewValid(TOKEN, path)).toBe(valid);
  });

  it("every room view is valid before the first room map", () => {
    const { store } = makeStore();
    expect(store.isViewValid(TOKEN, "/rooms/70/messages?history=9")).toBe(true);
  });

  it("a history change deletes the stale views and clears the media; a new room changes nothing", async () => {
    const { platform, store } = makeStore();
    // A second store on the same database, with its own state in memory. It has been given no room
    // map, so every room view is valid for it and it can store the version 3 view while the first
    // store is still at version 2.
    const otherTab = createOfflineStore(createTestPlatform({ indexedDB: platform.indexedDB }));
    await store.setRoomVersions(TOKEN, [{ id: 7, version: 2 }]);
    expect(store.mediaGeneration(TOKEN)).toBe(0);
    await store.writeCachedView(TOKEN, "/rooms/7/messages?history=2", { messages: [] });
    await otherTab.writeCachedView(TOKEN, "/rooms/7/messages?history=3", { messages: [] });

    await store.setRoomVersions(TOKEN, [{ id: 7, version: 3 }]);
    expect(await store.readCachedView(TOKEN, "/rooms/7/messages?history=2")).toBeUndefined();
    expect(await store.readCachedView(TOKEN, "/rooms/7/messages?history=3")).toEqual({ messages: [] });
    expect(await paths(store)).toEqual(["/rooms/7/messages?history=3"]);
    expect(store.mediaGeneration(TOKEN)).toBe(1);

    // Room 9 appears for the first time and room 7 keeps its version, so no history has changed
    // and the media generation stays at 1.
    await store.setRoomVersions(TOKEN, [
      { id: 7, version: 3 },
      { id: 9, version: 0 },
    ]);
    expect(store.mediaGeneration(TOKEN)).toBe(1);
  });

  it("forgetting room 7 deletes its views below /rooms/7/ but not those of room 70", async () => {
    const { store } = makeStore();
    for (const path of ["/rooms/7", "/rooms/7/messages?history=3", "/rooms/7?view=members", "/rooms/70"]) {
      await store.writeCachedView(TOKEN, path, { path });
    }
    // Room 70 has to be in the map, otherwise its view would be invalid and the last read would
    // return nothing even though the record survived.
    await store.setRoomVersions(TOKEN, [
      { id: 7, version: 3 },
      { id: 70, version: 0 },
    ]);
    await store.forgetCachedRoom(TOKEN, 7);
    // The members view has a question mark where the deleted range expects a slash, so its record
    // remains. The next read shows that it is nevertheless no longer handed out.
    expect(await paths(store)).toEqual(["/rooms/7?view=members", "/rooms/70"].sort());
    expect(await store.readCachedView(TOKEN, "/rooms/7?view=members")).toBeUndefined();
    expect(await store.readCachedView(TOKEN, "/rooms/70")).toEqual({ path: "/rooms/70" });
    expect(store.mediaGeneration(TOKEN)).toBe(1);
  });
});

describe("legacy plain records", () => {
  it("are returned unchanged and stored encrypted after the read", async () => {
    const { store } = makeStore();
    const navigation = { tab: "chats", trail: [{ room: 3 }] };
    await putRaw(store, [{ view: "/ui/navigation", value: navigation }]);
    expect(await store.readCachedView(TOKEN, "/ui/navigation")).toEqual(navigation);
    // The read answers before the encrypted copy is stored, so the record is polled. The plain
    // value has to disappear from it, not merely gain a cipher beside it.
    await vi.waitFor(async () => {
      const [record] = await records(store);
      expect(record.cipher).toBeDefined();
      expect(record).not.toHaveProperty("value");
    });
    expect(await store.readCachedView(TOKEN, "/ui/navigation")).toEqual(navigation);
  });

  // The write starts first but is held at encryption, so the read still finds the old draft and
  // sets off its re-storing. If that re-storing counted as a newer write, the held one would be
  // refused on release and the user's new draft would be lost.
  it("re-storing one never undoes a write that started before it", async () => {
    const testCrypto = createTestCrypto();
    const { store } = makeStore({ crypto: testCrypto.crypto });
    await putRaw(store, [{ view: "/draft/7", value: "old draft" }]);
    await store.getScopeKey(`session:${await store.sessionScope(TOKEN)}`);
    const release = testCrypto.pauseEncryption();
    const write = store.writeCachedView(TOKEN, "/draft/7", "new draft");
    expect(await store.readCachedView(TOKEN, "/draft/7")).toBe("old draft");
    release();
    await expect(write).resolves.toBe(true);
    await vi.waitFor(async () => expect((await records(store))[0].cipher).toBeDefined());
    expect(await store.readCachedView(TOKEN, "/draft/7")).toBe("new draft");
  });
});

describe("pruning", () => {
  // Only timers and Date are faked. Other scheduling, such as microtasks and setImmediate, stays
  // real, so asynchronous work that relies on it can go on while the clock stands still.
  const fake = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const };

  // The 256 newest of 300 are indexes 44 to 299, which already include the kept views at 150 and
  // 299. Only the snapshot at index 0 falls outside and is kept in addition, which gives 257.
  it("with 300 views keeps the 256 newest and the three kept views wherever they fall", async () => {
    vi.useFakeTimers({ toFake: [...fake.toFake] });
    const { store } = makeStore();
    const written: string[] = [];
    for (let i = 0; i < 300; i++) {
      const path =
        i === 0 ? "/snapshot" : i === 150 ? "/sync/state" : i === 299 ? "/ui/offline-edits" : `/people/${i}`;
      written.push(path);
      await store.writeCachedView(TOKEN, path, { i });
    }
    // Pruning waits on a timer, so all 300 records are still there until the clock is moved on.
    expect(await records(store)).toHaveLength(300);
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(async () => expect(await records(store)).toHaveLength(257));
    expect(await paths(store)).toEqual(["/snapshot", ...written.slice(44)].sort());
  });

  // At 2 GB the budget is 32 MiB: the snapshot takes 20 and the newest person view brings the sum
  // to 30, but the next would make it 40, so that one and the older ones go. Without a hint the
  // budget is 64 MiB, and all five views together need only 60.
  it.each([
    [2, ["/snapshot", "/people/4"]],
    [undefined, ["/snapshot", "/people/1", "/people/2", "/people/3", "/people/4"]],
  ])("with a memory hint of %s GB deletes views past the byte budget, newest first", async (memory, kept) => {
    const { platform, store } = makeStore();
    platform.navigator.deviceMemory = memory;
    const mib = 1_048_576;
    // Oldest first; the snapshot is newest and counts towards the budget although it is kept.
    await putRaw(store, [
      { view: "/people/1", size: 10 * mib },
      { view: "/people/2", size: 10 * mib },
      { view: "/people/3", size: 10 * mib },
      { view: "/people/4", size: 10 * mib },
      { view: "/snapshot", size: 20 * mib },
    ]);
    // The records were put in directly and not through the store's own write, so pruning is
    // started by hand here.
    store.pruneViewCache((await store.openOfflineDb())!);
    await vi.waitFor(async () => expect(await paths(store)).toEqual([...kept].sort()), { timeout: 3000 });
  });

  // The two budgets are 32 and 64 MiB. A missing hint gets the larger one, the same as 4 GB.
  it.each([
    [1, 33_554_432],
    [2, 33_554_432],
    [4, 67_108_864],
    [undefined, 67_108_864],
  ])("the byte budget at %s GB is %i bytes", (memory, budget) => {
    expect(byteBudgetFor(memory)).toBe(budget);
  });
});

describe("revocation", () => {
  it("refuses the token at once, then deletes its views, media and key", async () => {
    const { store } = makeStore();
    await store.writeCachedView(TOKEN, "/friends", { a: 1 });
    await store.writeCachedView("token-bob", "/friends", { b: 1 });
    await store.writeCachedMedia(TOKEN, "/avatars/1", new Blob(["png"]), 0);
    const scope = await store.sessionScope(TOKEN);

    // Left unawaited on purpose of the next checks: the token has to be closed synchronously,
    // before any deletion has finished. Otherwise a write could slip in behind the deletion and
    // leave a record of a revoked session.
    const revoked = store.revokeSessionCache(TOKEN);
    expect(store.isSessionCacheOpen(TOKEN)).toBe(false);
    await expect(store.readCachedView(TOKEN, "/friends")).resolves.toBeUndefined();
    await expect(store.writeCachedView(TOKEN, "/friends", { a: 2 })).resolves.toBe(false);
    await revoked;

    expect((await records(store)).map((record) => record.scope)).toEqual([
      await store.sessionScope("token-bob"),
    ]);
    expect(await records(store, "media")).toEqual([]);
    expect((await records(store, "keys")).map((record) => record.scope)).not.toContain(`session:${scope}`);
    // Bob's view still decrypts, so revoking one token leaves the key of another session in place.
    await expect(store.readCachedView("token-bob", "/friends")).resolves.toEqual({ b: 1 });
  });
});

describe("sync-commit hand-over", () => {
  // The Promise constructor runs its callback synchronously, so resolve is already assigned when
  // the function returns, despite the assertion on its declaration.
  function deferred() {
    let resolve!: (ok: boolean) => void;
    const promise = new Promise<boolean>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }
  // A timer callback runs after the queued microtasks, which gives the waiter time to wake up and
  // move on to the next commit.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("answers true at once when no commit runs", async () => {
    await expect(makeStore().store.awaitPendingCommit(TOKEN)).resolves.toBe(true);
  });

  // Waiting does not merely signal the end of a commit; a commit that failed is reported as false.
  it.each([
    [true, true],
    [false, false],
  ])("answers the commit's result (%s → %s)", async (result, answer) => {
    const { store } = makeStore();
    const commit = deferred();
    store.setPendingCommit(TOKEN, commit.promise);
    const waiting = store.awaitPendingCommit(TOKEN);
    commit.resolve(result);
    await expect(waiting).resolves.toBe(answer);
  });

  // The waiter follows at most four commits. With 3 replacements the fourth commit is the last and
  // its true is the answer. With 4, the fourth has again been replaced when it resolves, so the
  // answer is false although every commit succeeded.
  it.each([
    [3, true],
    [4, false],
  ])("follows replacing commits: %i replacements give %s", async (replacements, answer) => {
    const { store } = makeStore();
    let current = deferred();
    store.setPendingCommit(TOKEN, current.promise);
    const waiting = store.awaitPendingCommit(TOKEN);
    for (let i = 0; i < replacements; i++) {
      const next = deferred();
      // The replacement is registered before the current commit resolves; in the other order the
      // waiter could find no successor and answer too early.
      store.setPendingCommit(TOKEN, next.promise);
      current.resolve(true);
      await flush();
      current = next;
    }
    current.resolve(true);
    await expect(waiting).resolves.toBe(answer);
  });
});
