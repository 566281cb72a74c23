/*
 * Checks the sign-in routes in both directions: an address and history state become a route, and a
 * route becomes one history entry. Addresses are split into location parts by the URL class, so no
 * browser window is needed. For writing, a recorder takes the place of the history call, and the
 * tests compare mode, state and address together.
 */
import { describe, expect, it } from "vitest";
import { authRouteHash, readAuthRoute, writeAuthRoute } from "./auth-route.ts";
import type { AuthMode, AuthNavState, AuthRoute } from "./auth-types.ts";

/**
 * Builds the location and history that the reader expects. For example "/privacy?x=1" gives
 * pathname "/privacy", search "?x=1" and an empty hash. The host only makes the relative address
 * parse; it is not part of the result.
 */
const at = (address: string, state: unknown = null) => {
  const url = new URL(address, "https://chat.example");
  return { location: { pathname: url.pathname, search: url.search, hash: url.hash }, history: { state } };
};
/**
 * A complete navigation state in which only the mode varies. writeAuthRoute stores it as it is,
 * while readAuthRoute looks at its mode alone.
 */
const nav = (mode: AuthMode): AuthNavState => ({ owner: "a", kind: "legal", mode, rootMethod: "login" });

describe("authRouteHash", () => {
  it.each([
    ["login", false, ""],
    ["login", true, "#/login/support"],
    ["code", false, "#/login/code"],
    ["code", true, "#/login/code/support"],
    ["register", false, "#/register"],
    ["register", true, "#/register/support"],
    ["reset", false, "#/login/reset"],
    ["reset", true, "#/login/reset/support"],
  ] as const)("%s with support %s is %j", (mode, support, hash) => {
    // Login without support is the one route with an empty hash, so the plain address means
    // password login.
    expect(authRouteHash(mode, support)).toBe(hash);
  });
});

describe("readAuthRoute", () => {
  it.each<[string, unknown, AuthRoute]>([
    ["/", null, { mode: "login", support: false }],
    ["/#/login/code", null, { mode: "code", support: false }],
    ["/#/register", null, { mode: "register", support: false }],
    ["/#/login/reset", null, { mode: "reset", support: false }],
    ["/#/chats", null, { mode: "login", support: false }],
    // support: exactly one of the four addresses
    ["/#/login/support", null, { mode: "login", support: true }],
    ["/#/login/code/support", null, { mode: "code", support: true }],
    ["/#/register/support", null, { mode: "register", support: true }],
    ["/#/login/reset/support", null, { mode: "reset", support: true }],
    ["/#/support", null, { mode: "login", support: false }],
    ["/#/login/code/support/", null, { mode: "code", support: false }],
    // legal hashes, with the mode named in the hash when the entry remembers none
    ["/#/terms", null, { mode: "login", support: false, legal: "terms" }],
    ["/#/privacy/", null, { mode: "login", support: false, legal: "privacy" }],
    ["/#/register/terms", null, { mode: "register", support: false, legal: "terms" }],
    ["/#/login/privacy/", null, { mode: "login", support: false, legal: "privacy" }],
    ["/#/reset/terms", null, { mode: "login", support: false }],
    ["/#/terms/extra", null, { mode: "login", support: false }],
    // the entry's own mode wins over the hash
    ["/#/privacy", { imAuthNav: nav("register") }, { mode: "register", support: false, legal: "privacy" }],
    ["/#/register/terms", { imAuthNav: nav("code") }, { mode: "code", support: false, legal: "terms" }],
    ["/#/terms", { imAuthNav: { mode: "admin" } }, { mode: "login", support: false, legal: "terms" }],
    // legal paths count only without a hash
    ["/terms", null, { mode: "login", support: false, legal: "terms" }],
    ["/privacy/", null, { mode: "login", support: false, legal: "privacy" }],
    ["/privacy?x=1", null, { mode: "login", support: false, legal: "privacy" }],
    ["/privacy#/register", null, { mode: "register", support: false }],
    ["/privacy/policy", null, { mode: "login", support: false }],
  ])("%s (state %j)", (address, state, route) => {
    // Support needs an exact hash, but the mode needs just a prefix. So "#/login/code/support/"
    // loses support through its last slash and still reads as "code". In "#/reset/terms" the
    // prefix is neither login nor register, so it is no legal address and falls back to login.
    expect(readAuthRoute(at(address, state))).toEqual(route);
  });
});

describe("writeAuthRoute", () => {
  // Returns the list of writes, so a test also sees if more than one entry was written. A push
  // left undefined takes the default false and gives "replace".
  const write = (address: string, route: AuthRoute, state?: AuthNavState, push?: boolean) => {
    const writes: unknown[] = [];
    writeAuthRoute(route, state, push, {
      ...at(address),
      // Records instead of touching window.history; the address in location stays as it was.
      write: (mode, written, url) => writes.push([mode, written, url]),
    });
    return writes;
  };

  it.each<[string, AuthRoute, string]>([
    ["/?lang=zh#/register", { mode: "login", support: false }, "/?lang=zh"],
    ["/app/#/login/code", { mode: "reset", support: false }, "/app/#/login/reset"],
    ["/#/login/code/support", { mode: "code", support: false }, "/#/login/code"],
    ["/#/register", { mode: "register", support: false, legal: "privacy" }, "/#/privacy"],
    ["/terms", { mode: "login", support: false }, "/"],
    ["/privacy/?x=1", { mode: "register", support: false }, "/?x=1#/register"],
    ["/privacy", { mode: "login", support: false, legal: "terms" }, "/#/terms"],
  ])("from %s writes %j as %s", (from, route, address) => {
    // Without a navigation state the entry gets an empty object. A legal path is replaced by "/"
    // and the query is kept: "/privacy/?x=1" with the register mode becomes "/?x=1#/register".
    // Other paths such as "/app/" stay.
    expect(write(from, route)).toEqual([["replace", {}, address]]);
  });

  it("pushes the navigation state under imAuthNav", () => {
    const state = nav("register");
    // The address "#/terms" no longer says "register"; the mode survives only in the pushed state,
    // where readAuthRoute finds it again.
    expect(write("/#/register", { mode: "register", support: false, legal: "terms" }, state, true)).toEqual([
      ["push", { imAuthNav: state }, "/#/terms"],
    ]);
  });
});
