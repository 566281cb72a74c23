/*
 * Puts the service's routes on one router. Two small ones, health and client version, are defined
 * here; the others come from the route modules, each handed the same router and service. Importing
 * a group module adds no route by itself, so a new module of that kind needs both its import and
 * its call in `registerRoutes`.
 */
import { ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { registerAdminRoutes } from "./admin.ts";
import { registerAdminGroupRoutes } from "./admin-groups.ts";
import { registerAuthRoutes } from "./auth.ts";
import { registerClientDataRoutes } from "./client-data.ts";
import { registerConversationRoutes } from "./conversations.ts";
import { registerDeletionRoutes } from "./deletion.ts";
import { registerDiagnosticsRoutes } from "./diagnostics.ts";
import { registerGroupInviteRoutes } from "./group-invite.ts";
import { registerGroupRoutes } from "./groups.ts";
import { registerIntegrationRoutes } from "./integration.ts";
import { registerLinkRoutes } from "./links.ts";
import { registerMailSettingsRoutes } from "./mail-settings.ts";
import { registerMessageRoutes } from "./messages.ts";
import { registerOpsRoutes } from "./ops.ts";
import { registerOpsIntegrationRoutes } from "./ops-integration.ts";
import { registerPresenceRoutes } from "./presence.ts";
import { registerSearchRoutes } from "./search.ts";
import { registerSendRoutes } from "./send.ts";
import { registerSupportRoutes } from "./support.ts";
import { registerSyncRoutes } from "./sync.ts";

/** Every operation of the service, one module per family. */
export function registerRoutes(router: Router, service: DevService) {
  // Touches neither the service nor its state, so the answer says that requests are being served
  // and nothing more.
  router.get("/api/health", () => ({ status: "ok" }), { anonymous: true });
  // Read from the served build on every call, so a rebuild or a release switch shows at once.
  router.get(
    "/api/client/version",
    async () => {
      const build = await service.shellBuild();
      // Without a build the client gets a clear 404 instead of a success with an empty version.
      if (!build) throw new ServiceError(404, "not_found");
      return build;
    },
    { anonymous: true },
  );
  // Modules get the service rather than its state. The group handlers read `service.state` on each
  // request; keeping a copy from registration time would tie them to the state of that moment.
  registerAuthRoutes(router, service);
  registerSupportRoutes(router, service);
  registerSyncRoutes(router, service);
  registerMessageRoutes(router, service);
  registerLinkRoutes(router, service);
  registerClientDataRoutes(router, service);
  registerConversationRoutes(router, service);
  registerGroupRoutes(router, service);
  // Shares the members path with the group routes but cannot clash with them: adding is a POST
  // without a member id, while removing and changing are DELETE and PATCH with one.
  registerGroupInviteRoutes(router, service);
  registerSendRoutes(router, service);
  registerDeletionRoutes(router, service);
  registerPresenceRoutes(router, service);
  registerDiagnosticsRoutes(router, service);
  registerIntegrationRoutes(router, service);
  registerSearchRoutes(router, service);
  registerAdminRoutes(router, service);
  registerAdminGroupRoutes(router, service);
  registerOpsRoutes(router, service);
  registerOpsIntegrationRoutes(router, service);
  registerMailSettingsRoutes(router, service);
}
