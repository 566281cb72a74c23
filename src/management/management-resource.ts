// One cached, optionally polled management read.
import { ApiError, apiRequest, errorMessage, isAbortError, isOnline } from "../data/index.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  clearManagementCache,
  dropManagementCache,
  readManagementCache,
  writeManagementCache,
} from "./management-cache.ts";

/** Answers that mean the record is gone for this session: never show a stale copy again. */
export const isGoneStatus = (error: unknown) =>
  error instanceof ApiError && (error.status === 401 || error.status === 403 || error.status === 404);

/**
 * A failed poll keeps the old `data` and sets `problem` beside it, so a caller can meet both at
 * once and should not treat them as alternatives.
 */
export interface ManagementResource<T> {
  data: T | undefined;
  problem: string;
  busy: boolean;
  loading: boolean;
  accept(value: T): void;
  reload(): void;
}

/**
 * The token and path travel with the value, so a render can tell whether it still belongs to the
 * current arguments.
 */
interface Loaded<T> {
  token: string;
  path: string;
  value: T;
}

const pageIsActive = () => document.visibilityState === "visible" && isOnline();

export function useManagementResource<T>(token: string, path: string, pollMs = 0): ManagementResource<T> {
  // The initializer runs once, at mount. A cached value gives the first render something to show,
  // and the effect still sends its request.
  const [loaded, setLoaded] = useState<Loaded<T> | undefined>(() => {
    const value = readManagementCache<T>(token, path);
    return value === undefined ? undefined : { token, path, value };
  });
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Lets `accept` reach the request held inside the current effect run.
  const stopLoad = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let flight: AbortController | undefined;
    // An accepted write is newer than any answer still on its way.
    stopLoad.current = () => {
      const running = flight;
      if (running === undefined) return;
      // Cleared before the abort, so the `finally` of the aborted request finds another flight and
      // leaves `busy` alone. That is why `busy` is reset here by hand.
      flight = undefined;
      running.abort();
      setBusy(false);
    };
    const load = () => {
      // A poll tick during a load sends nothing.
      if (flight !== undefined) return;
      const controller = new AbortController();
      flight = controller;
      setBusy(true);
      setProblem("");
      apiRequest(path, token, "GET", undefined, controller.signal)
        .then(
          (value) => {
            // `live` is false after an unmount or a change of token or path, and the signal is
            // aborted by `accept`; in both cases the answer must not reach the cache or the state.
            if (!live || controller.signal.aborted) return;
            writeManagementCache(token, path, value);
            setLoaded({ token, path, value: value as T });
          },
          (error: unknown) => {
            if (!live || controller.signal.aborted || isAbortError(error)) return;
            // A 403 empties both the cache entry and the screen, while a 500 leaves the last value
            // visible under the problem text.
            if (isGoneStatus(error)) {
              dropManagementCache(path);
              setLoaded(undefined);
            }
            setProblem(errorMessage(error));
          },
        )
        .finally(() => {
          if (flight !== controller) return;
          flight = undefined;
          if (live) setBusy(false);
        });
    };
    load();
    const cleanups = [
      () => {
        live = false;
        flight?.abort();
      },
    ];
    if (pollMs > 0) {
      const tick = () => {
        if (pageIsActive()) load();
      };
      const timer = setInterval(tick, pollMs);
      // Coming back to the page loads at once instead of waiting for the next interval. The event
      // also fires on hiding, where `pageIsActive` stops it.
      document.addEventListener("visibilitychange", tick);
      cleanups.push(() => {
        clearInterval(timer);
        document.removeEventListener("visibilitychange", tick);
      });
    }
    return () => {
      for (const cleanup of cleanups) cleanup();
    };
  }, [token, path, reloads, pollMs]);

  // A value shows only for the path and session it was loaded for.
  const data =
    loaded !== undefined && loaded.path === path && loaded.token === token ? loaded.value : undefined;
  const loading = useDelayedPending(data === undefined && problem === "");
  return {
    data,
    problem,
    busy,
    loading,
    accept(value: T) {
      // The order matters: the running read is stopped first so it cannot overwrite the accepted
      // value, and the cache is cleared before the new value goes in.
      stopLoad.current?.();
      clearManagementCache();
      writeManagementCache(token, path, value);
      setLoaded({ token, path, value });
    },
    reload() {
      // The new count reruns the effect: its cleanup aborts the running request, then a fresh load
      // starts.
      setReloads((count) => count + 1);
    },
  };
}
