// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Message, MessagePage, Room, SyncBatch } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ChatScrollControl } from "./chat-context.ts";

// The service and the cache as the test scripts them: each path answers from a queue of results.
const world = vi.hoisted(() => ({
  answers: new Map<string, (() => Promise<unknown>)[]>(),
  requests: [] as string[],
  cached: new Map<string, unknown>(),
  cachedViews: [] as string[],
  written: new Map<string, unknown>(),
  listeners: [] as ((batch: unknown) => void)[],
  reconciled: [] as unknown[],
  forgotten: [] as number[],
  online: true,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string) => {
    world.requests.push(path);
    const next = world.answers.get(path)?.shift();
    return next ? next() : new Promise(() => {});
  },
  readCachedMessages: async (
    _t: string,
    roomId: number,
    _v: number,
    options?: { before?: number; around?: number },
  ) => world.cached.get(`${roomId}:${options?.before ?? ""}:${options?.around ?? ""}`),
  readCachedView: async (_t: string, view: string) => {
    world.cachedViews.push(view);
    return world.cached.get(view);
  },
  writeCachedView: async (_t: string, view: string, value: unknown) => {
    world.written.set(view, value);
    return true;
  },
  forgetCachedRoom: async (_t: string, roomId: number) => {
    world.forgotten.push(roomId);
  },
  isOnline: () => world.online,
}));
vi.mock("../data/messaging-services.ts", () => ({
  reconcileOutbox: (messages: unknown) => world.reconciled.push(messages),
}));
vi.mock("../data/sync-layer.ts", async (original) => ({
  ...(await original<typeof import("../data/sync-layer.ts")>()),
  onSyncBatch: (_token: string, listener: (batch: unknown) => void) => {
    world.listeners.push(listener);
    return () => {
      world.listeners = world.listeners.filter((l) => l !== listener);
    };
  },
}));

const { useChatWindow } = await import("./use-chat-window.ts");
type ChatWindow = ReturnType<typeof useChatWindow>;

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const msg = (id: number, fields: Partial<Message> = {}) =>
  testMessage(id, { roomId: 5, senderId: 2, ...fields });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const page = (messages: Message[], hasMore = false, cursor = 10): MessagePage => ({
  messages,
  hasMore,
  cursor,
});
const ids = (list: readonly Message[]) => list.map((m) => m.id);

function answer(path: string, ...results: (unknown | ApiError)[]) {
  const queue = world.answers.get(path) ?? [];
  for (const result of results)
    queue.push(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)));
  world.answers.set(path, queue);
}

function fakeScroll(): ChatScrollControl & { requests: unknown[]; centred: number[]; onFeed: Set<number> } {
  const control = {
    scroller: { current: undefined },
    feed: { current: undefined },
    followingBottom: true,
    requests: [] as unknown[],
    centred: [] as number[],
    onFeed: new Set<number>(),
    request: (r: unknown) => control.requests.push(r),
    recordPrependAnchor: vi.fn(),
    dropKeyboardHold: vi.fn(),
    stopSlide: vi.fn(),
    handOff: vi.fn(),
    centerMessage: (id: number) => {
      if (!control.onFeed.has(id)) return false;
      control.centred.push(id);
      return true;
    },
    scrollToEnd: vi.fn(),
    readAnchor: () => undefined,
    nearEnd: () => true,
  };
  return control as never;
}

interface Mounted {
  chat(): ChatWindow;
  back: ReturnType<typeof vi.fn>;
  reload: ReturnType<typeof vi.fn>;
  notify: ReturnType<typeof vi.fn>;
  scroll: ReturnType<typeof fakeScroll>;
  rerender(fields: Partial<Room>, extra?: { rosterWanted?: boolean; connected?: boolean }): Promise<void>;
  batch(batch: Partial<SyncBatch>): Promise<void>;
}

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

async function mount(
  roomFields: Partial<Room> = {},
  options: { rosterWanted?: boolean; onRemoved?: (ids: readonly number[]) => void } = {},
): Promise<Mounted> {
  let current: ChatWindow | undefined;
  const back = vi.fn();
  const reload = vi.fn();
  const notify = vi.fn();
  const scroll = fakeScroll();
  function Probe(props: { room: Room; rosterWanted: boolean; connected: boolean }) {
    current = useChatWindow({
      room: props.room,
      user: { id: 1, name: "我", color: "", avatar: "", handle: "me" },
      token: "t",
      connected: props.connected,
      sound: false,
      scroll,
      rosterWanted: props.rosterWanted,
      back,
      reload,
      notify,
      closeSearch: () => {},
      onHistoryChange: () => {},
      onRemoved: options.onRemoved,
    });
    return <div />;
  }
  let room: Room = { id: 5, kind: "group", title: "组", ...roomFields };
  let rosterWanted = options.rosterWanted ?? false;
  let connected = true;
  const draw = () => render(<Probe room={room} rosterWanted={rosterWanted} connected={connected} />, host);
  draw();
  await settle();
  return {
    chat: () => current!,
    back,
    reload,
    notify,
    scroll,
    async rerender(fields, extra = {}) {
      room = { ...room, ...fields };
      rosterWanted = extra.rosterWanted ?? rosterWanted;
      connected = extra.connected ?? connected;
      draw();
      await settle();
    },
    async batch(fields) {
      for (const listener of world.listeners) listener({ cursor: 50, revision: 2, ...fields });
      await settle();
    },
  };
}

beforeEach(() => {
  world.answers.clear();
  world.requests = [];
  world.cached.clear();
  world.cachedViews = [];
  world.written.clear();
  world.listeners = [];
  world.reconciled = [];
  world.forgotten = [];
  world.online = true;
});

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("the latest page", () => {
  it("shows the cached page at once, then the service's answer, and writes it back", async () => {
    world.cached.set("5::", page([msg(1), msg(2)], true, 5));
    const held: { resolve?: (value: unknown) => void } = {};
    world.answers.set("/rooms/5/messages", [() => new Promise((resolve) => (held.resolve = resolve))]);
    const view = await mount();
    expect(ids(view.chat().messages)).toEqual([1, 2]);
    expect([view.chat().loading, view.chat().hasMore, view.chat().loadedOnce]).toEqual([false, true, true]);
    held.resolve!(page([msg(2), msg(3)], false, 12));
    await settle();
    expect(ids(view.chat().messages)).toEqual([2, 3]);
    expect(world.reconciled).toHaveLength(1);
    expect(world.written.get("/rooms/5/messages?history=0")).toMatchObject({ cursor: 12 });
  });

  it("lays batches that arrived meanwhile over an older page", async () => {
    const held: { resolve?: (value: unknown) => void } = {};
    world.answers.set("/rooms/5/messages", [() => new Promise((resolve) => (held.resolve = resolve))]);
    const view = await mount();
    await view.batch({ cursor: 20, messages: [msg(9)], newIds: [9] });
    held.resolve!(page([msg(7), msg(8)], false, 15));
    await settle();
    expect(ids(view.chat().messages)).toEqual([7, 8, 9]);
  });

  it("keeps the page's hasMore when only a sync batch filled the window before it", async () => {
    const held: { resolve?: (value: unknown) => void } = {};
    world.answers.set("/rooms/5/messages", [() => new Promise((resolve) => (held.resolve = resolve))]);
    const view = await mount();
    await view.batch({ messages: [msg(120)], newIds: [120] });
    held.resolve!(page(range(61, 120), true, 60));
    await settle();
    expect([view.chat().messages.length, view.chat().hasMore]).toEqual([60, true]);
  });

  it("drops a latest page that answers after a jump took the window", async () => {
    const held: { resolve?: (value: unknown) => void } = {};
    world.answers.set("/rooms/5/messages", [() => new Promise((resolve) => (held.resolve = resolve))]);
    answer("/rooms/5/messages?around=50", page(range(20, 80), true));
    const view = await mount();
    view.chat().jumpToMessage(50);
    await Promise.resolve();
    held.resolve!(page(range(300, 310), true));
    await settle();
    expect([view.chat().jumped, view.chat().messages[0].id, view.chat().messages.length]).toEqual([
      true,
      20,
      61,
    ]);
  });

  it.each([
    [404, "room_not_found", true],
    [401, "unauthorized", false],
  ])("a %i answer: closes the room only when it is gone", async (status, code, gone) => {
    answer("/rooms/5/messages", new ApiError(status, code));
    const view = await mount();
    expect(view.reload).toHaveBeenCalled();
    expect(view.back).toHaveBeenCalledTimes(gone ? 1 : 0);
    expect(world.forgotten).toEqual(gone ? [5] : []);
    if (gone) expect(view.notify).toHaveBeenCalledWith("此会话已不可用");
    expect(view.chat().loadError).not.toBe("");
  });

  it("offline without a cached page shows the not-cached text, and retry loads again", async () => {
    answer("/rooms/5/messages", new ApiError(0, "offline_not_cached"), page([msg(1)]));
    const view = await mount();
    expect(view.chat().loadError).toBe("此内容尚未缓存，联网后可查看。");
    view.chat().retry();
    await settle();
    expect([ids(view.chat().messages), view.chat().loadError]).toEqual([[1], ""]);
  });
});

describe("sync batches", () => {
  it("adds new messages, drops deleted ones, and cuts a following window to 600", async () => {
    answer("/rooms/5/messages", page(range(1, 600), true));
    const view = await mount();
    await view.batch({ messages: [msg(601)], newIds: [601], deleted: [] });
    expect(view.chat().messages).toHaveLength(600);
    expect([view.chat().messages[0].id, view.chat().hasMore]).toEqual([2, true]);
    expect(view.scroll.requests.at(-1)).toBe("bottom");
    await view.batch({ deleted: [{ roomId: 5, id: 601 }] });
    expect(view.chat().messages.at(-1)!.id).toBe(600);
  });

  it("reports the room's deleted ids while the window still holds them", async () => {
    answer("/rooms/5/messages", page(range(1, 5)));
    const reports: [number[], number[]][] = [];
    const view = await mount(
      {},
      { onRemoved: (removed) => reports.push([[...removed], ids(view.chat().messages)]) },
    );
    await view.batch({ deleted: [{ roomId: 9, id: 2 }] });
    await view.batch({
      deleted: [
        { roomId: 5, id: 2 },
        { roomId: 9, id: 3 },
        { roomId: 5, id: 4 },
      ],
    });
    expect(reports).toEqual([
      [
        [2, 4],
        [1, 2, 3, 4, 5],
      ],
    ]);
    expect(ids(view.chat().messages)).toEqual([1, 3, 5]);
  });

  it("marks others' new messages as appearing for a moment", async () => {
    answer("/rooms/5/messages", page([msg(1)]));
    const view = await mount();
    await view.batch({ messages: [msg(2), msg(3, { senderId: 1 })], newIds: [2, 3] });
    expect([...view.chat().appearing]).toEqual([2]);
    vi.advanceTimersByTime(360);
    await settle();
    expect(view.chat().appearing.size).toBe(0);
  });

  it("a reset reloads the latest page; a removal closes the chat", async () => {
    answer("/rooms/5/messages", page([msg(1)]), page([msg(4)]));
    const view = await mount();
    await view.batch({ reset: true });
    expect(ids(view.chat().messages)).toEqual([4]);
    await view.batch({ removedRooms: [5] });
    expect([view.chat().messages.length, view.back.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("older pages", () => {
  it("puts the older page in front and records the anchor first", async () => {
    answer("/rooms/5/messages", page(range(61, 120), true));
    answer("/rooms/5/messages?before=61", page(range(1, 60), false));
    const view = await mount();
    view.chat().loadOlderAuto();
    await settle();
    expect(view.scroll.recordPrependAnchor).toHaveBeenCalledTimes(1);
    expect([view.chat().messages.length, view.chat().hasMore]).toEqual([120, false]);
    expect(world.written.has("/rooms/5/messages?before=61&history=0")).toBe(true);
  });

  it("falls back to the cache on a network failure and cools the triggers down when nothing is there", async () => {
    answer("/rooms/5/messages", page(range(61, 120), true));
    answer("/rooms/5/messages?before=61", new ApiError(0, "offline_not_cached"));
    const view = await mount();
    view.chat().loadOlderAuto();
    await settle();
    expect(view.notify).toHaveBeenCalledWith("联网后可加载更早的消息");
    view.chat().loadOlderAuto();
    await settle();
    expect(world.requests.filter((p) => p.includes("before"))).toHaveLength(1);
    // The button still works during the cooldown, here from the cache.
    world.cached.set("5:61:", page(range(1, 60), false));
    answer("/rooms/5/messages?before=61", new ApiError(408, "request_timeout"));
    view.chat().loadOlderPage();
    await settle();
    expect(view.chat().messages).toHaveLength(120);
  });

  it("records no prepend anchor for a page that adds nothing in front", async () => {
    answer("/rooms/5/messages", page(range(61, 120), true));
    answer("/rooms/5/messages?before=61", page([msg(61)], true));
    const view = await mount();
    view.chat().loadOlderAuto();
    await settle();
    expect(view.scroll.recordPrependAnchor).not.toHaveBeenCalled();
    expect([view.chat().messages.length, view.chat().hasMore]).toEqual([60, false]);
  });

  it("shows a service refusal with its own text", async () => {
    answer("/rooms/5/messages", page(range(61, 120), true));
    answer("/rooms/5/messages?before=61", new ApiError(503, "service_busy"));
    const view = await mount();
    view.chat().loadOlderAuto();
    await settle();
    expect(view.notify).toHaveBeenCalledWith("服务繁忙，请稍后重试。");
  });
});

describe("jumps", () => {
  it("highlights a message already in the feed without a request", async () => {
    answer("/rooms/5/messages", page([msg(1), msg(2)]));
    const view = await mount();
    view.scroll.onFeed.add(2);
    view.chat().jumpToMessage(2);
    await settle();
    expect([view.scroll.centred, view.chat().highlight]).toEqual([[2], 2]);
    expect(world.requests.some((p) => p.includes("around"))).toBe(false);
    vi.advanceTimersByTime(1400);
    await settle();
    expect(view.chat().highlight).toBeUndefined();
  });

  it("loads a detached window around the target; new messages wait until back to latest", async () => {
    answer("/rooms/5/messages", page(range(300, 310), true), page(range(300, 311), true));
    answer("/rooms/5/messages?around=50", page(range(20, 80), true));
    const view = await mount();
    view.chat().jumpToMessage(50);
    await settle();
    expect([view.chat().jumped, view.chat().messages[0].id, view.scroll.requests.at(-1)]).toEqual([
      true,
      20,
      50,
    ]);
    await view.batch({ messages: [msg(311)], newIds: [311] });
    expect(view.chat().messages.at(-1)!.id).toBe(80);
    view.chat().backToLatest();
    await settle();
    expect([view.chat().jumped, view.chat().messages.at(-1)!.id]).toEqual([false, 311]);
  });

  it("says the message is gone when the answer lacks it", async () => {
    answer("/rooms/5/messages", page([msg(100)]));
    answer("/rooms/5/messages?around=7", page([msg(8), msg(9)]));
    const view = await mount();
    view.chat().jumpToMessage(7);
    await settle();
    expect(view.notify).toHaveBeenCalledWith("这条消息已不可用。");
    expect(view.chat().jumped).toBe(false);
  });
});

describe("pinned message and roster", () => {
  it("finds a pinned message outside the window", async () => {
    answer("/rooms/5/messages", page([msg(100)]));
    answer("/rooms/5/messages?around=7", page([msg(7, { text: "置顶" })]));
    const view = await mount({ pinnedMessage: 7 });
    expect(view.chat().pinned?.text).toBe("置顶");
  });

  it("reads the cached roster only for rooms that do not hide it", async () => {
    answer("/rooms/5/messages", page([msg(1)]), page([msg(1)]));
    const hidden = await mount({ hideMembers: true }, { rosterWanted: true });
    expect(world.cachedViews).not.toContain("/rooms/5?view=members&history=0");
    render(null, host);
    await settle();
    world.cached.set("/rooms/5?view=members&history=0", { room: { id: 5 }, members: [{ id: 2 }] });
    const open = await mount({}, { rosterWanted: true });
    expect(open.chat().roster?.members).toEqual([{ id: 2 }]);
    expect(hidden).toBeDefined();
  });

  it("keeps the roster current from profiles and reports refreshes", async () => {
    answer("/rooms/5/messages", page([msg(1)]));
    answer(
      "/rooms/5?view=members",
      { room: { id: 5 }, members: [{ id: 2, name: "旧" }] },
      { room: { id: 5 }, members: [] },
    );
    const view = await mount({}, { rosterWanted: true });
    await view.batch({ profiles: [{ id: 2, name: "新" }] });
    expect(view.chat().roster?.members[0].name).toBe("新");
    const refreshed = view.chat().refreshRoster();
    await settle();
    await expect(refreshed).resolves.toBe(true);
  });
});
