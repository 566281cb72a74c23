import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal of the service: answered as {error: code} with its status and optional Retry-After. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Parsed JSON body, or undefined when none was sent. */
  body: unknown;
  /** Raw request body bytes. */
  raw: Buffer;
  /** Bearer token, when one was sent. */
  token: string | undefined;
}

export type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

/** A handler's marker that it wrote the response itself (streams, downloads). */
export const HANDLED = Symbol("handled");

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, retryAfter?: number) {
  const headers: Record<string, string> = {};
  if (retryAfter !== undefined) headers["Retry-After"] = String(retryAfter);
  else if (status === 429 || status === 503) headers["Retry-After"] = "1";
  sendJson(res, status, { error: code }, headers);
}

export async function readBody(req: IncomingMessage, limit = 200 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new ServiceError(413, "attachment_size");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header?.startsWith("Bearer ")) return undefined;
  const token = header.slice(7).trim();
  return token || undefined;
}

/** Narrow helpers for request bodies: a wrong shape is the client's fault (400). */
export function objectBody(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new ServiceError(400, "invalid_field");
  return body as Record<string, unknown>;
}

export function intParam(value: string | undefined | null, code = "invalid_field"): number {
  if (value === undefined || value === null || !/^\d+$/.test(value)) throw new ServiceError(400, code);
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new ServiceError(400, code);
  return n;
}
