// Offline edits as records: which PATCHes may wait for the network, how a stored list is read
// back, and how pending edits are laid over the snapshot and over cached answers. Pure.
import type { Room, SessionUser, Snapshot } from "../records/records.ts";

export interface OfflineEdit {
  id: string;
  path: string;
  body: Record<string, unknown>;
  /** The refusal's user text once the service refused the edit for good. */
  error?: string;
}

export const MAX_OFFLINE_EDITS = 100;

const ROOM_KEYS = [
  "title",
  "groupRemark",
  "pinned",
  "muted",
  "membersCanPost",
  "hideMembers",
  "historyRetentionHours",
];
const FIXED_PATH_KEYS: Record<string, readonly string[]> = {
  "/people/remark": ["publicId", "remark"],
  "/profile": ["name", "bio", "avatar"],
  "/notifications/preferences": ["direct", "group"],
};

function allowedKeys(path: string): readonly string[] | undefined {
  if (/^\/rooms\/\d+$/.test(path)) return ROOM_KEYS;
  return Object.hasOwn(FIXED_PATH_KEYS, path) ? FIXED_PATH_KEYS[path] : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A PATCH that may be queued: an allowed path and a non-empty record of its allowed keys only. */
export function isQueueableEdit(path: string, body: unknown): body is Record<string, unknown> {
  const allowed = allowedKeys(path);
  if (!allowed || !isPlainRecord(body)) return false;
  const keys = Object.keys(body);
  return keys.length > 0 && keys.every((key) => allowed.includes(key));
}

/** The entries of a stored list that are still edits we would send; at most the first 100. */
export function readStoredEdits(value: unknown): OfflineEdit[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const edits: OfflineEdit[] = [];
  for (const entry of value) {
    if (edits.length === MAX_OFFLINE_EDITS) break;
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || typeof entry.path !== "string") continue;
    if (!isQueueableEdit(entry.path, entry.body)) continue;
    const edit: OfflineEdit = { id: entry.id, path: entry.path, body: entry.body };
    if (typeof entry.error === "string") edit.error = entry.error;
    edits.push(edit);
  }
  return edits;
}

/**
 * Ids of delivered edits marked in the stored list ({id, sent: true}) by a tab without the
 * cross-tab lock, so that a tab which queued one does not put it back. Readers of the edits skip them.
 */
export function readDeliveredIds(value: unknown): string[] {
  const ids: string[] = [];
  if (!Array.isArray(value)) return ids;
  for (const entry of value) {
    if (isPlainRecord(entry) && entry.sent === true && typeof entry.id === "string") ids.push(entry.id);
  }
  return ids;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** A queued value as a number; values are not validated when queued, so anything else is none. */
function numeric(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** The user with queued profile edits; a text avatar is the JPEG the service will store. */
function overlayUser(user: SessionUser, edits: readonly OfflineEdit[]): SessionUser {
  let next = user;
  for (const edit of edits) {
    if (edit.path !== "/profile") continue;
    next = { ...next };
    for (const [key, value] of Object.entries(edit.body)) {
      if (value === undefined) continue;
      next[key] = key === "avatar" && typeof value === "string" ? `data:image/jpeg;base64,${value}` : value;
    }
  }
  return next;
}

function overlaySnapshotRoom(room: Room, edits: readonly OfflineEdit[]): Room {
  const path = `/rooms/${room.id}`;
  const originalTitle = room.title;
  let next = room;
  for (const edit of edits) {
    if (edit.path !== path) continue;
    const body = edit.body;
    next = { ...next, ...body } as Room;
    if ("title" in body) {
      next.groupTitle = text(body.title);
      next.title = text(next.groupRemark) || text(next.groupTitle);
    }
    if ("groupRemark" in body) {
      next.title = text(body.groupRemark) || text(next.groupTitle) || originalTitle;
    }
    const hours = "historyRetentionHours" in body ? numeric(body.historyRetentionHours) : undefined;
    if (hours !== undefined) next.historyRetentionDays = hours / 24;
  }
  return next;
}

/** The snapshot with pending edits laid over its user and rooms; itself when nothing applies. */
export function overlaySnapshot(snapshot: Snapshot, pending: readonly OfflineEdit[]): Snapshot {
  if (pending.length === 0) return snapshot;
  return {
    ...snapshot,
    user: overlayUser(snapshot.user, pending),
    rooms: snapshot.rooms.map((room) => overlaySnapshotRoom(room, pending)),
  };
}

function overlayAnswerRoom(room: Record<string, unknown>, edits: readonly OfflineEdit[]) {
  // The answer is outside input: only an id that is a number or text names a room.
  if (typeof room.id !== "number" && typeof room.id !== "string") return room;
  const path = `/rooms/${room.id}`;
  let next = room;
  for (const edit of edits) {
    if (edit.path !== path) continue;
    const body = edit.body;
    next = { ...next, ...body };
    if ("title" in body) next.groupTitle = text(body.title);
    if ("title" in body || "groupRemark" in body) {
      next.title = text(next.groupRemark) || text(next.groupTitle) || next.title;
    }
  }
  return next;
}

const samePublicId = (a: unknown, b: unknown) =>
  (typeof a === "number" || typeof a === "string") &&
  (typeof b === "number" || typeof b === "string") &&
  String(a) === String(b);

/** A cached or fresh GET answer with pending edits laid over it; itself when nothing applies. */
export function overlayResponse(path: string, answer: unknown, pending: readonly OfflineEdit[]): unknown {
  if (!isPlainRecord(answer) || pending.length === 0) return answer;
  let next: Record<string, unknown> = answer;
  if (path === "/notifications/preferences") {
    for (const edit of pending) if (edit.path === path) next = { ...next, ...edit.body };
  }
  if (isPlainRecord(next.person)) {
    const publicId = next.person.publicId;
    for (const edit of pending) {
      if (edit.path === "/people/remark" && samePublicId(edit.body.publicId, publicId)) {
        next = { ...next, remark: edit.body.remark };
      }
    }
  }
  for (const key of ["room", "directRoom"]) {
    const room = next[key];
    if (!isPlainRecord(room)) continue;
    const overlaid = overlayAnswerRoom(room, pending);
    if (overlaid !== room) next = { ...next, [key]: overlaid };
  }
  return next;
}
