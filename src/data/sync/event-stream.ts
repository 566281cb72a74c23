// The event stream client: one long-lived GET of "/api/events" per session and page, whose
// frames only hint that something changed (the data always comes through the sync). It
// reconnects after every end with a jittered back-off, and stays closed while the native host
// keeps the app in the background.
import { type AndroidHost, NATIVE_ACTIVITY_EVENT, readNativeForeground } from "../transport/android-host.ts";
import { NETWORK_PAUSED_EVENT, NETWORK_READY_EVENT } from "../transport/connectivity.ts";
import { parseRetryAfter } from "../transport/errors.ts";
import type { Platform } from "../transport/platform.ts";
import { createFrameSplitter, type EventStreamFrame, isStreamRevision } from "./stream-frames.ts";

export const RELEASE_HINT_EVENT = "im:release-hint";
export const BACKOFF_START_MS = 500;
/**
 * attemptEnded doubles the value after using it, so without a reset the waits before jitter go
 * 500, 1000, 2000, 4000, 8000 and then stay at 15000.
 */
export const BACKOFF_MAX_MS = 15000;
const JITTER_MAX_MS = 1000;
/**
 * In seconds, unlike the millisecond limits around it; it caps how long a Retry-After header can
 * postpone the next attempt.
 */
const RETRY_FLOOR_MAX_S = 60;
/**
 * The comparison is strict and made once per watchdog tick, so a silent connection is dropped at
 * the first tick that finds more than 35 seconds without bytes.
 */
export const SILENCE_LIMIT_MS = 35000;
const WATCHDOG_TICK_MS = 5000;

export type EventStreamState = "reconnecting" | "live" | "offline";

export interface EventStreamHandlers {
  revision(revision: number): void;
  state(state: EventStreamState): void;
  unauthorized(): void;
}

export interface EventStreamDeps {
  connectivity: { isOnline(): boolean; reportNetworkTrouble(): void; isNativeForeground(): boolean };
  host: Pick<AndroidHost, "hasHostMethod" | "callHostMethod">;
}

type StreamEnv = Pick<
  Platform,
  | "fetch"
  | "window"
  | "document"
  | "now"
  | "random"
  | "setTimeout"
  | "clearTimeout"
  | "setInterval"
  | "clearInterval"
>;

/** Failures of the platform's network layer, as opposed to a bad answer or our own abort. */
class TransportFailure extends Error {}

export function createEventStreams(env: StreamEnv, deps: EventStreamDeps) {
  const { connectivity, host } = deps;

  function openEventStream(token: string, handlers: EventStreamHandlers, signal?: AbortSignal): () => void {
    let closed = false;
    let connecting = false;
    let inFlight: AbortController | undefined;
    let retryTimer: number | undefined;
    let backoff = BACKOFF_START_MS;
    let reconnectNow = false;
    let retryFloor = 0;
    let lastBytes = 0;
    // Fixed at open: only a host that can take over notifications holds the stream back.
    const hostTakesOver = host.hasHostMethod("bindNotificationSession");
    let foreground = connectivity.isNativeForeground();

    // A host without that method never holds the stream back, whatever it reports about the
    // foreground.
    const heldBack = () => hostTakesOver && !foreground;
    const visible = () => env.document.visibilityState === "visible";

    function report(state: EventStreamState) {
      handlers.state(state);
      try {
        host.callHostMethod("setOnlineConnection", state === "live");
      } catch {
        // The host's own failure changes nothing here.
      }
    }

    function cancelRetry() {
      env.clearTimeout(retryTimer);
      retryTimer = undefined;
    }

    function handleFrame(frame: EventStreamFrame): "end" | undefined {
      if (frame.data === undefined) return undefined;
      if (frame.event === "signout") {
        // Set before the handler runs, so the attempt ends in teardown and not in a retry, even if
        // the handler throws.
        closed = true;
        handlers.unauthorized();
        return "end";
      }
      // Revisions that still arrive after the app went to the background are dropped here;
      // "signout" is handled above, so it counts even then.
      if ((frame.event !== "ready" && frame.event !== "revision") || heldBack()) return undefined;
      // A payload that is not JSON throws out of connect, which ends this connection and leads to
      // an ordinary retry.
      const data = JSON.parse(frame.data) as unknown;
      const fields = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
      if (!isStreamRevision(fields.revision)) return undefined;
      if (frame.event === "ready") {
        // Among frames, only a "ready" with a usable revision resets the back-off: a server that
        // accepts requests but drops them before that point gets longer and longer waits.
        backoff = BACKOFF_START_MS;
        report("live");
        if (typeof fields.version === "string") {
          env.window.dispatchEvent(
            new CustomEvent(RELEASE_HINT_EVENT, { detail: { version: fields.version } }),
          );
        }
      }
      handlers.revision(fields.revision);
      return undefined;
    }

    async function connect(controller: AbortController) {
      let response: Response;
      try {
        response = await env.fetch("/api/events", {
          headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
          cache: "no-store",
          signal: controller.signal,
        });
      } catch (error) {
        // Our own abort passes through unchanged, so that attempt reports network trouble only for
        // failures it did not cause itself.
        throw controller.signal.aborted ? error : new TransportFailure(String(error));
      }
      if (response.status === 401) {
        closed = true;
        handlers.unauthorized();
        return;
      }
      if (response.status === 429 || response.status === 503) {
        // The throw below ends the attempt, and attemptEnded then waits at least this long unless
        // an immediate reconnect was asked for. A parsed value of 120 is cut to 60 and gives 60000
        // ms.
        retryFloor = Math.min(RETRY_FLOOR_MAX_S, parseRetryAfter(response.headers.get("Retry-After"))) * 1000;
      }
      if (!response.ok || !response.body) throw new Error("Stream unavailable");
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const splitter = createFrameSplitter();
      while (!closed) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw controller.signal.aborted ? error : new TransportFailure(String(error));
        }
        // A stream the server ends normally is retried like any other, but without an error it is
        // not reported as network trouble.
        if (piece.done) return;
        lastBytes = env.now();
        // With `stream: true` the decoder keeps the first bytes of a character cut between two
        // reads until the rest arrives.
        const frames = splitter.push(decoder.decode(piece.value, { stream: true }));
        for (const frame of frames) {
          if (handleFrame(frame) === "end") return;
        }
      }
    }

    async function attempt() {
      // The timer and several events can all ask for an attempt; `connecting` keeps it to one
      // connection at a time.
      if (closed || connecting || heldBack()) return;
      if (!connectivity.isOnline()) {
        report("offline");
        return;
      }
      cancelRetry();
      connecting = true;
      const controller = new AbortController();
      inFlight = controller;
      retryFloor = 0;
      // Counting from the start of the attempt lets the watchdog also end a request whose response
      // never comes.
      lastBytes = env.now();
      const watchdog = env.setInterval(() => {
        if (env.now() - lastBytes > SILENCE_LIMIT_MS) controller.abort();
      }, WATCHDOG_TICK_MS);
      report("reconnecting");
      try {
        await connect(controller);
      } catch (error) {
        if (error instanceof TransportFailure) connectivity.reportNetworkTrouble();
      } finally {
        env.clearInterval(watchdog);
        // Lets go of a body that is still open (a "signout" frame, a close).
        controller.abort();
        inFlight = undefined;
        connecting = false;
        attemptEnded();
      }
    }

    function attemptEnded() {
      if (closed) {
        teardown();
        return;
      }
      // No retry is scheduled in the background; onNativeActivity starts the stream again on
      // return.
      if (heldBack()) return;
      if (!connectivity.isOnline()) {
        report("offline");
        return;
      }
      report("reconnecting");
      const jitter = env.random() * Math.min(backoff, JITTER_MAX_MS);
      // With a back-off of 500 and a random value of 0.5 the wait is 500 + 250 = 750 ms; with a
      // floor of 60000 it is 60250. Jitter is added on top, so it never undercuts the floor.
      const delay = reconnectNow ? 0 : Math.max(retryFloor, backoff) + jitter;
      cancelRetry();
      retryTimer = env.setTimeout(() => {
        retryTimer = undefined;
        void attempt();
      }, delay);
      backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
      reconnectNow = false;
    }

    function onNetworkReady() {
      reconnectNow = true;
      backoff = BACKOFF_START_MS;
      // A running attempt is not replaced directly: the abort leads to attemptEnded, which sees
      // reconnectNow and schedules the next one with no delay.
      inFlight?.abort();
      if (!connecting) void attempt();
    }

    function onNetworkPaused() {
      cancelRetry();
      inFlight?.abort();
      report("offline");
    }

    function onReturn() {
      if (closed || !visible() || heldBack() || !connectivity.isOnline()) return;
      if (connecting) {
        // Timers of a hidden page can be throttled, so the silence is checked here too. The
        // reconnectNow test keeps a burst of return events from aborting the same attempt
        // repeatedly.
        if (inFlight && env.now() - lastBytes > SILENCE_LIMIT_MS && !reconnectNow) {
          reconnectNow = true;
          inFlight.abort();
        }
        return;
      }
      void attempt();
    }

    function onNativeActivity(event: Event) {
      if (!hostTakesOver) return;
      const next = readNativeForeground(event);
      if (next === undefined || next === foreground) return;
      foreground = next;
      if (foreground) {
        reconnectNow = true;
        backoff = BACKOFF_START_MS;
        // If the attempt aborted on the way to the background has not settled yet, this call does
        // nothing, and the end of that attempt schedules the reconnect.
        void attempt();
      } else {
        cancelRetry();
        inFlight?.abort();
      }
    }

    const listeners: [EventTarget, string, (event: Event) => void][] = [
      [env.window, NETWORK_READY_EVENT, onNetworkReady],
      [env.window, NETWORK_PAUSED_EVENT, onNetworkPaused],
      [env.document, "visibilitychange", onReturn],
      [env.window, "pageshow", onReturn],
      [env.window, "focus", onReturn],
      [env.window, NATIVE_ACTIVITY_EVENT, onNativeActivity],
    ];
    let installed = false;

    function teardown() {
      // Set first, so that the attempt aborted below cannot schedule a retry; when it settles it
      // calls teardown again, which finds nothing left to undo.
      closed = true;
      cancelRetry();
      inFlight?.abort();
      if (installed) {
        for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
        installed = false;
      }
      signal?.removeEventListener("abort", teardown);
    }

    // An aborted signal does not fire its event again, so nothing is installed or requested.
    if (signal?.aborted) return () => undefined;
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    installed = true;
    signal?.addEventListener("abort", teardown);
    void attempt();
    return teardown;
  }

  return { openEventStream };
}
