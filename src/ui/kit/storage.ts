import { isInstalledApp } from "./installed-app.ts";

// Key-value storage that never throws towards its callers. A store that fails (private mode,
// quota, a blocked origin) falls back to one in-memory map shared by both wrappers, and a key
// the store lacks is also looked up there, so a value written during a failure stays readable.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();

export const memoryStorage: KeyValueStorage = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => {
    memory.set(key, String(value));
  },
  removeItem: (key) => {
    memory.delete(key);
  },
};

type StoreName = "localStorage" | "sessionStorage";

// Reading `window.localStorage` itself throws where storage is blocked.
function platformStore(name: StoreName): Storage {
  const store = (globalThis as unknown as Record<StoreName, Storage | undefined>)[name];
  if (store === undefined || store === null) throw new Error(`${name} unavailable`);
  return store;
}

function wrap(choose: () => StoreName): KeyValueStorage {
  return {
    getItem(key) {
      try {
        const value = platformStore(choose()).getItem(key);
        if (value !== null) return value;
      } catch {
        // Fall through to memory.
      }
      return memoryStorage.getItem(key);
    },
    setItem(key, value) {
      try {
        platformStore(choose()).setItem(key, value);
      } catch {
        memoryStorage.setItem(key, value);
      }
    },
    removeItem(key) {
      try {
        platformStore(choose()).removeItem(key);
      } catch {
        // Best effort: the memory copy goes either way.
      }
      memoryStorage.removeItem(key);
    },
  };
}

const persistent = wrap(() => "localStorage");
const perTab = wrap(() => "sessionStorage");
// Chosen again at every call: the app may become installed while the page lives.
const sessionScoped = wrap(() => (isInstalledApp() ? "localStorage" : "sessionStorage"));

/** The origin's persistent store. */
export function persistentStorage(): KeyValueStorage {
  return persistent;
}

/** The persistent store when the app runs installed, the per-tab store otherwise. */
export function sessionScopedStorage(): KeyValueStorage {
  return sessionScoped;
}

/** The per-tab store: gone when the tab closes. */
export function tabStorage(): KeyValueStorage {
  return perTab;
}
