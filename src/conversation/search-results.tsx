// What the searches show: the highlighted match, the list of found messages (rows or a media
// grid) with its paging, the category tabs of the global pane and the arrow keys over results.
import type { Message, Room } from "../data/records/records.ts";
import { RoomAvatar } from "../people/room-avatar.tsx";
import {
  Avatar,
  EmptyState,
  formatFileSize,
  formatMessageTime,
  Icon,
  LoadingIndicator,
  tabKeyTarget,
} from "../ui/kit/index.ts";
import { useLayoutEffect, useMemo, useRef } from "../ui/runtime/index.ts";
import { AttachmentPreview } from "./message-album.tsx";
import { attachmentMatchesType, type MessageSearch, type SearchType } from "./message-search.ts";

/** The start of the first case-insensitive occurrence of `needle`, or -1. */
function findIgnoringCase(value: string, needle: string): number {
  const lower = needle.toLowerCase();
  // Compared slice by slice, since lower-casing may change a string's length.
  for (let i = 0; i + needle.length <= value.length; i++) {
    // The index counts in the original string, so callers can slice it directly. In "İstanbul
    // trip" the match for "trip" is at 9, though a lower-cased copy would have it at 10.
    if (value.slice(i, i + needle.length).toLowerCase() === lower) return i;
  }
  return -1;
}

/**
 * Marks only the first match and shows the value unchanged when there is none.
 */
export function HighlightedText({ value, query }: { value: string; query?: string }) {
  const needle = (query ?? "").trim();
  // An empty needle is ruled out here because the search would find it at 0 and produce an empty
  // mark.
  const at = needle === "" ? -1 : findIgnoringCase(value, needle);
  if (at < 0) return <>{value}</>;
  return (
    <>
      {value.slice(0, at)}
      <mark className="search-highlight">{value.slice(at, at + needle.length)}</mark>
      {value.slice(at + needle.length)}
    </>
  );
}

/**
 * The token is used only for media previews, and the term only to highlight the text of rows;
 * neither starts a search here.
 */
export interface SearchResultListProps {
  token: string;
  term: string;
  type: SearchType;
  rooms: readonly Room[];
  result: MessageSearch;
  onOpen(roomId: number, messageId: number): void;
}

/**
 * Text wins over the attachment's name, and that over the sticker label; a message with none of
 * them gives an empty string.
 */
function messageLabel(message: Message): string {
  if (message.text) return message.text;
  if (message.attachment?.name) return message.attachment.name;
  return message.sticker ? "贴纸" : "";
}

function ResultRow({
  message,
  room,
  term,
  type,
  onOpen,
}: {
  message: Message;
  room: Room | undefined;
  term: string;
  type: SearchType;
  onOpen: SearchResultListProps["onOpen"];
}) {
  // A row stands for one message, so only its first attachment of the searched type is shown. A
  // message with notes.pdf and song.mp3 shows the first under files and the second under music.
  // Without a match the row is labelled by the message itself.
  const file = message.attachments.find((attachment) => attachmentMatchesType(type, attachment));
  const label = file !== undefined ? file.name : messageLabel(message);
  let lead: unknown;
  // A matching file gets a glyph. Otherwise the room's avatar leads, or the sender's when the room
  // is not among the known rooms; the title below falls back in the same way.
  if (file !== undefined)
    lead = (
      <span className="search-file-glyph">
        <Icon name={type === "files" ? "document" : "music"} />
      </span>
    );
  else if (room !== undefined) lead = <RoomAvatar room={room} size="medium" />;
  else lead = <Avatar name={message.sender} color={message.color} photo={message.avatar} size="medium" />;
  return (
    <button
      type="button"
      className="result-row"
      data-search-result=""
      onClick={() => onOpen(message.roomId, message.id)}
    >
      {lead}
      <span className="result-copy">
        <strong className="result-title">{room?.title ?? message.sender}</strong>
        <span className="result-detail">
          <HighlightedText value={label} query={term} />
          {file !== undefined ? ` · ${formatFileSize(file.size)}` : null}
        </span>
      </span>
      <time className="result-time">{formatMessageTime(message.created, true)}</time>
    </button>
  );
}

/**
 * Works through the states in order: failure without a page, no answer yet, empty page, then the
 * list. An error that comes with loaded messages does not replace them but is shown below them, so
 * a failed next page loses nothing.
 */
export function SearchResultList({ token, term, type, rooms, result, onOpen }: SearchResultListProps) {
  // Rebuilt only when another array is passed, so a list changed in place would leave the old
  // rooms in the map.
  const byId = useMemo(() => new Map(rooms.map((room) => [room.id, room])), [rooms]);
  const { page, error } = result;
  // Must come before the loading check, since a failed first request has no page either and would
  // otherwise look as if it were still running.
  if (page === undefined && error !== "")
    return (
      <div className="search-note" role="alert">
        <p>{error}</p>
        <button type="button" className="text-button" onClick={() => result.retry()}>
          重试
        </button>
      </div>
    );
  if (page === undefined) return <LoadingIndicator label="正在搜索" />;
  if (page.messages.length === 0) return <EmptyState icon="search" title="没有找到结果" />;

  let items: unknown;
  if (type === "media") {
    const cells = [];
    // The grid has a cell for each matching attachment, not for each message. Three pictures in
    // one message give three cells that open the same message, which is why the key joins both
    // ids.
    for (const message of page.messages) {
      for (const attachment of message.attachments) {
        if (!attachmentMatchesType("media", attachment)) continue;
        cells.push(
          <button
            key={`${message.id}:${attachment.id}`}
            type="button"
            className="search-media-cell"
            data-search-result=""
            aria-label={`定位 ${attachment.name}`}
            onClick={() => onOpen(message.roomId, message.id)}
          >
            <AttachmentPreview attachment={attachment} token={token} />
          </button>,
        );
      }
    }
    items = <div className="search-media-grid">{cells}</div>;
  } else {
    items = page.messages.map((message) => (
      <ResultRow
        key={message.id}
        message={message}
        room={byId.get(message.roomId)}
        term={term}
        type={type}
        onOpen={onOpen}
      />
    ));
  }
  return (
    <div className="search-result-list">
      {items}
      {error !== "" ? (
        <p className="search-note" role="alert">
          {error}
        </p>
      ) : null}
      {page.hasMore ? (
        <button
          type="button"
          className="text-button search-more"
          disabled={result.loadingMore}
          onClick={() => result.loadMore()}
        >
          {result.loadingMore ? "正在加载…" : "查看更多"}
        </button>
      ) : null}
    </div>
  );
}

export type GlobalSearchCategory = "all" | "contacts" | "groups" | "messages";

/**
 * The order here is both the order on screen and the order the arrow keys follow. The key handler
 * uses one index for this array and for the rendered tabs, so the two must stay aligned.
 */
export const globalSearchCategories: readonly { key: GlobalSearchCategory; label: string }[] = [
  { key: "all", label: "全部" },
  { key: "contacts", label: "联系人" },
  { key: "groups", label: "群聊" },
  { key: "messages", label: "聊天记录" },
];

const SEARCH_BOX = 'input[type="search"]';

/** A press on a tab leaves the search box focused, so the soft keyboard stays up. */
function keepSearchFocus(event: MouseEvent) {
  // Moving the focus is the default action of mousedown, so preventing it keeps the box focused
  // while the click still arrives. With the focus elsewhere the press behaves as usual.
  const active = (event.currentTarget as Element).ownerDocument.activeElement;
  if (active instanceof Element && active.matches(SEARCH_BOX)) event.preventDefault();
}

/**
 * The selection belongs to the caller: a click or key only reports through choose, and the tabs
 * change when the new value comes back. What is kept here concerns the elements and the placing of
 * the indicator.
 */
export function GlobalSearchTabs({
  value,
  choose,
}: {
  value: GlobalSearchCategory;
  choose(key: GlobalSearchCategory): void;
}) {
  const list = useRef<HTMLElement | undefined>(undefined);
  const indicator = useRef<HTMLElement | undefined>(undefined);
  const placed = useRef(false);
  const latestValue = useRef(value);
  latestValue.current = value;

  // Puts the indicator under the label of the selected tab, which it finds by aria-selected, so
  // the DOM must already show the new value. It does nothing while an element or a selected tab is
  // lacking.
  const place = () => {
    const tabs = list.current;
    const bar = indicator.current;
    if (tabs === undefined || bar === undefined) return;
    const label = tabs.querySelector<HTMLElement>('[aria-selected="true"] > span');
    if (label === null) return;
    // The scroll offset is added because the label's rectangle moves when the list scrolls. A
    // label at 150 in a list at 20 that is scrolled by 30 belongs at 160.
    const left = label.getBoundingClientRect().left - tabs.getBoundingClientRect().left + tabs.scrollLeft;
    bar.style.width = `${label.offsetWidth}px`;
    bar.style.transform = `translateX(${left}px)`;
    // Set before the frame is requested, so later placements do not request it again.
    if (!placed.current) {
      placed.current = true;
      // Only placements after the first one slide.
      requestAnimationFrame(() => {
        // The list may be gone by the time the frame runs.
        if (list.current !== undefined) list.current.dataset.ready = "true";
      });
    }
  };

  useLayoutEffect(place, [value]);
  // Label positions can change while the value stays the same, for example when the list is
  // resized, so the list and its tabs are watched. Observing once is enough because the categories
  // are constant.
  useLayoutEffect(() => {
    const tabs = list.current;
    if (tabs === undefined || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => place());
    observer.observe(tabs);
    for (const tab of tabs.querySelectorAll('[role="tab"]')) observer.observe(tab);
    return () => observer.disconnect();
  }, []);

  // A key without a target tab is left to the browser. For the others the focus is moved here, as
  // choose only reports the category.
  const onKeyDown = (event: KeyboardEvent) => {
    const at = globalSearchCategories.findIndex((category) => category.key === latestValue.current);
    const target = tabKeyTarget(event.key, at, globalSearchCategories.length);
    if (target === undefined) return;
    event.preventDefault();
    choose(globalSearchCategories[target].key);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus({ preventScroll: true });
  };

  return (
    <div ref={list} className="global-search-tabs" role="tablist" aria-label="搜索分类" onKeyDown={onKeyDown}>
      {globalSearchCategories.map((category) => {
        // Only the selected tab can be reached with Tab; the arrow keys reach the others.
        const selected = category.key === value;
        return (
          <button
            key={category.key}
            type="button"
            role="tab"
            className="global-search-tab"
            aria-selected={selected ? "true" : "false"}
            tabIndex={selected ? 0 : -1}
            onMouseDown={keepSearchFocus}
            onClick={() => choose(category.key)}
          >
            <span>{category.label}</span>
          </button>
        );
      })}
      <span ref={indicator} className="global-search-indicator" aria-hidden="true" />
    </div>
  );
}

/**
 * Rows and media cells both carry this attribute, so the keys work the same in either layout.
 */
const RESULT = "[data-search-result]";

/**
 * Arrow keys move the focus over the container's results and back up to its search box; Enter
 * in the search box opens the first result. Enter on a result is the button's own click.
 */
export function handleSearchResultKeys(event: KeyboardEvent, container: Element | null | undefined): void {
  // While an input method is composing, arrows and Enter belong to its candidate list; some
  // browsers show this only by key code 229.
  if (!container || event.isComposing || event.keyCode === 229) return;
  const { key } = event;
  if (key !== "ArrowDown" && key !== "ArrowUp" && key !== "Enter") return;
  const target = event.target instanceof Element ? event.target : null;
  const results = Array.from(container.querySelectorAll<HTMLElement>(RESULT));
  // This is -1 when the focus is in the search box or anywhere else outside the results.
  const focused = results.indexOf(container.ownerDocument.activeElement as HTMLElement);
  if (key === "Enter") {
    // A focused result is left alone because its button already turns Enter into a click, and
    // handling it here too would open it twice.
    if (focused >= 0 || target === null || !target.matches(SEARCH_BOX) || results.length === 0) return;
    event.preventDefault();
    results[0].click();
    return;
  }
  // Arrow keys change the value of a date field, so they are left to it.
  if (target?.matches('input[type="date"]')) return;
  if (key === "ArrowDown") {
    if (results.length === 0) return;
    event.preventDefault();
    // From outside the results the focus goes to the first one. At the end it stays put: with 5
    // results and the last focused, min(5, 4) is 4.
    results[focused < 0 ? 0 : Math.min(focused + 1, results.length - 1)].focus();
    return;
  }
  if (focused > 0) {
    event.preventDefault();
    results[focused - 1].focus();
    return;
  }
  // Reached from the first result or from outside the results. In the search box itself ArrowUp
  // keeps its usual effect on the caret.
  const box = container.querySelector<HTMLElement>(SEARCH_BOX);
  if (box === null || box === target) return;
  event.preventDefault();
  box.focus();
}
