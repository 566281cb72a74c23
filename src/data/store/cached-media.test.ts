/*
 * Drives the media cache through the whole offline store on a test platform and looks at the
 * outcome in two ways: by reading a blob back through the cache, and by listing the raw records.
 * The raw list shows what a read cannot, such as alias records without bytes and records removed
 * by pruning or a clear. Tests that need work still in progress pause the test crypto, and they
 * release it before awaiting the writes. The number passed to reads and writes is the media
 * generation, which is 0 until a session's first clear.
 */
import { describe, expect, it } from "vitest";
import { createTestCrypto } from "../testing/test-crypto.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import type { CachedMediaRecord } from "./cached-media.ts";
import { createOfflineStore, type OfflineStore } from "./offline-store.ts";

const TOKEN = "token-alice";
const MIB = 1_048_576;
/**
 * Thirty-two times "ab" makes the 64 lower-case hex digits that a content address needs; a shorter
 * path would not be followed as an alias target.
 */
const CONTENT = `/attachments/content/${"ab".repeat(32)}`;

function makeStore(overrides: Parameters<typeof createTestPlatform>[0] = {}) {
  // Every call of now gives a later value, starting at 1,000,001, so separate writes never share a
  // time and pruning has a definite oldest record. An override can still replace the clock.
  let clock = 1_000_000;
  return createOfflineStore(createTestPlatform({ now: () => ++clock, ...overrides }));
}

async function mediaRecords(store: OfflineStore): Promise<CachedMediaRecord[]> {
  const db = (await store.openOfflineDb())!;
  return store.awaitRequest(db.transaction("media").objectStore("media").getAll());
}

function blobOf(size: number, type = "image/jpeg"): Blob {
  return new Blob([new Uint8Array(size).fill(7)], { type });
}

describe("cached media", () => {
  it("stores a blob encrypted and reads it back with its type", async () => {
    const store = makeStore();
    await store.writeCachedMedia(TOKEN, "/avatars/3", new Blob(["头像"], { type: "image/png" }), 0);
    const cached = await store.readCachedMedia(TOKEN, "/avatars/3", 0);
    expect(cached?.path).toBe("/avatars/3");
    expect(cached?.blob.type).toBe("image/png");
    expect(await cached?.blob.text()).toBe("头像");
    const [record] = await mediaRecords(store);
    // The size counts bytes, not characters: the two characters take 3 bytes each in UTF-8.
    expect(record).toMatchObject({ view: "/avatars/3", mime: "image/png", size: 6 });
    // A write reads the clock once and uses that value for both fields.
    expect(record.time).toBe(record.created);
  });

  it("never caches a blob over 8 MiB", async () => {
    const store = makeStore();
    // 9 MiB is 9,437,184 bytes, above the limit of 8,388,608, so the write returns before it holds
    // the blob or opens the database.
    await store.writeCachedMedia(TOKEN, "/attachments/9", blobOf(9 * MIB), 0);
    expect(await store.readCachedMedia(TOKEN, "/attachments/9", 0)).toBeUndefined();
    expect(await mediaRecords(store)).toEqual([]);
  });

  it.each([
    ["an alias of a content address gives the full record and its path", CONTENT, CONTENT],
    ["an alias of any other path is not followed", "/attachments/41", undefined],
  ])("%s", async (_, ref, path) => {
    const store = makeStore();
    // The full record exists in both cases. In the second, the missing result therefore comes from
    // the form of the reference, not from a missing target.
    await store.writeCachedMedia(TOKEN, ref, new Blob(["bytes"]), 0);
    const db = (await store.openOfflineDb())!;
    const scope = await store.sessionScope(TOKEN);
    const tx = db.transaction("media", "readwrite");
    // The alias is put in by hand, so that it can carry a reference of either form.
    tx.objectStore("media").put({
      key: `${scope}/attachments/42`,
      scope,
      view: "/attachments/42",
      ref,
      size: 0,
      time: 1,
      created: 1,
    });
    await store.awaitTransaction(tx);
    const cached = await store.readCachedMedia(TOKEN, "/attachments/42", 0);
    expect(cached?.path).toBe(path);
    if (path) expect(await cached?.blob.text()).toBe("bytes");
  });

  it("writes an alias record beside the full one", async () => {
    const store = makeStore();
    await store.writeCachedMedia(TOKEN, CONTENT, new Blob(["bytes"]), 0, "/attachments/42");
    const alias = (await mediaRecords(store)).find((record) => record.view === "/attachments/42");
    expect(alias).toMatchObject({ ref: CONTENT, size: 0 });
    // The alias holds no bytes of its own, so a read has to go on to the full record.
    expect(alias).not.toHaveProperty("cipher");
    expect((await store.readCachedMedia(TOKEN, "/attachments/42", 0))?.path).toBe(CONTENT);
  });

  it("serves blobs being written from memory while 16 MiB allow it", async () => {
    const testCrypto = createTestCrypto();
    const store = makeStore({ crypto: testCrypto.crypto });
    // The session's key is obtained before the pauses are set, which keeps that work out of the
    // paused stretch.
    await store.getScopeKey(`session:${await store.sessionScope(TOKEN)}`);
    const releases = [
      testCrypto.pauseEncryption(),
      testCrypto.pauseEncryption(),
      testCrypto.pauseEncryption(),
    ];
    const first = blobOf(6 * MIB);
    // Each call runs up to its first await before the next one starts, so memory is claimed in
    // this order: 6 MiB, then 12. The third would make 18, over the limit of 16, and gets no
    // place.
    const writes = [
      store.writeCachedMedia(TOKEN, CONTENT, first, 0, "/attachments/1"),
      store.writeCachedMedia(TOKEN, "/attachments/2", blobOf(6 * MIB), 0),
      store.writeCachedMedia(TOKEN, "/attachments/3", blobOf(6 * MIB), 0),
    ];
    const fromAlias = await store.readCachedMedia(TOKEN, "/attachments/1", 0);
    // The very same object comes back, which proves it was served from memory; a read from the
    // store builds a new blob.
    expect(fromAlias?.blob).toBe(first);
    expect(fromAlias?.path).toBe(CONTENT);
    expect(await store.readCachedMedia(TOKEN, "/attachments/2", 0)).toBeDefined();
    // 12 MiB are held: the third blob is read from the store only, where it is not yet.
    expect(await store.readCachedMedia(TOKEN, "/attachments/3", 0)).toBeUndefined();
    for (const release of releases) release();
    await Promise.all(writes);
    // Being refused a place in memory did not stop the third write: once encryption goes on, the
    // blob is stored and can be read.
    expect((await store.readCachedMedia(TOKEN, "/attachments/3", 0))?.blob.size).toBe(6 * MIB);
  });

  it("a clear stops a write and a read that started before it", async () => {
    const testCrypto = createTestCrypto();
    const store = makeStore({ crypto: testCrypto.crypto });
    await store.writeCachedMedia(TOKEN, "/avatars/1", new Blob(["old"]), 0);
    const release = testCrypto.pauseEncryption();
    const write = store.writeCachedMedia(TOKEN, "/avatars/2", new Blob(["new"]), 0);
    const read = store.readCachedMedia(TOKEN, "/avatars/1", 0);
    // The write and the read have only reached their first await. The clear raises the generation
    // to 1 at once, so both find their 0 out of date at their next check and give up.
    const cleared = store.clearCachedMedia(TOKEN);
    // Checked before the clear is awaited, because the generation must rise at the call and not
    // when the records are gone.
    expect(store.mediaGeneration(TOKEN)).toBe(1);
    expect(store.isMediaGenerationCurrent(TOKEN, 0)).toBe(false);
    release();
    await Promise.all([write, cleared]);
    expect(await read).toBeUndefined();
    expect(await mediaRecords(store)).toEqual([]);
    // The new generation works as before.
    await store.writeCachedMedia(TOKEN, "/avatars/2", new Blob(["new"]), 1);
    expect(await (await store.readCachedMedia(TOKEN, "/avatars/2", 1))?.blob.text()).toBe("new");
  });

  it("keeps at most 256 records over all sessions, alias records counting as 0 bytes", async () => {
    const store = makeStore();
    await store.writeCachedMedia("token-bob", "/avatars/oldest", new Blob(["x"]), 0);
    // These 127 writes store two records each, 254 in all. With the one of the other session and
    // the next avatar, the store holds exactly 256.
    for (let i = 0; i < 127; i++) {
      await store.writeCachedMedia(
        TOKEN,
        `/attachments/content/${i.toString(16).padStart(64, "0")}`,
        new Blob(["x"]),
        0,
        `/attachments/${i}`,
      );
    }
    await store.writeCachedMedia(TOKEN, "/avatars/1", new Blob(["x"]), 0);
    expect(await mediaRecords(store)).toHaveLength(256);
    // This is record 257, so the oldest must go. It belongs to the other session, which shows that
    // the limit spans sessions.
    await store.writeCachedMedia(TOKEN, "/avatars/2", new Blob(["x"]), 0);
    const views = (await mediaRecords(store)).map((record) => record.view);
    expect(views).toHaveLength(256);
    expect(views).not.toContain("/avatars/oldest");
  });

  it("on a 2 GB device deletes the oldest blobs past 32 MiB", async () => {
    const store = makeStore({ navigator: { onLine: true, userAgent: "test", deviceMemory: 2 } });
    // Five blobs of 7 MiB make 35 MiB, and four make 28, so dropping the first is enough. Awaiting
    // each write gives the blobs rising times, and 7 MiB stays under the limit for a single blob.
    for (let i = 1; i <= 5; i++) await store.writeCachedMedia(TOKEN, `/attachments/${i}`, blobOf(7 * MIB), 0);
    const views = (await mediaRecords(store)).map((record) => record.view).sort();
    expect(views).toEqual(["/attachments/2", "/attachments/3", "/attachments/4", "/attachments/5"]);
  });
});
