// The operations console's world: the error log (seeded entries plus the clients' diagnostic
// reports), the function categories and the paging shared by the console's lists.
import { intParam, ServiceError } from "./http.ts";
import { diagnosticReports, type StoredDiagnostic } from "./routes/diagnostics.ts";
import type { ServiceState } from "./state.ts";

export const PAGE_SIZE = 20;
export const DAY_SECONDS = 86_400;

/** The function categories, in the order the console lists them. */
export const CATEGORIES = [
  "accounts",
  "messages",
  "contacts",
  "album",
  "workbench",
  "notifications",
  "mail",
  "integration",
  "diagnostics",
] as const;
export type Category = (typeof CATEGORIES)[number];

/**
 * One page of a list sorted by `key`, highest first: the items below the `before` cursor. The
 * cursor is the key of the last item of the previous page, so pages stay put while records arrive.
 */
export function pageBefore<T>(
  sorted: readonly T[],
  key: (item: T) => number,
  before: string | null,
): { items: T[]; next: number | null } {
  const floor = before === null ? Number.POSITIVE_INFINITY : intParam(before);
  const rest = sorted.filter((item) => key(item) < floor);
  const items = rest.slice(0, PAGE_SIZE);
  return { items, next: rest.length > PAGE_SIZE ? key(items[items.length - 1]) : null };
}

/** A query value out of a fixed set; absent reads as `fallback`. */
export function choice<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  if (value === null) return fallback;
  if (!allowed.includes(value as T)) throw new ServiceError(400, "invalid_field");
  return value as T;
}

export interface ErrorLogEntry {
  id: number;
  code: string;
  source: "client" | "server";
  module: Category | "";
  route: string;
  publicId: number | null;
  version: string;
  firstSeen: number;
  lastSeen: number;
  occurrences: number;
  resolvedAt: number | null;
  sourceLocation: string;
  location: string;
}

interface ErrorLog {
  entries: ErrorLogEntry[];
  nextId: number;
  /** Diagnostic reports already counted into an entry. */
  merged: WeakSet<StoredDiagnostic>;
}

const SERVICE_VERSION = "3f9c2a7b81d04e";
const OLDER_VERSION = "1a2b3c4d5e6f70";

// [code, source, module, route, hours since last seen, occurrences, resolved, source location]
type SeedRow = [string, "client" | "server", Category | "", string, number, number, boolean, string];
const SEEDED_ERRORS: SeedRow[] = [
  ["js_type_error", "client", "messages", "chat", 0.2, 14, false, "src/conversation/composer.tsx:212:18"],
  ["http_5xx", "client", "album", "album", 0.5, 3, false, ""],
  ["erl_badarg", "server", "messages", "/api/rooms/:id/messages", 1, 6, false, "messages/send:142"],
  ["backend_timeout", "server", "accounts", "/api/auth/login", 1.5, 2, false, "accounts/session:88"],
  ["mail_delivery", "server", "mail", "/api/auth/code", 2, 5, false, "mail/smtp:61"],
  ["js_reference_error", "client", "workbench", "workbench", 3, 1, true, "src/management/workbench.tsx:77:9"],
  ["request_timeout", "client", "contacts", "contacts", 4, 9, false, ""],
  ["erl_function_clause", "server", "integration", "/open/v1/accounts", 5, 2, false, "open/accounts:30"],
  ["unhandled_rejection", "client", "notifications", "notifications", 6, 4, true, ""],
  ["mail_busy", "server", "mail", "/api/auth/code", 7, 11, true, "mail/queue:19"],
  ["service_busy", "server", "album", "/api/profile/album", 8, 1, false, "media/gate:44"],
  ["js_range_error", "client", "", "about", 9, 1, false, "src/shell/about.tsx:40:3"],
  ["erl_case_clause", "server", "contacts", "/api/friends", 10, 3, false, "contacts/list:97"],
  ["internal", "server", "workbench", "/api/workbench/open/:id", 12, 2, true, "workbench/open:53"],
  ["js_error", "client", "accounts", "settings", 14, 5, false, ""],
  ["erl_badmatch", "server", "notifications", "/api/notifications/push", 16, 7, false, "push/send:120"],
  ["erl_undef", "server", "diagnostics", "/api/diagnostics", 18, 1, true, "diagnostics/store:12"],
  ["http_5xx", "client", "messages", "chats", 20, 22, false, ""],
  ["mail_unavailable", "server", "mail", "/api/admin/registration/test", 22, 1, true, "mail/config:8"],
  ["erl_badarith", "server", "integration", "/open/v1/metrics", 23, 1, false, "open/metrics:71"],
  ["js_type_error", "client", "contacts", "person", 30, 2, false, "src/people/person-page.tsx:150:22"],
  ["erl_system_limit", "server", "messages", "/api/events", 36, 1, true, "events/stream:210"],
  ["request_timeout", "client", "album", "album", 48, 6, true, ""],
  ["js_error", "client", "integration", "operation-api", 60, 1, false, ""],
  ["erl_badarg", "server", "accounts", "/api/profile", 72, 2, true, "accounts/profile:65"],
  ["socket_closed", "server", "", "/api/sync", 96, 3, false, "sync/batch:33"],
];

const logs = new WeakMap<ServiceState, ErrorLog>();

function seedLog(state: ServiceState): ErrorLog {
  const now = state.now();
  const publicIds = ["alice", "bob", "carol", "dave"].map((h) => state.accountByLogin(h)?.publicId ?? null);
  const entries = SEEDED_ERRORS.map(
    ([code, source, module, route, hours, occurrences, resolved, sourceLocation], i): ErrorLogEntry => {
      const lastSeen = now - Math.round(hours * 3600);
      return {
        id: i + 1,
        code,
        source,
        module,
        route,
        publicId: source === "client" ? publicIds[i % publicIds.length] : null,
        version: hours > 40 ? OLDER_VERSION : SERVICE_VERSION,
        firstSeen: lastSeen - occurrences * 1800,
        lastSeen,
        occurrences,
        resolvedAt: resolved ? lastSeen + 600 : null,
        sourceLocation,
        location: source === "client" && sourceLocation ? `${sourceLocation}\nsrc/app.tsx:31:7` : "",
      };
    },
  );
  return { entries, nextId: entries.length + 1, merged: new WeakSet() };
}

/** Pages the clients report, by the category they belong to; anything else is a plain diagnostic. */
const PAGE_CATEGORIES: [RegExp, Category][] = [
  [/^(chats?|groups?|group-|search|stickers)/, "messages"],
  [/^(contacts|person|friends|directory)/, "contacts"],
  [/^album/, "album"],
  [/^workbench/, "workbench"],
  [/^notifications/, "notifications"],
  [/^(registration|operation-mail)/, "mail"],
  [/^(operation-api|open-chat)/, "integration"],
  [/^(me|settings|profile|account|change-password|sign-in|public-numbers)/, "accounts"],
];

export function categoryOfPage(route: string): Category | "" {
  return PAGE_CATEGORIES.find(([pattern]) => pattern.test(route))?.[1] ?? "";
}

/** Service paths by the category their errors are filed under; the first match wins. */
const PATH_CATEGORIES: [RegExp, Category][] = [
  [/^\/api\/(auth\/code|admin\/registration|ops\/mail)/, "mail"],
  [/^\/api\/(profile\/album|people\/album|attachments|avatars)/, "album"],
  [/^\/api\/(auth|profile|admin\/public-numbers|support)/, "accounts"],
  [/^\/api\/(rooms|messages|groups|events|search|links|admin\/groups)/, "messages"],
  [/^\/api\/(friends|people|presence|admin\/users)/, "contacts"],
  [/^\/api\/(admin\/)?workbench/, "workbench"],
  [/^\/api\/(notifications|push)/, "notifications"],
  [/^\/(open\/|api\/(integration|ops\/integration))/, "integration"],
  [/^\/api\/diagnostics/, "diagnostics"],
];

export function categoryOfPath(path: string): Category | "" {
  return PATH_CATEGORIES.find(([pattern]) => pattern.test(path))?.[1] ?? "";
}

/** A failure of the service itself; a repeat on the same path and build adds an occurrence. */
export function recordServerError(state: ServiceState, code: string, path: string, version: string): void {
  const entries = errorLog(state);
  const log = logs.get(state)!;
  const now = state.now();
  const same = entries.find(
    (e) => e.source === "server" && e.code === code && e.route === path && e.version === version,
  );
  if (same) {
    same.occurrences++;
    same.lastSeen = Math.max(same.lastSeen, now);
    same.resolvedAt = null;
    return;
  }
  entries.push({
    id: log.nextId++,
    code,
    source: "server",
    module: categoryOfPath(path),
    route: path,
    publicId: null,
    version,
    firstSeen: now,
    lastSeen: now,
    occurrences: 1,
    resolvedAt: null,
    sourceLocation: "",
    location: "",
  });
}

/** The log with every diagnostic report counted in: a repeat of a known error adds an occurrence. */
export function errorLog(state: ServiceState): ErrorLogEntry[] {
  let log = logs.get(state);
  if (!log) logs.set(state, (log = seedLog(state)));
  for (const report of diagnosticReports(state)) {
    if (log.merged.has(report)) continue;
    log.merged.add(report);
    const publicId = state.accounts.get(report.accountId)?.publicId ?? null;
    const same = log.entries.find(
      (e) =>
        e.source === "client" &&
        e.code === report.code &&
        e.route === report.route &&
        e.version === report.version &&
        e.location === report.location &&
        e.publicId === publicId,
    );
    if (same) {
      same.occurrences++;
      same.lastSeen = Math.max(same.lastSeen, report.at);
      // It happened again, so it is no longer handled.
      same.resolvedAt = null;
      continue;
    }
    log.entries.push({
      id: log.nextId++,
      code: report.code,
      source: "client",
      module: categoryOfPage(report.route),
      route: report.route,
      publicId,
      version: report.version,
      firstSeen: report.at,
      lastSeen: report.at,
      occurrences: 1,
      resolvedAt: null,
      sourceLocation: "",
      location: report.location,
    });
  }
  return log.entries;
}

/** Entries without a listed category belong to the plain diagnostics. */
export const entryCategory = (entry: ErrorLogEntry): Category => entry.module || "diagnostics";

/** Newest first, by last occurrence. */
export const errorKey = (entry: ErrorLogEntry) => entry.lastSeen * 1_000_000 + entry.id;

/** Test control: an entry of the given fields over a plain client error. */
export function addErrorEntry(state: ServiceState, given: unknown): ErrorLogEntry {
  const entries = errorLog(state);
  const log = logs.get(state)!;
  const now = state.now();
  const entry: ErrorLogEntry = {
    id: 0,
    code: "js_error",
    source: "client",
    module: "",
    route: "chats",
    publicId: null,
    version: SERVICE_VERSION,
    firstSeen: now,
    lastSeen: now,
    occurrences: 1,
    resolvedAt: null,
    sourceLocation: "",
    location: "",
  };
  Object.assign(entry, overlay(entry, given), { id: log.nextId++ });
  entries.push(entry);
  return entry;
}

/** Test controls: the plain values of `given` under names that `base` has. */
export function overlay<T extends object>(base: T, given: unknown): Partial<T> {
  const out: Record<string, unknown> = {};
  if (typeof given !== "object" || given === null) return out as Partial<T>;
  for (const [name, value] of Object.entries(given))
    if (
      Object.hasOwn(base, name) &&
      (value === null || ["string", "number", "boolean"].includes(typeof value))
    )
      out[name] = value;
  return out as Partial<T>;
}
