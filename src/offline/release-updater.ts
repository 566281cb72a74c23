// The page-side release updater over an injected environment: it registers the worker, asks the
// service which release is current, and reloads the page onto a newer one only while the user is
// idle, nothing is being written, every screen has saved and the new release is confirmed again.
import { RELEASE_HINT_EVENT } from "../data/sync/event-stream.ts";
import { NATIVE_ACTIVITY_EVENT } from "../data/transport/android-host.ts";
import { NETWORK_READY_EVENT } from "../data/transport/connectivity.ts";
import type { KeyValueStorage } from "../ui/kit/storage.ts";
import { isDigest, sha256Hex } from "./digest.ts";
import { isChatRoute, pageBlocksReload } from "./quiet-reload.ts";
import {
  type ClientVersionInfo,
  DOCUMENT_VERSION,
  isShellVersion,
  SHELL_AVAILABLE,
  WORKER_VERSION,
  WORKER_VERSION_WAIT_MS,
} from "./worker-messages.ts";

/**
 * "updating" means a worker update was requested or the new shell passed its digests, not that a
 * reload is due. "available" comes only from a check run with prepare off, and "busy" from one
 * refused for coming too soon after the last. "failed" also covers a page in the background or an
 * updater that was never started.
 */
export type UpdateCheckResult = "latest" | "updating" | "available" | "failed" | "offline" | "busy";

/**
 * Browser access goes through this object almost everywhere, so timers, clocks, storage and the
 * network can be replaced together. The two clocks are not interchangeable: now() is written to
 * storage and compared after a reload, while monotonic() measures intervals inside one page load.
 */
export interface ReleaseUpdaterEnv {
  window: EventTarget;
  document: Document;
  location: { readonly hash: string; readonly href: string };
  reload(): void;
  secureContext: boolean;
  workerContainer(): ServiceWorkerContainer | undefined;
  fetch: typeof fetch;
  /** Per-tab storage: the refresh-attempt guard outlives the reload, not the tab. */
  storage: KeyValueStorage;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A clock that never jumps, for intervals within this page load. */
  monotonic(): number;
  random(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  subtle: Pick<SubtleCrypto, "digest">;
  MessageChannel: typeof MessageChannel;
  /** Home-screen app or the Android host. */
  isInstalled(): boolean;
  isOnline(): boolean;
  /**
   * Keeps the connectivity monitor following the network for the page's life: it follows events
   * only while someone listens, and the sign-in screens do not.
   */
  watchNetwork(): void;
  isAppForeground(): boolean;
  reportNetworkSuccess(): void;
  isSafeToReload(requireChat: boolean): boolean;
  /**
   * Resolving to false puts the reload off and the attempt is repeated later.
   */
  saveAllBeforeReload(requireChat: boolean): Promise<boolean>;
  androidBridge(): Record<string, unknown> | undefined;
}

export const VERSION_PATH = "/api/client/version";
export const REFRESH_ATTEMPT_KEY = "im.shell.refresh-attempt";

/**
 * Serves both as the quiet time isUpdateIdle requires and as the delay noteInteraction re-arms, so
 * the timer fires just as the page can count as idle.
 */
export const UPDATE_QUIET_MS = 2200;
const MOMENTUM_SCROLL_MS = 850;
const CHECK_TIMEOUT_MS = 4000;
const CONFIRM_TIMEOUT_MS = 2500;
const INTEGRITY_TIMEOUT_MS = 10000;
/**
 * Shorter than VERIFIED_CONFIRM_MS, so a reused verification still has time left at confirmation:
 * one made at 0 s and reused at 80 s still passes confirmTarget at 100 s.
 */
const VERIFIED_REUSE_MS = 90000;
const VERIFIED_CONFIRM_MS = 120000;
const FORCED_SPACING_MS = 1000;
const UNFORCED_SPACING_MS = 10000;
/**
 * Longer than FORCED_SPACING_MS, so the postponed check clears the spacing that refused it.
 * Refused 400 ms after the last start, it runs about 1500 ms after that start.
 */
const REFUSED_FORCED_RETRY_MS = 1100;
const REGISTER_DELAY_MS = 900;
const INSTALLED_INTERVAL_MS = 45000;
const BROWSER_INTERVAL_MS = 60000;
const INTERVAL_JITTER_MS = 15000;
const BUSY_RETRY_MS = 1500;
const SAVE_RETRY_MS = 1800;
const GUARD_BLOCK_MS = 15000;

/** The shell files a page of `version` is made of, in the pairs they are fetched in. */
export const shellPaths = (version: string) => [
  "/",
  `/app.js?v=${version}`,
  `/app.css?v=${version}`,
  `/appearance.js?v=${version}`,
];

/**
 * A missing bridge or method is a silent no-op, so callers need not test for the host. The bridge
 * is passed as receiver because its methods are looked up by name and would otherwise lose their
 * object.
 */
function hostCall(bridge: Record<string, unknown> | undefined, name: string, ...args: unknown[]): void {
  const fn = bridge?.[name];
  if (typeof fn !== "function") return;
  try {
    fn.apply(bridge, args);
  } catch {
    // The host's trouble; the page goes on.
  }
}

/** Posts the version question with a reply port; only a 14-hex answer within 900 ms counts. */
export function askWorkerVersion(
  worker: Pick<ServiceWorker, "postMessage"> | null | undefined,
  env: Pick<ReleaseUpdaterEnv, "MessageChannel" | "setTimeout" | "clearTimeout">,
): Promise<string | undefined> {
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let port: MessagePort | undefined;
    let timer: unknown;
    // Reply, timeout and exception all end here. It stops the timer and closes the port, so a late
    // answer is dropped, and a second resolve would have no effect.
    const finish = (version: string | undefined) => {
      env.clearTimeout(timer);
      if (port) {
        port.onmessage = null;
        port.close();
      }
      resolve(version);
    };
    try {
      const channel = new env.MessageChannel();
      port = channel.port1;
      // Assigning onmessage also starts the port, so no explicit start() is needed.
      port.onmessage = (event: MessageEvent) => {
        const version = (event.data as { version?: unknown } | null)?.version;
        finish(isShellVersion(version) ? version : undefined);
      };
      timer = env.setTimeout(() => finish(undefined), WORKER_VERSION_WAIT_MS);
      // port2 is transferred to the worker, which answers through it, while port1 stays here to
      // receive.
      worker.postMessage({ type: WORKER_VERSION }, [channel.port2]);
    } catch {
      finish(undefined);
    }
  });
}

interface RefreshAttempt {
  version: string;
  time: number;
}

/**
 * Storage that throws, broken JSON, a stored null and wrongly typed fields all read as no guard,
 * so damaged data cannot block a reload.
 */
function readGuard(storage: KeyValueStorage): RefreshAttempt | undefined {
  try {
    const raw = storage.getItem(REFRESH_ATTEMPT_KEY);
    if (raw === null) return undefined;
    const value = JSON.parse(raw) as Partial<RefreshAttempt> | null;
    if (typeof value?.version !== "string" || typeof value.time !== "number") return undefined;
    return { version: value.version, time: value.time };
  } catch {
    return undefined;
  }
}

/**
 * An invalid version rejects the whole answer, but a missing integrity map only gives an empty
 * one. The version can then still be compared, while verifyShellIntegrity will find no digests to
 * match.
 */
function readVersionInfo(body: unknown): ClientVersionInfo | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { version, integrity } = body as { version?: unknown; integrity?: unknown };
  if (!isShellVersion(version)) return undefined;
  const digests: Record<string, string> = {};
  if (typeof integrity === "object" && integrity !== null) {
    // Entries that are not strings are dropped here; whether the rest are well-formed digests is
    // tested when they are used.
    for (const [path, digest] of Object.entries(integrity))
      if (typeof digest === "string") digests[path] = digest;
  }
  return { version, integrity: digests };
}

export interface ReleaseUpdater {
  /** Sets everything up for the page's life; false (and nothing set up) when the page may not update. */
  start(): boolean;
  checkForUpdate(options?: { prepare?: boolean }): Promise<UpdateCheckResult>;
  canReloadQuietly(): boolean;
  verifyShellIntegrity(version: string, integrity: Record<string, string> | undefined): Promise<boolean>;
  /** The release the page should reload onto, "" for none. */
  target(): string;
}

export function createReleaseUpdater(env: ReleaseUpdaterEnv): ReleaseUpdater {
  let documentVersion = "";
  let container: ServiceWorkerContainer | undefined;
  // Doubles as the started flag: start() returns early once it is set, and checkForUpdate answers
  // "failed" until then.
  let updateRunner: ((prepare: boolean) => Promise<UpdateCheckResult>) | undefined;

  // Set when the controlling worker reports another release or the shell files pass verification,
  // and cleared when the service names the page's own release. While it is empty no reload timer
  // is armed.
  let target = "";
  let checkRunning = false;
  // Monotonic, so a clock set back cannot hold every check off.
  let lastCheckStart = Number.NEGATIVE_INFINITY;
  // Remembered from the last good answer, so a worker's claim can be compared with what the
  // service named.
  let latestServerVersion: string | undefined;
  let verifiedShell: { version: string; time: number } | undefined;
  let attemptRunning = false;
  // A counter rather than a flag, so an attempt can tell that input happened during its awaits
  // even if the page has gone quiet again.
  let interactions = 0;
  let lastInteraction = env.monotonic();
  let composing = false;
  // Keyed by pointer id for multi-touch: with two fingers down, lifting one leaves one entry and
  // the page is still not idle.
  const pressedPointers = new Set<number>();
  let rememberedHostVersion = "";
  let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  let checkTimer: unknown;
  let reloadTimer: unknown;
  let checkInFlight: Promise<UpdateCheckResult> | undefined;

  const controller = () => {
    try {
      return container?.controller ?? undefined;
    } catch {
      return undefined;
    }
  };

  // Concurrent callers share one pending registration, and a successful one is kept for the page's
  // life. It never rejects: failure or a missing container gives undefined, which performCheck
  // takes as the cue for the integrity path.
  function registerShellWorker(): Promise<ServiceWorkerRegistration | undefined> {
    const workers = container;
    if (!workers) return Promise.resolve(undefined);
    if (registration) return registration;
    const pending: Promise<ServiceWorkerRegistration | undefined> = (async () => {
      try {
        // With updateViaCache "none" the browser bypasses its HTTP cache when it looks for a new
        // worker script, so a cached copy cannot hide a release.
        return await workers.register("/sw.js", { updateViaCache: "none" });
      } catch {
        return undefined;
      }
    })();
    registration = pending;
    // A failed registration is forgotten, so the next caller registers again.
    void pending.then((result) => {
      // The identity test keeps a late failure from erasing a newer registration that has replaced
      // this one.
      if (result === undefined && registration === pending) registration = undefined;
    });
    return pending;
  }

  // All three conditions must hold. With the last input at 10000 ms and nothing pressed or
  // composing, the page becomes idle at 12200 ms.
  function isUpdateIdle(): boolean {
    return !composing && pressedPointers.size === 0 && env.monotonic() - lastInteraction >= UPDATE_QUIET_MS;
  }

  // Any exception counts as "not now", so a broken probe delays the reload instead of forcing it.
  function canReloadQuietly(): boolean {
    try {
      if (!env.isAppForeground()) return false;
      // The host shows its own offline screen for a reloaded page; a browser tab gets the cached shell.
      if (!env.isOnline() && typeof env.androidBridge()?.bindNotificationSession === "function") return false;
      const hash = env.location.hash;
      if (pageBlocksReload(env.document, hash)) return false;
      return env.isSafeToReload(isChatRoute(hash));
    } catch {
      return false;
    }
  }

  function cancelReloadTimer() {
    env.clearTimeout(reloadTimer);
    reloadTimer = undefined;
  }

  // At most one reload timer exists, and a new call replaces the old one. Nothing is armed during
  // an attempt or in the background; the attempt's retry or the return to the foreground arms it
  // again.
  function scheduleQuietReload(delay = UPDATE_QUIET_MS) {
    cancelReloadTimer();
    if (target === "" || attemptRunning || !env.isAppForeground()) return;
    reloadTimer = env.setTimeout(() => {
      reloadTimer = undefined;
      void attemptQuietReload();
    }, delay);
  }

  // There is one timer slot for checks, so a burst of triggers collapses into the last one
  // scheduled.
  function scheduleUpdateCheck(forced = false, delay = 0) {
    env.clearTimeout(checkTimer);
    checkTimer = env.setTimeout(() => {
      checkTimer = undefined;
      void runUpdateCheck(forced, false, true);
    }, delay);
  }

  function noteInteraction() {
    interactions++;
    lastInteraction = env.monotonic();
    if (target !== "") scheduleQuietReload(UPDATE_QUIET_MS);
  }

  async function fetchVersionInfo(timeoutMs: number): Promise<ClientVersionInfo | undefined> {
    const abort = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = env.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await env.fetch(VERSION_PATH, {
        cache: "no-store",
        credentials: "same-origin",
        headers: { Accept: "application/json" },
        signal: abort.signal,
      });
      if (!response.ok) return undefined;
      return readVersionInfo(await response.json());
    } catch {
      return undefined;
    } finally {
      env.clearTimeout(timer);
    }
  }

  // Compares the controlling worker's release with the page's. No answer changes nothing, the same
  // release is passed on to the host, and a different one becomes the reload target unless it
  // contradicts the service.
  async function syncWorkerVersion(): Promise<void> {
    const version = await askWorkerVersion(controller(), env);
    if (version === undefined) return;
    if (version === documentVersion) {
      // The host is told once per version, however often the worker is asked.
      if (version === rememberedHostVersion) return;
      rememberedHostVersion = version;
      hostCall(env.androidBridge(), "rememberWebShell", version);
      return;
    }
    // A worker whose release the service does not name is left alone.
    if (latestServerVersion !== undefined && latestServerVersion !== version) return;
    target = version;
    scheduleQuietReload(200);
  }

  // The path for pages without a controlling worker; a page that has one gets false. The shell
  // files must all match their digests before the result is recorded in verifiedShell, which
  // confirmTarget later requires.
  async function verifyShellIntegrity(
    version: string,
    integrity: Record<string, string> | undefined,
  ): Promise<boolean> {
    if (!integrity || !env.isOnline() || controller()) return false;
    if (verifiedShell?.version === version && env.monotonic() - verifiedShell.time < VERIFIED_REUSE_MS)
      return true;
    const paths = shellPaths(version);
    // Checked before any download: one missing or malformed digest fails the release without a
    // request.
    if (!paths.every((path) => isDigest(integrity[path]))) return false;
    const abort = new AbortController();
    const timer = env.setTimeout(() => abort.abort(), INTEGRITY_TIMEOUT_MS);
    const matches = async (path: string) => {
      const response = await env.fetch(path, {
        cache: path === "/" ? "no-store" : "default",
        credentials: "same-origin",
        signal: abort.signal,
      });
      if (!response.ok) return false;
      const bytes = await response.arrayBuffer();
      if ((await sha256Hex(env.subtle, bytes)) !== integrity[path]) return false;
      // The page must also refer to the script of this very version, so that matching files do not
      // lead back to a page that loads another release.
      return path !== "/" || new TextDecoder().decode(bytes).includes(`app.js?v=${version}`);
    };
    try {
      const [page, script, style, head] = paths;
      // The files go in two pairs, and a mismatch in the first saves fetching the second.
      const first = await Promise.all([matches(page), matches(script)]);
      if (!first.every(Boolean)) return false;
      const second = await Promise.all([matches(style), matches(head)]);
      if (!second.every(Boolean)) return false;
    } catch {
      return false;
    } finally {
      env.clearTimeout(timer);
      // If one request of a pair throws, the other may still be running; this stops it. After
      // success there is nothing left to abort.
      abort.abort();
    }
    verifiedShell = { version, time: env.monotonic() };
    return true;
  }

  // Registers the worker first, then asks the service. With a registration the browser fetches the
  // new worker; without one the shell files are verified here. Errors become results, so callers
  // need no catch.
  async function performCheck(prepare: boolean): Promise<UpdateCheckResult> {
    try {
      const worker = await registerShellWorker();
      const info = await fetchVersionInfo(CHECK_TIMEOUT_MS);
      if (!info) return env.isOnline() ? "failed" : "offline";
      latestServerVersion = info.version;
      // Asked while online: an answer that lands after the network was lost says nothing of it now.
      if (env.isOnline()) env.reportNetworkSuccess();
      if (info.version === documentVersion) {
        // The page is already current, so a target left from earlier is dropped along with its
        // timer.
        target = "";
        cancelReloadTimer();
        await syncWorkerVersion();
        return "latest";
      }
      // A check without prepare only reports: it sets no target and requests no worker update.
      if (!prepare) return "available";
      if (worker) {
        await worker.update();
        // The new worker may not control the page yet, in which case no target is set here and the
        // controllerchange listener asks again later.
        await syncWorkerVersion();
        return "updating";
      }
      if (!(await verifyShellIntegrity(info.version, info.integrity))) return "failed";
      target = info.version;
      scheduleQuietReload(200);
      return "updating";
    } catch {
      return env.isOnline() ? "failed" : "offline";
    }
  }

  // Joins a running check if there is one, whatever arguments the caller passed; otherwise applies
  // the foreground, network and spacing tests in that order.
  function runUpdateCheck(
    forced: boolean,
    skipThrottle: boolean,
    prepare: boolean,
  ): Promise<UpdateCheckResult> {
    if (checkInFlight) return checkInFlight;
    if (checkRunning) return Promise.resolve("busy");
    if (!env.isAppForeground()) return Promise.resolve("failed");
    if (!env.isOnline()) return Promise.resolve("offline");
    if (!skipThrottle) {
      const spacing = forced ? FORCED_SPACING_MS : UNFORCED_SPACING_MS;
      if (env.monotonic() - lastCheckStart < spacing) {
        // A forced check that comes too early is postponed, not lost; an unforced one is dropped,
        // since the interval will bring another.
        if (forced) scheduleUpdateCheck(true, REFUSED_FORCED_RETRY_MS);
        return Promise.resolve("busy");
      }
    }
    // Recorded only for checks that really start, so refused calls do not push the spacing window
    // forward.
    lastCheckStart = env.monotonic();
    checkRunning = true;
    const check = performCheck(prepare).finally(() => {
      checkRunning = false;
      if (checkInFlight === check) checkInFlight = undefined;
    });
    checkInFlight = check;
    return check;
  }

  // A controlling worker is asked directly. Without one, the verification must be less than 120 s
  // old and the service must still name the same release.
  async function confirmTarget(version: string): Promise<boolean> {
    const worker = controller();
    if (worker) return (await askWorkerVersion(worker, env)) === version;
    if (verifiedShell?.version !== version || env.monotonic() - verifiedShell.time >= VERIFIED_CONFIRM_MS) {
      return false;
    }
    if (!env.isOnline()) return false;
    return (await fetchVersionInfo(CONFIRM_TIMEOUT_MS))?.version === version;
  }

  function retryReload(delay: number) {
    // Must be cleared before scheduling, because scheduleQuietReload refuses to arm while an
    // attempt is running.
    attemptRunning = false;
    scheduleQuietReload(delay);
  }

  async function attemptQuietReload(): Promise<void> {
    cancelReloadTimer();
    if (target === "" || target === documentVersion || attemptRunning || !env.isAppForeground()) return;
    if (!isUpdateIdle() || !canReloadQuietly()) {
      scheduleQuietReload(BUSY_RETRY_MS);
      return;
    }
    attemptRunning = true;
    // Snapshot of what the saving and confirming below rely on; unchanged() compares it again
    // after these awaits, since the user may type or navigate meanwhile.
    const noted = {
      target,
      interactions,
      href: env.location.href,
      chatRoute: isChatRoute(env.location.hash),
    };
    const unchanged = () =>
      target === noted.target &&
      interactions === noted.interactions &&
      env.location.href === noted.href &&
      isUpdateIdle() &&
      canReloadQuietly();
    try {
      if (!(await env.saveAllBeforeReload(noted.chatRoute)) || !unchanged())
        return retryReload(SAVE_RETRY_MS);
      if (!(await confirmTarget(noted.target)) || !unchanged()) return retryReload(SAVE_RETRY_MS);
      // The reload may bring back the old release; then this tab waits before it tries again.
      const guard = readGuard(env.storage);
      const age = guard ? env.now() - guard.time : Number.POSITIVE_INFINITY;
      // A negative age means the wall clock was set back, and the guard is then ignored rather
      // than blocking for an unknown time. An attempt for the same release 5 s ago postpones this
      // one by 15 s.
      if (guard?.version === noted.target && age >= 0 && age < GUARD_BLOCK_MS)
        return retryReload(GUARD_BLOCK_MS);
      try {
        env.storage.setItem(REFRESH_ATTEMPT_KEY, JSON.stringify({ version: noted.target, time: env.now() }));
      } catch {
        // Without the guard the reload still goes ahead.
      }
      // attemptRunning stays true past this call, so no second attempt begins while the page is
      // unloading.
      env.reload();
    } catch {
      retryReload(SAVE_RETRY_MS);
    }
  }

  // Calling it again is harmless and returns true. The tests that can refuse come before any
  // listener or timer is set up. A missing worker container is no refusal, as the integrity path
  // can still update the page.
  function start(): boolean {
    if (updateRunner) return true;
    if (!env.secureContext) return false;
    documentVersion = currentShellVersion(env.document);
    if (!isShellVersion(documentVersion)) return false;
    container = env.workerContainer();
    try {
      // The page has arrived on the release the guard was written for, so the guard has done its
      // work.
      if (readGuard(env.storage)?.version === documentVersion) env.storage.removeItem(REFRESH_ATTEMPT_KEY);
    } catch {
      // A stale guard only delays a later reload.
    }
    env.watchNetwork();
    listenForInteractions();
    // Checks asked for by a caller skip the spacing entirely, unlike those from timers and events.
    updateRunner = (prepare) => runUpdateCheck(true, true, prepare);
    listenToWorker();
    listenToPage();
    env.setTimeout(() => {
      void (async () => {
        // Offline the script fetch can only fail; the first check back online registers.
        if (env.isOnline()) await registerShellWorker();
        await syncWorkerVersion();
        scheduleUpdateCheck(true, 300);
      })();
    }, REGISTER_DELAY_MS);
    const period = env.isInstalled() ? INSTALLED_INTERVAL_MS : BROWSER_INTERVAL_MS;
    // The jitter is drawn once per page load: an installed app with random() at 0.5 checks every
    // 52500 ms. It keeps many pages from asking in step.
    env.setInterval(
      () => void runUpdateCheck(false, false, true),
      period + Math.floor(env.random() * INTERVAL_JITTER_MS),
    );
    return true;
  }

  function listenForInteractions() {
    // Capturing on the window sees input even when a handler deeper in the page stops propagation,
    // and passive listeners never hold up scrolling.
    const capture = { capture: true, passive: true };
    const on = (type: string, handler: (event: Event) => void) =>
      env.window.addEventListener(type, handler, capture);
    on("pointerdown", (event) => {
      pressedPointers.add((event as PointerEvent).pointerId);
      noteInteraction();
    });
    const release = (event: Event) => {
      pressedPointers.delete((event as PointerEvent).pointerId);
      noteInteraction();
    };
    on("pointerup", release);
    on("pointercancel", release);
    for (const type of ["wheel", "keydown", "input", "focusout"]) on(type, noteInteraction);
    on("compositionstart", () => {
      composing = true;
      noteInteraction();
    });
    on("compositionend", () => {
      composing = false;
      noteInteraction();
    });
    // Momentum after a swipe extends the interaction; the application's own scrolling does not.
    env.document.addEventListener(
      "scroll",
      () => {
        // Each counted scroll renews the window. After a finger lifts at 1000 ms, a scroll at 1700
        // ms counts and allows another until 2550 ms; one at 3000 ms with nothing in between is
        // ignored.
        if (pressedPointers.size > 0 || env.monotonic() - lastInteraction < MOMENTUM_SCROLL_MS)
          noteInteraction();
      },
      capture,
    );
    // A route change re-arms the reload timer like any other interaction.
    on("hashchange", noteInteraction);
  }

  function listenToWorker() {
    const workers = container;
    if (!workers) return;
    try {
      workers.addEventListener("controllerchange", () => void syncWorkerVersion());
      workers.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { type?: unknown; version?: unknown } | null;
        if (data?.type === DOCUMENT_VERSION) {
          try {
            // Answers on the port that came with the question, so the worker learns which release
            // this page is running.
            event.ports?.[0]?.postMessage({ version: documentVersion });
          } catch {
            // The worker stopped waiting.
          }
        } else if (data?.type === SHELL_AVAILABLE) {
          void syncWorkerVersion();
          const version = data.version;
          // Only a release that is neither the page's own nor the one last named by the service
          // needs a fresh check.
          if (isShellVersion(version) && version !== documentVersion && version !== latestServerVersion) {
            scheduleUpdateCheck(true, 200);
          }
        }
      });
      // Worker messages wait in a queue until the page says it listens.
      workers.startMessages?.();
    } catch {
      // A container that refuses listeners leaves the checks and the integrity path.
    }
  }

  function listenToPage() {
    // Shared by several events that may arrive together; the single timer slots merge them into
    // one check and one reload attempt.
    const onForegroundChange = () => {
      if (env.isAppForeground()) {
        scheduleUpdateCheck(true, 150);
        if (target !== "") scheduleQuietReload(150);
      } else {
        // Events while hidden may never arrive: nothing may stay pressed or composing.
        pressedPointers.clear();
        composing = false;
        cancelReloadTimer();
      }
    };
    for (const type of ["pageshow", "online", NATIVE_ACTIVITY_EVENT])
      env.window.addEventListener(type, onForegroundChange);
    env.document.addEventListener("visibilitychange", onForegroundChange);
    env.window.addEventListener(NETWORK_READY_EVENT, () => void runUpdateCheck(false, false, true));
    env.window.addEventListener("focus", () => {
      // A pointer released while another window had the focus may never have been reported here,
      // and a leftover entry would block idleness for good.
      pressedPointers.clear();
      void runUpdateCheck(false, false, true);
      if (target !== "") scheduleQuietReload(300);
    });
    env.window.addEventListener(RELEASE_HINT_EVENT, (event) => {
      const version = ((event as CustomEvent<unknown>).detail as { version?: unknown } | null)?.version;
      if (!isShellVersion(version) || version === documentVersion) return;
      // Waits between 250 and 999 ms, so pages that receive the same hint do not all ask the
      // service at once.
      scheduleUpdateCheck(true, 250 + Math.floor(env.random() * 750));
    });
  }

  return {
    start,
    checkForUpdate(options = {}) {
      if (!env.isOnline()) return Promise.resolve("offline");
      if (!updateRunner) return Promise.resolve("failed");
      // Preparing is the default; passing prepare: false asks only whether a newer release exists.
      return updateRunner(options.prepare ?? true);
    },
    canReloadQuietly,
    verifyShellIntegrity,
    target: () => target,
  };
}

/** The `v` of the first script whose address contains "/app.js?v=", or "". */
export function currentShellVersion(doc: Document): string {
  try {
    for (const script of Array.from(doc.scripts)) {
      // Inline scripts have no src and are skipped as an empty string.
      const src = script.getAttribute("src") ?? "";
      if (!src.includes("/app.js?v=")) continue;
      // Resolving against the base address lets relative script paths parse too. The first match
      // decides, even if it yields "".
      return new URL(src, doc.baseURI).searchParams.get("v") ?? "";
    }
  } catch {
    // An unreadable address counts as none.
  }
  return "";
}
