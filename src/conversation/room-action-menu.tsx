// The room menu of the chat header: details, search, mute, pin and clearing the history.
import type { Room } from "../data/records/records.ts";
import { FloatingMenu, type MenuEntry } from "../ui/kit/index.ts";

export interface RoomPatch {
  muted?: boolean;
  pinned?: boolean;
}

/** The mute and pin entries, shared by every place that offers them for one room. */
export function roomQuickActions(
  room: Pick<Room, "muted" | "pinned">,
  patch: (change: RoomPatch) => void,
): MenuEntry[] {
  const muted = room.muted === true;
  const pinned = room.pinned === true;
  return [
    {
      label: muted ? "取消免打扰" : "消息免打扰",
      icon: muted ? "unmute" : "mute",
      action: () => patch({ muted: !muted }),
    },
    {
      label: pinned ? "取消会话置顶" : "置顶会话",
      icon: pinned ? "unpin" : "pin",
      action: () => patch({ pinned: !pinned }),
    },
  ];
}

/** A member of a group who does not own it clears only his own copy. */
export function clearHistoryLabel(room: Pick<Room, "kind" | "role">): string {
  return room.kind === "group" && room.role !== "owner" ? "清空我的记录" : "清空聊天记录";
}

export interface RoomMenuActions {
  openDetails(): void;
  openSearch(): void;
  patch(change: RoomPatch): void;
  clearHistory(): void;
}

export function roomMenuEntries(room: Room, actions: RoomMenuActions): MenuEntry[] {
  return [
    {
      label: room.kind === "group" ? "群组信息" : "会话信息",
      icon: "info",
      action: actions.openDetails,
    },
    { label: "搜索会话消息", icon: "search", action: actions.openSearch },
    ...roomQuickActions(room, actions.patch),
    { label: clearHistoryLabel(room), icon: "delete", danger: true, action: actions.clearHistory },
  ];
}

export interface RoomActionMenuProps extends RoomMenuActions {
  room: Room;
  anchor: HTMLElement;
  close(): void;
}

export function RoomActionMenu({ room, anchor, close, ...actions }: RoomActionMenuProps) {
  return (
    <FloatingMenu anchor={anchor} label="会话操作" entries={roomMenuEntries(room, actions)} close={close} />
  );
}
