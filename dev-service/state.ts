import { randomBytes } from "node:crypto";
import type {
  Attachment,
  Message,
  ProfileChange,
  Reaction,
  ReplyPreview,
  Room,
  SessionUser,
  Snapshot,
  SyncBatch,
} from "../src/data/records/records.ts";
import { compareRooms } from "../src/data/records/records.ts";
import { adminSettings } from "./admin-state.ts";
import { ServiceError } from "./http.ts";
import { hashPassword } from "./passwords.ts";

export interface Account {
  id: number;
  handle: string;
  name: string;
  color: string;
  avatar: string;
  email: string;
  publicId: number;
  /** Salted hash of the password; empty for an account that has none. */
  passwordHash: string;
  bio: string;
  siteRole?: string;
  /** Sign-up time in seconds; the admin lists' "today" reads it. */
  registeredAt?: number;
  demo?: boolean;
  supportGuest?: boolean;
  supportRoomId?: number;
  friends: Set<number>;
  /** Private remarks for other people, by account id. */
  remarks: Map<number, string>;
  [key: string]: unknown;
}

/** One member's own view of a room. */
export interface Membership {
  role: "owner" | "admin" | "member";
  muted: boolean;
  pinned: boolean;
  hidden: boolean;
  readUpTo: number;
  /** Messages at or below this id are gone for this member (own history clear). */
  floor: number;
  groupRemark: string | null;
  postMuted: boolean;
}

export interface RoomRecord {
  id: number;
  kind: "direct" | "group";
  /** A group run as a channel; its members see an ordinary group, the admin lists tell them apart. */
  channel?: boolean;
  /** Seconds. */
  createdAt?: number;
  groupTitle: string | null;
  groupNumber?: number;
  description: string;
  color: string;
  avatar: string;
  membersCanPost: boolean;
  hideMembers: boolean;
  historyVersion: number;
  historyFloor: number;
  historyRetentionHours: number;
  pinnedMessage?: number;
  platformSupport?: boolean;
  guestSupport?: boolean;
  members: Map<number, Membership>;
  messages: StoredMessage[];
}

export interface StoredMessage {
  id: number;
  roomId: number;
  senderId: number;
  created: number;
  edited: number | null;
  text: string;
  attachments: Attachment[];
  sticker: string | null;
  reactions: Map<string, Set<number>>;
  replyTo: number | null;
  clientId?: string;
  /** Account ids that deleted it for themselves. */
  hiddenFor: Set<number>;
  [key: string]: unknown;
}

export type Change =
  | { type: "message"; roomId: number; id: number; isNew: boolean }
  | { type: "deleted"; roomId: number; id: number }
  | { type: "room"; roomId: number }
  | { type: "removed"; roomId: number }
  | { type: "receipt"; roomId: number; accountId: number; upTo: number }
  | { type: "profile"; accountId: number }
  | { type: "roster"; roomId: number }
  | { type: "contacts" }
  | { type: "workbench" }
  | { type: "user" };

interface JournalEntry {
  seq: number;
  audience: Set<number>;
  change: Change;
}

export interface AuthSettings {
  registration: "local" | "email" | "closed";
  demo: boolean;
  emailAuth: boolean;
}

/** One e-mail code: its cooldown runs from `sentAt`; `code` is empty when none was sent. */
export interface IssuedCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong guesses so far; the code dies at the limit. */
  misses: number;
}

export type RevisionListener = (accountId: number, revision: number) => void;

/** The staff account's first line in every new support conversation. */
export const SUPPORT_GREETING = "您好，有任何问题都可以在这里留言。";

/** The whole in-memory service: accounts, sessions, rooms, messages and the change journal. */
export class ServiceState {
  readonly accounts = new Map<number, Account>();
  readonly rooms = new Map<number, RoomRecord>();
  readonly sessions = new Map<string, number>();
  /** Tokens ended by logout or revocation; their stream is told "signout". */
  readonly revoked = new Set<string>();
  /** Uploaded bytes by attachment id, and avatar pictures by path under "/avatars/". */
  readonly attachmentData = new Map<number, { mime: string; bytes: Buffer; name: string; roomId: number }>();
  readonly avatarData = new Map<string, { mime: string; bytes: Buffer }>();
  private readonly journal: JournalEntry[] = [];
  private readonly revisions = new Map<number, number>();
  private readonly listeners = new Set<RevisionListener>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  seq = 0;
  /** Cursors below this position belong to an older world (before a reset) and are expired. */
  journalFloor = 0;
  nextMessageId = 1;
  nextRoomId = 1;
  nextAccountId = 1;
  nextAttachmentId = 1;
  /** Changes with the data generation: a reset to the seed starts a new epoch. */
  generation = 1;
  /** Fixed clock for message times, so seeds are stable; moves with real time after start. */
  now = () => Math.floor(Date.now() / 1000);

  // ---- sign-in: the service's setting and issued e-mail codes (routes/auth.ts) ----

  authConfig: AuthSettings = { registration: "local", demo: true, emailAuth: true };
  /** Issued codes and cooldowns by purpose + ":" + lower-case e-mail. */
  readonly authCodes = new Map<string, IssuedCode>();
  /** Milliseconds for code lifetimes and cooldowns; tests move it. */
  authClock = () => Date.now();

  /** The lowest six-digit public ID nobody holds, nor held before a number change. */
  private freePublicId(): number {
    const taken = new Set<number>(adminSettings(this).formerAccountNumbers.keys());
    for (const account of this.accounts.values()) taken.add(account.publicId);
    for (let n = 100000; n <= 999999; n++) if (!taken.has(n)) return n;
    throw new ServiceError(503, "service_busy");
  }

  /** A new account that signs in with its e-mail and password. */
  addSignedUpAccount(email: string, name: string, password: string): Account {
    const id = this.nextAccountId++;
    const account: Account = {
      id,
      handle: `user${id}`,
      name,
      color: "",
      avatar: "",
      email,
      publicId: this.freePublicId(),
      passwordHash: hashPassword(password),
      bio: "",
      registeredAt: this.now(),
      demo: false,
      friends: new Set(),
      remarks: new Map(),
    };
    this.accounts.set(id, account);
    return account;
  }

  // ---- accounts and sessions ----

  accountByLogin(login: string): Account | undefined {
    const wanted = login.trim().toLowerCase();
    for (const account of this.accounts.values()) {
      if (
        account.handle.toLowerCase() === wanted ||
        (account.email && account.email.toLowerCase() === wanted)
      )
        return account;
    }
    return undefined;
  }

  createSession(accountId: number): string {
    const token = randomBytes(24).toString("hex");
    this.sessions.set(token, accountId);
    return token;
  }

  /** The signed-in account of a token, or 401 "sign_in". */
  authenticate(token: string | undefined): Account {
    const id = token ? this.sessions.get(token) : undefined;
    const account = id === undefined ? undefined : this.accounts.get(id);
    if (!account) throw new ServiceError(401, "sign_in");
    return account;
  }

  revokeToken(token: string): boolean {
    const had = this.sessions.delete(token);
    this.revoked.add(token);
    for (const listener of this.tokenListeners) listener(token);
    return had;
  }

  /** Ends every session of the account (a password change); returns how many ended. */
  endSessionsOf(accountId: number): number {
    let ended = 0;
    for (const [token, id] of [...this.sessions]) if (id === accountId && this.revokeToken(token)) ended++;
    return ended;
  }

  onTokenRevoked(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  sessionUser(account: Account): SessionUser {
    const user: SessionUser = {
      id: account.id,
      name: account.name,
      color: account.color,
      avatar: account.avatar,
      handle: account.handle,
      email: account.email,
      publicId: account.publicId,
      siteRole: account.siteRole ?? "user",
      demo: account.demo ?? false,
    };
    if (account.supportGuest) {
      user.supportGuest = true;
      user.supportRoomId = account.supportRoomId;
    }
    return user;
  }

  publicProfile(account: Account): ProfileChange {
    return { id: account.id, name: account.name, color: account.color, avatar: account.avatar };
  }

  // ---- journal ----

  revisionOf(accountId: number): number {
    return this.revisions.get(accountId) ?? this.journalFloor;
  }

  epochOf(accountId: number): string {
    return `${this.generation}.${accountId}`;
  }

  onRevision(listener: RevisionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records one change for the given accounts and announces their new revisions. */
  record(change: Change, audience: Iterable<number>): void {
    const seq = ++this.seq;
    const who = new Set(audience);
    this.journal.push({ seq, audience: who, change });
    for (const id of who) this.revisions.set(id, seq);
    for (const id of who) for (const listener of this.listeners) listener(id, seq);
  }

  memberIds(room: RoomRecord): number[] {
    return [...room.members.keys()];
  }

  // ---- rooms and messages ----

  room(roomId: number): RoomRecord | undefined {
    return this.rooms.get(roomId);
  }

  /** Adds a room with default settings and no members or messages. */
  addRoom(fields: Partial<RoomRecord> & Pick<RoomRecord, "kind">): RoomRecord {
    const room: RoomRecord = {
      id: this.nextRoomId++,
      groupTitle: null,
      description: "",
      color: "#90a4ae",
      avatar: "",
      membersCanPost: true,
      hideMembers: false,
      historyVersion: 1,
      historyFloor: 0,
      historyRetentionHours: 0,
      createdAt: this.now(),
      members: new Map(),
      messages: [],
      ...fields,
    };
    this.rooms.set(room.id, room);
    return room;
  }

  /** The one direct conversation of two accounts; a guest's support room is not theirs to share. */
  directRoomBetween(a: number, b: number): RoomRecord | undefined {
    for (const room of this.rooms.values()) {
      if (room.kind !== "direct" || room.guestSupport || room.members.size !== 2) continue;
      if (room.members.has(a) && room.members.has(b)) return room;
    }
    return undefined;
  }

  /** The room if the account is a member, else 404 "room_not_found". */
  memberRoom(account: Account, roomId: number): { room: RoomRecord; membership: Membership } {
    const room = this.rooms.get(roomId);
    const membership = room?.members.get(account.id);
    if (!room || !membership) throw new ServiceError(404, "room_not_found");
    return { room, membership };
  }

  /** The message with its room while the account still sees it. */
  visibleMessage(
    accountId: number,
    messageId: number,
  ): { room: RoomRecord; message: StoredMessage } | undefined {
    for (const room of this.roomsOf(accountId)) {
      const message = this.visibleMessages(room, accountId).find((m) => m.id === messageId);
      if (message) return { room, message };
    }
    return undefined;
  }

  visibleMessages(room: RoomRecord, accountId: number): StoredMessage[] {
    const membership = room.members.get(accountId);
    const floor = Math.max(room.historyFloor, membership?.floor ?? 0);
    return room.messages.filter((m) => m.id > floor && !m.hiddenFor.has(accountId));
  }

  messageFor(message: StoredMessage, viewerId: number): Message {
    const sender = this.accounts.get(message.senderId);
    const room = this.rooms.get(message.roomId);
    const reactions: Reaction[] = [];
    for (const [emoji, who] of message.reactions) {
      if (who.size > 0) reactions.push({ emoji, count: who.size, mine: who.has(viewerId) });
    }
    let reply: ReplyPreview | null = null;
    if (message.replyTo !== null && room) {
      const target = room.messages.find((m) => m.id === message.replyTo);
      if (target)
        reply = { id: target.id, sender: this.accounts.get(target.senderId)?.name ?? "", text: target.text };
    }
    let seen = false;
    if (room) {
      for (const [memberId, membership] of room.members) {
        if (memberId !== message.senderId && membership.readUpTo >= message.id) {
          seen = true;
          break;
        }
      }
    }
    const out: Message = {
      id: message.id,
      roomId: message.roomId,
      senderId: message.senderId,
      sender: sender?.name ?? "",
      color: sender?.color ?? "",
      avatar: sender?.avatar ?? "",
      created: message.created,
      edited: message.edited,
      text: message.text,
      attachments: message.attachments.map((a) => ({ ...a })),
      sticker: message.sticker,
      reactions,
      reply,
      seen,
    };
    if (message.clientId && message.senderId === viewerId) out.clientId = message.clientId;
    return out;
  }

  /** The room's summary as one member sees it. */
  roomFor(room: RoomRecord, accountId: number): Room {
    const membership = room.members.get(accountId);
    if (!membership) throw new ServiceError(404, "room_not_found");
    const visible = this.visibleMessages(room, accountId);
    const last = visible[visible.length - 1];
    const incoming = visible.filter((m) => m.senderId !== accountId);
    const unreadMessages = incoming.filter((m) => m.id > membership.readUpTo);
    let title: string;
    let color = room.color;
    let avatar = room.avatar;
    let peer: Account | undefined;
    if (room.kind === "direct") {
      const peerId = [...room.members.keys()].find((id) => id !== accountId);
      peer = peerId === undefined ? undefined : this.accounts.get(peerId);
      const remark = peer ? this.accounts.get(accountId)?.remarks.get(peer.id) : undefined;
      title = remark || peer?.name || "";
      color = peer?.color ?? color;
      avatar = peer?.avatar ?? avatar;
    } else {
      title = membership.groupRemark || room.groupTitle || "";
    }
    const canManage = room.kind === "group" && (membership.role === "owner" || membership.role === "admin");
    const summary: Room = {
      id: room.id,
      kind: room.kind,
      title,
      color,
      avatar,
      muted: membership.muted,
      pinned: membership.pinned,
      hidden: membership.hidden,
      unread: unreadMessages.length,
      readUpTo: membership.readUpTo,
      historyVersion: room.historyVersion,
      historyFloor: Math.max(room.historyFloor, membership.floor),
      memberCount: room.members.size,
      canPost: room.kind === "direct" || canManage || (room.membersCanPost && !membership.postMuted),
    };
    if (unreadMessages.length > 0) summary.firstUnreadId = unreadMessages[0].id;
    if (room.kind === "group") {
      summary.groupTitle = room.groupTitle;
      summary.groupRemark = membership.groupRemark;
      summary.groupNumber = room.groupNumber;
      summary.description = room.description;
      summary.role = membership.role;
      summary.canManage = canManage;
      summary.canPin = canManage;
      summary.membersCanPost = room.membersCanPost;
      summary.hideMembers = room.hideMembers;
      summary.historyRetentionHours = room.historyRetentionHours;
    } else if (peer) {
      summary.peer = peer.id;
      summary.peerHandle = peer.handle;
      summary.description = peer.bio;
      summary.canPin = true;
    }
    if (room.platformSupport) summary.platformSupport = true;
    if (room.guestSupport) summary.guestSupport = true;
    // A pin on a message this member deleted or cleared away is not theirs to see.
    const pin = room.pinnedMessage;
    if (pin !== undefined && visible.some((m) => m.id === pin)) summary.pinnedMessage = pin;
    if (last) {
      const sender = this.accounts.get(last.senderId);
      summary.lastTime = last.created;
      summary.lastMessageId = last.id;
      summary.lastSenderId = last.senderId;
      summary.lastSender = sender?.name ?? "";
      summary.preview = last.text;
      const file = last.attachments[0];
      if (file) {
        summary.fileKind = file.kind;
        summary.mime = file.mime;
        summary.fileName = file.name;
      }
      if (last.sticker) summary.sticker = last.sticker;
    }
    if (incoming.length > 0) summary.lastIncomingId = incoming[incoming.length - 1].id;
    return summary;
  }

  roomsOf(accountId: number): RoomRecord[] {
    return [...this.rooms.values()].filter((room) => room.members.has(accountId));
  }

  snapshot(account: Account): Snapshot {
    const rooms = this.roomsOf(account.id).map((room) => this.roomFor(room, account.id));
    rooms.sort(compareRooms);
    return {
      user: this.sessionUser(account),
      rooms,
      cursor: this.seq,
      revision: this.revisionOf(account.id),
      epoch: this.epochOf(account.id),
    };
  }

  /** Adds a message and records it for every member; a hidden room comes back to each list. */
  addMessage(
    senderId: number,
    roomId: number,
    fields: Partial<
      Pick<StoredMessage, "text" | "attachments" | "sticker" | "replyTo" | "clientId" | "created">
    >,
  ): StoredMessage {
    const room = this.rooms.get(roomId);
    if (!room) throw new ServiceError(404, "room_not_found");
    const message: StoredMessage = {
      id: this.nextMessageId++,
      roomId,
      senderId,
      created: fields.created ?? this.now(),
      edited: null,
      text: fields.text ?? "",
      attachments: fields.attachments ?? [],
      sticker: fields.sticker ?? null,
      reactions: new Map(),
      replyTo: fields.replyTo ?? null,
      hiddenFor: new Set(),
    };
    if (fields.clientId) message.clientId = fields.clientId;
    room.messages.push(message);
    for (const membership of room.members.values()) membership.hidden = false;
    const sender = room.members.get(senderId);
    if (sender && sender.readUpTo < message.id) sender.readUpTo = message.id;
    this.record({ type: "message", roomId, id: message.id, isNew: true }, room.members.keys());
    return message;
  }

  // ---- support ----

  /** The platform's support staff account. */
  supportStaff(): Account | undefined {
    return this.accountByLogin("support");
  }

  // ---- guest support ----
  // Guests are found again by the SHA-256 of their device's resume key; the key itself is a
  // secret of the device and is never kept here.

  /** Guest account ids by resume-key digest. */
  readonly supportGuests = new Map<string, number>();

  /** The guest of a resume-key digest with its support room, made on the first visit. */
  supportGuestFor(keyDigest: string): Account {
    const known = this.supportGuests.get(keyDigest);
    const existing = known === undefined ? undefined : this.accounts.get(known);
    if (existing) return existing;
    const id = this.nextAccountId++;
    const guest: Account = {
      id,
      handle: `guest_${id}`,
      name: `访客${id}`,
      color: "#90a4ae",
      avatar: "",
      email: "",
      publicId: 0,
      // Nobody signs in as a guest with a password.
      passwordHash: "",
      bio: "",
      demo: false,
      supportGuest: true,
      friends: new Set(),
      remarks: new Map(),
    };
    this.accounts.set(id, guest);
    this.supportGuests.set(keyDigest, id);
    const staff = this.supportStaff();
    if (staff) {
      const room = this.addRoom({ kind: "direct", color: staff.color, guestSupport: true });
      for (const id of [guest.id, staff.id]) room.members.set(id, member("member"));
      guest.supportRoomId = room.id;
      this.addMessage(staff.id, room.id, { text: SUPPORT_GREETING });
    }
    return guest;
  }

  // ---- sync ----

  /** One page of changes after `cursor` for the account, or a reset snapshot. */
  sync(account: Account, cursor: number | undefined, limit: number): SyncBatch {
    if (cursor === undefined || cursor > this.seq || cursor < this.journalFloor) {
      const snapshot = this.snapshot(account);
      const batch: SyncBatch = {
        reset: true,
        snapshot,
        cursor: snapshot.cursor,
        hasMore: false,
        revision: snapshot.revision,
      };
      if (cursor !== undefined && cursor > this.seq) batch.reason = "cursor_ahead";
      return batch;
    }
    const entries: JournalEntry[] = [];
    let more = false;
    // The journal is ordered by seq; binary search the first entry after the cursor.
    let lo = 0;
    let hi = this.journal.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.journal[mid].seq <= cursor) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.journal.length; i++) {
      const entry = this.journal[i];
      if (!entry.audience.has(account.id)) continue;
      if (entries.length === limit) {
        more = true;
        break;
      }
      entries.push(entry);
    }
    const batchCursor = more ? entries[entries.length - 1].seq : this.seq;
    const revision = more ? entries[entries.length - 1].seq : this.revisionOf(account.id);
    return { ...this.assemble(account, entries), cursor: batchCursor, hasMore: more, revision };
  }

  private assemble(account: Account, entries: JournalEntry[]): Omit<SyncBatch, "cursor" | "revision"> {
    const roomIds = new Set<number>();
    const messageIds = new Map<number, number>();
    const newIds = new Set<number>();
    const deleted: { roomId: number; id: number }[] = [];
    const receipts: { roomId: number; accountId: number; upTo: number }[] = [];
    const profiles = new Set<number>();
    const roster = new Set<number>();
    let contactsChanged = false;
    let workbenchChanged = false;
    let userChanged = false;
    for (const { change } of entries) {
      switch (change.type) {
        case "message":
          roomIds.add(change.roomId);
          messageIds.set(change.id, change.roomId);
          if (change.isNew) newIds.add(change.id);
          break;
        case "deleted":
          roomIds.add(change.roomId);
          deleted.push({ roomId: change.roomId, id: change.id });
          break;
        case "room":
        case "removed":
          roomIds.add(change.roomId);
          break;
        case "receipt":
          if (change.accountId !== account.id)
            receipts.push({ roomId: change.roomId, accountId: change.accountId, upTo: change.upTo });
          else roomIds.add(change.roomId);
          break;
        case "profile":
          profiles.add(change.accountId);
          break;
        case "roster":
          roster.add(change.roomId);
          roomIds.add(change.roomId);
          break;
        case "contacts":
          contactsChanged = true;
          break;
        case "workbench":
          workbenchChanged = true;
          break;
        case "user":
          userChanged = true;
          break;
      }
    }
    const rooms: Room[] = [];
    const removedRooms: number[] = [];
    for (const roomId of roomIds) {
      const room = this.rooms.get(roomId);
      if (room?.members.has(account.id)) rooms.push(this.roomFor(room, account.id));
      else removedRooms.push(roomId);
    }
    const messages: Message[] = [];
    const ids = [...messageIds.keys()].sort((a, b) => a - b);
    const deletedIds = new Set(deleted.map((d) => d.id));
    for (const id of ids) {
      const room = this.rooms.get(messageIds.get(id)!);
      if (!room?.members.has(account.id)) continue;
      const stored = this.visibleMessages(room, account.id).find((m) => m.id === id);
      if (stored && !deletedIds.has(id)) messages.push(this.messageFor(stored, account.id));
    }
    const batch: Omit<SyncBatch, "cursor" | "revision"> = {
      reset: false,
      rooms,
      removedRooms,
      messages,
      newIds: messages.filter((m) => newIds.has(m.id)).map((m) => m.id),
      deleted,
      receipts,
      profiles: [...profiles].flatMap((id) => {
        const other = this.accounts.get(id);
        return other ? [this.publicProfile(other)] : [];
      }),
      rosterChanged: [...roster],
      contactsChanged,
      workbenchChanged,
    };
    if (userChanged) batch.user = this.sessionUser(account);
    return batch;
  }
}

/** A member's fresh view of a room. */
export function member(role: Membership["role"]): Membership {
  return {
    role,
    muted: false,
    pinned: false,
    hidden: false,
    readUpTo: 0,
    floor: 0,
    groupRemark: null,
    postMuted: false,
  };
}
