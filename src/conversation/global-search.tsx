// The results under the primary search field. For now the chat list's own rooms whose title holds
// the query; contacts and message matches come with the search service.
import type { Room } from "../data/records/records.ts";
import type { PersonTarget } from "../people/people-records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { EmptyState } from "../ui/kit/placeholders.tsx";
import { useMemo } from "../ui/runtime/index.ts";

export interface GlobalSearchPaneProps {
  token: string;
  userId: number;
  query: string;
  rooms: readonly Room[];
  open(roomId: number, messageId?: number): void;
  notify(text: string): void;
  clearQuery(): void;
  openPerson(target: PersonTarget): void;
}

const RESULT = ".search-result";

/** The rooms whose title holds the query, ignoring case, in list order. */
export function matchingRooms(rooms: readonly Room[], query: string): Room[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [];
  return rooms.filter((room) => room.title.toLocaleLowerCase().includes(needle));
}

export function GlobalSearchPane({ query, rooms, open }: GlobalSearchPaneProps) {
  const found = useMemo(() => matchingRooms(rooms, query), [rooms, query]);
  if (query.trim() === "") return <div className="global-search" />;
  return (
    <div className="global-search search-scroll">
      {found.length === 0 ? (
        <EmptyState icon="search" title="没有找到相关会话" />
      ) : (
        <section className="search-section" aria-label="会话">
          <h2 className="search-section-title">会话</h2>
          {found.map((room) => (
            <button
              type="button"
              key={room.id}
              className="search-result person-row"
              onClick={() => open(room.id)}
            >
              <Avatar
                name={room.title}
                color={room.color}
                photo={room.avatar}
                personFallback={room.kind === "direct"}
              />
              <span className="person-text">
                <strong>{room.title}</strong>
                {room.kind === "group" && room.memberCount ? (
                  <span className="person-detail">{room.memberCount} 位成员</span>
                ) : null}
              </span>
            </button>
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * Arrow keys move focus over the results in the container (from the search field to the first
 * one), and Enter outside a result opens the first one. Enter on a result is the button's own.
 */
export function handleSearchResultKeys(event: KeyboardEvent, container: Element | null | undefined): void {
  if (!container || event.isComposing) return;
  const results = Array.from(container.querySelectorAll<HTMLElement>(RESULT));
  if (results.length === 0) return;
  const focused = results.indexOf(container.ownerDocument.activeElement as HTMLElement);
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    let next: number;
    if (event.key === "ArrowDown") next = focused < 0 ? 0 : Math.min(focused + 1, results.length - 1);
    else next = focused <= 0 ? 0 : focused - 1;
    results[next].focus({ preventScroll: false });
  } else if (event.key === "Enter" && focused < 0) {
    event.preventDefault();
    results[0].click();
  }
}
