// The details layer of a chat: for now its least form, a page with the room's picture, title and
// member count, the in-chat search and the clear-history entry.
import { clearHistoryLabel } from "../conversation/room-action-menu.tsx";
import type { Attachment, Room, SessionUser } from "../data/records/records.ts";
import type { RoomDetail } from "../data/records/room-detail.ts";
import { IconButton, NavigationRow } from "../ui/kit/index.ts";
import type { PersonTarget } from "./people-records.ts";
import { RoomAvatar } from "./room-avatar.tsx";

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

export function RoomDetailsPanel(props: RoomDetailsPanelProps) {
  const { room } = props;
  const group = room.kind === "group";
  const title = group ? "群组信息" : "聊天设置";
  return (
    <section className="room-details-panel" aria-label={title}>
      <header className="page-header">
        <span className="header-start">
          <IconButton
            icon="arrow-left"
            label="返回上一页"
            onClick={(event: MouseEvent) => props.close(event)}
          />
        </span>
        <h1>{title}</h1>
      </header>
      <div className="room-details-body">
        <div className="room-details-identity">
          <RoomAvatar room={room} size="large" />
          <strong className="room-details-title">{room.title}</strong>
          {group && typeof room.memberCount === "number" ? (
            <span className="room-details-count">{`${room.memberCount} 位成员`}</span>
          ) : null}
        </div>
        <div className="room-details-entries settings-group">
          <NavigationRow icon="search" label="搜索聊天记录" onClick={() => props.search?.()} />
          <NavigationRow label={clearHistoryLabel(room)} danger onClick={() => props.clearHistory()} />
        </div>
      </div>
    </section>
  );
}
