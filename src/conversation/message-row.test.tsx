// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Attachment, Message } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { MessageRowModel, RowActions } from "./chat-context.ts";
import { MessageRow } from "./message-row.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

// Empties the shared host, so the next test mounts a new row instead of updating this one.
afterEach(async () => {
  render(null, host);
  await settle();
});

/**
 * Built from local date parts, so the expected text "12:34" holds in any time zone. The value is
 * in seconds, like `created`.
 */
const noon = new Date(2024, 4, 10, 12, 34, 0).getTime() / 1000;

function message(extra: Partial<Message> = {}): Message {
  return {
    id: 5,
    roomId: 3,
    senderId: 8,
    sender: "林小雨",
    color: "teal",
    created: noon,
    edited: null,
    text: "你好",
    attachments: [],
    reactions: [],
    reply: null,
    ...extra,
  };
}

const media = (id: number): Attachment => ({
  id,
  name: `照片${id}.jpg`,
  mime: "image/jpeg",
  size: 2048,
  kind: "media",
});
/**
 * The size of 1536 bytes is 1.5 × 1024, so the chip reads "1.5 KB". The type is a parameter
 * because the chip's icon depends on it.
 */
const file = (id: number, mime = "application/pdf"): Attachment => ({
  id,
  name: `文件${id}`,
  mime,
  size: 1536,
  kind: "file",
});

function actions(): RowActions {
  return {
    openMenu: vi.fn(),
    openMedia: vi.fn(),
    jump: vi.fn(),
    toggleReaction: vi.fn(),
    openPerson: vi.fn(),
  };
}

/**
 * Draws a single row without the list, so its place in the group, which the list normally works
 * out, is set by hand: by default it is both first and last. Calling this twice in one test
 * updates the same row in place, so checks on the first result have to come before the second
 * call.
 */
async function renderRow(m: Message, extra: Partial<MessageRowModel> = {}) {
  const model: MessageRowModel = {
    feedKey: `message-${m.id}`,
    message: m,
    own: false,
    first: true,
    last: true,
    newDay: false,
    isGroup: false,
    token: "t",
    appearing: false,
    highlight: false,
    localUploads: undefined,
    calendar: "day",
    actions: actions(),
    ...extra,
  };
  // A feed-level click handler, as the chat screen may have one.
  const feedClicks = vi.fn();
  // The outer div takes the place of the feed, so a click that bubbles out of the row reaches
  // `feedClicks`.
  render(
    <div className="feed" onClick={feedClicks}>
      <MessageRow {...model} />
    </div>,
    host,
  );
  await settle();
  const row = host.querySelector<HTMLElement>(".message-row")!;
  return {
    row,
    bubble: row.querySelector<HTMLElement>("article.bubble")!,
    actions: model.actions,
    feedClicks,
  };
}

describe("MessageRow", () => {
  it("carries the row's attributes, the avatar button and, in a group, the author line", async () => {
    const { row, actions, feedClicks } = await renderRow(message(), { isGroup: true });
    expect(row.dataset.messageId).toBe("5");
    expect(row.dataset.feedKey).toBe("message-5");
    // Compares the whole class list in order, so an extra class such as "own" or "highlight" would
    // fail the test.
    expect([...row.classList]).toEqual([
      "message-row",
      "press-target",
      "first-in-group",
      "last-in-group",
      "has-external-author",
    ]);
    const author = row.querySelector(".message-author.message-author-line")!;
    expect(author.textContent).toBe("林小雨");
    expect(author.classList.contains("teal")).toBe(true);

    const avatar = row.querySelector<HTMLButtonElement>(".message-avatar-slot .group-avatar-button")!;
    expect(avatar.getAttribute("aria-label")).toBe("查看 林小雨 的资料");
    // The click has to call `openPerson` with the sender's id, 8, not the message's id, 5, and
    // must stop before the feed's handler.
    avatar.click();
    expect(actions.openPerson).toHaveBeenCalledWith(8);
    expect(feedClicks).not.toHaveBeenCalled();
  });

  it("keeps the avatar slot empty on rows before the last of a group, and has no author line outside groups", async () => {
    const { row } = await renderRow(message(), { last: false });
    // The slot element itself stays in a row that is not last in its group; just its content is
    // left out.
    expect(row.querySelector(".message-avatar-slot")!.childElementCount).toBe(0);
    expect(row.querySelector(".message-author")).toBeNull();
  });

  // `textContent` joins the sender and the quoted text without a space. When the quoted text is
  // empty, the word for an attachment takes its place.
  it.each([
    ["a reply with text", { id: 2, sender: "王博", text: "明天见" }, "王博明天见"],
    ["a reply without text", { id: 2, sender: "王博", text: "" }, "王博附件"],
  ])("shows %s and jumps to it on a tap", async (_name, reply, shown) => {
    const { row, actions } = await renderRow(message({ reply }));
    const quote = row.querySelector<HTMLButtonElement>("button.quoted")!;
    expect(quote.textContent).toBe(shown);
    quote.click();
    // The jump goes to the quoted message's id, 2, not to the row's own id, 5.
    expect(actions.jump).toHaveBeenCalledWith(2);
  });

  // The class string is compared whole, order included. `media-only` needs media with no text,
  // reaction or file beside it; `text-bubble` follows from text, and an unknown sticker leaves the
  // bare `bubble`.
  it.each([
    ["media alone", { text: "", attachments: [media(1)] }, "bubble has-media media-only"],
    [
      "media with a reaction",
      { text: "", attachments: [media(1)], reactions: [{ emoji: "👍", count: 1, mine: false }] },
      "bubble has-media has-reactions",
    ],
    ["media with text", { text: "看", attachments: [media(1)] }, "bubble has-media text-bubble"],
    ["media with a file", { text: "", attachments: [media(1), file(2)] }, "bubble has-media"],
    ["text alone", {}, "bubble text-bubble"],
    ["a built-in sticker", { text: "", sticker: "party-popper" }, "bubble sticker-bubble"],
    ["an unknown sticker", { text: "", sticker: "builtin-wave" }, "bubble"],
  ])("classes the bubble of %s", async (_name, extra, classes) => {
    const { bubble } = await renderRow(message(extra));
    expect(bubble.className).toBe(classes);
  });

  // "constructor" is a name that ordinary objects inherit, so a plain property lookup by id would
  // find something for it. The row has to treat it like any other unknown id.
  it.each([
    ["party-popper", "庆祝"],
    ["duck-cake", "生日快乐"],
    ["builtin-wave", undefined],
    ["constructor", undefined],
  ])("shows the sticker %s by its name, and nothing for an id that is not built in", async (id, label) => {
    const { bubble } = await renderRow(message({ text: "", sticker: id }));
    // The sticker may be drawn in either form, and both carry the label. If neither is there, `?.`
    // gives undefined, which is the expected label of the unknown ids.
    const shown = bubble.querySelector(".sticker-stage, .sticker-emoji-fallback");
    expect(shown?.getAttribute("aria-label")).toBe(label);
  });

  it("opens media from the album and files from their chips", async () => {
    // Media and files alternate here, which shows that each kind is gathered in its original
    // order: ids 1 and 3 in the album, 2 and 4 as chips.
    const attachments = [media(1), file(2, "audio/mpeg"), media(3), file(4)];
    const { row, actions } = await renderRow(message({ text: "", attachments }));
    const cells = row.querySelectorAll<HTMLButtonElement>(".album-cell");
    expect([...cells].map((cell) => cell.getAttribute("aria-label"))).toEqual([
      "查看 照片1.jpg",
      "查看 照片3.jpg",
    ]);
    cells[1].click();
    // `openMedia` gets the attachments of the clicked kind and the id of the clicked one, not its
    // index: the second cell passes 3.
    expect(actions.openMedia).toHaveBeenCalledWith([attachments[0], attachments[2]], 3);

    const chips = row.querySelectorAll<HTMLButtonElement>(".attachment-chip");
    expect([...chips].map((chip) => chip.querySelector(".qz-icon")!.getAttribute("data-icon"))).toEqual([
      "music",
      "document",
    ]);
    expect(chips[0].textContent).toBe("文件21.5 KB");
    chips[1].click();
    expect(actions.openMedia).toHaveBeenLastCalledWith([attachments[1], attachments[3]], 4);
  });

  it("shows reaction chips in order and toggles one on a tap", async () => {
    const reactions = [
      { emoji: "👍", count: 3, mine: true },
      { emoji: "🎉", count: 1, mine: false },
    ];
    const m = message({ reactions });
    const { row, actions } = await renderRow(m);
    const chips = row.querySelectorAll<HTMLButtonElement>(".reactions button");
    expect(
      [...chips].map((chip) => [chip.textContent, chip.getAttribute("aria-pressed"), chip.className]),
    ).toEqual([
      ["👍 3", "true", "reaction chosen"],
      ["🎉 1", "false", "reaction"],
    ]);
    chips[1].click();
    expect(actions.toggleReaction).toHaveBeenCalledWith(m, "🎉");
  });

  it("shows the edited mark with the time, and an unedited bubble only the empty read anchor", async () => {
    const edited = await renderRow(message({ edited: noon + 60 }));
    const meta = edited.bubble.lastElementChild!;
    expect(meta.className).toBe("message-meta");
    // The time shown is that of `created`: the edit came 60 s later, at 12:35, and is shown by the
    // mark alone.
    expect(meta.textContent).toBe("已编辑12:34");
    expect(meta.querySelector("time")!.getAttribute("datetime")).toBe(new Date(noon * 1000).toISOString());
    expect(edited.bubble.querySelector(".message-meta-spacer.edited-meta")).not.toBeNull();

    const plain = await renderRow(message());
    const anchor = plain.bubble.lastElementChild!;
    expect(anchor.className).toBe("message-meta message-read-anchor");
    expect(anchor.childNodes).toHaveLength(0);
    expect(plain.bubble.querySelector("time")).toBeNull();
    expect(plain.bubble.querySelector(".message-meta-spacer")).toBeNull();
  });

  it("reserves no meta room in an edited bubble with reactions", async () => {
    const { bubble } = await renderRow(
      message({ edited: noon + 60, reactions: [{ emoji: "👍", count: 1, mine: false }] }),
    );
    // Unlike the edited bubble without reactions, this one has no spacer, though the line with the
    // time is still its last child.
    expect(bubble.querySelector(".message-meta-spacer")).toBeNull();
    expect(bubble.lastElementChild!.className).toBe("message-meta");
  });

  it("turns a link click into im:open-link, without navigating or reaching the feed", async () => {
    const opened: unknown[] = [];
    const listener = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener("im:open-link", listener);
    // The listener sits on `window`, which outlives the row, so `finally` removes it even when a
    // check fails.
    try {
      const { row, feedClicks } = await renderRow(message({ text: "看 HTTPS://Example.com/a 吧" }));
      const link = row.querySelector<HTMLAnchorElement>("a.message-link")!;
      // The text keeps the capitals as typed, while the address in `href` has its scheme and host
      // in lower case.
      expect(link.textContent).toBe("HTTPS://Example.com/a");
      expect(link.getAttribute("href")).toBe("https://example.com/a");
      expect(link.target).toBe("_blank");
      expect(link.rel).toBe("noopener noreferrer");
      expect(row.querySelector(".message-text")!.getAttribute("dir")).toBe("auto");

      // `bubbles` lets handlers above the link see the event, without which the feed check would
      // prove nothing; without `cancelable`, `defaultPrevented` would stay false.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(opened).toEqual(["https://example.com/a"]);
      expect(feedClicks).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("im:open-link", listener);
    }
  });

  // F10 counts with Shift only. The keys that open nothing must also keep their default action,
  // which the last check covers.
  it.each([
    ["ContextMenu", false, true],
    ["F10", true, true],
    ["F10", false, false],
    ["Enter", false, false],
  ])("opens the menu from the key %s (shift %s): %s", async (key, shiftKey, opens) => {
    const { bubble, actions } = await renderRow(message());
    expect(bubble.tabIndex).toBe(0);
    expect(bubble.getAttribute("aria-haspopup")).toBe("menu");
    expect(bubble.getAttribute("aria-keyshortcuts")).toBe("Shift+F10");
    const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
    bubble.dispatchEvent(event);
    if (opens) expect(actions.openMenu).toHaveBeenCalledWith(5, bubble);
    else expect(actions.openMenu).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(opens);
  });

  it("opens the menu on a right click of the bubble", async () => {
    const { bubble, actions } = await renderRow(message());
    const request = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    // The event starts at the text inside the bubble, yet the menu is given the bubble itself as
    // its element.
    bubble.querySelector(".message-text")!.dispatchEvent(request);
    expect(request.defaultPrevented).toBe(true);
    expect(actions.openMenu).toHaveBeenCalledWith(5, bubble);
  });

  it("marks an own message sent, then read", async () => {
    const sent = await renderRow(message({ senderId: 7 }), { own: true });
    expect(sent.row.classList.contains("own")).toBe(true);
    expect(sent.row.querySelector(".message-avatar-slot")!.childElementCount).toBe(0);
    expect(sent.row.querySelector(".message-outgoing-mark [data-icon]")!.getAttribute("data-icon")).toBe(
      "check",
    );
    // The same row, now seen: the icons switch with a transition, after which only the new one stays.
    const read = await renderRow(message({ senderId: 7, seen: true }), { own: true });
    // During the transition the old and the new icon can be present together; a second of timer
    // time lets it end, so that one icon is left.
    vi.advanceTimersByTime(1000);
    await settle();
    const icons = read.row.querySelectorAll(".message-outgoing-mark [data-icon]");
    expect([...icons].map((icon) => icon.getAttribute("data-icon"))).toEqual(["message-read"]);
    expect((await renderRow(message())).row.querySelector(".message-outgoing-mark")).toBeNull();
  });
});
