// The records in which the service describes people (`Person`, `PersonProfile`), what opens a
// person page (`PersonTarget`) and the labels of member roles.
import type { Room } from "../data/records/records.ts";
import type { AlbumItem } from "./album-records.ts";

export type { Member, RoomDetail } from "../data/records/room-detail.ts";

/** A user as others see him. Only `id` is identity; the rest may change between answers. */
export interface Person {
  id: number;
  /** The shown ID; null for support guests. */
  publicId?: number | null;
  name: string;
  handle?: string;
  color?: string;
  avatar?: string;
  bio?: string;
  [key: string]: unknown;
}

/** What the service answers about one person for the current user. */
export interface PersonProfile {
  person: Person;
  friend: boolean;
  /** The user's private name for the person, shown instead of the name. */
  remark?: string;
  directRoom?: Room;
  albumPreview?: AlbumItem[];
  [key: string]: unknown;
}

export interface PersonPreview {
  id: number;
  name: string;
  color?: string;
  avatar?: string;
  publicId?: number | null;
}

/** What asks for a person page; at least one of `person`, `id` or `publicId` is present. */
export interface PersonTarget {
  person?: Person;
  preview?: PersonPreview;
  id?: number;
  /** A room in which the user sees the person; it authorises the lookup by account id. */
  room?: number;
  publicId?: number | null;
  directRoomId?: number;
}

/** The person's account id: the full person's, else the target's, else the preview's. */
export function personTargetId(target: PersonTarget): number | undefined {
  return target.person?.id ?? target.id ?? target.preview?.id;
}

export const memberRoleLabels: Readonly<Record<"owner" | "admin" | "member", string>> = Object.freeze({
  owner: "群主",
  admin: "管理员",
  member: "成员",
});

/** "ID: " and the shown number, else "@" and the handle. */
export function personIdLine(person: Pick<Person, "publicId" | "handle">): string {
  if (typeof person.publicId === "number") return `ID: ${person.publicId}`;
  return person.handle ? `@${person.handle}` : "";
}

/** The automatic clean-up period in hours (0 = off); older records give it in days. */
export function retentionHours(room: Pick<Room, "historyRetentionHours" | "historyRetentionDays">): number {
  if (typeof room.historyRetentionHours === "number") return room.historyRetentionHours;
  return Math.round((room.historyRetentionDays ?? 0) * 24);
}
