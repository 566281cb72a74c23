/*
 * Checks how a release's cache is built and how old caches are pruned, with fakes for the cache
 * store, the network and the windows. An install case makes a release fixture, builds a world
 * around it, arranges the network and older caches, runs installShell, then reads back stored
 * files, requested paths and the skipWaiting count. The activation case seeds several releases and
 * windows that report a version over a port, then checks which caches survive and which window is
 * tied to which release. Seeding order matters, because creation order decides which cache counts
 * as newest.
 */
import { describe, expect, it } from "vitest";
import { activateShell, installShell } from "./shell-cache.ts";
import {
  FakeWindow,
  type FakeWorld,
  fakeWorld,
  ORIGIN,
  releaseFixture,
  seedRelease,
  serveRelease,
} from "./worker-test-support.ts";

const A = "aaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbb";

const url = (path: string) => new URL(path, ORIGIN).href;

/**
 * Gives undefined when either the cache or the entry is missing, so a failed expectation shows a
 * missing file rather than a thrown error.
 */
async function storedText(world: FakeWorld, cacheName: string, path: string) {
  return (await world.caches.caches.get(cacheName)?.match(url(path)))?.text();
}

describe("installShell", () => {
  it("stores every file of the release fetched past the HTTP cache, then skips waiting", async () => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);

    await installShell(world.env);

    const cache = world.caches.caches.get(`im-shell-${B}`)!;
    // Two lanes finish in either order: the set of stored files is what counts.
    expect((await cache.keys()).map((key) => key.url).sort()).toEqual(fixture.release.assets.map(url).sort());
    expect(world.network.requests.every((request) => request.cache === "no-store")).toBe(true);
    // Two is the number of install lanes: more would mean the shared cursor no longer bounds the
    // downloads, and one would mean the lanes run in turn.
    expect(world.network.maxInFlight).toBe(2);
    expect(world.skipped()).toBe(1);
  });

  // Both rows break one digest before the world is built. "AB" repeated 32 times has the right
  // length of 64, so the letter case alone makes it invalid.
  it.each([
    ["a digest is missing", (digests: Record<string, string>) => delete digests["/icons.woff2"]],
    [
      "a digest is not 64 lower-case hex",
      (digests: Record<string, string>) => (digests["/"] = "AB".repeat(32)),
    ],
  ])("fails before any download when %s", async (_name, spoil) => {
    const fixture = releaseFixture(B);
    spoil(fixture.release.digests);
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);
    // Left from an earlier attempt at the same release.
    world.caches.seed(`im-shell-${B}`);

    await expect(installShell(world.env)).rejects.toThrow();
    expect(world.network.requests).toEqual([]);
    // The digest check comes before the cache is opened, yet it still deletes the cache of that
    // name, so a leftover from an earlier attempt does not survive.
    expect(await world.caches.has(`im-shell-${B}`)).toBe(false);
    expect(world.skipped()).toBe(0);
  });

  it("fails an empty file list", async () => {
    const world = fakeWorld({ version: B, assets: [], digests: {} });
    await expect(installShell(world.env)).rejects.toThrow();
    // With no files there is nothing to verify, and a shell without files must not count as
    // installed. The check throws before the cache would be opened.
    expect(world.caches.created).toEqual([]);
  });

  it("lets the other lane finish before a refused file's release cache is deleted", async () => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);
    world.network.serve(`/app.js?v=${B}`, { body: "missing", status: 404 });
    world.caches.seed(`im-shell-${A}`).seed("/", "the earlier release's page");
    // Starts at -1 so that a delete that did not happen cannot be mistaken for one made after zero
    // requests.
    let fetchedBeforeDelete = -1;
    // Bound to the store because the method is replaced on the next line and the original must
    // still run with its own object as this.
    const remove = world.caches.delete.bind(world.caches);
    world.caches.delete = (name) => {
      fetchedBeforeDelete = world.network.requests.length;
      return remove(name);
    };

    await expect(installShell(world.env)).rejects.toThrow();

    // Each path was fetched once: the failing lane stopped, the other took every remaining path.
    expect([...world.network.paths()].sort()).toEqual([...fixture.release.assets].sort());
    // A lane reports a refused file by returning false instead of rejecting, so Promise.all waits
    // for both lanes. If the delete came at the first failure, this count would be lower than the
    // number of files.
    expect(fetchedBeforeDelete).toBe(fixture.release.assets.length);
    expect(world.caches.deleted).toEqual([`im-shell-${B}`]);
    expect(await world.caches.keys()).toEqual([`im-shell-${A}`]);
    expect(world.skipped()).toBe(0);
  });

  // The rows fail at different points: the digest of "flame!" differs from that of "flame", a 500
  // is refused before its bytes are hashed, and an offline fetch rejects inside takeFile, which
  // the lane turns into false.
  it.each([
    ["a file's bytes differ", (world: FakeWorld) => world.network.serve("/flame.qzs", { body: "flame!" })],
    [
      "a file answers with the right bytes but not ok",
      (world: FakeWorld) => world.network.serve("/flame.qzs", { body: "flame", status: 500 }),
    ],
    ["the network is gone", (world: FakeWorld) => (world.network.offline = true)],
  ])("fails and removes its cache when %s", async (_name, spoil) => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);
    spoil(world);

    await expect(installShell(world.env)).rejects.toThrow();
    expect(await world.caches.has(`im-shell-${B}`)).toBe(false);
    expect(world.skipped()).toBe(0);
  });

  it("fails when the stored page does not name this release's script", async () => {
    // The page loads the script of A while the release is B. Install searches the stored page for
    // app.js?v= followed by its own version, so it must refuse this page even after the files have
    // been stored.
    const page = `<!doctype html><script src="/app.js?v=${A}"></script>`;
    const fixture = releaseFixture(B, { "/": page });
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);

    await expect(installShell(world.env)).rejects.toThrow();
    expect(await world.caches.has(`im-shell-${B}`)).toBe(false);
  });

  it("fails when an earlier release's activation deleted its cache while the lanes ran", async () => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    serveRelease(world.network, fixture);
    const fetch = world.env.fetch;
    // The delete is fired on each request without being awaited, like another worker acting
    // meanwhile. The install still holds its opened cache object and can go on storing files
    // there, so it has to ask the store by name before it skips waiting.
    world.env.fetch = (request, init) => {
      void world.caches.delete(`im-shell-${B}`);
      return fetch(request, init);
    };

    await expect(installShell(world.env)).rejects.toThrow();
    expect(world.skipped()).toBe(0);
  });

  it("copies unchanged bytes from an older release without the network, even under another query", async () => {
    const older = releaseFixture(A);
    // The new style sheet has the same bytes as A's but sits under v=B. Sources are matched with
    // the query ignored and then checked by digest, so the copy stored under v=A is accepted for
    // the new address.
    const fixture = releaseFixture(B, { [`/app.css?v=${B}`]: older.files.get(`/app.css?v=${A}`)! });
    const world = fakeWorld(fixture.release);
    seedRelease(world.caches, older);
    serveRelease(world.network, fixture);

    await installShell(world.env);

    // The page and the two scripts differ between the releases, so A's copies fail the digest
    // check and are downloaded. The style sheet and the remaining files do not appear here because
    // they were copied.
    expect(world.network.paths().sort()).toEqual(["/", `/app.js?v=${B}`, `/appearance.js?v=${B}`].sort());
    expect(await storedText(world, `im-shell-${B}`, `/app.css?v=${B}`)).toBe(`body{--release:"${A}"}`);
    expect(world.skipped()).toBe(1);
  });

  it("downloads what no usable source holds: damaged copies, non-shell caches, a fifth older cache", async () => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    const body = (path: string) => fixture.files.get(path)!;
    // The oldest of five shell caches is past the four searched.
    world.caches.seed("im-shell-00000000000001").seed("/icons.woff2", body("/icons.woff2"));
    // These empty caches fill up the search. Newest first, the four sources are the ones ending in
    // 5, 4, 3 and 2, which leaves out the one ending in 1 although its icons are intact.
    for (const version of ["00000000000002", "00000000000003", "00000000000004"]) {
      world.caches.seed(`im-shell-${version}`);
    }
    // Found in the newest source, but its digest does not match, so the search goes on and ends at
    // the network.
    world.caches.seed("im-shell-00000000000005").seed("/flame.qzs", "damaged");
    // The bytes here are right, but the cache name does not fit the shell pattern, so it is not a
    // source and the manifest is downloaded too.
    world.caches.seed("media-v1").seed("/manifest.webmanifest", body("/manifest.webmanifest"));
    serveRelease(world.network, fixture);

    await installShell(world.env);

    expect(world.network.paths()).toEqual(expect.arrayContaining(["/icons.woff2", "/flame.qzs"]));
    expect(world.network.paths()).toContain("/manifest.webmanifest");
    expect(await storedText(world, `im-shell-${B}`, "/flame.qzs")).toBe("flame");
  });

  it("keeps what its own cache already holds intact", async () => {
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    // The seed overwrites one entry of an otherwise complete cache for this same release, as an
    // interrupted install might leave it. Entries whose digest matches are kept, so one request is
    // enough.
    seedRelease(world.caches, fixture).seed("/flame.qzs", "damaged");
    serveRelease(world.network, fixture);

    await installShell(world.env);

    expect(world.network.paths()).toEqual(["/flame.qzs"]);
  });
});

describe("activateShell", () => {
  // Answers the version question alone. The later announcement reaches the same reply function and
  // must pass without an answer.
  const versionReply = (version: string) => (message: unknown, port: MessagePort | undefined) => {
    if ((message as { type: string }).type === "im:document-version") port?.postMessage({ version });
  };

  it("keeps this release, the newest complete earlier one and open windows' releases up to five", async () => {
    const [O1, O2, O3, O4, P, X] = [
      "01000000000000",
      "02000000000000",
      "03000000000000",
      "04000000000000",
      "0a000000000000",
      "0b000000000000",
    ];
    const fixture = releaseFixture(B);
    const world = fakeWorld(fixture.release);
    // The cache names look sorted, but it is this creation order that activation reads backwards
    // to find the fallback: X is tried first and refused, then P is accepted.
    for (const version of [O1, O2, O3, O4, P]) seedRelease(world.caches, releaseFixture(version));
    // Newer than P, but its page names another release, so it is no fallback.
    world.caches.seed(`im-shell-${X}`).seed("/", `<script src="/app.js?v=${P}"></script>`);
    world.caches.seed("media-v1");
    seedRelease(world.caches, fixture);
    // B and P are retained first, then O1, O2 and O3 fill the five places in window order, so O4
    // is dropped although w4 runs it. w5 adds no cache because O1 is already kept. The last three
    // are not recorded: an invalid version, a version without a cache, and no answer.
    const windows = [
      new FakeWindow("w0", url("/"), "visible", versionReply(B)),
      new FakeWindow("w1", url("/"), "hidden", versionReply(O1)),
      new FakeWindow("w2", url("/"), "hidden", versionReply(O2)),
      new FakeWindow("w3", url("/"), "hidden", versionReply(O3)),
      new FakeWindow("w4", url("/"), "hidden", versionReply(O4)),
      new FakeWindow("w5", url("/"), "hidden", versionReply(O1)),
      new FakeWindow("bad", url("/"), "hidden", versionReply("not-a-version")),
      new FakeWindow("gone", url("/"), "hidden", versionReply("0c000000000000")),
      new FakeWindow("silent", url("/open-chat")),
    ];
    world.clients.windows = windows;
    const state = { clientVersions: new Map<string, string>() };
    let claimedBeforeAnnounce = true;
    for (const client of windows) {
      const answer = client.reply;
      // Wraps the window's reply to catch the moment the announcement arrives. If claim has not
      // been called by then, the flag turns false; the original reply still runs, so version
      // questions are answered as before.
      client.reply = (message, port) => {
        if ((message as { type: string }).type === "im:shell-available" && world.clients.claimed === 0) {
          claimedBeforeAnnounce = false;
        }
        answer(message, port);
      };
    }

    await activateShell(world.env, state);

    // Keys come back in creation order, which is why media-v1 stands before B. Caches outside the
    // shell pattern are not candidates for deletion.
    expect(await world.caches.keys()).toEqual([
      `im-shell-${O1}`,
      `im-shell-${O2}`,
      `im-shell-${O3}`,
      `im-shell-${P}`,
      "media-v1",
      `im-shell-${B}`,
    ]);
    expect(Object.fromEntries(state.clientVersions)).toEqual({ w0: B, w1: O1, w2: O2, w3: O3, w5: O1 });
    expect(world.clients.claimed).toBe(1);
    expect(claimedBeforeAnnounce).toBe(true);
    for (const client of windows) {
      expect(client.received).toContainEqual({ type: "im:shell-available", version: B });
    }
    // Seeding does not count as creating, so an empty list shows that activation opened no cache
    // that was missing.
    expect(world.caches.created).toEqual([]);
    // Ports must be closed for the silent window as well, where the wait ends by timeout and not
    // by a reply.
    expect(world.openPorts()).toBe(0);
  });
});
