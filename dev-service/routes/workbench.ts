// The user's personal workbench: the entries the administrators chose, with the user's own names.
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

export function registerWorkbenchRoutes(router: Router, service: DevService) {
  router.get("/api/workbench/personal", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const items = Array.isArray(account.workbenchItems) ? account.workbenchItems : [];
    return { revision: 1, personalRevision: 0, items };
  });
}
