// Client diagnostics: codes, pages, shell versions and script locations reported by clients,
// kept for the operations console. Reports carry no message text or user data.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";

/**
 * A closed list: a report with another code is refused whole, so a new client code has to be added
 * here before clients send it.
 */
const CODES = new Set([
  "js_type_error",
  "js_reference_error",
  "js_range_error",
  "js_error",
  "unhandled_rejection",
  "http_5xx",
  "request_timeout",
]);
const ROUTE = /^[a-z][a-z-]{0,39}$/;
const VERSION = /^([0-9a-f]{14}|0)$/;
/**
 * One script position with line and column, such as "assets/app.js:12:5"; spaces and further
 * colons do not match.
 */
const LOCATION = /^[A-Za-z0-9_./-]{1,200}:\d{1,8}:\d{1,8}$/;
const KEPT = 1000;

export interface StoredDiagnostic {
  accountId: number;
  code: string;
  route: string;
  version: string;
  location: string;
  /** Unix seconds. */
  at: number;
}

/**
 * Keyed weakly by the state object, so another state starts with an empty list and the old reports
 * can be collected together with their state.
 */
const reports = new WeakMap<ServiceState, StoredDiagnostic[]>();

/** The reports received since the last reset, oldest first. */
export function diagnosticReports(state: ServiceState): StoredDiagnostic[] {
  // Hands out the live array, not a copy; recordDiagnostic relies on this when it pushes and
  // trims.
  let list = reports.get(state);
  if (!list) reports.set(state, (list = []));
  return list;
}

export function recordDiagnostic(state: ServiceState, account: Account, body: Record<string, unknown>): void {
  const { code, route, version, location } = body;
  // An empty location gives no lines and passes, while a trailing line break leaves an empty last
  // line that fails the pattern.
  const lines = typeof location === "string" && location ? location.split("\n") : [];
  if (
    typeof code !== "string" ||
    !CODES.has(code) ||
    typeof route !== "string" ||
    !ROUTE.test(route) ||
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof location !== "string" ||
    lines.length > 8 ||
    !lines.every((line) => LOCATION.test(line))
  )
    throw new ServiceError(400, "invalid_field");
  const list = diagnosticReports(state);
  list.push({ accountId: account.id, code, route, version, location, at: state.now() });
  // Drops from the front, so the newest stay: at 1001 entries exactly one, the oldest, goes.
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
}

export function registerDiagnosticsRoutes(router: Router, service: DevService) {
  router.post("/api/diagnostics", (ctx) => {
    recordDiagnostic(service.state, service.state.authenticate(ctx.token), objectBody(ctx));
    return {};
  });
}
