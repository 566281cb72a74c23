/*
 * Checks the website script against a fake window, with no browser involved. Each test builds a
 * page, calls `openChat`, and then looks at what was recorded: addresses visited, messages posted
 * to the parent, and listeners still attached. The first group covers refused input and the choice
 * of road in a top-level page. The second plays the parent of a framed page, sending replies by
 * hand and moving fake timers through the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMivoChat, type ScriptSettings, type ScriptWindow } from "./mivo-chat.ts";

/**
 * The first entry is the default application origin, which is why rows without `appOrigin` expect
 * chat.example.com.
 */
const SETTINGS: ScriptSettings = {
  serviceEntryOrigins: ["https://chat.example.com", "https://m.example.com", "https://app.example.com"],
  mainWebOrigin: "https://www.example.com",
  hostPackageId: "com.example.chat",
};
/**
 * Sixteen hex digits four times make the 64 lower-case characters the script demands; cutting two
 * leaves 62, which is refused.
 */
const TICKET = "0123456789abcdef".repeat(4);
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130.0 Mobile";

interface Posted {
  message: unknown;
  origin: string;
}

/**
 * Builds a window for one test and the API on top of it. By default it is an unframed desktop page
 * on an outside origin.
 */
function page(options: { agent?: string; origin?: string; framed?: boolean } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const posted: Posted[] = [];
  const visited: string[] = [];
  const parentWindow = {
    postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
  };
  const win: ScriptWindow = {
    parent: undefined,
    location: { origin: options.origin ?? "https://shop.example.net", assign: (url) => visited.push(url) },
    navigator: { userAgent: options.agent ?? DESKTOP },
    crypto: {
      // Leaves the bytes untouched; `randomUUID` is preferred when present, so requests from this
      // page carry the id "req-1".
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => array,
      randomUUID: () => "req-1",
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    // Looks up the global timer at call time, so the fake clock drives the script's wait.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  // A top-level window is its own parent, and the script tells framed from unframed by that
  // identity. It is set afterwards because `win` cannot refer to itself while being built.
  (win as { parent: unknown }).parent = options.framed ? parentWindow : win;
  // Delivers to a copy of the set, since a listener that accepts the reply removes itself during
  // the loop.
  const reply = (source: unknown, origin: string, data: unknown) => {
    for (const listener of [...listeners]) listener({ source, origin, data } as MessageEvent);
  };
  return { win, posted, visited, parentWindow, reply, listeners, api: createMivoChat(win, SETTINGS) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MivoChat", () => {
  it("is frozen and names its version", () => {
    const { api } = page();
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.version).toBe("1.1.0");
  });

  it.each([
    ["an upper-case ticket", { ticket: TICKET.toUpperCase() }],
    ["a short ticket", { ticket: TICKET.slice(2) }],
    ["no ticket", {}],
    ["an origin that is not ours", { ticket: TICKET, appOrigin: "https://evil.example.org" }],
    ["our origin over http", { ticket: TICKET, appOrigin: "http://chat.example.com" }],
  ])("refuses %s and opens nothing", async (_name, options) => {
    // Framed on purpose: input is checked before the road is chosen, so a bad launch must neither
    // post to the parent nor navigate.
    const { api, visited, posted } = page({ framed: true });
    await expect(api.openChat(options)).rejects.toThrow(/^invalid_launch$/);
    expect(visited).toEqual([]);
    expect(posted).toEqual([]);
  });

  it.each([
    ["a desktop browser", {}, {}, "web", "https://chat.example.com/open-chat#ticket=T"],
    [
      "a desktop browser with another of our origins",
      {},
      { appOrigin: "https://m.example.com" },
      "web",
      "https://m.example.com/open-chat#ticket=T",
    ],
    ["the native host", { agent: `${ANDROID} OstraAndroid/2.4` }, {}, "app", "mivochat://open-chat?ticket=T"],
    [
      "an Android browser",
      { agent: ANDROID },
      {},
      "android",
      "intent://open-chat?ticket=T#Intent;scheme=mivochat;package=com.example.chat;S.browser_fallback_url=https%3A%2F%2Fchat.example.com%2Fopen-chat%23ticket%3DT;end",
    ],
    [
      "an Android browser that prefers the web",
      { agent: ANDROID },
      { preferApp: false },
      "web",
      "https://chat.example.com/open-chat#ticket=T",
    ],
    [
      "an Android browser on the main web origin",
      { agent: ANDROID.replace("Android", "ANDROID"), origin: "https://www.example.com" },
      {},
      "web",
      "https://chat.example.com/open-chat#ticket=T",
    ],
  ])("in %s goes the right road", async (_name, where, options, mode, address) => {
    const { api, visited } = page(where);
    await expect(api.openChat({ ticket: TICKET, ...options })).resolves.toEqual({ mode });
    // Each capital T in the expected address stands for the ticket; the lower-case ones in
    // "ticket" or "intent" are left alone. The one-element list also proves a single navigation.
    expect(visited).toEqual([address.replaceAll("T", TICKET)]);
  });
});

describe("MivoChat in a frame", () => {
  const accepted = { type: "mivo-chat:open-chat-accepted", requestId: "req-1" };

  it("asks the parent once at each allowed origin and resolves on its acceptance", async () => {
    const { api, posted, parentWindow, reply, listeners, visited } = page({ framed: true });
    const opening = api.openChat({ ticket: TICKET });
    // Can be checked without waiting, because the messages are posted while `openChat` is still
    // running. The main web origin comes last, after the three entry origins.
    expect(posted).toEqual(
      [
        "https://chat.example.com",
        "https://m.example.com",
        "https://app.example.com",
        "https://www.example.com",
      ].map((origin) => ({
        origin,
        message: { type: "mivo-chat:open-chat", ticket: TICKET, requestId: "req-1" },
      })),
    );
    reply(parentWindow, "https://www.example.com", accepted);
    await expect(opening).resolves.toEqual({ mode: "workbench" });
    // Acceptance must also detach the listener, or later messages would still reach a finished
    // request.
    expect(listeners.size).toBe(0);
    expect(visited).toEqual([]);
  });

  it("ignores replies from another window, origin or request, and gives up after 2 s without another road", async () => {
    // The Android agent would take the intent road at top level; in a frame even a timeout must
    // not fall back to it.
    const { api, parentWindow, reply, listeners, visited } = page({ framed: true, agent: ANDROID });
    const opening = api.openChat({ ticket: TICKET });
    // Both handlers are attached before the clock moves, so the rejection is caught and can be
    // compared as text.
    const outcome = opening.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Each reply breaks one condition in turn: source, origin, request id, message type, and
    // finally data that is a string and not an object.
    reply({ postMessage() {} }, "https://chat.example.com", accepted);
    reply(parentWindow, "https://evil.example.org", accepted);
    reply(parentWindow, "https://chat.example.com", { ...accepted, requestId: "req-2" });
    reply(parentWindow, "https://chat.example.com", { ...accepted, type: "mivo-chat:open-chat" });
    reply(parentWindow, "https://chat.example.com", "mivo-chat:open-chat-accepted");
    // One millisecond short of the 2000 ms wait the listener must still be there; the next
    // millisecond ends the request.
    vi.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(listeners.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("workbench_unavailable");
    expect(listeners.size).toBe(0);
    expect(visited).toEqual([]);
  });

  it("makes a request id from random bytes where the platform has no UUIDs", () => {
    const { win, posted } = page({ framed: true });
    // 171 is ab in hex, so sixteen such bytes give "ab" sixteen times, 32 characters in all.
    const fill = (array: Uint8Array) => array.fill(171);
    const bare = { ...win, crypto: { getRandomValues: fill as never } };
    void createMivoChat(bare, SETTINGS)
      .openChat({ ticket: TICKET })
      .catch(() => {});
    expect((posted[0].message as { requestId: string }).requestId).toBe("ab".repeat(16));
  });
});
