// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutgoingMessageFields } from "../data/records/outgoing.ts";
import type { Message, Room } from "../data/records/records.ts";
import { render, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ChatScrollControl, ComposerApi, ComposerInputs } from "./chat-context.ts";

const calls = vi.hoisted(() => ({
  enqueue: [] as [number, OutgoingMessageFields, string][],
  failures: [] as Error[],
  hold: undefined as undefined | Promise<void>,
  cached: undefined as undefined | Promise<unknown>,
  writes: [] as [string, unknown][],
  prepared: [] as [string, string][],
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  readCachedView: async () => calls.cached,
  writeCachedView: async (_token: string, path: string, value: unknown) => {
    calls.writes.push([path, value]);
    return true;
  },
}));
vi.mock("../data/messaging-services.ts", async (original) => ({
  ...(await original<typeof import("../data/messaging-services.ts")>()),
  enqueueOutgoing: async (roomId: number, fields: OutgoingMessageFields, clientId: string) => {
    calls.enqueue.push([roomId, fields, clientId]);
    await calls.hold;
    const failure = calls.failures.shift();
    if (failure) throw failure;
    return clientId;
  },
}));
// Base64 of the stated size without reading: one shared text per size keeps big files cheap.
const texts = vi.hoisted(() => new Map<number, string>());
vi.mock("./attachment-preparation.ts", async (original) => ({
  ...(await original<typeof import("./attachment-preparation.ts")>()),
  prepareAttachment: async (file: File, kind: "media" | "file") => {
    calls.prepared.push([file.name, kind]);
    let data = texts.get(file.size);
    if (data === undefined) texts.set(file.size, (data = "A".repeat(Math.ceil(file.size / 3) * 4)));
    return { name: file.name, mime: file.type, data, kind, width: 0, height: 0 };
  },
}));

const { useComposer } = await import("./use-composer.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const MiB = 1024 * 1024;
const direct: Room = { id: 5, kind: "direct", title: "小林", canPost: true };

function sized(name: string, type: string, size: number, lastModified = 1): File {
  const file = new File(["x"], name, { type, lastModified });
  Object.defineProperty(file, "size", { value: size });
  return file;
}
const photo = (name = "a.jpg") => sized(name, "image/jpeg", 1000);

const message = (id: number, over: Partial<Message> = {}): Message => ({
  id,
  roomId: 5,
  senderId: 2,
  sender: "小林",
  created: 0,
  edited: null,
  text: `m${id}`,
  attachments: [],
  reactions: [],
  reply: null,
  ...over,
});

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

interface Probe {
  api: ComposerApi;
  replyTarget: Message | undefined;
}

function Harness({
  base,
  probe,
}: {
  base: Omit<ComposerInputs, "replyTarget" | "setReplyTarget">;
  probe: Probe;
}) {
  const [replyTarget, setReplyTarget] = useState<Message | undefined>(undefined);
  const api = useComposer({ ...base, replyTarget, setReplyTarget });
  probe.api = api;
  probe.replyTarget = replyTarget;
  return (
    <section className="chat-screen" {...api.dropHandlers}>
      {api.dropTargets}
      {api.view}
    </section>
  );
}

async function mount(over: { room?: Room; jumped?: boolean } = {}) {
  const notify = vi.fn();
  const backToLatest = vi.fn();
  const scroll = { handOff: vi.fn() } as unknown as ChatScrollControl;
  const probe = {} as Probe;
  const base = {
    room: over.room ?? direct,
    user: { id: 1, name: "我", color: "", avatar: "", handle: "me" },
    token: "t",
    notify,
    scroll,
    jumped: over.jumped ?? false,
    backToLatest,
    detailOpen: false,
  };
  const show = (room: Room) => render(<Harness base={{ ...base, room }} probe={probe} />, host);
  show(base.room);
  await settle();
  const field = () => host.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
  const type = async (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
  };
  const press = async (init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    field().dispatchEvent(event);
    await settle();
    return event;
  };
  const click = async (label: string) => {
    const button = document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
    if (!button) throw new Error(`no ${label}`);
    button.click();
    await settle();
  };
  const pick = async (files: File[], mode: Parameters<ComposerApi["sendPickedFiles"]>[1]) => {
    probe.api.sendPickedFiles(files, mode);
    await settle();
  };
  return { notify, backToLatest, scroll, probe, field, type, press, click, pick, show };
}

function held() {
  let release!: () => void;
  calls.hold = new Promise<void>((done) => {
    release = done;
  });
  return () => {
    calls.hold = undefined;
    release();
  };
}

const dialogTitle = () => document.querySelector(".attachment-modal")?.getAttribute("aria-label");
const dialogError = () => document.querySelector(".attachment-modal .form-error")?.textContent;
/** The dialog's files by their remove buttons, which every entry has in either mode. */
const dialogFiles = () =>
  Array.from(document.querySelectorAll(".attachment-modal .pending-attachment [aria-label^='移除 ']"), (n) =>
    n.getAttribute("aria-label")!.slice("移除 ".length),
  );

// The served emoji table: a few entries are enough for the keys the tests press.
const emojiTable = [
  ["people", ["Smileys & People"]],
  [
    ["1F600", ["grinning"]],
    ["1F44D", ["thumbsup"]],
    ["1F468-200D-1F469-200D-1F467", ["man-woman-girl"]],
  ],
];

beforeEach(() => {
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify(emojiTable)));
  calls.enqueue.length = 0;
  calls.failures.length = 0;
  calls.writes.length = 0;
  calls.prepared.length = 0;
  calls.cached = undefined;
  sessionStorage.clear();
  document.documentElement.removeAttribute("data-im-apple-mobile");
});

afterEach(async () => {
  render(null, host);
  await settle();
});

describe("sending the text", () => {
  it("refuses a blank text and sends leading blanks as typed", async () => {
    const { type, press, field, scroll } = await mount();
    await type("   \n ");
    await press();
    expect(calls.enqueue).toEqual([]);
    await type("  你好");
    await press();
    expect(calls.enqueue.map(([room, fields]) => [room, fields])).toEqual([[5, { text: "  你好" }]]);
    expect(calls.enqueue[0][2]).toMatch(/^[0-9a-f-]{36}$/);
    expect(scroll.handOff).toHaveBeenCalledOnce();
    expect(field().value).toBe("");
  });

  it("keeps the client id across failed sends of one text and makes a new one after an edit", async () => {
    const { type, press, notify } = await mount();
    await type("你好");
    calls.failures.push(
      new Error("正在恢复本机发送队列，请稍后重试。"),
      new Error("登录状态已改变，内容未发送。"),
    );
    await press();
    await press();
    expect(notify.mock.calls).toEqual([
      ["正在恢复本机发送队列，请稍后重试。"],
      ["登录状态已改变，内容未发送。"],
    ]);
    await type("你好！");
    await press();
    const [first, retry, edited] = calls.enqueue.map(([, , id]) => id);
    expect(retry).toBe(first);
    expect(edited).not.toBe(first);
  });

  it.each([
    ["typed over, the new text stays", "你好呀", "你好呀"],
    ["left alone, the field empties", undefined, ""],
  ])("during a hand-off: %s", async (_name, typed, left) => {
    const { type, press, field, click } = await mount();
    await type("你好");
    const release = held();
    await press();
    // A second press while the outbox takes the first adds nothing.
    await click("发送消息");
    if (typed !== undefined) await type(typed);
    release();
    await settle();
    expect(calls.enqueue.map(([, fields]) => fields)).toEqual([{ text: "你好" }]);
    expect(field().value).toBe(left);
  });

  it("gives a text changed during a failed hand-off a new id", async () => {
    const { type, press } = await mount();
    await type("你好");
    const release = held();
    calls.failures.push(new Error("待发队列已满，请先发送或删除待发消息。"));
    await press();
    await type("你好呀");
    release();
    await settle();
    await press();
    expect(calls.enqueue.map(([, fields]) => fields.text)).toEqual(["你好", "你好呀"]);
    expect(calls.enqueue[1][2]).not.toBe(calls.enqueue[0][2]);
  });

  it.each([
    ["Shift+Enter", { shiftKey: true }],
    ["Enter that ends a composition", { isComposing: true }],
  ])("%s does not send", async (_name, init) => {
    const { type, press } = await mount();
    await type("你好");
    const event = await press(init);
    expect(event.defaultPrevented).toBe(false);
    expect(calls.enqueue).toEqual([]);
  });

  it("does not send while an input method composes", async () => {
    const { type, press, field } = await mount();
    await type("ni");
    field().dispatchEvent(new Event("compositionstart", { bubbles: true }));
    await press();
    field().dispatchEvent(new Event("compositionend", { bubbles: true }));
    await press();
    expect(calls.enqueue.map(([, fields]) => fields)).toEqual([{ text: "ni" }]);
  });

  it("replies to the target of the moment it was sent, clears it and returns to the latest", async () => {
    const { type, press, probe, click, backToLatest } = await mount({ jumped: true });
    probe.api.startReply(message(40, { text: "", sticker: "cat" }));
    await settle();
    expect(document.querySelector(".compose-preview")?.textContent).toBe("回复 小林贴纸");
    await click("取消回复");
    expect(document.querySelector(".compose-preview")).toBeNull();
    probe.api.startReply(message(41));
    await type("好的");
    await press();
    expect(calls.enqueue[0][1]).toEqual({ text: "好的", replyTo: 41 });
    expect(probe.replyTarget).toBeUndefined();
    expect(backToLatest).toHaveBeenCalledOnce();
  });
});

describe("draft", () => {
  it("comes back from /draft/<room>", async () => {
    calls.cached = Promise.resolve("上次的草稿");
    const { field, probe } = await mount();
    expect(field().value).toBe("上次的草稿");
    expect(probe.api.draftRestored).toBe(true);
  });

  it("does not overwrite text typed before the stored draft arrived", async () => {
    let arrive!: (value: unknown) => void;
    calls.cached = new Promise((done) => {
      arrive = done;
    });
    const { field, type, probe } = await mount();
    expect(probe.api.draftRestored).toBe(false);
    await type("这里打的");
    arrive("别处写的");
    await settle();
    expect(field().value).toBe("这里打的");
    expect(probe.api.draftRestored).toBe(true);
  });

  it("is written 150 ms after typing stops, and once more at close", async () => {
    const { type } = await mount();
    await type("a");
    await type("ab");
    vi.advanceTimersByTime(149);
    expect(calls.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.writes).toEqual([["/draft/5", "ab"]]);
    await type("abc");
    render(null, host);
    expect(calls.writes).toEqual([
      ["/draft/5", "ab"],
      ["/draft/5", "abc"],
    ]);
  });

  it("takes the per-tab draft of older versions once and keeps it in the view", async () => {
    sessionStorage.setItem("im.draft.1.5", "旧草稿");
    const { field } = await mount();
    expect(field().value).toBe("旧草稿");
    expect(sessionStorage.getItem("im.draft.1.5")).toBeNull();
    expect(calls.writes).toEqual([["/draft/5", "旧草稿"]]);
  });

  it("is not written when nothing was typed", async () => {
    calls.cached = Promise.resolve("草稿");
    const { probe } = await mount();
    expect(await probe.api.saveDraft()).toBe(true);
    render(null, host);
    expect(calls.writes).toEqual([]);
  });
});

describe("files", () => {
  it("refuses eleven files before preparing any, and an empty one with the size text", async () => {
    const { pick, notify } = await mount();
    await pick(
      Array.from({ length: 11 }, (_, i) => photo(`${i}.jpg`)),
      "media",
    );
    await pick([photo(), sized("empty.txt", "text/plain", 0)], "file");
    expect(notify.mock.calls).toEqual([
      ["一次最多选择 10 个附件。"],
      ["图片最大 5 MB，视频最大 50 MB，其他文件最大 8 MB。"],
    ]);
    expect(calls.prepared).toEqual([]);
  });

  it("opens the dialog in media mode when two 35 MiB videos pass 60 MB together", async () => {
    const { pick, probe } = await mount();
    await pick([sized("a.mp4", "video/mp4", 35 * MiB), sized("b.mp4", "video/mp4", 35 * MiB)], "media");
    expect(calls.enqueue).toEqual([]);
    expect(dialogTitle()).toBe("发送 2 项媒体");
    expect(dialogError()).toBe("一次发送合计最多 60 MB，请分次发送。");
    expect([probe.api.attachmentDialogOpen, probe.api.preparing]).toEqual([true, false]);
  });

  it("appends to the dialog only files it does not hold yet", async () => {
    const { pick, notify } = await mount();
    const a = sized("a.mp4", "video/mp4", 35 * MiB);
    await pick([a, sized("b.mp4", "video/mp4", 35 * MiB)], "media");
    await pick([sized("a.mp4", "video/mp4", 35 * MiB)], "append");
    expect(dialogFiles()).toEqual(["a.mp4", "b.mp4"]);
    await pick([photo("c.jpg")], "append");
    expect(dialogFiles()).toEqual(["a.mp4", "b.mp4", "c.jpg"]);
    await pick(
      Array.from({ length: 8 }, (_, i) => photo(`${i}.jpg`)),
      "append",
    );
    expect(notify).toHaveBeenCalledWith("一次最多选择 10 个附件。");
    expect(dialogFiles()).toHaveLength(3);
    expect(calls.prepared).toHaveLength(2);
  });

  it("sends photos as one album with the field as caption and empties it", async () => {
    const { pick, type, field, probe } = await mount();
    await type("看看");
    await pick([photo("a.jpg"), photo("b.jpg")], "media");
    const [, fields, id] = calls.enqueue[0];
    expect(fields.text).toBe("看看");
    expect(fields.grouped).toBe(true);
    expect(fields.attachments?.map((item) => [item.name, item.kind])).toEqual([
      ["a.jpg", "media"],
      ["b.jpg", "media"],
    ]);
    expect(field().value).toBe("");
    expect([...probe.api.recentUploads.keys()]).toEqual([id]);
  });

  it.each([
    [
      "a document among photos goes as a file, not grouped",
      [photo(), sized("n.txt", "text/plain", 9)],
      "media",
      ["media", "file"],
    ],
    ["the file picker sends photos as files", [photo()], "file", ["file"]],
  ] as const)("%s", async (_name, files, mode, kinds) => {
    const { pick } = await mount();
    await pick([...files], mode);
    expect(calls.prepared.map(([, kind]) => kind)).toEqual(kinds);
    expect(calls.enqueue[0][1].grouped).toBe(false);
  });

  it("keeps text typed while picked files were handed off", async () => {
    const { pick, type, field } = await mount();
    await type("看看");
    const release = held();
    await pick([photo("a.jpg")], "media");
    await type("又写了一句");
    release();
    await settle();
    expect(calls.enqueue[0][1].text).toBe("看看");
    expect(field().value).toBe("又写了一句");
  });

  it("retries a refused set from the dialog with the same client id", async () => {
    const { pick, click, probe } = await mount();
    calls.failures.push(new Error("正在恢复本机发送队列，请稍后重试。"));
    await pick([photo("a.jpg"), photo("b.jpg")], "media");
    expect(dialogTitle()).toBe("发送 2 项媒体");
    expect(dialogError()).toBe("正在恢复本机发送队列，请稍后重试。");
    expect(probe.api.recentUploads.size).toBe(0);
    await click("发送附件");
    expect(calls.enqueue).toHaveLength(2);
    expect(calls.enqueue[1][2]).toBe(calls.enqueue[0][2]);
    expect(probe.api.attachmentDialogOpen).toBe(false);
  });

  it("keeps the media of the last three sends", async () => {
    const { pick, probe } = await mount();
    for (const name of ["1.jpg", "2.jpg", "3.jpg", "4.jpg"]) await pick([photo(name)], "media");
    await pick([sized("n.txt", "text/plain", 9)], "file");
    const ids = calls.enqueue.map(([, , id]) => id);
    expect([...probe.api.recentUploads.keys()]).toEqual(ids.slice(1, 4));
  });

  it("sends files pasted into the field instead of inserting anything", async () => {
    const { field } = await mount();
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(paste, "clipboardData", { value: { files: [photo("shot.png")] } });
    field().dispatchEvent(paste);
    await settle();
    expect(paste.defaultPrevented).toBe(true);
    expect(calls.prepared).toEqual([["shot.png", "media"]]);
  });
});

function dragEvent(type: string, files: File[]) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const transfer = { types: ["Files"], files, dropEffect: "none" };
  Object.defineProperty(event, "dataTransfer", { value: transfer });
  return { event, transfer };
}

describe("drag and drop", () => {
  it("shows the two targets over the chat and sends with the mode of the one dropped on", async () => {
    await mount();
    const section = host.querySelector(".chat-screen")!;
    const over = dragEvent("dragover", [photo()]);
    section.dispatchEvent(over.event);
    await settle();
    expect(over.event.defaultPrevented).toBe(true);
    expect(over.transfer.dropEffect).toBe("copy");
    const targets = host.querySelector('.drop-targets[aria-label="拖放附件"]')!;
    expect(Array.from(targets.querySelectorAll(".drop-target"), (n) => n.textContent)).toEqual([
      "拖到这里以媒体发送",
      "拖到这里以文件发送",
    ]);
    targets.querySelector('[data-drop-mode="file"] span')!.dispatchEvent(dragEvent("drop", [photo()]).event);
    await settle();
    expect(calls.prepared).toEqual([["a.jpg", "file"]]);
    expect(host.querySelector(".drop-targets")).toBeNull();
    section.dispatchEvent(dragEvent("drop", [photo("b.jpg")]).event);
    await settle();
    expect(calls.prepared[1]).toEqual(["b.jpg", "media"]);
  });

  it("takes no files in a room that does not accept posts, without letting the page open them", async () => {
    await mount({ room: { ...direct, canPost: false } });
    const section = host.querySelector(".chat-screen")!;
    const over = dragEvent("dragover", [photo()]);
    section.dispatchEvent(over.event);
    const drop = dragEvent("drop", [photo()]);
    section.dispatchEvent(drop.event);
    await settle();
    expect([over.event.defaultPrevented, over.transfer.dropEffect, drop.event.defaultPrevented]).toEqual([
      true,
      "none",
      true,
    ]);
    expect(host.querySelector(".drop-targets")).toBeNull();
    expect(calls.prepared).toEqual([]);
  });
});

describe("the picker", () => {
  const input = () => host.querySelector<HTMLInputElement>('input[type="file"]')!;

  it("opens from the attach menu with the chosen mode's settings", async () => {
    const { click, probe } = await mount();
    await click("添加附件");
    const menu = document.querySelector('.popover[aria-label="发送附件方式"]')!;
    expect(Array.from(menu.querySelectorAll("button"), (b) => b.textContent)).toEqual([
      "相册",
      "拍摄",
      "文件",
    ]);
    const opened = vi.fn();
    input().addEventListener("click", opened);
    (menu.querySelectorAll("button")[1] as HTMLButtonElement).click();
    await settle();
    expect(opened).toHaveBeenCalledOnce();
    expect([input().accept, input().multiple, input().getAttribute("capture")]).toEqual([
      "image/*",
      false,
      "environment",
    ]);
    expect([probe.api.pickerOpen, probe.api.attachMenuOpen]).toEqual([true, false]);
    input().dispatchEvent(new Event("cancel"));
    await settle();
    expect(probe.api.pickerOpen).toBe(false);
  });

  it("opens at once on Apple touch devices and counts as returned 1 s after the window regains focus", async () => {
    document.documentElement.setAttribute("data-im-apple-mobile", "");
    const { click, probe } = await mount();
    await click("添加附件");
    expect(document.querySelector(".popover")).toBeNull();
    expect([input().accept, input().multiple, input().hasAttribute("capture")]).toEqual(["", true, false]);
    expect(probe.api.pickerOpen).toBe(true);
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(999);
    await settle();
    expect(probe.api.pickerOpen).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(probe.api.pickerOpen).toBe(false);
  });

  it("hands picked files on with the mode and resets the input", async () => {
    const { click } = await mount();
    await click("添加附件");
    document.querySelectorAll<HTMLButtonElement>(".popover button")[2].click();
    await settle();
    Object.defineProperty(input(), "files", { value: [photo("p.jpg")], configurable: true });
    input().dispatchEvent(new Event("change"));
    await settle();
    expect(calls.prepared).toEqual([["p.jpg", "file"]]);
    expect(input().value).toBe("");
  });
});

describe("emoji", () => {
  it("inserts at the caret, erases whole graphemes and refuses a text over 5,000", async () => {
    const { type, field, click } = await mount();
    await type("ab");
    field().setSelectionRange(1, 1);
    await click("表情");
    expect(document.querySelector('[aria-label="切换到键盘"]')).not.toBeNull();
    await click("插入 👍");
    expect(field().value).toBe("a👍b");
    expect(field().selectionStart).toBe(3);
    await click("删除上一个字符");
    expect(field().value).toBe("ab");

    await type("x".repeat(4999));
    field().setSelectionRange(4999, 4999);
    await click("插入 😀");
    expect(field().value).toBe("x".repeat(4999));
  });

  const family = "👨‍👩‍👧";
  it.each([
    ["inserts at the caret", "ab", [1, 1], "😀", "a😀b", 3],
    ["inserts at the start of the field", "ab", [0, 0], "😀", "😀ab", 2],
    ["replaces a selection", "abcd", [1, 3], "😀", "a😀d", 3],
    ["erases exactly the selection", "abcd", [1, 3], "", "ad", 1],
    [
      "erases a whole family before the caret",
      `x${family}y`,
      [1 + family.length, 1 + family.length],
      "",
      "xy",
      1,
    ],
    ["erases nothing at the start of the field", "ab", [0, 0], "", "ab", 0],
    ["takes a text of 5,000 units", "x".repeat(4998), [4998, 4998], "😀", `${"x".repeat(4998)}😀`, 5000],
    ["refuses a text of 5,001 units", "x".repeat(4999), [4999, 4999], "😀", "x".repeat(4999), 4999],
  ] as const)("%s", async (_name, text, [from, to], emoji, result, caret) => {
    const { type, field, click } = await mount();
    await type(text);
    field().setSelectionRange(from, to);
    await click("表情");
    await click(emoji ? `插入 ${emoji}` : "删除上一个字符");
    expect(field().value).toBe(result);
    expect([field().selectionStart, field().selectionEnd]).toEqual([caret, caret]);
  });

  it("puts two keys pressed within one frame in the order they were pressed", async () => {
    const { type, field, click } = await mount();
    await type("ab");
    field().setSelectionRange(1, 1);
    await click("表情");
    for (const label of ["插入 👍", "插入 😀"])
      document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();
    await settle();
    expect(field().value).toBe("a👍😀b");
    expect(field().selectionStart).toBe(5);
  });

  it("keeps the text's client id when a key changes nothing", async () => {
    const { type, field, press, click } = await mount();
    await type("好");
    calls.failures.push(new Error("正在恢复本机发送队列，请稍后重试。"));
    await press();
    field().setSelectionRange(0, 0);
    await click("表情");
    await click("删除上一个字符");
    await press();
    expect(calls.enqueue.map(([, fields]) => fields.text)).toEqual(["好", "好"]);
    expect(calls.enqueue[1][2]).toBe(calls.enqueue[0][2]);
  });

  it("keeps the field unfocused while the panel is open and saves the change as the draft", async () => {
    const { field, click } = await mount();
    field().focus();
    await click("表情");
    expect(document.activeElement).not.toBe(field());
    await click("插入 😀");
    expect(document.activeElement).not.toBe(field());
    vi.advanceTimersByTime(150);
    expect(calls.writes).toEqual([["/draft/5", "😀"]]);
  });

  it("gives the dock the panel's height and hides it while it hands over to the keyboard", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("coarse") }));
    document.documentElement.style.setProperty("--keyboard-reduction", "300px");
    document.documentElement.style.setProperty("--app-layout-height", "700px");
    try {
      const { click } = await mount();
      await click("表情");
      const dock = host.querySelector<HTMLElement>(".emoji-dock")!;
      expect(dock.getAttribute("data-native-handover")).toBe("true");
      expect(dock.style.getPropertyValue("--emoji-target")).toBe("300px");
      expect(dock.hasAttribute("aria-hidden")).toBe(false);
      document.documentElement.style.setProperty("--keyboard-reduction", "0px");
      await click("切换到键盘");
      expect(dock.getAttribute("aria-hidden")).toBe("true");
      expect(dock.inert).toBe(true);
      vi.advanceTimersByTime(600);
      await settle();
      expect(host.querySelector(".emoji-dock")).toBeNull();
    } finally {
      document.documentElement.style.removeProperty("--keyboard-reduction");
      document.documentElement.style.removeProperty("--app-layout-height");
    }
  });

  it("forgets the text's client id when an emoji changes it", async () => {
    const { type, press, click } = await mount();
    await type("好");
    calls.failures.push(new Error("正在恢复本机发送队列，请稍后重试。"));
    await press();
    await click("表情");
    await click("插入 👍");
    await press();
    expect(calls.enqueue.map(([, fields]) => fields.text)).toEqual(["好", "好👍"]);
    expect(calls.enqueue[1][2]).not.toBe(calls.enqueue[0][2]);
  });
});

describe("a room that does not accept posts", () => {
  it.each([
    [
      "a group where only managers post",
      { id: 6, kind: "group", title: "群", canPost: false, membersCanPost: false },
      "全员禁言中",
    ],
    [
      "a member muted in an open group",
      { id: 6, kind: "group", title: "群", canPost: false, membersCanPost: true },
      "你已被禁言",
    ],
    ["a direct room", { ...direct, canPost: false }, "你已被禁言"],
  ] as const)("%s shows its line instead of the composer", async (_name, room, line) => {
    await mount({ room });
    expect(host.querySelector(".read-only.chat-restricted-composer")?.textContent).toBe(line);
    expect(host.querySelector("textarea")).toBeNull();
  });

  it("takes a room without the field as open, and closes the panels when posting stops", async () => {
    const { click, show, probe } = await mount({ room: { id: 5, kind: "direct", title: "小林" } });
    await click("表情");
    expect(probe.api.emojiOpen).toBe(true);
    show({ ...direct, canPost: false });
    await settle();
    expect(probe.api.emojiOpen).toBe(false);
    expect(host.querySelector(".emoji-dock")).toBeNull();
  });
});
