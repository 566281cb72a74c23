import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type ClientVersionInfo, isShellVersion } from "../src/offline/worker-messages.ts";
import { TestControls } from "./control.ts";
import {
  bearerToken,
  HANDLED,
  type Handler,
  isJsonMediaType,
  type RequestContext,
  readBody,
  ServiceError,
  sendError,
  sendJson,
} from "./http.ts";
import { recordServerError } from "./ops-state.ts";
import { DEFAULT_BODY_TIMEOUT_MS, DEFAULT_MAX_BODY, Router } from "./router.ts";
import { registerAdminControlRoutes } from "./routes/admin.ts";
import { registerAuthControlRoutes } from "./routes/auth.ts";
import { registerRoutes } from "./routes/index.ts";
import { seedState } from "./seed.ts";
import { checkSiteRole, isGuardedPath } from "./site-role-gate.ts";
import { member, type ServiceState } from "./state.ts";
import { createStaticFiles, type StaticEntry, withChangedByte } from "./static-files.ts";
import { GATEWAY_PREFIX, serveWorkbenchGateway } from "./workbench-gateway.ts";
import { createTestSiteServer } from "./workbench-site.ts";

export interface DevServiceOptions {
  /** Enables the /__test/ control surface. */
  testMode?: boolean;
  /** The built client to serve at the root (until a test switches the release). */
  distDir?: string;
  /** Built test pages, served under /test/ (test mode only). */
  testPagesDir?: string;
  /** Interval of the event stream's keep-alive frame. */
  pingMs?: number;
  /** Time for any request body to arrive, in place of each route's own. */
  bodyTimeoutMs?: number;
}

export interface StreamClient {
  accountId: number;
  token: string;
  write(text: string): void;
  end(): void;
}

export interface DevService {
  /** The current in-memory world; replaced by a reset. */
  state: ServiceState;
  readonly options: Required<Pick<DevServiceOptions, "pingMs">> & DevServiceOptions;
  readonly controls: TestControls;
  /** Streams and other long answers register here so a reset or close ends them. */
  readonly closers: Set<() => void>;
  /** Open event streams, for announcing revisions and pushing test frames. */
  readonly streams: Set<StreamClient>;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** A fresh world: seeded state, no test rules, the first release served again, nothing corrupted. */
  reset(): void;
  /** The folder whose build is served at the root now. */
  readonly releaseDir: string | undefined;
  /** The served build's shell version and the digests of its page and versioned files, if stamped. */
  shellBuild(): Promise<ClientVersionInfo | undefined>;
  /** Names a built folder that POST /__test/shell-release may switch to ("initial" is `distDir`). */
  registerRelease(name: string, dir: string): void;
  /** Serves another built folder at the root, undoing any corruption. */
  serveRelease(dir: string): void;
  /** Closes the listener and every open connection, so the origin answers nothing at all. */
  stopAnswering(): Promise<void>;
  /** Listens again on the same port. */
  resumeAnswering(): Promise<void>;
  /** Test mode: the origin of the workbench test site on its own port, once listening. */
  readonly siteUrl: string | undefined;
}

/** The shell files whose address carries the build's version. */
const VERSIONED_FILES = new Set(["/app.js", "/app.css", "/appearance.js"]);

export function createDevService(options: DevServiceOptions = {}): DevService {
  const controls = new TestControls();
  const router = new Router();
  let releaseDir = options.distDir === undefined ? undefined : resolve(options.distDir);
  const releases = new Map<string, string>();
  if (releaseDir) releases.set("initial", releaseDir);
  /** Files answered with one byte changed, until a reset or a release switch. */
  const corrupted = new Set<string>();
  const service: DevService = {
    state: seedState(),
    options: { pingMs: 15000, ...options },
    controls,
    closers: new Set(),
    streams: new Set(),
    listen,
    close,
    reset,
    get releaseDir() {
      return releaseDir;
    },
    shellBuild,
    registerRelease: (name, dir) => void releases.set(name, resolve(dir)),
    serveRelease,
    stopAnswering,
    resumeAnswering,
    get siteUrl() {
      return siteUrl;
    },
  };
  registerRoutes(router, service);
  if (options.testMode) registerControlRoutes(router, service, { releases, corrupt, stopAnsweringFor });

  const files = createStaticFiles();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(async (error) => {
      console.error("dev-service:", error);
      await logCrash(req);
      if (!res.headersSent) sendError(res, 500, "internal");
      else res.end();
    });
  });
  server.requestTimeout = 0;
  server.headersTimeout = 60000;
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  let address: { port: number; host: string } | undefined;
  // Test mode: a second origin serving the workbench test site.
  const site = options.testMode ? createTestSiteServer() : undefined;
  let siteUrl: string | undefined;
  let resumeTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  /** The operators see the service's own failures in the error log, by path and served build. */
  async function logCrash(req: IncomingMessage) {
    try {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      const version = (await shellBuild())?.version ?? "0";
      recordServerError(service.state, "internal", path, version);
    } catch (error) {
      console.error("dev-service: the error log missed a failure:", error);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? "GET";
    let url: URL;
    try {
      // Addresses such as "//" or "/%E0%A4%A" name nothing: a plain 400, never a stack in the log.
      url = new URL(req.url ?? "/", "http://localhost");
      decodeURIComponent(url.pathname);
    } catch {
      return refuse(req, res, new ServiceError(400, "invalid_field"));
    }
    const path = url.pathname;
    if (path.startsWith(GATEWAY_PREFIX)) return gateway(req, res, path);
    if (!path.startsWith("/api/") && !path.startsWith("/__test/")) {
      // A test sees which shell files a page or the worker downloaded, and how they were answered.
      if (options.testMode) {
        const entry = controls.begin(req, path, "");
        res.on("close", () => controls.finish(entry, res.statusCode));
      }
      return serveStatic(req, res, url);
    }

    const logged =
      options.testMode && !path.startsWith("/__test/") ? controls.begin(req, path, "") : undefined;
    if (logged) res.on("close", () => controls.finish(logged, res.statusCode));
    const token = bearerToken(req);
    // Before any route is looked up, so no console path (not even an unknown one) answers a stranger.
    if (isGuardedPath(path)) {
      try {
        checkSiteRole(service.state.authenticate(token), path);
      } catch (error) {
        if (error instanceof ServiceError) return refuse(req, res, error);
        throw error;
      }
    }
    const found = router.match(method, path);
    if (found === undefined) return refuse(req, res, new ServiceError(404, "not_found"));
    if (found === "method") return refuse(req, res, new ServiceError(405, "method_not_allowed"));
    let raw: Buffer;
    try {
      // Who asks and how much they may send are settled before a byte of the body is read.
      if (!found.options.anonymous) service.state.authenticate(token);
      raw = await readBody(
        req,
        found.options.maxBody ?? DEFAULT_MAX_BODY,
        options.bodyTimeoutMs ?? found.options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof ServiceError) return refuse(req, res, error);
      // The client went away while sending.
      res.destroy();
      return;
    }
    if (logged) {
      if (found.options.secretBody) logged.body = "";
      else if (found.options.secretFields) logged.body = maskedBody(raw, found.options.secretFields);
      else logged.body = raw.length > 4096 ? `${raw.subarray(0, 4096).toString()}…` : raw.toString();
      await controls.waitForRelease(method, path);
      const delay = controls.delayFor(method, path);
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      const failure = controls.takeFailure(method, path);
      if (failure) return sendError(res, failure.status, failure.code, failure.retryAfter);
    }
    let body: unknown;
    if (raw.length > 0 && isJsonMediaType(req.headers["content-type"])) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        return sendError(res, 400, "invalid_field");
      }
    }
    const ctx: RequestContext = {
      req,
      res,
      method,
      path,
      query: url.searchParams,
      params: found.params,
      body,
      raw,
      token,
    };
    try {
      const result = await found.handler(ctx);
      if (result === HANDLED) return;
      sendJson(res, 200, result ?? {});
    } catch (error) {
      if (error instanceof ServiceError) return sendError(res, error.status, error.code, error.retryAfter);
      throw error;
    }
  }

  /** The gateway, logged and steered by the test rules like the API; its cookie never reaches the log. */
  function gateway(req: IncomingMessage, res: ServerResponse, path: string) {
    const method = req.method ?? "GET";
    if (!options.testMode) return serveWorkbenchGateway(service, req, res, path);
    const entry = controls.begin(req, path, "");
    if (entry.headers.cookie !== undefined) entry.headers = { ...entry.headers, cookie: "[secret]" };
    res.on("close", () => controls.finish(entry, res.statusCode));
    return serveWorkbenchGateway(service, req, res, path, async () => {
      if (method === "OPTIONS") return undefined;
      await controls.waitForRelease(method, path);
      const delay = controls.delayFor(method, path);
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      return controls.takeFailure(method, path);
    });
  }

  /** Answers a refusal; a body left unread ends the connection instead of being read to its end. */
  function refuse(req: IncomingMessage, res: ServerResponse, error: ServiceError) {
    const pending =
      !req.readableEnded &&
      (req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"]) > 0);
    const headers: Record<string, string> = pending ? { Connection: "close" } : {};
    sendError(res, error.status, error.code, error.retryAfter, headers);
  }

  /** The file a static path answers from a folder, if any. */
  async function locate(
    base: string,
    rel: string,
  ): Promise<{ served: string; appPage: string; entry: StaticEntry } | undefined> {
    const root = resolve(base);
    const file = normalize(join(root, decodeURIComponent(rel)));
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    const appPage = join(root, "index.html");
    let served = file;
    let entry = await files.load(file);
    if (!entry) entry = await files.load((served = join(file, "index.html")));
    // Unknown addresses without a file ending open the application (hash routes, /open-chat).
    if (!entry && !extname(rel)) entry = await files.load((served = appPage));
    return entry ? { served, appPage, entry } : undefined;
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== "GET" && req.method !== "HEAD")
      return refuse(req, res, new ServiceError(405, "method_not_allowed"));
    const path = url.pathname;
    let base = releaseDir;
    let rel = path;
    if (options.testMode && options.testPagesDir && path.startsWith("/test/")) {
      base = options.testPagesDir;
      rel = path.slice("/test".length);
    }
    if (!base) return refuse(req, res, new ServiceError(404, "not_found"));
    const fromRelease = base === releaseDir;
    // A versioned shell file of another build is refused, never answered with this build's bytes.
    const v = url.searchParams.get("v");
    if (fromRelease && v !== null && VERSIONED_FILES.has(path) && v !== (await servedVersion(base)))
      return refuse(req, res, new ServiceError(409, "asset_version_changed"));
    const found = await locate(base, rel);
    if (!found) return refuse(req, res, new ServiceError(404, "not_found"));
    const { served, appPage } = found;
    const entry = fromRelease && corrupted.has(served) ? withChangedByte(found.entry) : found.entry;
    // The app page carries its policy as a header too, read from its own meta: one source.
    const policy = fromRelease && served === appPage ? pagePolicy(entry.bytes) : undefined;
    const headers = policy ? { "Content-Security-Policy": policy } : undefined;
    // The worker script and the page are revalidated on every load, so a new release is seen at once.
    const cacheControl =
      entry.type.startsWith("text/html") || (fromRelease && path === "/sw.js")
        ? "no-cache"
        : "public, max-age=0";
    files.send(req, res, entry, cacheControl, headers);
  }

  /** The version the served page carries on its application script, if any. */
  async function servedVersion(base: string): Promise<string | undefined> {
    const page = await files.load(join(base, "index.html"));
    return page ? pageVersion(page.bytes) : undefined;
  }

  async function shellBuild(): Promise<ClientVersionInfo | undefined> {
    const base = releaseDir;
    if (!base) return undefined;
    const page = await files.load(join(base, "index.html"));
    const version = page ? pageVersion(page.bytes) : undefined;
    if (!page || !version) return undefined;
    const integrity: Record<string, string> = { "/": page.digest };
    for (const path of VERSIONED_FILES) {
      const entry = await files.load(join(base, path));
      if (!entry) return undefined;
      integrity[`${path}?v=${version}`] = entry.digest;
    }
    return { version, integrity };
  }

  function serveRelease(dir: string) {
    releaseDir = resolve(dir);
    corrupted.clear();
    void files.warm(releaseDir);
  }

  /** Test mode: answers a served path's file with one byte changed; false when nothing is served there. */
  async function corrupt(path: string): Promise<boolean> {
    if (!releaseDir || !path.startsWith("/")) return false;
    let rel: string;
    try {
      rel = new URL(path, "http://localhost").pathname;
      decodeURIComponent(rel);
    } catch {
      return false;
    }
    const found = await locate(releaseDir, rel);
    // Only the file the path names: the app page stands in for any unknown route, never for those.
    const named =
      found !== undefined && (found.served !== found.appPage || rel === "/" || rel === "/index.html");
    if (named) corrupted.add(found.served);
    return named;
  }

  function stopAnswering(): Promise<void> {
    clearTimeout(resumeTimer);
    if (!server.listening) return Promise.resolve();
    return new Promise((done) => {
      server.close(() => done());
      // Keep-alive connections would otherwise go on serving.
      for (const socket of sockets) socket.destroy();
      // Their streams are gone with them; forget them now rather than on the sockets' close.
      endStreams();
    });
  }

  function resumeAnswering(): Promise<void> {
    clearTimeout(resumeTimer);
    const at = address;
    if (closed || !at || server.listening) return Promise.resolve();
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(at.port, at.host, () => {
        server.off("error", fail);
        done();
      });
    });
  }

  function listen(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => {
        server.off("error", fail);
        const bound = server.address() as AddressInfo;
        address = { port: bound.port, host };
        if (releaseDir) void files.warm(releaseDir);
        const url = `http://${host === "0.0.0.0" ? "localhost" : host}:${bound.port}`;
        if (!site || site.listening) return done(url);
        site.once("error", fail);
        site.listen(0, host, () => {
          site.off("error", fail);
          const sitePort = (site.address() as AddressInfo).port;
          siteUrl = `http://${host === "0.0.0.0" ? "localhost" : host}:${sitePort}`;
          done(url);
        });
      });
    });
  }

  function endStreams() {
    for (const close of [...service.closers]) close();
    service.closers.clear();
  }

  function close(): Promise<void> {
    closed = true;
    clearTimeout(resumeTimer);
    endStreams();
    controls.release();
    const siteClosed = new Promise<void>((done) => {
      if (!site?.listening) return done();
      site.close(() => done());
      site.closeAllConnections();
    });
    const mainClosed = new Promise<void>((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
    return Promise.all([siteClosed, mainClosed]).then(() => undefined);
  }

  function reset() {
    endStreams();
    const previous = service.state;
    service.state = seedState();
    service.state.generation = previous.generation + 1;
    // Continue the journal past the old one, so every cursor handed out before reads as expired.
    service.state.seq = previous.seq + 1;
    service.state.journalFloor = service.state.seq;
    controls.reset();
    const first = options.distDir === undefined ? undefined : resolve(options.distDir);
    if (first !== undefined && first !== releaseDir) serveRelease(first);
    corrupted.clear();
    // A fresh world answers again.
    if (!closed && address && !server.listening) void resumeAnswering().catch(logResumeFailure);
  }

  function logResumeFailure(error: unknown) {
    console.error("dev-service: could not listen again:", error);
  }

  /** Test mode: stops answering once this answer is out, and listens again after `ms`. */
  function stopAnsweringFor(ms: number) {
    setImmediate(
      () =>
        void stopAnswering().then(() => {
          if (!closed) resumeTimer = setTimeout(() => void resumeAnswering().catch(logResumeFailure), ms);
        }),
    );
  }

  return service;
}

/** A JSON body with the named fields masked, for the test log. */
function maskedBody(raw: Buffer, fields: readonly string[]): string {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    return "";
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "";
  const masked: Record<string, unknown> = { ...body };
  // Any value, not only a string: a malformed passcode is still someone's passcode.
  for (const field of fields)
    if (masked[field] !== undefined && masked[field] !== null) masked[field] = "[secret]";
  return JSON.stringify(masked);
}

const APP_SCRIPT = /<script\b[^>]*\bsrc="[^"]*\/app\.js\?([^"#]*)"/i;

/** The `v` of the page's first application script, when it is a shell version. */
export function pageVersion(page: Buffer | string): string | undefined {
  const found = APP_SCRIPT.exec(page.toString());
  const v = found ? new URLSearchParams(found[1].replaceAll("&amp;", "&")).get("v") : null;
  return v !== null && isShellVersion(v) ? v : undefined;
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The content security policy a page states in its meta, if any. */
export function pagePolicy(page: Buffer | string): string | undefined {
  const found = POLICY_META.exec(page.toString());
  return found
    ? found[1].replaceAll("&#39;", "'").replaceAll("&quot;", '"').replaceAll("&amp;", "&")
    : undefined;
}

/** What the release controls reach inside the service. */
interface ReleaseControls {
  releases: ReadonlyMap<string, string>;
  corrupt(path: string): Promise<boolean>;
  stopAnsweringFor(ms: number): void;
}

function registerControlRoutes(router: Router, service: DevService, release: ReleaseControls) {
  const { controls } = service;
  // Test pages call the controls without a session; pushed frames are the largest bodies.
  const control = { anonymous: true, maxBody: 1024 * 1024 };
  const post = (pattern: string, handler: Handler) => router.post(pattern, handler, control);
  const get = (pattern: string, handler: Handler) => router.get(pattern, handler, control);
  registerAuthControlRoutes(router, service, control);
  registerAdminControlRoutes(router, service, control);
  const field = (ctx: RequestContext) => (ctx.body ?? {}) as Record<string, unknown>;
  post("/__test/reset", () => {
    service.reset();
    return { ok: true };
  });
  post("/__test/fail", (ctx) => {
    const b = field(ctx);
    if (typeof b.path !== "string" || typeof b.status !== "number")
      throw new ServiceError(400, "invalid_field");
    controls.failRules.push({
      path: b.path,
      method: typeof b.method === "string" ? b.method : undefined,
      remaining: typeof b.count === "number" ? b.count : 1,
      status: b.status,
      code: typeof b.code === "string" ? b.code : "internal",
      retryAfter: typeof b.retryAfter === "number" ? b.retryAfter : undefined,
      rate: typeof b.rate === "number" ? b.rate : undefined,
    });
    return { ok: true };
  });
  post("/__test/fail/clear", () => {
    controls.failRules = [];
    return { ok: true };
  });
  post("/__test/hold", (ctx) => {
    const b = field(ctx);
    if (typeof b.path !== "string") throw new ServiceError(400, "invalid_field");
    controls.holdRules.push({
      path: b.path,
      method: typeof b.method === "string" ? b.method : undefined,
      waiting: [],
    });
    return { ok: true };
  });
  post("/__test/delay", (ctx) => {
    const b = field(ctx);
    if (typeof b.path !== "string" || typeof b.ms !== "number" || b.ms < 0)
      throw new ServiceError(400, "invalid_field");
    controls.delayRules.push({
      path: b.path,
      method: typeof b.method === "string" ? b.method : undefined,
      ms: b.ms,
    });
    return { ok: true };
  });
  post("/__test/release", (ctx) => {
    const b = field(ctx);
    return { released: controls.release(typeof b.path === "string" ? b.path : undefined) };
  });
  // Only a folder registered in-process can be served: the body names it, never a path.
  post("/__test/shell-release", async (ctx) => {
    const name = field(ctx).name;
    const dir = typeof name === "string" ? release.releases.get(name) : undefined;
    if (dir === undefined) throw new ServiceError(404, "not_found");
    service.serveRelease(dir);
    return { version: (await service.shellBuild())?.version ?? null };
  });
  post("/__test/corrupt", async (ctx) => {
    const path = field(ctx).path;
    if (typeof path !== "string") throw new ServiceError(400, "invalid_field");
    if (!(await release.corrupt(path))) throw new ServiceError(404, "not_found");
    return {};
  });
  post("/__test/stop-answering", (ctx) => {
    const ms = field(ctx).ms;
    if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 1 || ms > 600_000)
      throw new ServiceError(400, "invalid_field");
    ctx.res.once("finish", () => release.stopAnsweringFor(ms));
    sendJson(ctx.res, 200, {}, { Connection: "close" });
    return HANDLED;
  });
  get("/__test/log", (ctx) => {
    const path = ctx.query.get("path");
    const requests = path ? controls.log.filter((r) => r.path === path) : controls.log;
    return { requests, maxOpen: Object.fromEntries(controls.maxOpen) };
  });
  post("/__test/log/clear", () => {
    controls.log = [];
    controls.maxOpen.clear();
    return { ok: true };
  });
  post("/__test/revoke", (ctx) => {
    const b = field(ctx);
    if (typeof b.token !== "string") throw new ServiceError(400, "invalid_field");
    return { revoked: service.state.revokeToken(b.token) };
  });
  post("/__test/token", (ctx) => {
    const b = field(ctx);
    const account = typeof b.handle === "string" ? service.state.accountByLogin(b.handle) : undefined;
    if (!account) throw new ServiceError(404, "account_not_found");
    return { token: service.state.createSession(account.id), accountId: account.id };
  });
  post("/__test/push", (ctx) => {
    const b = field(ctx);
    if (typeof b.frame !== "string") throw new ServiceError(400, "invalid_field");
    let pushed = 0;
    for (const stream of service.streams) {
      if (typeof b.token === "string" && stream.token !== b.token) continue;
      if (typeof b.accountId === "number" && stream.accountId !== b.accountId) continue;
      stream.write(b.frame);
      pushed++;
    }
    return { pushed };
  });
  // Another account posts, as if from its own device: {from: handle, roomId, text}. The message
  // reaches the members' syncs and their open streams hear the new revision.
  // Many groups for one account, each with one message, for long chat lists.
  post("/__test/rooms", (ctx) => {
    const b = field(ctx);
    const account = typeof b.handle === "string" ? service.state.accountByLogin(b.handle) : undefined;
    const count = typeof b.count === "number" && Number.isInteger(b.count) ? b.count : 0;
    if (!account || count < 1 || count > 2000) throw new ServiceError(400, "invalid_field");
    const ids: number[] = [];
    for (let i = 1; i <= count; i++) {
      const room = service.state.addRoom({ kind: "group", groupTitle: `测试群 ${i}` });
      room.members.set(account.id, member("owner"));
      service.state.addMessage(account.id, room.id, { text: `第 ${i} 个群的消息` });
      ids.push(room.id);
    }
    return { ids };
  });
  post("/__test/message", (ctx) => {
    const b = field(ctx);
    const state = service.state;
    const account = typeof b.from === "string" ? state.accountByLogin(b.from) : undefined;
    if (!account) throw new ServiceError(404, "account_not_found");
    if (typeof b.roomId !== "number") throw new ServiceError(400, "invalid_field");
    if (typeof b.text !== "string" || !b.text) throw new ServiceError(400, "empty_message");
    state.memberRoom(account, b.roomId);
    const message = state.addMessage(account.id, b.roomId, { text: b.text });
    return { id: message.id, revision: state.revisionOf(account.id) };
  });
}
