// A Platform for unit tests in Node: real WebCrypto, fake-indexeddb, EventTargets for window
// and document, and timers that follow vi.useFakeTimers() when a test installs them.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { Platform } from "../transport/platform.ts";

export interface TestPlatform extends Platform {
  /** Sets navigator.onLine and dispatches "online" or "offline" on the window. */
  setOnline(online: boolean): void;
  setVisibility(state: "visible" | "hidden"): void;
  bridge: Record<string, unknown> | undefined;
  flags: Record<string, unknown>;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as string });
  const nav = { onLine: true, userAgent: "Mozilla/5.0 (test)" };
  const platform: TestPlatform = {
    fetch: () => Promise.reject(new TypeError("no fetch in this test")),
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    crypto: globalThis.crypto,
    window: win,
    document: doc,
    navigator: nav,
    origin: "http://localhost",
    BroadcastChannel: globalThis.BroadcastChannel,
    bridge: undefined,
    flags: {},
    hostBridge: () => platform.bridge,
    hostFlag: (name) => platform.flags[name],
    now: () => Date.now(),
    random: () => Math.random(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    setOnline(online) {
      nav.onLine = online;
      win.dispatchEvent(new Event(online ? "online" : "offline"));
    },
    setVisibility(state) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    ...overrides,
  };
  return platform;
}
