// Support: a guest's device key brings back the same guest and conversation; a signed-in user's
// feedback conversation with the platform's staff is made once and reused.
import { createHash } from "node:crypto";
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { type Account, member, type ServiceState, SUPPORT_GREETING } from "../state.ts";

const RESUME_KEY = /^[0-9a-f]{64}$/;

/** POST /api/support/contact: the caller's conversation with the staff, flagged as support. */
export function contactSupport(state: ServiceState, account: Account): { roomId: number } {
  // Guests have their own support room; the staff do not write to themselves.
  const staff = state.supportStaff();
  if (account.supportGuest || account.id === staff?.id) throw new ServiceError(403, "forbidden");
  if (!staff) throw new ServiceError(503, "support_unavailable");
  const known = state.directRoomBetween(account.id, staff.id);
  if (known) {
    // A plain chat with the staff account is the same conversation; from now on it reads as support.
    if (!known.platformSupport) {
      known.platformSupport = true;
      state.record({ type: "room", roomId: known.id }, [account.id, staff.id]);
    }
    return { roomId: known.id };
  }
  const room = state.addRoom({ kind: "direct", color: staff.color, platformSupport: true });
  room.members.set(account.id, member("member")).set(staff.id, member("member"));
  state.addMessage(staff.id, room.id, { text: SUPPORT_GREETING });
  return { roomId: room.id };
}

export function registerSupportRoutes(router: Router, service: DevService) {
  router.post("/api/support/contact", (ctx) => {
    const state = service.state;
    objectBody(ctx);
    return contactSupport(state, state.authenticate(ctx.token));
  });

  router.post(
    "/api/auth/support",
    (ctx) => {
      const resumeKey = objectBody(ctx).resumeKey;
      if (typeof resumeKey !== "string" || !RESUME_KEY.test(resumeKey))
        throw new ServiceError(400, "invalid_field");
      const state = service.state;
      const guest = state.supportGuestFor(createHash("sha256").update(resumeKey).digest("hex"));
      return { token: state.createSession(guest.id), snapshot: state.snapshot(guest) };
    },
    { anonymous: true, secretBody: true },
  );
}
