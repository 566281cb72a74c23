// Notification preferences: which kinds of conversation notify.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account } from "../state.ts";

interface NotificationPreferences {
  direct: boolean;
  group: boolean;
}

/** Kept on the account under "notificationPreferences"; both on until changed. */
function preferencesOf(account: Account): NotificationPreferences {
  const stored = account.notificationPreferences as Partial<NotificationPreferences> | undefined;
  return { direct: stored?.direct ?? true, group: stored?.group ?? true };
}

export function registerNotificationRoutes(router: Router, service: DevService) {
  router.get("/api/notifications/preferences", (ctx) => preferencesOf(service.state.authenticate(ctx.token)));

  router.patch("/api/notifications/preferences", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const body = objectBody(ctx);
    const keys = Object.keys(body);
    if (keys.length === 0) throw new ServiceError(400, "missing_field");
    for (const key of keys) {
      if ((key !== "direct" && key !== "group") || typeof body[key] !== "boolean")
        throw new ServiceError(400, "invalid_field");
    }
    const next = { ...preferencesOf(account), ...(body as Partial<NotificationPreferences>) };
    account.notificationPreferences = next;
    return next;
  });
}
