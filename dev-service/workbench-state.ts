// The workbench of one world: the administrators' entries with their revision, every user's own
// names, pictures and passcodes merged over them, open grants, gateway tickets and gateway sessions.
import { randomBytes } from "node:crypto";
import { ServiceError } from "./http.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import type { ServiceState } from "./state.ts";

/** Icon ids beyond the client's table are kept: the client shows them with the web glyph. */
export const MAX_WORKBENCH_ICON = 32;
export const MAX_WORKBENCH_ITEMS = 12;
export const MAX_WORKBENCH_TITLE = 32;
export const MAX_WORKBENCH_URL = 2048;
/** Wrong passcodes in a row before the entry locks. */
export const PASSCODE_TRIES = 5;
export const PASSCODE_LOCK_MS = 5 * 60_000;
export const DEFAULT_UNLOCK_PERIOD_MS = 10 * 60_000;
export const DEFAULT_GATEWAY_SESSION_MS = 30 * 60_000;
/** A gateway ticket is exchanged right after it is issued. */
export const GATEWAY_TICKET_MS = 60_000;
/** The seeded entry on the browser tests' second origin (reached through a routed https host). */
export const WORKBENCH_TEST_SITE_ORIGIN = "https://workbench-site.example.test";

export interface AdminEntry {
  id: number;
  title: string;
  url: string;
  icon: string;
  enabled: boolean;
  /** A "/avatars/" path, or "" for the icon. */
  avatar: string;
}

/** One user's own changes to one entry. */
export interface PersonalEntry {
  /** The user's own name; "" shows the administrators' one. */
  title: string;
  avatar: string;
  /** Salted hash of the six-digit passcode; "" while unprotected. */
  passcodeHash: string;
  lockVersion: number;
  version: number;
}

interface PersonalData {
  revision: number;
  entries: Map<number, PersonalEntry>;
}

interface Tries {
  misses: number;
  lockedUntil: number;
}

export interface Grant {
  handle: string;
  accountId: number;
  itemId: number;
  revision: number;
  lockVersion: number;
  protected: boolean;
  expiresAt: number | null;
}

interface Ticket {
  accountId: number;
  /** The session the ticket was issued to: the gateway session ends with it. */
  token: string;
  expiresAt: number;
  used: boolean;
}

export interface GatewaySession {
  accountId: number;
  token: string;
  expiresAt: number;
}

export interface WorkbenchWorld {
  revision: number;
  entries: AdminEntry[];
  nextId: number;
  personal: Map<number, PersonalData>;
  tries: Map<string, Tries>;
  grants: Map<string, Grant>;
  tickets: Map<string, Ticket>;
  sessions: Map<string, GatewaySession>;
  unlockPeriodMs: number;
  sessionLifetimeMs: number;
  /** Milliseconds; tests move it. */
  clock: () => number;
}

// Per world: a reset starts from the seed again.
const worlds = new WeakMap<ServiceState, WorkbenchWorld>();

export function workbenchOf(state: ServiceState): WorkbenchWorld {
  let world = worlds.get(state);
  if (!world) {
    world = {
      revision: 1,
      entries: [],
      nextId: 1,
      personal: new Map(),
      tries: new Map(),
      grants: new Map(),
      tickets: new Map(),
      sessions: new Map(),
      unlockPeriodMs: DEFAULT_UNLOCK_PERIOD_MS,
      sessionLifetimeMs: DEFAULT_GATEWAY_SESSION_MS,
      clock: () => Date.now(),
    };
    worlds.set(state, world);
  }
  return world;
}

/** The seeded configuration: the test site, a switched-off entry and a documentation page. */
export function seedWorkbench(state: ServiceState): void {
  const world = workbenchOf(state);
  const seeded: Omit<AdminEntry, "id">[] = [
    { title: "测试站点", url: `${WORKBENCH_TEST_SITE_ORIGIN}/`, icon: "website", enabled: true, avatar: "" },
    { title: "报销审批", url: "https://closed.example.test/", icon: "tools", enabled: false, avatar: "" },
    { title: "使用指南", url: "https://docs.example.test/guide", icon: "folder", enabled: true, avatar: "" },
  ];
  world.entries = seeded.map((entry) => ({ ...entry, id: world.nextId++ }));
}

export function adminConfig(world: WorkbenchWorld) {
  return {
    revision: world.revision,
    items: world.entries.map((entry) => {
      const item: Record<string, unknown> = {
        id: entry.id,
        title: entry.title,
        url: entry.url,
        icon: entry.icon,
        enabled: entry.enabled,
      };
      if (entry.avatar) item.avatar = entry.avatar;
      return item;
    }),
  };
}

/**
 * The address an administrator may save, in its serialised form, or "invalid_domain": https with
 * a host, no credentials, fragment or white space, and never one of the service's own origins.
 */
export function checkedEntryUrl(value: unknown, ownOrigins: readonly string[]): string {
  const refuse = () => new ServiceError(400, "invalid_domain");
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_WORKBENCH_URL) throw refuse();
  if (/\s/.test(value)) throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || !url.hostname || url.username || url.password || url.hash) throw refuse();
  // A site framed on one of our origins would run with that origin's storage and session.
  const hosts = new Set(ownOrigins.flatMap((origin) => (origin ? [hostOf(origin)] : [])));
  if (hosts.has(url.host)) throw refuse();
  return url.href;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

function personalOf(world: WorkbenchWorld, accountId: number): PersonalData {
  let data = world.personal.get(accountId);
  if (!data) world.personal.set(accountId, (data = { revision: 0, entries: new Map() }));
  return data;
}

function personalEntry(world: WorkbenchWorld, accountId: number, itemId: number): PersonalEntry {
  const data = personalOf(world, accountId);
  let entry = data.entries.get(itemId);
  if (!entry) {
    entry = { title: "", avatar: "", passcodeHash: "", lockVersion: 0, version: 0 };
    data.entries.set(itemId, entry);
  }
  return entry;
}

/** The entry, or "workbench_app_removed". */
export function adminEntry(world: WorkbenchWorld, itemId: number): AdminEntry {
  const entry = world.entries.find((e) => e.id === itemId);
  if (!entry) throw new ServiceError(404, "workbench_app_removed");
  return entry;
}

/** The user's workbench: the configuration with his own names and pictures; protected addresses hidden. */
export function personalWorkbench(world: WorkbenchWorld, accountId: number) {
  const data = personalOf(world, accountId);
  return {
    revision: world.revision,
    personalRevision: data.revision,
    items: world.entries.map((entry) => {
      const own = data.entries.get(entry.id);
      const locked = Boolean(own?.passcodeHash);
      const item: Record<string, unknown> = {
        id: entry.id,
        title: own?.title || entry.title,
        defaultTitle: entry.title,
        url: locked ? "" : entry.url,
        icon: entry.icon,
        enabled: entry.enabled,
        protected: locked,
        lockVersion: own?.lockVersion ?? 0,
        version: own?.version ?? 0,
      };
      const avatar = own?.avatar || entry.avatar;
      if (avatar) item.avatar = avatar;
      return item;
    }),
  };
}

/** Bumps the entry's version and the user's revision after one of his changes. */
export function touchPersonal(world: WorkbenchWorld, accountId: number, itemId: number): void {
  personalEntry(world, accountId, itemId).version++;
  personalOf(world, accountId).revision++;
}

export function ownEntry(world: WorkbenchWorld, accountId: number, itemId: number): PersonalEntry {
  return personalEntry(world, accountId, itemId);
}

/** After an administrators' save: own changes of entries that are gone go with them. */
export function dropRemovedEntries(world: WorkbenchWorld, state: ServiceState): void {
  const kept = new Set(world.entries.map((e) => e.id));
  for (const data of world.personal.values())
    for (const [id, own] of data.entries)
      if (!kept.has(id)) {
        if (own.avatar) state.avatarData.delete(own.avatar);
        data.entries.delete(id);
      }
  for (const [handle, grant] of world.grants) if (!kept.has(grant.itemId)) world.grants.delete(handle);
}

const SIX_DIGITS = /^\d{6}$/;

/** A six-digit passcode, or "invalid_workbench_passcode". */
export function passcodeValue(value: unknown): string {
  if (typeof value !== "string" || !SIX_DIGITS.test(value))
    throw new ServiceError(400, "invalid_workbench_passcode");
  return value;
}

/**
 * Checks a passcode against the entry's, counting wrong ones: the last allowed miss locks the
 * entry for five minutes, and a locked entry refuses even the right passcode until then.
 */
export function checkPasscode(world: WorkbenchWorld, accountId: number, itemId: number, passcode: string) {
  const key = `${accountId}:${itemId}`;
  const now = world.clock();
  const tries = world.tries.get(key) ?? { misses: 0, lockedUntil: 0 };
  if (tries.lockedUntil > now) throw lockedError(tries.lockedUntil - now);
  if (tries.lockedUntil !== 0) {
    tries.lockedUntil = 0;
    tries.misses = 0;
  }
  if (verifyPassword(passcode, personalEntry(world, accountId, itemId).passcodeHash)) {
    world.tries.delete(key);
    return;
  }
  tries.misses++;
  world.tries.set(key, tries);
  if (tries.misses >= PASSCODE_TRIES) {
    tries.lockedUntil = now + PASSCODE_LOCK_MS;
    throw lockedError(PASSCODE_LOCK_MS);
  }
  throw new ServiceError(403, "workbench_passcode_wrong");
}

function lockedError(ms: number) {
  return new ServiceError(429, "workbench_passcode_locked", Math.max(1, Math.ceil(ms / 1000)));
}

/** Sets or removes the passcode; either way the entry's lock version moves and its grants end. */
export function setPasscode(
  world: WorkbenchWorld,
  accountId: number,
  itemId: number,
  passcode: string | null,
) {
  const own = personalEntry(world, accountId, itemId);
  own.passcodeHash = passcode === null ? "" : hashPassword(passcode);
  own.lockVersion++;
  world.tries.delete(`${accountId}:${itemId}`);
  for (const [handle, grant] of world.grants)
    if (grant.accountId === accountId && grant.itemId === itemId) world.grants.delete(handle);
}

export function isProtected(world: WorkbenchWorld, accountId: number, itemId: number): boolean {
  return Boolean(world.personal.get(accountId)?.entries.get(itemId)?.passcodeHash);
}

export function openGrant(world: WorkbenchWorld, accountId: number, entry: AdminEntry) {
  const locked = isProtected(world, accountId, entry.id);
  const grant: Grant = {
    handle: randomBytes(16).toString("hex"),
    accountId,
    itemId: entry.id,
    revision: world.revision,
    lockVersion: world.personal.get(accountId)?.entries.get(entry.id)?.lockVersion ?? 0,
    protected: locked,
    expiresAt: locked ? world.clock() + world.unlockPeriodMs : null,
  };
  world.grants.set(grant.handle, grant);
  return {
    itemId: grant.itemId,
    url: entry.url,
    revision: grant.revision,
    lockVersion: grant.lockVersion,
    protected: grant.protected,
    grant: grant.handle,
    expiresAt: grant.expiresAt,
  };
}

/** The account's live grant for the entry at its current lock version, if the handle names one. */
export function liveGrant(world: WorkbenchWorld, accountId: number, itemId: number, handle: unknown) {
  if (typeof handle !== "string") return undefined;
  const grant = world.grants.get(handle);
  if (!grant || grant.accountId !== accountId || grant.itemId !== itemId) return undefined;
  if (grant.expiresAt !== null && grant.expiresAt <= world.clock()) {
    world.grants.delete(handle);
    return undefined;
  }
  if (grant.lockVersion !== (world.personal.get(accountId)?.entries.get(itemId)?.lockVersion ?? 0))
    return undefined;
  return grant;
}

export function issueTicket(world: WorkbenchWorld, accountId: number, token: string): string {
  const ticket = randomBytes(32).toString("hex");
  const now = world.clock();
  for (const [value, old] of world.tickets) if (old.used || old.expiresAt <= now) world.tickets.delete(value);
  world.tickets.set(ticket, { accountId, token, expiresAt: now + GATEWAY_TICKET_MS, used: false });
  return ticket;
}

/** Exchanges a ticket once for a gateway session id, or "workbench_expired". */
export function startGatewaySession(
  world: WorkbenchWorld,
  state: ServiceState,
  ticket: unknown,
): { id: string; session: GatewaySession } {
  const found = typeof ticket === "string" ? world.tickets.get(ticket) : undefined;
  const now = world.clock();
  if (!found || found.used || found.expiresAt <= now || !state.sessions.has(found.token))
    throw new ServiceError(401, "workbench_expired");
  found.used = true;
  const id = randomBytes(32).toString("hex");
  const session = {
    accountId: found.accountId,
    token: found.token,
    expiresAt: now + world.sessionLifetimeMs,
  };
  world.sessions.set(id, session);
  return { id, session };
}

/** The live gateway session of a cookie value: unexpired, and its sign-in not ended. */
export function gatewaySession(
  world: WorkbenchWorld,
  state: ServiceState,
  id: string | undefined,
): GatewaySession | undefined {
  const session = id ? world.sessions.get(id) : undefined;
  if (!session) return undefined;
  if (session.expiresAt <= world.clock() || !state.sessions.has(session.token)) {
    world.sessions.delete(id!);
    return undefined;
  }
  return session;
}
