import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

export function registerOpsRoutes(_router: Router, _service: DevService) {}
