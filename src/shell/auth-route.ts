// Where the signed-out user is: the sign-in mode, the support flag and a legal document, read from
// the address and the entry's own navigation state, and written back as one history entry.

import type { AuthMode, AuthNavState, AuthRoute, LegalKind } from "./auth-types.ts";
import { type HistoryState, type HistoryWriteMode, writeHistoryEntry } from "./history-entries.ts";

export const AUTH_NAV_KEY = "imAuthNav";

const MODES: readonly AuthMode[] = ["login", "code", "register", "reset"];
const HASH_BASE: Record<AuthMode, string> = {
  login: "login",
  code: "login/code",
  register: "register",
  reset: "login/reset",
};
const SUPPORT_HASHES = new Set(MODES.map((mode) => `#/${HASH_BASE[mode]}/support`));
const LEGAL_HASH = /^#\/(?:(?:login|register)\/)?(terms|privacy)\/?$/;
const LEGAL_PATH = /^\/(terms|privacy)\/?$/;

export interface AuthLocation {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface AuthRouteEnv {
  location: AuthLocation;
  history: { readonly state: unknown };
  write(mode: HistoryWriteMode, state: HistoryState, address: string): void;
}

function browserEnv(): AuthRouteEnv {
  return {
    location: window.location,
    history: window.history,
    write: (mode, state, address) => {
      writeHistoryEntry(mode, state, address);
    },
  };
}

const isMode = (value: unknown): value is AuthMode => MODES.includes(value as AuthMode);

/** The stack's navigation state of an entry; entries written by anyone else carry none. */
export function readAuthNav(state: unknown): AuthNavState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const nav = (state as Record<string, unknown>)[AUTH_NAV_KEY] as Record<string, unknown> | undefined;
  if (typeof nav !== "object" || nav === null) return undefined;
  if (typeof nav.owner !== "string" || (nav.kind !== "secondary" && nav.kind !== "legal")) return undefined;
  if (!isMode(nav.mode) || (nav.rootMethod !== "login" && nav.rootMethod !== "code")) return undefined;
  return { owner: nav.owner, kind: nav.kind, mode: nav.mode, rootMethod: nav.rootMethod };
}

function legalKind(location: AuthLocation): LegalKind | undefined {
  const fromHash = LEGAL_HASH.exec(location.hash);
  if (fromHash) return fromHash[1] as LegalKind;
  if (location.hash !== "") return undefined;
  return (LEGAL_PATH.exec(location.pathname)?.[1] as LegalKind | undefined) ?? undefined;
}

function modeOfHash(hash: string): AuthMode {
  if (hash.startsWith("#/register")) return "register";
  if (hash.startsWith("#/login/code")) return "code";
  if (hash.startsWith("#/login/reset")) return "reset";
  return "login";
}

export function readAuthRoute(env: Pick<AuthRouteEnv, "location" | "history"> = browserEnv()): AuthRoute {
  const { location } = env;
  const legal = legalKind(location);
  const support = SUPPORT_HASHES.has(location.hash);
  if (legal === undefined) return { mode: modeOfHash(location.hash), support };
  // A legal address names no mode of its own: the entry that opened it remembers the one below.
  const remembered = (env.history.state as Record<string, unknown> | null)?.[AUTH_NAV_KEY] as
    | { mode?: unknown }
    | undefined;
  const mode = isMode(remembered?.mode) ? remembered.mode : modeOfHash(location.hash);
  return { mode, support, legal };
}

export function authRouteHash(mode: AuthMode, support: boolean): string {
  if (mode === "login" && !support) return "";
  return `#/${HASH_BASE[mode]}${support ? "/support" : ""}`;
}

/** The address of a route; a legal path gives way to "/" so the document is named by the hash alone. */
export function authRouteAddress(route: AuthRoute, location: AuthLocation): string {
  const path = LEGAL_PATH.test(location.pathname) ? "/" : location.pathname;
  const hash = route.legal ? `#/${route.legal}` : authRouteHash(route.mode, route.support);
  return path + location.search + hash;
}

export function writeAuthRoute(
  route: AuthRoute,
  nav?: AuthNavState,
  push = false,
  env: AuthRouteEnv = browserEnv(),
): void {
  const state: HistoryState = nav ? { [AUTH_NAV_KEY]: nav } : {};
  env.write(push ? "push" : "replace", state, authRouteAddress(route, env.location));
}

export const sameAuthRoute = (a: AuthRoute, b: AuthRoute): boolean =>
  a.mode === b.mode && a.support === b.support && a.legal === b.legal;
