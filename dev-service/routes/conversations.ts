// The caller's conversation list: opening the direct room with a person (made once, then reused)
// and removing a conversation from the list together with the caller's own history of it.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { type Account, member, type RoomRecord, type ServiceState } from "../state.ts";
import { createGroup } from "./group-invite.ts";
import { roomIdOf } from "./rooms.ts";

/** POST /api/rooms, direct form: the one direct room of the caller and the contact. */
export function openDirectRoom(state: ServiceState, account: Account, body: Record<string, unknown>) {
  if (body.kind !== "direct") throw new ServiceError(400, "invalid_field");
  if (account.supportGuest) throw new ServiceError(403, "forbidden");
  const contactId = body.contact;
  if (contactId === undefined) throw new ServiceError(400, "missing_field");
  if (typeof contactId !== "number" || !Number.isSafeInteger(contactId) || contactId <= 0)
    throw new ServiceError(400, "invalid_field");
  if (contactId === account.id) throw new ServiceError(400, "invalid_members");
  const contact = state.accounts.get(contactId);
  // Guests are reached only through their own support conversation.
  if (!contact || contact.supportGuest) throw new ServiceError(404, "account_not_found");
  const known = state.directRoomBetween(account.id, contact.id);
  if (known) return { roomId: known.id };
  const room = state.addRoom({ kind: "direct" });
  room.members.set(account.id, member("member")).set(contact.id, member("member"));
  state.record({ type: "room", roomId: room.id }, [account.id, contact.id]);
  return { roomId: room.id };
}

/** DELETE /api/rooms/<id>: hidden from the caller's list until a new message, own history gone. */
export function removeFromList(state: ServiceState, account: Account, room: RoomRecord) {
  const membership = room.members.get(account.id);
  if (!membership) throw new ServiceError(404, "room_not_found");
  const last = room.messages.at(-1)?.id ?? 0;
  membership.hidden = true;
  membership.floor = Math.max(membership.floor, last);
  state.record({ type: "room", roomId: room.id }, [account.id]);
}

export function registerConversationRoutes(router: Router, service: DevService) {
  router.post("/api/rooms", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const body = objectBody(ctx);
    return body.kind === "group" ? createGroup(state, account, body) : openDirectRoom(state, account, body);
  });

  router.delete("/api/rooms/:id", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = state.memberRoom(account, roomIdOf(ctx.params.id));
    removeFromList(state, account, room);
    return {};
  });
}
