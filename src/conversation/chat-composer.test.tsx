// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../data/records/records.ts";
import { render, useRef } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { ChatComposer, type ChatComposerProps, replySummary } from "./chat-composer.tsx";

const frames = controlFrames();
const host = document.createElement("div");
// The send button looks for this class among its ancestors to decide whether focus is inside the
// composer; without it no press would be held back.
host.className = "compose-footer";
// The host must be in the document, or the field could not take focus and clicks would not reach
// the listener on window.
document.body.append(host);

/**
 * Steps four frames one after another, so work that one frame schedules for the next is also done
 * before a test looks at the result.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  // The host is shared by the tests, so the tree is taken down after each one; that also runs the
  // effect cleanups, such as removing the click listener from window.
  render(null, host);
  await settle();
});

/**
 * Overrides are spread last and win. The text is empty by default, so the sticker and attachment
 * cases get past the text check in `replySummary`.
 */
const message = (over: Partial<Message>): Message => ({
  id: 1,
  roomId: 5,
  senderId: 2,
  sender: "小林",
  created: 0,
  edited: null,
  text: "",
  attachments: [],
  reactions: [],
  reply: null,
  ...over,
});

type Shown = Omit<ChatComposerProps, "field">;

/**
 * The ref comes from a hook, which needs a component around it; this one supplies `field` so that
 * tests can leave it out.
 */
function Card(props: Shown) {
  const field = useRef<HTMLTextAreaElement | undefined>(undefined);
  return <ChatComposer field={field} {...props} />;
}

/**
 * The defaults describe a composer that can send: a draft that is not blank and every blocking
 * flag off. A test that overrides one flag therefore shows the effect of that flag alone.
 */
async function mount(over: Partial<Shown> = {}) {
  const props: Shown = {
    draftText: "你好",
    replyTarget: undefined,
    sending: false,
    preparing: false,
    dialogOpen: false,
    attachMenuOpen: false,
    emojiOpen: false,
    detailOpen: false,
    directPicker: false,
    clearReply: vi.fn(),
    pressAttach: vi.fn(),
    closeAttachMenu: vi.fn(),
    pickFiles: vi.fn(),
    toggleEmoji: vi.fn(),
    send: vi.fn(),
    onFieldInput: vi.fn(),
    onFieldKeyDown: vi.fn(),
    onFieldPaste: vi.fn(),
    onFieldFocus: vi.fn(),
    onCompositionStart: vi.fn(),
    onCompositionEnd: vi.fn(),
    ...over,
  };
  render(<Card {...props} />, host);
  await settle();
  return props;
}

const sendButton = () => host.querySelector<HTMLButtonElement>('[aria-label="发送消息"]')!;

describe("composer card", () => {
  it.each([
    ["its text", message({ text: "晚上见" }), "晚上见"],
    ["a sticker", message({ sticker: "cat" }), "贴纸"],
    [
      "attachments only",
      message({ attachments: [{ id: 1, name: "a.jpg", mime: "image/jpeg", size: 1, kind: "media" }] }),
      "附件",
    ],
  ])("sums up a replied message by %s", (_name, replied, summary) => {
    expect(replySummary(replied)).toBe(summary);
  });

  it.each([
    ["a blank text", { draftText: " \n " }],
    ["a hand-off", { sending: true }],
    ["a preparation", { preparing: true }],
    ["an open attachment dialog", { dialogOpen: true }],
  ])("cannot send during %s", async (_name, over) => {
    await mount(over);
    expect(sendButton().disabled).toBe(true);
  });

  it("keeps the focus in the field when the send button is pressed, and only then", async () => {
    const props = await mount();
    const field = host.querySelector("textarea")!;
    field.focus();
    // It has to be cancelable, because `defaultPrevented` stays false on an event that cannot be
    // cancelled.
    const inside = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 });
    sendButton().dispatchEvent(inside);
    // Moves focus out of the footer, so the second press must keep its default action.
    field.blur();
    const outside = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 });
    sendButton().dispatchEvent(outside);
    sendButton().click();
    expect([inside.defaultPrevented, outside.defaultPrevented]).toEqual([true, false]);
    expect(props.send).toHaveBeenCalledOnce();
  });

  it("shows the preparing line and closes the attach menu on a click elsewhere", async () => {
    const props = await mount({ preparing: true, attachMenuOpen: true });
    expect(host.querySelector('.compose-preparing[role="status"]')?.textContent).toBe("正在准备附件…");
    expect(host.querySelector<HTMLButtonElement>('[aria-label="添加附件"]')!.disabled).toBe(true);
    // The first entry is the album, hence "media" below. This click lands inside
    // `.compose-attach`, so the window listener adds no second close.
    host.querySelector<HTMLElement>(".compose-attach .popover button")!.click();
    expect(props.closeAttachMenu).toHaveBeenCalledTimes(1);
    expect(props.pickFiles).toHaveBeenCalledWith("media");
    // The props are mocks and the menu stays open, so this click outside it reaches the window
    // listener and brings the count to two.
    host.querySelector("textarea")!.click();
    expect(props.closeAttachMenu).toHaveBeenCalledTimes(2);
  });
});
