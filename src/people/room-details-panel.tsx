// The details layer of a chat: the direct-chat settings, the support conversation's page, or the
// group hub.
import { isSupportRoom } from "../conversation/chat-window.ts";
import type { Attachment, Room, SessionUser } from "../data/records/records.ts";
import type { RoomDetail } from "../data/records/room-detail.ts";
import { isFocusReturnTarget } from "../ui/kit/index.ts";
import { useLayoutEffect, useMemo, useRef } from "../ui/runtime/index.ts";
import { ConversationInfoPanel } from "./conversation-info-panel.tsx";
import { DirectChatSettings } from "./direct-chat-settings.tsx";
import { GroupHub } from "./group-hub.tsx";
import type { PersonTarget } from "./people-records.ts";
import { usePersonProfile } from "./person-profile.ts";
import { useRoomToggle } from "./room-toggle.ts";

export interface RoomDetailsPanelProps {
  room: Room;
  user: SessionUser;
  /** The members view as the chat selected it for this room's state, or none yet. */
  details: RoomDetail | undefined;
  loading: boolean;
  error: string;
  /** Reloads the roster; true only when the service answered. */
  retry(): Promise<boolean>;
  reload(): void;
  /** Leaves the chat. */
  leave(): void;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  close(event?: MouseEvent): void;
  /** Opens the in-chat search. */
  search?(): void;
  openMedia?(items: readonly Attachment[], activeId: number): void;
  token: string;
  notify(text: string): void;
  showPerson?(target: PersonTarget): void;
  createGroup?(): void;
  /** Opens the clear-history confirmation. */
  clearHistory(): void;
  /** The panel is the chat's active layer. */
  active: boolean;
}

/**
 * The first button inside takes the focus when the element mounts; when it goes and the focus is
 * lost or still inside, the focus goes back to where it was.
 */
function useEntryFocus(element: { current: HTMLElement | undefined }) {
  useLayoutEffect(() => {
    const doc = document;
    const before = doc.activeElement;
    const root = element.current;
    // Under a deeper screen the screens beneath are mounted first, hidden and inert.
    const first = [...(root?.querySelectorAll<HTMLElement>("button:not(:disabled)") ?? [])].find(
      (button) => button.closest('[inert], [aria-hidden="true"]') === null,
    );
    first?.focus({ preventScroll: true });
    return () => {
      const active = doc.activeElement;
      const lost = active === null || active === doc.body || (root?.contains(active) ?? false);
      if (lost && isFocusReturnTarget(before)) before.focus({ preventScroll: true });
    };
  }, []);
}

/** The peer's person lookup, authorised by the room; none for a guest's support room. */
function peerTarget(room: Room, user: SessionUser): PersonTarget | undefined {
  if (room.kind !== "direct" || room.guestSupport === true || user.supportGuest === true) return undefined;
  return typeof room.peer === "number" ? { id: room.peer, room: room.id } : undefined;
}

function DirectPanel(props: RoomDetailsPanelProps) {
  const { room, user, token, update, notify } = props;
  const target = useMemo(
    () => peerTarget(room, user),
    [room.id, room.peer, room.guestSupport, user.supportGuest],
  );
  const peer = usePersonProfile(token, target);
  const pin = useRoomToggle(room, "pinned", update, notify);
  const notifications = useRoomToggle(room, "muted", update, notify);
  return (
    <DirectChatSettings
      room={room}
      user={user}
      token={token}
      peer={peer}
      pin={pin}
      notifications={notifications}
      close={props.close}
      showPerson={props.showPerson}
      clearHistory={props.clearHistory}
      createGroup={props.createGroup}
      notify={notify}
    />
  );
}

function SupportPanel(props: RoomDetailsPanelProps) {
  const { room, user, token, update, notify } = props;
  const target = useMemo(
    () => peerTarget(room, user),
    [room.id, room.peer, room.guestSupport, user.supportGuest],
  );
  const peer = usePersonProfile(token, target);
  const muted = useRoomToggle(room, "muted", update, notify);
  const scope = useRef<HTMLElement | undefined>(undefined);
  useEntryFocus(scope);
  return (
    <div ref={scope} className="details-focus-scope">
      <ConversationInfoPanel
        room={room}
        user={user}
        peer={target === undefined ? undefined : peer}
        muted={muted}
        details={props.details}
        close={props.close}
        clearHistory={props.clearHistory}
        token={token}
        notify={notify}
      />
    </div>
  );
}

function HubPanel(props: RoomDetailsPanelProps) {
  const element = useRef<HTMLElement | undefined>(undefined);
  useEntryFocus(element);
  return <GroupHub {...props} elementRef={element} />;
}

export function RoomDetailsPanel(props: RoomDetailsPanelProps) {
  const { room, user } = props;
  if (isSupportRoom(room, user)) return <SupportPanel key={room.id} {...props} />;
  if (room.kind === "group") return <HubPanel key={room.id} {...props} />;
  return <DirectPanel key={room.id} {...props} />;
}
