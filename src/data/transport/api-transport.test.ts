/*
 * Drives the API transport over a scripted fetch and checks both what the caller receives and what
 * the connectivity monitor, the pending-work gate and the diagnostic listener learn. Tests that
 * send build their transport with `setup`, whose mutable `online` flag and recorded `calls` let
 * them change the network in mid-request and inspect what went out. Rejections are often turned
 * into values with `catch`, so that the error itself can be matched. Tests that wait for a time
 * limit install fake timers before sending, since the limit starts running inside the call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createApiTransport, DIAGNOSTIC_EVENT, mediaTimeLimit, requestTimeLimit } from "./api-transport.ts";
import { NETWORK_PAUSED_EVENT, NETWORK_READY_EVENT } from "./connectivity.ts";
import { ApiError, errorMessage } from "./errors.ts";
import { createPendingWorkGate } from "./pending-work.ts";

/**
 * "hang" is a request that only an abort ends, and an Error is a fetch that rejects; a Response or
 * a promise of one is handed on as the answer.
 */
type Answer = Response | Promise<Response> | "hang" | Error;

/** A transport over a fake fetch whose answers the test chooses per call. */
function setup(answer: (url: string, init: RequestInit) => Answer = () => json({})) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    const result = answer(url, init);
    if (result instanceof Error) return Promise.reject(result);
    if (result === "hang") {
      // Like the platform's fetch: only the signal ends it.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    }
    return Promise.resolve(result);
  });
  const env = createTestPlatform({ fetch: fetch as typeof globalThis.fetch });
  const connectivity = {
    online: true,
    // Reads the field on every call, so a test can go offline after a request has started.
    isOnline: () => connectivity.online,
    reportNetworkSuccess: vi.fn(),
    reportNetworkTrouble: vi.fn(),
  };
  // The real gate rather than a mock, so the tests see begin and release work together.
  const gate = createPendingWorkGate();
  const transport = createApiTransport(env, { connectivity, beginPendingWrite: gate.beginPendingWrite });
  const diagnostics: string[] = [];
  // Collects the codes in the order they are raised; an empty list at the end means that nothing
  // was reported.
  env.window.addEventListener(DIAGNOSTIC_EVENT, (event) =>
    diagnostics.push((event as CustomEvent<{ code: string }>).detail.code),
  );
  return { env, calls, connectivity, gate, transport, diagnostics };
}

/**
 * Builds a new Response per call, because a body can be read only once.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

afterEach(() => {
  // Fake timers would otherwise leak into later tests, some of which wait on a real setTimeout.
  vi.useRealTimers();
});

// The rows pin two fallbacks of the code: a body that is no JSON (502, 500) gives "internal",
// while JSON without a text `error` (400) gives undefined. They also bound Retry-After: "120"
// becomes 60, and a date, a negative number or no header becomes 0. The code "constructor", a name
// that plain objects inherit, must still get the general failure text.
describe("error answers become ApiErrors", () => {
  it.each([
    [503, '{"error":"service_busy"}', "120", "service_busy", 60, "服务繁忙，请稍后重试。"],
    [
      429,
      '{"error":"rate_limit"}',
      "Wed, 21 Oct 2015 07:28:00 GMT",
      "rate_limit",
      0,
      "操作过于频繁，请稍后再试。",
    ],
    [401, '{"error":"sign_in"}', "5", "sign_in", 5, "登录已过期，请重新登录。"],
    [502, "<html><body>Bad gateway</body></html>", null, "internal", 0, "服务暂时无法处理请求。"],
    [500, "", null, "internal", 0, "服务暂时无法处理请求。"],
    [400, "{}", null, undefined, 0, "操作失败，请重试。"],
    [404, '{"error":"no_such_code"}', null, "no_such_code", 0, "操作失败，请重试。"],
    [409, '{"error":"constructor"}', null, "constructor", 0, "操作失败，请重试。"],
    [400, '{"error":42}', "-3", undefined, 0, "操作失败，请重试。"],
  ])(
    "%i %s (Retry-After %s) → code %s, retryAfter %i",
    async (status, body, retryAfter, code, seconds, message) => {
      const headers: Record<string, string> = retryAfter === null ? {} : { "Retry-After": retryAfter };
      const { transport } = setup(() => new Response(body, { status, headers }));
      // With the rejection turned into a value, one error can be matched in several ways. A call
      // that resolved by mistake would fail the next line, since its result is no ApiError.
      const error = await transport.requestJson("/friends", "t").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ name: "ApiError", status, code, retryAfter: seconds, message });
      expect(errorMessage(error)).toBe(message);
    },
  );

  it("shows the connection text for every failure that is not an ApiError", () => {
    expect(errorMessage(new TypeError("Failed to fetch"))).toBe("无法连接消息服务，请重试。");
    // Status 0 goes with an error raised without any answer, so the text has to come from the
    // code.
    expect(errorMessage(new ApiError(0, "offline_not_cached"))).toBe("此内容尚未缓存，联网后可查看。");
  });
});

// The order of the rules shows in the rows: /sync gets 30000 whatever the method, then other GETs
// get 12000, and only then do posts to the album or to a room's messages get 180000. The message
// rule needs the path to end at `/messages`, so a message id or a query leads to 35000.
describe("time limits", () => {
  it.each([
    ["/sync?limit=100", "GET", 30000],
    ["/sync", "POST", 30000],
    ["/updates", "GET", 12000],
    ["/profile/album", "GET", 12000],
    ["/profile/album", "POST", 180000],
    ["/rooms/5/messages", "POST", 180000],
    ["/rooms/5/messages?x=1", "POST", 35000],
    ["/rooms/5/messages/9", "POST", 35000],
    ["/rooms/5", "PATCH", 35000],
    ["/profile/album/3", "DELETE", 35000],
  ])("%s %s → %i ms", (path, method, limit) => {
    expect(requestTimeLimit(path, method)).toBe(limit);
  });

  it.each([
    ["/avatars/u1.jpg", false, 18000],
    ["/avatars/u1.jpg", true, 180000],
    ["/attachments/5", false, 180000],
  ])("media %s (long %s) → %i ms", (path, long, limit) => {
    // `long` makes a difference for avatars only: 18000 becomes 180000, while an attachment has
    // 180000 either way.
    expect(mediaTimeLimit(path, long)).toBe(limit);
  });

  it.each([
    ["online", "/rooms/5", true, ["request_timeout"], 1],
    ["online, console path", "/ops/status", true, [], 1],
    ["offline", "/rooms/5", false, [], 0],
  ])("a time-out (%s) fails with 408", async (_, path, online, events, troubles) => {
    // Installed before the request, because the time limit is armed as soon as the call starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { transport, connectivity, diagnostics } = setup(() => "hang");
    // The catch is attached at once: the rejection arrives while the clock is being advanced and
    // would otherwise count as unhandled.
    const call = transport.requestJson(path, "t", "POST", {}).catch((e: unknown) => e);
    // Changed after sending, since a time-out asks the monitor at the moment it fires. A POST is
    // not stopped by being offline, so both states reach the limit.
    connectivity.online = online;
    // One millisecond short of the 35000 limit nothing may have been reported; the next step
    // reaches it.
    await vi.advanceTimersByTimeAsync(34999);
    expect(connectivity.reportNetworkTrouble).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ status: 408, code: "request_timeout", message: "连接超时，请重试。" });
    expect(diagnostics).toEqual(events);
    // The console path silences only the diagnostic and still reports trouble; being offline
    // silences both.
    expect(connectivity.reportNetworkTrouble).toHaveBeenCalledTimes(troubles);
  });

  it("a caller's time limit wins over the table", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { transport } = setup(() => "hang");
    // The table would allow /sync 30000 ms, so a failure after 500 shows that the last argument
    // was used.
    const call = transport
      .sendApiRequest("/sync", "t", "GET", undefined, undefined, async () => 1, 500)
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(await call).toMatchObject({ status: 408 });
  });
});

describe("sending", () => {
  it("sends nothing for a GET while offline", async () => {
    const { transport, connectivity, calls } = setup();
    connectivity.online = false;
    const error = await transport.requestJson("/updates", "t").catch((e: unknown) => e);
    expect(error).toMatchObject({
      status: 0,
      code: "offline_not_cached",
      message: "此内容尚未缓存，联网后可查看。",
    });
    // The offline check comes before the fetch, so not even a failed attempt is recorded.
    expect(calls).toHaveLength(0);
  });

  it("signs, encodes and keeps the presence beat alive past the page", async () => {
    const { transport, calls, connectivity } = setup();
    // The method is passed in lower case and must arrive as POST.
    await transport.requestJson("/presence", "tok", "post", { online: true });
    // Without a token or a body, neither header may be set, not even with an empty value.
    await transport.requestJson("/auth/config");
    expect(calls[0].url).toBe("/api/presence");
    expect(calls[0].init).toMatchObject({ method: "POST", keepalive: true, body: '{"online":true}' });
    expect(calls[0].init.headers).toEqual({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(calls[1].init).toMatchObject({ method: "GET", keepalive: false, body: undefined });
    expect(calls[1].init.headers).toEqual({});
    expect(connectivity.reportNetworkSuccess).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["/ops/status", []],
    ["/diagnostics", []],
    ["/rooms/5/read", ["http_5xx"]],
  ])("a 502 answer to %s raises %j", async (path, events) => {
    const { transport, diagnostics } = setup(() => json({ error: "internal" }, 502));
    // The call still rejects; the error is dropped because only the raised events count here.
    // Quiet roots cover the paths below them, so /ops/status stays silent.
    await transport.requestJson(path, "t", "POST", {}).catch(() => undefined);
    expect(diagnostics).toEqual(events);
  });

  it.each([
    ["a transport error", () => new TypeError("Failed to fetch"), TypeError],
    ["a success without a JSON body", () => new Response("", { status: 200 }), SyntaxError],
  ])("%s is passed on and tells the monitor of trouble", async (_, answer, type) => {
    const { transport, connectivity } = setup(answer);
    const error = await transport.requestJson("/friends", "t").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(connectivity.reportNetworkTrouble).toHaveBeenCalledTimes(1);
    // The empty 200 is the telling case: success is reported only once the body has parsed, so the
    // monitor hears of trouble alone.
    expect(connectivity.reportNetworkSuccess).not.toHaveBeenCalled();
  });

  it("a caller's abort passes its reason on, also when aborted before the call", async () => {
    const { transport, connectivity } = setup(() => "hang");
    const early = new AbortController();
    // A listener added to an already aborted signal would not fire, so this covers the check made
    // up front.
    early.abort(new Error("left early"));
    await expect(transport.requestJson("/friends", "t", "GET", undefined, early.signal)).rejects.toThrow(
      "left early",
    );
    const late = new AbortController();
    const call = transport.requestJson("/friends", "t", "GET", undefined, late.signal);
    // The call has already run to its first await, so its abort listener is in place.
    late.abort(new Error("left"));
    await expect(call).rejects.toThrow("left");
    expect(connectivity.reportNetworkTrouble).not.toHaveBeenCalled();
  });

  it("aborts reads when the network goes; sync and updates also when it returns", async () => {
    const { env, transport, connectivity } = setup(() => "hang");
    // Reduces each result to a string: "answered" or the error's name, which tells an abort
    // ("AbortError") from a time-out ("ApiError").
    const outcome = (path: string, method = "GET") =>
      transport.requestJson(path, "t", method, method === "GET" ? undefined : {}).then(
        () => "answered",
        (e: Error) => e.name,
      );
    const friends = outcome("/friends");
    const sync = outcome("/sync?limit=100");
    const updates = outcome("/updates");
    // /friends does not listen for this event and stays open until the pause below.
    env.window.dispatchEvent(new CustomEvent(NETWORK_READY_EVENT, { detail: { restored: true } }));
    expect(await sync).toBe("AbortError");
    expect(await updates).toBe("AbortError");
    const patch = outcome("/rooms/5", "PATCH");
    env.window.dispatchEvent(new Event(NETWORK_PAUSED_EVENT));
    expect(await friends).toBe("AbortError");
    // A write is not a read: it runs on until its own end.
    const pending = await Promise.race([patch, new Promise((r) => setTimeout(() => r("pending"), 20))]);
    // The fake fetch never answers, so `patch` could have won those 20 ms only by being aborted.
    expect(pending).toBe("pending");
    expect(connectivity.reportNetworkTrouble).not.toHaveBeenCalled();
  });
});

describe("pending writes", () => {
  it.each([
    ["/rooms/5/read", true],
    ["/presence", true],
    ["/rooms/5/messages", false],
    ["/profile", false],
  ])("while a POST to %s runs, isSafeToReload is %s", async (path, safe) => {
    // Assigned inside the fake fetch, which the call reaches before its first await; that is why
    // `finish` can be used right after requestJson returns.
    let finish!: (response: Response) => void;
    const { transport, gate } = setup(() => new Promise<Response>((resolve) => (finish = resolve)));
    const call = transport.requestJson(path, "t", "POST", {});
    // Asked while the answer is outstanding. Presence and read marks are not counted, whereas a
    // message or profile write is counted before its fetch starts.
    expect(gate.isSafeToReload(false)).toBe(safe);
    finish(json({}));
    await call;
    expect(gate.isSafeToReload(false)).toBe(true);
  });
});

describe("pending writes of failed calls", () => {
  it.each<[string, Answer, number]>([
    ["a transport error", new TypeError("Failed to fetch"), 0],
    ["a 500 answer", json({ error: "internal" }, 500), 0],
    ["a time-out", "hang", 35_000],
  ])("a POST ending in %s releases its count, so a reload is safe again", async (_, answer, wait) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { transport, gate } = setup(() => answer);
    const call = transport.requestJson("/profile", "t", "POST", {}).catch(() => "failed");
    expect(gate.isSafeToReload(false)).toBe(false);
    // Advancing by 0 still lets pending promise steps run, which is enough for the first two rows;
    // the hanging fetch needs the full 35000 of a POST.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await call).toBe("failed");
    expect(gate.isSafeToReload(false)).toBe(true);
  });
});

describe("delayWhileOnline", () => {
  it("rejects at once while offline and early when the network goes", async () => {
    const { env, transport, connectivity } = setup();
    connectivity.online = false;
    // The connectivity check comes before the timer is set, so the 10 ms are never waited.
    await expect(transport.delayWhileOnline(10)).rejects.toMatchObject({
      name: "AbortError",
      message: "Aborted",
    });
    connectivity.online = true;
    // Real timers run here, so only the pause event can end this minute-long wait in time.
    const wait = transport.delayWhileOnline(60000);
    env.window.dispatchEvent(new Event(NETWORK_PAUSED_EVENT));
    await expect(wait).rejects.toMatchObject({ name: "AbortError" });
    // The pause ended only the wait then running; `online` is still true, so a new wait runs its
    // course.
    await expect(transport.delayWhileOnline(5)).resolves.toBeUndefined();
  });
});
