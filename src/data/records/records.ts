// Account state records as the service sends them. Every record keeps the fields the
// client does not read: records are copied and overlaid, never rebuilt field by field.

export type RoomKind = "direct" | "group";
export type RoomRole = "owner" | "admin" | "member";

export interface SessionUser {
  id: number;
  name: string;
  color: string;
  avatar: string;
  handle: string;
  email?: string;
  publicId?: number | null;
  siteRole?: string;
  supportGuest?: boolean;
  supportRoomId?: number;
  demo?: boolean;
  [key: string]: unknown;
}

export interface Room {
  id: number;
  kind: RoomKind;
  title: string;
  groupTitle?: string | null;
  groupRemark?: string | null;
  groupNumber?: number;
  description?: string;
  color?: string;
  avatar?: string;
  peer?: number;
  peerHandle?: string;
  role?: RoomRole;
  canManage?: boolean;
  canPost?: boolean;
  canPin?: boolean;
  membersCanPost?: boolean;
  hideMembers?: boolean;
  memberCount?: number;
  muted?: boolean;
  pinned?: boolean;
  hidden?: boolean;
  unread?: number;
  readUpTo?: number;
  firstUnreadId?: number;
  lastTime?: number;
  lastMessageId?: number;
  lastSenderId?: number;
  lastSender?: string;
  preview?: string;
  fileKind?: string;
  mime?: string;
  fileName?: string;
  sticker?: string;
  lastIncomingId?: number;
  historyVersion?: number;
  historyFloor?: number;
  historyRetentionHours?: number;
  historyRetentionDays?: number;
  pinnedMessage?: number;
  personalPinnedMessage?: boolean;
  platformSupport?: boolean;
  guestSupport?: boolean;
  [key: string]: unknown;
}

export interface Attachment {
  id: number;
  name: string;
  mime: string;
  size: number;
  kind: "media" | "file";
  width?: number;
  height?: number;
  contentKey?: string;
  messageId?: number;
  [key: string]: unknown;
}

export interface ReplyPreview {
  id: number;
  sender: string;
  text: string;
  [key: string]: unknown;
}

export interface Reaction {
  emoji: string;
  count: number;
  mine: boolean;
  [key: string]: unknown;
}

export interface Message {
  id: number;
  roomId: number;
  senderId: number;
  sender: string;
  color?: string;
  avatar?: string;
  created: number;
  edited: number | null;
  text: string;
  attachments: Attachment[];
  attachment?: Attachment;
  sticker?: string | null;
  reactions: Reaction[];
  reply: ReplyPreview | null;
  clientId?: string;
  seen?: boolean;
  [key: string]: unknown;
}

export interface Snapshot {
  user: SessionUser;
  rooms: Room[];
  cursor: number;
  revision: number;
  epoch: string | number;
  [key: string]: unknown;
}

export interface DeletedRef {
  roomId: number;
  id: number;
}

export interface Receipt {
  roomId: number;
  accountId: number;
  upTo: number;
}

export interface ProfileChange {
  id: number;
  name?: string;
  color?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface SyncBatch {
  reset?: boolean;
  snapshot?: Snapshot;
  reason?: string;
  cursor: number;
  hasMore?: boolean;
  revision: number;
  user?: SessionUser;
  rooms?: Room[];
  removedRooms?: number[];
  messages?: Message[];
  newIds?: number[];
  deleted?: DeletedRef[];
  receipts?: Receipt[];
  profiles?: ProfileChange[];
  rosterChanged?: number[];
  contactsChanged?: boolean;
  workbenchChanged?: boolean;
  [key: string]: unknown;
}

export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
  cursor: number;
  /** Set on cached windows started from sync batches alone, without a loaded page. */
  partial?: boolean;
  [key: string]: unknown;
}

export interface ReadAck {
  readUpTo: number;
  unread: number;
  /** null when nothing is unread. */
  firstUnreadId?: number | null;
  revision: number;
  [key: string]: unknown;
}

/** List order: pinned first, then last time, last message id and id, all descending; absent counts as 0. */
export function compareRooms(a: Room, b: Room): number {
  const pinned = (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0);
  if (pinned !== 0) return pinned;
  const time = (b.lastTime ?? 0) - (a.lastTime ?? 0);
  if (time !== 0) return time;
  const last = (b.lastMessageId ?? 0) - (a.lastMessageId ?? 0);
  if (last !== 0) return last;
  return b.id - a.id;
}

/** Any value but null (0 included) means the message was edited. */
export function isEdited(message: Pick<Message, "edited">): boolean {
  return message.edited !== null && message.edited !== undefined;
}

const EMPTY: readonly never[] = [];

export interface BatchArrays {
  rooms: readonly Room[];
  removedRooms: readonly number[];
  messages: readonly Message[];
  newIds: readonly number[];
  deleted: readonly DeletedRef[];
  receipts: readonly Receipt[];
  profiles: readonly ProfileChange[];
  rosterChanged: readonly number[];
}

/** The batch's arrays, absent ones read as empty. */
export function batchArrays(batch: SyncBatch): BatchArrays {
  return {
    rooms: batch.rooms ?? EMPTY,
    removedRooms: batch.removedRooms ?? EMPTY,
    messages: batch.messages ?? EMPTY,
    newIds: batch.newIds ?? EMPTY,
    deleted: batch.deleted ?? EMPTY,
    receipts: batch.receipts ?? EMPTY,
    profiles: batch.profiles ?? EMPTY,
    rosterChanged: batch.rosterChanged ?? EMPTY,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSafeRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

// The guards check the fields the client relies on (order, read state, cache validity, merges,
// what every row draws); anything else is carried along as the service sent it.

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** Absent, null or a finite number: the merges read null like absent. */
const isOptionalNumber = (value: unknown) => value === undefined || value === null || isNumber(value);
const isOptionalText = (value: unknown) => value === undefined || typeof value === "string";

const ROOM_NUMBERS = [
  "lastTime",
  "lastMessageId",
  "historyVersion",
  "historyFloor",
  "readUpTo",
  "unread",
  "firstUnreadId",
  "lastIncomingId",
] as const;

export function isRoom(value: unknown): value is Room {
  if (!isObject(value) || !isId(value.id)) return false;
  if (value.pinned !== undefined && value.pinned !== null && typeof value.pinned !== "boolean") return false;
  for (let i = 0; i < ROOM_NUMBERS.length; i++) if (!isOptionalNumber(value[ROOM_NUMBERS[i]])) return false;
  return true;
}

function isReply(value: unknown): boolean {
  return value === undefined || value === null || (isObject(value) && isNumber(value.id));
}

export function isMessage(value: unknown): value is Message {
  return (
    isObject(value) &&
    isId(value.id) &&
    isId(value.roomId) &&
    isNumber(value.senderId) &&
    typeof value.sender === "string" &&
    typeof value.text === "string" &&
    isNumber(value.created) &&
    isOptionalNumber(value.edited) &&
    Array.isArray(value.attachments) &&
    value.attachments.every(isObject) &&
    Array.isArray(value.reactions) &&
    isReply(value.reply) &&
    isOptionalText(value.clientId) &&
    (value.seen === undefined || typeof value.seen === "boolean")
  );
}

const isDeletedRef = (value: unknown): value is DeletedRef =>
  isObject(value) && isId(value.roomId) && isId(value.id);

const isReceipt = (value: unknown): value is Receipt =>
  isObject(value) && isId(value.roomId) && isNumber(value.accountId) && isNumber(value.upTo);

const isProfileChange = (value: unknown): value is ProfileChange =>
  isObject(value) &&
  isNumber(value.id) &&
  isOptionalText(value.name) &&
  isOptionalText(value.color) &&
  isOptionalText(value.avatar);

const isSessionUser = (value: unknown): value is SessionUser => isObject(value) && isNumber(value.id);

/** Absent, or an array whose every entry passes. */
function isListOf(value: unknown, entry: (item: unknown) => boolean): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value)) return false;
  // Plain loop on purpose: a catch-up batch carries thousands of entries.
  for (let i = 0; i < value.length; i++) if (!entry(value[i])) return false;
  return true;
}

/** Narrows a wire or stored value to a Snapshot; unknown fields stay as they are. */
export function isSnapshot(value: unknown): value is Snapshot {
  return (
    isObject(value) &&
    isSessionUser(value.user) &&
    Array.isArray(value.rooms) &&
    isListOf(value.rooms, isRoom) &&
    typeof value.cursor === "number" &&
    isSafeRevision(value.revision) &&
    (typeof value.epoch === "string" || typeof value.epoch === "number")
  );
}

/** Narrows a wire value to a SyncBatch: a reset must carry a snapshot, every entry must be a record. */
export function isSyncBatch(value: unknown): value is SyncBatch {
  if (!isObject(value) || typeof value.cursor !== "number" || !isSafeRevision(value.revision)) return false;
  if (value.reset === true && !isSnapshot(value.snapshot)) return false;
  return (
    (value.user === undefined || isSessionUser(value.user)) &&
    isListOf(value.rooms, isRoom) &&
    isListOf(value.removedRooms, isId) &&
    isListOf(value.messages, isMessage) &&
    isListOf(value.newIds, isId) &&
    isListOf(value.deleted, isDeletedRef) &&
    isListOf(value.receipts, isReceipt) &&
    isListOf(value.profiles, isProfileChange) &&
    isListOf(value.rosterChanged, isId)
  );
}
