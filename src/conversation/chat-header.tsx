// The chat's header: back, the room's identity with its status line (the room menu hangs off it),
// and the room's picture that opens its details. A direct room polls the peer's presence.
import { formatPresence, useRoomPresence } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import { RoomAvatar } from "../people/room-avatar.tsx";
import { IconButton, isMenuKey, useLongPress } from "../ui/kit/index.ts";
import { useRef } from "../ui/runtime/index.ts";

const PRESENCE_INTERVAL_MS = 15_000;

export const SUPPORT_TITLE = "平台客服";

/**
 * The line under the title. `presence` is the peer's formatted presence; it stays empty until
 * the first answer, so a direct room never claims "在线" on no evidence.
 */
export function chatStatusLine(
  room: Pick<Room, "kind" | "memberCount">,
  support: boolean,
  online: boolean,
  connected: boolean,
  presence: string,
): string {
  if (support) return "服务中";
  if (!online) return "离线";
  if (!connected) return "连接中";
  if (room.kind === "direct") return presence;
  return typeof room.memberCount === "number" ? `${room.memberCount} 位成员` : "";
}

export interface ChatHeaderProps {
  room: Room;
  support: boolean;
  token: string;
  online: boolean;
  connected: boolean;
  roomMenuOpen: boolean;
  back(event?: MouseEvent): void;
  openDetails(event?: MouseEvent): void;
  openRoomMenu(anchor: HTMLElement): void;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { room, support } = props;
  const identity = useRef<HTMLButtonElement | undefined>(undefined);
  const direct = room.kind === "direct" && !support;
  // A new `connected` renews the poll: the service came back, so ask again at once.
  const { presence, clock } = useRoomPresence(
    props.token,
    room.id,
    direct,
    PRESENCE_INTERVAL_MS,
    props.connected,
  );
  const status = chatStatusLine(
    room,
    support,
    props.online,
    props.connected,
    direct ? formatPresence(presence, clock) : "",
  );
  const openMenu = () => {
    if (!support && identity.current) props.openRoomMenu(identity.current);
  };
  const press = useLongPress(openMenu);

  let identityClass = "chat-identity press-target";
  if (support) identityClass += " is-support-identity";
  return (
    <header className="chat-header column-header">
      <IconButton icon="arrow-left" label="返回上一页" onClick={(event: MouseEvent) => props.back(event)} />
      <button
        ref={identity}
        type="button"
        className={identityClass}
        aria-haspopup="menu"
        aria-expanded={props.roomMenuOpen ? "true" : "false"}
        disabled={support}
        onClick={(event: MouseEvent) => props.openDetails(event)}
        onKeyDown={(event: KeyboardEvent) => {
          if (!isMenuKey(event)) return;
          event.preventDefault();
          openMenu();
        }}
        {...press}
      >
        {support ? (
          <strong className="chat-title hub-user-name support-chat-name">{SUPPORT_TITLE}</strong>
        ) : (
          <strong className="chat-title">{room.title}</strong>
        )}
        {status ? <span className="chat-status">{status}</span> : null}
      </button>
      {support ? null : (
        <button
          type="button"
          className="icon-button chat-profile-button"
          aria-label={room.kind === "group" ? "查看群组资料" : "查看聊天设置"}
          title={room.kind === "group" ? "查看群组资料" : "查看聊天设置"}
          onClick={(event: MouseEvent) => props.openDetails(event)}
        >
          <RoomAvatar room={room} size="header-avatar" />
        </button>
      )}
    </header>
  );
}
