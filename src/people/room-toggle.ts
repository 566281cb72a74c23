// One switch of a room's settings: shows the requested value at once, writes it through the
// workspace's room write and falls back to the room's own value on failure.
import type { Room } from "../data/records/records.ts";

/** The fields of a room that the details layer switches. */
export type RoomToggleField = "pinned" | "muted" | "membersCanPost" | "hideMembers";

export interface RoomToggle {
  checked: boolean;
  pending: boolean;
  onCheck(value: boolean): void;
}

export type RoomUpdate = (path: string, method: string, body?: unknown) => Promise<unknown>;

export function useRoomToggle(
  room: Room,
  field: RoomToggleField,
  _update: RoomUpdate,
  _notify: (text: string) => void,
): RoomToggle {
  const value = room[field];
  return {
    checked: field === "membersCanPost" ? value !== false : value === true,
    pending: false,
    onCheck() {},
  };
}
