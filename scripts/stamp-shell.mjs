// After both builds: stamps the shell version on the page's three shell files, puts them in their
// load order (head script, style sheet, application script) and writes the content security policy.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const dist = resolve(import.meta.dirname, "../dist");
const SHELL_FILES = ["app.js", "app.css", "appearance.js"];
const POLICY_MARK = "__IM_CONTENT_SECURITY_POLICY__";

/** The main web origin setting as an origin, or "" for none; anything else stops the build. */
export function mainWebOrigin(raw = "") {
  const value = raw.trim();
  if (value === "") return "";
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`IM_MAIN_WEB_ORIGIN is not an origin: ${value}`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== value.replace(/\/$/, ""))
    throw new Error(`IM_MAIN_WEB_ORIGIN is not an origin: ${value}`);
  return url.origin;
}

export function contentSecurityPolicy(origin = "") {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "frame-src https:",
    origin ? `connect-src 'self' ${origin}` : "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** 14 lower-case hex digits of a SHA-256 over the shell files, each framed by its name and size. */
export function shellVersion(files) {
  const hash = createHash("sha256");
  for (const [name, bytes] of files) hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  return hash.digest("hex").slice(0, 14);
}

const SHELL_TAGS = [
  /[ \t]*<script\b[^>]*\bsrc="[^"]*\/appearance\.js[^"]*"[^>]*><\/script>\n?/,
  /[ \t]*<link\b[^>]*\bhref="[^"]*\/app\.css[^"]*"[^>]*>\n?/,
  /[ \t]*<script\b[^>]*\bsrc="[^"]*\/app\.js[^"]*"[^>]*><\/script>\n?/,
];

export function stampPage(html, version, policy) {
  if (!html.includes(POLICY_MARK)) throw new Error("index.html: no policy mark");
  let page = html.replace(POLICY_MARK, policy);
  const at = page.search(SHELL_TAGS[0]);
  if (at < 0) throw new Error("index.html: no head script");
  for (const tag of SHELL_TAGS) {
    if (!tag.test(page)) throw new Error(`index.html: missing ${tag}`);
    page = page.replace(tag, "");
  }
  const q = `?v=${version}`;
  const tags = [
    `    <script src="/appearance.js${q}"></script>\n`,
    `    <link rel="stylesheet" href="/app.css${q}" />\n`,
    `    <script type="module" src="/app.js${q}"></script>\n`,
  ].join("");
  return page.slice(0, at) + tags + page.slice(at);
}

if (process.argv[1] === import.meta.filename) {
  const files = SHELL_FILES.map((name) => [name, readFileSync(resolve(dist, name))]);
  const version = shellVersion(files);
  const page = resolve(dist, "index.html");
  const policy = contentSecurityPolicy(mainWebOrigin(process.env.IM_MAIN_WEB_ORIGIN));
  writeFileSync(page, stampPage(readFileSync(page, "utf8"), version, policy));
  console.log(`shell version ${version}`);
}
