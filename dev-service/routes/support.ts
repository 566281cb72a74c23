// Guest support sessions: a visitor's device key brings back the same guest and conversation.
import { createHash } from "node:crypto";
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

const RESUME_KEY = /^[0-9a-f]{64}$/;

export function registerSupportRoutes(router: Router, service: DevService) {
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
