// WebCrypto for unit tests that need to hold encryption at a chosen moment or count key creation.

export interface TestCrypto {
  crypto: Crypto;
  /** Holds the next encryption not yet held until the returned release is called. */
  pauseEncryption(): () => void;
  /** Number of keys generated so far. */
  generated(): number;
}

export function createTestCrypto(): TestCrypto {
  const real = globalThis.crypto;
  const gates: Promise<void>[] = [];
  let generated = 0;
  const subtle = {
    digest: real.subtle.digest.bind(real.subtle),
    decrypt: real.subtle.decrypt.bind(real.subtle),
    generateKey: (...args: Parameters<SubtleCrypto["generateKey"]>) => {
      generated++;
      return real.subtle.generateKey(...args);
    },
    encrypt: async (...args: Parameters<SubtleCrypto["encrypt"]>) => {
      await gates.shift();
      return real.subtle.encrypt(...args);
    },
  };
  const crypto = {
    subtle,
    getRandomValues: <T extends ArrayBufferView>(array: T) => real.getRandomValues(array),
    randomUUID: () => real.randomUUID(),
  } as unknown as Crypto;
  return {
    crypto,
    pauseEncryption() {
      let open!: () => void;
      const paused = new Promise<void>((resolve) => {
        open = resolve;
      });
      gates.push(paused);
      return open;
    },
    generated: () => generated,
  };
}
