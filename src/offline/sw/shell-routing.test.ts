/*
 * Checks which requests the router answers and where each answer comes from: this release's cache,
 * an older one, the network or the offline page. setUp gives two releases and a router over fakes
 * with nothing stored; a case then seeds caches, shapes the network, routes a request and inspects
 * the body, the requested paths and the recorded window versions. The recorded versions matter
 * because they later decide which release serves a window's unversioned files.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShellRouter, type FetchContext } from "./shell-routing.ts";
import type { RoutedRequest } from "./worker-env.ts";
import {
  fakeWorld,
  navigation,
  ORIGIN,
  releaseFixture,
  seedRelease,
  subresource,
} from "./worker-test-support.ts";

const A = "aaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbb";
/**
 * The context of a page load: no window asks yet, and the one about to be created is named, so its
 * release can be recorded under "win-new".
 */
const newWindow: FetchContext = { clientId: "", resultingClientId: "win-new" };

/**
 * Stores nothing by itself, so a case has to seed the caches it relies on. When both are seeded,
 * the older one goes first to make the current release the newest.
 */
function setUp() {
  const older = releaseFixture(A);
  const current = releaseFixture(B);
  const world = fakeWorld(current.release);
  const state = { clientVersions: new Map<string, string>() };
  const router = createShellRouter(world.env, state);
  // Missing ids default to "", the router's value for no window.
  const route = (request: RoutedRequest, context: Partial<FetchContext> = {}) =>
    router.route(request, { clientId: "", resultingClientId: "", ...context });
  return { older, current, world, state, route };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("requests the worker leaves alone", () => {
  // Each row leaves route by a null exit. "/app.js" lacks the v that versioned files need, and
  // "/icons.woff2?x=1" misses because shell files are compared by full address, query included.
  it.each([
    ["a service call", subresource("/api/client/version")],
    ["a navigation under /api/", navigation("/api/notifications/icon?t=1")],
    ["a POST to the page", { ...navigation("/"), method: "POST" }],
    ["a POST of a shell file", subresource("/icons.woff2", "POST")],
    ["the launch page", navigation("/open-chat")],
    [
      "another origin's shell path",
      { ...subresource("/icons.woff2"), url: "https://cdn.example/icons.woff2" },
    ],
    ["a file outside the shell list", subresource("/media/7.jpg")],
    ["a versioned path without v", subresource("/app.js")],
    ["a shell file under another query", subresource("/icons.woff2?x=1")],
  ])("%s", (_name, request) => {
    const { world, current, route } = setUp();
    seedRelease(world.caches, current);
    // The null comes back directly, not as a promise. The cache is full here to show that holding
    // a file does not make the worker answer such a request.
    expect(route(request)).toBeNull();
  });
});

describe("navigations to the page", () => {
  // The stored page is looked up under "/" and not under the requested address, so these queries
  // do not cause a miss.
  it.each(["/", "/?im_notice=12", "/?install=1"])(
    "%s opens this release's complete shell without the network",
    async (path) => {
      const { world, current, state, route } = setUp();
      seedRelease(world.caches, current);

      const answer = await route(navigation(path), newWindow)!;

      expect(await answer.text()).toBe(current.files.get("/"));
      expect(world.network.requests).toEqual([]);
      expect(state.clientVersions.get("win-new")).toBe(B);
    },
  );

  it("asks the network first on a boot retry, past the HTTP cache", async () => {
    const { world, current, state, route } = setUp();
    seedRelease(world.caches, current);
    // The body differs from the stored page, so the test can tell which of the two answered
    // although a complete shell is cached.
    world.network.serve("/?im_boot=1", { body: "fresh page", contentType: "text/html" });

    const answer = await route(navigation("/?im_boot=1"), newWindow)!;

    expect(await answer.text()).toBe("fresh page");
    expect(world.network.requests).toEqual([{ url: `${ORIGIN}/?im_boot=1`, cache: "reload" }]);
    // A page from the network is not tied to a known release, so the window must stay unrecorded
    // instead of being given the files of a guessed one.
    expect(state.clientVersions.has("win-new")).toBe(false);
  });

  // The boot marker skips the first look at this release's shell, but the search after a failed
  // fetch includes it again. It was created after A, so it is tried first.
  it("opens the newest complete shell on a boot retry while offline", async () => {
    const { world, older, current, state, route } = setUp();
    seedRelease(world.caches, older);
    seedRelease(world.caches, current);
    world.network.offline = true;

    const answer = await route(navigation("/?im_boot=1"), newWindow)!;

    expect(await answer.text()).toBe(current.files.get("/"));
    expect(state.clientVersions.get("win-new")).toBe(B);
  });

  it("falls back past an incomplete shell and a non-page answer to an older complete one", async () => {
    const { world, older, current, state, route } = setUp();
    seedRelease(world.caches, older);
    // One missing style sheet makes the whole shell of B unusable, since its page would open
    // without it.
    seedRelease(world.caches, current).entries.delete(`${ORIGIN}/app.css?v=${B}`);
    // The status is fine but the type is JSON, so the router must not show it as the page. It then
    // passes B a second time and reaches A.
    world.network.serve("/", { body: "{}", contentType: "application/json" });

    const answer = await route(navigation("/"), newWindow)!;

    expect(await answer.text()).toBe(older.files.get("/"));
    expect(state.clientVersions.get("win-new")).toBe(A);
  });

  it("gives a hung network 4 seconds before a cached shell answers", async () => {
    // Fakes just the two timer functions the router takes from its environment, so promises and
    // other timers keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { world, current, route } = setUp();
    seedRelease(world.caches, current);
    world.network.hold = true;
    let settled = false;
    const answer = route(navigation("/?im_boot=1"))!.finally(() => (settled = true));

    // The limit is 4000 ms: at 3999 the request is still waiting, and one more millisecond aborts
    // it and lets the cached shell answer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await (await answer).text()).toBe(current.files.get("/"));
  });

  // Both rows end the same way, because a failed listing is treated as an empty one.
  it.each([
    ["no shell is cached", () => {}],
    [
      "the cache store cannot be listed",
      (world: ReturnType<typeof setUp>["world"]) => (world.caches.failKeys = true),
    ],
  ])("answers the offline page when %s, echoing nothing of the address", async (_name, spoil) => {
    const { world, route } = setUp();
    spoil(world);
    world.network.offline = true;

    // The query carries markup to show that none of the address reaches the page. The retry link
    // has an empty href, which loads the current address again without writing it out.
    const answer = await route(navigation('/?im_boot=1&q="><script>alert(1)</script>'))!;
    const html = await answer.text();

    expect(answer.status).toBe(503);
    expect(Object.fromEntries(answer.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain("暂时无法打开 Mivo Chat");
    expect(html).toContain('<a href="">重试</a>');
    expect(html).not.toMatch(/script|im_boot|alert/);
  });
});

describe("shell files", () => {
  it("answers a window of an older release its own versioned file until that cache is gone", async () => {
    const { world, older, current, route } = setUp();
    seedRelease(world.caches, older);
    seedRelease(world.caches, current);
    // The network would refuse the old version with 409, so a 200 body below can have come from
    // A's cache alone.
    world.network.serve(`/app.css?v=${A}`, { body: '{"error":"asset_version_changed"}', status: 409 });
    const request = subresource(`/app.css?v=${A}`);

    expect(await (await route(request, { clientId: "win-a" })!).text()).toBe(
      older.files.get(`/app.css?v=${A}`),
    );
    expect(world.network.requests).toEqual([]);

    await world.caches.delete(`im-shell-${A}`);
    const refused = await route(request, { clientId: "win-a" })!;

    expect(refused.status).toBe(409);
    expect(world.network.paths()).toEqual([`/app.css?v=${A}`]);
    // Looking for A after its deletion must not open it anew: an empty cache under that name would
    // count as a shell cache in later listings.
    expect(world.caches.created).toEqual([]);
  });

  // "latest" is turned away before a cache name is built from it. The second address has a valid
  // v, but the stored entry lacks the extra parameter and the match compares the full query.
  it.each([
    ["a version that is not 14 hex digits", "/app.js?v=latest"],
    ["a version missing from its own cache", `/appearance.js?v=${B}&extra=1`],
  ])("passes %s to the network", async (_name, path) => {
    const { world, current, route } = setUp();
    seedRelease(world.caches, current);

    const answer = await route(subresource(path))!;

    // The fake network answers 404 for a path it was not told to serve, so the status shows that
    // the request got through.
    expect(answer.status).toBe(404);
    expect(world.network.paths()).toEqual([path]);
  });

  it("answers unversioned files from the window's release while its cache holds them", async () => {
    const older = releaseFixture(A, { "/icons.woff2": "old icons" });
    const { world, current, state, route } = setUp();
    seedRelease(world.caches, older);
    seedRelease(world.caches, current);
    // Set by hand here; in the worker, a cached navigation or an activation records it.
    state.clientVersions.set("win-a", A);
    const icons = subresource("/icons.woff2");

    // The next four answers walk down the order of sources: the window's own release, this release
    // for a window without a record, this release once A lacks the file, and the network once B
    // lacks it too.
    expect(await (await route(icons, { clientId: "win-a" })!).text()).toBe("old icons");
    expect(await (await route(icons, { clientId: "win-b" })!).text()).toBe(current.files.get("/icons.woff2"));

    world.caches.caches.get(`im-shell-${A}`)!.entries.delete(`${ORIGIN}/icons.woff2`);
    expect(await (await route(icons, { clientId: "win-a" })!).text()).toBe(current.files.get("/icons.woff2"));

    world.caches.caches.get(`im-shell-${B}`)!.entries.delete(`${ORIGIN}/icons.woff2`);
    world.network.serve("/icons.woff2", { body: "network icons" });
    expect(await (await route(icons, { clientId: "win-b" })!).text()).toBe("network icons");
  });
});
