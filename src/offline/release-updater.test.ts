// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "../ui/kit/storage.ts";
import {
  createReleaseUpdater,
  REFRESH_ATTEMPT_KEY,
  type ReleaseUpdaterEnv,
  VERSION_PATH,
} from "./release-updater.ts";
import { DOCUMENT_VERSION, SHELL_AVAILABLE, WORKER_VERSION } from "./worker-messages.ts";

/**
 * A page runs OLD unless told otherwise and the service names NEW by default; OTHER is a release
 * that neither of them means. All three are 14 characters long, the length a valid version has in
 * these tests.
 */
const OLD = "0000000000aaaa";
const NEW = "0000000000bbbb";
const OTHER = "0000000000cccc";
/**
 * The fake wall clock starts here in each test, and the monotonic clock is the distance from it,
 * so that one starts at zero.
 */
const EPOCH = 1_700_000_000_000;

const sha = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The four files of a shell by path. The page at "/" has to contain the version, and the order of
 * the keys matters: a later test compares it with the order of the requests.
 */
function shellOf(version: string): Record<string, string> {
  return {
    "/": `<!doctype html><script src="/app.js?v=${version}"></script>`,
    [`/app.js?v=${version}`]: `app ${version}`,
    [`/app.css?v=${version}`]: `css ${version}`,
    [`/appearance.js?v=${version}`]: `head ${version}`,
  };
}

const integrityOf = (files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([path, text]) => [path, sha(text)]));

// Ports that deliver on a microtask, so fake timers and promises alone drive the exchanges.
class FakePort {
  /**
   * Set by the channel's constructor right after both ports exist, hence the assertion; a port
   * built alone cannot post.
   */
  other!: FakePort;
  closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(data: unknown) {
    const to = this.other;
    queueMicrotask(() => {
      // Closure is checked on delivery, not on posting, so closing either end also drops a message
      // that is already queued.
      if (!to.closed && !this.closed) to.onmessage?.({ data });
    });
  }
  close() {
    this.closed = true;
  }
}

class FakeChannel {
  port1 = new FakePort();
  port2 = new FakePort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/**
 * An object is the body of a successful answer, 503 a refusal with an error body, and "hang" a
 * request that ends only when the caller aborts it.
 */
type Server = { version: string; integrity?: Record<string, string> } | 503 | "hang";

/**
 * The surroundings a test may change while the page runs. The fakes read these fields at the
 * moment of each call, so an assignment takes effect from the next call on.
 */
interface World {
  /** How far the device's wall clock was set off; the monotonic clock never moves with it. */
  wallShift: number;
  online: boolean;
  foreground: boolean;
  safe: boolean;
  saves: boolean;
  /** What the save participants wait for before they answer. */
  saveDelay: number;
  server: Server;
  serverDelay: number;
  /**
   * Served text by path. A path without an entry answers 404, and the text "hang" leaves the
   * request open until it is aborted.
   */
  files: Record<string, string>;
  /** The controlling worker's answer; null answers nothing. */
  workerVersion: string | null;
  hash: string;
}

/**
 * What is settled once, when the page is built; later changes go through the world instead. A
 * missing field means a secure context, a page running OLD, and a worker container whose worker
 * controls the page.
 */
interface Options {
  secure?: boolean;
  docVersion?: string | null;
  /** Whether the platform has a worker container, and whether a worker controls the page. */
  container?: boolean;
  controlled?: boolean;
  installed?: boolean;
  bridge?: Record<string, unknown>;
  storage?: KeyValueStorage;
  world?: Partial<World>;
}

/**
 * Exposes its map so that a test can ask whether a key exists at all. Passing one storage to two
 * pages imitates a reload, since the stored values survive while everything else is new.
 */
function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Builds one page with its own document, worker, network and save fakes, and an updater that is
 * not started yet. Pages share nothing but the fake clock and a storage passed in on purpose, so a
 * test can run two of them side by side.
 */
function setup(options: Options = {}) {
  const world: World = {
    wallShift: 0,
    online: true,
    foreground: true,
    safe: true,
    saves: true,
    saveDelay: 0,
    server: { version: NEW },
    serverDelay: 0,
    files: {},
    workerVersion: OLD,
    hash: "",
    ...options.world,
  };
  const doc = document.implementation.createHTMLDocument("page");
  // Undefined means the default release and null means a page without the script tag, so the two
  // must stay apart; a plain ?? would give the null case OLD as well.
  const version = options.docVersion === undefined ? OLD : options.docVersion;
  // The base gives the script's relative address an origin, as a loaded page would have. The
  // text/plain type keeps the tag from counting as a script to run.
  doc.head.innerHTML =
    '<base href="https://app.example/">' +
    (version === null ? "" : `<script type="text/plain" src="/app.js?v=${version}"></script>`);

  const requests: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = String(input);
    requests.push(path);
    const signal = init.signal;
    // Settles only by rejection on abort, and stays pending without a signal. It serves twice: as
    // the endless answer of a hanging request and as the rival in the race below. The race
    // subscribes to it at once, so an abort after the answer raises no unhandled rejection.
    const aborted = new Promise<never>((_, reject) =>
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
    const answer = async () => {
      if (path === VERSION_PATH) {
        if (world.serverDelay > 0) await new Promise((resolve) => setTimeout(resolve, world.serverDelay));
        // Read after the delay, so a test that changes the server while a request is under way
        // gets the new answer.
        const server = world.server;
        if (server === "hang") return aborted;
        if (server === 503) return { ok: false, status: 503, json: async () => ({ error: "service_busy" }) };
        // The additional field shows with each successful check that the version answer may carry
        // members the page does not know.
        return { ok: true, status: 200, json: async () => ({ ...server, extra: 1 }) };
      }
      const text = world.files[path];
      if (text === undefined) return { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
      if (text === "hang") return aborted;
      return { ok: true, status: 200, arrayBuffer: async () => new TextEncoder().encode(text).buffer };
    };
    // Without the race an abort would go unnoticed while the delay is still running, since that
    // timer does not listen to the signal.
    return (await Promise.race([answer(), aborted])) as unknown as Response;
  });

  const worker = {
    postMessage: vi.fn((message: { type?: string }, ports: FakePort[]) => {
      // A null version keeps the worker silent: the question is received, but nothing comes back
      // on the port and the asker has to cope by itself.
      if (message.type === WORKER_VERSION && world.workerVersion !== null) {
        ports[0].postMessage({ version: world.workerVersion });
      }
    }),
  };
  const registration = { update: vi.fn(async () => {}) };
  // A real EventTarget, so tests can dispatch controllerchange and message on it as the platform
  // would. The controller is fixed when the page is built.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled === false ? null : worker,
    register: vi.fn(async () => registration),
    startMessages: vi.fn(),
  });
  const storage = options.storage ?? memoryStorage();
  const win = new EventTarget();
  const reload = vi.fn();
  // The outcome is read after the delay, so it reflects the world at the end of the save and not
  // at its start.
  const saveAllBeforeReload = vi.fn(async (_chat: boolean) => {
    if (world.saveDelay > 0) await new Promise((resolve) => setTimeout(resolve, world.saveDelay));
    return world.saves;
  });
  const reportNetworkSuccess = vi.fn();

  const env: ReleaseUpdaterEnv = {
    window: win,
    document: doc,
    location: {
      // Getters, so a test that changes the hash changes the route for whatever reads the location
      // next.
      get hash() {
        return world.hash;
      },
      get href() {
        return `https://app.example/${world.hash}`;
      },
    },
    reload,
    secureContext: options.secure ?? true,
    workerContainer: () =>
      options.container === false ? undefined : (container as unknown as ServiceWorkerContainer),
    fetch: fetch as typeof globalThis.fetch,
    storage,
    // Both clocks advance with the fake timers, but only this one follows wallShift. With a shift
    // of -3,600,000 it jumps back an hour while the monotonic clock goes on counting up, which
    // separates code that measures durations from code that stores times.
    now: () => Date.now() + world.wallShift,
    monotonic: () => Date.now() - EPOCH,
    // A constant, so delays that draw on it come out the same in each run and the tests can name
    // exact milliseconds.
    random: () => 0.5,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    subtle: {
      // Hashes for real, so the results compare with those of the sha helper. The work is done
      // synchronously and resolves on a microtask, which lets advancing the fake clock carry a
      // verification to its end.
      digest: async (_algorithm, data) =>
        new Uint8Array(
          createHash("sha256")
            .update(new Uint8Array(data as ArrayBuffer))
            .digest(),
        ).buffer,
    },
    MessageChannel: FakeChannel as unknown as typeof MessageChannel,
    isInstalled: () => options.installed ?? false,
    isOnline: () => world.online,
    watchNetwork: () => undefined,
    isAppForeground: () => world.foreground,
    reportNetworkSuccess,
    isSafeToReload: () => world.safe,
    saveAllBeforeReload,
    androidBridge: () => options.bridge,
  };
  const updater = createReleaseUpdater(env);
  const versionChecks = () => requests.filter((path) => path === VERSION_PATH).length;
  // Fields such as pointerId or detail are assigned onto a plain Event, which does not have them.
  // The target defaults to the window; scroll and visibilitychange tests pass the document.
  const fire = (type: string, init: Record<string, unknown> = {}, target: EventTarget = win) =>
    target.dispatchEvent(Object.assign(new Event(type), init));
  const message = (data: unknown, ports: unknown[] = []) =>
    container.dispatchEvent(Object.assign(new Event("message"), { data, ports }));
  return {
    world,
    env,
    fetch,
    doc,
    updater,
    requests,
    versionChecks,
    worker,
    registration,
    container,
    storage,
    reload,
    saveAllBeforeReload,
    reportNetworkSuccess,
    fire,
    message,
  };
}

/**
 * The async variant also lets promise callbacks run between timers, which chains of fetches, port
 * messages and saves need. Advancing by 0 fires what is already due and lets pending promises
 * settle.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Microtasks are left real because the fake ports deliver on them. Date is faked along with the
  // timers, since both clocks of the page are computed from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(EPOCH);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A started page whose worker already runs NEW while the service names NEW: a reload is due. */
async function armed(options: Options = {}) {
  // The caller's world is spread last, so a test can still override the worker's version or go
  // offline from the start. The 1,250 ms below cover the registration at 900 ms and the first
  // check, which has run by 1,200 ms.
  const page = setup({ ...options, world: { workerVersion: NEW, ...options.world } });
  expect(page.updater.start()).toBe(true);
  await advance(1250);
  expect(page.updater.target()).toBe(NEW);
  return page;
}

describe("start", () => {
  // The last row has the right length of 14 but upper-case letters, so it is the form of the
  // version that is refused and not its absence.
  it.each([
    ["an insecure context", { secure: false }],
    ["a page without the script tag", { docVersion: null }],
    ["a script tag without a valid v", { docVersion: "ABCDEF12345678" }],
  ])("does nothing in %s", async (_name, options: Options) => {
    const page = setup(options);
    expect(page.updater.start()).toBe(false);
    // Longer than the 67,500 ms at which a browser page makes its timed check, so this also shows
    // that no timer was set up.
    await advance(70000);
    expect(page.container.register).not.toHaveBeenCalled();
    expect(page.requests).toEqual([]);
    // A page that refused to start still answers a manual check, and tells being offline apart
    // from other failures.
    expect(await page.updater.checkForUpdate()).toBe("failed");
    page.world.online = false;
    expect(await page.updater.checkForUpdate()).toBe("offline");
  });

  it("registers the worker after 900 ms without the HTTP cache, then checks", async () => {
    const page = setup({ world: { server: { version: OLD } } });
    page.updater.start();
    await advance(899);
    expect(page.container.register).not.toHaveBeenCalled();
    await advance(1);
    expect(page.container.register).toHaveBeenCalledWith("/sw.js", { updateViaCache: "none" });
    expect(page.versionChecks()).toBe(0);
    // The first check does not fall together with the registration: none has gone out at 900 ms,
    // and one has by 1,200 ms.
    await advance(300);
    expect(page.versionChecks()).toBe(1);
    expect(page.container.startMessages).toHaveBeenCalled();
  });

  it("registers again after a failed registration", async () => {
    const page = setup({ world: { server: { version: NEW } } });
    // Only the first call is rejected. The check that follows registers again, and because the
    // service names NEW it then asks that second registration to update.
    page.container.register.mockRejectedValueOnce(new Error("denied"));
    page.updater.start();
    await advance(1250);
    expect(page.container.register).toHaveBeenCalledTimes(2);
    expect(page.registration.update).toHaveBeenCalledOnce();
  });

  it("registers with the first check back online when it started offline", async () => {
    const page = setup({ world: { online: false, server: { version: OLD } } });
    page.updater.start();
    await advance(5000);
    // The moment for the delayed registration has long passed here, so the network event has to
    // bring both the registration and the check.
    expect(page.container.register).not.toHaveBeenCalled();
    page.world.online = true;
    page.fire("im:network-ready");
    await advance(0);
    expect(page.container.register).toHaveBeenCalledOnce();
    expect(page.versionChecks()).toBe(1);
  });

  it("asks the version with a plain uncached request", async () => {
    const page = setup({ world: { server: { version: OLD } } });
    page.updater.start();
    await advance(1250);
    const [path, init] = page.fetch.mock.calls[0] as [string, RequestInit];
    expect(path).toBe("/api/client/version");
    // With no-store the HTTP cache cannot answer, so an old version number is not taken for the
    // current one.
    expect(init.cache).toBe("no-store");
    expect(init.headers).toEqual({ Accept: "application/json" });
    expect(page.reportNetworkSuccess).toHaveBeenCalledOnce();
  });

  it.each([
    ["a browser", false, 67500],
    ["an installed app", true, 52500],
  ])("checks on a timer in %s", async (_name, installed, period) => {
    const page = setup({ installed, world: { server: { version: OLD } } });
    page.updater.start();
    // Stops one millisecond short and counts again after the last one. Comparing the two counts
    // leaves out the check made shortly after the start, so just the timed one is measured.
    await advance(period - 1);
    const before = page.versionChecks();
    await advance(1);
    expect(page.versionChecks()).toBe(before + 1);
  });

  it("answers the worker's version question on its port", async () => {
    const page = setup();
    page.updater.start();
    const channel = new FakeChannel();
    const answers: unknown[] = [];
    channel.port1.onmessage = (event) => answers.push(event.data);
    // The second port travels with the question and the answer comes out at the first, one
    // microtask later.
    page.message({ type: DOCUMENT_VERSION }, [channel.port2]);
    await advance(0);
    expect(answers).toEqual([{ version: OLD }]);
  });

  // Both pages share the storage. The guard names NEW, so a page running OTHER must leave it
  // alone, while a page running NEW has arrived where the reload was heading and no longer needs
  // it.
  it("removes a refresh guard that names the running release", () => {
    const storage = memoryStorage();
    storage.setItem(REFRESH_ATTEMPT_KEY, JSON.stringify({ version: NEW, time: EPOCH }));
    setup({ storage, docVersion: OTHER }).updater.start();
    expect(storage.map.has(REFRESH_ATTEMPT_KEY)).toBe(true);
    setup({ storage, docVersion: NEW }).updater.start();
    expect(storage.map.has(REFRESH_ATTEMPT_KEY)).toBe(false);
  });
});

describe("checks", () => {
  // Returns after the first check has finished, so the tests count from a page at rest.
  async function started(options: Options = {}) {
    const page = setup(options);
    page.updater.start();
    await advance(1250);
    return page;
  }

  it.each([
    ["the service runs this release", { server: { version: OLD } }, {}, "latest"],
    ["a worker is asked to update", {}, {}, "updating"],
    ["the service is busy", { server: 503 as const }, {}, "failed"],
    ["the version is invalid", { server: { version: "1.7.140" } }, {}, "failed"],
    ["the page is offline", { online: false }, {}, "offline"],
    ["the page is in the background", { foreground: false }, {}, "failed"],
  ])("%s → %s", async (_name, world: Partial<World>, options: Options, expected) => {
    const page = await started(options);
    // Changes the same object the fakes read, after the start, so the first check still ran in a
    // healthy world and only the manual one meets the trouble.
    Object.assign(page.world, world);
    expect(await page.updater.checkForUpdate()).toBe(expected);
  });

  it("only asks when prepare is false", async () => {
    const page = await started();
    // The start has already asked for an update because the service names NEW, so those calls are
    // forgotten before counting.
    page.registration.update.mockClear();
    expect(await page.updater.checkForUpdate({ prepare: false })).toBe("available");
    expect(page.registration.update).not.toHaveBeenCalled();
  });

  it("fails when the worker update fails", async () => {
    const page = await started();
    page.registration.update.mockRejectedValueOnce(new TypeError("network"));
    expect(await page.updater.checkForUpdate()).toBe("failed");
    page.registration.update.mockRejectedValueOnce(new TypeError("network"));
    // The same rejection as above, but the network goes away before the check settles. The result
    // then says offline and not failed, so the state is looked at when the update fails and not
    // just at the beginning.
    const result = page.updater.checkForUpdate();
    page.world.online = false;
    expect(await result).toBe("offline");
  });

  it("gives up on a silent service after 4,000 ms", async () => {
    const page = await started();
    // This request never answers by itself, so only the page's own time limit can end it: still
    // open at 3,999 ms, failed at 4,000.
    page.world.server = "hang";
    const result = page.updater.checkForUpdate();
    let settled: string | undefined;
    void result.then((value) => {
      settled = value;
    });
    await advance(3999);
    expect(settled).toBeUndefined();
    await advance(1);
    expect(settled).toBe("failed");
  });

  it("does not call the network back when its answer lands after the network was lost", async () => {
    const page = await started();
    page.reportNetworkSuccess.mockClear();
    page.world.serverDelay = 500;
    const check = page.updater.checkForUpdate();
    // The fake request still succeeds 500 ms after it was sent, although the page has been offline
    // nearly all that time. Such a late success must not be reported as proof of a working
    // network.
    page.world.online = false;
    await advance(600);
    await check;
    expect(page.reportNetworkSuccess).not.toHaveBeenCalled();
  });

  it("shares one running check", async () => {
    const page = await started();
    page.world.serverDelay = 500;
    const before = page.versionChecks();
    const first = page.updater.checkForUpdate();
    const second = page.updater.checkForUpdate();
    // Compares identity, not just the result: the second caller receives the very promise of the
    // first, and one request serves both.
    expect(second).toBe(first);
    await advance(600);
    expect(page.versionChecks()).toBe(before + 1);
  });

  it("turns a burst of release hints into one check", async () => {
    const page = await started();
    await advance(5000);
    const before = page.versionChecks();
    // Six hints arrive over 600 ms. Both the time between them and the 5,000 ms afterwards are
    // counted, so neither an early check for each hint nor a late repeat would pass.
    for (let i = 0; i < 6; i++) {
      page.fire("im:release-hint", { detail: { version: NEW } });
      await advance(100);
    }
    await advance(5000);
    expect(page.versionChecks()).toBe(before + 1);
  });

  it.each([
    ["this release", OLD],
    ["an invalid version", "v2"],
  ])("ignores a release hint naming %s", async (_name, version) => {
    const page = await started();
    await advance(5000);
    const before = page.versionChecks();
    page.fire("im:release-hint", { detail: { version } });
    await advance(5000);
    expect(page.versionChecks()).toBe(before);
  });

  it("spaces unforced checks 10,000 ms apart", async () => {
    const page = await started();
    const start = page.versionChecks();
    await advance(5000);
    page.fire("focus");
    page.fire("im:network-ready");
    await advance(0);
    // The start's check ran by 1,200 ms and it is now 6,250 ms, so both events come too early and
    // are dropped. At 11,250 ms more than 10,000 have passed and the next focus gets its check.
    expect(page.versionChecks()).toBe(start);
    await advance(5000);
    page.fire("focus");
    await advance(0);
    expect(page.versionChecks()).toBe(start + 1);
  });

  it("keeps checking after the device clock was set back", async () => {
    const page = await started();
    await advance(20000);
    const before = page.versionChecks();
    // Measured on the wall clock, the time since the last check would now be negative, and the
    // page would stay silent for about an hour. The check passes because the spacing follows the
    // monotonic clock.
    page.world.wallShift = -3_600_000;
    page.fire("focus");
    await advance(0);
    expect(page.versionChecks()).toBe(before + 1);
  });

  it("retries a forced check refused by its 1,000 ms spacing once, 1,100 ms later", async () => {
    const page = await started();
    await advance(20000);
    page.fire("pageshow");
    await advance(150);
    const after = page.versionChecks();
    // Comes 150 ms after the first pageshow, inside the spacing, so no check follows at once. The
    // refused one is made up for within the next 1,100 ms, and the quiet 5,000 ms after that show
    // that it is not repeated.
    page.fire("pageshow");
    await advance(150);
    expect(page.versionChecks()).toBe(after);
    await advance(1100);
    expect(page.versionChecks()).toBe(after + 1);
    await advance(5000);
    expect(page.versionChecks()).toBe(after + 1);
  });

  it("checks when a worker announces a release the service has not named", async () => {
    const page = await started({ world: { server: { version: OLD } } });
    await advance(5000);
    const before = page.versionChecks();
    // A worker announcing the release the page already runs is no news and causes no request; the
    // second message names another release and does.
    page.message({ type: SHELL_AVAILABLE, version: OLD });
    await advance(300);
    expect(page.versionChecks()).toBe(before);
    page.message({ type: SHELL_AVAILABLE, version: NEW });
    await advance(300);
    expect(page.versionChecks()).toBe(before + 1);
  });

  it("clears the target when the service rolls back to this release", async () => {
    const page = await armed();
    // The finger stays down so that the reload, which is already due, cannot happen before the
    // service changes its mind. Lifting it later shows that the dropped target does not come back.
    page.fire("pointerdown", { pointerId: 1 });
    await advance(3000);
    page.world.server = { version: OLD };
    expect(await page.updater.checkForUpdate()).toBe("latest");
    expect(page.updater.target()).toBe("");
    page.fire("pointerup", { pointerId: 1 });
    await advance(120000);
    expect(page.reload).not.toHaveBeenCalled();
  });
});

describe("worker version sync", () => {
  // The worker starts out silent, so no target exists until it answers after controllerchange. A
  // target needs the worker's own word and must not contradict the service: while the service
  // answers 503 there is nothing to contradict, and the worker's release is taken.
  it.each([
    ["the release the service names", { version: NEW }, NEW, NEW],
    ["a release the service does not name", { version: OTHER }, NEW, ""],
    ["any release while the service is unknown", 503 as const, NEW, NEW],
    ["no answer", { version: NEW }, null, ""],
  ])("a worker running %s", async (_name, server: Server, answer, target) => {
    const page = setup({ world: { server, workerVersion: null } });
    page.updater.start();
    await advance(2500);
    expect(page.updater.target()).toBe("");
    page.world.workerVersion = answer;
    page.container.dispatchEvent(new Event("controllerchange"));
    await advance(0);
    expect(page.updater.target()).toBe(target);
  });

  it("tells the host once that the worker serves this release", async () => {
    const rememberWebShell = vi.fn();
    const page = setup({ bridge: { rememberWebShell }, world: { server: { version: OLD } } });
    page.updater.start();
    await advance(1500);
    // Gives the page a second occasion to learn the worker's version. The host must still have
    // been told just once.
    page.container.dispatchEvent(new Event("controllerchange"));
    await advance(0);
    expect(rememberWebShell).toHaveBeenCalledOnce();
    expect(rememberWebShell).toHaveBeenCalledWith(OLD);
  });
});

describe("quiet reload", () => {
  it("reloads once idle, after saving, and leaves a guard", async () => {
    const page = await armed();
    await advance(1700);
    expect(page.reload).toHaveBeenCalledOnce();
    // False because the hash is empty, which is no chat route.
    expect(page.saveAllBeforeReload).toHaveBeenCalledWith(false);
    const guard = JSON.parse(page.storage.getItem(REFRESH_ATTEMPT_KEY)!);
    expect(guard.version).toBe(NEW);
    // A lower bound and not an exact time: the page must have been idle for 2,200 ms, but the
    // attempt itself may come somewhat later.
    expect(guard.time - EPOCH).toBeGreaterThanOrEqual(2200);
  });

  it.each([
    ["pointerdown", { pointerId: 3 }],
    ["wheel", {}],
    ["keydown", {}],
    ["input", {}],
    ["focusout", {}],
    ["hashchange", {}],
  ])("waits 2,200 ms after a %s", async (type, init) => {
    const page = await armed();
    await advance(1000);
    page.fire(type, init);
    // A finger left down would hold the reload back for as long as it stays, so it is lifted at
    // once and just the idle time remains. Fired 2,250 ms after the start, the event moves the
    // reload to 4,450 ms.
    if (type === "pointerdown") page.fire("pointerup", init);
    await advance(2199);
    expect(page.reload).not.toHaveBeenCalled();
    await advance(1);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it.each([
    ["a finger is down", "pointerdown", "pointerup", { pointerId: 7 }],
    ["a composition runs", "compositionstart", "compositionend", {}],
  ])("waits while %s", async (_name, begin, end, init) => {
    const page = setup({ world: { workerVersion: NEW } });
    // The interaction begins right after the start, before a target exists, so this also shows
    // that it is remembered until the reload falls due.
    page.updater.start();
    page.fire(begin, init);
    await advance(30000);
    expect(page.reload).not.toHaveBeenCalled();
    page.fire(end, init);
    await advance(2199);
    expect(page.reload).not.toHaveBeenCalled();
    // The wait of 2,200 ms counts from the end of the interaction. The upper bound is loose
    // because the attempt need not fall on the exact millisecond.
    await advance(1500);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("counts a scroll only as the tail of an interaction", async () => {
    const page = await armed();
    page.fire("wheel");
    // At 800 ms after the wheel the scroll still belongs to it and restarts the wait, so the
    // reload comes 3,000 ms after the wheel.
    await advance(800);
    page.fire("scroll", {}, page.doc);
    await advance(2199);
    expect(page.reload).not.toHaveBeenCalled();
    await advance(1);
    expect(page.reload).toHaveBeenCalledOnce();

    const later = await armed();
    later.fire("wheel");
    // At 1,000 ms the scroll stands alone and is ignored, so the wait still counts from the wheel:
    // 1,000 + 1,200 gives the 2,200 ms.
    await advance(1000);
    later.fire("scroll", {}, later.doc);
    await advance(1200);
    expect(later.reload).toHaveBeenCalledOnce();
  });

  it("waits while a dialog is open and the gate refuses", async () => {
    const page = await armed();
    page.doc.body.innerHTML = '<div class="modal-shade" data-open></div>';
    await advance(10000);
    // Saving must not even begin while something refuses. First the open dialog does so through
    // the page's markup, then isSafeToReload does with the markup gone.
    expect(page.saveAllBeforeReload).not.toHaveBeenCalled();
    page.doc.body.innerHTML = "";
    page.world.safe = false;
    await advance(10000);
    expect(page.saveAllBeforeReload).not.toHaveBeenCalled();
    page.world.safe = true;
    await advance(1500);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("asks the save participants for the open chat on a chat route", async () => {
    const page = await armed({ world: { hash: "#/chats/4" } });
    await advance(2000);
    // The route is an open chat, so the flag is true. That goes together with the page check,
    // which lets unsent composer text pass on such a route.
    expect(page.saveAllBeforeReload).toHaveBeenCalledWith(true);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("tries again when a save fails or the user acts meanwhile", async () => {
    const page = await armed({ world: { saves: false } });
    await advance(3000);
    expect(page.saveAllBeforeReload).toHaveBeenCalled();
    expect(page.reload).not.toHaveBeenCalled();
    // The next attempt starts at 4,700 ms; a key pressed while it saves makes it start over.
    page.world.saves = true;
    page.world.saveDelay = 100;
    // The time is now 4,750 ms, halfway through a save that runs from 4,700 to 4,800. The save
    // succeeds, yet the key pressed during it cancels this attempt, and the next one has to wait
    // for a new idle period.
    await advance(500);
    page.fire("keydown");
    await advance(200);
    expect(page.reload).not.toHaveBeenCalled();
    await advance(5000);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("needs the worker to confirm the target", async () => {
    const page = await armed();
    // The target is already set, so this silences the worker only for the question asked before
    // reloading. The save still runs, which shows that the idle and page conditions were met and
    // that the missing answer alone holds the reload back.
    page.world.workerVersion = null;
    await advance(3000);
    expect(page.saveAllBeforeReload).toHaveBeenCalled();
    expect(page.reload).not.toHaveBeenCalled();
    page.world.workerVersion = NEW;
    await advance(1500);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("blocks a second reload onto the same target for 15,000 ms", async () => {
    const storage = memoryStorage();
    const first = await armed({ storage });
    await advance(2000);
    expect(first.reload).toHaveBeenCalledOnce();
    const reloadedAt: number = JSON.parse(storage.getItem(REFRESH_ATTEMPT_KEY)!).time;

    // The reload brought back the old release.
    const second = await armed({ storage });
    // Runs to exactly 15,000 ms after the time stored in the guard. The saves show that the second
    // page did attempt a reload, so it is the guard that stopped it, and one within the next 5,000
    // ms goes through.
    await advance(reloadedAt + 15000 - Date.now());
    expect(second.saveAllBeforeReload).toHaveBeenCalled();
    expect(second.reload).not.toHaveBeenCalled();
    await advance(5000);
    expect(second.reload).toHaveBeenCalledOnce();
  });

  // Having bindNotificationSession is enough for the bridge to count as an Android host. Both
  // pages are armed although offline, because the worker's answer alone sets the target while the
  // service is unknown.
  it.each([
    ["inside the Android host", { bindNotificationSession: () => {} }, false],
    ["in a browser tab", undefined, true],
  ])("offline %s reloads: %s", async (_name, bridge, reloads) => {
    const page = await armed({ bridge, world: { online: false } });
    await advance(10000);
    expect(page.reload.mock.calls.length > 0).toBe(reloads);
  });

  it("stops in the background and waits again on return", async () => {
    const page = await armed();
    // The state changes before the event, as the page reads it when the event arrives.
    page.world.foreground = false;
    page.fire("visibilitychange", {}, page.doc);
    await advance(30000);
    expect(page.reload).not.toHaveBeenCalled();
    page.world.foreground = true;
    page.fire("visibilitychange", {}, page.doc);
    // Shorter than the idle time of 2,200 ms, so returning to the foreground does not count as an
    // interaction that restarts it.
    await advance(500);
    expect(page.reload).toHaveBeenCalledOnce();
  });
});

describe("without a worker", () => {
  // A function, so each test gets its own files. The digests come from a separate copy of the
  // shell and stay as they were when a test alters a served file.
  const served = () => ({
    files: shellOf(NEW),
    server: { version: NEW, integrity: integrityOf(shellOf(NEW)) },
  });

  it("verifies the new shell itself and reloads once the service confirms it", async () => {
    const page = setup({ container: false, world: served() });
    page.updater.start();
    await advance(1250);
    expect(page.updater.target()).toBe(NEW);
    // Each shell file is requested once, starting with the page itself and in the order in which
    // the shell lists them.
    expect(page.requests.filter((path) => path !== VERSION_PATH)).toEqual(Object.keys(shellOf(NEW)));
    const checks = page.versionChecks();
    await advance(2000);
    // No worker can confirm the target here, so the service is asked once more right before the
    // reload.
    expect(page.versionChecks()).toBe(checks + 1);
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it("does not reload when the service stops naming the target", async () => {
    const page = setup({ container: false, world: served() });
    page.updater.start();
    await advance(1250);
    // The shell has been verified and the target is set, but the confirmation before the reload
    // now names another release, which is enough to stop it.
    page.world.server = { version: OTHER };
    await advance(5000);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("fails the check when the shell does not verify", async () => {
    const world = served();
    world.files[`/app.css?v=${NEW}`] = "changed";
    const page = setup({ container: false, world });
    page.updater.start();
    await advance(1250);
    expect(page.updater.target()).toBe("");
    expect(await page.updater.checkForUpdate()).toBe("failed");
  });
});

describe("verifyShellIntegrity", () => {
  function page(options: Options = {}) {
    // A world passed in replaces this one as a whole, so a caller that overrides it has to supply
    // the files again.
    return setup({ container: false, world: { files: shellOf(NEW) }, ...options });
  }
  const integrity = () => integrityOf(shellOf(NEW));

  // Each row alters the served files, the digests or both in place and returns the digests to
  // verify against, with undefined standing for a service that sent none.
  it.each([
    [
      "a changed byte",
      (files: Record<string, string>, digests: Record<string, string>) => {
        files[`/appearance.js?v=${NEW}`] += " ";
        return digests;
      },
    ],
    [
      "a page that does not name the version",
      (files: Record<string, string>, digests: Record<string, string>) => {
        files["/"] = "<!doctype html>";
        // The digest is made to fit the altered page, so the hash comparison passes and the
        // missing version is the only ground left for refusing.
        digests["/"] = sha(files["/"]);
        return digests;
      },
    ],
    [
      "a missing digest",
      (_files: Record<string, string>, digests: Record<string, string>) => {
        delete digests[`/app.js?v=${NEW}`];
        return digests;
      },
    ],
    [
      "a file that is not served",
      (files: Record<string, string>, digests: Record<string, string>) => {
        delete files[`/app.css?v=${NEW}`];
        return digests;
      },
    ],
    ["no integrity", () => undefined],
  ])("refuses %s", async (_name, change) => {
    const { updater, world } = page();
    const digests = change(world.files, integrity());
    expect(await updater.verifyShellIntegrity(NEW, digests)).toBe(false);
  });

  it("refuses while a worker controls the page or offline", async () => {
    const controlled = setup({ world: { files: shellOf(NEW), server: { version: OLD } } });
    controlled.updater.start();
    expect(await controlled.updater.verifyShellIntegrity(NEW, integrity())).toBe(false);
    const offline = page({ world: { files: shellOf(NEW), online: false } });
    expect(await offline.updater.verifyShellIntegrity(NEW, integrity())).toBe(false);
    // Being offline refuses before the network is touched, not because a request failed.
    expect(offline.requests).toEqual([]);
  });

  it("gives up on a slow file after 10,000 ms", async () => {
    const { updater, world } = page();
    // One hanging file is enough to hold up the whole verification; the result is still open at
    // 9,999 ms and false at 10,000.
    world.files[`/app.js?v=${NEW}`] = "hang";
    let result: boolean | undefined;
    void updater.verifyShellIntegrity(NEW, integrity()).then((value) => {
      result = value;
    });
    await advance(9999);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBe(false);
  });

  it("fetches the page uncached, in pairs, and trusts a success for 90 s", async () => {
    const { updater, fetch, requests } = page();
    expect(await updater.verifyShellIntegrity(NEW, integrity())).toBe(true);
    const modes = fetch.mock.calls.map(([path, init]) => `${path} ${(init as RequestInit).cache}`);
    // The page's address is the same for each release, so a cached copy could be an old one. The
    // other files carry the version in their address, so the HTTP cache may serve them.
    expect(modes).toEqual([
      "/ no-store",
      `/app.js?v=${NEW} default`,
      `/app.css?v=${NEW} default`,
      `/appearance.js?v=${NEW} default`,
    ]);
    // At 89,999 ms the earlier success still counts and the total stays at four requests. One
    // millisecond later it has run out, and the four files are fetched again, which makes eight.
    await advance(89999);
    expect(await updater.verifyShellIntegrity(NEW, integrity())).toBe(true);
    expect(requests.length).toBe(4);
    await advance(1);
    expect(await updater.verifyShellIntegrity(NEW, integrity())).toBe(true);
    expect(requests.length).toBe(8);
  });
});
