// The chat list's data: which rooms it holds, in which order, what each row shows. Pure functions;
// the workspace memoises them on the snapshot's rooms and the outbox items.
import { builtinStickers } from "../conversation/stickers/builtin-stickers.ts";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { OutgoingMessageFields } from "../data/records/outgoing.ts";
import type { Room } from "../data/records/records.ts";

export type ChatFilter = "all" | "unread" | "direct" | "group";

export const chatFilterTabs: readonly { key: ChatFilter; label: string }[] = [
  { key: "all", label: "全部" },
  { key: "unread", label: "未读" },
  { key: "direct", label: "单聊" },
  { key: "group", label: "群聊" },
];

/** What the list asks of the workspace; one stable record for the workspace's life. */
export interface ChatListActions {
  open(roomId: number): void;
  reveal(roomId: number, revealed: boolean): void;
  change(roomId: number, changes: { muted: boolean } | { pinned: boolean }): void;
  remove(roomId: number): void;
}

export interface ChatListModel {
  rooms: Room[];
  /** Room id → the newest outbox item the snapshot has not caught up with. */
  previews: Map<number, ListedOutboxItem>;
  lookup: Map<number, Room>;
}

/** The filter kept in the history state, or "all" for anything else. */
export function chatFilterFromState(state: unknown): ChatFilter {
  if (typeof state !== "object" || state === null) return "all";
  const value = (state as Record<string, unknown>).imHotFilter;
  return chatFilterTabs.some((tab) => tab.key === value) ? (value as ChatFilter) : "all";
}

function pendingSeconds(item: ListedOutboxItem): number {
  const stamp = item.sequence ? item.sequence : item.time;
  return stamp / 1000;
}

/** Activity in seconds: the last message, or a pending item when that is later. */
function activity(room: Room, pending: ListedOutboxItem | undefined): number {
  const last = room.lastTime ?? 0;
  return pending === undefined ? last : Math.max(last, pendingSeconds(pending));
}

function isAhead(item: ListedOutboxItem, room: Room): boolean {
  return item.state !== "acked" || item.serverId === undefined || item.serverId > (room.lastMessageId ?? 0);
}

/** `items` in outbox order: the last counting item of a room wins. */
export function chatListModel(
  snapshotRooms: readonly Room[],
  items: readonly ListedOutboxItem[],
): ChatListModel {
  const lookup = new Map<number, Room>();
  for (const room of snapshotRooms) {
    if (room.kind === "direct" || room.kind === "group") lookup.set(room.id, room);
  }
  const previews = new Map<number, ListedOutboxItem>();
  for (const item of items) {
    const room = lookup.get(item.roomId);
    if (room !== undefined && isAhead(item, room)) previews.set(room.id, item);
  }
  const keyed = Array.from(lookup.values(), (room) => ({
    room,
    activity: activity(room, previews.get(room.id)),
  }));
  keyed.sort(
    (a, b) =>
      Number(Boolean(b.room.pinned)) - Number(Boolean(a.room.pinned)) ||
      b.activity - a.activity ||
      (b.room.lastMessageId ?? 0) - (a.room.lastMessageId ?? 0) ||
      b.room.id - a.room.id,
  );
  const rooms = keyed.map((entry) => entry.room);
  const ordered = new Map<number, Room>();
  for (const room of rooms) ordered.set(room.id, room);
  return { rooms, previews, lookup: ordered };
}

/** A direct chat that never had a message stays out; it still opens through the lookup. */
export function visibleChatRooms(model: ChatListModel): Room[] {
  return model.rooms.filter(
    (room) =>
      !room.hidden &&
      (room.kind === "group" ||
        Boolean(room.lastMessageId) ||
        (room.unread ?? 0) > 0 ||
        model.previews.has(room.id)),
  );
}

export function filteredChatRooms(visible: Room[], filter: ChatFilter): Room[] {
  switch (filter) {
    case "unread":
      return visible.filter((room) => (room.unread ?? 0) > 0 && !room.muted);
    case "direct":
    case "group":
      return visible.filter((room) => room.kind === filter);
    default:
      return visible;
  }
}

export type PreviewIcon = "document" | "video" | "media";

export interface ChatRowSummary {
  kind: string | undefined;
  mime: string | undefined;
  /** Seconds; 0 when the room has no time. */
  time: number;
  own: boolean;
  /** The built-in sticker's emoji, when the sticker is one. */
  stickerEmoji: string | undefined;
  icon: PreviewIcon | undefined;
  text: string;
}

function stickerEmoji(id: string | undefined): string | undefined {
  if (!id || !Object.hasOwn(builtinStickers, id)) return undefined;
  return builtinStickers[id].emoji;
}

/** What a row shows of its last message, or of the newest message still waiting to be sent. */
export function chatRowSummary(room: Room, viewerId: number, pending?: ListedOutboxItem): ChatRowSummary {
  const fields = pending?.fields as Partial<OutgoingMessageFields> | undefined;
  const first = fields?.attachments?.[0];
  const kind = pending !== undefined ? first?.kind : room.fileKind;
  const mime = pending !== undefined ? first?.mime : room.mime;
  const time = pending !== undefined ? Math.floor(pending.time / 1000) : (room.lastTime ?? 0);
  const own = pending !== undefined || (room.lastSenderId !== undefined && room.lastSenderId === viewerId);
  const emoji = stickerEmoji(pending !== undefined ? fields?.sticker : room.sticker);
  const isVideo = (mime ?? "").startsWith("video/");
  let icon: PreviewIcon | undefined;
  if (kind) icon = kind === "file" ? "document" : isVideo ? "video" : "media";
  const ownText = pending !== undefined ? fields?.text : room.preview;
  const name = pending !== undefined ? first?.name : room.fileName;
  let text = "";
  if (ownText) text = ownText;
  else if (emoji !== undefined) text = `${emoji} 贴纸`;
  else if (kind === "media") text = isVideo ? "视频" : "照片";
  else if (kind && name) text = name;
  return { kind, mime, time, own, stickerEmoji: emoji, icon, text: text || "还没有消息" };
}

/** The sender shown before a group's preview, or absent. */
export function previewSender(
  room: Room,
  summary: ChatRowSummary,
  pending?: ListedOutboxItem,
): string | undefined {
  if (room.kind !== "group") return undefined;
  if (pending === undefined && !room.lastSender) return undefined;
  return `${summary.own ? "你" : room.lastSender}:`;
}

export function unreadBadge(count: number): { text: string; label: string } {
  return { text: count > 99 ? "99+" : String(count), label: `${count} 条未读` };
}
