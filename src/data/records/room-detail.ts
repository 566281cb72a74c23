// A room's details as the service answers GET "/rooms/<id>" (and its member view with
// "view=members"), and how a sync batch refreshes a cached copy of them.
import type { Attachment, ProfileChange, Room } from "./records.ts";

/** Attachments a cached room details view keeps, newest first. */
export const MAX_DETAIL_ATTACHMENTS = 200;

/** One entry of a roster: the person as others see him, with his role in the group. */
export interface Member {
  id: number;
  name: string;
  color: string;
  avatar: string;
  publicId?: number | null;
  handle?: string;
  bio?: string;
  role?: "owner" | "admin" | "member";
  /** A manager has forbidden this member to post. */
  postMuted?: boolean;
  [key: string]: unknown;
}

export interface RoomDetail {
  room: Room;
  members: Member[];
  /** Recent attachments of the room, each with its `messageId`; empty or absent in the member view. */
  attachments?: Attachment[];
  /** "administrators" when only the managers are listed. */
  rosterScope?: string;
  [key: string]: unknown;
}

/** A value with `room` and a `members` list: room details or their member view. */
export function isRoomDetail(value: unknown): value is RoomDetail {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const detail = value as { room?: unknown; members?: unknown };
  return typeof detail.room === "object" && detail.room !== null && Array.isArray(detail.members);
}

export interface RoomDetailRefresh {
  room: Room;
  profiles: ReadonlyMap<number, ProfileChange>;
  /** Message ids deleted since the copy was stored. */
  deleted: ReadonlySet<number>;
  /** Attachments of the room's new and changed messages, each with its `messageId`. */
  attachments: readonly Attachment[];
  /** The member view keeps no attachments. */
  memberView: boolean;
}

/** The details with changed profiles laid over their members; the same details when none changed. */
export function overlayMemberProfiles(
  detail: RoomDetail,
  profiles: ReadonlyMap<number, ProfileChange>,
): RoomDetail {
  let changed = false;
  const members = detail.members.map((member) => {
    const profile = profiles.get(member.id);
    if (!profile) return member;
    changed = true;
    return { ...member, ...profile };
  });
  return changed ? { ...detail, members } : detail;
}

/**
 * The cached copy with the current room, changed profiles laid over its members, and its
 * attachments brought up to date (newest first, at most 200).
 */
export function refreshRoomDetail(detail: RoomDetail, refresh: RoomDetailRefresh): RoomDetail {
  const { members } = overlayMemberProfiles(detail, refresh.profiles);
  let attachments: Attachment[] = [];
  if (!refresh.memberView) {
    const byId = new Map<number, Attachment>();
    for (const item of detail.attachments ?? []) {
      if (typeof item?.id !== "number") continue;
      if (typeof item.messageId === "number" && refresh.deleted.has(item.messageId)) continue;
      byId.set(item.id, item);
    }
    for (const item of refresh.attachments) byId.set(item.id, item);
    attachments = [...byId.values()].sort((a, b) => b.id - a.id).slice(0, MAX_DETAIL_ATTACHMENTS);
  }
  return { ...detail, room: refresh.room, members, attachments };
}
