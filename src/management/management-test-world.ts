// Test support for the management modules: a scripted apiRequest and connectivity.
import { vi } from "vitest";

/**
 * One recorded call. It stays pending until the test calls `resolve` or `reject`, or its signal
 * aborts.
 */
export interface ManagementRequest {
  path: string;
  method: string;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export const managementWorld = {
  requests: [] as ManagementRequest[],
  online: true,
  // Installs a new array, so a list taken before the reset receives no later requests.
  reset() {
    this.requests = [];
    this.online = true;
  },
  paths() {
    return this.requests.map((request) => request.path);
  },
  /** The newest request to `path`. */
  last(path: string) {
    const found = this.requests.filter((request) => request.path === path).at(-1);
    if (found === undefined) throw new Error(`no request to ${path}`);
    return found;
  },
};

/**
 * Parameters follow the positions the caller uses for `apiRequest`; the token and body are
 * accepted but not recorded.
 */
export function fakeApiRequest(
  path: string,
  _token: string,
  method = "GET",
  _body?: unknown,
  signal?: AbortSignal,
) {
  return new Promise((resolve, reject) => {
    managementWorld.requests.push({ path, method, signal, resolve, reject });
    // Rejects with the error name `fetch` uses for aborts. If the request was already settled,
    // this late rejection has no effect.
    signal?.addEventListener("abort", () => {
      const error = new Error("Aborted");
      error.name = "AbortError";
      reject(error);
    });
  });
}

export function setVisibility(state: "visible" | "hidden") {
  // `configurable` lets a later call redefine the property. The event follows the change, so
  // listeners read the new state.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Fake timers and clock, with the page clock following the fake one. */
export function useManagementTimers() {
  // Promises and microtasks are not in the list and stay real, so awaiting still works while the
  // timers stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
}
