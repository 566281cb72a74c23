// What the administration console reads of the world: its rows and records, paging, and the few
// settings of its own (the history batch size, numbers given up by a change).
import { ServiceError } from "./http.ts";
import type { Account, RoomRecord, ServiceState } from "./state.ts";

export const PAGE_SIZE = 20;
export const DEFAULT_HISTORY_BATCH = 50;
export const MAX_HISTORY_BATCH = 1000;

interface AdminSettings {
  historyBatch: number;
  /** Numbers changed away from, to the record that had them: a stale change is told apart from a typo. */
  formerAccountNumbers: Map<number, number>;
  formerGroupNumbers: Map<number, number>;
}

// A reset makes a new state, and with it the defaults again.
const settings = new WeakMap<ServiceState, AdminSettings>();

export function adminSettings(state: ServiceState): AdminSettings {
  let found = settings.get(state);
  if (!found) {
    found = {
      historyBatch: DEFAULT_HISTORY_BATCH,
      formerAccountNumbers: new Map(),
      formerGroupNumbers: new Map(),
    };
    settings.set(state, found);
  }
  return found;
}

export const isUser = (account: Account) => !account.supportGuest;
export const isGroup = (room: RoomRecord) => room.kind === "group";
export const groupKind = (room: RoomRecord): "group" | "channel" => (room.channel ? "channel" : "group");

/** Local midnight of the service's day, in seconds. */
export function startOfToday(nowSeconds: number): number {
  const day = new Date(nowSeconds * 1000);
  day.setHours(0, 0, 0, 0);
  return Math.floor(day.getTime() / 1000);
}

export function userRow(account: Account) {
  return {
    id: account.id,
    name: account.name,
    color: account.color,
    avatar: account.avatar,
    publicId: account.publicId || null,
  };
}

export function groupRow(room: RoomRecord) {
  return {
    id: room.id,
    name: room.groupTitle ?? "",
    color: room.color,
    avatar: room.avatar,
    kind: groupKind(room),
    groupNumber: room.groupNumber ?? null,
    createdAt: room.createdAt ?? 0,
  };
}

export function adminUser(state: ServiceState, account: Account) {
  const groupCount = state.roomsOf(account.id).filter(isGroup).length;
  return {
    ...userRow(account),
    email: account.email,
    registeredAt: account.registeredAt ?? 0,
    groupCount,
  };
}

export function ownerOf(state: ServiceState, room: RoomRecord): Account | undefined {
  for (const [id, membership] of room.members) if (membership.role === "owner") return state.accounts.get(id);
  return undefined;
}

export function adminGroup(state: ServiceState, room: RoomRecord) {
  const owner = ownerOf(state, room);
  return {
    ...groupRow(room),
    ownerName: owner?.name ?? "",
    ownerPublicId: owner?.publicId || null,
    memberCount: room.members.size,
    description: room.description,
    membersCanPost: room.membersCanPost,
    hideMembers: room.hideMembers,
  };
}

/** The cursor of a paged list: absent for the first page, else a positive whole number. */
export function cursorOf(query: URLSearchParams, name = "before"): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) throw new ServiceError(400, "invalid_field");
  return value;
}

/**
 * One page of records with ascending-unique ids, newest (largest id) first: `before` is the id
 * the previous page ended on, so records added or removed meanwhile never shift a page.
 */
export function pageById<T extends { id: number }, R>(
  records: Iterable<T>,
  before: number | undefined,
  row: (record: T) => R,
  size = PAGE_SIZE,
): { items: R[]; next: number | null } {
  const sorted = [...records]
    .filter((r) => before === undefined || r.id < before)
    .sort((a, b) => b.id - a.id);
  const page = sorted.slice(0, size);
  const next = sorted.length > size ? page[page.length - 1].id : null;
  return { items: page.map(row), next };
}

/** The group of a path's id, or 404 "room_not_found"; direct rooms are no group of the console. */
export function adminGroupOf(state: ServiceState, text: string | undefined): RoomRecord {
  const id = Number(text);
  const room = text && /^\d+$/.test(text) ? state.rooms.get(id) : undefined;
  if (!room || !isGroup(room)) throw new ServiceError(404, "room_not_found");
  return room;
}

export function accountOf(state: ServiceState, text: string | undefined): Account {
  const id = Number(text);
  const account = text && /^\d+$/.test(text) ? state.accounts.get(id) : undefined;
  if (!account || !isUser(account)) throw new ServiceError(404, "account_not_found");
  return account;
}
