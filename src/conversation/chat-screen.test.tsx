// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message, SyncBatch } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const calls = vi.hoisted(() => ({
  enqueue: [] as [number, unknown, string][],
  failNext: false,
  hold: undefined as undefined | Promise<void>,
  listeners: [] as ((batch: SyncBatch) => void)[],
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async () => ({ messages: [], hasMore: false, cursor: 1 }),
}));
vi.mock("../data/messaging-services.ts", () => ({
  enqueueOutgoing: async (roomId: number, fields: unknown, clientId: string) => {
    calls.enqueue.push([roomId, fields, clientId]);
    await calls.hold;
    if (calls.failNext) {
      calls.failNext = false;
      throw new Error("正在恢复本机发送队列，请稍后重试。");
    }
    return clientId;
  },
  retryOutboxItem: async () => undefined,
  useOutboxItems: () => [],
}));
vi.mock("../data/sync-layer.ts", () => ({
  onSyncBatch: (_token: string, listener: (batch: SyncBatch) => void) => {
    calls.listeners.push(listener);
    return () => undefined;
  },
}));

const { ChatScreen, mergeBatchMessages } = await import("./chat-screen.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const message = (id: number, roomId = 5, text = `m${id}`): Message => ({
  id,
  roomId,
  senderId: 2,
  sender: "平台客服",
  created: 0,
  edited: null,
  text,
  attachments: [],
  reactions: [],
  reply: null,
});

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("room messages", () => {
  it("lays a batch's changes for the room over its messages, in id order", () => {
    const merged = mergeBatchMessages(
      [message(3), message(1)],
      {
        cursor: 2,
        revision: 2,
        messages: [message(2), message(3, 5, "edited"), message(9, 6)],
        deleted: [{ roomId: 5, id: 1 }],
      },
      5,
    );
    expect(merged.map((m) => [m.id, m.text])).toEqual([
      [2, "m2"],
      [3, "edited"],
    ]);
  });
});

async function mountComposer() {
  const notify = vi.fn();
  const props = {
    room: { id: 5, kind: "direct" as const, title: "平台客服" },
    rooms: [],
    user: { id: 1, name: "", color: "", avatar: "", handle: "" },
    token: "t",
    revision: 1,
    connected: true,
    online: true,
    sound: true,
    detailOpen: false,
    setDetailOpen: () => undefined,
    openRoom: () => undefined,
    onRead: () => undefined,
    update: async () => ({}),
    reload: () => undefined,
    notify,
  };
  render(<ChatScreen {...props} />, host);
  await settle();
  const input = host.querySelector<HTMLInputElement>('input[aria-label="输入消息"]')!;
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
  };
  const send = async () => {
    host.querySelector<HTMLButtonElement>(".chat-send")!.click();
    await settle();
  };
  return { notify, input, type, send };
}

describe("composer", () => {
  it("hands the draft to the outbox with one client id per draft, kept across a failed try", async () => {
    const { notify, input, type, send } = await mountComposer();
    await type("你好");
    calls.failNext = true;
    await send();
    expect(notify).toHaveBeenCalledWith("正在恢复本机发送队列，请稍后重试。");
    await send();
    await type("第二条");
    await send();
    const [first, retry, second] = calls.enqueue;
    expect([first[1], retry[1], second[1]]).toEqual([{ text: "你好" }, { text: "你好" }, { text: "第二条" }]);
    expect(retry[2]).toBe(first[2]);
    expect(second[2]).not.toBe(first[2]);
    expect(input.value).toBe("");

    calls.listeners.at(-1)!({ cursor: 3, revision: 3, messages: [message(7)], newIds: [7] });
    await settle();
    expect(host.querySelector(".chat-bubble p")?.textContent).toBe("m7");
  });

  it("takes one submit at a time and keeps what is typed while the outbox takes the message", async () => {
    const { notify, input, type, send } = await mountComposer();
    calls.enqueue.length = 0;
    let release!: () => void;
    calls.hold = new Promise<void>((done) => {
      release = done;
    });
    await type("你好");
    await send();
    await send();
    await type("下一条");
    release();
    calls.hold = undefined;
    await settle();
    expect(calls.enqueue.map(([, fields]) => fields)).toEqual([{ text: "你好" }]);
    expect(notify).not.toHaveBeenCalled();
    expect(input.value).toBe("下一条");
    await send();
    expect(calls.enqueue[1][1]).toEqual({ text: "下一条" });
    expect(calls.enqueue[1][2]).not.toBe(calls.enqueue[0][2]);
  });
});
