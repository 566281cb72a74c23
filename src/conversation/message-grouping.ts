// How the feed ties rows to messages and groups them: feed keys, sender groups, time dividers.
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Message } from "../data/records/records.ts";

/** Consecutive messages of one sender group when at most this far apart. */
export const GROUP_GAP_SECONDS = 600;
/** A gap of this many seconds (or a new day) puts a time divider between two rows. */
export const DIVIDER_GAP_SECONDS = 300;

/** What grouping reads of a row: its sender and its time in Unix seconds. */
export interface FeedStamp {
  senderId: number;
  created: number;
}

/** The local calendar day of a time in Unix seconds, as one comparable number. */
export function localDay(seconds: number): number {
  const date = new Date(seconds * 1000);
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** The grouping rule with both rows' local days already known. */
export function groupsWith(a: FeedStamp, aDay: number, b: FeedStamp, bDay: number): boolean {
  return (
    a.senderId === b.senderId &&
    b.created >= a.created &&
    b.created - a.created <= GROUP_GAP_SECONDS &&
    aDay === bDay
  );
}

/** The divider rule with both rows' local days already known. */
export function dividesFrom(
  previous: FeedStamp,
  previousDay: number,
  row: FeedStamp,
  rowDay: number,
): boolean {
  return previousDay !== rowDay || row.created - previous.created >= DIVIDER_GAP_SECONDS;
}

/** Whether B, following A, continues A's group. */
export function isSameMessageGroup(a: FeedStamp | undefined, b: FeedStamp | undefined): boolean {
  if (!a || !b) return false;
  return groupsWith(a, localDay(a.created), b, localDay(b.created));
}

/** Whether a time divider stands before `row`; the first row of the feed always has one. */
export function hasTimeDivider(previous: FeedStamp | undefined, row: FeedStamp): boolean {
  if (!previous) return true;
  return dividesFrom(previous, localDay(previous.created), row, localDay(row.created));
}

/** The pending row of an outbox item. */
export function pendingFeedKey(itemId: string): string {
  return `outbox-${itemId}`;
}

/** A delivered own message with a client id keeps the key of the pending row it replaces. */
export function messageFeedKey(message: Message, userId: number): string {
  if (message.senderId === userId && message.clientId) return pendingFeedKey(message.clientId);
  return `message-${message.id}`;
}

/** An unsent item as a feed row: the user's message at its enqueue time in whole seconds. */
export function pendingStamp(item: Pick<ListedOutboxItem, "time">, userId: number): FeedStamp {
  return { senderId: userId, created: Math.floor(item.time / 1000) };
}

/** The key of the feed's last row: the last pending row, else the last delivered message. */
export function lastFeedKey(
  messages: readonly Message[],
  pending: readonly Pick<ListedOutboxItem, "id">[],
  userId: number,
): string | undefined {
  if (pending.length > 0) return pendingFeedKey(pending[pending.length - 1].id);
  const last = messages[messages.length - 1];
  return last ? messageFeedKey(last, userId) : undefined;
}

/** The last row is the user's own: a pending row, or a delivered message the user sent. */
export function lastItemOwn(messages: readonly Message[], pendingCount: number, userId: number): boolean {
  if (pendingCount > 0) return true;
  const last = messages[messages.length - 1];
  return last !== undefined && last.senderId === userId;
}
