// In-memory stand-ins for the worker's platform: a cache store that keeps bytes like the real one
// (bodies read on put, a fresh response per match, names in creation order), a served-file network,
// window clients with scripted replies and a registration whose tags replace notifications.
import { createHash } from "node:crypto";
import type { ShellRelease } from "../worker-messages.ts";
import type {
  NoticeOptions,
  RequestKey,
  RoutedRequest,
  ShellCache,
  ShellCacheStorage,
  WindowClient,
  WorkerEnvironment,
} from "./worker-env.ts";

export const ORIGIN = "https://chat.example";

interface StoredEntry {
  bytes: Uint8Array;
  status: number;
  headers: [string, string][];
}

const keyUrl = (request: RequestKey): string => {
  const url = new URL(typeof request === "string" ? request : request.url, ORIGIN);
  url.hash = "";
  return url.href;
};

const withoutSearch = (address: string): string => {
  const url = new URL(address);
  url.search = "";
  return url.href;
};

/**
 * Entries are keyed by the output of `keyUrl`, so a test that reads `entries` directly has to ask
 * for an absolute URL, not a root-relative path.
 */
export class FakeCache implements ShellCache {
  readonly entries = new Map<string, StoredEntry>();

  async match(request: RequestKey, options?: { ignoreSearch?: boolean }): Promise<Response | undefined> {
    const wanted = keyUrl(request);
    for (const [url, entry] of this.entries) {
      // With `ignoreSearch` the first stored entry wins: if "/app.js?v=a" was stored before
      // "/app.js?v=b", asking for "/app.js?v=c" yields the body of "a".
      const same = options?.ignoreSearch ? withoutSearch(url) === withoutSearch(wanted) : url === wanted;
      // The bytes are copied and wrapped anew because a response body can be read only once; a
      // shared response would fail on the second match.
      if (same) return new Response(entry.bytes.slice(), { status: entry.status, headers: entry.headers });
    }
    return undefined;
  }

  async put(request: RequestKey, response: Response): Promise<void> {
    // Like the platform, storing reads the body, so a used response cannot be stored.
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Storing under a known key replaces the entry but keeps its place in the Map, and so its
    // place in `keys()` and in an `ignoreSearch` match.
    this.entries.set(keyUrl(request), { bytes, status: response.status, headers: [...response.headers] });
  }

  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }

  /** Test seeding: stores text under a root-relative path. */
  seed(path: string, body: string | Uint8Array, status = 200): this {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // Seeded entries carry no headers, unlike those stored by `put`. A byte array is kept by
    // reference, so changing it later changes the stored entry.
    this.entries.set(keyUrl(path), { bytes, status, headers: [] });
    return this;
  }
}

export class FakeCacheStorage implements ShellCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  /** Names opened while absent, that is, created. */
  readonly created: string[] = [];
  readonly deleted: string[] = [];
  failKeys = false;

  /**
   * Opening an absent name creates the cache, as on the platform. Only this path adds to
   * `created`; `seed` does not, so a test can tell the worker's caches from its own.
   */
  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.caches.set(name, cache);
      this.created.push(name);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async keys(): Promise<string[]> {
    // Only the listing fails; `open`, `has` and `delete` go on working while `failKeys` is set.
    if (this.failKeys) throw new Error("cache store unavailable");
    return [...this.caches.keys()];
  }

  async delete(name: string): Promise<boolean> {
    // The attempt is recorded even when no such cache exists; the returned boolean tells the two
    // cases apart.
    this.deleted.push(name);
    return this.caches.delete(name);
  }

  /** Test seeding: a cache that already exists, created after those seeded before it. */
  seed(name: string): FakeCache {
    const cache = new FakeCache();
    this.caches.set(name, cache);
    return cache;
  }
}

export interface ServedFile {
  body: string;
  status?: number;
  contentType?: string;
}

export interface FetchRecord {
  url: string;
  cache: string | undefined;
}

/** The network: served files by root-relative path (query included); anything else is 404. */
export class FakeNetwork {
  readonly served = new Map<string, ServedFile>();
  readonly requests: FetchRecord[] = [];
  offline = false;
  /** Answers wait for the test to call `release()` when set. */
  hold = false;
  inFlight = 0;
  maxInFlight = 0;
  private waiting: (() => void)[] = [];

  serve(path: string, file: ServedFile): this {
    this.served.set(path, file);
    return this;
  }

  release(): void {
    // The list is swapped out before resuming, so only requests already waiting are let go. `hold`
    // stays set, and requests that reach the wait later need another `release()`.
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /**
   * An arrow property rather than a method: `fakeWorld` passes it on as a bare function, and
   * `this` must still be the network.
   */
  readonly fetch = async (input: RoutedRequest | RequestKey, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? new URL(input, ORIGIN).href : input.url;
    // The mode given in `init` wins over the one on a Request. A plain string or routed request
    // without `init` records undefined.
    const cache = init?.cache ?? (input instanceof Request ? input.cache : undefined);
    this.requests.push({ url, cache });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Gives up one turn of the event loop so that parallel requests overlap. Without a wait each
      // call would finish before the next began, and `maxInFlight` could not exceed 1.
      await new Promise<void>((resume) => setImmediate(resume));
      if (this.hold) {
        await new Promise<void>((resume, fail) => {
          const abort = () => fail(new DOMException("aborted", "AbortError"));
          // A signal that is already aborted fires no further event, so it is checked before
          // listening. Aborts are noticed only while a request is held.
          if (init?.signal?.aborted) abort();
          init?.signal?.addEventListener("abort", abort);
          // An aborted request leaves its entry in the list; resuming it later does nothing, since
          // its promise has already settled.
          this.waiting.push(resume);
        });
      }
      // Checked after the hold, so a test can hold a request, go offline and then release it to
      // make it fail midway.
      if (this.offline) throw new TypeError("Failed to fetch");
      const parsed = new URL(url);
      // Path and query must match exactly: a file served at "/app.js?v=1" is not found under
      // "/app.js". The origin is not compared.
      const file = this.served.get(parsed.pathname + parsed.search);
      if (!file) return new Response("missing", { status: 404 });
      const headers: Record<string, string> = {};
      if (file.contentType) headers["Content-Type"] = file.contentType;
      return new Response(file.body, { status: file.status ?? 200, headers });
    } finally {
      // Runs for answers, 404s, aborts and offline failures alike, so the count returns to 0 once
      // all requests have settled.
      this.inFlight--;
    }
  };

  /**
   * Paths in request order, repeats included, with the origin left out so they compare directly
   * with a release's asset list.
   */
  paths(): string[] {
    return this.requests.map((record) => {
      const url = new URL(record.url);
      return url.pathname + url.search;
    });
  }
}

export type ReplyScript = (message: unknown, port: MessagePort | undefined) => void;

export class FakeWindow implements WindowClient {
  readonly received: unknown[] = [];
  focused = 0;
  navigatedTo: string[] = [];
  failFocus = false;
  failNavigate = false;
  /** What `navigate` yields: this window (default) or none. */
  navigateYields: "self" | "none" = "self";

  /**
   * A window is hidden and mute unless told otherwise: the default script never answers, so
   * whoever asks on a port is left to its own timeout.
   */
  constructor(
    readonly id: string,
    public url: string,
    public visibilityState: "visible" | "hidden" = "hidden",
    public reply: ReplyScript = () => {},
  ) {}

  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.received.push(message);
    // The script runs synchronously inside `postMessage` and gets the first transferred object
    // itself as its port, so an answer may be posted before this call returns.
    this.reply(message, transfer?.[0] as MessagePort | undefined);
  }

  async focus(): Promise<WindowClient> {
    if (this.failFocus) throw new TypeError("not allowed to focus");
    this.focused++;
    return this;
  }

  async navigate(url: string): Promise<WindowClient | null> {
    // A refused navigation rejects before anything is recorded. With `navigateYields` set to
    // "none" the address still changes and only the result is null.
    if (this.failNavigate) throw new TypeError("not controlled");
    this.navigatedTo.push(url);
    this.url = url;
    return this.navigateYields === "self" ? this : null;
  }
}

export class FakeClients {
  windows: FakeWindow[] = [];
  opened: string[] = [];
  claimed = 0;

  /**
   * Returns a new array of the same window objects: a test may change `windows` while the worker
   * loops over an earlier result.
   */
  async matchAll(): Promise<FakeWindow[]> {
    return [...this.windows];
  }

  async claim(): Promise<void> {
    this.claimed++;
  }

  async openWindow(url: string): Promise<WindowClient | null> {
    // The address is only recorded; no window joins `windows`, so a later `matchAll` does not find
    // it.
    this.opened.push(url);
    return null;
  }
}

export interface ShownNotice {
  title: string;
  options: NoticeOptions;
}

export class FakeRegistration {
  readonly shown: ShownNotice[] = [];

  async showNotification(title: string, options: NoticeOptions): Promise<void> {
    // A notice with a tag displaces the earlier one of that tag and goes to the end: tags a, b
    // followed by a new a leave b, a. Untagged notices pile up.
    const kept = options.tag ? this.shown.filter((notice) => notice.options.tag !== options.tag) : this.shown;
    this.shown.splice(0, this.shown.length, ...kept, { title, options });
  }
}

export class FakeBadge {
  value: number | null = null;
  calls: string[] = [];
  fail = false;

  async setAppBadge(count: number): Promise<void> {
    // Logged before the refusal, so `calls` shows failed attempts too while `value` keeps the last
    // number that was accepted.
    this.calls.push(`set ${count}`);
    if (this.fail) throw new Error("badge refused");
    this.value = count;
  }

  async clearAppBadge(): Promise<void> {
    this.calls.push("clear");
    if (this.fail) throw new Error("badge refused");
    this.value = null;
  }
}

export const sha256 = (body: string | Uint8Array): string => createHash("sha256").update(body).digest("hex");

/** A release's files: the page names its script; the other files carry the given bodies. */
export interface ReleaseFixture {
  release: ShellRelease;
  files: Map<string, string>;
}

/**
 * Files without a version in their path have the same bytes in every fixture, so two releases
 * share their digests. Entries in `shared` come last: a known path gets a new body in its old
 * place, a new path is appended.
 */
export function releaseFixture(version: string, shared: Record<string, string> = {}): ReleaseFixture {
  const files = new Map<string, string>([
    ["/", `<!doctype html><script src="/app.js?v=${version}"></script>`],
    [`/app.js?v=${version}`, `console.log("${version}")`],
    [`/app.css?v=${version}`, `body{--release:"${version}"}`],
    [`/appearance.js?v=${version}`, `/* appearance ${version} */`],
    ["/icons.woff2", "icon font"],
    ["/manifest.webmanifest", '{"name":"Mivo Chat"}'],
    ["/flame.qzs", "flame"],
    ...Object.entries(shared),
  ]);
  const digests: Record<string, string> = {};
  // Computed after `shared` is merged, so the digests match the overridden bodies; the keys keep
  // their query.
  for (const [path, body] of files) digests[path] = sha256(body);
  return { release: { version, assets: [...files.keys()], digests }, files };
}

/** Stores a fixture's files in a cache, as a completed install would. */
export function seedRelease(store: FakeCacheStorage, fixture: ReleaseFixture): FakeCache {
  const cache = store.seed(`im-shell-${fixture.release.version}`);
  for (const [path, body] of fixture.files) cache.seed(path, body);
  return cache;
}

export function serveRelease(network: FakeNetwork, fixture: ReleaseFixture): void {
  // Serving a second release replaces "/" and the unversioned files, while the first release's
  // versioned paths stay available.
  for (const [path, body] of fixture.files) {
    network.serve(path, { body, contentType: path === "/" ? "text/html; charset=utf-8" : undefined });
  }
}

export interface FakeWorld {
  env: WorkerEnvironment;
  caches: FakeCacheStorage;
  network: FakeNetwork;
  clients: FakeClients;
  registration: FakeRegistration;
  badge: FakeBadge;
  skipped: () => number;
  /** Channels created by the worker, to check every port was closed. */
  openPorts: () => number;
}

export function fakeWorld(release: ShellRelease): FakeWorld {
  const caches = new FakeCacheStorage();
  const network = new FakeNetwork();
  const clients = new FakeClients();
  const registration = new FakeRegistration();
  const badge = new FakeBadge();
  let skipped = 0;
  let open = 0;
  const env: WorkerEnvironment = {
    origin: ORIGIN,
    release,
    caches,
    fetch: network.fetch,
    clients,
    registration,
    badge,
    subtle: crypto.subtle,
    // Looks up the global timer at each call, so fake timers installed after the world was built
    // still take effect.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    createChannel: () => {
      const channel = new MessageChannel();
      open++;
      // Taken before `close` is replaced, since the replacement calls it, and bound because the
      // native method needs its port as receiver.
      const close = channel.port1.close.bind(channel.port1);
      let closed = false;
      channel.port1.close = () => {
        // Counts each channel down once, however often its `port1` is closed; closing `port2` does
        // not change the count.
        if (!closed) open--;
        closed = true;
        close();
      };
      return channel;
    },
    skipWaiting: async () => {
      skipped++;
    },
  };
  return {
    env,
    caches,
    network,
    clients,
    registration,
    badge,
    // Functions, because the counters are local variables that change later; a plain property
    // would stay at 0.
    skipped: () => skipped,
    openPorts: () => open,
  };
}

/** A navigation request as the fetch event gives it (the constructor refuses mode "navigate"). */
export const navigation = (path: string): RoutedRequest => ({
  url: new URL(path, ORIGIN).href,
  method: "GET",
  mode: "navigate",
});

export const subresource = (path: string, method = "GET"): RoutedRequest => ({
  url: new URL(path, ORIGIN).href,
  method,
  mode: "cors",
});
