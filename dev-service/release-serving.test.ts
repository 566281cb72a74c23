/*
 * Runs the development service over real HTTP and checks how it serves a client build: version and
 * digests, refusal of stale versions, switching folders, a corrupted byte and a closed port. The
 * tests share one service and two generated release folders, with the first served at the start
 * and the second registered by name. The hook after each test reopens the port and resets the
 * service, so a test may leave it switched, corrupted or stopped. Files changed on disk are not
 * put back by that hook; the test that rewrites them does so itself.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestClient } from "./test-client.ts";

const A = "aaaaaaaaaaaaa1";
const B = "bbbbbbbbbbbbb2";
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** A released build: its page names `version` on the three shell files. */
function writeRelease(dir: string, version: string, tag: string) {
  // With `recursive` an existing folder is no error, so a release can be written over in place, as
  // the rebuild test does.
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    "index.html": `<!doctype html><script src="/appearance.js?v=${version}"></script><link rel="stylesheet" href="/app.css?v=${version}" /><script type="module" src="/app.js?v=${version}"></script>`,
    "app.js": `console.log(${JSON.stringify(`${tag} `.repeat(400))});\n`,
    "app.css": `body{content:"${tag}"}\n`,
    "appearance.js": `self.tag="${tag}";\n`,
    "sw.js": `self.release="${version}";\n`,
    "other.js": "self.other=1;\n",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return files;
}

let work: string;
let client: TestClient;
let url: string;
let first: Record<string, string>;
let second: Record<string, string>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "dev-release-"));
  first = writeRelease(join(work, "a"), A, "A");
  second = writeRelease(join(work, "b"), B, "B");
  client = await startTestService({ distDir: join(work, "a") });
  // The name "b" given here is what the `shell-release` control accepts later; the folder's path
  // is never sent over HTTP.
  client.service.registerRelease("b", join(work, "b"));
  url = client.url;
});
afterAll(async () => {
  await client.close();
  rmSync(work, { recursive: true, force: true });
});
// The port is reopened before the reset, so a test that fails while the service is stopped does
// not make the following ones fail too. It also runs when nothing was stopped.
afterEach(async () => {
  await client.service.resumeAnswering();
  client.service.reset();
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${url}${path}`, { headers });
const control = (name: string, body: unknown) =>
  fetch(`${url}/__test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

describe("the client version check", () => {
  it("answers the served page's version and the digests of its four shell files, anonymously", async () => {
    const answer = await get("/api/client/version");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    // The comparison is exact: `sw.js` and `other.js` are in the folder too, but must not appear
    // among the digests.
    expect(await answer.json()).toEqual({
      version: A,
      integrity: {
        "/": sha256(first["index.html"]),
        [`/app.js?v=${A}`]: sha256(first["app.js"]),
        [`/app.css?v=${A}`]: sha256(first["app.css"]),
        [`/appearance.js?v=${A}`]: sha256(first["appearance.js"]),
      },
    });
    // The digests are those of the bytes served.
    expect(sha256(new Uint8Array(await (await get(`/app.js?v=${A}`)).arrayBuffer()))).toBe(
      sha256(first["app.js"]),
    );
  });

  it("follows a rebuild of the served folder", async () => {
    // Rewrites the folder being served, without a restart or a switch. Both the version and the
    // tag change, so an answer remembered from the earlier build would fail on `version` or on the
    // digest.
    const rebuilt = writeRelease(join(work, "a"), B, "A2");
    try {
      const info = (await (await get("/api/client/version")).json()) as {
        version: string;
        integrity: object;
      };
      expect(info.version).toBe(B);
      expect(info.integrity).toMatchObject({ [`/app.css?v=${B}`]: sha256(rebuilt["app.css"]) });
    } finally {
      // The same arguments give the same bytes as at the start, so `first` again describes the
      // folder for the later tests, even when an expectation above failed.
      writeRelease(join(work, "a"), A, "A");
    }
  });

  it("names the served release in the event stream's ready frame", async () => {
    const stream = await client.openStream("alice");
    const ready = stream.frames.find((frame) => frame.event === "ready")!;
    expect(JSON.parse(ready.data)).toMatchObject({ version: A });
    stream.close();
  });

  it("answers 404 while no stamped build is served", async () => {
    // Started without a `distDir`, so there is no page to take a version from. It is a second
    // service, closed here because the shared hooks know only `client`.
    const bare = await startTestService();
    try {
      const answer = await fetch(`${bare.url}/api/client/version`);
      expect([answer.status, await answer.json()]).toEqual([404, { error: "not_found" }]);
    } finally {
      await bare.close();
    }
  });
});

describe("shell files", () => {
  // Version A is served. A `v` that differs gets 409, and so do an empty one and the same letters
  // in upper case, wherever it stands in the query. Without `v` the file is served as it is.
  // `other.js` is not a shell file, so B in its query is ignored.
  it.each<[string, number, string | null]>([
    [`/app.js?v=${A}`, 200, "public, max-age=0"],
    [`/app.css?v=${B}`, 409, null],
    [`/appearance.js?v=`, 409, null],
    [`/app.js?x=1&v=${A.toUpperCase()}`, 409, null],
    ["/app.js", 200, "public, max-age=0"],
    [`/other.js?v=${B}`, 200, "public, max-age=0"],
    ["/sw.js", 200, "no-cache"],
    ["/", 200, "no-cache"],
  ])("answers %s with %i", async (path, status, cacheControl) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (status === 409) expect(await answer.json()).toEqual({ error: "asset_version_changed" });
    else expect(answer.headers.get("cache-control")).toBe(cacheControl);
  });

  it("logs every static download with its query and status", async () => {
    await get(`/app.css?v=${A}`);
    await get(`/app.css?v=${B}`);
    // The entry's `path` has no query while its `url` keeps it, so this filter finds both requests
    // and the refused one can still be told apart.
    const log = client.service.controls.log.filter((entry) => entry.path === "/app.css");
    expect(log.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
      { method: "GET", url: `/app.css?v=${A}`, status: 200 },
      { method: "GET", url: `/app.css?v=${B}`, status: 409 },
    ]);
  });
});

describe("release switch", () => {
  it("serves the other folder's files and version, and a reset brings the first back", async () => {
    const switched = await control("shell-release", { name: "b" });
    expect(await switched.json()).toEqual({ version: B });
    expect(await (await get(`/app.js?v=${B}`)).text()).toBe(second["app.js"]);
    // The version that was right before the switch is now the stale one, so a page loaded earlier
    // cannot mix in files of the new release.
    expect((await get(`/app.js?v=${A}`)).status).toBe(409);
    expect(((await (await get("/api/client/version")).json()) as { version: string }).version).toBe(B);
    expect(await (await get("/sw.js")).text()).toBe(second["sw.js"]);

    await control("reset", {});
    expect(await (await get(`/app.js?v=${A}`)).text()).toBe(first["app.js"]);
  });

  // A path is refused both as the name and under its own key, so a request cannot make the service
  // serve an arbitrary folder. The last two cases are a name that is no string and no name at all.
  it.each([{ name: "nothing" }, { name: "/tmp" }, { path: "/tmp" }, { name: 2 }, {}])(
    "refuses %j: only a registered name switches",
    async (body) => {
      const answer = await control("shell-release", body);
      expect(answer.status).toBe(404);
      // The refusal must also leave the served folder as it was, not just answer 404.
      expect(client.service.releaseDir).toBe(join(work, "a"));
    },
  );
});

describe("corrupting a served file", () => {
  // `fetch` undoes the content encoding itself, so the bytes returned are the decoded file
  // whichever encoding was used, and can be compared with the original directly.
  const bytesOf = async (path: string, encoding = "identity") =>
    Buffer.from(await (await get(path, { "Accept-Encoding": encoding })).arrayBuffer());

  it("changes exactly one byte, in every encoding, until a reset", async () => {
    const path = `/app.js?v=${A}`;
    expect((await control("corrupt", { path })).status).toBe(200);
    const original = Buffer.from(first["app.js"]);
    for (const encoding of ["identity", "br, gzip"]) {
      const served = await bytesOf(path, encoding);
      expect(served.length).toBe(original.length);
      // Keeps the bytes that differ from the original at the same position. With the equal length
      // checked above, one such byte means a replaced byte, not an inserted or missing one.
      expect([...served].filter((byte, i) => byte !== original[i])).toHaveLength(1);
    }
    // The build's own digests stay: the corruption stands for damage on the way.
    const info = (await (await get("/api/client/version")).json()) as { integrity: Record<string, string> };
    expect(info.integrity[path]).toBe(sha256(original));
    // Another file of the same release stays intact: the corruption belongs to the one path.
    expect((await bytesOf("/app.css")).toString()).toBe(first["app.css"]);

    await control("reset", {});
    expect((await bytesOf(path)).equals(original)).toBe(true);
  });

  it("is undone by a release switch", async () => {
    await control("corrupt", { path: "/" });
    expect((await bytesOf("/")).toString()).not.toBe(first["index.html"]);
    // Switches away and back, so the folder served at the end is the one that was corrupted.
    // Comparing with `first` then shows that the switch itself dropped the corruption, without a
    // reset.
    client.service.serveRelease(join(work, "b"));
    client.service.serveRelease(join(work, "a"));
    expect((await bytesOf("/")).toString()).toBe(first["index.html"]);
  });

  it.each([
    [{ path: "/missing.png" }, 404],
    // An unknown route is served the app page, but names no file of its own.
    [{ path: "/pattern" }, 404],
    [{ path: "/../a/app.js" }, 404],
    [{ path: "app.js" }, 404],
    [{ path: 1 }, 400],
  ])("refuses %j", async (body, status) => {
    expect((await control("corrupt", body)).status).toBe(status);
  });
});

describe("stopping answering", () => {
  /** One GET over the given agent: its status, or the error code when no answer comes. */
  const statusOver = (agent: Agent, path: string) =>
    new Promise<number | string>((resolve) => {
      // The promise never rejects: a refused connection resolves to its code, such as
      // "ECONNREFUSED", so a test compares statuses and failures in the same way.
      const req = request(`${url}${path}`, { agent }, (res) => {
        // The body has to be drained even though nobody reads it; otherwise "end" never comes, the
        // promise hangs and a keep-alive socket does not return to its agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      req.end();
    });

  it("drops keep-alive connections and open streams, and answers again on the same port", async () => {
    // One kept socket for all requests of this agent: the first request leaves it idle in the
    // pool, which is the connection that stopping has to drop.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await statusOver(agent, "/api/health")).toBe(200);
      const stream = await client.openStream("alice");
      expect(client.service.streams.size).toBe(1);

      await client.service.stopAnswering();
      expect(client.service.streams.size).toBe(0);
      // Let the client side see its pooled socket closed.
      await new Promise((done) => setTimeout(done, 50));
      expect(await statusOver(agent, "/api/health")).toBe("ECONNREFUSED");
      // A fresh agent has no pooled socket, so this refusal shows that the port itself is closed.
      expect(await statusOver(new Agent(), "/")).toBe("ECONNREFUSED");

      await client.service.resumeAnswering();
      expect(await statusOver(agent, "/api/health")).toBe(200);
      stream.close();
    } finally {
      agent.destroy();
    }
  });

  it("answers again after a reset", async () => {
    await client.service.stopAnswering();
    client.service.reset();
    // `reset` is not awaited and the port reopens on its own time, so the request waits a moment.
    await new Promise((done) => setTimeout(done, 50));
    expect(await statusOver(new Agent(), "/api/health")).toBe(200);
  });

  it("over HTTP answers first, then stops for the given time", async () => {
    const answer = await control("stop-answering", { ms: 400 });
    expect([answer.status, await answer.json()]).toEqual([200, {}]);
    // The stop lasts 400 ms. The first probe comes after about 50 ms, inside it; the second after
    // another 600 ms, about 650 in all, well past its end. Shortening either the stop or the last
    // wait narrows that margin.
    await new Promise((done) => setTimeout(done, 50));
    expect(await statusOver(new Agent(), "/api/health")).toBe("ECONNREFUSED");
    await new Promise((done) => setTimeout(done, 600));
    expect(await statusOver(new Agent(), "/api/health")).toBe(200);
  });

  // The time must be a whole positive number within an upper bound: a missing value, zero, a
  // fraction, a numeric string and 600001 are all refused.
  it.each([{}, { ms: 0 }, { ms: 1.5 }, { ms: "100" }, { ms: 600_001 }])("refuses %j", async (body) => {
    expect((await control("stop-answering", body)).status).toBe(400);
  });
});
