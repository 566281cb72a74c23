// The connectivity monitor: the client's own view of whether the network works, from the
// platform's events, the Android host's events and its own service calls, confirmed by a health
// probe. Also the host's foreground flag.
import {
  type AndroidHost,
  NATIVE_ACTIVITY_EVENT,
  NATIVE_NETWORK_EVENT,
  readNativeForeground,
  readNativeOnline,
} from "./android-host.ts";
import type { Platform } from "./platform.ts";

/**
 * Dispatched on the window when the network returns from offline or from doubt, before the
 * listeners hear true.
 */
export const NETWORK_READY_EVENT = "im:network-ready";
/**
 * Dispatched only on the change from online to offline, after the listeners have heard false.
 */
export const NETWORK_PAUSED_EVENT = "im:network-paused";

/**
 * A failed probe doubles this value before using it, so the waits after failures are 4,000, 8,000
 * and then 10,000 ms, each before jitter.
 */
export const PROBE_BACKOFF_START_MS = 2000;
export const PROBE_BACKOFF_MAX_MS = 10000;
export const PROBE_TIMEOUT_MS = 4000;
/** A check asked for this soon after the last probe started is ignored. */
export const CHECK_NOW_SPACING_MS = 500;
const OFFLINE_PROBE_DELAY_MS = 2000;
const OFFLINE_PROBE_JITTER_MS = 400;
const BACKOFF_JITTER = 0.2;

export type NetworkListener = (online: boolean) => void;

export interface ConnectivityMonitor {
  isOnline(): boolean;
  /**
   * Calls the listener at once with false when offline and not at all when online. The first
   * subscription starts the watching and the last unsubscribe ends it.
   */
  subscribeNetworkStatus(listener: NetworkListener): () => void;
  reportNetworkSuccess(): void;
  /**
   * Puts the network in doubt and plans a probe; isOnline keeps its value and listeners hear
   * nothing.
   */
  reportNetworkTrouble(): void;
  isNativeForeground(): boolean;
  isAppForeground(): boolean;
  /** Probes now unless one started within 500 ms (focus, page show, visibility, online). */
  checkNetworkNow(): void;
}

interface RunningProbe {
  controller: AbortController;
  /** Set when the monitor stopped watching: the probe's end must change nothing. */
  detached: boolean;
}

export function createConnectivityMonitor(env: Platform, host: AndroidHost): ConnectivityMonitor {
  let online = env.navigator.onLine;
  // Being offline implies being suspect, and every change of state keeps that. Online and suspect
  // together mean doubt: probing goes on while listeners still count the network as up.
  let suspect = !online;
  let backoff = PROBE_BACKOFF_START_MS;
  // Raised by markOnline. A healthy answer is ignored if this moved while the probe ran, since the
  // network was already marked online by then.
  let generation = 0;
  let probe: RunningProbe | undefined;
  let probeTimer: number | undefined;
  let lastProbeStart = Number.NEGATIVE_INFINITY;
  // Set when a check aborts a running probe; the end of that probe starts the replacement, which
  // keeps probes from overlapping.
  let recheck = false;
  let shellReleased = false;
  let nativeForeground = !host.startsInBackground();
  // Entries, not the functions, so one function subscribed twice is two subscriptions.
  const listeners: { listener: NetworkListener }[] = [];

  const pageHidden = () => env.document.visibilityState === "hidden";

  function notify(value: boolean) {
    // The copy keeps the loop steady when a listener unsubscribes during its call, and the catch
    // lets the remaining listeners hear the value.
    for (const entry of listeners.slice()) {
      try {
        entry.listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function releaseOfflineShell() {
    if (shellReleased) return;
    // Set before the call so that a host that throws is not asked again.
    shellReleased = true;
    try {
      host.callHostMethod("releaseOfflineShell");
    } catch {
      // The host's own trouble; the page goes on.
    }
  }

  function cancelScheduledProbe() {
    env.clearTimeout(probeTimer);
    probeTimer = undefined;
  }

  function scheduleProbe(delay: number) {
    cancelScheduledProbe();
    // Nothing is planned while unwatched or hidden; a new first subscription or the page becoming
    // visible starts probing again.
    if (listeners.length === 0 || pageHidden()) return;
    probeTimer = env.setTimeout(() => {
      probeTimer = undefined;
      void runHealthProbe();
    }, delay);
  }

  // Adds up to 20 percent: a back-off of 4,000 with random 0.5 gives 4,400 ms.
  const backoffDelay = () => backoff + env.random() * BACKOFF_JITTER * backoff;

  async function runHealthProbe() {
    if (probe || listeners.length === 0 || pageHidden()) return;
    const current: RunningProbe = { controller: new AbortController(), detached: false };
    probe = current;
    lastProbeStart = env.now();
    const startGeneration = generation;
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the response.
    const timer = env.setTimeout(() => current.controller.abort(), PROBE_TIMEOUT_MS);
    let healthy = false;
    try {
      const response = await env.fetch("/api/health", {
        headers: { Accept: "application/json" },
        cache: "no-store",
        signal: current.controller.signal,
      });
      if (response.ok) {
        const body = (await response.json()) as unknown;
        healthy = typeof body === "object" && body !== null && (body as { status?: unknown }).status === "ok";
      }
    } catch {
      healthy = false;
    } finally {
      env.clearTimeout(timer);
    }
    // The last unsubscribe clears the variable early, and a new subscription may have started
    // another probe since; that one must not be wiped here.
    if (probe === current) probe = undefined;
    if (current.detached) return;
    // An answer that arrives despite an abort counts as a failure.
    if (healthy && !current.controller.signal.aborted) {
      if (listeners.length > 0 && generation === startGeneration) {
        releaseOfflineShell();
        markOnline();
      }
    } else {
      suspect = true;
      backoff = Math.min(PROBE_BACKOFF_MAX_MS, backoff * 2);
    }
    if (recheck) {
      recheck = false;
      void runHealthProbe();
    } else if (suspect) {
      scheduleProbe(backoffDelay());
    }
  }

  function markOnline() {
    // Doubt counts as down, so recovery from it is announced too. When nothing was wrong, only the
    // back-off, the generation and the timer are reset.
    const wasDown = !online || suspect;
    online = true;
    suspect = false;
    backoff = PROBE_BACKOFF_START_MS;
    generation++;
    cancelScheduledProbe();
    if (!wasDown) return;
    env.window.dispatchEvent(new CustomEvent(NETWORK_READY_EVENT, { detail: { restored: true } }));
    notify(true);
  }

  function markOffline() {
    const wasOnline = online;
    online = false;
    suspect = true;
    if (wasOnline) {
      notify(false);
      env.window.dispatchEvent(new Event(NETWORK_PAUSED_EVENT));
    }
    scheduleProbe(OFFLINE_PROBE_DELAY_MS + env.random() * OFFLINE_PROBE_JITTER_MS);
    // A running probe's abort counts as a failure; the schedule its end makes replaces this one.
    probe?.controller.abort();
  }

  function checkNetworkNow() {
    // The comparison includes the limit: a check exactly 500 ms after the last start is still
    // ignored.
    if (pageHidden() || env.now() - lastProbeStart <= CHECK_NOW_SPACING_MS) return;
    if (probe) {
      recheck = true;
      probe.controller.abort();
      return;
    }
    void runHealthProbe();
  }

  /** Ends probing; a probe ended by the last unsubscribe leaves no trace in the state. */
  function stopProbing(detach: boolean) {
    cancelScheduledProbe();
    recheck = false;
    if (!probe) return;
    // When the page is hidden, detach is false and the aborted probe counts as a failure, but
    // scheduleProbe plans nothing until the page is visible.
    probe.detached = detach;
    probe.controller.abort();
  }

  const onVisibility = () => {
    if (pageHidden()) stopProbing(false);
    else checkNetworkNow();
  };
  const onNativeNetwork = (event: Event) => {
    const value = readNativeOnline(event);
    if (value === true) checkNetworkNow();
    else if (value === false) markOffline();
  };
  // One table serves both adding and removing, which works only because the same function objects
  // are passed each time.
  const handlers: [EventTarget, string, EventListener][] = [
    [env.window, "online", checkNetworkNow],
    [env.window, "offline", markOffline],
    [env.window, "focus", checkNetworkNow],
    [env.window, "pageshow", checkNetworkNow],
    [env.document, "visibilitychange", onVisibility],
    [env.window, NATIVE_NETWORK_EVENT, onNativeNetwork],
  ];

  // The host's foreground flag is followed from load on, watched or not.
  env.window.addEventListener(NATIVE_ACTIVITY_EVENT, (event) => {
    const value = readNativeForeground(event);
    if (value !== undefined) nativeForeground = value;
  });

  function subscribeNetworkStatus(listener: NetworkListener) {
    const entry = { listener };
    listeners.push(entry);
    if (!online) listener(false);
    if (listeners.length === 1) {
      for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
      if (!online || suspect) void runHealthProbe();
    }
    let subscribed = true;
    return () => {
      // A second call must do nothing: indexOf would give -1, and splice would then remove the
      // last remaining entry, which belongs to someone else.
      if (!subscribed) return;
      subscribed = false;
      listeners.splice(listeners.indexOf(entry), 1);
      if (listeners.length > 0) return;
      stopProbing(true);
      // Cleared now, not when the aborted request ends, so a new subscriber can probe right away.
      probe = undefined;
      for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
      online = env.navigator.onLine;
      suspect = !online;
    };
  }

  return {
    isOnline: () => online,
    subscribeNetworkStatus,
    reportNetworkSuccess() {
      // Any successful service call is reason enough to release the shell, but mere doubt is left
      // for a probe to clear.
      releaseOfflineShell();
      if (!online) markOnline();
    },
    reportNetworkTrouble() {
      suspect = true;
      scheduleProbe(backoffDelay());
    },
    isNativeForeground: () => nativeForeground,
    isAppForeground: () => nativeForeground && !pageHidden(),
    checkNetworkNow,
  };
}
