// The chat screen's window of delivered messages: how pages and sync batches are laid into it.
// Pure functions over records; the screen's hook does the requests, timers and state.
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import {
  isMessage,
  type Message,
  type MessagePage,
  type Room,
  type SessionUser,
  type SyncBatch,
} from "../data/records/records.ts";
import type { RoomDetail } from "../data/records/room-detail.ts";
import { mergeRoomMessages } from "../data/sync-layer.ts";

/** Sync batches kept to lay over pages that are older than them. */
export const KEPT_BATCHES = 300;
/** While following the bottom the window holds at most this many messages. */
export const WINDOW_LIMIT = 600;

/** Support conversations: with the platform's staff, a guest's own, or any room of a guest. */
export function isSupportRoom(room: Room, user: SessionUser): boolean {
  return room.platformSupport === true || room.guestSupport === true || user.supportGuest === true;
}

/** Ordinary members of a group that hides its members see only the managers. */
export function isRosterHidden(room: Room): boolean {
  return room.kind === "group" && room.hideMembers === true && room.canManage !== true;
}

export function historyVersionOf(room: Room): number {
  return room.historyVersion ?? 0;
}

/** A cached view name tied to the room's history version. */
export function historyView(path: string, version: number): string {
  return `${path}${path.includes("?") ? "&" : "?"}history=${version}`;
}

/** The outbox items of the room that no delivered message of the window stands for yet. */
export function visiblePendingItems(
  items: readonly ListedOutboxItem[],
  messages: readonly Message[],
): readonly ListedOutboxItem[] {
  if (items.length === 0) return items;
  const clientIds = new Set<string>();
  const ids = new Set<number>();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    ids.add(m.id);
    if (m.clientId) clientIds.add(m.clientId);
  }
  const visible = items.filter(
    (item) => !clientIds.has(item.id) && !(item.serverId !== undefined && ids.has(item.serverId)),
  );
  return visible.length === items.length ? items : visible;
}

/** Whether the batch says anything about the room. */
export function batchConcernsRoom(batch: SyncBatch, roomId: number): boolean {
  if (batch.reset) return true;
  if ((batch.profiles?.length ?? 0) > 0) return true;
  if (batch.removedRooms?.includes(roomId)) return true;
  if (batch.rooms?.some((room) => room.id === roomId)) return true;
  if (batch.messages?.some((m) => m.roomId === roomId)) return true;
  if (batch.deleted?.some((d) => d.roomId === roomId)) return true;
  return batch.receipts?.some((r) => r.roomId === roomId) ?? false;
}

/** Lays every kept batch newer than the page over its messages, in arrival order. */
export function applyKeptBatches(
  messages: readonly Message[],
  batches: readonly SyncBatch[],
  cursor: number,
  roomId: number,
  includeNew: boolean,
): Message[] {
  let list = messages as Message[];
  for (const batch of batches) {
    if (batch.cursor > cursor) list = mergeRoomMessages(list, batch, roomId, includeNew);
  }
  return list;
}

/**
 * The next window with the current objects kept for messages that did not change, so memoised
 * rows are not rebuilt; the current list itself when nothing changed at all.
 */
export function keepUnchanged(current: readonly Message[], next: readonly Message[]): readonly Message[] {
  if (current.length === 0) return next;
  const byId = new Map<number, Message>();
  for (let i = 0; i < current.length; i++) byId.set(current[i].id, current[i]);
  const kept: Message[] = new Array(next.length);
  let same = next.length === current.length;
  for (let i = 0; i < next.length; i++) {
    const incoming = next[i];
    const old = byId.get(incoming.id);
    const value =
      old !== undefined && (old === incoming || JSON.stringify(old) === JSON.stringify(incoming))
        ? old
        : incoming;
    kept[i] = value;
    if (same && current[i] !== value) same = false;
  }
  return same ? current : kept;
}

export interface LatestWindow {
  messages: readonly Message[];
  hasMore: boolean;
}

/**
 * The window after a latest-page answer: older loaded messages stay in front when the page
 * overlaps the window and has more history; otherwise the page replaces the window.
 */
export function latestWindow(
  current: readonly Message[],
  currentHasMore: boolean,
  page: MessagePage,
  versionChanged: boolean,
): LatestWindow {
  const first = page.messages[0]?.id;
  const lastId = current.length > 0 ? current[current.length - 1].id : undefined;
  const overlaps =
    !versionChanged && first !== undefined && page.hasMore && lastId !== undefined && lastId >= first;
  const next = overlaps ? [...current.filter((m) => m.id < first), ...page.messages] : page.messages;
  const keepHasMore =
    !versionChanged &&
    current.length > 0 &&
    page.hasMore &&
    lastId !== undefined &&
    first !== undefined &&
    lastId >= first;
  return { messages: keepUnchanged(current, next), hasMore: keepHasMore ? currentHasMore : page.hasMore };
}

/** A page's messages that are still above the room's history floor. */
export function aboveFloor(messages: readonly Message[], room: Room): Message[] {
  const floor = room.historyFloor ?? 0;
  return floor > 0 ? messages.filter((m) => m.id > floor) : (messages as Message[]);
}

/** The older page's messages that go in front of the window. */
export function prependOlder(current: readonly Message[], older: readonly Message[]): Message[] {
  const first = current[0]?.id ?? Number.POSITIVE_INFINITY;
  const front = older.filter((m) => m.id < first);
  return front.length === 0 ? (current as Message[]) : [...front, ...current];
}

/** Whether a held roster may be shown for the room as it stands. */
export function rosterFits(detail: RoomDetail | undefined, room: Room): detail is RoomDetail {
  if (!detail || detail.room?.id !== room.id) return false;
  if (isRosterHidden(room)) {
    return (
      detail.rosterScope === "administrators" &&
      detail.room.hideMembers === true &&
      detail.room.canManage !== true
    );
  }
  return detail.rosterScope !== "administrators";
}

/** Whether a value read back is a message page. */
export function isMessagePage(value: unknown): value is MessagePage {
  if (typeof value !== "object" || value === null) return false;
  const page = value as { messages?: unknown };
  return Array.isArray(page.messages) && page.messages.every(isMessage);
}
