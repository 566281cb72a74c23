import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

export function registerMailSettingsRoutes(_router: Router, _service: DevService) {}
