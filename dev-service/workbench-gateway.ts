// The workbench gateway under "/_workbench/": a ticket from POST /api/workbench/authorize becomes
// an HttpOnly cookie session here. It never reads an Authorization header, and neither its answers
// nor its cookie carry the session token. The client calls it cross-origin with credentials.
import type { IncomingMessage, ServerResponse } from "node:http";
import { launchSettings } from "../scripts/launch-settings.ts";
import { isJsonMediaType, readBody, ServiceError, sendError, sendJson } from "./http.ts";
import type { DevService } from "./server.ts";
import { gatewaySession, startGatewaySession, workbenchOf } from "./workbench-state.ts";

export const GATEWAY_PREFIX = "/_workbench/";
export const GATEWAY_COOKIE = "mivo_workbench";

/** What a test asks of one gateway request before it is answered (holds, delays, failures). */
export type GatewayIntercept = () => Promise<
  { status: number; code: string; retryAfter?: number } | undefined
>;

function cookieValue(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === GATEWAY_COOKIE) return rest.join("=") || undefined;
  }
  return undefined;
}

function isHttps(req: IncomingMessage): boolean {
  return (
    (req.socket as { encrypted?: boolean }).encrypted === true || req.headers["x-forwarded-proto"] === "https"
  );
}

/** Credentialed CORS only for the client's own origins; other sites get no readable answer. */
function allowedOrigin(req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  if (!origin) return undefined;
  const settings = launchSettings();
  const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
  const allowed = new Set([
    ...own,
    ...settings.serviceEntryOrigins,
    settings.webAppOrigin,
    settings.mainWebOrigin,
  ]);
  allowed.delete("");
  return allowed.has(origin) ? origin : undefined;
}

function sessionCookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
  // Cross-site use needs SameSite=None, which browsers take only with Secure (https).
  const site = isHttps(req) ? "SameSite=None; Secure" : "SameSite=Lax";
  return `${GATEWAY_COOKIE}=${value}; Path=/_workbench; HttpOnly; ${site}; Max-Age=${maxAgeSeconds}`;
}

const NATIVE_VIEW = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>工作台</title></head>
<body style="font: 16px/1.5 system-ui, sans-serif; margin: 24px">
<h1 style="font-size: 20px">工作台</h1><p>工作台会话已连接。</p></body></html>`;

const NATIVE_VIEW_EXPIRED = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>工作台</title></head>
<body><p>工作台会话已失效，请重试。</p></body></html>`;

function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string>) {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "Content-Length": Buffer.byteLength(html),
  });
  res.end(html);
}

export async function serveWorkbenchGateway(
  service: DevService,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  intercept?: GatewayIntercept,
): Promise<void> {
  const method = req.method ?? "GET";
  const origin = allowedOrigin(req);
  const cors: Record<string, string> = origin
    ? { "Access-Control-Allow-Origin": origin, "Access-Control-Allow-Credentials": "true", Vary: "Origin" }
    : { Vary: "Origin" };
  const name = path.slice(GATEWAY_PREFIX.length);
  const known = name === "session" || name === "status" || name === "native-view";
  if (method === "OPTIONS" && known && origin) {
    res.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "GET, POST",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return;
  }
  const fail = (status: number, code: string, retryAfter?: number) => {
    // A body left unread ends the connection rather than being read to its end.
    const pending =
      !req.readableEnded &&
      (req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"]) > 0);
    sendError(res, status, code, retryAfter, pending ? { ...cors, Connection: "close" } : cors);
  };
  // A cross-origin caller that is not one of ours may not start or probe a session.
  if (req.headers.origin && !origin && name !== "native-view") return fail(403, "forbidden");
  const expected = name === "session" ? "POST" : "GET";
  if (!known) return fail(404, "not_found");
  if (method !== expected && !(method === "HEAD" && expected === "GET"))
    return fail(405, "method_not_allowed");

  let body: unknown;
  if (name === "session") {
    let raw: Buffer;
    try {
      raw = await readBody(req, 4096, 30_000);
    } catch (error) {
      if (error instanceof ServiceError) return fail(error.status, error.code);
      res.destroy();
      return;
    }
    if (!isJsonMediaType(req.headers["content-type"])) return fail(400, "invalid_field");
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      return fail(400, "invalid_field");
    }
  }
  const injected = await intercept?.();
  if (injected) return fail(injected.status, injected.code, injected.retryAfter);

  const state = service.state;
  const world = workbenchOf(state);
  if (name === "session") {
    const ticket = (body as Record<string, unknown> | null)?.ticket;
    let started: ReturnType<typeof startGatewaySession>;
    try {
      started = startGatewaySession(world, state, ticket);
    } catch (error) {
      if (error instanceof ServiceError) return fail(error.status, error.code);
      throw error;
    }
    // One session per browser: the one this cookie held ends.
    const previous = cookieValue(req);
    if (previous) world.sessions.delete(previous);
    const seconds = Math.max(1, Math.ceil((started.session.expiresAt - world.clock()) / 1000));
    sendJson(
      res,
      200,
      { expiresAt: started.session.expiresAt },
      { ...cors, "Set-Cookie": sessionCookie(req, started.id, seconds) },
    );
    return;
  }
  const session = gatewaySession(world, state, cookieValue(req));
  if (name === "status") {
    if (!session) return fail(401, "workbench_expired");
    sendJson(res, 200, { expiresAt: session.expiresAt }, cors);
    return;
  }
  sendPage(res, session ? 200 : 401, session ? NATIVE_VIEW : NATIVE_VIEW_EXPIRED, cors);
}
