// The benchmark's account: a 500-room snapshot with a cached latest window of 60 messages for
// each of the 200 rooms that every batch touches, and batches of 1,000 new messages across them.
import type { Message, Room, Snapshot, SyncBatch } from "../../src/data/records/records.ts";

export const ROOMS = 500;
export const CHANGED_ROOMS = 200;
export const MESSAGES = 1000;
export const WINDOW = 60;
export const TOKEN = "bench-token";

export function message(id: number, roomId: number): Message {
  return {
    id,
    roomId,
    senderId: 1 + (id % 7),
    sender: `成员${id % 7}`,
    color: "#64b5f6",
    avatar: "",
    created: 1_700_000_000 + id,
    edited: null,
    text: `第 ${id} 条消息，内容长度和平常的聊天差不多。`,
    attachments: [],
    reactions: [],
    reply: null,
  };
}

/**
 * Kind and title depend on the id alone, so a room rebuilt for a batch differs only in its
 * newest-message fields.
 */
export function room(id: number, lastMessageId: number): Room {
  return {
    id,
    kind: id % 3 === 0 ? "group" : "direct",
    title: `会话 ${id}`,
    unread: 0,
    readUpTo: lastMessageId,
    lastMessageId,
    lastTime: 1_700_000_000 + lastMessageId,
    historyVersion: 1,
    preview: "……",
  };
}

/** Makes the account and its windows; ids continue from where the account ends. */
export function createAccount() {
  // Shared with batchFor through the closure, so ids never repeat: room r starts with 60r - 59 to
  // 60r, and the first batch begins at 30001.
  let nextId = 1;
  const snapshot: Snapshot = {
    user: { id: 1, name: "我", color: "", avatar: "", handle: "me" },
    rooms: [],
    cursor: 1,
    revision: 1,
    epoch: "1.1",
  };
  const windows = new Map<number, Message[]>();
  for (let r = 1; r <= ROOMS; r++) {
    const list: Message[] = [];
    for (let i = 0; i < WINDOW; i++) list.push(message(nextId++, r));
    windows.set(r, list);
    snapshot.rooms.push(room(r, list[list.length - 1].id));
  }

  function batchFor(cursor: number): SyncBatch {
    const messages: Message[] = [];
    const rooms: Room[] = [];
    for (let i = 0; i < MESSAGES; i++) messages.push(message(nextId++, 1 + (i % CHANGED_ROOMS)));
    messages.sort((a, b) => a.id - b.id);
    // Must follow the message loop, as it counts back from the advanced nextId. After the first
    // batch nextId is 31001, so room 1 ends at 30801 and room 200 at 31000. This holds while
    // MESSAGES is a multiple of CHANGED_ROOMS.
    for (let r = 1; r <= CHANGED_ROOMS; r++) rooms.push(room(r, nextId - CHANGED_ROOMS + r - 1));
    return {
      cursor,
      revision: cursor,
      hasMore: false,
      rooms,
      messages,
      newIds: messages.map((m) => m.id),
      receipts: [{ roomId: 1, accountId: 2, upTo: nextId - 1 }],
    };
  }

  return { snapshot, windows, batchFor };
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Twelve values average sorted positions 5
 * and 6; an empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Ten values at 0.9 read index 9, the largest; the cap keeps q = 1 in range. An empty list gives
 * undefined.
 */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
