// The open-API console: interface keys, their traffic of the last 24 hours and the request log.
import { intParam, objectBody } from "../http.ts";
import {
  createKey,
  integrationKeys,
  integrationMetrics,
  integrationRequests,
  keySecret,
  switchKey,
} from "../integration-keys.ts";
import { choice, pageBefore } from "../ops-state.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

/**
 * Each handler reads `service.state` when a request comes in. Holding it in a variable out here
 * would keep serving the old state after it is replaced.
 */
export function registerOpsIntegrationRoutes(router: Router, service: DevService) {
  router.get("/api/ops/integration/keys", () => ({ items: integrationKeys(service.state) }));

  router.post("/api/ops/integration/keys", (ctx) => createKey(service.state, objectBody(ctx)));

  router.patch("/api/ops/integration/keys/:id", (ctx) =>
    switchKey(service.state, intParam(ctx.params.id), objectBody(ctx)),
  );

  // A POST, so no cache on the way keeps the answer.
  router.post("/api/ops/integration/keys/:id/secret", (ctx) => ({
    secret: keySecret(service.state, intParam(ctx.params.id)),
  }));

  router.get("/api/ops/integration/metrics", () => integrationMetrics(service.state));

  router.get("/api/ops/integration/requests", (ctx) => {
    const status = choice(ctx.query.get("status"), ["all", "errors"], "all");
    // Sorted by `seq`, the same number the paging below uses as its cursor. The two must stay the
    // same, or pages would skip or repeat rows.
    const requests = integrationRequests(service.state)
      .filter((r) => status === "all" || r.status >= 400)
      .toSorted((a, b) => b.seq - a.seq);
    const page = pageBefore(requests, (r) => r.seq, ctx.query.get("before"));
    // `seq` and `keyId` are taken off each row and not sent. `requestId` is sent twice, under its
    // own name and as `id`.
    return {
      items: page.items.map(({ seq: _, keyId: __, ...request }) => ({ id: request.requestId, ...request })),
      next: page.next,
    };
  });
}
