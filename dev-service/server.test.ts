/*
 * Drives the development service over real HTTP, with the service running in the test process
 * itself, so a test can also read its state, its open streams and its console output. Each group
 * starts its own service on a free port and closes it at the end; the groups about files first
 * fill temporary folders for it to serve. Most requests go through `raw`, which leaves status,
 * headers and body bytes as they came, because refusals, compression and caching are judged on
 * exactly those. Tests in a group share one service and folder, so a test that rewrites a served
 * file puts it back before the next one runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDevService, type DevService } from "./server.ts";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  /** Written at once; the request stays open (its body unfinished) unless `end` is set. */
  body?: Buffer | string;
  /**
   * Left out, it counts as true in `raw`. With false the service sees a body still on its way,
   * which is what the refusal cases need.
   */
  end?: boolean;
}

/** One request over its own connection, with no decoding of the answer. */
function raw(url: string, { method = "GET", path, headers = {}, body, end = true }: RawRequest) {
  return new Promise<RawAnswer>((resolve, reject) => {
    // Without an agent no socket is pooled, so a connection the service closes after a refusal
    // cannot spoil the next request.
    const req = request(`${url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        // An unfinished request would keep its socket open after the answer. The promise is
        // already resolved here, so an error raised by the destroy no longer changes the result.
        req.destroy();
      });
    });
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    // Node holds the headers back until a first write or the end. A request that declares a body
    // but sends none needs the flush, or the service would never see it.
    if (end) req.end();
    else req.flushHeaders();
  });
}

const json = (answer: RawAnswer) => JSON.parse(answer.body.toString()) as Record<string, unknown>;

/**
 * Polls about every 10 ms and checks once more after the deadline. It returns false on a timeout
 * instead of throwing, so the caller has to assert the result.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((done) => setTimeout(done, 10));
  return check();
}

describe("development service: request bodies", () => {
  let service: DevService;
  let url: string;
  let token: string;
  // A service that gives up on bodies sooner, so a body that never comes is refused quickly.
  let impatient: DevService;
  let impatientUrl: string;
  beforeAll(async () => {
    service = createDevService();
    url = await service.listen(0);
    // The session is made directly in the service's state, so these tests do not depend on the
    // sign-in route they also probe.
    token = service.state.createSession(service.state.accountByLogin("alice")!.id);
    impatient = createDevService({ bodyTimeoutMs: 200 });
    impatientUrl = await impatient.listen(0);
  });
  afterAll(() => Promise.all([service.close(), impatient.close()]));

  const login = JSON.stringify({ login: "alice", password: "demo1234" });
  // 199,229,440 bytes, used only as a declared Content-Length; no buffer of that size is ever
  // made.
  const huge = 190 * 1024 * 1024;

  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `token`; a plain object would carry "Bearer undefined". The streamed case
  // sends 65,537 spaces, one byte over 64 KiB, and declares no length, so the limit has to be
  // noticed while reading.
  it.each<[string, () => RawRequest, number, string]>([
    [
      "an anonymous sign-in declaring 190 MB, answered before any of it is sent",
      () => ({ method: "POST", path: "/api/auth/login", headers: { "Content-Length": huge }, end: false }),
      413,
      "attachment_size",
    ],
    [
      "an anonymous sign-in streaming past the small limit",
      () => ({
        method: "POST",
        path: "/api/auth/login",
        headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
        body: Buffer.alloc(64 * 1024 + 1, 0x20),
        end: false,
      }),
      413,
      "attachment_size",
    ],
    [
      "a message post without a token, refused before its body is read",
      () => ({
        method: "POST",
        path: "/api/rooms/1/messages",
        headers: { "Content-Length": huge },
        end: false,
      }),
      401,
      "sign_in",
    ],
    [
      "a message post over the attachment limits",
      () => ({
        method: "POST",
        path: "/api/rooms/1/messages",
        headers: { Authorization: `Bearer ${token}`, "Content-Length": 90 * 1024 * 1024 },
        end: false,
      }),
      413,
      "attachment_size",
    ],
    [
      "an unknown path with a large body",
      () => ({ method: "POST", path: "/api/nothing", headers: { "Content-Length": huge }, end: false }),
      404,
      "not_found",
    ],
    [
      "a body that never arrives",
      () => ({
        method: "POST",
        path: "/api/auth/login",
        headers: { "Content-Type": "application/json", "Content-Length": 100 },
        body: "{",
        end: false,
      }),
      408,
      "request_timeout",
    ],
  ])("refuses %s, and stays up", async (_name, make, status, code) => {
    // The 408 case sends 1 of its 100 declared bytes and then waits. The service with the 200 ms
    // limit gives up soon, while the other cases keep the normal time limits and so cannot pass by
    // timing out.
    const target = status === 408 ? impatientUrl : url;
    const answer = await raw(target, make());
    expect([answer.status, json(answer).error]).toEqual([status, code]);
    // `refuse` adds this header when a declared or chunked body has not been read to its end.
    // Keeping the connection would mean reading the rest of the body first.
    expect(answer.headers.connection).toBe("close");
    // Asked over a new connection, since the refused one is closing.
    const health = await raw(target, { path: "/api/health" });
    expect([health.status, json(health)]).toEqual([200, { status: "ok" }]);
  });

  it("takes a message post at the attachment limits", async () => {
    // Base64 turns 3 bytes into 4 characters, so 60 MiB of files become about 80 MiB of JSON. The
    // body limit has to leave room for that growth, yet still refuse the 90 MiB declared in the
    // case above.
    const file = (name: string, mime: string, mib: number) => ({
      name,
      mime,
      data: Buffer.alloc(mib * 1024 * 1024, 1).toString("base64"),
      kind: mime === "application/pdf" ? "file" : "media",
    });
    // 60 MiB in all: the largest video, the largest other file and a picture.
    const attachments = [
      file("a.mp4", "video/mp4", 50),
      file("b.pdf", "application/pdf", 8),
      file("c.png", "image/png", 2),
    ];
    const answer = await raw(url, {
      method: "POST",
      path: "/api/rooms/1/messages",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ text: "相册", attachments, clientId: "big-1" }),
    });
    expect(answer.status).toBe(200);
    expect(json(answer).id).toEqual(expect.any(Number));
  });

  // For a type that is not JSON the service leaves the parsed body undefined, and sign-in then
  // fails with 400 although the bytes are valid. The refused rows include near misses: the JSON
  // type as a mere parameter, and a longer type that starts with the same text.
  it.each([
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
    ["Application/JSON;charset=UTF-8", 200],
    ["text/plain; x=application/json", 400],
    ["text/plain", 400],
    ["application/json-seq", 400],
    ["application/x-www-form-urlencoded", 400],
  ])("reads a body sent as %s only when it is JSON", async (type, status) => {
    const answer = await raw(url, {
      method: "POST",
      path: "/api/auth/login",
      headers: { "Content-Type": type },
      body: login,
    });
    expect(answer.status).toBe(status);
  });

  it("answers a malformed address with 400 and logs nothing", async () => {
    // The service runs in this process, so its own `console.error` calls land on this spy.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The cut-off or invalid percent escapes make `decodeURIComponent` throw, and "//" already
      // fails in the URL parser because it has no host. Both happen before any routing.
      for (const path of ["/api/rooms/%E0%A4%A/messages", "/%E0%A4%A", "/assets/%zz.js", "//"]) {
        const answer = await raw(url, { path, headers: { Authorization: `Bearer ${token}` } });
        // The path is part of the compared value so that a failure shows which address caused it.
        expect([path, answer.status]).toEqual([path, 400]);
      }
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});

describe("development service: event streams", () => {
  let service: DevService;
  let url: string;
  beforeAll(async () => {
    service = createDevService();
    url = await service.listen(0);
  });
  afterAll(() => service.close());

  it("releases every stream the client drops", async () => {
    const token = service.state.createSession(service.state.accountByLogin("bob")!.id);
    // A baseline rather than zero, so anything else registered there does not disturb the count.
    const closersBefore = service.closers.size;
    const streams = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const controller = new AbortController();
        const response = await fetch(`${url}/api/events`, {
          headers: { Authorization: `Bearer ${token}` },
          signal: controller.signal,
        });
        const reader = response.body!.getReader();
        // Waiting for the first chunk makes sure the service has opened the stream; counting
        // earlier could find fewer than 50.
        await reader.read();
        return { controller, reader };
      }),
    );
    expect(service.streams.size).toBe(50);
    for (const { controller } of streams) controller.abort();
    // The service learns of a dropped connection a little later than the client drops it, hence
    // the polling.
    expect(await until(() => service.streams.size === 0)).toBe(true);
    // Checked without a further wait: a stream has to leave `closers` by the time it leaves
    // `streams`, or dropped clients would pile up callbacks until a reset.
    expect(service.closers.size).toBe(closersBefore);
  });
});

describe("development service: static files", () => {
  let dir: string;
  let service: DevService;
  let url: string;
  // About 20 KB of repeated multi-byte text: it compresses well, and a mix-up of characters and
  // bytes would show in the comparison.
  const script = `console.log(${JSON.stringify("早上好 ".repeat(2000))});\n`;
  // Already gzip data. It has to arrive as stored and without a Content-Encoding, or a client
  // would unpack it before the application sees it.
  const sticker = gzipSync(Buffer.from(JSON.stringify({ frames: Array(500).fill(0) })));
  const picture = Buffer.alloc(4000, 9);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "dev-static-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>IM</title>");
    writeFileSync(join(dir, "app.js"), script);
    writeFileSync(join(dir, "eyes.qzs"), sticker);
    writeFileSync(join(dir, "pattern.png"), picture);
    service = createDevService({ distDir: dir });
    url = await service.listen(0);
  });
  afterAll(async () => {
    // The service is closed before its folder goes, so no request is still reading from it.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The third column is the expected Content-Encoding, with undefined for none. In "br;q=0, gzip"
  // the zero weight forbids br, so gzip is chosen, while "*" accepts anything and gets br.
  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ["/app.js", "br, gzip", "br", brotliDecompressSync],
    ["/app.js", "gzip, deflate", "gzip", gunzipSync],
    ["/app.js", "br;q=0, gzip", "gzip", gunzipSync],
    ["/app.js", "*", "br", brotliDecompressSync],
    ["/app.js", "", undefined, (b) => b],
    ["/eyes.qzs", "br, gzip", undefined, (b) => b],
    ["/pattern.png", "br, gzip", undefined, (b) => b],
  ])(
    "answers %s for Accept-Encoding %j with %s, decoding to the file's bytes",
    async (path, accept, encoding, decode) => {
      // An empty value in the table means the header is not sent at all. Node's `request` adds
      // none by itself, unlike `fetch`.
      const answer = await raw(url, { path, headers: accept ? { "Accept-Encoding": accept } : {} });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      const original = { "/app.js": Buffer.from(script), "/eyes.qzs": sticker, "/pattern.png": picture }[
        path
      ]!;
      expect(decode(answer.body).equals(original)).toBe(true);
      // Expected even on the uncompressed answer, because a cache must not hand one client's
      // variant to another.
      if (path === "/app.js") expect(answer.headers.vary).toBe("Accept-Encoding");
      if (path === "/eyes.qzs") expect(answer.headers["content-type"]).not.toMatch(/^text\//);
    },
  );

  it("revalidates by ETag, and a changed file gets a new one", async () => {
    const first = await raw(url, { path: "/app.js", headers: { "Accept-Encoding": "br" } });
    const etag = first.headers.etag!;
    // The pattern starts at the quote, so a weak tag with a W/ prefix would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await raw(url, {
      path: "/app.js",
      headers: { "Accept-Encoding": "br", "If-None-Match": etag },
    });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);

    writeFileSync(join(dir, "app.js"), "console.log(2);\n");
    const changed = await raw(url, {
      path: "/app.js",
      headers: { "Accept-Encoding": "br", "If-None-Match": etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Compared without decoding: this 16-byte script is expected to arrive plain although br was
    // offered.
    expect(changed.body.toString()).toBe("console.log(2);\n");
    writeFileSync(join(dir, "app.js"), script);
  });

  it("keeps serving while a rebuild deletes and rewrites the files it serves", async () => {
    // The two complete contents the script can have; a half-written or mixed body matches neither.
    const versions = new Set([script, "console.log('v2');\n"]);
    let rebuilding = true;
    const rebuild = (async () => {
      for (let i = 0; rebuilding; i++) {
        rmSync(join(dir, "app.js"), { force: true });
        rmSync(join(dir, "index.html"), { force: true });
        // Lets requests run while both files are missing. The file calls are synchronous, so
        // without these pauses the loop would block the service altogether.
        await new Promise((done) => setImmediate(done));
        writeFileSync(join(dir, "app.js"), i % 2 ? script : "console.log('v2');\n");
        writeFileSync(join(dir, "index.html"), "<!doctype html><title>IM</title>");
        await new Promise((done) => setImmediate(done));
      }
    })();
    const answers: RawAnswer[] = [];
    // 20 rounds of 4 parallel requests give 80 answers, alternating plain and gzip. "/chats" has
    // no file ending, so it falls back to the index page that is also being replaced.
    for (let round = 0; round < 20; round++)
      answers.push(
        ...(await Promise.all(
          ["/app.js", "/", "/app.js", "/chats"].map((path) =>
            raw(url, { path, headers: { "Accept-Encoding": round % 2 ? "gzip" : "identity" } }),
          ),
        )),
      );
    rebuilding = false;
    // Waits for the last pass to write both files; otherwise the loop could still overwrite the
    // script restored below.
    await rebuild;
    for (const answer of answers) {
      // A 404 is fair while a file is gone, but a 500 or a broken connection is not.
      expect([200, 404]).toContain(answer.status);
      if (answer.status !== 200) continue;
      const body = answer.headers["content-encoding"] === "gzip" ? gunzipSync(answer.body) : answer.body;
      if (answer.headers["content-type"]?.startsWith("text/javascript"))
        expect(versions).toContain(body.toString());
    }
    writeFileSync(join(dir, "app.js"), script);
    const health = await raw(url, { path: "/api/health" });
    expect(health.status).toBe(200);
  });
});

describe("development service: the app page's content security policy", () => {
  let dist: string;
  let pages: string;
  let service: DevService;
  let url: string;
  const policy = "default-src 'none'; script-src 'self'; connect-src 'self' https://main.example";
  // The quotes are written as entities, as in a built page, so the header matches `policy` only if
  // the service decodes them.
  const page = (title: string) =>
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", "&#39;")}"><title>${title}</title>`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "dev-policy-"));
    pages = mkdtempSync(join(tmpdir(), "dev-policy-pages-"));
    writeFileSync(join(dist, "index.html"), page("app"));
    writeFileSync(join(dist, "app.js"), "console.log(1);\n");
    writeFileSync(join(pages, "probe.html"), page("probe"));
    // Test mode is needed for "/test/" to be served from the second folder.
    service = createDevService({ distDir: dist, testPagesDir: pages, testMode: true });
    url = await service.listen(0);
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  });

  // "/open-chat" falls back to the app page and so carries its policy. The probe page has the same
  // meta but comes from the test folder, which shows that the header depends on the page served
  // and not on finding a meta alone.
  it.each<[string, string | undefined]>([
    ["/", policy],
    ["/index.html", policy],
    ["/open-chat", policy],
    ["/app.js", undefined],
    ["/test/probe.html", undefined],
  ])("%s carries the policy header %j", async (path, expected) => {
    const answer = await raw(url, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toBe(expected);
  });

  it("sends no header for a page without a policy meta", async () => {
    // The policy comes from the page's current bytes, so replacing the file is enough and the
    // service needs no restart.
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>IM</title>");
    const answer = await raw(url, { path: "/" });
    expect(answer.headers["content-security-policy"]).toBeUndefined();
    writeFileSync(join(dist, "index.html"), page("app"));
  });
});
