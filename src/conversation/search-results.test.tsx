// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Attachment, Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { MessageSearch, SearchPage, SearchType } from "./message-search.ts";
import {
  type GlobalSearchCategory,
  GlobalSearchTabs,
  HighlightedText,
  SearchResultList,
} from "./search-results.tsx";
import { message } from "./search-testing.ts";

/**
 * Renders the search components into one shared host element and checks the DOM they produce.
 * Frames are driven by hand, so a render is followed by settle before anything is read. Search
 * states are built as plain objects by result, with mocks in place of retry and loadMore, and the
 * mocks for onOpen and choose are returned by the show helpers. Each describe block has its own
 * show because the components need different surroundings.
 */
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

// The host outlives each test, so the tree is taken down here and one more frame runs what the
// removal left queued.
afterEach(async () => {
  render(null, host);
  await frames.frame();
});

/**
 * One frame is not enough for work that asks for another frame, such as the ready mark the tabs
 * set after their first placement.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

describe("HighlightedText", () => {
  // The dotted capital İ becomes two code units in lower case, so an index found in a lower-cased
  // copy would be one too far and mark the wrong letters. The 会议 case shows that only the first
  // occurrence is marked.
  it.each<[string, string | undefined, string]>([
    ["Design Review", " review ", "Design [Review]"],
    ["会议改到三点，会议室见", "会议", "[会议]改到三点，会议室见"],
    ["İstanbul trip", "trip", "İstanbul [trip]"],
    ["plain", "", "plain"],
    ["plain", undefined, "plain"],
    ["plain", "none", "plain"],
  ])("%j with %j", async (value, query, expected) => {
    render(<HighlightedText value={value} query={query} />, host);
    await settle();
    const mark = host.querySelector("mark");
    const shown = mark
      ? host.innerHTML.replace(/<mark[^>]*>/, "[").replace("</mark>", "]")
      : host.textContent;
    expect(shown).toBe(expected);
  });
});

describe("SearchResultList", () => {
  const rooms: Room[] = [{ id: 1, kind: "group", title: "产品讨论组" }];
  // The size doubles as the id, so attachments of one message need different sizes.
  const file = (name: string, mime: string, size: number, kind: Attachment["kind"] = "file"): Attachment => ({
    id: size,
    name,
    mime,
    size,
    kind,
  });
  // An undefined page stays undefined and stands for a search without an answer, while an empty
  // object becomes an answered page with no messages.
  const result = (
    page: Partial<SearchPage> | undefined,
    fields: Partial<MessageSearch> = {},
  ): MessageSearch => ({
    page:
      page === undefined
        ? undefined
        : { messages: [], hasMore: false, totalCount: 0, path: "/search", ...page },
    error: "",
    retry: vi.fn(),
    loadMore: vi.fn(),
    loadingMore: false,
    ...fields,
  });
  async function show(search: MessageSearch, type: SearchType = "messages", term = "") {
    const onOpen = vi.fn();
    render(
      <SearchResultList token="t" term={term} type={type} rooms={rooms} result={search} onOpen={onOpen} />,
      host,
    );
    await settle();
    return onOpen;
  }
  // The third column is the icon's name if the row has one; otherwise it tells whether an avatar
  // is there. The comparison binds tighter than the ?? before it.
  const rows = () =>
    [...host.querySelectorAll(".result-row")].map((row) => [
      row.querySelector(".result-title")?.textContent,
      row.querySelector(".result-detail")?.textContent,
      row.querySelector(".qz-icon")?.getAttribute("data-icon") ?? row.querySelector(".avatar") !== null,
    ]);

  it.each<[string, MessageSearch, string]>([
    [
      "a failure without a page",
      result(undefined, { error: "连接超时，请重试。" }),
      "连接超时，请重试。重试",
    ],
    ["no answer yet", result(undefined), ""],
    ["an empty page", result({}), "没有找到结果"],
  ])("shows %s", async (_name, search, text) => {
    await show(search);
    expect(host.textContent).toBe(text);
    if (search.error) {
      host.querySelector("button")!.click();
      expect(search.retry).toHaveBeenCalled();
    } else if (text === "") {
      // The loading indicator adds no text, so it is recognised by its status label instead.
      expect(host.querySelector('[role="status"]')?.getAttribute("aria-label")).toBe("正在搜索");
    }
  });

  it.each<[SearchType, (string | boolean | undefined)[][]]>([
    [
      "messages",
      [
        ["产品讨论组", "会议纪要", true],
        ["王博", "old.txt", true],
        ["王博", "贴纸", true],
      ],
    ],
    [
      "files",
      [
        ["产品讨论组", "notes.pdf · 2.0 KB", "document"],
        ["王博", "old.txt", true],
        ["王博", "贴纸", true],
      ],
    ],
    [
      "music",
      [
        ["产品讨论组", "song.mp3 · 1.5 MB", "music"],
        ["王博", "old.txt", true],
        ["王博", "贴纸", true],
      ],
    ],
  ])("labels the rows of type %s", async (type, expected) => {
    // Room 1 is in the list and gives its title; room 99 is not, so those rows fall back to the
    // sender. The old.txt file sits in the single attachment field, not in attachments, so it
    // keeps an avatar and shows no size even under files. The sizes are 2048 / 1024 = 2.0 KB and
    // 1,572,864 / 1,048,576 = 1.5 MB.
    const messages = [
      message(3, "会议纪要", {
        roomId: 1,
        attachments: [file("notes.pdf", "application/pdf", 2048), file("song.mp3", "audio/mpeg", 1_572_864)],
      }),
      message(2, "", { roomId: 99, attachment: file("old.txt", "text/plain", 1) }),
      message(1, "", { roomId: 99, sticker: "flame" }),
    ];
    const onOpen = await show(result({ messages }), type);
    expect(rows()).toEqual(expected);
    host.querySelectorAll<HTMLElement>(".result-row")[1].click();
    expect(onOpen).toHaveBeenCalledWith(99, 2);
  });

  it("keeps the loaded rows under a failed next page, and offers more while there is more", async () => {
    const page = { messages: [message(2, "a")], hasMore: true };
    const search = result(page, { error: "服务繁忙，请稍后重试。" });
    await show(search);
    expect(host.querySelector(".search-note")?.textContent).toBe("服务繁忙，请稍后重试。");
    const more = host.querySelector<HTMLButtonElement>(".search-more")!;
    expect([more.textContent, more.disabled]).toEqual(["查看更多", false]);
    more.click();
    expect(search.loadMore).toHaveBeenCalled();
    await show(result(page, { loadingMore: true }));
    const loading = host.querySelector<HTMLButtonElement>(".search-more")!;
    expect([loading.textContent, loading.disabled]).toEqual(["正在加载…", true]);
    await show(result({ messages: [message(2, "a")], hasMore: false }));
    expect(host.querySelector(".search-more")).toBeNull();
  });
});

describe("GlobalSearchTabs", () => {
  // The search input is there for the focus test, which needs an element the tabs recognise as the
  // search box.
  async function show(value: GlobalSearchCategory) {
    const choose = vi.fn();
    render(
      <div>
        <input type="search" aria-label="搜索" />
        <GlobalSearchTabs value={value} choose={choose} />
      </div>,
      host,
    );
    await settle();
    return choose;
  }
  const tabs = () => [...host.querySelectorAll<HTMLElement>('[role="tab"]')];

  it("selects one tab, the only one in the tab order, and marks the list ready after placing", async () => {
    await show("groups");
    expect(tabs().map((tab) => [tab.textContent, tab.getAttribute("aria-selected"), tab.tabIndex])).toEqual([
      ["全部", "false", -1],
      ["联系人", "false", -1],
      ["群聊", "true", 0],
      ["聊天记录", "false", -1],
    ]);
    expect(host.querySelector<HTMLElement>('[role="tablist"]')!.dataset.ready).toBe("true");
  });

  it.each<[GlobalSearchCategory, string, GlobalSearchCategory]>([
    ["all", "ArrowRight", "contacts"],
    ["messages", "ArrowRight", "all"],
    ["all", "ArrowLeft", "messages"],
    ["groups", "Home", "all"],
    ["contacts", "End", "messages"],
  ])("from %s, %s chooses %s and focuses it", async (from, key, to) => {
    const choose = await show(from);
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    // The key goes to the first tab whatever is selected: the list handles it and counts from the
    // value, not from the tab that received it. From messages, the last one, ArrowRight therefore
    // wraps to all.
    tabs()[0].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(choose).toHaveBeenCalledWith(to);
    expect(document.activeElement?.textContent).toBe(
      ["全部", "联系人", "群聊", "聊天记录"][["all", "contacts", "groups", "messages"].indexOf(to)],
    );
  });

  it("keeps the search box focused when a tab is pressed", async () => {
    const choose = await show("all");
    // Returns whether the press was kept from moving the focus, which is the default action of
    // mousedown.
    const press = () => {
      const event = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      tabs()[1].dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press()).toBe(false);
    host.querySelector("input")!.focus();
    expect(press()).toBe(true);
    // Preventing the mousedown does not suppress the click, so the tab still chooses.
    tabs()[1].click();
    expect(choose).toHaveBeenCalledWith("contacts");
  });
});
