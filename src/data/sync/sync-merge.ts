// Pure merges of sync batches into the account snapshot and into one room's message list.
// Both return the very object they were given when nothing changed, so screens can skip work
// by identity.
import {
  compareRooms,
  type DeletedRef,
  type Message,
  type ProfileChange,
  type ReadAck,
  type Receipt,
  type Room,
  type Snapshot,
  type SyncBatch,
} from "../records/records.ts";

const EMPTY_MESSAGES: readonly Message[] = [];
const EMPTY_IDS: ReadonlySet<number> = new Set();

/** The snapshot after the batch; the same object when the batch changes nothing. */
export function applySyncBatch(snapshot: Snapshot | undefined, batch: SyncBatch): Snapshot {
  if (batch.reset === true) {
    if (!batch.snapshot) throw new Error("Invalid initial sync");
    return { ...batch.snapshot, cursor: batch.cursor };
  }
  if (!snapshot) throw new Error("A snapshot is required before incremental sync");
  const rooms = batch.rooms ?? [];
  const removed = batch.removedRooms ?? [];
  if (rooms.length === 0 && removed.length === 0) {
    if (!batch.user && batch.cursor === snapshot.cursor && batch.revision === snapshot.revision)
      return snapshot;
    return {
      ...snapshot,
      user: batch.user ?? snapshot.user,
      cursor: batch.cursor,
      revision: batch.revision,
    };
  }
  const byId = new Map<number, Room>();
  for (let i = 0; i < snapshot.rooms.length; i++) byId.set(snapshot.rooms[i].id, snapshot.rooms[i]);
  for (let i = 0; i < removed.length; i++) byId.delete(removed[i]);
  for (let i = 0; i < rooms.length; i++) byId.set(rooms[i].id, rooms[i]);
  const next = [...byId.values()];
  next.sort(compareRooms);
  return {
    ...snapshot,
    user: batch.user ?? snapshot.user,
    cursor: batch.cursor,
    revision: batch.revision,
    rooms: next,
  };
}

/**
 * A batch that changes nothing: no reset, same cursor and revision, no user, no contacts news
 * and no content arrays. Such a batch is neither applied, persisted nor sent to listeners.
 */
export function isEmptyBatch(snapshot: Snapshot, cursor: number | undefined, batch: SyncBatch): boolean {
  return (
    batch.reset !== true &&
    batch.cursor === cursor &&
    batch.revision === snapshot.revision &&
    batch.user === undefined &&
    batch.contactsChanged !== true &&
    isBlank(batch.rooms) &&
    isBlank(batch.removedRooms) &&
    isBlank(batch.messages) &&
    isBlank(batch.deleted) &&
    isBlank(batch.receipts) &&
    isBlank(batch.profiles) &&
    isBlank(batch.rosterChanged)
  );
}

function isBlank(list: readonly unknown[] | undefined): boolean {
  return list === undefined || list.length === 0;
}

/** The read state an acknowledgement carries; its revision stays out of the room. */
export function withReadState(room: Room, ack: ReadAck): Room {
  const next: Room = { ...room, readUpTo: ack.readUpTo, unread: ack.unread };
  if (ack.firstUnreadId === undefined || ack.firstUnreadId === null) delete next.firstUnreadId;
  else next.firstUnreadId = ack.firstUnreadId;
  return next;
}

// ---- one room's messages ----

interface RoomChanges {
  messages: Message[];
  deleted: Set<number>;
  receipts: Receipt[];
  floor: number;
}

interface BatchIndex {
  rooms: Map<number, RoomChanges>;
  profiles: Map<number, ProfileChange>;
  newIds: Set<number>;
}

// One index per batch: persisting walks every cached view of a room, the chat screen re-applies
// the same batch to several pages, so the per-room split is done once.
const indexes = new WeakMap<SyncBatch, BatchIndex>();

function roomChanges(index: BatchIndex, roomId: number): RoomChanges {
  let entry = index.rooms.get(roomId);
  if (!entry) {
    entry = { messages: [], deleted: new Set(), receipts: [], floor: 0 };
    index.rooms.set(roomId, entry);
  }
  return entry;
}

function indexBatch(batch: SyncBatch): BatchIndex {
  let index = indexes.get(batch);
  if (index) return index;
  index = { rooms: new Map(), profiles: new Map(), newIds: new Set(batch.newIds ?? []) };
  const rooms = batch.rooms ?? [];
  for (let i = 0; i < rooms.length; i++) {
    const floor = rooms[i].historyFloor;
    if (typeof floor === "number" && floor > 0) roomChanges(index, rooms[i].id).floor = floor;
  }
  const messages = batch.messages ?? [];
  for (let i = 0; i < messages.length; i++) roomChanges(index, messages[i].roomId).messages.push(messages[i]);
  const deleted: readonly DeletedRef[] = batch.deleted ?? [];
  for (let i = 0; i < deleted.length; i++) roomChanges(index, deleted[i].roomId).deleted.add(deleted[i].id);
  const receipts = batch.receipts ?? [];
  for (let i = 0; i < receipts.length; i++) roomChanges(index, receipts[i].roomId).receipts.push(receipts[i]);
  const profiles = batch.profiles ?? [];
  for (let i = 0; i < profiles.length; i++) index.profiles.set(profiles[i].id, profiles[i]);
  indexes.set(batch, index);
  return index;
}

/** The room's messages, deleted ids and receipts of a batch (shared, read-only). */
export function batchRoomChanges(
  batch: SyncBatch,
  roomId: number,
): { messages: readonly Message[]; deleted: ReadonlySet<number> } {
  const entry = indexBatch(batch).rooms.get(roomId);
  return entry ?? { messages: EMPTY_MESSAGES, deleted: EMPTY_IDS };
}

/** The highest read mark among the receipts, and the one below it (equal to it on a tie). */
function receiptWatermarks(receipts: readonly Receipt[]): {
  topAccount: number;
  top: number;
  second: number;
} {
  const best = new Map<number, number>();
  for (let i = 0; i < receipts.length; i++) {
    const r = receipts[i];
    const seen = best.get(r.accountId);
    if (seen === undefined || r.upTo > seen) best.set(r.accountId, r.upTo);
  }
  let topAccount = 0;
  let top = 0;
  let second = 0;
  for (const [account, upTo] of best) {
    if (upTo > top) {
      second = top;
      top = upTo;
      topAccount = account;
    } else if (upTo > second) second = upTo;
  }
  return { topAccount, top, second };
}

function differs(message: Message, profile: ProfileChange): boolean {
  return (
    (profile.name !== undefined && profile.name !== message.sender) ||
    (profile.color !== undefined && profile.color !== message.color) ||
    (profile.avatar !== undefined && profile.avatar !== message.avatar)
  );
}

/**
 * One room's message list (ascending by id) after the batch; the same array when nothing
 * changed. New messages join only with includeNew and never below the list's first id.
 */
export function mergeRoomMessages(
  messages: readonly Message[],
  batch: SyncBatch,
  roomId: number,
  includeNew: boolean,
): Message[] {
  const index = indexBatch(batch);
  const changes = index.rooms.get(roomId);
  const floor = changes?.floor ?? 0;
  const hasProfiles = index.profiles.size > 0;
  if (
    !hasProfiles &&
    (!changes ||
      (changes.messages.length === 0 && changes.deleted.size === 0 && changes.receipts.length === 0)) &&
    (floor === 0 || messages.length === 0 || messages[0].id > floor)
  ) {
    return messages as Message[];
  }
  const deleted = changes?.deleted ?? EMPTY_IDS;
  const firstId = messages.length > 0 ? messages[0].id : 0;

  // Plain indexed loops on purpose: this runs over thousands of messages per batch.
  const kept: Message[] = [];
  const position = new Map<number, number>();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.id <= floor || deleted.has(m.id)) continue;
    position.set(m.id, kept.length);
    kept.push(m);
  }
  const incoming = changes?.messages ?? EMPTY_MESSAGES;
  const batchCopies = new Map<number, Message>();
  let added = false;
  for (let i = 0; i < incoming.length; i++) {
    const m = incoming[i];
    batchCopies.set(m.id, m);
    if (m.id <= floor || deleted.has(m.id)) continue;
    const at = position.get(m.id);
    if (at !== undefined) kept[at] = m;
    else if (includeNew && index.newIds.has(m.id) && m.id >= firstId) {
      position.set(m.id, kept.length);
      kept.push(m);
      added = true;
    }
  }
  if (added) kept.sort(byId);

  const { topAccount, top, second } = receiptWatermarks(changes?.receipts ?? []);
  for (let i = 0; i < kept.length; i++) {
    const original = kept[i];
    let m = original;
    const profile = hasProfiles ? index.profiles.get(m.senderId) : undefined;
    if (profile && differs(m, profile)) {
      m = { ...m };
      if (profile.name !== undefined) m.sender = profile.name;
      if (profile.color !== undefined) m.color = profile.color;
      if (profile.avatar !== undefined) m.avatar = profile.avatar;
    }
    const reply = m.reply;
    if (reply) {
      if (deleted.has(reply.id)) {
        if (m === original) m = { ...m };
        m.reply = null;
      } else {
        const source = batchCopies.get(reply.id);
        if (source && (source.text !== reply.text || source.sender !== reply.sender)) {
          if (m === original) m = { ...m };
          m.reply = { ...reply, text: source.text, sender: source.sender };
        }
      }
    }
    if (top > 0 && m.seen !== true) {
      const watermark = m.senderId === topAccount ? second : top;
      if (watermark >= m.id) {
        if (m === original) m = { ...m };
        m.seen = true;
      }
    }
    kept[i] = m;
  }

  if (kept.length === messages.length) {
    let same = true;
    for (let i = 0; i < kept.length; i++) {
      if (kept[i] !== messages[i]) {
        same = false;
        break;
      }
    }
    if (same) return messages as Message[];
  }
  return kept;
}

function byId(a: Message, b: Message): number {
  return a.id - b.id;
}
