// The values this page last wrote for its room views, so that the next persist can patch them
// without reading and decrypting them again. An entry is only a claim: the commit checks that
// the stored record still carries the entry's random iv, i.e. that nobody wrote the view since.

export interface WrittenView {
  iv: Uint8Array;
  cursor: number;
  value: unknown;
  /** Ciphertext bytes, what the entry counts for towards the limit. */
  size: number;
}

export interface WrittenViews {
  /** The entry of a record key, for the token that wrote it. */
  get(token: string, key: string): WrittenView | undefined;
  remember(token: string, key: string, entry: WrittenView): void;
  forget(key: string): void;
  clear(): void;
}

/** Least recently written first out once the entries pass `maxBytes`; one token at a time. */
export function createWrittenViews(maxBytes: () => number): WrittenViews {
  let owner: string | undefined;
  const entries = new Map<string, WrittenView>();
  let bytes = 0;

  function forget(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.size;
  }

  function clear(): void {
    entries.clear();
    bytes = 0;
  }

  return {
    get: (token, key) => (token === owner ? entries.get(key) : undefined),
    remember(token, key, entry) {
      if (token !== owner) {
        clear();
        owner = token;
      }
      forget(key);
      const limit = maxBytes();
      if (entry.size > limit) return;
      entries.set(key, entry);
      bytes += entry.size;
      for (const [oldest] of entries) {
        if (bytes <= limit) break;
        forget(oldest);
      }
    },
    forget,
    clear,
  };
}

/** Whether two ivs hold the same bytes. */
export function sameIv(a: unknown, b: Uint8Array): boolean {
  if (!ArrayBuffer.isView(a) && !(a instanceof ArrayBuffer)) return false;
  const bytes = ArrayBuffer.isView(a)
    ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength)
    : new Uint8Array(a);
  if (bytes.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (bytes[i] !== b[i]) return false;
  return true;
}
