// Per-scope AES-GCM keys kept in the "keys" store (generated here, never extractable) and the
// payload encryption bound to a key name and a record path.

import type { Platform } from "../transport/platform.ts";
import { KEYS_STORE, type OfflineDb } from "./offline-db.ts";

/** A record of the "keys" store. */
export interface ScopeKeyRecord {
  /** "session:" + session scope, or "outbox:" + outbox scope. */
  scope: string;
  key: CryptoKey;
  time: number;
}

/** An encrypted payload as stored in a record. */
export interface EncryptedPayload {
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

export interface StoreKeys {
  /** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
  sha256Hex(text: string): Promise<string>;
  /** The memoised `sha256Hex` of a session token. */
  sessionScope(token: string): Promise<string>;
  /** Drops a token's memoised scope (after its revocation). */
  forgetSessionScope(token: string): void;
  /** The key of that name, created when missing; the first tab to store one wins. Rejects on failure. */
  getScopeKey(keyName: string): Promise<CryptoKey>;
  /** Forgets the cached key and deletes its record. Rejects on failure. */
  deleteScopeKey(keyName: string): Promise<void>;
  /** Forgets the cached key only: the next use reads the stored one, which another tab may have replaced. */
  forgetScopeKey(keyName: string): void;
  /** Encrypts bytes for one key name and record path. */
  encryptForScope(keyName: string, path: string, bytes: BufferSource): Promise<EncryptedPayload>;
  /** Decrypts a stored payload; rejects when key, key name, path or data do not match. */
  decryptForScope(
    keyName: string,
    path: string,
    record: { iv?: unknown; cipher?: unknown },
  ): Promise<Uint8Array>;
}

const encoder = new TextEncoder();

export function sessionKeyName(scope: string): string {
  return `session:${scope}`;
}

export function createStoreKeys(platform: Platform, db: OfflineDb): StoreKeys {
  const keys = new Map<string, Promise<CryptoKey>>();
  const scopes = new Map<string, Promise<string>>();
  // A new connection may face a database another tab rebuilt: look keys up again.
  db.onForget(() => keys.clear());

  async function sha256Hex(text: string): Promise<string> {
    const digest = new Uint8Array(await platform.crypto.subtle.digest("SHA-256", encoder.encode(text)));
    let hex = "";
    for (let i = 0; i < digest.length; i++) hex += digest[i].toString(16).padStart(2, "0");
    return hex;
  }

  function sessionScope(token: string): Promise<string> {
    let scope = scopes.get(token);
    if (!scope) {
      scope = sha256Hex(token);
      scopes.set(token, scope);
      scope.catch(() => {
        if (scopes.get(token) === scope) scopes.delete(token);
      });
    }
    return scope;
  }

  async function lookUpKey(keyName: string): Promise<CryptoKey> {
    const database = await db.requireOfflineDb();
    const stored = await db.awaitRequest<ScopeKeyRecord | undefined>(
      database.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(keyName),
    );
    if (stored) return stored.key;
    const fresh = await platform.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Read again inside the write: write transactions on one store run one after another,
    // so of two racing tabs the one that runs first stores its key and the other adopts it.
    const transaction = database.transaction(KEYS_STORE, "readwrite");
    const store = transaction.objectStore(KEYS_STORE);
    let answer: CryptoKey = fresh;
    const again = store.get(keyName);
    again.onsuccess = () => {
      const other = again.result as ScopeKeyRecord | undefined;
      if (other) answer = other.key;
      else store.put({ scope: keyName, key: fresh, time: platform.now() } satisfies ScopeKeyRecord);
    };
    await db.awaitTransaction(transaction);
    return answer;
  }

  function getScopeKey(keyName: string): Promise<CryptoKey> {
    let lookup = keys.get(keyName);
    if (!lookup) {
      lookup = lookUpKey(keyName);
      keys.set(keyName, lookup);
      lookup.catch(() => {
        if (keys.get(keyName) === lookup) keys.delete(keyName);
      });
    }
    return lookup;
  }

  async function deleteScopeKey(keyName: string): Promise<void> {
    keys.delete(keyName);
    const database = await db.requireOfflineDb();
    const transaction = database.transaction(KEYS_STORE, "readwrite");
    transaction.objectStore(KEYS_STORE).delete(keyName);
    await db.awaitTransaction(transaction);
  }

  async function encryptForScope(
    keyName: string,
    path: string,
    bytes: BufferSource,
  ): Promise<EncryptedPayload> {
    const key = await getScopeKey(keyName);
    const iv = platform.crypto.getRandomValues(new Uint8Array(12));
    const cipher = await platform.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(keyName, path), tagLength: 128 },
      key,
      bytes,
    );
    return { iv, cipher };
  }

  async function decryptForScope(
    keyName: string,
    path: string,
    record: { iv?: unknown; cipher?: unknown },
  ): Promise<Uint8Array> {
    const { iv, cipher } = record;
    if (!isBytes(iv) || !isBytes(cipher)) throw new Error("encrypted record without iv or cipher");
    const decrypt = async (key: CryptoKey) =>
      new Uint8Array(
        await platform.crypto.subtle.decrypt(
          { name: "AES-GCM", iv, additionalData: additionalData(keyName, path), tagLength: 128 },
          key,
          cipher,
        ),
      );
    const cached = keys.get(keyName);
    const key = await getScopeKey(keyName);
    try {
      return await decrypt(key);
    } catch (error) {
      // Another tab may have deleted and re-created the key since this one cached it.
      if (!cached) throw error;
      if (keys.get(keyName) === cached) keys.delete(keyName);
      return decrypt(await getScopeKey(keyName));
    }
  }

  return {
    sha256Hex,
    sessionScope,
    forgetSessionScope: (token) => {
      scopes.delete(token);
    },
    getScopeKey,
    deleteScopeKey,
    forgetScopeKey: (keyName) => {
      keys.delete(keyName);
    },
    encryptForScope,
    decryptForScope,
  };
}

/** Key name, NUL, path: a payload decrypts only for the name and path it was written for. */
function additionalData(keyName: string, path: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${keyName}\u0000${path}`) as Uint8Array<ArrayBuffer>;
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView<ArrayBuffer> {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** Length in bytes of a stored ciphertext, 0 when it is none. */
export function byteLength(value: unknown): number {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? value.byteLength : 0;
}
