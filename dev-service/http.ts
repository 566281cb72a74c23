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

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  retryAfter?: number,
  headers: Record<string, string> = {},
) {
  if (retryAfter !== undefined) headers["Retry-After"] = String(retryAfter);
  else if (status === 429 || status === 503) headers["Retry-After"] = "1";
  sendJson(res, status, { error: code }, headers);
}

/**
 * Reads a request body of at most `limit` bytes within `timeoutMs`. A declared length over the
 * limit is refused before anything is read; the caller closes the connection after a refusal,
 * since the rest of the body is left unread.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) return Promise.reject(new ServiceError(413, "attachment_size"));
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      req.off("data", onData).off("end", onEnd).off("error", finish).off("close", onClose);
      if (error) {
        req.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(new ServiceError(413, "attachment_size"));
      chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onClose = () => finish(new Error("request closed before its body arrived"));
    const timer = setTimeout(() => finish(new ServiceError(408, "request_timeout")), timeoutMs);
    req.on("data", onData).on("end", onEnd).on("error", finish).on("close", onClose);
  });
}

/** True for "application/json" with or without parameters, and for no other media type. */
export function isJsonMediaType(header: string | undefined): boolean {
  if (!header) return false;
  const semicolon = header.indexOf(";");
  const essence = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  return essence === "application/json";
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
