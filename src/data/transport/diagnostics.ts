// Reports the client's own failures to the service: a code, the page, the shell version and where
// in our scripts it happened. Never a message text or user data, and never through the request
// client, so a failing report cannot cause another.
import { DIAGNOSTIC_EVENT } from "./api-transport.ts";
import type { Platform } from "./platform.ts";

/**
 * The error handler produces the js_ codes, the rejection handler its own, and the last two are
 * accepted from diagnostic events.
 */
export type DiagnosticCode =
  | "js_type_error"
  | "js_reference_error"
  | "js_range_error"
  | "js_error"
  | "unhandled_rejection"
  | "http_5xx"
  | "request_timeout";

export interface DiagnosticReport {
  code: DiagnosticCode;
  route: string;
  version: string;
  /**
   * Newline-separated script locations; empty when a diagnostic event's stack holds none of our
   * scripts.
   */
  location: string;
}

/**
 * The window is fixed, not sliding: it opens with the first report attempt after the previous one
 * ran out, and allows ten reports.
 */
const WINDOW_MS = 60_000;
const MAX_PER_WINDOW = 10;
const MAX_IN_FLIGHT = 2;
const MUTE_MS = 10_000;
const SEND_LIMIT_MS = 5_000;
const MAX_LOCATIONS = 8;
/**
 * One to 40 characters, lower-case letters and hyphens, starting with a letter. Other page names
 * stop the report, so identifiers with digits cannot get in.
 */
const ROUTE = /^[a-z][a-z-]{0,39}$/;
const VERSION = /^[0-9a-f]{14}$/;
const STACK_ENTRY = /(https?:\/\/[^\s()'"<>]+?):(\d{1,8}):(\d{1,8})(?!\d)/g;

/** The served paths of the application script and the head script. */
export const DEFAULT_SCRIPT_PATHS: readonly string[] = ["/app.js", "/appearance.js"];

const ERROR_CODES: Record<string, DiagnosticCode> = {
  TypeError: "js_type_error",
  ReferenceError: "js_reference_error",
  RangeError: "js_range_error",
};

/** The `v` of the first script whose address carries exactly 14 lower-case hex digits, else "0". */
export function shellVersion(
  scripts: ArrayLike<{ readonly src: string }> | undefined,
  origin: string,
): string {
  if (!scripts) return "0";
  for (let i = 0; i < scripts.length; i++) {
    try {
      // A relative address is resolved against the origin.
      const v = new URL(scripts[i].src, origin).searchParams.get("v");
      if (v !== null && VERSION.test(v)) return v;
    } catch {
      // An address that does not parse names no version.
    }
  }
  return "0";
}

/** "path:line:column" lines of our own scripts found in a stack, at most 8, duplicates removed. */
export function sourceLocations(stack: string, origin: string, scriptPaths: readonly string[]): string[] {
  const found: string[] = [];
  for (const match of stack.matchAll(STACK_ENTRY)) {
    // The cap counts matches before duplicates are removed, so the result can be shorter than
    // eight even when the stack has more to offer.
    if (found.length === MAX_LOCATIONS) break;
    let url: URL;
    try {
      url = new URL(match[1]);
    } catch {
      continue;
    }
    if (url.origin !== origin || !scriptPaths.includes(url.pathname)) continue;
    // Only an empty query or a lone hex v is accepted, and the query is then left out of the
    // location.
    if (url.search !== "" && !/^\?v=[0-9a-f]+$/.test(url.search)) continue;
    found.push(`${url.pathname.slice(1)}:${match[2]}:${match[3]}`);
  }
  // A Set keeps insertion order, so the stack order survives.
  return [...new Set(found)];
}

/**
 * Any value can be thrown or rejected with, so the stack is used only when it really is a string.
 */
function stackOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const stack = (value as { stack?: unknown }).stack;
  return typeof stack === "string" ? stack : undefined;
}

function nameOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { name?: unknown }).name : undefined;
}

export function createDiagnostics(env: Platform, options: { scriptPaths?: readonly string[] } = {}) {
  const scriptPaths = options.scriptPaths ?? DEFAULT_SCRIPT_PATHS;
  // Without an origin this is an empty string, which no http address matches, so no location is
  // kept.
  const origin = env.origin ?? "";

  /** Listens for uncaught errors, unhandled rejections and "im:diagnostic"; returns the uninstall. */
  function installDiagnostics(token: string, getRoute: () => string): () => void {
    const version = shellVersion(env.document.scripts, origin);
    const inFlight = new Set<AbortController>();
    // Maps a report's key to the time its mute ends.
    const muted = new Map<string, number>();
    // Makes the first report open a window, whatever the clock says.
    let windowStart = Number.NEGATIVE_INFINITY;
    let count = 0;
    let uninstalled = false;

    // Each refusal returns before the mute and the count are touched, so a report held back while
    // offline or over a limit can still go out later.
    function report(code: DiagnosticCode, locations: string[]) {
      if (uninstalled || !env.navigator.onLine || !token) return;
      const now = env.now();
      if (now - windowStart >= WINDOW_MS) {
        windowStart = now;
        count = 0;
        muted.clear();
      }
      const route = getRoute();
      if (typeof route !== "string" || !ROUTE.test(route)) return;
      if (count >= MAX_PER_WINDOW || inFlight.size >= MAX_IN_FLIGHT) return;
      const location = locations.join("\n");
      // The page name cannot contain the separator, so two different reports cannot run together
      // into the same key.
      const key = `${code}\u0000${route}\u0000${location}`;
      if ((muted.get(key) ?? 0) > now) return;
      // Recorded before sending, so a request that fails still uses up its place and stays muted
      // for 10 s.
      muted.set(key, now + MUTE_MS);
      count++;
      send({ code, route, version, location });
    }

    function send(body: DiagnosticReport) {
      const controller = new AbortController();
      inFlight.add(controller);
      const timer = env.setTimeout(() => controller.abort(), SEND_LIMIT_MS);
      // Runs on success, failure and abort alike, freeing the in-flight place; the answer itself
      // is not read.
      const done = () => {
        env.clearTimeout(timer);
        inFlight.delete(controller);
      };
      let request: Promise<unknown>;
      // Guards against a fetch that throws instead of rejecting; the place would otherwise stay
      // taken until uninstall.
      try {
        request = env.fetch("/api/diagnostics", {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
          credentials: "same-origin",
          signal: controller.signal,
        });
      } catch {
        done();
        return;
      }
      // Handling the rejection here matters: left unhandled, a failed report would raise the very
      // event that onRejection listens to.
      request.then(done, done);
    }

    const onError = (event: Event) => {
      const error = (event as ErrorEvent).error;
      const stack = stackOf(error);
      if (stack === undefined) return;
      const locations = sourceLocations(stack, origin, scriptPaths);
      // Errors with no location in our scripts, such as those from other hosts, are not reported.
      if (locations.length === 0) return;
      const name = nameOf(error);
      report((typeof name === "string" && ERROR_CODES[name]) || "js_error", locations);
    };
    const onRejection = (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      const name = nameOf(reason);
      // These two names are left out even when the stack points at our scripts.
      if (name === "AbortError" || name === "ApiError") return;
      const stack = stackOf(reason);
      if (stack === undefined) return;
      const locations = sourceLocations(stack, origin, scriptPaths);
      if (locations.length > 0) report("unhandled_rejection", locations);
    };
    const onDiagnostic = (event: Event) => {
      const code = ((event as CustomEvent).detail as { code?: unknown } | null)?.code;
      // Accepts two codes and no others, which also covers an event without a detail.
      if (code !== "http_5xx" && code !== "request_timeout") return;
      // The stack of this moment points at the code that raised the event.
      report(code, sourceLocations(new Error().stack ?? "", origin, scriptPaths));
    };

    env.window.addEventListener("error", onError);
    env.window.addEventListener("unhandledrejection", onRejection);
    env.window.addEventListener(DIAGNOSTIC_EVENT, onDiagnostic);
    return () => {
      // Set first, so a handler still running cannot start a new request; the requests under way
      // are then aborted.
      uninstalled = true;
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
      muted.clear();
      count = 0;
      env.window.removeEventListener("error", onError);
      env.window.removeEventListener("unhandledrejection", onRejection);
      env.window.removeEventListener(DIAGNOSTIC_EVENT, onDiagnostic);
    };
  }

  return { installDiagnostics };
}
