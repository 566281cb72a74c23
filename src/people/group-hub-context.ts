// What the group hub hands the screens it shows: the room and its roster, the switches, the
// dialogs and operations it owns, and the screen stack.
import type { Room, SessionUser } from "../data/records/records.ts";
import type { GroupDetailsNavigation } from "./group-details-navigation.ts";
import type { Member, PersonTarget, RoomDetail } from "./people-records.ts";
import type { RoomToggle } from "./room-toggle.ts";

export type GroupField = "title" | "groupRemark";

export interface GroupHubContext {
  room: Room;
  user: SessionUser;
  token: string;
  notify(text: string): void;
  /** The usable members view, or none yet. */
  details: RoomDetail | undefined;
  loading: boolean;
  error: string;
  /** Loads the members view again; settles when done, true when the service answered. */
  retry(): Promise<boolean>;
  /** The workspace's sync. */
  reload(): void;
  toggles: Readonly<Record<"pinned" | "muted" | "membersCanPost" | "hideMembers", RoomToggle>>;
  /** The group picture control, only for managers. */
  renderAvatarControl?(): unknown;
  openField(field: GroupField): void;
  openRetention(): void;
  /** Asks to leave, or for the owner to dissolve. */
  confirmLeave(): void;
  /** Opens the member menu for a roster row, anchored at the given element. */
  requestMemberMenu(member: Member, anchor: Element): void;
  copyGroupNumber(): void;
  /** The room's number, else the members view's; absent without one. */
  groupNumber: number | undefined;
  showPerson(target: PersonTarget): void;
  clearHistory(): void;
  /** Set while a dialog, the picture or a member operation saves. */
  saving: boolean;
  /** The automatic clean-up period in hours, 0 = off. */
  retention: number;
  navigation: GroupDetailsNavigation;
  /** The details layer is the chat's active layer. */
  active: boolean;
  /** Closes the details layer. */
  close(event?: MouseEvent): void;
  /** After a successful invite: sync, reload the roster and go back one screen even while blocked. */
  invited(): void;
}
