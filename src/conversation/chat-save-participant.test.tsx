// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveParticipant } from "../data/index.ts";
import type { Message, MessagePage, Room, SessionUser } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { render } from "../ui/runtime/index.ts";
import type { ComposerApi } from "./chat-context.ts";

const cache = vi.hoisted(() => ({
  participants: [] as SaveParticipant[],
  committed: true,
  snapshot: undefined as unknown,
  page: undefined as MessagePage | undefined,
  pageReads: [] as unknown[][],
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  registerSaveParticipant: (participant: SaveParticipant) => {
    cache.participants.push(participant);
    return () => cache.participants.splice(cache.participants.indexOf(participant), 1);
  },
  awaitPendingCommit: async () => cache.committed,
  readCachedView: async (_token: string, path: string) => (path === "/snapshot" ? cache.snapshot : undefined),
  readCachedMessages: async (...args: unknown[]) => {
    cache.pageReads.push(args);
    return cache.page;
  },
}));

const { createChatScrollControl } = await import("./chat-scroll.tsx");
const { useChatSaveParticipant } = await import("./chat-save-participant.ts");

const host = document.createElement("div");
document.body.append(host);
const user = { id: 7, name: "我" } as SessionUser;
const room = { id: 5, kind: "direct", title: "小周", historyVersion: 3 } as Room;
const messages: Message[] = [testMessage(40, { roomId: 5 }), testMessage(41, { roomId: 5 })];

let scroll = createChatScrollControl();
let composer: ComposerApi;
let draft = "";
let distance = 0;

function makeComposer(fields: Partial<ComposerApi> = {}): ComposerApi {
  return {
    draftText: draft,
    draftRestored: true,
    sending: false,
    preparing: false,
    pickerOpen: false,
    attachmentDialogOpen: false,
    emojiOpen: false,
    attachMenuOpen: false,
    readDraft: () => draft,
    saveDraft: vi.fn(async () => true),
    ...fields,
  } as ComposerApi;
}

function Chat({ busy = false, token = "t1" }: { busy?: boolean; token?: string }) {
  useChatSaveParticipant({ token, room, user, messages, scroll, composer, busy });
  return <div className="message-scroll" ref={scroll.scroller} />;
}

function show(props: { busy?: boolean; token?: string } = {}) {
  render(<Chat {...props} />, host);
}

const participant = () => cache.participants[cache.participants.length - 1];

beforeEach(() => {
  cache.participants.length = 0;
  cache.pageReads.length = 0;
  cache.committed = true;
  cache.snapshot = { user: { id: 7 }, rooms: [{ id: 5, historyVersion: 3 }], epoch: 1 };
  cache.page = { messages, hasMore: false, cursor: 9 };
  draft = "还没写完";
  distance = 0;
  composer = makeComposer();
  scroll = createChatScrollControl();
  scroll.scroller.onChange = () => {
    const scroller = scroll.scroller.current;
    if (!scroller) return;
    Object.defineProperties(scroller, {
      clientHeight: { configurable: true, get: () => 600 },
      scrollHeight: { configurable: true, get: () => 2000 },
      scrollTop: { configurable: true, get: () => 1400 - distance },
    });
    scroller.getClientRects = () => [{ top: 0, height: 600 }] as unknown as DOMRectList;
  };
});

afterEach(() => {
  render(null, host);
  host.removeAttribute("hidden");
});

describe("the chat's reload check", () => {
  it("registers as the chat while mounted and renews for another token", () => {
    show();
    expect(cache.participants).toHaveLength(1);
    expect(participant().kind).toBe("chat");
    show({ token: "t2" });
    expect(cache.participants).toHaveLength(1);
    render(null, host);
    expect(cache.participants).toHaveLength(0);
  });

  it.each([
    { name: "at the end", ready: true },
    { name: "4 px above the end", above: 4, ready: true },
    { name: "5 px above the end", above: 5, ready: false },
    { name: "a busy screen", busy: true, ready: false },
    { name: "the draft not yet read", fields: { draftRestored: false }, ready: false },
    { name: "a send in flight", fields: { sending: true }, ready: false },
    { name: "files being prepared", fields: { preparing: true }, ready: false },
    { name: "the emoji panel open", fields: { emojiOpen: true }, ready: false },
    { name: "the attachment dialog open", fields: { attachmentDialogOpen: true }, ready: false },
  ])("$name: ready $ready", ({ above = 0, busy = false, fields = {}, ready }) => {
    distance = above;
    composer = makeComposer(fields);
    show({ busy });
    expect(participant().active()).toBe(true);
    expect(participant().ready()).toBe(ready);
  });

  it("is not ready while a row's menu is open, and is again once it closes", () => {
    show();
    const layer = document.createElement("div");
    layer.className = "menu-layer";
    document.body.append(layer);
    expect(participant().ready()).toBe(false);
    layer.classList.add("menu-closing");
    expect(participant().ready()).toBe(true);
    layer.remove();
  });

  it("is not active in a hidden subtree", () => {
    show();
    host.setAttribute("hidden", "");
    expect(participant().active()).toBe(false);
    expect(participant().ready()).toBe(false);
  });
});

describe("saving before a reload", () => {
  it("checks the cached room and page, then writes the draft", async () => {
    show();
    expect(await participant().save()).toBe(true);
    expect(cache.pageReads).toEqual([["t1", 5, 3]]);
    expect(composer.saveDraft).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "the pending commit failed", change: () => (cache.committed = false) },
    { name: "no cached snapshot", change: () => (cache.snapshot = undefined) },
    {
      name: "a snapshot of another user",
      change: () => (cache.snapshot = { user: { id: 8 }, rooms: [{ id: 5, historyVersion: 3 }] }),
    },
    {
      name: "a snapshot with another history of the room",
      change: () => (cache.snapshot = { user: { id: 7 }, rooms: [{ id: 5, historyVersion: 2 }] }),
    },
    {
      name: "a cached page without the newest message",
      change: () => (cache.page = { messages: messages.slice(0, 1), hasMore: false, cursor: 8 }),
    },
    { name: "no cached page", change: () => (cache.page = undefined) },
    { name: "the draft write failed", change: () => (composer.saveDraft = vi.fn(async () => false)) },
  ])("gives false with $name", async ({ change }) => {
    show();
    change();
    expect(await participant().save()).toBe(false);
  });

  it("gives false when the draft changed while saving", async () => {
    show();
    composer.saveDraft = vi.fn(async () => {
      draft = "还没写完，又多了一句";
      return true;
    });
    expect(await participant().save()).toBe(false);
  });

  it("gives false when the screen stopped being ready while saving", async () => {
    show();
    composer.saveDraft = vi.fn(async () => {
      distance = 300;
      return true;
    });
    expect(await participant().save()).toBe(false);
  });
});
