// The release step, run on a built dist folder: derives the shell version, stamps it on the page's
// three shell files with the content security policy, lists every file the release serves with its
// SHA-256, and writes "/sw.js" (from the worker's template) and "client-release.json".
import { createHash } from "node:crypto";
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { releaseInfo } from "../src/offline/release-record.ts";
import { SHELL_RELEASE_PLACEHOLDER, type ShellRelease } from "../src/offline/worker-messages.ts";
import { mainWebOrigin } from "./launch-settings.ts";

export { mainWebOrigin };

const root = resolve(import.meta.dirname, "..");
export const DEFAULT_TEMPLATE = resolve(root, "build/sw/sw-template.js");

/** The three shell files whose addresses carry the version, in list order. */
const VERSIONED = ["/app.js", "/app.css", "/appearance.js"];
const POLICY_MARK = "__IM_CONTENT_SECURITY_POLICY__";
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

export function contentSecurityPolicy(origin = ""): string {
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
export function shellVersion(files: [string, Uint8Array][]): string {
  const hash = createHash("sha256");
  for (const [name, bytes] of files) hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  return hash.digest("hex").slice(0, 14);
}

const SHELL_TAGS = [
  /[ \t]*<script\b[^>]*\bsrc="[^"]*\/appearance\.js[^"]*"[^>]*><\/script>\n?/,
  /[ \t]*<link\b[^>]*\bhref="[^"]*\/app\.css[^"]*"[^>]*>\n?/,
  /[ \t]*<script\b[^>]*\bsrc="[^"]*\/app\.js[^"]*"[^>]*><\/script>\n?/,
];

/**
 * Puts the three shell files in load order, each with `?v=version`, and writes the policy over its
 * mark. Works on a page stamped before (another release made from a copy): its tags are replaced
 * and its policy, written by the first run, stays.
 */
export function stampPage(html: string, version: string, policy: string): string {
  let page: string;
  if (html.includes(POLICY_MARK)) page = html.replace(POLICY_MARK, policy);
  else if (POLICY_META.exec(html)?.[1]) page = html;
  else throw new Error("index.html: no policy mark");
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

// Files after the versioned three, by category; a known name keeps its place within its category.
const NAMED: string[][] = [
  [
    "/pattern.svg",
    "/icons.woff2",
    "/mivo-chat-sdk.js",
    "/integration-api.md",
    "/openapi.json",
    "/manifest.webmanifest",
  ],
  [
    "/icon-192.png",
    "/icon-512.png",
    "/apple-touch-icon.png",
    "/auth-brand.png",
    "/search-empty.png",
    "/album-empty.png",
    "/contacts-empty.png",
    "/add-members-empty.png",
  ],
  ["/conversation-empty.svg", "/groups-empty.svg", "/members-hidden.svg"],
  ["/emoji-data.json", "/sticker-worker.js", "/ranim.wasm", "/ranim-no-simd.wasm"],
  [],
  [
    "/party-popper.qzs",
    "/flame.qzs",
    "/congratulations.qzs",
    "/writing.qzs",
    "/eyes.qzs",
    "/searching-duck.qzs",
    "/duck-oops.qzs",
    "/duck-cake.qzs",
  ],
];

/** Category of a file without a known name, by its ending; the rest (chunks, workers) come last. */
const BY_ENDING: [RegExp, number][] = [
  [/\.(?:png|jpe?g|webp|avif|gif|ico)$/, 1],
  [/\.svg$/, 2],
  [/\.wasm$/, 3],
  [/\.(?:woff2?|ttf|otf)$/, 4],
  [/\.qzs$/, 5],
];

function rank(path: string): [number, number] {
  for (let category = 0; category < NAMED.length; category++) {
    const at = NAMED[category].indexOf(path);
    if (at >= 0) return [category, at];
  }
  const found = BY_ENDING.find(([ending]) => ending.test(path));
  return [found ? found[1] : NAMED.length, Number.POSITIVE_INFINITY];
}

function byRank(a: string, b: string): number {
  const [ca, ia] = rank(a);
  const [cb, ib] = rank(b);
  if (ca !== cb) return ca - cb;
  if (ia !== ib) return ia < ib ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Served, but not shell files of their own: the worker, the record, the page and shell files by other names. */
function listedElsewhere(path: string): boolean {
  return (
    path === "/sw.js" ||
    path === "/client-release.json" ||
    path === "/index.html" ||
    VERSIONED.includes(path) ||
    path.endsWith(".map")
  );
}

/** Root-relative address of every regular file under the folder. */
function servedPaths(dir: string): string[] {
  const paths: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!statSync(join(dir, name)).isFile()) continue;
    // Spelled as a browser spells the address, so the worker's exact-address match finds it.
    paths.push(new URL(name.split(sep).join("/"), "http://release.invalid/").pathname);
  }
  return paths;
}

/** The files after "/" and the versioned three, in install order. */
export function otherShellFiles(dir: string): string[] {
  return servedPaths(dir)
    .filter((path) => !listedElsewhere(path))
    .sort(byRank);
}

const fileOf = (dir: string, path: string) => join(dir, ...path.slice(1).split("/").map(decodeURIComponent));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The worker script: the template with its one bare placeholder replaced by the release. */
export function workerScript(template: string, release: ShellRelease): string {
  const occurrences = template.split(SHELL_RELEASE_PLACEHOLDER).length - 1;
  const bare = new RegExp(`(?<![\\w$."'\`])${SHELL_RELEASE_PLACEHOLDER}(?![\\w$"'\`])`, "g");
  const bareOccurrences = template.match(bare)?.length ?? 0;
  if (occurrences !== 1 || bareOccurrences !== 1)
    throw new Error(
      `worker template: ${SHELL_RELEASE_PLACEHOLDER} must occur exactly once as an identifier (found ${occurrences})`,
    );
  // In parentheses, so the object stays an expression where the placeholder stood as a statement.
  return template.replace(bare, () => `(${JSON.stringify(release)})`);
}

export interface ReleaseOptions {
  /** The worker's built template; `build/sw/sw-template.js` by default. */
  template?: string;
  /** The page's policy; from IM_MAIN_WEB_ORIGIN by default. */
  policy?: string;
}

/** The release record as published: the host package's address on the main web origin when it is set. */
export function publishedRecord(origin = mainWebOrigin(process.env.IM_MAIN_WEB_ORIGIN)) {
  const { android } = releaseInfo;
  const downloadUrl = origin ? new URL(android.downloadUrl, origin).href : android.downloadUrl;
  return { ...releaseInfo, android: { ...android, downloadUrl } };
}

/** Runs the release step on a dist folder (built or released before) and answers its release. */
export function buildRelease(dir: string, options: ReleaseOptions = {}): ShellRelease {
  const policy = options.policy ?? contentSecurityPolicy(mainWebOrigin(process.env.IM_MAIN_WEB_ORIGIN));
  const template = readFileSync(options.template ?? DEFAULT_TEMPLATE, "utf8");
  const read = (path: string) => {
    try {
      return readFileSync(fileOf(dir, path));
    } catch {
      throw new Error(`release: no ${path} in ${dir}`);
    }
  };
  const html = read("/index.html").toString("utf8");
  const others = otherShellFiles(dir);
  const bytes = new Map<string, Buffer>();
  for (const path of [...VERSIONED, ...others]) bytes.set(path, read(path));

  // The page counts without its stamps, so a second run over the same files gives the same version.
  const unstamped = Buffer.from(stampPage(html, "", policy));
  const version = shellVersion([...bytes, ["/", unstamped]]);
  const page = Buffer.from(stampPage(html, version, policy));
  if (!page.includes(`app.js?v=${version}`)) throw new Error("index.html: the app script carries no version");

  const assets = ["/", ...VERSIONED.map((path) => `${path}?v=${version}`), ...others];
  const digests: Record<string, string> = { "/": sha256(page) };
  for (const path of VERSIONED) digests[`${path}?v=${version}`] = sha256(bytes.get(path)!);
  for (const path of others) digests[path] = sha256(bytes.get(path)!);
  const release: ShellRelease = { version, assets, digests };

  const worker = workerScript(template, release);
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "sw.js"), worker);
  writeFileSync(join(dir, "client-release.json"), `${JSON.stringify(publishedRecord(), null, 2)}\n`);
  return release;
}

/**
 * Another release from a released folder: copies it to `to`, lets `change` edit the copy and runs
 * the release step there. Browser tests serve the copy as the next release.
 */
export async function deriveRelease(
  from: string,
  to: string,
  change: (dir: string) => void | Promise<void>,
  options: ReleaseOptions = {},
): Promise<ShellRelease> {
  cpSync(from, to, { recursive: true });
  await change(to);
  return buildRelease(to, options);
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const release = buildRelease(resolve(root, "dist"));
  console.log(`shell version ${release.version}, ${release.assets.length} shell files`);
}
