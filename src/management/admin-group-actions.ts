// The admin group page's records and its one long-running write: clearing a group's history in batches.
import { abortError } from "../data/index.ts";
import type { AdminGroupRow, AdminUserRow } from "./management-data.tsx";

/** A group's detail: its list row's fields (the id is in the path) and the rest. */
export interface AdminGroup extends Omit<AdminGroupRow, "id"> {
  ownerName?: string;
  ownerPublicId?: string | number | null;
  memberCount: number;
  description?: string;
  membersCanPost: boolean;
  hideMembers: boolean;
}

export interface AdminGroupMember extends AdminUserRow {
  role: "owner" | "admin" | "member";
  postMuted: boolean;
}

export interface HistoryDeleteBatch {
  through: string | number | null;
  more: boolean;
  removed: number;
}

export interface ObservedAttachment {
  id: string | number;
  name: string;
  mime: string;
}

export interface ObservedMessage {
  id: string | number;
  sender: string;
  color?: string;
  avatar?: string;
  /** Unix seconds. */
  created?: number;
  text?: string;
  sticker?: unknown;
  attachments?: ObservedAttachment[];
}

export const GROUP_TITLE_LIMIT = 100;
export const GROUP_DESCRIPTION_LIMIT = 360;
/** A run stops here so that one tap never holds the page for an unbounded time. */
export const HISTORY_BATCH_LIMIT = 300;

/** The stop at the batch limit: its text is the page's message, not a connection failure. */
export class HistoryLimitReached extends Error {
  readonly removed: number;
  constructor(removed: number) {
    super(`本次已清理 ${removed} 条，请继续清理`);
    this.name = "HistoryLimitReached";
    this.removed = removed;
  }
}

/**
 * Deletes the history batch after batch while the service says there is more; every run starts
 * without a cursor. Resolves with the number removed; rejects with `HistoryLimitReached` after
 * the last allowed batch, or with the failure of a batch (finished batches stay removed).
 */
export async function clearGroupHistory(
  groupId: number,
  send: (path: string) => Promise<HistoryDeleteBatch>,
  signal: AbortSignal,
  progress: (removed: number) => void,
): Promise<number> {
  let cursor: string | number | null = null;
  let count = 0;
  let batch = 0;
  let more = true;
  while (more) {
    if (signal.aborted) throw abortError();
    batch++;
    if (batch > HISTORY_BATCH_LIMIT) throw new HistoryLimitReached(count);
    const base = `/admin/groups/${groupId}/history`;
    const answer = await send(
      cursor === null || cursor === undefined
        ? base
        : `${base}?through=${encodeURIComponent(String(cursor))}`,
    );
    cursor = answer.through ?? null;
    more = answer.more === true;
    count += Number.isFinite(answer.removed) ? answer.removed : 0;
    progress(count);
  }
  return count;
}

/** Text of the group number row: "频道号" for a channel. */
export function groupNumberLabel(kind: AdminGroup["kind"]): string {
  return kind === "channel" ? "频道号" : "群号";
}

export type ViewerKind = "image" | "video" | "file";

// Only raster pictures and playable videos keep their type: any other declared image or video
// type (SVG, "+xml" and the like) could be rendered as a document of our origin, so it is a file.
const VIEWABLE: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "video/mp4",
  "video/webm",
  "video/quicktime",
]);

/**
 * How an observed attachment is shown, and the bytes re-typed for it: listed images and videos
 * get the record's own media type whatever the service sent, everything else becomes an opaque
 * download, so no object URL of ours is ever a page of the app's origin.
 */
export function viewerFile(blob: Blob, mime: string): { kind: ViewerKind; blob: Blob } {
  const type = mime.split(";")[0].trim().toLowerCase();
  if (VIEWABLE.has(type))
    return { kind: type.startsWith("image/") ? "image" : "video", blob: new Blob([blob], { type }) };
  return { kind: "file", blob: new Blob([blob], { type: "application/octet-stream" }) };
}
