// A tiny stand-in of the service for unit tests of the request client and the offline queue:
// a fetch that answers /api/health, GETs from a table and PATCHes, logs every call and fails
// calls on request. Also a lock manager for tabs, which Node lacks.

export interface ServiceCall {
  method: string;
  path: string;
  body: unknown;
}

interface Failure {
  method: string;
  path: string;
  status: number;
  code: string;
  count: number;
}

export interface TestService {
  fetch: typeof fetch;
  calls: ServiceCall[];
  /** Calls other than health probes. */
  apiCalls(): ServiceCall[];
  answers: Map<string, unknown>;
  /** Fails the next `count` calls of method and path (path as the client writes it). */
  fail(method: string, path: string, status: number, code: string, count?: number): void;
  /** While down every call rejects like a broken connection. */
  down: boolean;
}

export function createTestService(): TestService {
  const failures: Failure[] = [];
  const service: TestService = {
    calls: [],
    answers: new Map(),
    down: false,
    apiCalls: () => service.calls.filter((call) => call.path !== "/health"),
    fail(method, path, status, code, count = 1) {
      failures.push({ method, path, status, code, count });
    },
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input).replace(/^\/api/, "");
      const method = init.method ?? "GET";
      const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
      service.calls.push({ method, path, body });
      if (init.signal?.aborted) throw init.signal.reason;
      if (service.down) throw new TypeError("Failed to fetch");
      if (path === "/health") return Response.json({ status: "ok" });
      const failure = failures.find((f) => f.count > 0 && f.method === method && f.path === path);
      if (failure) {
        failure.count--;
        return Response.json({ error: failure.code }, { status: failure.status });
      }
      if (method === "GET") {
        if (!service.answers.has(path)) return Response.json({ error: "not_found" }, { status: 404 });
        return Response.json(service.answers.get(path));
      }
      return Response.json({});
    }) as typeof fetch,
  };
  return service;
}

/** Exclusive named locks shared by the "tabs" of one test, granted in request order. */
export function createTestLocks(): LockManager {
  const tails = new Map<string, Promise<unknown>>();
  const request = (name: string, ...rest: unknown[]) => {
    const callback = rest[rest.length - 1] as (lock: Lock) => unknown;
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(() => callback({ name, mode: "exclusive" } as Lock));
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  return { request, query: async () => ({ held: [], pending: [] }) } as unknown as LockManager;
}
