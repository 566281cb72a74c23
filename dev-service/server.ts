import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { TestControls } from "./control.ts";
import {
  bearerToken,
  HANDLED,
  type RequestContext,
  readBody,
  ServiceError,
  sendError,
  sendJson,
} from "./http.ts";
import { Router } from "./router.ts";
import { registerRoutes } from "./routes/index.ts";
import { seedState } from "./seed.ts";
import type { ServiceState } from "./state.ts";

export interface DevServiceOptions {
  /** Enables the /__test/ control surface. */
  testMode?: boolean;
  /** The built client to serve at the root. */
  distDir?: string;
  /** Built test pages, served under /test/ (test mode only). */
  testPagesDir?: string;
  /** Interval of the event stream's keep-alive frame. */
  pingMs?: number;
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

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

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
    const url = new URL(req.url ?? "/", "http://localhost");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (!path.startsWith("/api/") && !path.startsWith("/__test/")) return serveStatic(path, res);

    const raw = await readBody(req);
    const logged =
      options.testMode && !path.startsWith("/__test/")
        ? controls.begin(req, path, raw.toString())
        : undefined;
    if (logged) {
      res.on("close", () => controls.finish(logged, res.statusCode));
      await controls.waitForRelease(method, path);
      const delay = controls.delayFor(method, path);
      if (delay > 0) await new Promise((done) => setTimeout(done, delay));
      const failure = controls.takeFailure(method, path);
      if (failure) return sendError(res, failure.status, failure.code, failure.retryAfter);
    }
    const found = router.match(method, path);
    if (found === undefined) return sendError(res, 404, "not_found");
    if (found === "method") return sendError(res, 405, "method_not_allowed");
    let body: unknown;
    const type = req.headers["content-type"] ?? "";
    if (raw.length > 0 && type.includes("application/json")) {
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
      token: bearerToken(req),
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

  function serveStatic(path: string, res: ServerResponse) {
    let base = options.distDir;
    let rel = path;
    if (options.testMode && options.testPagesDir && path.startsWith("/test/")) {
      base = options.testPagesDir;
      rel = path.slice("/test".length);
    }
    if (!base) return sendError(res, 404, "not_found");
    const root = resolve(base);
    let file = normalize(join(root, decodeURIComponent(rel)));
    if (file !== root && !file.startsWith(root + sep)) return sendError(res, 404, "not_found");
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      // Unknown addresses without a file ending open the application (hash routes, /open-chat).
      if (extname(rel)) return sendError(res, 404, "not_found");
      file = join(root, "index.html");
      if (!existsSync(file)) return sendError(res, 404, "not_found");
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    const cache = file.endsWith(".html") ? "no-cache" : "public, max-age=0";
    res.writeHead(200, { "Content-Type": type, "Cache-Control": cache });
    createReadStream(file).pipe(res);
  }

  function listen(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((done, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => {
        const address = server.address() as AddressInfo;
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

function registerControlRoutes(router: Router, service: DevService) {
  const { controls } = service;
  const field = (ctx: RequestContext) => (ctx.body ?? {}) as Record<string, unknown>;
  router.post("/__test/reset", () => {
    service.reset();
    return { ok: true };
  });
  router.post("/__test/fail", (ctx) => {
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
  router.post("/__test/fail/clear", () => {
    controls.failRules = [];
    return { ok: true };
  });
  router.post("/__test/hold", (ctx) => {
    const b = field(ctx);
    if (typeof b.path !== "string") throw new ServiceError(400, "invalid_field");
    controls.holdRules.push({
      path: b.path,
      method: typeof b.method === "string" ? b.method : undefined,
      waiting: [],
    });
    return { ok: true };
  });
  router.post("/__test/delay", (ctx) => {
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
  router.post("/__test/release", (ctx) => {
    const b = field(ctx);
    return { released: controls.release(typeof b.path === "string" ? b.path : undefined) };
  });
  router.get("/__test/log", (ctx) => {
    const path = ctx.query.get("path");
    const requests = path ? controls.log.filter((r) => r.path === path) : controls.log;
    return { requests, maxOpen: Object.fromEntries(controls.maxOpen) };
  });
  router.post("/__test/log/clear", () => {
    controls.log = [];
    controls.maxOpen.clear();
    return { ok: true };
  });
  router.post("/__test/revoke", (ctx) => {
    const b = field(ctx);
    if (typeof b.token !== "string") throw new ServiceError(400, "invalid_field");
    return { revoked: service.state.revokeToken(b.token) };
  });
  router.post("/__test/token", (ctx) => {
    const b = field(ctx);
    const account = typeof b.handle === "string" ? service.state.accountByLogin(b.handle) : undefined;
    if (!account) throw new ServiceError(404, "account_not_found");
    return { token: service.state.createSession(account.id), accountId: account.id };
  });
  router.post("/__test/push", (ctx) => {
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
  router.post("/__test/message", (ctx) => {
    const b = field(ctx);
    const account = typeof b.from === "string" ? service.state.accountByLogin(b.from) : undefined;
    if (!account || typeof b.roomId !== "number") throw new ServiceError(400, "invalid_field");
    const message = service.state.addMessage(account.id, b.roomId, {
      text: typeof b.text === "string" ? b.text : "",
    });
    return { id: message.id };
  });
}
