// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatScreenProps } from "../conversation/chat-screen.tsx";
import { ApiError } from "../data/index.ts";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Message, Snapshot, SyncBatch } from "../data/records/records.ts";
import type { EventStreamHandlers, SyncHandlers } from "../data/sync-layer.ts";
import type { KeyValueStorage } from "../ui/kit/storage.ts";
import { render, useEffect, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { makeSupportGuestShell, type SupportShellEnv } from "./support-guest-shell.tsx";
import { SUPPORT_RESUME_KEY, SUPPORT_TOKEN_KEY } from "./support-session.ts";

/**
 * Runs the support guest shell against fakeWorld, an environment whose storage, requests, sync
 * sessions, event streams, network state, outbox, sound and chat screen are fakes, many of which
 * log what they receive. A test mounts the shell, answers the newest boot request when it wants a
 * session to begin, and then plays the server by calling the handlers the shell passed to that
 * session or stream. Boot requests stay open until answered, so the states in between can be
 * checked. Each test builds its own world, while `host` is shared and unmounted after each one.
 */
const frames = controlFrames();

const GUEST = 41;
const STAFF = 7;
const ROOM = 12;

/**
 * A new object on each call, so a test may alter its own copy.
 */
function snapshotFor(revision = 1): Snapshot {
  return {
    user: {
      id: GUEST,
      name: "访客",
      color: "",
      avatar: "",
      handle: "guest",
      supportGuest: true,
      supportRoomId: ROOM,
    },
    rooms: [{ id: ROOM, kind: "direct", title: "平台客服", historyVersion: 2 }],
    cursor: revision,
    revision,
    epoch: "1.41",
  };
}

function message(id: number, senderId: number): Message {
  return {
    id,
    roomId: ROOM,
    senderId,
    sender: "",
    created: 0,
    edited: null,
    text: "hi",
    attachments: [],
    reactions: [],
    reply: null,
  };
}

/**
 * The executor runs inside the constructor, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface FakeSession {
  token: string;
  handlers: SyncHandlers;
  /**
   * Tells a test whether the shell has ended this session.
   */
  signal: AbortSignal;
  run: ReturnType<typeof vi.fn>;
}

function fakeWorld(options: { online?: boolean; stored?: Record<string, string>; cached?: Snapshot } = {}) {
  const values = new Map(Object.entries(options.stored ?? {}));
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  let online = options.online ?? true;
  let networkListener: ((value: boolean) => void) | undefined;
  // One entry per boot request, oldest first; `answer` keeps it pending until a test resolves or
  // rejects it.
  const boots: { body: unknown; signal: AbortSignal; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const sessions: FakeSession[] = [];
  const streams: { token: string; handlers: EventStreamHandlers }[] = [];
  const chatProps: ChatScreenProps[] = [];
  let setItems: ((items: ListedOutboxItem[]) => void) | undefined;
  const play = vi.fn();
  const soundSwitch: boolean[] = [];
  const env: SupportShellEnv = {
    storage: () => storage,
    random: { getRandomValues: <T extends ArrayBufferView | null>(array: T) => array },
    apiRequest: vi.fn(
      (path: string, _token?: string, _method?: string, body?: unknown, signal?: AbortSignal) => {
        // Only the boot is held open; other requests succeed at once with an empty object.
        if (path !== "/auth/support") return Promise.resolve({});
        const answer = deferred<unknown>();
        boots.push({ body, signal: signal!, answer });
        return answer.promise;
      },
    ) as unknown as SupportShellEnv["apiRequest"],
    readCachedView: vi.fn(async (token: string) =>
      token === values.get(SUPPORT_TOKEN_KEY) ? options.cached : undefined,
    ),
    writeCachedView: vi.fn(async () => true),
    setRoomVersions: vi.fn(),
    createSyncSession: vi.fn((token: string, handlers: SyncHandlers, signal: AbortSignal) => {
      // run resolves without delivering anything, so batches and unauthorized calls from sync
      // reach the shell only when a test makes them through `handlers`.
      const session = { token, handlers, signal, run: vi.fn(async () => undefined) };
      sessions.push(session);
      return { run: session.run, acknowledgeRead: vi.fn() };
    }),
    openEventStream: vi.fn((token: string, handlers: EventStreamHandlers) => {
      streams.push({ token, handlers });
      return () => undefined;
    }),
    isOnline: () => online,
    subscribeNetworkStatus: (listener) => {
      networkListener = listener;
      return () => (networkListener = undefined);
    },
    startOutbox: vi.fn(async () => undefined),
    stopOutbox: vi.fn(),
    scheduleOutboxPump: vi.fn(),
    reconcileOutbox: vi.fn(),
    retryOutboxItem: vi.fn(async () => undefined),
    // A real hook with its own state: the setter is handed out in an effect, so setItems from a
    // test does nothing until the hook has mounted.
    useOutboxItems: () => {
      const [items, set] = useState<readonly ListedOutboxItem[]>([]);
      useEffect(() => {
        setItems = set;
      }, []);
      return items;
    },
    useUiSound: (enabled) => {
      // Logged on every call, so a value that was wrong for a single render would still show.
      soundSwitch.push(enabled);
      return play;
    },
    ChatScreen: (props: ChatScreenProps) => {
      // The stub shows just the room title, which the tests use as the sign that the chat is open.
      chatProps.push(props);
      return <div className="chat-stub">{props.room.title}</div>;
    },
  };
  return {
    env,
    values,
    boots,
    sessions,
    streams,
    chatProps,
    play,
    soundSwitch,
    goOnline(value: boolean) {
      // Changed before the listener runs, so code that asks isOnline from there gets the new
      // answer.
      online = value;
      networkListener?.(value);
    },
    setItems: (items: ListedOutboxItem[]) => setItems?.(items),
  };
}

const host = document.createElement("div");
document.body.append(host);

async function settle() {
  // Several frames, because an answer can lead to a render whose effects cause another.
  for (let i = 0; i < 4; i++) await frames.frame();
}

async function mount(world: ReturnType<typeof fakeWorld>) {
  const back = vi.fn();
  const Shell = makeSupportGuestShell(world.env);
  render(<Shell back={back} />, host);
  await settle();
  return back;
}

async function answerBoot(world: ReturnType<typeof fakeWorld>, token: string, snapshot = snapshotFor()) {
  // Answers the newest request and throws if none was made; older ones stay as they are.
  world.boots.at(-1)!.answer.resolve({ token, snapshot });
  await settle();
}

afterEach(async () => {
  render(null, host);
  // Lets cleanups finish before the next test reuses the host.
  await settle();
});

describe("boot", () => {
  it("sends a new resume key on the first visit, stores the token and opens the support room", async () => {
    const world = fakeWorld();
    await mount(world);
    const key = world.values.get(SUPPORT_RESUME_KEY);
    // 64 lowercase hex digits, the text form of 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(world.boots.map((boot) => boot.body)).toEqual([{ resumeKey: key }]);
    expect(host.querySelector(".support-placeholder h1")?.textContent).toBe("平台客服");

    await answerBoot(world, "guest-1");
    expect(world.values.get(SUPPORT_TOKEN_KEY)).toBe("guest-1");
    // Cached under the token from the answer, so a later offline visit holding that token can find
    // the conversation.
    expect(world.env.writeCachedView).toHaveBeenCalledWith("guest-1", "/snapshot", snapshotFor());
    expect(host.querySelector(".chat-stub")?.textContent).toBe("平台客服");
    const props = world.chatProps.at(-1)!;
    expect([props.room.id, props.rooms.length, props.token]).toEqual([ROOM, 1, "guest-1"]);
    expect(world.sessions.map((s) => s.token)).toEqual(["guest-1"]);
    expect(world.sessions[0].run).toHaveBeenCalledTimes(1);
    expect(world.env.startOutbox).toHaveBeenCalledWith("guest-1", snapshotFor());
  });

  it("shows the message skeleton only once the boot has taken 250 ms", async () => {
    const world = fakeWorld();
    await mount(world);
    // Mounting runs a few frames, which must stay below 250 ms; the 260 ms added next go past it
    // whatever they took.
    expect(host.querySelector(".messages-skeleton")).toBeNull();
    expect(host.querySelector(".empty")).toBeNull();
    await vi.advanceTimersByTimeAsync(260);
    await settle();
    expect(host.querySelectorAll(".messages-skeleton > div").length).toBe(3);
    expect(host.querySelector<HTMLInputElement>(".inert-composer input")?.disabled).toBe(true);
  });

  it("shows the unavailable state when the snapshot names no support room", async () => {
    const world = fakeWorld();
    await mount(world);
    const snapshot = snapshotFor();
    // The room itself is still listed; without this id the shell must not pick it by other means.
    snapshot.user.supportRoomId = undefined;
    await answerBoot(world, "guest-1", snapshot);
    expect(host.querySelector(".chat-stub")).toBeNull();
    expect(host.querySelector(".empty strong")?.textContent).toBe("客服暂不可用");
  });

  it("shows a failed boot's text with a retry that boots again with the same key", async () => {
    const world = fakeWorld();
    await mount(world);
    world.boots[0].answer.reject(new ApiError(503, "service_busy"));
    await settle();
    const retry = [...host.querySelectorAll("button")].find((b) => b.textContent === "重试")!;
    expect(retry).toBeTruthy();
    retry.click();
    await settle();
    expect(world.boots.length).toBe(2);
    // The retry sends the stored key again instead of making another.
    expect(world.boots[1].body).toEqual(world.boots[0].body);
  });

  it.each([
    ["with a stored token shows its cached conversation", true],
    ["without a stored token asks to go online", false],
  ])("offline %s", async (_name, stored) => {
    const world = fakeWorld({
      online: false,
      stored: stored ? { [SUPPORT_TOKEN_KEY]: "guest-old" } : {},
      cached: snapshotFor(),
    });
    await mount(world);
    // Offline no boot is tried, with or without a token; a stored one is enough to open the cached
    // conversation and a session.
    expect(world.boots).toEqual([]);
    if (stored) {
      expect(host.querySelector(".chat-stub")?.textContent).toBe("平台客服");
      expect(world.sessions.map((s) => s.token)).toEqual(["guest-old"]);
    } else {
      expect(host.querySelector(".support-placeholder-error p")?.textContent).toBe("联网后可以咨询客服。");
      expect(world.sessions).toEqual([]);
    }
  });

  it("boots again and syncs when the network returns", async () => {
    const world = fakeWorld({
      online: false,
      stored: { [SUPPORT_TOKEN_KEY]: "guest-old" },
      cached: snapshotFor(),
    });
    await mount(world);
    // Counted first, since mounting may already have run this session; the network's return must
    // add exactly one run.
    const runs = world.sessions[0].run.mock.calls.length;
    world.goOnline(true);
    await settle();
    expect(world.sessions[0].run.mock.calls.length).toBe(runs + 1);
    expect(world.boots.length).toBe(1);
    expect(world.env.scheduleOutboxPump).toHaveBeenCalled();
    // The old session stays in use until the new boot is answered; then one with the new token
    // takes over and the old signal is aborted.
    await answerBoot(world, "guest-new");
    expect(world.sessions.at(-1)!.token).toBe("guest-new");
    expect(world.sessions[0].signal.aborted).toBe(true);
  });

  it("replaces a stored resume key of the wrong form", async () => {
    // Right length and valid hex, wrong case: the uppercase digits alone make it unfit.
    const world = fakeWorld({ stored: { [SUPPORT_RESUME_KEY]: "A".repeat(64) } });
    await mount(world);
    expect(world.values.get(SUPPORT_RESUME_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(world.boots[0].body).toEqual({ resumeKey: world.values.get(SUPPORT_RESUME_KEY) });
  });

  it("aborts the boot when the shell closes", async () => {
    const world = fakeWorld();
    await mount(world);
    // The boot is still open here, so unmounting is what aborts its signal.
    render(null, host);
    await settle();
    expect(world.boots[0].signal.aborted).toBe(true);
  });
});

describe("an ended guest session", () => {
  it("starts one new boot at a time, from sync or stream", async () => {
    const world = fakeWorld();
    await mount(world);
    await answerBoot(world, "guest-1");
    const { handlers } = world.sessions[0];
    // Three reports arrive before anything can be answered, and must lead to a single new boot,
    // the second in all.
    handlers.unauthorized();
    world.streams[0].handlers.unauthorized();
    handlers.unauthorized();
    await settle();
    expect(world.boots.length).toBe(2);
    // Still ignored while that boot is open; once guest-2 has arrived, a report counts again and
    // makes the third.
    world.streams[0].handlers.unauthorized();
    await settle();
    expect(world.boots.length).toBe(2);
    await answerBoot(world, "guest-2");
    world.sessions.at(-1)!.handlers.unauthorized();
    await settle();
    expect(world.boots.length).toBe(3);
  });

  it("retries auth-failed messages once per new session", async () => {
    const world = fakeWorld();
    await mount(world);
    await answerBoot(world, "guest-1");
    const failed = { id: "m1", state: "failed", authFailed: true, roomId: ROOM, fields: { text: "x" } };
    const other = { id: "m2", state: "failed", roomId: ROOM, fields: { text: "y" } };
    world.setItems([failed, other] as unknown as ListedOutboxItem[]);
    await settle();
    // The same item as a new object, as a fresh listing could give: a changed object identity
    // alone must not cause a second retry in one session.
    world.setItems([{ ...failed }, other] as unknown as ListedOutboxItem[]);
    await settle();
    expect(world.env.retryOutboxItem).toHaveBeenCalledTimes(1);
    world.sessions[0].handlers.unauthorized();
    await settle();
    await answerBoot(world, "guest-2");
    // One retry of m1 for each of the two sessions; m2 lacks authFailed and is left alone.
    expect(vi.mocked(world.env.retryOutboxItem).mock.calls).toEqual([["m1"], ["m1"]]);
  });
});

describe("message sound", () => {
  it.each([
    ["absent", undefined, true],
    ["on", "on", true],
    ["off", "off", false],
  ])("the player follows the stored switch when it is %s", async (_name, stored, enabled) => {
    const world = fakeWorld({ stored: stored === undefined ? {} : { "im.messageSound": stored } });
    await mount(world);
    // A set of one value proves that no render saw the other setting.
    expect(new Set(world.soundSwitch)).toEqual(new Set([enabled]));
  });

  it("plays once per new message from staff, never for own messages or a reset batch", async () => {
    const world = fakeWorld();
    await mount(world);
    await answerBoot(world, "guest-1");
    const { handlers } = world.sessions[0];
    const batch = (fields: Partial<SyncBatch>): SyncBatch => ({ cursor: 2, revision: 2, ...fields });
    // Message 50 is from staff and listed as new, so the reset is what keeps it silent.
    handlers.batch(
      batch({ reset: true, snapshot: snapshotFor(), messages: [message(50, STAFF)], newIds: [50] }),
      snapshotFor(),
    );
    expect(world.play).not.toHaveBeenCalled();
    // 51 is the guest's own and 52 comes from staff, which gives the one sound of the test.
    handlers.batch(
      batch({ messages: [message(51, GUEST), message(52, STAFF)], newIds: [51, 52] }),
      snapshotFor(),
    );
    // 52 has sounded already, and 53 below is missing from newIds, so neither adds a sound.
    handlers.batch(batch({ messages: [message(52, STAFF)], newIds: [52] }), snapshotFor());
    handlers.batch(batch({ messages: [message(53, STAFF)], newIds: [] }), snapshotFor());
    expect(world.play).toHaveBeenCalledTimes(1);
    expect(world.env.scheduleOutboxPump).toHaveBeenCalled();
  });
});

describe("hardware back", () => {
  it.each([
    ["closes the shell when nothing claims it", false, 1],
    ["leaves the shell open while a dialog consumes the escape", true, 0],
  ])("%s", async (_name, consume, closes) => {
    const world = fakeWorld();
    const back = await mount(world);
    const claim = (event: Event) => {
      // A cancelled im:escape is how a dialog says it used the event; the shell must then stay
      // open.
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Capture on window puts it ahead of listeners in the bubbling phase.
    if (consume) window.addEventListener("im:escape", claim, true);
    const event = new Event("im:hardware-back", { cancelable: true });
    window.dispatchEvent(event);
    window.removeEventListener("im:escape", claim, true);
    // Cancelled in both cases: the shell has handled the key even when it stays open.
    expect(event.defaultPrevented).toBe(true);
    expect(back).toHaveBeenCalledTimes(closes);
  });
});
