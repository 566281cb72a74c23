// The stack of group-hub screens, kept in the browser history under "imGroupView" so that back,
// swipe and reload move through it like pages.
import type { Room } from "../data/records/records.ts";

export type GroupScreen = "overview" | "members" | "management" | "invite" | "qr";

/** The value of "imGroupView" in a history entry's state. */
export interface GroupDetailsTrail {
  room: number;
  hash: string;
  trail: GroupScreen[];
}

export interface GroupDetailsNavigation {
  screen: GroupScreen;
  open(screen: GroupScreen): void;
  back(force?: boolean, event?: Event): void;
  /** 1 forward, -1 back. */
  direction: 1 | -1;
  /** The browser already animated the last step. */
  instant: boolean;
}

export function sanitizeGroupTrail(_trail: unknown, _room: Room): GroupScreen[] {
  return ["overview"];
}

export function readGroupTrail(_room: Room): GroupScreen[] {
  return ["overview"];
}

export function useGroupDetailsNavigation(
  _room: Room,
  _enabled: boolean,
  _blocked: boolean,
): GroupDetailsNavigation {
  return { screen: "overview", open() {}, back() {}, direction: 1, instant: false };
}
