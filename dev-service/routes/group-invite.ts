// Groups from the member picker: creating one with picked friends, and adding picked friends to
// a group the caller is in.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { type Account, member, type RoomRecord, type ServiceState } from "../state.ts";
import { roomIdOf } from "./rooms.ts";

export const MAX_GROUP_TITLE = 32;
export const MAX_PICKED = 100;
const FIRST_GROUP_NUMBER = 20240000;
const LAST_GROUP_NUMBER = 99999999;
// The avatar palette of the client, without its default colour.
const GROUP_COLORS = ["lavender", "peach", "rose", "indigo", "teal", "yellow"];

/**
 * The picked ids: whole positive numbers, each once, none the caller, each a friend of the
 * caller, at most 100; anything else is "invalid_members".
 */
function pickedFriends(account: Account, value: unknown, state: ServiceState): number[] {
  if (!Array.isArray(value) || value.length > MAX_PICKED) throw new ServiceError(400, "invalid_members");
  const seen = new Set<number>();
  for (const id of value) {
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || seen.has(id))
      throw new ServiceError(400, "invalid_members");
    const person = state.accounts.get(id);
    if (id === account.id || !person || person.supportGuest || !account.friends.has(id))
      throw new ServiceError(400, "invalid_members");
    seen.add(id);
  }
  return [...seen];
}

/** The lowest free eight-digit number above every group number in use. */
function nextGroupNumber(state: ServiceState): number {
  let highest = FIRST_GROUP_NUMBER;
  for (const room of state.rooms.values()) {
    const number = room.groupNumber;
    if (number !== undefined && number <= LAST_GROUP_NUMBER && number > highest) highest = number;
  }
  if (highest >= LAST_GROUP_NUMBER) throw new ServiceError(503, "service_busy");
  return highest + 1;
}

/** POST /api/rooms, group form: the caller owns the new group, the picked friends are members. */
export function createGroup(state: ServiceState, account: Account, body: Record<string, unknown>) {
  if (account.supportGuest) throw new ServiceError(403, "forbidden");
  if (typeof body.title !== "string") throw new ServiceError(400, "missing_field");
  const title = body.title.trim();
  if (!title) throw new ServiceError(400, "missing_field");
  if (title.length > MAX_GROUP_TITLE) throw new ServiceError(400, "invalid_field");
  const members = pickedFriends(account, body.members, state);
  const room = state.addRoom({ kind: "group", groupTitle: title, groupNumber: nextGroupNumber(state) });
  room.color = GROUP_COLORS[room.id % GROUP_COLORS.length];
  room.members.set(account.id, member("owner"));
  for (const id of members) room.members.set(id, member("member"));
  state.record({ type: "room", roomId: room.id }, room.members.keys());
  return { roomId: room.id };
}

/** POST /api/rooms/<id>/members: a member of the group adds those picked friends not in it yet. */
export function addMembers(
  state: ServiceState,
  account: Account,
  room: RoomRecord,
  body: Record<string, unknown>,
) {
  if (room.kind !== "group" || room.platformSupport || room.guestSupport)
    throw new ServiceError(403, "forbidden");
  // Friends already in the group are skipped: a group that hides its members does not show them
  // to the caller, and the answer must not tell who they are.
  const added = pickedFriends(account, body.members, state).filter((id) => !room.members.has(id));
  if (added.length === 0) throw new ServiceError(400, "invalid_members");
  for (const id of added) room.members.set(id, member("member"));
  state.record({ type: "room", roomId: room.id }, added);
  state.record({ type: "roster", roomId: room.id }, room.members.keys());
}

export function registerGroupInviteRoutes(router: Router, service: DevService) {
  router.post("/api/rooms/:id/members", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = state.memberRoom(account, roomIdOf(ctx.params.id));
    addMembers(state, account, room, objectBody(ctx));
    return {};
  });
}
