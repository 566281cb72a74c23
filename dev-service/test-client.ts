// A running test-mode service and signed-in demo accounts that call it, for route tests.
import type { SyncBatch } from "../src/data/records/records.ts";
import { createDevService, type DevService, type DevServiceOptions } from "./server.ts";
import type { Account, ServiceState } from "./state.ts";

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface StreamFrame {
  /**
   * An empty string when the frame has no "event: " line; `data` follows the same rule.
   */
  event: string;
  data: string;
}

export interface TestStream {
  /** Every frame so far, in arrival order. */
  readonly frames: StreamFrame[];
  /** The first frame (seen or still to come) that matches, or undefined after `ms`. */
  next(match: (frame: StreamFrame) => boolean, ms?: number): Promise<StreamFrame | undefined>;
  close(): void;
}

export interface TestClient {
  service: DevService;
  url: string;
  account(handle: string): Account;
  /** A session of the account in the current world; made on first use after each reset. */
  token(handle: string): string;
  /**
   * A null handle sends the request without an Authorization header, as the test controls are
   * called.
   */
  call(handle: string | null, method: string, path: string, body?: unknown): Promise<Answer>;
  /** The account's changes after `cursor`, as its next sync over the wire brings them. */
  syncAfter(handle: string, cursor: number): Promise<SyncBatch>;
  revision(handle: string): Promise<number>;
  openStream(handle: string): Promise<TestStream>;
  close(): Promise<void>;
}

export async function startTestService(options: DevServiceOptions = {}): Promise<TestClient> {
  // `testMode` comes after the spread, so the caller's options cannot turn it off.
  const service = createDevService({ ...options, testMode: true });
  const url = await service.listen(0);
  // Keyed by the state object itself: once `service.state` is another object the lookup misses and
  // a new session is made, so a token of the earlier state is not sent again.
  const sessions = new WeakMap<ServiceState, Map<string, string>>();
  const streams = new Set<TestStream>();

  const account = (handle: string) => {
    const found = service.state.accountByLogin(handle);
    if (!found) throw new Error(`no account ${handle}`);
    return found;
  };

  function token(handle: string) {
    let byHandle = sessions.get(service.state);
    if (!byHandle) sessions.set(service.state, (byHandle = new Map()));
    let known = byHandle.get(handle);
    if (!known) byHandle.set(handle, (known = service.state.createSession(account(handle).id)));
    return known;
  }

  async function call(handle: string | null, method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = {};
    if (handle) headers.Authorization = `Bearer ${token(handle)}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // "/sync" goes to "/api/sync", while "/__test/rooms" is requested as it stands.
    const response = await fetch(`${url}${path.startsWith("/__test/") ? "" : "/api"}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so an answer that is not JSON rejects the call.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async function syncAfter(handle: string, cursor: number) {
    // One request, not a loop: a caller that wants what follows passes the returned cursor in
    // again.
    const answer = await call(handle, "GET", `/sync?limit=100&cursor=${cursor}`);
    if (answer.status !== 200) throw new Error(`sync answered ${answer.status}`);
    return answer.body as unknown as SyncBatch;
  }

  async function revision(handle: string) {
    return (await call(handle, "GET", "/updates")).body.revision as number;
  }

  async function openStream(handle: string): Promise<TestStream> {
    const controller = new AbortController();
    const response = await fetch(`${url}/api/events`, {
      headers: { Authorization: `Bearer ${token(handle)}`, Accept: "text/event-stream" },
      signal: controller.signal,
    });
    const frames: StreamFrame[] = [];
    // One callback for each `next` now waiting; the read loop calls them after every chunk,
    // whether or not a frame matched.
    const waiters = new Set<() => void>();
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Runs unawaited for the life of the stream, so `openStream` can go on while frames arrive.
    void (async () => {
      let text = "";
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // A chunk may end inside a frame, so the rest stays in `text`: "event: a\ndata:
          // 1\n\neve" yields one frame and keeps "eve" for the next chunk.
          text += value;
          let end = text.indexOf("\n\n");
          while (end >= 0) {
            const lines = text.slice(0, end).split("\n");
            text = text.slice(end + 2);
            const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "";
            const data = lines.find((l) => l.startsWith("data: "))?.slice(6) ?? "";
            frames.push({ event, data });
            end = text.indexOf("\n\n");
          }
          // Each callback removes itself from `waiters`, hence the copy.
          for (const wake of [...waiters]) wake();
        }
      } catch {
        // Aborted by close().
      }
    })();
    const stream: TestStream = {
      frames,
      async next(match, ms = 2000) {
        const until = Date.now() + ms;
        for (;;) {
          // The search starts at the first frame every time, so a frame returned earlier matches
          // again; to wait for a later one, `match` must tell them apart.
          const found = frames.find(match);
          // The deadline is checked after the search, so a frame that came in just before the
          // timeout is still found, and `ms` of 0 only looks at what is there.
          if (found || Date.now() >= until) return found;
          await new Promise<void>((wake) => {
            const done = () => {
              clearTimeout(timer);
              waiters.delete(done);
              wake();
            };
            const timer = setTimeout(done, until - Date.now());
            waiters.add(done);
          });
        }
      },
      close() {
        controller.abort();
        streams.delete(stream);
      },
    };
    // Registered before the wait below, so the client's `close` also ends a stream that is still
    // waiting. That wait lasts at most the default 2000 ms.
    streams.add(stream);
    // The stream is live once its "ready" frame is in.
    await stream.next((frame) => frame.event === "ready");
    return stream;
  }

  return {
    service,
    url,
    account,
    token,
    call,
    syncAfter,
    revision,
    openStream,
    async close() {
      for (const stream of [...streams]) stream.close();
      await service.close();
    },
  };
}

/** The revision a "revision" frame carries, or undefined for any other frame. */
export function frameRevision(frame: StreamFrame): number | undefined {
  // Data is parsed only for this event, so other frames need not hold JSON; {"revision":7} gives
  // 7.
  return frame.event === "revision" ? (JSON.parse(frame.data) as { revision: number }).revision : undefined;
}
