// What a sync batch does to each cached view, by name and value alone: which views are read,
// deleted or left alone, the patched value of each, and the latest windows a batch starts.

import type {
  Attachment,
  Message,
  MessagePage,
  ProfileChange,
  Room,
  Snapshot,
  SyncBatch,
} from "../records/records.ts";
import { isRoomDetail, refreshRoomDetail } from "../records/room-detail.ts";
import { roomOfPath } from "../store/cached-views.ts";
import { batchRoomChanges, mergeRoomMessages } from "./sync-merge.ts";
import { SNAPSHOT_VIEW, SYNC_STATE_VIEW } from "./sync-session.ts";

/** Messages a cached latest window keeps. */
export const MAX_LATEST_WINDOW = 600;
const CONTACTS_VIEW = "/contacts";

/** A room view name taken apart: "/rooms/<id>" then "/…" or "?…". */
interface RoomView {
  room: number;
  /** The path without its query. */
  base: string;
  query: URLSearchParams;
}

export function roomView(path: string): RoomView | undefined {
  const room = roomOfPath(path);
  if (room === undefined) return undefined;
  const at = path.indexOf("?");
  return {
    room,
    base: at < 0 ? path : path.slice(0, at),
    query: new URLSearchParams(at < 0 ? "" : path.slice(at + 1)),
  };
}

export const isLatestWindow = (view: RoomView) =>
  view.base === `/rooms/${view.room}/messages` && !view.query.has("before") && !view.query.has("around");
const isMemberView = (view: RoomView) =>
  view.base === `/rooms/${view.room}` && view.query.get("view") === "members";

/** What one persist knows about its batch, shared by the classification and the patches. */
export interface PersistPass {
  batch: SyncBatch;
  snapshot: Snapshot;
  rooms: Map<number, Room>;
  touched: Set<number>;
  roster: Set<number>;
  profiles: Map<number, ProfileChange>;
}

export function persistPass(batch: SyncBatch, snapshot: Snapshot): PersistPass {
  const rooms = new Map<number, Room>();
  for (const room of snapshot.rooms) rooms.set(room.id, room);
  const touched = new Set<number>();
  for (const room of batch.rooms ?? []) touched.add(room.id);
  for (const message of batch.messages ?? []) touched.add(message.roomId);
  for (const ref of batch.deleted ?? []) touched.add(ref.roomId);
  for (const receipt of batch.receipts ?? []) touched.add(receipt.roomId);
  const profiles = new Map<number, ProfileChange>();
  for (const profile of batch.profiles ?? []) profiles.set(profile.id, profile);
  return { batch, snapshot, rooms, touched, roster: new Set(batch.rosterChanged ?? []), profiles };
}

export type ViewAction = "skip" | "delete" | "read";

/** What a persist does with one stored view of the session, by its name alone. */
export function classifyView(name: string, pass: PersistPass): ViewAction {
  if (name === SNAPSHOT_VIEW || name === SYNC_STATE_VIEW) return "skip";
  const view = roomView(name);
  if (!view) return name === CONTACTS_VIEW && pass.batch.contactsChanged === true ? "delete" : "skip";
  const room = pass.rooms.get(view.room);
  if (pass.batch.reset === true || !room) return "delete";
  const history = view.query.get("history");
  if (history !== null && history !== String(room.historyVersion ?? 0)) return "delete";
  const hasProfiles = pass.profiles.size > 0;
  if (isMemberView(view)) {
    if (pass.roster.has(view.room)) return "delete";
    return hasProfiles ? "read" : "skip";
  }
  if (!pass.touched.has(view.room) && !hasProfiles) return "skip";
  return "read";
}

export function latestWindowName(room: Room): string {
  return `/rooms/${room.id}/messages?history=${room.historyVersion ?? 0}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isMessagePage(value: Record<string, unknown>): value is MessagePage {
  return Array.isArray(value.messages);
}

export function recordCursor(record: unknown): number {
  const cursor = isObject(record) ? record.cursor : undefined;
  return typeof cursor === "number" ? cursor : 0;
}

/** Attachments of the batch's messages of one room, each tagged with its message. */
function batchAttachments(messages: readonly Message[]): Attachment[] {
  const out: Attachment[] = [];
  for (const message of messages) {
    for (const item of message.attachments ?? []) {
      if (typeof item?.id === "number") out.push({ ...item, messageId: message.id });
    }
  }
  return out;
}

/** The patched value of one stored view, or "delete", or absent to leave it alone. */
export function patchView(name: string, value: unknown, pass: PersistPass): unknown {
  const view = roomView(name);
  if (!view || !isObject(value)) return undefined;
  const { batch } = pass;
  if (isMessagePage(value)) {
    const latest = isLatestWindow(view);
    const merged = mergeRoomMessages(value.messages, batch, view.room, latest);
    const cut = latest && merged.length > MAX_LATEST_WINDOW;
    return {
      ...value,
      messages: cut ? merged.slice(merged.length - MAX_LATEST_WINDOW) : merged,
      hasMore: value.hasMore === true || cut,
      cursor: batch.cursor,
    };
  }
  if (isRoomDetail(value)) {
    if (pass.roster.has(view.room)) return "delete";
    const changes = batchRoomChanges(batch, view.room);
    const memberView = isMemberView(view);
    return {
      ...refreshRoomDetail(value, {
        room: pass.rooms.get(view.room)!,
        profiles: pass.profiles,
        deleted: changes.deleted,
        attachments: memberView ? [] : batchAttachments(changes.messages),
        memberView,
      }),
      cursor: batch.cursor,
    };
  }
  return undefined;
}

/** Starts or refreshes the latest window of every room with new messages that step 3 left alone. */
export function addNewWindows(
  pass: PersistPass,
  read: Map<string, { cursor: number; value: unknown }>,
  values: Map<string, unknown>,
  deletions: Set<string>,
  patchedLatest: Set<number>,
) {
  const { batch } = pass;
  const newIds = new Set(batch.newIds ?? []);
  const withNew = new Set<number>();
  for (const message of batch.messages ?? []) if (newIds.has(message.id)) withNew.add(message.roomId);
  for (const roomId of withNew) {
    const room = pass.rooms.get(roomId);
    if (!room || patchedLatest.has(roomId)) continue;
    const name = latestWindowName(room);
    const known = read.get(name);
    if (known && known.cursor > batch.cursor) continue;
    const old = isObject(known?.value) && isMessagePage(known.value) ? known.value : undefined;
    const merged = mergeRoomMessages(old?.messages ?? [], batch, roomId, true);
    values.set(name, {
      ...old,
      messages: merged.length > MAX_LATEST_WINDOW ? merged.slice(merged.length - MAX_LATEST_WINDOW) : merged,
      hasMore: old ? old.hasMore : true,
      partial: old ? old.partial : true,
      cursor: batch.cursor,
    });
    deletions.delete(name);
  }
}
