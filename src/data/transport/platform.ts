// The environment every per-page instance is made over. The application builds one from the
// browser at load; tests build their own (several "tabs" over one fake database).

export interface NetworkInformationHint {
  saveData?: boolean;
  effectiveType?: string;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

export interface NavigatorHints {
  onLine: boolean;
  userAgent: string;
  /** Device memory in GB, where the browser reports it. */
  deviceMemory?: number;
  connection?: NetworkInformationHint;
  locks?: LockManager;
}

/** What the data layer needs of the document. */
export interface DocumentLike extends EventTarget {
  readonly visibilityState: DocumentVisibilityState | string;
  readonly hidden?: boolean;
  /** The page's script elements (the shell version is read from their addresses). */
  readonly scripts?: ArrayLike<{ readonly src: string }>;
}

export interface Platform {
  fetch: typeof fetch;
  indexedDB: IDBFactory;
  /** The key-range class that belongs to `indexedDB` (fake-indexeddb brings its own). */
  IDBKeyRange?: typeof IDBKeyRange;
  crypto: Crypto;
  /** Window events ("online", "focus", "im:…"); an EventTarget in tests. */
  window: EventTarget;
  document: DocumentLike;
  navigator: NavigatorHints;
  /** The page's origin, e.g. "https://chat.example". */
  origin?: string;
  localStorage?: Storage;
  sessionStorage?: Storage;
  BroadcastChannel?: typeof BroadcastChannel;
  /** The native Android host's bridge object, when the page runs inside it. */
  hostBridge(): Record<string, unknown> | undefined;
  /** A flag the host injects into the page, by name. */
  hostFlag(name: string): unknown;
  now(): number;
  random(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

/** The platform of the running page. Called once, by the application's entry. */
export function browserPlatform(): Platform {
  const w = window as unknown as Window & Record<string, unknown>;
  const nav = navigator as Navigator & { deviceMemory?: number; connection?: NetworkInformationHint };
  return {
    fetch: (input, init) => fetch(input, init),
    indexedDB,
    IDBKeyRange,
    crypto,
    window,
    document,
    navigator: {
      get onLine() {
        return nav.onLine;
      },
      userAgent: nav.userAgent,
      deviceMemory: nav.deviceMemory,
      connection: nav.connection,
      locks: nav.locks,
    },
    origin: location.origin,
    localStorage: safeStorage(() => w.localStorage as Storage),
    sessionStorage: safeStorage(() => w.sessionStorage as Storage),
    BroadcastChannel: typeof BroadcastChannel === "function" ? BroadcastChannel : undefined,
    hostBridge: () => {
      const bridge = w.OstraAndroid;
      return typeof bridge === "object" && bridge !== null ? (bridge as Record<string, unknown>) : undefined;
    },
    hostFlag: (name) => w[name],
    now: () => Date.now(),
    random: () => Math.random(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

function safeStorage(get: () => Storage): Storage | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}
