// The call screens use: the transport plus the offline behaviour. Cacheable reads answer from
// the encrypted view cache when the network fails them, and small edits wait in the offline queue.
import { ApiError, abortError } from "../transport/errors.ts";
import { isQueueableEdit } from "./offline-edit-overlay.ts";

/** What the offline layer needs of the encrypted view store. */
export interface CachedViewStore {
  readCachedView(token: string, path: string): Promise<unknown>;
  writeCachedView(token: string, path: string, value: unknown): Promise<boolean>;
  deleteCachedView(token: string, path: string): unknown;
}

/** What it needs of the offline edits queue. */
export interface EditQueueAccess {
  getEditQueue(token: string): { readonly loaded: Promise<void> };
  hasPendingEdits(token: string): boolean;
  enqueueOfflineEdit(token: string, path: string, body: Record<string, unknown>): Promise<{ queued: true }>;
  applyOfflineEditsToResponse(token: string, path: string, answer: unknown): Promise<unknown>;
}

export interface ApiRequestDeps {
  requestJson(
    path: string,
    token: string,
    method: string,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<unknown>;
  isOnline(): boolean;
  store: CachedViewStore;
  edits: EditQueueAccess;
}

/** What a lower-level consumer needs of `apiRequest`: one call, its answer read by the caller. */
export type ServiceCall = (
  path: string,
  token: string,
  method?: string,
  body?: unknown,
  signal?: AbortSignal,
) => Promise<unknown>;

export type ApiRequest = <T = unknown>(
  path: string,
  token?: string,
  method?: string,
  body?: unknown,
  signal?: AbortSignal,
) => Promise<T>;

const CACHEABLE_PATHS: readonly RegExp[] = [
  /^\/people(\/[\s\S]*|\?[\s\S]+)?$/,
  /^\/friends(\?[\s\S]+)?$/,
  /^\/rooms\/\d+(\?view=members)?$/,
  /^\/profile\/album(\?[\s\S]+)?$/,
  /^\/workbench\/personal$/,
  /^\/notifications\/preferences$/,
];

/** The GET paths cached per session; the view name is the path itself, query included. */
export function isCacheablePath(path: string): boolean {
  return CACHEABLE_PATHS.some((pattern) => pattern.test(path));
}

/** Failures after which an edit waits in the queue instead of reaching the caller. */
function queuesAfterFailure(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status === 408 || error.status === 503;
}

export function createApiRequest(deps: ApiRequestDeps): ApiRequest {
  const { store, edits } = deps;

  async function queueableEdit(
    path: string,
    token: string,
    body: Record<string, unknown>,
    signal?: AbortSignal,
  ) {
    // The queue must be loaded before we know whether earlier edits are still waiting.
    await edits.getEditQueue(token).loaded;
    if (signal?.aborted) throw abortError();
    if (!deps.isOnline() || edits.hasPendingEdits(token)) {
      return edits.enqueueOfflineEdit(token, path, body);
    }
    try {
      return await deps.requestJson(path, token, "PATCH", body, signal);
    } catch (error) {
      if (!signal?.aborted && queuesAfterFailure(error)) return edits.enqueueOfflineEdit(token, path, body);
      throw error;
    }
  }

  async function cachedAnswer(path: string, token: string, signal?: AbortSignal) {
    const cached = await store.readCachedView(token, path);
    if (signal?.aborted) throw abortError();
    if (cached === undefined) return undefined;
    return { value: await edits.applyOfflineEditsToResponse(token, path, cached) };
  }

  async function cacheableRead(path: string, token: string, signal?: AbortSignal) {
    if (!deps.isOnline()) {
      const cached = await cachedAnswer(path, token, signal);
      if (!cached) throw new ApiError(0, "offline_not_cached");
      return cached.value;
    }
    let answer: unknown;
    try {
      answer = await deps.requestJson(path, token, "GET", undefined, signal);
    } catch (error) {
      if (
        error instanceof ApiError &&
        (error.status === 401 || error.status === 403 || error.status === 404)
      ) {
        void store.deleteCachedView(token, path);
        throw error;
      }
      if (signal?.aborted) throw error;
      const cached = await cachedAnswer(path, token, signal);
      if (!cached) throw error;
      return cached.value;
    }
    void store.writeCachedView(token, path, answer);
    return edits.applyOfflineEditsToResponse(token, path, answer);
  }

  return async function apiRequest<T = unknown>(
    path: string,
    token = "",
    method = "GET",
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    if (signal?.aborted) throw abortError();
    const verb = method.toUpperCase();
    if (token && verb === "PATCH" && isQueueableEdit(path, body)) {
      return (await queueableEdit(path, token, body, signal)) as T;
    }
    if (token && verb === "GET" && isCacheablePath(path)) {
      return (await cacheableRead(path, token, signal)) as T;
    }
    return (await deps.requestJson(path, token, verb, body, signal)) as T;
  };
}
