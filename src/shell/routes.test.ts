/*
 * Checks the route model from address to screen movement. Hashes go through `parseRoute` with and
 * without a history state, and the resulting routes go back through `routeHash`. Hand-built routes
 * then drive the choice of primary tab, the transition keys and the page motion, where the key of
 * one route is compared with the key of the next. Key tests create their own factory, because its
 * counter and its held pairs carry over from call to call.
 */
import { describe, expect, it } from "vitest";
import {
  activePrimaryTab,
  advancePageMotion,
  createTransitionKeys,
  type NavigationRoute,
  type PageKey,
  pageKeys,
  parseRoute,
  type RouteStep,
  routeHash,
  startPageMotion,
} from "./routes.ts";

const c = { page: "chats" } as const;
const me = { page: "me" } as const;

describe("parseRoute and routeHash", () => {
  // Each row holds the hash, the expected step, its trail and the hash written back. The last
  // differs from the first where an address is normalised, as with `#/archive/12`, which comes
  // back as `#/chats/12`.
  it.each<[string, RouteStep, RouteStep[], string]>([
    ["#/chats", c, [], "#/chats"],
    ["#/chats/12", { page: "chats", room: 12 }, [c], "#/chats/12"],
    ["#/archive/12", { page: "chats", room: 12 }, [c], "#/chats/12"],
    [
      "#/chats/12/info",
      { page: "chats", room: 12, panel: "info" },
      [c, { page: "chats", room: 12 }],
      "#/chats/12/info",
    ],
    [
      "#/chats/7/search",
      { page: "chats", room: 7, panel: "search" },
      [c, { page: "chats", room: 7 }],
      "#/chats/7/search",
    ],
    ["#/contacts/new", { page: "directory" }, [{ page: "contacts" }], "#/contacts/new"],
    ["#/me/settings/about", { page: "about" }, [me, { page: "settings" }], "#/me/settings/about"],
    [
      "#/me/admin/users/3",
      { page: "admin-user", managementId: 3 },
      [me, { page: "admin" }, { page: "work-data" }],
      "#/me/admin/users/3",
    ],
    [
      "#/me/admin/messages/5",
      { page: "admin-observer", managementId: 5 },
      [me, { page: "admin" }, { page: "work-data" }, { page: "admin-group", managementId: 5 }],
      "#/me/admin/messages/5",
    ],
    [
      "#/workbench/site/4",
      { page: "workbench-site", workbenchItem: 4 },
      [{ page: "workbench" }],
      "#/workbench/site/4",
    ],
    [
      "#/workbench/password/app/9",
      { page: "workbench-password-item", workbenchItem: 9 },
      [{ page: "workbench" }, { page: "workbench-password" }],
      "#/workbench/password/app/9",
    ],
    // An item page without its number: the list, keeping the item page's trail.
    ["#/workbench/site", { page: "workbench" }, [{ page: "workbench" }], "#/workbench"],
    [
      "#/workbench/edit/app",
      { page: "workbench" },
      [{ page: "workbench" }, { page: "workbench-edit" }],
      "#/workbench",
    ],
    // Aliases: appearance and chat-style never come from an address.
    ["#/me/appearance", { page: "settings" }, [me], "#/me/settings"],
    ["#/settings", { page: "settings" }, [me], "#/me/settings"],
    ["#/me/shortcuts", { page: "settings" }, [me], "#/me/settings"],
    ["#/me/chat-style", me, [], "#/me"],
  ])("%s gives its page and trail", (hash, step, trail, back) => {
    // A null state brings no trail, so the one checked here comes from `defaultTrail`.
    const route = parseRoute(hash, null);
    // `from` is added only for a non-empty trail; reading `trail[0].page` of an empty one would
    // throw.
    expect(route).toEqual({ ...step, trail, ...(trail.length > 0 ? { from: trail[0].page } : {}) });
    expect(routeHash(route)).toBe(back);
  });

  // Each entry breaks one rule: the `#/` prefix, no leading zero, a number above zero, nothing
  // extra after the room, exact case. 9007199254740993 is 2^53 + 1, all digits but past the safe
  // integers, so `idNumber` turns it down.
  it.each([
    "",
    "#",
    "#/",
    "#chats/5",
    "#/nowhere",
    "#/chats/012",
    "#/chats/0",
    "#/chats/-4",
    "#/chats/9007199254740993",
    "#/chats/5/details",
    "#/chats/5/",
    "#/me/admin/users/abc",
    "#/CHATS",
  ])("unrecognised %j gives the chat list", (hash) => {
    expect(parseRoute(hash, null)).toEqual({ page: "chats", trail: [] });
  });

  it("gives the chat list for a hash that is not text", () => {
    expect(parseRoute(undefined, undefined)).toEqual({ page: "chats", trail: [] });
  });

  // These two pages have paths of their own, but `pathAliases` is consulted before `pagesByPath`
  // and sends them to `settings` and `me`, so they can't round-trip.
  const addressable = pageKeys.filter((page) => page !== "appearance" && page !== "chat-style");
  it.each(addressable)("the hash of %s parses back to the same page", (page: PageKey) => {
    // The hyphen in the prefix keeps the plain `admin` page out. The four item pages need a number
    // because without one the parser shows `workbench` instead.
    const step: RouteStep = page.startsWith("admin-")
      ? { page, managementId: 8 }
      : ["workbench-site", "workbench-password-item", "workbench-edit-item", "workbench-unlock"].includes(
            page,
          )
        ? { page, workbenchItem: 8 }
        : { page };
    const route = parseRoute(routeHash(step), null);
    // Both numbers are compared for every page, so one that lands in the wrong field fails the
    // test. The spread comes last to override the undefined defaults.
    expect({
      page: route.page,
      managementId: route.managementId,
      workbenchItem: route.workbenchItem,
    }).toEqual({
      managementId: undefined,
      workbenchItem: undefined,
      ...step,
    });
  });
});

describe("trail from the history state", () => {
  const hash = "#/me/settings/password";
  const defaults = [me, { page: "settings" }];

  it("takes the state's trail only when it was written for this hash", () => {
    // Differs from the default trail, so the result shows which source was used.
    const imTrail = [{ page: "contacts" }];
    expect(parseRoute(hash, { imPath: hash, imTrail }).trail).toEqual(imTrail);
    expect(parseRoute(hash, { imPath: hash, imTrail }).from).toBe("contacts");
    expect(parseRoute(hash, { imPath: "#/me", imTrail }).trail).toEqual(defaults);
    // An empty list still counts as a trail: the parser falls back only on undefined, so the page
    // gets no steps and no `from`.
    expect(parseRoute(hash, { imPath: hash, imTrail: [] })).toEqual({ page: "password", trail: [] });
  });

  // The first three are refused because they aren't plain records, a list included. The last has
  // the right `imPath` and fails only on the list check.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "state"],
    ["a list", [{ page: "me" }]],
    ["a trail that is not a list", { imPath: hash, imTrail: { 0: { page: "me" } } }],
  ])("ignores a foreign state: %s", (_name, state) => {
    expect(parseRoute(hash, state).trail).toEqual(defaults);
  });

  it("drops invalid steps and fields", () => {
    // An unknown page or a bad room drops the whole step, while other bad fields are only
    // stripped. The step with room 7 therefore survives without its panel, numbers and `extra`.
    const imTrail = [
      null,
      "me",
      { page: "nowhere" },
      { page: "chats", room: "7" },
      { page: "chats", room: -1 },
      { page: "chats", room: 1.5 },
      { page: "chats", room: 7, panel: "<b>", workbenchItem: 0, managementId: "2", extra: 1 },
      { page: "admin-group", managementId: 4 },
    ];
    expect(parseRoute(hash, { imPath: hash, imTrail }).trail).toEqual([
      { page: "chats", room: 7 },
      { page: "admin-group", managementId: 4 },
    ]);
  });

  it("keeps the last 16 of 20 steps", () => {
    const imTrail = Array.from({ length: 20 }, (_, i) => ({ page: "chats", room: i + 1 }));
    const trail = parseRoute(hash, { imPath: hash, imTrail }).trail;
    // Rooms run from 1 to 20 and the oldest steps are cut, so 5 to 20 remain.
    expect(trail.map((step) => step.room)).toEqual(Array.from({ length: 16 }, (_, i) => i + 5));
  });
});

/**
 * Leaves `from` out, as the functions tested below read only the page, the room and the trail.
 */
function route(step: RouteStep, trail: RouteStep[] = []): NavigationRoute {
  return { ...step, trail };
}

describe("activePrimaryTab", () => {
  // A workbench page or a root tab decides by itself; otherwise the first root tab in the trail
  // does. A step with a room is no root tab, so chat 3 above chat 2 falls through to the default
  // `chats`, as does `scanner` with no trail.
  it.each<[NavigationRoute, string]>([
    [route({ page: "workbench-unlock", workbenchItem: 2 }, [{ page: "workbench" }]), "workbench"],
    [route({ page: "contacts" }), "contacts"],
    [route({ page: "me" }), "me"],
    [route({ page: "password" }, [me, { page: "settings" }]), "me"],
    // A chat opened from the contacts tab stays under it.
    [route({ page: "chats", room: 3 }, [{ page: "contacts" }]), "contacts"],
    [route({ page: "chats", room: 3 }, [{ page: "chats", room: 2 }]), "chats"],
    [route({ page: "scanner" }), "chats"],
  ])("%j is under %s", (r, tab) => {
    expect(activePrimaryTab(r)).toBe(tab);
  });
});

describe("transition keys", () => {
  // Root tabs and the workbench site share key 1, a chat gets 1000 plus its room, and other plain
  // pages get their table position. `workbench-unlock` is 36 whatever its item number.
  it.each<[RouteStep, number]>([
    [{ page: "chats" }, 1],
    [{ page: "me" }, 1],
    [{ page: "workbench-site", workbenchItem: 3 }, 1],
    [{ page: "chats", room: 42 }, 1042],
    [{ page: "directory" }, 5],
    [{ page: "my-qr" }, 39],
    [{ page: "workbench-unlock", workbenchItem: 3 }, 36],
  ])("%j has key %i", (step, key) => {
    expect(createTransitionKeys().routeTransitionKey(step)).toBe(key);
  });

  it("numbers management pages from 10,000,001 and forgets the oldest of 64 pairs", () => {
    const keys = createTransitionKeys();
    const first = { page: "admin-user", managementId: 1 } as const;
    expect(keys.routeTransitionKey(first)).toBe(10_000_001);
    expect(keys.routeTransitionKey({ page: "admin-group", managementId: 1 })).toBe(10_000_002);
    // A repeated pair gets its key back but keeps its place in the queue, since the map is ordered
    // by first insertion. That is why this pair is still the first to go.
    expect(keys.routeTransitionKey(first)).toBe(10_000_001);
    // Adds 63 pairs with keys 10,000,003 to 10,000,065. The last one finds 64 pairs held and
    // pushes out `admin-user` 1.
    for (let id = 2; id <= 64; id++) keys.managementTransitionKey({ page: "admin-user", managementId: id });
    // 65 pairs seen: the first one is gone and comes back with a new key.
    expect(keys.managementTransitionKey(first)).toBe(10_000_066);
    // Bringing the first pair back pushed out the next oldest, which was this one, so it is
    // numbered anew as well.
    expect(keys.managementTransitionKey({ page: "admin-group", managementId: 1 })).toBe(10_000_067);
  });
});

describe("page motion", () => {
  const keys = createTransitionKeys();
  const chats = route(c);
  const chat = route({ page: "chats", room: 5 }, [c]);
  const site = route({ page: "workbench-site", workbenchItem: 1 }, [{ page: "workbench" }]);
  // Starts at rest on `from` and makes a single move, so no earlier motion affects the result.
  const advance = (from: NavigationRoute, to: NavigationRoute, instant = false) =>
    advancePageMotion(
      startPageMotion(from, keys.routeTransitionKey(from)),
      to,
      keys.routeTransitionKey(to),
      instant,
    );

  // Direction comes from trail depth: 0 to 1 is forward, 1 to 0 is back. Entering chat 5 changes
  // the key from 1 to 1005 and slides. The tab and workbench moves stay on key 1, so they keep the
  // previous motion, which is `none`.
  it.each<[string, NavigationRoute, NavigationRoute, boolean, { direction: number; motion: string }]>([
    ["into a chat slides forward", chats, chat, false, { direction: 1, motion: "slide" }],
    ["out of a chat slides back", chat, chats, false, { direction: -1, motion: "slide" }],
    ["between root tabs is still", chats, route(me), false, { direction: 1, motion: "none" }],
    [
      "into a workbench site is still",
      route({ page: "workbench" }),
      site,
      false,
      { direction: 1, motion: "none" },
    ],
    ["an instant route is still", chats, chat, true, { direction: 1, motion: "none" }],
  ])("a move %s", (_name, from, to, instant, expected) => {
    expect(advance(from, to, instant)).toMatchObject(expected);
  });

  it("keeps the same record while key, page and depth are unchanged", () => {
    // The slide is set by hand because a started motion is `none`, and an instant route would then
    // have nothing to stop.
    const start = { ...startPageMotion(chat, 1005), motion: "slide" as const };
    // The route is a copy, so getting the same record back shows that key, page and depth are
    // compared, not object identity.
    expect(advancePageMotion(start, { ...chat }, 1005, false)).toBe(start);
    expect(advancePageMotion(start, { ...chat }, 1005, true).motion).toBe("none");
  });
});
