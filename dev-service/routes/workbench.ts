// The workbench: the administrators' entries (with revisions), each user's own names, pictures and
// passcodes, open and close grants, and the tickets the gateway exchanges for its cookie session.
import { launchSettings } from "../../scripts/launch-settings.ts";
import { HANDLED, intParam, objectBody, type RequestContext, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account } from "../state.ts";
import { sendTestSitePage } from "../workbench-site.ts";
import {
  type AdminEntry,
  adminConfig,
  adminEntry,
  checkedEntryUrl,
  checkPasscode,
  dropRemovedEntries,
  isProtected,
  issueTicket,
  liveGrant,
  MAX_WORKBENCH_ICON,
  MAX_WORKBENCH_ITEMS,
  MAX_WORKBENCH_TITLE,
  openGrant,
  ownEntry,
  passcodeValue,
  personalWorkbench,
  setPasscode,
  touchPersonal,
  workbenchOf,
} from "../workbench-state.ts";
import { avatarBytes, isJpeg, storeAvatar } from "./profile.ts";

/** A cropped entry picture; the picker's output is far smaller. */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/**
 * Base64 spends four characters on every three bytes, rounded up to a whole group: 2,097,152 bytes
 * become 699,051 groups, or 2,796,204 characters.
 */
const PICTURE_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4;
/**
 * One save may carry a new picture for every entry, so the limit grows with the entry count, plus
 * 64 KiB for the remaining fields. A personal edit carries one picture at most.
 */
const ADMIN_SAVE_ROUTE = { maxBody: MAX_WORKBENCH_ITEMS * PICTURE_BASE64 + 64 * 1024, bodyTimeoutMs: 35_000 };
const PERSONAL_EDIT_ROUTE = { maxBody: PICTURE_BASE64 + 64 * 1024, bodyTimeoutMs: 35_000 };
/** Passcodes never reach the test log. */
const PASSCODE_ROUTE = { secretFields: ["passcode", "currentPasscode", "newPasscode"] };

const ADMIN_ROLES = new Set(["admin", "operations"]);

/**
 * Authenticates first, then looks at the role, so an account without a site role falls back to the
 * empty string and gets 403. Callers run it before they read the body.
 */
function administrator(service: DevService, ctx: RequestContext): Account {
  const account = service.state.authenticate(ctx.token);
  if (!ADMIN_ROLES.has(account.siteRole ?? "")) throw new ServiceError(403, "forbidden");
  return account;
}

/**
 * The size limit applies to the decoded bytes, not to the text that carried them.
 */
function picture(value: unknown): Buffer {
  const bytes = avatarBytes(value);
  if (!isJpeg(bytes) || bytes.length > MAX_PICTURE_BYTES) throw new ServiceError(400, "invalid_avatar");
  return bytes;
}

/**
 * Accepts the counters that clients send back, for both the shared revision and a personal
 * version. A missing or malformed counter is a 400, which keeps it apart from the 409 for one that
 * is merely out of date.
 */
function revisionField(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new ServiceError(400, "invalid_field");
  return value;
}

/** The origins an entry may not live on: this service's own, the main web origin and the entry origins. */
function ownOrigins(ctx: RequestContext): string[] {
  const settings = launchSettings();
  // The service's own origin is taken from the request's Host header, so it follows whatever
  // address and port the client used.
  const host = ctx.req.headers.host;
  return [
    ...(host ? [`http://${host}`] : []),
    settings.mainWebOrigin,
    settings.webAppOrigin,
    ...settings.serviceEntryOrigins,
  ];
}

/**
 * An entry ready to be stored, with three cases for its picture: undefined keeps the saved one,
 * null removes it, and a buffer replaces it.
 */
interface PlannedEntry {
  entry: AdminEntry;
  picture?: Buffer | null;
}

/** Validates every item before anything changes, so a refused save leaves the configuration as it was. */
function plannedEntries(service: DevService, ctx: RequestContext, items: unknown): PlannedEntry[] {
  const world = workbenchOf(service.state);
  if (!Array.isArray(items) || items.length > MAX_WORKBENCH_ITEMS)
    throw new ServiceError(400, "invalid_field");
  const origins = ownOrigins(ctx);
  // Ids this request has already named. Without it, two items could claim the same saved entry and
  // the list would hold a duplicate id.
  const seen = new Set<number>();
  return items.map((raw): PlannedEntry => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      throw new ServiceError(400, "invalid_field");
    const item = raw as Record<string, unknown>;
    let saved: AdminEntry | undefined;
    if (item.id !== undefined) {
      // The comparison is strict, so an id sent as the string "3" matches nothing and is refused,
      // as is an id that has since been removed.
      saved = world.entries.find((e) => e.id === item.id);
      if (!saved || seen.has(saved.id)) throw new ServiceError(400, "invalid_field");
      seen.add(saved.id);
    }
    if (typeof item.title !== "string") throw new ServiceError(400, "invalid_field");
    const title = item.title.trim();
    if (!title) throw new ServiceError(400, "missing_field");
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 👍 counts as one
    // character although its length is 2.
    if ([...title].length > MAX_WORKBENCH_TITLE) throw new ServiceError(400, "invalid_field");
    const url = checkedEntryUrl(item.url, origins);
    if (typeof item.icon !== "string" || item.icon === "" || [...item.icon].length > MAX_WORKBENCH_ICON)
      throw new ServiceError(400, "invalid_field");
    if (item.enabled !== undefined && typeof item.enabled !== "boolean")
      throw new ServiceError(400, "invalid_field");
    // Builds a fresh object instead of editing the saved one, since a later item may still be
    // refused. Id 0 marks a new entry until saveConfiguration numbers it.
    const entry: AdminEntry = {
      id: saved?.id ?? 0,
      title,
      url,
      icon: item.icon,
      enabled: item.enabled ?? true,
      avatar: saved?.avatar ?? "",
    };
    // Presence is tested with "in" because an absent avatar and a null one mean different things.
    if (!("avatar" in item)) return { entry };
    return { entry, picture: item.avatar === null ? null : picture(item.avatar) };
  });
}

/**
 * Runs in a fixed order: role, revision, validation of the whole list, then the writes. Nothing
 * awaits in between, so no other save can slip in after the revision check.
 */
function saveConfiguration(service: DevService, ctx: RequestContext) {
  const state = service.state;
  administrator(service, ctx);
  const world = workbenchOf(state);
  const body = objectBody(ctx);
  // Two administrators may both load revision 7. The first save moves it to 8, and the second,
  // still sending 7, gets 409 instead of overwriting the first.
  if (revisionField(body.revision) !== world.revision) throw new ServiceError(409, "settings_changed");
  const planned = plannedEntries(service, ctx, body.items);
  // Starts with every saved entry. Each one that the new list keeps is struck out below, so what
  // remains are the removed ones.
  const previous = new Map(world.entries.map((e) => [e.id, e]));
  world.entries = planned.map(({ entry, picture }) => {
    // The id must be assigned before the picture is stored, because the picture's name contains
    // it.
    if (entry.id === 0) entry.id = world.nextId++;
    if (picture !== undefined) {
      if (entry.avatar) state.avatarData.delete(entry.avatar);
      entry.avatar = picture ? storeAvatar(state, `workbench-${entry.id}`, picture) : "";
    }
    previous.delete(entry.id);
    return entry;
  });
  // Entries left out of the request are gone from the list, so their picture data goes too.
  for (const gone of previous.values()) if (gone.avatar) state.avatarData.delete(gone.avatar);
  world.revision++;
  dropRemovedEntries(world, state);
  // The shared list concerns everyone, so the event is recorded for all accounts; personal edits
  // record it for their owner alone.
  state.record({ type: "workbench" }, state.accounts.keys());
  return adminConfig(world);
}

/** The entry's id from the path: an unknown or malformed one names no entry. */
function pathEntry(service: DevService, ctx: RequestContext) {
  const world = workbenchOf(service.state);
  return adminEntry(world, intParam(ctx.params.id, "workbench_app_removed"));
}

/**
 * This version belongs to one user's record of one entry and is separate from the revision of the
 * shared list.
 */
function entryVersion(body: Record<string, unknown>, current: number) {
  if (revisionField(body.version) !== current) throw new ServiceError(409, "settings_changed");
}

export function registerWorkbenchRoutes(router: Router, service: DevService) {
  router.get("/api/admin/workbench", (ctx) => {
    administrator(service, ctx);
    return adminConfig(workbenchOf(service.state));
  });

  router.patch("/api/admin/workbench", (ctx) => saveConfiguration(service, ctx), ADMIN_SAVE_ROUTE);

  router.get("/api/workbench/personal", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    return personalWorkbench(workbenchOf(service.state), account.id);
  });

  router.post(
    "/api/workbench/open/:id",
    (ctx) => {
      const account = service.state.authenticate(ctx.token);
      const world = workbenchOf(service.state);
      const body = objectBody(ctx);
      // Checked before the entry is looked up, so a client with an outdated list hears that the
      // settings changed, not that an entry is missing.
      if (revisionField(body.revision) !== world.revision) throw new ServiceError(409, "settings_changed");
      const entry = pathEntry(service, ctx);
      if (isProtected(world, account.id, entry.id)) {
        if (body.passcode === undefined || body.passcode === null)
          throw new ServiceError(403, "workbench_passcode_required");
        // The result is not used, so only an exception from here can keep openGrant from running.
        checkPasscode(world, account.id, entry.id, passcodeValue(body.passcode));
      }
      return openGrant(world, account.id, entry);
    },
    PASSCODE_ROUTE,
  );

  router.post("/api/workbench/close/:id", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const world = workbenchOf(service.state);
    const handle = objectBody(ctx).grant;
    if (typeof handle !== "string") throw new ServiceError(400, "invalid_field");
    // The grant is deleted only if it belongs to the caller and to the entry in the path. Any
    // other string handle gets the same empty answer and changes nothing.
    const grant = world.grants.get(handle);
    // Closing twice, or a grant that ended already, is no fault.
    if (grant && grant.accountId === account.id && String(grant.itemId) === ctx.params.id)
      world.grants.delete(handle);
    return {};
  });

  router.patch(
    "/api/workbench/personal/:id",
    (ctx) => {
      const { state, account, world, entry, body, own } = personalEdit(service, ctx);
      // Stays undefined when the body has no title, which leaves the stored one alone; an empty
      // string clears it.
      let title: string | undefined;
      if (body.title !== undefined) {
        if (body.title !== null && typeof body.title !== "string")
          throw new ServiceError(400, "invalid_field");
        title = (body.title ?? "").trim();
        if ([...title].length > MAX_WORKBENCH_TITLE) throw new ServiceError(400, "invalid_field");
        // A title equal to the administrators' is stored as empty, just like null or a blank one,
        // so no personal copy of it is kept.
        if (title === entry.title) title = "";
      }
      // The picture is checked before the first write, so a refused one leaves the title unchanged
      // as well.
      const image = "avatar" in body && body.avatar !== null ? picture(body.avatar) : undefined;
      if (title !== undefined) own.title = title;
      if ("avatar" in body) {
        if (own.avatar) state.avatarData.delete(own.avatar);
        own.avatar = image ? storeAvatar(state, `workbench-u${account.id}-${entry.id}`, image) : "";
      }
      touchPersonal(world, account.id, entry.id);
      state.record({ type: "workbench" }, [account.id]);
      return personalWorkbench(world, account.id);
    },
    PERSONAL_EDIT_ROUTE,
  );

  router.patch(
    "/api/workbench/passcode/:id",
    (ctx) => {
      const { state, account, world, entry, body, own } = personalEdit(service, ctx);
      if (body.newPasscode === undefined) throw new ServiceError(400, "invalid_field");
      // Null asks for the passcode to be removed. A new passcode is validated before the current
      // one is checked.
      const next = body.newPasscode === null ? null : passcodeValue(body.newPasscode);
      if (own.passcodeHash) {
        if (body.currentPasscode === undefined || body.currentPasscode === null)
          throw new ServiceError(403, "workbench_passcode_required");
        // With a passcode set, both changing and removing it need the current one. With none set,
        // a removal has nothing to act on and is refused.
        checkPasscode(world, account.id, entry.id, passcodeValue(body.currentPasscode));
      } else if (next === null) throw new ServiceError(400, "invalid_field");
      setPasscode(world, account.id, entry.id, next);
      touchPersonal(world, account.id, entry.id);
      state.record({ type: "workbench" }, [account.id]);
      return personalWorkbench(world, account.id);
    },
    PASSCODE_ROUTE,
  );

  router.post("/api/workbench/authorize", (ctx) => {
    const account = service.state.authenticate(ctx.token);
    const world = workbenchOf(service.state);
    const body = objectBody(ctx);
    if (body.transport !== "browser" && body.transport !== "native")
      throw new ServiceError(400, "invalid_field");
    if (revisionField(body.revision) !== world.revision) throw new ServiceError(409, "settings_changed");
    if (typeof body.itemId !== "number") throw new ServiceError(400, "invalid_field");
    const entry = adminEntry(world, body.itemId);
    // A protected entry reaches its site only through a live unlock.
    if (isProtected(world, account.id, entry.id) && !liveGrant(world, account.id, entry.id, body.openGrant))
      throw new ServiceError(403, "workbench_passcode_required");
    // The non-null assertion relies on authenticate having accepted this token above.
    const ticket = issueTicket(world, account.id, ctx.token!);
    return body.transport === "native" ? { ticket, sessionLifetime: world.sessionLifetimeMs } : { ticket };
  });

  // These controls need no sign-in, so they are registered only in test mode.
  if (service.options.testMode) registerWorkbenchControls(router, service);
}

const MAX_PERIOD_MS = 24 * 60 * 60_000;

/**
 * Accepts whole milliseconds from 1 to 86,400,000, which is one day. A request without a body
 * fails the type check and gets 400.
 */
function periodField(ctx: RequestContext): number {
  const ms = (ctx.body as Record<string, unknown> | undefined)?.ms;
  if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 1 || ms > MAX_PERIOD_MS)
    throw new ServiceError(400, "invalid_field");
  return ms;
}

/** The caller's own record of the entry in the path, once the body's version matches it. */
function personalEdit(service: DevService, ctx: RequestContext) {
  const state = service.state;
  const account = state.authenticate(ctx.token);
  const world = workbenchOf(state);
  const entry = pathEntry(service, ctx);
  const body = objectBody(ctx);
  const own = ownEntry(world, account.id, entry.id);
  // Throws before either personal route has changed anything.
  entryVersion(body, own.version);
  // The title route assigns directly to the fields of own, with no separate step to write it back.
  return { state, account, world, entry, body, own };
}

function registerWorkbenchControls(router: Router, service: DevService) {
  const control = { anonymous: true };
  // The const assertion keeps the field names as literal types, so they can index the workbench
  // state below.
  const periods = [
    ["/__test/workbench-unlock-period", "unlockPeriodMs"],
    ["/__test/workbench-session-lifetime", "sessionLifetimeMs"],
  ] as const;
  for (const [path, field] of periods) {
    router.post(
      path,
      (ctx) => {
        workbenchOf(service.state)[field] = periodField(ctx);
        return { ok: true };
      },
      control,
    );
  }
  // Entries the editor would refuse (an address on this origin, plain http), for the client's own checks.
  router.post(
    "/__test/workbench-config",
    (ctx) => {
      const state = service.state;
      const world = workbenchOf(state);
      const items = objectBody(ctx).items;
      if (!Array.isArray(items) || items.length > MAX_WORKBENCH_ITEMS)
        throw new ServiceError(400, "invalid_field");
      // The list is replaced only once every item has passed, so a bad item leaves the old entries
      // in place.
      world.entries = items.map((raw) => {
        const item = (raw ?? {}) as Record<string, unknown>;
        if (typeof item.title !== "string" || typeof item.url !== "string")
          throw new ServiceError(400, "invalid_field");
        const id = typeof item.id === "number" && item.id > 0 ? item.id : world.nextId;
        // Keeps the counter above every id in use. With nextId at 4, an item with id 9 moves it to
        // 10, and a following item without an id becomes 10.
        world.nextId = Math.max(world.nextId, id + 1);
        return {
          id,
          title: item.title,
          url: item.url,
          icon: typeof item.icon === "string" ? item.icon : "website",
          enabled: item.enabled !== false,
          avatar: "",
        };
      });
      // Clients still holding the earlier revision now get 409 when they open or authorize an
      // entry.
      world.revision++;
      dropRemovedEntries(world, state);
      state.record({ type: "workbench" }, state.accounts.keys());
      return adminConfig(world);
    },
    control,
  );
  router.get("/__test/site-origin", () => ({ origin: service.siteUrl ?? null }), control);
  // The same pages on this origin, for frames of the application's own origin.
  router.get(
    "/__test/workbench-site/:page",
    (ctx) => {
      // The page is written straight to the response, so HANDLED is returned in place of a body; a
      // false result means no such page and becomes a 404.
      if (!sendTestSitePage(ctx.res, `/${ctx.params.page}`)) throw new ServiceError(404, "not_found");
      return HANDLED;
    },
    control,
  );
}
