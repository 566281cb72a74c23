/*
 * Checks what diagnostic reports contain and when they are held back. The first group calls the
 * two parsing functions directly with made-up scripts and stacks. The second installs diagnostics
 * on a simulated platform, raises window events and inspects the requests that its fetch recorded.
 * Errors carry invented stacks, because a report is built from stack locations, and fake time
 * drives the mute, the window and the send limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import { createDiagnostics, shellVersion, sourceLocations } from "./diagnostics.ts";

/**
 * Has to match the origin of the test platform, or the locations would be dropped as foreign.
 */
const ORIGIN = "http://localhost";
const APP = `${ORIGIN}/app.js?v=0123456789abcd`;

/**
 * The message is also put in the stack's first line, as some browsers do, so a report that copied
 * raw stack text would be caught.
 */
function errorFrom(name: string, stack: string): Error {
  const error = new Error("secret text");
  error.name = name;
  error.stack = `${name}: secret text\n${stack}`;
  return error;
}

describe("report contents", () => {
  it("reads the shell version from the first script with a 14-digit v", () => {
    // The first v has upper-case letters and the second is too short. The third is the first to
    // fit and wins over the style sheet's, which would also fit.
    const scripts = [
      { src: `${ORIGIN}/appearance.js?v=ABCDEF01234567` },
      { src: `${ORIGIN}/other.js?v=123` },
      { src: `${ORIGIN}/app.js?v=00000000000001` },
      { src: `${ORIGIN}/app.css?v=00000000000002` },
    ];
    expect(shellVersion(scripts, ORIGIN)).toBe("00000000000001");
    expect(shellVersion([], ORIGIN)).toBe("0");
    expect(shellVersion(undefined, ORIGIN)).toBe("0");
  });

  it("keeps only our own scripts' locations, in stack order, without duplicates, at most 8", () => {
    // The other host, the unlisted vendor.js and the address with ?x=1 are skipped. Eight matches
    // are then collected, the repeated 10:5 among them, and removing that duplicate leaves the
    // seven expected below.
    const stack = [
      `at f (${APP}:10:5)`,
      "at g (https://cdn.example/app.js:3:4)",
      `at h (${ORIGIN}/vendor.js:1:1)`,
      `at i (${ORIGIN}/appearance.js:2:9)`,
      `at f (${APP}:10:5)`,
      `at j (${ORIGIN}/app.js?x=1:7:7)`,
      ...Array.from({ length: 10 }, (_, n) => `at k (${ORIGIN}/app.js:${100 + n}:1)`),
    ].join("\n");
    expect(sourceLocations(stack, ORIGIN, ["/app.js", "/appearance.js"])).toEqual([
      "app.js:10:5",
      "appearance.js:2:9",
      "app.js:100:1",
      "app.js:101:1",
      "app.js:102:1",
      "app.js:103:1",
      "app.js:104:1",
    ]);
  });
});

describe("installDiagnostics", () => {
  let sent: { url: string; init: RequestInit; body: Record<string, unknown> }[];
  let answers: (() => void)[];
  // Read through a callback at each report, so a case can change the page after installing.
  let route: string;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    sent = [];
    answers = [];
    route = "chats";
  });
  afterEach(() => vi.useRealTimers());

  // With hold set, requests stay unanswered and keep occupying their in-flight places; otherwise
  // they are answered immediately.
  function setup(hold = false) {
    const env = createTestPlatform({
      fetch: ((url: string, init: RequestInit) => {
        sent.push({ url, init, body: JSON.parse(String(init.body)) });
        return new Promise<Response>((resolve) => {
          const answer = () => resolve(new Response("{}"));
          if (hold) answers.push(answer);
          else answer();
        });
      }) as typeof fetch,
      document: Object.assign(new EventTarget(), {
        visibilityState: "visible",
        scripts: [{ src: `${ORIGIN}/app.js?v=0123456789abcd` }],
      }),
    });
    const uninstall = createDiagnostics(env).installDiagnostics("tok", () => route);
    // A different line number gives a different location, and so a report that the mute treats as
    // new.
    const throwError = (name: string, line = 10) =>
      env.window.dispatchEvent(
        Object.assign(new Event("error"), { error: errorFrom(name, `at f (${APP}:${line}:5)`) }),
      );
    return { env, uninstall, throwError };
  }

  it("sends a report of code, page, version and location, and nothing of the message", async () => {
    const { throwError } = setup();
    throwError("TypeError");
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("/api/diagnostics");
    expect(sent[0].init).toMatchObject({ method: "POST", credentials: "same-origin" });
    expect(sent[0].init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    expect(sent[0].body).toEqual({
      code: "js_type_error",
      route: "chats",
      version: "0123456789abcd",
      location: "app.js:10:5",
    });
    // Searches the whole recorded request, headers and address included, for the error's message.
    expect(JSON.stringify(sent)).not.toContain("secret");
  });

  // SyntaxError has no code of its own and falls back to the general one.
  it.each([
    ["ReferenceError", "js_reference_error"],
    ["RangeError", "js_range_error"],
    ["SyntaxError", "js_error"],
  ])("maps %s to %s", (name, code) => {
    setup().throwError(name);
    expect(sent[0].body.code).toBe(code);
  });

  it("mutes the same report for 10 s", async () => {
    const { throwError } = setup();
    throwError("TypeError");
    throwError("TypeError");
    throwError("TypeError", 11);
    expect(sent).toHaveLength(2);
    // The mute ends at exactly 10 s, so the same error passes again at that moment.
    await vi.advanceTimersByTimeAsync(10_000);
    throwError("TypeError");
    expect(sent).toHaveLength(3);
  });

  it("sends at most 10 per window, and again once the window has run out", async () => {
    const { throwError } = setup();
    for (let line = 1; line <= 11; line++) {
      throwError("TypeError", line);
      // Lets each request finish first; without this the limit of two in flight would stop the
      // reports before the limit of ten could.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(sent).toHaveLength(10);
    // A new window resets the count and forgets the mutes.
    await vi.advanceTimersByTimeAsync(60_000);
    throwError("TypeError", 1);
    expect(sent).toHaveLength(11);
  });

  it("drops a third report while two wait for an answer, and aborts them after 5 s", async () => {
    const { throwError } = setup(true);
    throwError("TypeError", 1);
    throwError("TypeError", 2);
    // Differs from the first two, so it is the in-flight limit and not the mute that drops it.
    throwError("TypeError", 3);
    expect(sent).toHaveLength(2);
    const signal = sent[0].init.signal!;
    await vi.advanceTimersByTimeAsync(5000);
    expect(signal.aborted).toBe(true);
  });

  it("ignores foreign scripts, handled rejections, bad pages, and sends nothing while offline", () => {
    const { env, throwError } = setup();
    const foreign = errorFrom("TypeError", "at x (https://cdn.example/lib.js:1:1)");
    env.window.dispatchEvent(Object.assign(new Event("error"), { error: foreign }));
    env.window.dispatchEvent(Object.assign(new Event("error"), { error: undefined }));
    // The first two reasons carry locations in our own script and are dropped by name alone; the
    // plain string has no stack to report.
    for (const reason of [
      Object.assign(errorFrom("ApiError", `at f (${APP}:1:1)`)),
      errorFrom("AbortError", `at f (${APP}:1:1)`),
      "plain text",
    ])
      env.window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    // These break the page rule in turn: a capital letter, a digit, 41 characters where 40 is the
    // limit, and no characters.
    for (const bad of ["Chats", "chat2", "a".repeat(41), ""]) {
      route = bad;
      throwError("TypeError");
    }
    route = "chats";
    env.navigator.onLine = false;
    throwError("TypeError");
    expect(sent).toHaveLength(0);
    env.navigator.onLine = true;
    // The same error failed to go out just above while offline. That it is sent now shows that a
    // refused report is neither counted nor muted.
    throwError("TypeError");
    expect(sent).toHaveLength(1);
  });

  it("reports unhandled rejections and the request client's diagnostic events", () => {
    const { env } = setup();
    const reason = errorFrom("Error", `at f (${APP}:4:2)`);
    env.window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    env.window.dispatchEvent(new CustomEvent("im:diagnostic", { detail: { code: "http_5xx" } }));
    // An unknown code is ignored. The accepted event has an empty location, since the stack of the
    // test run holds no address of the application's scripts.
    env.window.dispatchEvent(new CustomEvent("im:diagnostic", { detail: { code: "other" } }));
    expect(sent.map((s) => [s.body.code, s.body.location])).toEqual([
      ["unhandled_rejection", "app.js:4:2"],
      ["http_5xx", ""],
    ]);
  });

  it("stops listening and aborts what is in flight when uninstalled", () => {
    const { uninstall, throwError } = setup(true);
    // The request is held open so that there is something in flight for the uninstall to abort.
    throwError("TypeError");
    uninstall();
    expect(sent[0].init.signal!.aborted).toBe(true);
    throwError("TypeError", 2);
    expect(sent).toHaveLength(1);
  });
});
