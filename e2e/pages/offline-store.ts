// Drives the page's real offline store; two pages of one context are two tabs of one profile.
import { createOfflineStore } from "../../src/data/store/offline-store.ts";
import { browserPlatform } from "../../src/data/transport/platform.ts";

const platform = browserPlatform();
let keysGenerated = 0;
let keyGate: Promise<void> | undefined;
let openKeyGate = () => {};
// Counts key creation and can hold a new key before it is stored, so that a test makes two tabs
// race for the same key for certain.
const subtle = platform.crypto.subtle;
const countingSubtle = {
  digest: subtle.digest.bind(subtle),
  encrypt: subtle.encrypt.bind(subtle),
  decrypt: subtle.decrypt.bind(subtle),
  generateKey: async (...args: Parameters<SubtleCrypto["generateKey"]>) => {
    const key = await subtle.generateKey(...args);
    keysGenerated++;
    await keyGate;
    return key;
  },
} as SubtleCrypto;
const store = createOfflineStore({
  ...platform,
  crypto: {
    subtle: countingSubtle,
    getRandomValues: (array) => platform.crypto.getRandomValues(array),
  } as Crypto,
});

/** Waits for "go" on a broadcast channel, so that several tabs start at the same moment. */
function startSignal(): Promise<void> {
  const channel = new BroadcastChannel("offline-store-test");
  return new Promise((resolve) => {
    channel.onmessage = () => {
      channel.close();
      resolve();
    };
  });
}

/** The stored "keys" records, as plain facts about each key. */
async function storedKeys() {
  const db = await store.requireOfflineDb();
  const records = (await store.awaitRequest(db.transaction("keys").objectStore("keys").getAll())) as Array<{
    scope: string;
    key: CryptoKey;
  }>;
  return records.map((record) => ({
    scope: record.scope,
    type: record.key.type,
    algorithm: record.key.algorithm,
    extractable: record.key.extractable,
    usages: [...record.key.usages].sort(),
  }));
}

function holdNewKeys(): void {
  keyGate = new Promise((resolve) => {
    openKeyGate = resolve;
  });
}

Object.assign(window, {
  store,
  startSignal,
  storedKeys,
  keysGenerated: () => keysGenerated,
  holdNewKeys,
  releaseNewKeys: () => openKeyGate(),
  testReady: true,
});
