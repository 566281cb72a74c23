// Taking messages away and toggling reactions: deleting one message for oneself or for everyone,
// clearing a room's history for oneself or for everyone, and a reaction chip's toggle.
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, RoomRecord, ServiceState, StoredMessage } from "../state.ts";
import { roomIdOf } from "./rooms.ts";

export type DeleteScope = "self" | "all";

const MAX_EMOJI = 32;

function scopeOf(value: string | null): DeleteScope {
  if (value === "self" || value === "all") return value;
  throw new ServiceError(400, "invalid_field");
}

/** The same rule the client offers: own only in a guest's support room, else any in a direct room or own. */
export function mayDeleteForAll(room: RoomRecord, own: boolean): boolean {
  if (room.guestSupport) return own;
  return room.kind === "direct" || own;
}

/** A direct room's history, or a group's by its owner; a guest's support room never. */
export function mayClearForAll(room: RoomRecord, account: Account): boolean {
  if (room.guestSupport) return false;
  return room.kind === "direct" || room.members.get(account.id)?.role === "owner";
}

/** The message with its room when the account still sees it, else 404 "message_not_found". */
function visibleMessage(
  state: ServiceState,
  account: Account,
  messageId: number,
): { room: RoomRecord; message: StoredMessage } {
  const found = state.visibleMessage(account.id, messageId);
  if (!found) throw new ServiceError(404, "message_not_found");
  return found;
}

/** A pin that no longer names a message anyone sees is dropped, and every member hears of it. */
function dropStalePin(state: ServiceState, room: RoomRecord): void {
  const pin = room.pinnedMessage;
  if (pin === undefined) return;
  const gone = pin <= room.historyFloor || !room.messages.some((m) => m.id === pin);
  if (!gone) return;
  room.pinnedMessage = undefined;
  state.record({ type: "room", roomId: room.id }, state.memberIds(room));
}

/** DELETE /api/messages/<mid>?scope=: hidden for the caller, or gone for every member. */
export function deleteMessage(state: ServiceState, account: Account, messageId: number, scope: DeleteScope) {
  const { room, message } = visibleMessage(state, account, messageId);
  if (scope === "self") {
    message.hiddenFor.add(account.id);
    state.record({ type: "deleted", roomId: room.id, id: message.id }, [account.id]);
    return;
  }
  if (!mayDeleteForAll(room, message.senderId === account.id)) throw new ServiceError(403, "forbidden");
  room.messages = room.messages.filter((m) => m.id !== message.id);
  state.record({ type: "deleted", roomId: room.id, id: message.id }, state.memberIds(room));
  dropStalePin(state, room);
}

/** DELETE /api/rooms/<id>/history?scope=: the caller's own floor rises, or the room's for everyone. */
export function clearHistory(state: ServiceState, account: Account, room: RoomRecord, scope: DeleteScope) {
  const membership = room.members.get(account.id);
  if (!membership) throw new ServiceError(404, "room_not_found");
  const last = room.messages.at(-1)?.id ?? 0;
  if (scope === "self") {
    membership.floor = Math.max(membership.floor, last);
    state.record({ type: "room", roomId: room.id }, [account.id]);
    return;
  }
  if (!mayClearForAll(room, account)) throw new ServiceError(403, "forbidden");
  room.historyFloor = Math.max(room.historyFloor, last);
  // A new version tells every client that its cached pages of the room are void.
  room.historyVersion += 1;
  room.pinnedMessage = undefined;
  state.record({ type: "room", roomId: room.id }, state.memberIds(room));
}

/** POST /api/messages/<mid>/reaction: the caller's reaction with that emoji on or off. */
export function toggleReaction(state: ServiceState, account: Account, messageId: number, emoji: unknown) {
  if (typeof emoji !== "string" || emoji.trim() === "" || emoji.length > MAX_EMOJI)
    throw new ServiceError(400, "invalid_field");
  const { room, message } = visibleMessage(state, account, messageId);
  let who = message.reactions.get(emoji);
  if (!who) message.reactions.set(emoji, (who = new Set()));
  if (who.has(account.id)) who.delete(account.id);
  else who.add(account.id);
  if (who.size === 0) message.reactions.delete(emoji);
  state.record({ type: "message", roomId: room.id, id: message.id, isNew: false }, state.memberIds(room));
}

export function registerDeletionRoutes(router: Router, service: DevService) {
  router.delete("/api/messages/:mid", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const scope = scopeOf(ctx.query.get("scope"));
    deleteMessage(state, account, intParam(ctx.params.mid, "message_not_found"), scope);
    return {};
  });

  router.delete("/api/rooms/:id/history", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const scope = scopeOf(ctx.query.get("scope"));
    const { room } = state.memberRoom(account, roomIdOf(ctx.params.id));
    clearHistory(state, account, room, scope);
    return {};
  });

  router.post("/api/messages/:mid/reaction", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const body = objectBody(ctx);
    toggleReaction(state, account, intParam(ctx.params.mid, "message_not_found"), body.emoji);
    return {};
  });
}
