// The reads and settings writes the client caches and queues offline, and the media downloads.
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { registerMediaRoutes } from "./media.ts";
import { registerNotificationRoutes } from "./notifications.ts";
import { registerPeopleRoutes } from "./people.ts";
import { registerProfileRoutes } from "./profile.ts";
import { registerRoomRoutes } from "./rooms.ts";
import { registerWorkbenchRoutes } from "./workbench.ts";

/**
 * Hands the same router and service to each of the six registrars, so their routes all act on one
 * shared state. A new group of client-data routes needs its own registrar called here, or its
 * paths are not registered.
 */
export function registerClientDataRoutes(router: Router, service: DevService) {
  registerRoomRoutes(router, service);
  registerPeopleRoutes(router, service);
  registerProfileRoutes(router, service);
  registerNotificationRoutes(router, service);
  registerWorkbenchRoutes(router, service);
  registerMediaRoutes(router, service);
}
