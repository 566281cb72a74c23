// A group hub context for tests and test pages: the seeded group, its four members, switches
// that hold their value, and spies for every operation.
import type { Room, SessionUser } from "../data/records/records.ts";
import type { GroupDetailsNavigation } from "./group-details-navigation.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import type { Member } from "./people-records.ts";
import type { RoomToggle } from "./room-toggle.ts";

/**
 * Derives the number and handle from `id`, so `testMember(7)` gets 100007 and `user7`. `fields` is
 * spread last, so a given value wins, even an explicit `undefined`.
 */
export function testMember(id: number, fields: Partial<Member> = {}): Member {
  return {
    id,
    name: `成员${id}`,
    color: "teal",
    avatar: "",
    publicId: 100000 + id,
    handle: `user${id}`,
    role: "member",
    ...fields,
  };
}

export const seededMembers: readonly Member[] = [
  testMember(1, { name: "林晓", handle: "alice", publicId: 100001, role: "owner", color: "rose" }),
  testMember(2, { name: "王博", handle: "bob", publicId: 100002, role: "admin", color: "sky" }),
  testMember(3, { name: "陈可", handle: "carol", publicId: 100003, color: "peach" }),
  testMember(4, { name: "赵德", handle: "dave", publicId: 100004, color: "indigo", postMuted: true }),
];

/** Makes the hub's functions: `vi.fn` in unit tests, plain functions on test pages. */
// biome-ignore lint/suspicious/noExplicitAny: any function shape, as vi.fn takes it
export type SpyFactory = <T extends (...args: any[]) => any>(implementation?: T) => T;

/**
 * Without an implementation the result returns `undefined` whatever `T` promises; the cast hides
 * that from callers.
 */
const plain: SpyFactory = <T>(implementation?: T) => (implementation ?? (() => undefined)) as T;

/**
 * `room` and `navigation` are merged field by field. Other overrides replace the whole value, so
 * `toggles` must come with all its switches.
 */
export interface HubOverrides extends Partial<Omit<GroupHubContext, "room" | "navigation">> {
  room?: Partial<Room>;
  navigation?: Partial<GroupDetailsNavigation>;
  members?: readonly Member[];
}

/** The owner's view of the group unless overridden; `members` replaces the roster. */
export function makeHub(overrides: HubOverrides = {}, spy: SpyFactory = plain): GroupHubContext {
  // `onCheck` gets no implementation, so `checked` stays as built even after a call.
  const toggle = (checked: boolean): RoomToggle => ({ checked, pending: false, onCheck: spy() });
  // The partial `room` and `navigation` are taken out here; left in `rest`, they would overwrite
  // the completed objects below.
  const { room: roomFields, navigation: navigationFields, members = seededMembers, ...rest } = overrides;
  // `memberCount` follows the roster, but `canManage` does not follow `role`: overriding only
  // `role` with "member" leaves it true, so pass both.
  const room: Room = {
    id: 3,
    kind: "group",
    title: "产品讨论组",
    groupNumber: 20240001,
    color: "teal",
    role: "owner",
    canManage: true,
    memberCount: members.length,
    ...roomFields,
  };
  // Matches the owner in `seededMembers` by id; a custom roster needs id 1 too, or its own `user`
  // override.
  const user: SessionUser = { id: 1, name: "林晓", color: "rose", avatar: "", handle: "alice" };
  const navigation: GroupDetailsNavigation = {
    screen: "overview",
    open: spy(),
    back: spy(),
    direction: 1,
    instant: true,
    ...navigationFields,
  };
  // `membersCanPost` is on unless the room says false, while the other switches need an explicit
  // true. The roster array is copied, but its member objects are shared between hubs. `rest` comes
  // last, so an overridden `details` wins over `members`.
  return {
    room,
    user,
    token: "test-token",
    notify: spy(),
    details: { room, members: [...members] },
    loading: false,
    error: "",
    retry: spy(async () => true),
    reload: spy(),
    toggles: {
      pinned: toggle(room.pinned === true),
      muted: toggle(room.muted === true),
      membersCanPost: toggle(room.membersCanPost !== false),
      hideMembers: toggle(room.hideMembers === true),
    },
    openField: spy(),
    openRetention: spy(),
    confirmLeave: spy(),
    requestMemberMenu: spy(),
    copyGroupNumber: spy(),
    groupNumber: room.groupNumber,
    showPerson: spy(),
    clearHistory: spy(),
    saving: false,
    retention: 0,
    navigation,
    active: true,
    close: spy(),
    invited: spy(),
    ...rest,
  };
}
