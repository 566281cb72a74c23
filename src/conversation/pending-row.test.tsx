// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { discardOutboxItem, retryOutboxItem } from "../data/messaging-services.ts";
import type { OutboxState } from "../data/outbox/outbox-items.ts";
import type { Message } from "../data/records/records.ts";
import { copyToClipboard } from "../ui/kit/clipboard.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { PendingMessageRow, type PendingMessageRowProps } from "./pending-row.tsx";

vi.mock(import("../data/messaging-services.ts"), async (original) => ({
  ...(await original()),
  retryOutboxItem: vi.fn(async () => {}),
  discardOutboxItem: vi.fn(async () => {}),
}));
vi.mock(import("../ui/kit/clipboard.ts"), async (original) => ({
  ...(await original()),
  copyToClipboard: vi.fn(async () => {}),
}));

const frames = controlFrames();
const host = document.createElement("div");
// The host has to be in the document: the tests dispatch bubbling events, and they look for menus
// from `document` because a menu need not be rendered inside the host.
document.body.append(host);

/**
 * Frames advance only by hand here, and one update can schedule another, so several are run in a
 * row. Await this after each render, click or dispatched event, before any assertion.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

beforeEach(() => {
  vi.mocked(retryOutboxItem).mockClear();
  vi.mocked(discardOutboxItem).mockClear();
  // One test makes the clipboard reject, and clearing would only forget the calls. Resetting
  // removes that behaviour too, after which the resolving default has to be set again.
  vi.mocked(copyToClipboard).mockReset().mockResolvedValue(undefined);
});

afterEach(async () => {
  // Unmounts the row, and the frames after it let the removal finish, so no open menu is left for
  // the next test to find.
  render(null, host);
  await settle();
});

/**
 * Renders a queued text item standing alone in a chat that is no group, and lets a test override
 * single props. `fields` is replaced whole, not merged: passing only a sticker drops the default
 * text. The returned `notify` is the one actually in use, also when a test supplies its own.
 */
async function renderPending(extra: Partial<PendingMessageRowProps> = {}) {
  const props: PendingMessageRowProps = {
    id: "c-1",
    feedKey: "outbox-c-1",
    state: "queued",
    error: undefined,
    fields: { text: "晚上见" },
    first: true,
    last: true,
    isGroup: false,
    reply: undefined,
    notify: vi.fn(),
    ...extra,
  };
  render(<PendingMessageRow {...props} />, host);
  await settle();
  const row = host.querySelector<HTMLElement>(".message-row")!;
  return { row, bubble: row.querySelector<HTMLElement>("article.bubble")!, notify: props.notify };
}

/**
 * Opens the menu the keyboard way, with Shift+F10 on the bubble, and checks its layer class every
 * time. If no menu appears, the lookup is null and the next line throws, so the test fails here.
 */
async function openMenu(bubble: HTMLElement) {
  bubble.dispatchEvent(new KeyboardEvent("keydown", { key: "F10", shiftKey: true, bubbles: true }));
  await settle();
  const menu = document.querySelector<HTMLElement>('[role="menu"][aria-label="待发消息操作"]')!;
  expect(menu.closest(".menu-layer")!.classList.contains("chat-actions-layer")).toBe(true);
  const entries = [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  // Each entry becomes a pair of its name and its disabled flag. The name is the aria-label or,
  // without one, the text, the same rule `choose` applies.
  return {
    entries: entries.map((entry) => [entry.getAttribute("aria-label") ?? entry.textContent, entry.disabled]),
    // Works on the buttons found at this opening, so open the menu again before another choice. A
    // name that is not offered throws.
    choose: async (name: string) => {
      entries.find((entry) => (entry.getAttribute("aria-label") ?? entry.textContent) === name)!.click();
      await settle();
    },
  };
}

describe("PendingMessageRow", () => {
  // Comparing the whole class string also proves what is absent: with `first` false there must be
  // no `first-in-group`. `own` is expected although no prop asks for it, since an unsent item is
  // the user's own.
  it("carries the row's attributes and classes", async () => {
    const { row } = await renderPending({ isGroup: true, first: false });
    expect(row.dataset.pendingId).toBe("c-1");
    expect(row.dataset.feedKey).toBe("outbox-c-1");
    expect(row.dataset.pendingState).toBe("queued");
    expect(row.className).toBe("message-row own pending-message last-in-group has-external-author");
  });

  it.each([
    ["queued", "等待发送"],
    ["sending", "正在发送"],
  ] as const)("shows the %s mark", async (state, label) => {
    const { row, bubble } = await renderPending({ state });
    const mark = bubble.querySelector(".message-meta.pending-delivery .delivery-status")!;
    expect(mark.className).toBe(`delivery-status delivery-${state}`);
    expect(mark.getAttribute("role")).toBe("img");
    expect(mark.getAttribute("aria-label")).toBe(label);
    // Only a sending item may contain the loading element; comparing two booleans checks both
    // directions in one line.
    expect(mark.querySelector(".loading") !== null).toBe(state === "sending");
    expect(row.querySelector(".pending-retry")).toBeNull();
    expect(bubble.classList.contains("failed-bubble")).toBe(false);
  });

  // The error text goes only into the title. The accessible label stays the same in both cases,
  // and without an error the title falls back to it.
  it.each([
    ["with its error as the title", "网络连接失败", "网络连接失败"],
    ["titled by its label without an error", undefined, "重新发送消息"],
  ])("shows a failed item's retry button %s, and no meta mark", async (_name, error, title) => {
    const { bubble } = await renderPending({ state: "failed", error });
    expect(bubble.classList.contains("failed-bubble")).toBe(true);
    expect(bubble.querySelector(".message-meta")).toBeNull();
    const retry = bubble.querySelector<HTMLButtonElement>("button.pending-retry")!;
    expect(retry.getAttribute("aria-label")).toBe("重新发送消息");
    expect(retry.title).toBe(title);
    expect(retry.querySelector('[data-icon="message-failed"]')).not.toBeNull();
    retry.click();
    expect(retryOutboxItem).toHaveBeenCalledWith("c-1");
  });

  // Three rules in one table: retry appears only for a failed item, cancel stays visible but
  // disabled while sending, and copy is left out when there is no text.
  it.each<[OutboxState, string, [string, boolean][]]>([
    [
      "failed",
      "晚上见",
      [
        ["复制文字", false],
        ["重试", false],
        ["取消发送", false],
      ],
    ],
    [
      "queued",
      "晚上见",
      [
        ["复制文字", false],
        ["取消发送", false],
      ],
    ],
    [
      "sending",
      "晚上见",
      [
        ["复制文字", false],
        ["取消发送", true],
      ],
    ],
    ["queued", "", [["取消发送", false]]],
  ])("offers a %s item with text %j the menu entries %j", async (state, text, entries) => {
    const { bubble } = await renderPending({ state, fields: { text } });
    const menu = await openMenu(bubble);
    expect(menu.entries).toEqual(entries);
  });

  it("runs retry and cancel from the menu", async () => {
    const { bubble } = await renderPending({ state: "failed" });
    await (await openMenu(bubble)).choose("重试");
    expect(retryOutboxItem).toHaveBeenCalledWith("c-1");
    // The mocked retry changes no props, so the row is still failed and its menu can be opened a
    // second time.
    await (await openMenu(bubble)).choose("取消发送");
    expect(discardOutboxItem).toHaveBeenCalledWith("c-1");
  });

  it.each([
    ["copies the text", true, "已复制"],
    ["says so when the clipboard refuses", false, "浏览器无法写入剪贴板。"],
  ])("%s", async (_name, works, notice) => {
    // Must be set before the entry is chosen. The notice expected in this case is a fixed text,
    // not the message of the error.
    if (!works) vi.mocked(copyToClipboard).mockRejectedValue(new Error("copy-unavailable"));
    const { bubble, notify } = await renderPending();
    await (await openMenu(bubble)).choose("复制文字");
    expect(copyToClipboard).toHaveBeenCalledWith("晚上见");
    expect(notify).toHaveBeenCalledWith(notice);
  });

  it("opens the menu on a context-menu request on the row", async () => {
    const { row } = await renderPending();
    // Makes sure that the menu found below comes from this event and not from an earlier test.
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Dispatched on the row rather than the bubble, so the area beside the bubble has to respond
    // as well.
    row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 }));
    await settle();
    expect(document.querySelector('[role="menu"][aria-label="待发消息操作"]')).not.toBeNull();
  });

  // The quoted message has no text, so the quote falls back to the attachment label. The text
  // file's size follows from its base64 length: four characters stand for three bytes, less one
  // for the single "=", which gives 2 B.
  it("draws the quote, the prepared media and the other files with their decoded sizes", async () => {
    const reply = { id: 4, sender: "王博", text: "" } as Message;
    const { bubble } = await renderPending({
      reply,
      fields: {
        text: "",
        attachments: [
          { name: "a.png", mime: "image/png", data: "iVBORw0KGgo=", kind: "media", width: 1, height: 1 },
          { name: "b.svg", mime: "image/svg+xml", data: "PHN2Zz4=", kind: "media", width: 1, height: 1 },
          { name: "c.txt", mime: "text/plain", data: "QUI=", kind: "file", width: 0, height: 0 },
        ],
      },
    });
    const quote = bubble.querySelector(".quoted")!;
    // A quote in a delivered row is a button that jumps to the message; here it has to be a plain
    // element.
    expect(quote.tagName).toBe("DIV");
    expect(quote.textContent).toBe("王博附件");
    const cells = bubble.querySelectorAll(".album-cell");
    expect(cells[0].querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    // Only plain image types become data addresses; anything else is a tile.
    expect(cells[1].querySelector("img")).toBeNull();
    expect(cells[1].textContent).toBe("b.svg");
    expect(bubble.querySelector(".pending-attachment")!.textContent).toBe("c.txt2 B");
    // No `text-bubble`, as the text is empty, and no `media-only`, as a quote and a file accompany
    // the pictures.
    expect(bubble.className).toBe("bubble has-media");
  });

  it.each([
    ["flame", "火焰", "bubble sticker-bubble"],
    ["custom-9", undefined, "bubble"],
  ])("shows the sticker %s as delivered rows do", async (sticker, label, classes) => {
    const { bubble } = await renderPending({ fields: { text: "", sticker } });
    // Either way of drawing the sticker is accepted. For an unknown id nothing may match: the
    // optional chain then gives undefined, whereas an element without a label would give null and
    // fail.
    expect(bubble.querySelector(".sticker-stage, .sticker-emoji-fallback")?.getAttribute("aria-label")).toBe(
      label,
    );
    expect(bubble.className).toBe(classes);
  });
});
