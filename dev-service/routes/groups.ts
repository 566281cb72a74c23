// Groups: finding one of the caller's groups by its number, leaving or removing a member,
// muting members and changing their roles, and the owner dissolving the group.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, RoomRecord, ServiceState } from "../state.ts";
import { roomIdOf } from "./rooms.ts";

/** Eight digits, older groups ten, no leading zero. */
const GROUP_NUMBER = /^[1-9](\d{7}|\d{9})$/;

/**
 * GET /api/groups/<number>: only the caller's own groups. A lookup never joins: the directory
 * looks numbers up while the user types, and a guessed number must not open a stranger's group.
 */
export function groupByNumber(state: ServiceState, account: Account, text: string | undefined) {
  if (!text || !GROUP_NUMBER.test(text)) throw new ServiceError(400, "invalid_public_number");
  const number = Number(text);
  for (const room of state.rooms.values()) {
    if (room.kind === "group" && room.groupNumber === number && room.members.has(account.id))
      return { room: state.roomFor(room, account.id) };
  }
  throw new ServiceError(404, "room_not_found");
}

function groupOf(state: ServiceState, account: Account, roomId: number) {
  const found = state.memberRoom(account, roomId);
  if (found.room.kind !== "group") throw new ServiceError(403, "forbidden");
  return found;
}

/**
 * DELETE /api/rooms/<id>/members/<memberId>: the caller leaves (the owner must hand the group on
 * first), or a manager removes someone: owners anyone, administrators plain members only.
 */
export function removeMember(state: ServiceState, account: Account, room: RoomRecord, memberId: number) {
  const own = room.members.get(account.id);
  if (!own) throw new ServiceError(404, "room_not_found");
  const target = room.members.get(memberId);
  if (!target) throw new ServiceError(404, "account_not_found");
  if (memberId === account.id) {
    if (own.role === "owner") throw new ServiceError(409, "owner_transfer_required");
  } else {
    const allowed = own.role === "owner" || (own.role === "admin" && target.role === "member");
    if (!allowed) throw new ServiceError(403, "forbidden");
  }
  room.members.delete(memberId);
  state.record({ type: "removed", roomId: room.id }, [memberId]);
  state.record({ type: "roster", roomId: room.id }, room.members.keys());
}

const ROLES = new Set(["owner", "admin", "member"]);

type MemberChange = { postMuted: boolean } | { role: "owner" | "admin" | "member" };

/** The one change a member PATCH may carry; anything else is a bad body. */
function memberChangeOf(body: Record<string, unknown>): MemberChange {
  const keys = Object.keys(body);
  if (keys.length !== 1) throw new ServiceError(400, "invalid_field");
  const value = body[keys[0]];
  if (keys[0] === "postMuted" && typeof value === "boolean") return { postMuted: value };
  if (keys[0] === "role" && typeof value === "string" && ROLES.has(value))
    return { role: value as "owner" | "admin" | "member" };
  throw new ServiceError(400, "invalid_field");
}

/**
 * PATCH /api/rooms/<id>/members/<memberId>: managers mute plain members; the owner promotes,
 * demotes, or hands the group over and stays on as an administrator.
 */
export function changeMember(
  state: ServiceState,
  account: Account,
  room: RoomRecord,
  memberId: number,
  body: Record<string, unknown>,
) {
  const change = memberChangeOf(body);
  const own = room.members.get(account.id);
  if (!own) throw new ServiceError(404, "room_not_found");
  const target = room.members.get(memberId);
  if (!target) throw new ServiceError(404, "account_not_found");
  if (memberId === account.id) throw new ServiceError(403, "forbidden");
  const changed = [memberId];
  if ("postMuted" in change) {
    const manager = own.role === "owner" || own.role === "admin";
    if (!manager || target.role !== "member") throw new ServiceError(403, "forbidden");
    target.postMuted = change.postMuted;
  } else {
    if (own.role !== "owner") throw new ServiceError(403, "forbidden");
    target.role = change.role;
    // Managers always may post; a mute would wait to come back on a later demotion.
    if (change.role !== "member") target.postMuted = false;
    if (change.role === "owner") {
      own.role = "admin";
      changed.push(account.id);
    }
  }
  state.record({ type: "room", roomId: room.id }, changed);
  state.record({ type: "roster", roomId: room.id }, room.members.keys());
}

/** POST /api/rooms/<id>/dissolve: the owner ends the group for everyone, files included. */
export function dissolveGroup(state: ServiceState, account: Account, room: RoomRecord) {
  if (room.members.get(account.id)?.role !== "owner") throw new ServiceError(403, "forbidden");
  endGroup(state, room);
}

/** Takes the group away with its files; every former member's sync loses the room. */
export function endGroup(state: ServiceState, room: RoomRecord) {
  const former = state.memberIds(room);
  state.rooms.delete(room.id);
  for (const [id, data] of state.attachmentData) if (data.roomId === room.id) state.attachmentData.delete(id);
  state.record({ type: "removed", roomId: room.id }, former);
}

export function registerGroupRoutes(router: Router, service: DevService) {
  router.get("/api/groups/:number", (ctx) => {
    const state = service.state;
    return groupByNumber(state, state.authenticate(ctx.token), ctx.params.number);
  });

  router.delete("/api/rooms/:id/members/:memberId", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = groupOf(state, account, roomIdOf(ctx.params.id));
    const memberText = ctx.params.memberId;
    const memberId = /^\d+$/.test(memberText) ? Number(memberText) : Number.NaN;
    removeMember(state, account, room, memberId);
    return {};
  });

  router.patch("/api/rooms/:id/members/:memberId", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = groupOf(state, account, roomIdOf(ctx.params.id));
    const memberText = ctx.params.memberId;
    const memberId = /^\d+$/.test(memberText) ? Number(memberText) : Number.NaN;
    changeMember(state, account, room, memberId, objectBody(ctx));
    return {};
  });

  router.post("/api/rooms/:id/dissolve", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    dissolveGroup(state, account, groupOf(state, account, roomIdOf(ctx.params.id)).room);
    return {};
  });
}
