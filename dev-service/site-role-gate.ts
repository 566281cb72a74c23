// The consoles' paths are refused to accounts without the site role, whatever the route: the
// client only hides its pages, so the service is the one that has to say no.
import { ServiceError } from "./http.ts";
import type { Account } from "./state.ts";

const ADMIN_ROLES: ReadonlySet<string> = new Set(["admin", "operations"]);

const within = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** True for every path the gate guards, unknown ones included. */
export function isGuardedPath(path: string): boolean {
  return within(path, "/api/admin") || within(path, "/api/ops");
}

/** Throws the refusal the account gets for the path, if any. */
export function checkSiteRole(account: Account, path: string): void {
  const role = account.siteRole ?? "";
  if (within(path, "/api/ops")) {
    if (role !== "operations") throw new ServiceError(403, "operations_required");
  } else if (within(path, "/api/admin")) {
    if (!ADMIN_ROLES.has(role)) throw new ServiceError(403, "forbidden");
  }
}
