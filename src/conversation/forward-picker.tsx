// The forward picker: the rooms that take posts, searchable, one tap forwards the message there.
import type { Room } from "../data/records/records.ts";
import { RoomAvatar } from "../people/room-avatar.tsx";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { EmptyState, Modal, SearchField } from "../ui/kit/index.ts";
import { useLayoutEffect, useState } from "../ui/runtime/index.ts";
import { forwardTargetAccepts } from "./forward-session.ts";

const QUERY_LIMIT = 82;

/**
 * Typed over Room["kind"], so a new kind without a label fails to compile.
 */
export const roomKindLabels: Readonly<Record<Room["kind"], string>> = Object.freeze({
  direct: "私信",
  group: "群组",
});

/** The rooms one may forward to, in snapshot order, narrowed by the query when there is one. */
export function forwardTargets(rooms: readonly Room[], query: string): Room[] {
  // A query of blanks becomes "" and keeps the whole list of accepted rooms.
  const wanted = query.trim().toLowerCase();
  return rooms.filter((room) => {
    // Comes before the query, so a hidden room or one that takes no posts cannot be found by name
    // either.
    if (!forwardTargetAccepts(room)) return false;
    if (wanted === "") return true;
    // A group number matches anywhere in its digits: "2024" finds 20240001. The undefined check is
    // needed because String(undefined) is the text "undefined", which a query such as "def" would
    // match.
    return (
      room.title.toLowerCase().includes(wanted) ||
      (room.groupTitle ?? "").toLowerCase().includes(wanted) ||
      (room.groupNumber !== undefined && String(room.groupNumber).includes(wanted))
    );
  });
}

export interface ForwardTargetListProps {
  rooms: readonly Room[];
  /** Whether the picker is open; each opening starts with an empty query. */
  opened: boolean;
  /**
   * Id of the room a post is running to, or undefined when idle. It is compared with undefined, so
   * any number, 0 included, locks the list.
   */
  pending: number | undefined;
  /**
   * An empty string shows no alert.
   */
  error: string;
  forward(room: Room): void;
}

export function ForwardTargetList({ rooms, opened, pending, error, forward }: ForwardTargetListProps) {
  const [query, setQuery] = useState("");
  // Keyed on opened alone: a render for a new pending or error keeps the typed text, so after a
  // failed post the user still sees the same results.
  useLayoutEffect(() => {
    if (opened) setQuery("");
  }, [opened]);
  const busy = pending !== undefined;
  const targets = forwardTargets(rooms, query);
  // Trimmed as in forwardTargets(), so blanks do not count as a search and an empty list then says
  // there is nothing to forward to.
  const searching = query.trim() !== "";
  return (
    <div className="forward-target-list">
      <SearchField
        className="group-select-search search-box"
        label="搜索会话"
        placeholder="搜索会话"
        maxLength={QUERY_LIMIT}
        value={query}
        disabled={busy}
        onMouseDown={focusWithoutScroll}
        onInput={setQuery}
      />
      {error ? (
        <p className="forward-error" role="alert">
          {error}
        </p>
      ) : null}
      {targets.length === 0 ? (
        searching ? (
          <EmptyState icon="search" title="没有找到会话" />
        ) : (
          <EmptyState icon="message" title="没有可转发的会话" />
        )
      ) : (
        <fieldset
          className="product-room-list forward-conversations"
          aria-label="可转发的会话"
          aria-busy={busy ? "true" : "false"}
        >
          {targets.map((room) => (
            <button
              key={room.id}
              type="button"
              className="room-row"
              disabled={busy}
              onClick={() => forward(room)}
            >
              <RoomAvatar room={room} size="medium" />
              <span className="room-copy">
                <strong className="room-title">{room.title}</strong>
                <span className="room-kind">
                  {pending === room.id ? "正在转发…" : roomKindLabels[room.kind]}
                </span>
              </span>
            </button>
          ))}
        </fieldset>
      )}
    </div>
  );
}

export interface ForwardPickerProps {
  opened: boolean;
  rooms: readonly Room[];
  pending: number | undefined;
  error: string;
  close(): void;
  forward(room: Room): void;
}

/**
 * opened goes to the modal and to the list as well, since the list clears its query when it sees
 * opened turn true.
 */
export function ForwardPicker({ opened, rooms, pending, error, close, forward }: ForwardPickerProps) {
  return (
    <Modal opened={opened} slideUp title="转发至" className="forward-picker" close={close}>
      <ForwardTargetList rooms={rooms} opened={opened} pending={pending} error={error} forward={forward} />
    </Modal>
  );
}
