// Presence: every signed-in client beats {online} to POST /api/presence; a direct room answers
// its peer's presence from those beats.
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";

/** A beat older than this no longer counts as online (beats come every 20 s). */
const ONLINE_WINDOW_S = 45;

const beats = new WeakMap<ServiceState, Map<number, { online: boolean; at: number }>>();

function beatsOf(state: ServiceState) {
  let map = beats.get(state);
  if (!map) beats.set(state, (map = new Map()));
  return map;
}

export function recordPresence(state: ServiceState, account: Account, body: Record<string, unknown>): void {
  if (typeof body.online !== "boolean") throw new ServiceError(400, "invalid_field");
  beatsOf(state).set(account.id, { online: body.online, at: state.now() });
}

export function roomPresence(state: ServiceState, account: Account, roomId: number) {
  const { room } = state.memberRoom(account, roomId);
  if (room.kind !== "direct") throw new ServiceError(400, "invalid_field");
  const peerId = [...room.members.keys()].find((id) => id !== account.id);
  const beat = peerId === undefined ? undefined : beatsOf(state).get(peerId);
  const answer: { online: boolean; lastSeenAt?: number; displayOnline?: boolean } = {
    online: !!beat && beat.online && state.now() - beat.at < ONLINE_WINDOW_S,
  };
  if (beat) answer.lastSeenAt = beat.at;
  // The platform's support staff is always shown as reachable.
  if (room.platformSupport) answer.displayOnline = true;
  return answer;
}

export function registerPresenceRoutes(router: Router, service: DevService) {
  router.post("/api/presence", (ctx) => {
    recordPresence(service.state, service.state.authenticate(ctx.token), objectBody(ctx));
    return {};
  });
  router.get("/api/rooms/:id/presence", (ctx) => {
    const state = service.state;
    return roomPresence(state, state.authenticate(ctx.token), intParam(ctx.params.id, "room_not_found"));
  });
}
