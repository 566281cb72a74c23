// The built client's files: read and compressed once per version of a file (at start for the
// whole folder, again only when a rebuild changed it), answered by Accept-Encoding with an ETag.
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".map": "application/json",
  // Sticker data is gzip already and unpacked by the sticker worker itself: never encoded here.
  ".qzs": "application/octet-stream",
};

/** Types worth compressing; pictures, fonts and the sticker files are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".md",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".map",
]);

/** Above this many kept files the cache starts over (old hashed chunks of earlier builds). */
const MAX_ENTRIES = 2000;

type Encoding = "br" | "gzip";

export interface StaticEntry {
  /** Identity of the file version the bytes were read for. */
  version: string;
  type: string;
  etag: string;
  /** SHA-256 of `bytes`, lower-case hex. */
  digest: string;
  bytes: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

function versionOf(info: { mtimeMs: number; ctimeMs: number; size: number; ino: number }): string {
  return `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

async function buildEntry(file: string, version: string): Promise<StaticEntry> {
  const bytes = await readFile(file);
  const ext = extname(file);
  const hash = createHash("sha256").update(bytes).digest();
  const entry: StaticEntry = {
    version,
    type: TYPES[ext] ?? "application/octet-stream",
    etag: hash.toString("base64url").slice(0, 27),
    digest: hash.toString("hex"),
    bytes,
    encoded: {},
  };
  if (COMPRESSIBLE.has(ext) && bytes.length > 0) {
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: bytes.length > 1 << 20 ? 6 : 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipAsync(bytes, { level: 9 }),
    ]);
    // An encoding that saves nothing is not offered.
    if (br.length < bytes.length) entry.encoded.br = br;
    if (gz.length < bytes.length) entry.encoded.gzip = gz;
  }
  return entry;
}

/** The encodings the request accepts, by its Accept-Encoding header (q=0 refuses). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  if (!header) return accepted;
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function chooseEncoding(entry: StaticEntry, header: string | undefined): Encoding | undefined {
  const accepted = acceptedEncodings(header);
  for (const encoding of ["br", "gzip"] as const)
    if (entry.encoded[encoding] && (accepted.has(encoding) || accepted.has("*"))) return encoding;
  return undefined;
}

function tagOf(entry: StaticEntry, encoding: Encoding | undefined): string {
  return encoding ? `"${entry.etag}-${encoding === "br" ? "br" : "gz"}"` : `"${entry.etag}"`;
}

/** If-None-Match names this content (in any of its encodings). */
function notModified(entry: StaticEntry, header: string | undefined): boolean {
  if (!header) return false;
  const tags = new Set([tagOf(entry, undefined), tagOf(entry, "br"), tagOf(entry, "gzip")]);
  return header.split(",").some((raw) => {
    const tag = raw.trim().replace(/^W\//, "");
    return tag === "*" || tags.has(tag);
  });
}

const changed = new WeakMap<StaticEntry, StaticEntry>();

/** The entry with its last byte changed (one byte added to an empty file), sent unencoded. */
export function withChangedByte(entry: StaticEntry): StaticEntry {
  let known = changed.get(entry);
  if (!known) {
    const bytes = entry.bytes.length > 0 ? Buffer.from(entry.bytes) : Buffer.from([0x20]);
    if (entry.bytes.length > 0) bytes[bytes.length - 1] ^= 0x01;
    const hash = createHash("sha256").update(bytes).digest();
    known = {
      ...entry,
      etag: hash.toString("base64url").slice(0, 27),
      digest: hash.toString("hex"),
      bytes,
      encoded: {},
    };
    changed.set(entry, known);
  }
  return known;
}

export interface StaticFiles {
  /** The entry of a regular file, or undefined when there is none (also when it vanished). */
  load(file: string): Promise<StaticEntry | undefined>;
  /** Reads and compresses every file under a folder, so the first requests find them ready. */
  warm(root: string): Promise<void>;
  send(
    req: IncomingMessage,
    res: ServerResponse,
    entry: StaticEntry,
    cacheControl: string,
    extra?: Record<string, string>,
  ): void;
}

export function createStaticFiles(): StaticFiles {
  const entries = new Map<string, { version: string; entry: Promise<StaticEntry | undefined> }>();

  async function load(file: string): Promise<StaticEntry | undefined> {
    let version: string;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      version = versionOf(info);
    } catch {
      entries.delete(file);
      return undefined;
    }
    const known = entries.get(file);
    if (known?.version === version) return known.entry;
    if (entries.size >= MAX_ENTRIES) entries.clear();
    // A file removed or replaced between the stat and the read is simply not served this time.
    const entry = buildEntry(file, version).catch(() => {
      if (entries.get(file)?.version === version) entries.delete(file);
      return undefined;
    });
    entries.set(file, { version, entry });
    return entry;
  }

  async function warm(root: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(root, { recursive: true });
    } catch {
      return;
    }
    for (const name of names) await load(join(root, name));
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    entry: StaticEntry,
    cacheControl: string,
    extra: Record<string, string> = {},
  ) {
    const encoding = chooseEncoding(entry, req.headers["accept-encoding"]);
    const headers: Record<string, string | number> = {
      ...extra,
      "Content-Type": entry.type,
      "Cache-Control": cacheControl,
      ETag: tagOf(entry, encoding),
    };
    if (entry.encoded.br || entry.encoded.gzip) headers.Vary = "Accept-Encoding";
    if (notModified(entry, req.headers["if-none-match"])) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = encoding ? entry.encoded[encoding]! : entry.bytes;
    if (encoding) headers["Content-Encoding"] = encoding;
    headers["Content-Length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  return { load, warm, send };
}
