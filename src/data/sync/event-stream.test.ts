/*
 * Drives openEventStream against a fetch whose response bodies the tests write by hand, under fake
 * timers. The setup helper opens one stream and records its states, revisions, release hints and
 * trouble reports. Tests then push frames, dispatch window events or advance the clock, and judge
 * the result by the log and the list of requests. A reconnect shows up as a further entry in that
 * list, so requests[0] is always the first connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../testing/test-platform.ts";
import { createAndroidHost } from "../transport/android-host.ts";
import { createEventStreams, type EventStreamState } from "./event-stream.ts";

const encoder = new TextEncoder();

interface FakeRequest {
  url: string;
  init: RequestInit;
  /**
   * Fake-clock time of the fetch call; the differences between entries are the back-off gaps.
   */
  at: number;
  respond(status?: number, headers?: Record<string, string>): void;
  push(text: string): void;
  end(): void;
  breakOff(): void;
  aborted(): boolean;
}

/** A fetch whose answers the test writes piece by piece; `auto` answers every request at once. */
function fakeService(auto?: (request: FakeRequest) => void) {
  const requests: FakeRequest[] = [];
  const fetch = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      // A ReadableStream runs start while it is being constructed, so body is set before any
      // method below can use it.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      const signal = init.signal!;
      const request: FakeRequest = {
        url,
        init,
        at: Date.now(),
        // Only a 200 hands out the writable stream. Other statuses carry a short JSON body, and
        // text pushed to them reaches no reader.
        respond: (status = 200, headers = {}) =>
          resolve(new Response(status === 200 ? stream : '{"error":"x"}', { status, headers })),
        push: (text) => body.enqueue(encoder.encode(text)),
        end: () => body.close(),
        // Unlike end, this makes the pending read reject, the way a connection lost halfway
        // through a body does.
        breakOff: () => body.error(new TypeError("network error")),
        aborted: () => signal.aborted,
      };
      signal.addEventListener("abort", () => {
        // Rejecting has no effect once respond has settled the promise; from then on the abort
        // reaches the reader through the body's error.
        reject(signal.reason);
        try {
          body.error(signal.reason);
        } catch {
          // Already closed.
        }
      });
      requests.push(request);
      // Runs inside the fetch call, after the request is listed, so an automatic answer is settled
      // before the caller holds the promise.
      auto?.(request);
    })) as unknown as typeof globalThis.fetch;
  return { fetch, requests };
}

function setup(
  options: { auto?: (r: FakeRequest) => void; random?: number; bridge?: Record<string, unknown> } = {},
) {
  const service = fakeService(options.auto);
  const platform: TestPlatform = createTestPlatform({
    fetch: service.fetch,
    // Zero by default, which removes the jitter and makes the first retry come after exactly 500
    // ms.
    random: () => options.random ?? 0,
  });
  platform.bridge = options.bridge;
  // Read at call time through the closures below, so a test can change online while the stream is
  // running.
  const net = { online: true, trouble: 0 };
  const { openEventStream } = createEventStreams(platform, {
    connectivity: {
      isOnline: () => net.online,
      reportNetworkTrouble: () => void net.trouble++,
      isNativeForeground: () => true,
    },
    host: createAndroidHost(platform),
  });
  const states: EventStreamState[] = [];
  const revisions: number[] = [];
  const log: string[] = [];
  const hints: unknown[] = [];
  // Registered before the stream opens, so a hint sent during the opening call would be caught
  // too.
  platform.window.addEventListener("im:release-hint", (e) => hints.push((e as CustomEvent).detail));
  const controller = new AbortController();
  const close = openEventStream(
    "tok",
    {
      revision: (r) => {
        revisions.push(r);
        // States, revisions and unauthorized share one log, which lets a test assert their order
        // across callbacks.
        log.push(`revision ${r}`);
      },
      state: (s) => {
        states.push(s);
        log.push(s);
      },
      unauthorized: () => log.push("unauthorized"),
    },
    controller.signal,
  );
  return {
    platform,
    service,
    requests: service.requests,
    net,
    states,
    revisions,
    log,
    hints,
    controller,
    close,
  };
}

/**
 * The async variant also lets promise callbacks run, so even tick(0) gives the stream reader a
 * chance to take in pushed pieces.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("openEventStream", () => {
  it("sends the request during the call, with the token, the stream type and no caching", () => {
    const t = setup();
    // Nothing is awaited since setup, so this passes only if fetch is called synchronously.
    expect(t.requests).toHaveLength(1);
    const { url, init } = t.requests[0];
    expect(url).toBe("/api/events");
    expect(init.headers).toEqual({ Authorization: "Bearer tok", Accept: "text/event-stream" });
    expect(init.cache).toBe("no-store");
    expect(t.states).toEqual(["reconnecting"]);
  });

  it("goes live on a ready frame, hints the release, then reports the revision", async () => {
    const calls: boolean[] = [];
    const t = setup({ bridge: { setOnlineConnection: (live: boolean) => calls.push(live) } });
    t.requests[0].respond();
    t.requests[0].push('event: ready\ndata: {"revision":7,"version":"00000000000abc"}\n\n');
    await tick();
    expect(t.log).toEqual(["reconnecting", "live", "revision 7"]);
    expect(t.hints).toEqual([{ version: "00000000000abc" }]);
    // The bridge hears false before the stream is live and true once the ready frame arrives.
    expect(calls).toEqual([false, true]);
  });

  it.each([-1, 1.5, "7", null])("drops a ready frame with revision %s", async (revision) => {
    const t = setup();
    t.requests[0].respond();
    // JSON.stringify keeps the quotes of "7", so a numeric string is tested as a string and not as
    // the number 7.
    t.requests[0].push(
      `event: ready\ndata: {"revision":${JSON.stringify(revision)}}\n\nevent: revision\ndata: {"revision":3}\n\n`,
    );
    await tick();
    // The bad ready frame brings neither live nor a revision, yet the connection survives and the
    // next frame is still delivered.
    expect(t.log).toEqual(["reconnecting", "revision 3"]);
    expect(t.requests).toHaveLength(1);
  });

  it("handles a frame split across pieces once whole, and two frames of one piece in order", async () => {
    const t = setup();
    t.requests[0].respond();
    t.requests[0].push('event: revision\ndata: {"revi');
    await tick();
    expect(t.revisions).toEqual([]);
    // Completes the first frame, adds a ping that must leave no revision, and stops one newline
    // short of ending the next frame. The following piece starts with that newline, so the blank
    // line itself is split.
    t.requests[0].push('sion":1}\n\nevent: ping\ndata: {}\n\nevent: revision\ndata: {"revision":2}\n');
    t.requests[0].push('\nevent: revision\ndata: {"revision":3}\n\n');
    await tick();
    expect(t.revisions).toEqual([1, 2, 3]);
  });

  it.each([
    {
      name: "a signout frame",
      answer: (r: FakeRequest) => {
        r.respond();
        r.push("event: signout\ndata: {}\n\n");
      },
    },
    { name: "a 401 answer", answer: (r: FakeRequest) => r.respond(401) },
  ])("ends for good on $name", async ({ answer }) => {
    const t = setup();
    answer(t.requests[0]);
    // Far longer than the longest back-off, so a retry that was merely delayed would show up as a
    // second request.
    await tick(120000);
    expect(t.log).toEqual(["reconnecting", "unauthorized"]);
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0].aborted()).toBe(true);
  });

  it("ignores a signout frame without a data line", async () => {
    const t = setup();
    t.requests[0].respond();
    // An event without data is not dispatched under the event stream format, so this must not sign
    // the user out.
    t.requests[0].push("event: signout\n\n");
    await tick(1000);
    expect(t.log).toEqual(["reconnecting"]);
    expect(t.requests[0].aborted()).toBe(false);
  });

  // Both pieces make the stream unusable: one never ends its frame, the other ends it with data
  // that cannot be parsed.
  it.each([
    { name: "40,000 characters without a blank line", piece: "x".repeat(40000) },
    { name: "broken JSON in a revision frame", piece: "event: revision\ndata: {rev\n\n" },
  ])("reconnects after back-off on $name", async ({ piece }) => {
    const t = setup();
    t.requests[0].respond();
    t.requests[0].push(piece);
    await tick();
    expect(t.requests[0].aborted()).toBe(true);
    // With no jitter the first delay is 500 ms: nothing at 499, the new request 1 ms later.
    await tick(499);
    expect(t.requests).toHaveLength(1);
    await tick(1);
    expect(t.requests).toHaveLength(2);
    // Bad content over a working connection is not counted as network trouble.
    expect(t.net.trouble).toBe(0);
  });

  it.each([
    { random: 0, gaps: [500, 1000, 2000, 4000, 8000, 15000, 15000] },
    { random: 0.5, gaps: [750, 1500, 2500, 4500, 8500, 15500, 15500] },
  ])("backs off 500 ms doubling to 15 s plus jitter (random $random)", async ({ random, gaps }) => {
    const t = setup({ random, auto: (r) => r.respond(500) });
    await tick(60000);
    const starts = t.requests.map((r) => r.at);
    // After slice(1), index i of the shortened list is request i + 1, so starts[i] is the request
    // just before it.
    const seen = starts.slice(1, gaps.length + 1).map((at, i) => at - starts[i]);
    expect(seen).toEqual(gaps);
    expect(t.net.trouble).toBe(0);
  });

  it("starts the back-off again after a ready frame", async () => {
    let n = 0;
    const t = setup({
      auto: (r) => {
        n++;
        // The first three requests fail, with gaps of 500, 1000 and 2000. The fourth becomes ready
        // and then ends, so the next gap is 500 again instead of 4000.
        if (n === 4) {
          r.respond();
          r.push('event: ready\ndata: {"revision":1}\n\n');
          r.end();
        } else r.respond(500);
      },
    });
    await tick(20000);
    const starts = t.requests.map((r) => r.at);
    expect(starts.slice(1, 6).map((at, i) => at - starts[i])).toEqual([500, 1000, 2000, 500, 1000]);
  });

  // The header outweighs the first back-off of 500 ms, but 90 s is cut to a wait of 60 s.
  it.each([
    { retryAfter: "90", atLeast: 60000 },
    { retryAfter: "2", atLeast: 2000 },
  ])("waits at least Retry-After $retryAfter s after a 503", async ({ retryAfter, atLeast }) => {
    let n = 0;
    // Only the first request is answered; the second stays pending, so no further retry disturbs
    // the count.
    const t = setup({ auto: (r) => (++n === 1 ? r.respond(503, { "Retry-After": retryAfter }) : undefined) });
    await tick(atLeast - 1);
    expect(t.requests).toHaveLength(1);
    await tick(1);
    expect(t.requests).toHaveLength(2);
  });

  it("aborts a silent connection within 5 s after 35 s and reconnects", async () => {
    const t = setup();
    t.requests[0].respond();
    t.requests[0].push("event: ping\ndata: {}\n\n");
    // The ping is the last sign of life. At 35 s the connection is still open, and by 40 s it must
    // have been dropped.
    await tick(35000);
    expect(t.requests[0].aborted()).toBe(false);
    await tick(5000);
    expect(t.requests[0].aborted()).toBe(true);
    await tick(500);
    expect(t.requests).toHaveLength(2);
  });

  it("reports transport failures to the connectivity monitor", async () => {
    const t = setup();
    t.requests[0].respond();
    t.requests[0].breakOff();
    await tick();
    // A body that breaks off counts as trouble, unlike the 500 answers and unreadable frames
    // above.
    expect(t.net.trouble).toBe(1);
  });

  it("skips the rest of the back-off when the window gets focus", async () => {
    const t = setup({ auto: (r) => r.respond(500) });
    // Requests start at 0, 500, 1500, 3500, 7500 and 15500 ms, so the next is due only at 30500.
    // The focus event at 17000 must therefore cause the extra request by itself.
    await tick(16000);
    const count = t.requests.length;
    await tick(1000);
    expect(t.requests).toHaveLength(count);
    t.platform.window.dispatchEvent(new Event("focus"));
    expect(t.requests).toHaveLength(count + 1);
  });

  it("goes offline on a network pause and reconnects at once when it returns", async () => {
    const t = setup();
    t.requests[0].respond();
    t.net.online = false;
    t.platform.window.dispatchEvent(new Event("im:network-paused"));
    // A minute passes without a retry: while offline the stream waits for the event, not for a
    // timer.
    await tick(60000);
    expect(t.requests).toHaveLength(1);
    expect(t.states.at(-1)).toBe("offline");
    t.net.online = true;
    t.platform.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    expect(t.requests).toHaveLength(2);
    t.requests[1].respond();
    // Sent while the second connection is already answered: a restored network replaces even an
    // open stream, hence the third request.
    t.platform.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    await tick();
    expect(t.requests).toHaveLength(3);
  });

  it.each([
    { name: "the close function", end: (t: ReturnType<typeof setup>) => t.close() },
    { name: "the signal", end: (t: ReturnType<typeof setup>) => t.controller.abort() },
  ])("ends for good through $name", async ({ end }) => {
    const t = setup();
    t.requests[0].respond();
    end(t);
    // Outlasts any back-off; the two events after it are ones that make a waiting stream reconnect
    // at once in the tests above.
    await tick(60000);
    t.platform.window.dispatchEvent(new Event("focus"));
    t.platform.window.dispatchEvent(new CustomEvent("im:network-ready", { detail: { restored: true } }));
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0].aborted()).toBe(true);
    // Ending from outside reports no further state and no unauthorized.
    expect(t.log).toEqual(["reconnecting"]);
  });
});

describe("native host in the background", () => {
  const activity = (foreground: boolean) => new CustomEvent("im:native-activity", { detail: { foreground } });

  it("closes the stream in the background and reconnects at once in the foreground", async () => {
    // The presence of this bridge function is what makes the stream follow native activity; the
    // next test leaves it out.
    const t = setup({ bridge: { bindNotificationSession: () => undefined } });
    t.requests[0].respond();
    t.platform.window.dispatchEvent(activity(false));
    await tick(60000);
    // Focus cuts a back-off short elsewhere, but must not reopen a stream that is closed for the
    // background.
    t.platform.window.dispatchEvent(new Event("focus"));
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0].aborted()).toBe(true);
    // The pause is silent: the handlers see neither offline nor a second reconnecting.
    expect(t.log).toEqual(["reconnecting"]);
    t.platform.window.dispatchEvent(activity(true));
    expect(t.requests).toHaveLength(2);
  });

  it("changes nothing without bindNotificationSession", async () => {
    const t = setup({ bridge: {} });
    t.requests[0].respond();
    t.platform.window.dispatchEvent(activity(false));
    await tick(1000);
    expect(t.requests[0].aborted()).toBe(false);
    t.platform.window.dispatchEvent(activity(true));
    // The first stream was never closed, so returning to the foreground must not open another
    // beside it.
    expect(t.requests).toHaveLength(1);
  });
});
