// Transport to the service's JSON API: the token, the time limits, the mapping of failed answers
// to ApiError, the network events that abort reads, and what the connectivity monitor and the
// pending-work gate learn from each call. The offline layer (cache, queue) sits above this.
import { NETWORK_PAUSED_EVENT, NETWORK_READY_EVENT } from "./connectivity.ts";
import { ApiError, abortError, parseRetryAfter } from "./errors.ts";
import type { Platform } from "./platform.ts";

/** Raised for the diagnostics reporter with detail {code}. */
export const DIAGNOSTIC_EVENT = "im:diagnostic";

/**
 * Runs only on ok answers and in a race with the abort. If it rejects with anything but an
 * ApiError while online and not aborted, the failure counts as network trouble.
 */
export type ResponseParser<T> = (response: Response) => Promise<T>;

/** What the transport needs of the connectivity monitor. */
export interface TransportConnectivity {
  isOnline(): boolean;
  reportNetworkSuccess(): void;
  reportNetworkTrouble(): void;
}

export interface ApiTransport {
  /**
   * `timeout` replaces the table's limit only when positive; 0 or undefined falls back to
   * requestTimeLimit. Error answers, time-outs and offline GETs reject with ApiError, other
   * failures with the abort reason or the underlying error.
   */
  sendApiRequest<T>(
    path: string,
    token: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
    parse: ResponseParser<T>,
    timeout?: number,
  ): Promise<T>;
  requestJson<T = unknown>(
    path: string,
    token?: string,
    method?: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T>;
  /**
   * Resolves after `ms`; rejects with an abort error when offline at the start, when the caller
   * aborts or when the network pauses.
   */
  delayWhileOnline(ms: number, signal?: AbortSignal): Promise<void>;
}

const pathOf = (path: string) => {
  const query = path.indexOf("?");
  return query < 0 ? path : path.slice(0, query);
};

/** The time limit of a request by path and method; the first matching rule wins. */
export function requestTimeLimit(path: string, method: string): number {
  // Tested before the method, so a POST to /sync also gets 30 seconds instead of 35.
  if (path.startsWith("/sync")) return 30000;
  if (method.toUpperCase() === "GET") return 12000;
  const bare = pathOf(path);
  // The album rule ignores a query, while the message pattern tests the whole path:
  // `/rooms/5/messages` gets 180000, `/rooms/5/messages?x=1` falls through to 35000.
  if (bare === "/profile/album" || /^\/rooms\/\d+\/messages$/.test(path)) return 180000;
  return 35000;
}

/** The time limit of a media download. */
export function mediaTimeLimit(path: string, long = false): number {
  return !long && path.startsWith("/avatars/") ? 18000 : 180000;
}

const belowAny = (path: string, roots: readonly string[]) => {
  const bare = pathOf(path);
  // The added slash limits the match to whole segments: `/ops/status` lies below `/ops`, `/opsx`
  // does not.
  return roots.some((root) => bare === root || bare.startsWith(`${root}/`));
};

/** Paths whose failures the diagnostics reporter must not hear of (its own and the consoles'). */
function isQuietPath(path: string): boolean {
  return belowAny(path, ["/diagnostics", "/ops"]);
}

/** Writes that never hold back a reload. */
function isUncountedWrite(path: string): boolean {
  const bare = pathOf(path);
  return bare === "/presence" || /^\/rooms\/\d+\/read$/.test(bare);
}

/** Reads that their callers issue again when the network returns. */
function abortsOnNetworkReady(path: string): boolean {
  // /sync matches as a prefix, with or without a query; /updates must match exactly.
  return path.startsWith("/sync") || path === "/updates";
}

/** Every successful JSON answer carries a JSON body; anything else fails like a broken connection. */
export const parseJsonResponse: ResponseParser<unknown> = async (response) =>
  JSON.parse(await response.text()) as unknown;

async function errorFromAnswer(response: Response, signal: AbortSignal): Promise<ApiError> {
  // Stays "internal" when the body is no JSON, such as an HTML error page; a JSON body without a
  // text `error` sets undefined instead.
  let code: string | undefined = "internal";
  try {
    const body = JSON.parse(await response.text()) as unknown;
    const value = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
    code = typeof value === "string" ? value : undefined;
  } catch (error) {
    // An aborted body read must fail as the abort and not pass for an "internal" answer. Without
    // an abort the parse error is dropped and the status still reaches the caller.
    if (signal.aborted) throw error;
  }
  return new ApiError(response.status, code, parseRetryAfter(response.headers.get("Retry-After")));
}

export function createApiTransport(
  env: Platform,
  deps: { connectivity: TransportConnectivity; beginPendingWrite(): () => void },
): ApiTransport {
  const { connectivity } = deps;

  function diagnostic(code: string) {
    env.window.dispatchEvent(new CustomEvent(DIAGNOSTIC_EVENT, { detail: { code } }));
  }

  async function sendApiRequest<T>(
    path: string,
    token: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
    parse: ResponseParser<T>,
    timeout?: number,
  ): Promise<T> {
    const verb = method.toUpperCase();
    // Only GETs stop here; a write is sent even while the monitor says offline.
    if (verb === "GET" && !connectivity.isOnline()) throw new ApiError(0, "offline_not_cached");
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";

    const controller = new AbortController();
    let cause: "caller" | "timeout" | "network" | undefined;
    // The first cause wins, so a time-out after a caller's abort cannot turn the call into a 408.
    // `cause` is set before the signal fires, because the catch block below decides by it.
    const abort = (why: typeof cause, reason: unknown) => {
      if (cause) return;
      cause = why;
      controller.abort(reason);
    };
    const onCallerAbort = () => abort("caller", signal?.reason);
    const onNetworkEvent = () => abort("network", abortError());
    const networkEvents: string[] = [];
    if (verb === "GET") {
      networkEvents.push(NETWORK_PAUSED_EVENT);
      if (abortsOnNetworkReady(path)) networkEvents.push(NETWORK_READY_EVENT);
    }
    for (const type of networkEvents) env.window.addEventListener(type, onNetworkEvent);
    // An already aborted signal fires no further event, so its reason is carried over by hand.
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener("abort", onCallerAbort);
    const limit = timeout && timeout > 0 ? timeout : requestTimeLimit(path, verb);
    const timer = env.setTimeout(() => abort("timeout", abortError()), limit);
    // Taken before the first await, so the gate counts the write by the time the caller holds the
    // promise.
    const release = verb !== "GET" && !isUncountedWrite(path) ? deps.beginPendingWrite() : undefined;
    // The abort settles the call even where a fetch or a body read would not notice it.
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(controller.signal.reason);
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener("abort", fail, { once: true });
    });
    // Marks the promise as handled, so an abort that no race is awaiting raises no unhandled
    // rejection; the races below still see it.
    aborted.catch(() => undefined);

    try {
      const response = await Promise.race([
        env.fetch(`/api${path}`, {
          method: verb,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
          keepalive: pathOf(path) === "/presence",
        }),
        aborted,
      ]);
      if (!response.ok) {
        // Reading the error body stays under the same time limit and abort as waiting for the
        // headers.
        const error = await Promise.race([errorFromAnswer(response, controller.signal), aborted]);
        if (error.status >= 500 && !isQuietPath(path)) diagnostic("http_5xx");
        throw error;
      }
      const result = await Promise.race([parse(response), aborted]);
      connectivity.reportNetworkSuccess();
      return result;
    } catch (error) {
      // Replaces the abort reason with a 408. While offline neither report goes out, since the
      // lost connection already explains the time-out; on a quiet path only the diagnostic is left
      // out.
      if (cause === "timeout") {
        if (connectivity.isOnline()) {
          if (!isQuietPath(path)) diagnostic("request_timeout");
          connectivity.reportNetworkTrouble();
        }
        throw new ApiError(408, "request_timeout");
      }
      // An error answer shows that a response arrived, and an abort says nothing about the
      // connection, so neither counts as trouble.
      if (!(error instanceof ApiError) && cause === undefined && connectivity.isOnline()) {
        connectivity.reportNetworkTrouble();
      }
      throw error;
    } finally {
      // Needed on success and failure alike: a write that stayed counted would go on holding back
      // reloads.
      release?.();
      env.clearTimeout(timer);
      signal?.removeEventListener("abort", onCallerAbort);
      for (const type of networkEvents) env.window.removeEventListener(type, onNetworkEvent);
    }
  }

  function requestJson<T = unknown>(
    path: string,
    token = "",
    method = "GET",
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    return sendApiRequest(path, token, method, body, signal, parseJsonResponse as ResponseParser<T>);
  }

  function delayWhileOnline(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted || !connectivity.isOnline()) {
        reject(abortError());
        return;
      }
      // Clears the timer and both listeners whichever way the wait ends. `timer` is declared
      // further down, which works because cleanup first runs after its assignment.
      const cleanup = () => {
        env.clearTimeout(timer);
        signal?.removeEventListener("abort", onStop);
        env.window.removeEventListener(NETWORK_PAUSED_EVENT, onStop);
      };
      const onStop = () => {
        cleanup();
        reject(abortError());
      };
      const timer = env.setTimeout(() => {
        cleanup();
        resolve();
      }, ms);
      signal?.addEventListener("abort", onStop);
      env.window.addEventListener(NETWORK_PAUSED_EVENT, onStop);
    });
  }

  return { sendApiRequest, requestJson, delayWhileOnline };
}
