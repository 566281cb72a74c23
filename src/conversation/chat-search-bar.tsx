// The chat screen's search layer: the open room's messages by text, day, sender and kind, stepped
// through hit by hit while the chat behind jumps to each one.
import type { Room } from "../data/records/records.ts";
import type { Member } from "../data/records/room-detail.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Icon, IconButton } from "../ui/kit/index.ts";
import { useEffect, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import { type SearchType, useMessageSearch } from "./message-search.ts";
import { SearchResultList } from "./search-results.tsx";

export interface ChatSearchBarProps {
  token: string;
  room: Room;
  rooms: readonly Room[];
  /** The roster's members, for the sender filter. */
  members: readonly Member[];
  close(): void;
  /** Moves the chat behind to a found message; the search stays open. */
  jump(messageId: number): void;
}

export const chatSearchTypes: readonly { type: SearchType; label: string }[] = [
  { type: "messages", label: "全部消息" },
  { type: "media", label: "媒体" },
  { type: "links", label: "链接" },
  { type: "files", label: "文件" },
  { type: "music", label: "音乐" },
  { type: "voice", label: "语音" },
];

const QUERY_LIMIT = 82;

/** The hit being looked at, for one run of unchanged filters; any change starts again at the newest. */
interface Cursor {
  run: number;
  index: number;
  /** The index to step to once the next page is in. */
  pending: number | undefined;
}

/** The calendar icon stands in for the field's own picker button, which the style sheet hides. */
function openDatePicker(event: MouseEvent) {
  const input = (event.currentTarget as Element).querySelector("input");
  if (input === null || event.target === input) return;
  try {
    input.showPicker?.();
  } catch {
    // Refused without a user gesture or in a frame; the field still takes typed dates.
  }
}

const isSearchType = (value: string): value is SearchType =>
  chatSearchTypes.some((kind) => kind.type === value);

export function ChatSearchBar({ token, room, rooms, members, close, jump }: ChatSearchBarProps) {
  const [query, setQuery] = useState("");
  const [date, setDate] = useState("");
  const [chosenSender, setSender] = useState<number | undefined>(undefined);
  const [type, setType] = useState<SearchType>("messages");
  const [listShown, setListShown] = useState(false);
  const field = useRef<HTMLInputElement | undefined>(undefined);

  // A sender filter only counts while its selector shows.
  const senderChoice = members.length > 1;
  const sender = senderChoice ? chosenSender : undefined;
  const term = query.trim();
  const active = term !== "" || date !== "" || sender !== undefined || type !== "messages";
  const result = useMessageSearch(token, term, type, { room: room.id, date, sender, enabled: active });
  const { page } = result;
  const hits = page?.messages ?? [];

  // Counted per change rather than keyed by the filters, so coming back to earlier filters does
  // not bring back their old hit while the chat has jumped to the newest.
  const filters = JSON.stringify([term, date, sender ?? null, type]);
  const seen = useRef({ filters, run: 0 });
  if (seen.current.filters !== filters) seen.current = { filters, run: seen.current.run + 1 };
  const run = seen.current.run;
  const [cursor, setCursor] = useState<Cursor>({ run, index: 0, pending: undefined });
  const index = cursor.run === run ? cursor.index : 0;
  const pending = cursor.run === run ? cursor.pending : undefined;

  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  const jumpedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (page === undefined) return;
    // Keyed by the run too: after a change of filters, even back to earlier ones, the first page
    // jumps to the newest hit, which the reset index points at.
    const pageFor = `${run}\n${page.path}`;
    if (pageFor !== jumpedFor.current) {
      jumpedFor.current = pageFor;
      if (page.messages.length > 0) jump(page.messages[0].id);
      return;
    }
    if (pending !== undefined && pending < page.messages.length) {
      setCursor({ run, index: pending, pending: undefined });
      jump(page.messages[pending].id);
    }
  }, [page]);

  // A failed next page cancels the step that asked for it; a later page must not finish it.
  useEffect(() => {
    if (result.error !== "" && pending !== undefined) setCursor({ run, index, pending: undefined });
  }, [result.error]);

  const step = (target: number) => {
    if (target >= 0 && target < hits.length) {
      setCursor({ run, index: target, pending: undefined });
      jump(hits[target].id);
    } else if (target === hits.length && page?.hasMore) {
      setCursor({ run, index, pending: target });
      result.loadMore();
    }
  };

  const olderDisabled = hits.length === 0 || (index >= hits.length - 1 && page?.hasMore !== true);

  let count = "";
  if (result.error !== "") count = result.error;
  else if (page !== undefined)
    count = page.totalCount !== 0 ? `${index + 1} / ${page.totalCount}` : "0 条结果";
  else count = "搜索中…";

  return (
    <section className="chat-search enter-fade" aria-label="在此会话中搜索">
      <div className="chat-search-row">
        <IconButton icon="arrow-left" label="关闭会话搜索" onClick={() => close()} />
        <label className="search-box chat-search-field">
          <Icon name="search" />
          <input
            ref={field}
            type="search"
            aria-label="搜索当前会话"
            placeholder="搜索消息"
            maxLength={QUERY_LIMIT}
            enterKeyHint="search"
            autoComplete="off"
            value={query}
            onMouseDown={focusWithoutScroll}
            onInput={(event: Event) => setQuery((event.currentTarget as HTMLInputElement).value)}
            onKeyDown={(event: KeyboardEvent) => {
              if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
              event.preventDefault();
              step(index);
            }}
          />
        </label>
        <fieldset className="chat-search-nav" aria-label="搜索结果导航">
          <IconButton
            icon="up"
            label="更早的结果"
            disabled={olderDisabled}
            preserveInputFocus
            onClick={() => step(index + 1)}
          />
          <IconButton
            icon="arrow-down"
            label="更新的结果"
            disabled={index === 0}
            preserveInputFocus
            onClick={() => step(index - 1)}
          />
          <button
            type="button"
            className={
              listShown ? "icon-button chat-search-list is-selected" : "icon-button chat-search-list"
            }
            aria-label="显示或隐藏搜索结果"
            title="显示或隐藏搜索结果"
            aria-pressed={listShown ? "true" : "false"}
            onClick={() => setListShown((shown) => !shown)}
          >
            <Icon name="list" />
          </button>
        </fieldset>
      </div>
      <div className="chat-search-filters">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the field inside takes dates and opens its picker from the keyboard */}
        <label className="chat-search-date" onClick={openDatePicker}>
          <Icon name="calendar" />
          <input
            type="date"
            aria-label="跳到日期"
            value={date}
            onInput={(event: Event) => setDate((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        {senderChoice ? (
          <select
            className="chat-search-select"
            aria-label="按发送者筛选"
            value={sender === undefined ? "" : String(sender)}
            onChange={(event: Event) => {
              const value = (event.currentTarget as HTMLSelectElement).value;
              setSender(value === "" ? undefined : Number(value));
            }}
          >
            <option value="">所有发送者</option>
            {members.map((person) => (
              <option key={person.id} value={String(person.id)}>
                {person.name}
              </option>
            ))}
          </select>
        ) : null}
        <select
          className="chat-search-select"
          aria-label="按消息类型筛选"
          value={type}
          onChange={(event: Event) => {
            const value = (event.currentTarget as HTMLSelectElement).value;
            if (isSearchType(value)) setType(value);
          }}
        >
          {chatSearchTypes.map((kind) => (
            <option key={kind.type} value={kind.type}>
              {kind.label}
            </option>
          ))}
        </select>
        {active ? (
          <span className="chat-search-count" role="status" aria-live="polite">
            {count}
          </span>
        ) : null}
      </div>
      {listShown && active ? (
        <div className="chat-search-results search-scroll">
          <SearchResultList
            token={token}
            term={term}
            type={type}
            rooms={rooms}
            result={result}
            onOpen={(_roomId, messageId) => {
              const at = hits.findIndex((message) => message.id === messageId);
              if (at >= 0) step(at);
            }}
          />
        </div>
      ) : null}
    </section>
  );
}
