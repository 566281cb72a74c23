// The chat list: keyed rows that slide to their new places, each row swipeable to reveal its actions.
import { DeliveryStatus } from "../conversation/delivery-status.tsx";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import { RoomAvatar } from "../people/room-avatar.tsx";
import { formatMessageTime, Icon, IllustratedEmpty } from "../ui/kit/index.ts";
import { useRoomReorderAnimation } from "../ui/kit/reorder-animation.ts";
import {
  memo,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useStableCallback,
  useState,
} from "../ui/runtime/index.ts";
import {
  type ChatFilter,
  type ChatListActions,
  chatRowSummary,
  previewSender,
  unreadBadge,
} from "./chat-list-model.ts";

/**
 * Full travel of a row's front, in pixels. An open row rests at -228, and every drag offset is
 * clamped between -228 and 0.
 */
export const SWIPE_REVEAL_PX = 228;
/**
 * A move must reach this distance before it counts as a swipe, and must pass it vertically before
 * the press is given up as a scroll.
 */
export const SWIPE_START_PX = 12;
/**
 * Leftward distance that opens a closed row on release: -32 opens it, -31 lets it fall back.
 */
export const SWIPE_OPEN_PX = 32;
/**
 * Rightward distance that closes an open row on release: 29 leaves it open, 30 closes it.
 */
export const SWIPE_CLOSE_PX = 30;
/**
 * A press without a drag that lasts this long or longer has its click swallowed, so holding a row
 * does not open the chat.
 */
export const LONG_PRESS_MS = 460;

const emptyTexts: Record<ChatFilter, string> = {
  all: "会话会展示在这里",
  unread: "未读会话会展示在这里（不含免打扰）",
  direct: "单聊会话会展示在这里",
  group: "群聊会展示在这里",
};

export interface ChatListProps {
  rooms: Room[];
  viewerId: number;
  previews: Map<number, ListedOutboxItem>;
  swipedId: number | undefined;
  calendar: string;
  actions: ChatListActions;
  listActive: boolean;
  filter: ChatFilter;
}

function ChatListView({
  rooms,
  viewerId,
  previews,
  swipedId,
  calendar,
  actions,
  listActive,
  filter,
}: ChatListProps) {
  // Ids joined in display order, such as "3,1,2". The string changes when rooms move, arrive or
  // leave, but not when only a title or an unread count changes.
  const order = rooms.map((room) => room.id).join(",");
  // Called before the empty return below, so the hook runs on every render whether or not there
  // are rows.
  const listRef = useRoomReorderAnimation(order, listActive, filter);
  if (rooms.length === 0) return <IllustratedEmpty className="hub-list-empty" title={emptyTexts[filter]} />;
  return (
    <div ref={listRef} className="room-order-stack" pivraFastList>
      {rooms.map((room) => (
        <div
          key={room.id}
          className={room.pinned ? "room-order-item is-pinned" : "room-order-item"}
          data-room-order-id={String(room.id)}
        >
          <ChatListSwipeRow
            room={room}
            viewerId={viewerId}
            pending={previews.get(room.id)}
            revealed={room.id === swipedId}
            calendar={calendar}
            actions={actions}
          />
        </div>
      ))}
    </div>
  );
}

export const ChatList = memo(ChatListView);

/**
 * One press from pointerdown to its end. It lives in a ref and is changed in place, so recording a
 * press draws nothing.
 */
interface DragRecord {
  x: number;
  y: number;
  pointerId: number;
  dragged: boolean;
  /**
   * Front offset when the press began: 0 for a closed row, -228 for an open one. pointerEnd also
   * reads it to tell which of the two thresholds applies.
   */
  base: number;
  startedAt: number;
}

export interface ChatListSwipeRowProps {
  room: Room;
  viewerId: number;
  pending: ListedOutboxItem | undefined;
  revealed: boolean;
  calendar: string;
  actions: ChatListActions;
}

function ChatListSwipeRowView({
  room,
  viewerId,
  pending,
  revealed,
  calendar,
  actions,
}: ChatListSwipeRowProps) {
  const swipeRef = useRef<HTMLElement | undefined>(undefined);
  // Null means no press is being followed. Moves and releases are ignored then, which is how a
  // press that turned into a scroll stays dropped until the next pointerdown.
  const drag = useRef<DragRecord | null>(null);
  // Set by pointerEnd and used up by the click that may follow it. pointerDown clears it too,
  // since a drag can end without a click and would otherwise eat the next real tap.
  const suppressClick = useRef(false);
  // Undefined means no drag, and the position follows the revealed prop. Zero is a real drag
  // position, so the two must not be merged.
  const [offset, setOffset] = useState<number | undefined>(undefined);
  const revealedRef = useLatestRef(revealed);

  const pointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    // A press on the action buttons starts no drag, so their own clicks are left alone.
    if ((event.target as Element | null)?.closest?.(".room-swipe-actions")) return;
    suppressClick.current = false;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      pointerId: event.pointerId,
      dragged: false,
      base: revealedRef.current ? -SWIPE_REVEAL_PX : 0,
      startedAt: performance.now(),
    };
  };

  const pointerMove = (event: PointerEvent) => {
    const record = drag.current;
    if (record === null || record.pointerId !== event.pointerId) return;
    const dx = event.clientX - record.x;
    const dy = event.clientY - record.y;
    // The direction is decided once per press. After dragged is set, vertical movement no longer
    // matters.
    if (!record.dragged) {
      if (Math.abs(dy) > SWIPE_START_PX && Math.abs(dy) > Math.abs(dx)) {
        // The list scrolls instead.
        drag.current = null;
        return;
      }
      // Below the threshold, or while the move is more vertical than horizontal, the press stays
      // undecided and the next move is judged again. An exact diagonal such as 12 by 12 counts as
      // a swipe.
      if (Math.abs(dx) < SWIPE_START_PX || Math.abs(dx) < Math.abs(dy)) return;
      // A closed row has nothing to the right. The record is kept, so a pointer that goes 20 right
      // and then back to 15 left of its start still begins a swipe.
      if (record.base === 0 && dx > 0) return;
      record.dragged = true;
      try {
        swipeRef.current?.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone; the drag goes on without capture.
      }
    }
    event.preventDefault();
    // From an open row, dx 50 gives -178, while dx 300 would give 72 and is held at 0. From a
    // closed row, dx -300 is held at -228.
    setOffset(Math.min(0, Math.max(-SWIPE_REVEAL_PX, record.base + dx)));
  };

  const pointerEnd = (event: PointerEvent) => {
    const record = drag.current;
    if (record === null || record.pointerId !== event.pointerId) return;
    drag.current = null;
    if (record.dragged) {
      // The browser may send a click after the release; without this flag it would open the chat
      // or close the row just revealed.
      suppressClick.current = true;
      const dx = event.clientX - record.x;
      const wasRevealed = record.base !== 0;
      // A cancelled pointer keeps the current state whatever the distance. Otherwise the threshold
      // depends on where the drag began: a closed row released at -40 opens, an open row released
      // at 20 stays open.
      let next: boolean;
      if (event.type === "pointercancel") next = revealedRef.current;
      else if (wasRevealed) next = dx < SWIPE_CLOSE_PX;
      else next = dx <= -SWIPE_OPEN_PX;
      actions.reveal(room.id, next);
    } else if (performance.now() - record.startedAt >= LONG_PRESS_MS) {
      suppressClick.current = true;
    }
    // Gives the position back to the revealed prop, so the front goes to -228 or 0 from wherever
    // it was released.
    setOffset(undefined);
  };

  // The flag is consumed by a single click, so the tap after a swallowed one works normally.
  const open = useStableCallback(() => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    // A tap on the front of an open row closes it and does not enter the chat.
    if (revealedRef.current) actions.reveal(room.id, false);
    else actions.open(room.id);
  });

  // The actions are shown as soon as a drag uncovers them, but aria-hidden and inert follow
  // revealed alone, so they cannot be used until the release has settled the row open.
  const exposed = revealed || (offset !== undefined && offset < 0);
  const x = offset ?? (revealed ? -SWIPE_REVEAL_PX : 0);
  return (
    <div
      ref={swipeRef}
      className="room-swipe"
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={pointerEnd}
      onPointerCancel={pointerEnd}
    >
      <div
        className={exposed ? "room-swipe-actions exposed" : "room-swipe-actions"}
        aria-hidden={revealed ? undefined : "true"}
        inert={!revealed}
      >
        <button
          type="button"
          className="swipe-mute"
          aria-label={room.muted ? "取消免打扰" : "免打扰"}
          onClick={() => actions.change(room.id, { muted: !room.muted })}
        >
          {room.muted ? (
            <>
              <span className="swipe-text">取消免</span>
              <span className="swipe-text">打扰</span>
            </>
          ) : (
            <span className="swipe-text">免打扰</span>
          )}
        </button>
        <button
          type="button"
          className="swipe-pin"
          aria-label={room.pinned ? "取消置顶" : "置顶"}
          onClick={() => actions.change(room.id, { pinned: !room.pinned })}
        >
          {room.pinned ? (
            <>
              <span className="swipe-text">取消</span>
              <span className="swipe-text">置顶</span>
            </>
          ) : (
            <span className="swipe-text">置顶</span>
          )}
        </button>
        <button type="button" className="swipe-delete" onClick={() => actions.remove(room.id)}>
          <span className="swipe-text">删除</span>
        </button>
      </div>
      <div
        className={offset !== undefined ? "room-swipe-front dragging" : "room-swipe-front"}
        style={`transform: translateX(${x}px)`}
      >
        <ChatListRow room={room} viewerId={viewerId} pending={pending} calendar={calendar} open={open} />
      </div>
    </div>
  );
}

export const ChatListSwipeRow = memo(ChatListSwipeRowView);

export interface ChatListRowProps {
  room: Room;
  viewerId: number;
  pending: ListedOutboxItem | undefined;
  /** Only so that the row draws again when the day changes. */
  calendar: string;
  open: () => void;
}

/**
 * Keeps the browser's context menu from appearing on a row, for example during a long press.
 */
const suppressContextMenu = (event: Event) => event.preventDefault();

function ChatListRowView({ room, viewerId, pending, open }: ChatListRowProps) {
  const summary = chatRowSummary(room, viewerId, pending);
  const sender = previewSender(room, summary, pending);
  // A missing count is treated as zero, and zero draws no badge.
  const unread = room.unread ?? 0;
  const badge = unread > 0 ? unreadBadge(unread) : undefined;
  return (
    <button
      type="button"
      className="room-row press-target"
      data-room-id={String(room.id)}
      data-pinned={room.pinned ? "true" : undefined}
      onClick={open}
      onContextMenu={suppressContextMenu}
    >
      <RoomAvatar room={room} />
      <span className="room-copy">
        <span className="room-line title-line">
          {room.kind === "group" ? <Icon name="group" className="room-kind-icon" /> : null}
          <span className="hub-user-name">{room.title}</span>
          {room.muted ? <Icon name="muted" className="room-muted-icon" label="消息免打扰" /> : null}
          {summary.time ? (
            <span className="last-message-meta">
              {pending !== undefined && pending.state !== "acked" ? (
                <DeliveryStatus state={pending.state} />
              ) : null}
              <time>{formatMessageTime(summary.time, true)}</time>
            </span>
          ) : null}
        </span>
        <span className="room-line preview-line">
          <span className="last-message-preview">
            {sender !== undefined ? <span className="preview-sender">{sender}</span> : null}
            {summary.icon !== undefined ? <Icon name={summary.icon} className="preview-kind-icon" /> : null}
            <span className="preview-text">{summary.text}</span>
          </span>
          {badge !== undefined ? (
            <span
              className={room.muted ? "unread-badge muted" : "unread-badge"}
              role="img"
              aria-label={badge.label}
            >
              {badge.text}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}

export const ChatListRow = memo(ChatListRowView);

/**
 * While a row is revealed, the first tap anywhere outside that row's swipe element only closes it:
 * the click is swallowed in the capture phase, before any other handler sees it.
 */
export function closeRevealedRowOnClick(event: Event, swipedId: number, clear: () => void): boolean {
  // A target that is not a Node becomes null, and the lookup falls back to the global document.
  // With no target the click cannot be inside the row, so it closes it.
  const target = event.target instanceof Node ? event.target : null;
  const doc = target?.ownerDocument ?? document;
  // Relies on the data-room-id that the row button carries. If the row is not in the document, no
  // swipe element is found and any click clears the reveal.
  const row = doc.querySelector(`.room-row[data-room-id="${swipedId}"]`);
  const swipe = row?.closest(".room-swipe");
  // Clicks inside the open row pass through, so its action buttons work and its front closes it
  // through the row's own handler.
  if (swipe != null && target !== null && swipe.contains(target)) return false;
  clear();
  event.preventDefault();
  event.stopPropagation();
  return true;
}

/** Installs the capture-phase click rule on the document while a row is revealed. */
export function useRevealedRowDismiss(swipedId: number | undefined, clear: () => void): void {
  // The listener reads the newest clear through this ref, so a new callback on each render does
  // not reinstall it; only a change of swipedId does.
  const clearRef = useLatestRef(clear);
  // A layout effect, so that no tap slips through between the reveal and the listener.
  useLayoutEffect(() => {
    if (swipedId === undefined) return;
    const listener = (event: Event) => closeRevealedRowOnClick(event, swipedId, () => clearRef.current());
    document.addEventListener("click", listener, true);
    // The removal must pass the same function and the same capture flag, or the listener would
    // stay on the document.
    return () => document.removeEventListener("click", listener, true);
  }, [swipedId]);
}
