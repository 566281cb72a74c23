// Administration reads of people and groups (work data, users, groups by kind, one user and his
// groups), public number changes, and the test controls of site roles and history batches.
// The site role itself is checked for every /api/admin/ path before a route runs (site-role-gate.ts).
import {
  accountOf,
  adminSettings,
  adminUser,
  cursorOf,
  groupKind,
  groupRow,
  isGroup,
  isUser,
  MAX_HISTORY_BATCH,
  pageById,
  startOfToday,
  userRow,
} from "../admin-state.ts";
import { objectBody, type RequestContext, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { ServiceState } from "../state.ts";
import { profileAudience } from "./profile.ts";

/**
 * Exactly six digits for an account and eight for a group, with no leading zero: 100000 to 999999
 * and 10000000 to 99999999. The differing lengths keep the two kinds from sharing a number.
 */
const NUMBER_RULES = {
  account: /^[1-9]\d{5}$/,
  group: /^[1-9]\d{7}$/,
} as const;

function numberOf(value: unknown, rule: RegExp): number {
  // The type is tested first because the pattern alone would accept the text "654321". The integer
  // test then drops 654321.5, NaN and infinities.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || !rule.test(String(value)))
    throw new ServiceError(400, "invalid_public_number");
  return value;
}

/** PATCH /api/admin/public-numbers: an account's public ID or a group's number, checked against the current one. */
export function changePublicNumber(state: ServiceState, body: Record<string, unknown>): void {
  const kind = body.kind;
  // Must precede the lookups in NUMBER_RULES, which has rules for these two kinds only.
  if (kind !== "account" && kind !== "group") throw new ServiceError(400, "invalid_field");
  const current = numberOf(body.currentNumber, NUMBER_RULES[kind]);
  const next = numberOf(body.newNumber, NUMBER_RULES[kind]);
  // Without this the account would be found as the holder of its own number below, and the answer
  // would be a misleading "taken".
  if (current === next) throw new ServiceError(400, "invalid_public_number");
  const settings = adminSettings(state);
  if (kind === "account") {
    const users = [...state.accounts.values()].filter(isUser);
    const account = users.find((a) => a.publicId === current);
    if (!account) {
      // A number that was given up answers 409, so a caller with a stale view can tell it from a
      // number that finds nothing, which is 404.
      if (settings.formerAccountNumbers.has(current)) throw new ServiceError(409, "public_number_changed");
      throw new ServiceError(404, "account_not_found");
    }
    // The last check before the first write, so a refused change leaves both the account and the
    // former numbers as they were.
    if (users.some((a) => a.publicId === next)) throw new ServiceError(409, "public_number_taken");
    account.publicId = next;
    settings.formerAccountNumbers.set(current, account.id);
    // A number in use again is no longer a former one. Going 101111 to 654321 and back leaves only
    // 654321 in the map.
    settings.formerAccountNumbers.delete(next);
    // The account's own sync carries its user record; everyone who lists him reloads contacts.
    state.record({ type: "user" }, [account.id]);
    state.record({ type: "contacts" }, profileAudience(state, account));
    return;
  }
  // Same steps as for accounts, on rooms that count as groups; channels are included, since
  // isGroup admits them.
  const groups = [...state.rooms.values()].filter(isGroup);
  const room = groups.find((r) => r.groupNumber === current);
  if (!room) {
    if (settings.formerGroupNumbers.has(current)) throw new ServiceError(409, "public_number_changed");
    throw new ServiceError(404, "room_not_found");
  }
  if (groups.some((r) => r.groupNumber === next)) throw new ServiceError(409, "public_number_taken");
  room.groupNumber = next;
  settings.formerGroupNumbers.set(current, room.id);
  settings.formerGroupNumbers.delete(next);
  // Members get the room event, so the new number arrives with their next sync.
  state.record({ type: "room", roomId: room.id }, room.members.keys());
}

/**
 * Handlers read service.state on each request and do not keep it from registration, so a state put
 * in place later is the one they serve.
 */
export function registerAdminRoutes(router: Router, service: DevService) {
  router.get("/api/admin/work-data", () => {
    const state = service.state;
    const since = startOfToday(state.now());
    const users = [...state.accounts.values()].filter(isUser);
    const groups = [...state.rooms.values()].filter(isGroup);
    // An account without a registration time counts as 0, long before today, so it adds to the
    // total but not to today's sign-ups.
    return {
      todayRegistrations: users.filter((a) => (a.registeredAt ?? 0) >= since).length,
      totalUsers: users.length,
      totalGroups: groups.filter((r) => groupKind(r) === "group").length,
      totalChannels: groups.filter((r) => groupKind(r) === "channel").length,
    };
  });

  router.get("/api/admin/users", (ctx) => {
    const state = service.state;
    const today = ctx.query.get("today");
    // The filter is either absent or exactly "1"; an empty value is refused as well.
    if (today !== null && today !== "1") throw new ServiceError(400, "invalid_field");
    const since = today === "1" ? startOfToday(state.now()) : undefined;
    // An undefined `since` lets every user through; with today=1 it is the same start of day the
    // work data uses, so list and count agree.
    const users = [...state.accounts.values()].filter(
      (a) => isUser(a) && (since === undefined || (a.registeredAt ?? 0) >= since),
    );
    return pageById(users, cursorOf(ctx.query), userRow);
  });

  router.get("/api/admin/groups", (ctx) => {
    const kind = ctx.query.get("kind");
    // There is no default kind: leaving it out is an error, not a list of both.
    if (kind !== "group" && kind !== "channel") throw new ServiceError(400, "invalid_field");
    const groups = [...service.state.rooms.values()].filter((r) => isGroup(r) && groupKind(r) === kind);
    return pageById(groups, cursorOf(ctx.query), groupRow);
  });

  router.get("/api/admin/users/:id", (ctx) => {
    const state = service.state;
    return adminUser(state, accountOf(state, ctx.params.id));
  });

  router.get("/api/admin/users/:id/groups", (ctx) => {
    const state = service.state;
    const account = accountOf(state, ctx.params.id);
    // Filtering comes before paging, so rooms that are not groups take no place on a page.
    return pageById(state.roomsOf(account.id).filter(isGroup), cursorOf(ctx.query), groupRow);
  });

  router.patch("/api/admin/public-numbers", (ctx) => {
    changePublicNumber(service.state, objectBody(ctx));
    return {};
  });
}

/** Test controls: an account's site role, and the history clearing's batch size. */
export function registerAdminControlRoutes(
  router: Router,
  service: DevService,
  control: { anonymous: boolean; maxBody: number },
) {
  router.post(
    "/__test/site-role",
    (ctx: RequestContext) => {
      const { login, role } = objectBody(ctx);
      const state = service.state;
      // A login that is not text is treated like an unknown one and ends in the 404 below.
      const account = typeof login === "string" ? state.accountByLogin(login) : undefined;
      if (!account) throw new ServiceError(404, "account_not_found");
      if (typeof role !== "string") throw new ServiceError(400, "invalid_field");
      // An ordinary user is stored as having no siteRole at all, so both "user" and an empty
      // string delete the field. Other text is stored as given.
      if (role && role !== "user") account.siteRole = role;
      else delete account.siteRole;
      // Puts the change into the account's own sync, where a signed-in client sees its new role.
      state.record({ type: "user" }, [account.id]);
      return { siteRole: account.siteRole ?? "user" };
    },
    control,
  );
  router.post(
    "/__test/history-batch",
    (ctx: RequestContext) => {
      const { size } = objectBody(ctx);
      // Whole numbers from 1 to MAX_HISTORY_BATCH pass; zero is refused because a batch of nothing
      // would make no progress.
      if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_HISTORY_BATCH)
        throw new ServiceError(400, "invalid_field");
      adminSettings(service.state).historyBatch = size;
      return { size };
    },
    control,
  );
}
