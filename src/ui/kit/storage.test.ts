/*
 * Checks that the storage wrappers keep values reachable when the browser store throws, is missing
 * or lacks the key, and that the session-scoped one picks the right store. Tests stub the platform
 * globals and then call the wrappers, which works because the wrappers look the store up at every
 * call, not at import. The in-memory fallback is module state that outlives a test, so the shared
 * key is removed from it after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, persistentStorage, sessionScopedStorage } from "./storage.ts";

function mapStore(): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    // Null for a missing key is what sends the wrapper on to memory.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

function throwingStore(): Storage {
  const fail = () => {
    throw new DOMException("blocked", "SecurityError");
  };
  return { length: 0, key: fail, getItem: fail, setItem: fail, removeItem: fail, clear: fail };
}

function setPlatform(options: { local?: Storage; session?: Storage; standalone?: boolean; agent?: string }) {
  // An omitted store becomes undefined, which the wrapper treats like one that throws.
  vi.stubGlobal("localStorage", options.local);
  vi.stubGlobal("sessionStorage", options.session);
  vi.stubGlobal("navigator", { userAgent: options.agent ?? "Mozilla/5.0", standalone: options.standalone });
  vi.stubGlobal("matchMedia", () => ({ matches: false }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  memoryStorage.removeItem("k");
});

describe("storage wrappers", () => {
  it("falls back to memory when the store throws, and reads the value back from there", () => {
    setPlatform({ local: throwingStore(), session: throwingStore() });
    persistentStorage().setItem("k", "v1");
    expect(persistentStorage().getItem("k")).toBe("v1");
    sessionScopedStorage().setItem("k", "v2");
    expect(sessionScopedStorage().getItem("k")).toBe("v2");
    sessionScopedStorage().removeItem("k");
    // Both wrappers share one memory map, so v2 had replaced v1 under the same key and one removal
    // clears it for both.
    expect(persistentStorage().getItem("k")).toBeNull();
  });

  it("reads memory for a key the store lacks, and removes from both", () => {
    const local = mapStore();
    setPlatform({ local: throwingStore() });
    persistentStorage().setItem("k", "during-failure");
    vi.stubGlobal("localStorage", local);
    expect(persistentStorage().getItem("k")).toBe("during-failure");
    persistentStorage().setItem("k", "stored");
    expect(local.data.get("k")).toBe("stored");
    expect(persistentStorage().getItem("k")).toBe("stored");
    // The successful write left "during-failure" in memory, hidden by the stored value. Were only
    // the store cleared, the next read would bring that old value back.
    persistentStorage().removeItem("k");
    expect(persistentStorage().getItem("k")).toBeNull();
  });

  it("survives a platform whose storage getter itself throws", () => {
    setPlatform({});
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      persistentStorage().setItem("k", "v");
      expect(persistentStorage().getItem("k")).toBe("v");
    } finally {
      // Takes the throwing getter away even when an expectation fails, so it cannot reach later
      // tests.
      Reflect.deleteProperty(globalThis, "localStorage");
    }
  });

  it.each([
    { platform: "a browser tab", standalone: false, agent: "Mozilla/5.0", store: "session" },
    { platform: "a home-screen app", standalone: true, agent: "Mozilla/5.0", store: "local" },
    {
      platform: "the Android host",
      standalone: false,
      agent: "Mozilla/5.0 OstraAndroid/2.1",
      store: "local",
    },
  ])("session-scoped storage in $platform writes the $store store", ({ standalone, agent, store }) => {
    const local = mapStore();
    const session = mapStore();
    setPlatform({ local, session, standalone, agent });
    sessionScopedStorage().setItem("im.session.v1", "t");
    expect((store === "local" ? local : session).data.get("im.session.v1")).toBe("t");
    expect((store === "local" ? session : local).data.has("im.session.v1")).toBe(false);
  });

  it("chooses the store again at each call, once the app runs installed", () => {
    const local = mapStore();
    local.data.set("k", "persistent");
    const session = mapStore();
    session.data.set("k", "tab");
    setPlatform({ local, session });
    expect(sessionScopedStorage().getItem("k")).toBe("tab");
    // Only the display mode changes here. The same wrapper then reads "persistent" from the local
    // store instead of "tab".
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(display-mode: standalone)" }));
    expect(sessionScopedStorage().getItem("k")).toBe("persistent");
  });
});
