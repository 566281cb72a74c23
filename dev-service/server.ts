import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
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
import { DEFAULT_BODY_TIMEOUT_MS, DEFAULT_MAX_BODY, Router } from "./router.ts";
import { registerAuthControlRoutes } from "./routes/auth.ts";
import { registerRoutes } from "./routes/index.ts";
import { seedState } from "./seed.ts";
import { member, type ServiceState } from "./state.ts";
import { createStaticFiles } from "./static-files.ts";

export interface DevServiceOptions {
  /** Enables the /__test/ control surface. */
  testMode?: boolean;
  /** The built client to serve at the root. */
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
  reset(): void;
}

export function createDevService(options: DevServiceOptions = {}): DevService {
  const controls = new TestControls();
  const router = new Router();
  const service: DevService = {
    state: seedState(),
    options: { pingMs: 15000, ...options },
    controls,
    closers: new Set(),
    streams: new Set(),
    listen,
    close,
    reset,
  };
  registerRoutes(router, service);
  if (options.testMode) registerControlRoutes(router, service);

  const files = createStaticFiles();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error("dev-service:", error);
      if (!res.headersSent) sendError(res, 500, "internal");
      else res.end();
    });
  });
  server.requestTimeout = 0;
  server.headersTimeout = 60000;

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
    if (!path.startsWith("/api/") && !path.startsWith("/__test/")) return serveStatic(req, res, path);

    const logged =
      options.testMode && !path.startsWith("/__test/") ? controls.begin(req, path, "") : undefined;
    if (logged) res.on("close", () => controls.finish(logged, res.statusCode));
    const found = router.match(method, path);
    if (found === undefined) return refuse(req, res, new ServiceError(404, "not_found"));
    if (found === "method") return refuse(req, res, new ServiceError(405, "method_not_allowed"));
    const token = bearerToken(req);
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

  /** Answers a refusal; a body left unread ends the connection instead of being read to its end. */
  function refuse(req: IncomingMessage, res: ServerResponse, error: ServiceError) {
    const pending =
      !req.readableEnded &&
      (req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"]) > 0);
    const headers: Record<string, string> = pending ? { Connection: "close" } : {};
    sendError(res, error.status, error.code, error.retryAfter, headers);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.method !== "GET" && req.method !== "HEAD")
      return refuse(req, res, new ServiceError(405, "method_not_allowed"));
    let base = options.distDir;
    let rel = path;
    if (options.testMode && options.testPagesDir && path.startsWith("/test/")) {
      base = options.testPagesDir;
      rel = path.slice("/test".length);
    }
    if (!base) return refuse(req, res, new ServiceError(404, "not_found"));
    const root = resolve(base);
    const file = normalize(join(root, decodeURIComponent(rel)));
    if (file !== root && !file.startsWith(root + sep))
      return refuse(req, res, new ServiceError(404, "not_found"));
    const appPage = join(root, "index.html");
    let served = file;
    let entry = await files.load(file);
    if (!entry) entry = await files.load((served = join(file, "index.html")));
    // Unknown addresses without a file ending open the application (hash routes, /open-chat).
    if (!entry && !extname(rel)) entry = await files.load((served = appPage));
    if (!entry) return refuse(req, res, new ServiceError(404, "not_found"));
    // The app page carries its policy as a header too, read from its own meta: one source.
    const policy = base === options.distDir && served === appPage ? pagePolicy(entry.bytes) : undefined;
    const headers = policy ? { "Content-Security-Policy": policy } : undefined;
    files.send(
      req,
      res,
      entry,
      entry.type.startsWith("text/html") ? "no-cache" : "public, max-age=0",
      headers,
    );
  }

  function listen(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => {
        const address = server.address() as AddressInfo;
        if (options.distDir) void files.warm(resolve(options.distDir));
        done(`http://${host === "0.0.0.0" ? "localhost" : host}:${address.port}`);
      });
    });
  }

  function endStreams() {
    for (const close of [...service.closers]) close();
    service.closers.clear();
  }

  function close(): Promise<void> {
    endStreams();
    controls.release();
    return new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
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
  }

  return service;
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The content security policy a page states in its meta, if any. */
export function pagePolicy(page: Buffer | string): string | undefined {
  const found = POLICY_META.exec(page.toString());
  return found
    ? found[1].replaceAll("&#39;", "'").replaceAll("&quot;", '"').replaceAll("&amp;", "&")
    : undefined;
}

function registerControlRoutes(router: Router, service: DevService) {
  const { controls } = service;
  // Test pages call the controls without a session; pushed frames are the largest bodies.
  const control = { anonymous: true, maxBody: 1024 * 1024 };
  const post = (pattern: string, handler: Handler) => router.post(pattern, handler, control);
  const get = (pattern: string, handler: Handler) => router.get(pattern, handler, control);
  registerAuthControlRoutes(router, service, control);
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
