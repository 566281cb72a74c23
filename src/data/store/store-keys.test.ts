/*
 * Runs createStoreKeys on a test platform and checks what callers rely on: one shared key per
 * name, payloads tied to their name and path, deletion, and the session scope hash. The tab helper
 * gives each caller its own database handle and key cache. Two callers given the same indexedDB
 * therefore act as two tabs that can agree only through the stored record.
 */
import { describe, expect, it } from "vitest";
import { createTestCrypto } from "../testing/test-crypto.ts";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createOfflineDb } from "./offline-db.ts";
import { createStoreKeys } from "./store-keys.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function tab(overrides: Parameters<typeof createTestPlatform>[0]) {
  const platform = createTestPlatform(overrides);
  const db = createOfflineDb(platform);
  return { db, keys: createStoreKeys(platform, db) };
}

describe("scope keys", () => {
  it("two tabs that race for an empty key store end with one key and read each other's records", async () => {
    const first = createTestPlatform();
    const testCrypto = createTestCrypto();
    const a = tab({ indexedDB: first.indexedDB, crypto: testCrypto.crypto });
    const b = tab({ indexedDB: first.indexedDB, crypto: testCrypto.crypto });

    // Neither lookup finds a record, so both go on to generate. The later write transaction then
    // reads the earlier one's key and encrypts with that.
    const [fromA, fromB] = await Promise.all([
      a.keys.encryptForScope("session:s", "/draft/1", encoder.encode("from a")),
      b.keys.encryptForScope("session:s", "/draft/2", encoder.encode("from b")),
    ]);
    // Both generated a key, so the race really happened.
    expect(testCrypto.generated()).toBe(2);

    const connection = (await a.db.openOfflineDb())!;
    const stored = await a.db.awaitRequest(connection.transaction("keys").objectStore("keys").getAll());
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      scope: "session:s",
      key: { extractable: false, usages: ["encrypt", "decrypt"] },
    });
    // If the losing tab had encrypted with its own fresh key, one of these two reads would reject,
    // even after decryptForScope looks the stored key up again.
    expect(decoder.decode(await a.keys.decryptForScope("session:s", "/draft/2", fromB))).toBe("from b");
    expect(decoder.decode(await b.keys.decryptForScope("session:s", "/draft/1", fromA))).toBe("from a");
  });

  it.each([
    ["another path", "session:s", "/draft/2"],
    ["another key name", "session:t", "/draft/1"],
  ])("a payload does not decrypt under %s", async (_, keyName, path) => {
    const { keys } = tab({});
    const payload = await keys.encryptForScope("session:s", "/draft/1", encoder.encode("x"));
    // For another path the key is the same and only the additional data differs, which fails the
    // GCM tag. Another key name also gets a newly generated key.
    await expect(keys.decryptForScope(keyName, path, payload)).rejects.toThrow();
  });

  it("a deleted key is not used again", async () => {
    const { keys } = tab({});
    const payload = await keys.encryptForScope("outbox:o", "item-1", encoder.encode("x"));
    await keys.deleteScopeKey("outbox:o");
    // The lookup finds no record and generates a new key, which cannot open the old payload.
    await expect(keys.decryptForScope("outbox:o", "item-1", payload)).rejects.toThrow();
  });

  it("gives the lower-case hex SHA-256 of the token as its session scope", async () => {
    const { keys } = tab({});
    // Each byte gives two digits: the sixth, 01, keeps its leading zero.
    await expect(keys.sessionScope("abc")).resolves.toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
