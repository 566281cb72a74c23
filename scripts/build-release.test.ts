/*
 * Tests the release step at two levels: first its single functions on strings and byte lists, then
 * a whole build in a temporary folder. There beforeAll writes a dist folder and a worker template,
 * builds once and keeps the result in `first`, which the later cases compare with the files on
 * disk, the served bytes and further builds. The cases share that folder, so those that need a
 * changed file edit the folder deriveRelease hands to their callback.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevService } from "../dev-service/server.ts";
import { releaseInfo } from "../src/offline/release-record.ts";
import type { ShellRelease } from "../src/offline/worker-messages.ts";
import {
  buildRelease,
  contentSecurityPolicy,
  deriveRelease,
  mainWebOrigin,
  publishedRecord,
  shellVersion,
  stampPage,
  workerScript,
} from "./build-release.ts";

// The page as the application build leaves it: the bundler puts its module script before the style sheet.
const built = `<head>
    <meta http-equiv="Content-Security-Policy" content="__IM_CONTENT_SECURITY_POLICY__" />
    <link rel="icon" href="/icon-192.png" />
    <script src="/appearance.js"></script>
    <script type="module" crossorigin src="/app.js"></script>
    <link rel="stylesheet" crossorigin href="/app.css">
  </head>`;

describe("shell stamp", () => {
  it("puts the three shell files in load order with one version and writes the policy", () => {
    // The module script comes before the style sheet in the input and after it in the expected
    // page. The crossorigin attributes go, and the icon link gets no version.
    const page = stampPage(built, "0123456789abcd", "default-src 'none'");
    expect(page).toBe(`<head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'" />
    <link rel="icon" href="/icon-192.png" />
    <script src="/appearance.js?v=0123456789abcd"></script>
    <link rel="stylesheet" href="/app.css?v=0123456789abcd" />
    <script type="module" src="/app.js?v=0123456789abcd"></script>
  </head>`);
  });

  it("stamps a page stamped before as if it were fresh", () => {
    const once = stampPage(built, "0123456789abcd", "default-src 'none'");
    // The first stamp has already replaced the policy mark, so the policy passed the second time
    // goes unused: the expected page keeps the first policy and changes only the version.
    expect(stampPage(once, "fedcba98765432", "other")).toBe(
      stampPage(built, "fedcba98765432", "default-src 'none'"),
    );
  });

  it("refuses a page without the policy mark or a shell file", () => {
    // Removing the mark leaves an empty content attribute, which must be refused too.
    expect(() => stampPage(built.replace("__IM_CONTENT_SECURITY_POLICY__", ""), "v", "p")).toThrow();
    expect(() => stampPage(built.replace(/.*app\.css.*\n/, ""), "v", "p")).toThrow();
  });

  it("derives 14 hex digits that change with any file", () => {
    const files: [string, Uint8Array][] = [
      ["app.js", Buffer.from("a")],
      ["app.css", Buffer.from("b")],
    ];
    const version = shellVersion(files);
    expect(version).toMatch(/^[0-9a-f]{14}$/);
    // Names and order stay the same and only the bytes of app.css differ, so the version has to
    // depend on content.
    expect(shellVersion([files[0], ["app.css", Buffer.from("c")]])).not.toBe(version);
  });

  it.each([
    ["", ""],
    ["https://main.example", "https://main.example"],
    ["https://main.example/", "https://main.example"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("takes the main web origin %j as %j", (raw, origin) => {
    // An empty setting stays empty, a lone trailing slash is dropped, and plain http with a port
    // is accepted.
    expect(mainWebOrigin(raw)).toBe(origin);
  });

  // The setting lands in the page's markup and policy: anything but a bare origin stops the build.
  it.each([
    "main.example",
    "https://main.example/path",
    "https://main.example; script-src *",
    'https://main.example" /><script src="//evil.example/x.js',
    "javascript:alert(1)",
  ])("refuses the main web origin %j", (raw) => {
    // In turn: no scheme, a path, a semicolon that would begin another policy directive, a quote
    // that would end the attribute, and a scheme without a host.
    expect(() => mainWebOrigin(raw)).toThrow();
  });

  it("lets connections reach the main web origin only when one is set", () => {
    // The closing semicolon matters: it shows that nothing follows 'self' in the directive.
    expect(contentSecurityPolicy("")).toContain("connect-src 'self';");
    expect(contentSecurityPolicy("https://main.example")).toContain(
      "connect-src 'self' https://main.example;",
    );
  });
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// A dist folder as the builds leave it, with leftovers of an earlier release step.
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html>\n<html>\n  ${built}\n  <body></body>\n</html>\n`,
  "app.js": "console.log('app');\n",
  "app.js.map": "{}",
  "app.css": "body{margin:0}\n",
  "appearance.js": "document.documentElement.dataset.theme='light';\n",
  "sw.js": "old worker",
  "client-release.json": "{}",
  "flame.qzs": Buffer.from([0x1f, 0x8b, 1]),
  "party-popper.qzs": Buffer.from([0x1f, 0x8b, 2]),
  "icon-192.png": Buffer.from([0x89, 0x50, 1]),
  "extra.png": Buffer.from([0x89, 0x50, 2]),
  "manifest.webmanifest": '{"name":"Mivo Chat"}',
  "pattern.svg": "<svg/>",
  "sticker-worker.js": "self.onmessage=null;\n",
  "ranim.wasm": Buffer.from([0, 0x61, 0x73, 0x6d]),
  "assets/persist-worker-Ab1.js": "self.x=1;\n",
  "assets/roboto-latin-400-Cd2.woff2": Buffer.from([0x77, 0x4f, 0x46, 0x32]),
  // Listed as the browser asks for it: "+" stays, a space is escaped.
  "assets/roboto+cjk 500.woff2": Buffer.from([0x77, 0x4f, 0x46, 0x33]),
  "chunks/lazy-Ef3.js": "export const a=1;\n",
};
// Shaped like the built template: the placeholder stands alone as a statement.
const TEMPLATE = "self.loaded=!0;\n__IM_SHELL_RELEASE_VALUE__;\n";

describe("release step", () => {
  let work: string;
  let template: string;
  let dist: string;
  let first: ShellRelease;
  const policy = "default-src 'none'";
  // A function, because this body runs before beforeAll has given `template` its value.
  const options = () => ({ template, policy });

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "release-"));
    template = join(work, "sw-template.js");
    writeFileSync(template, TEMPLATE);
    dist = join(work, "dist");
    for (const [name, bytes] of Object.entries(FILES)) {
      // Joining ".." gives the file's parent, so assets and chunks exist before anything is
      // written into them.
      mkdirSync(join(dist, name, ".."), { recursive: true });
      writeFileSync(join(dist, name), bytes);
    }
    first = buildRelease(dist, options());
  });
  // The folders derived by later cases also lie under `work`, so one removal clears them all.
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("lists the page, the versioned three, then every other served file by category", () => {
    const v = first.version;
    expect(v).toMatch(/^[0-9a-f]{14}$/);
    // Order counts here. The page is listed as "/", while the worker, the release record and the
    // source map are in the folder but not in the list.
    expect(first.assets).toEqual([
      "/",
      `/app.js?v=${v}`,
      `/app.css?v=${v}`,
      `/appearance.js?v=${v}`,
      "/pattern.svg",
      "/manifest.webmanifest",
      "/icon-192.png",
      "/extra.png",
      "/sticker-worker.js",
      "/ranim.wasm",
      "/assets/roboto+cjk%20500.woff2",
      "/assets/roboto-latin-400-Cd2.woff2",
      "/party-popper.qzs",
      "/flame.qzs",
      "/assets/persist-worker-Ab1.js",
      "/chunks/lazy-Ef3.js",
    ]);
    // Each listed path needs a digest and no digest may lack a path. The spread matters: sorting
    // first.assets in place would break the case that skips its first four entries.
    expect(Object.keys(first.digests).sort()).toEqual([...first.assets].sort());
  });

  it("stamps the page and writes the worker and the release record", () => {
    const page = readFileSync(join(dist, "index.html"), "utf8");
    expect(page).toContain(`<script type="module" src="/app.js?v=${first.version}"></script>`);
    expect(page).toContain(`content="${policy}"`);
    const worker = readFileSync(join(dist, "sw.js"), "utf8");
    const sandbox: { self: Record<string, unknown> } = { self: {} };
    // Running the script yields the value of its last statement, which is whatever replaced the
    // placeholder.
    expect(runInNewContext(worker, sandbox)).toEqual(first);
    // Shows that the template code ahead of the placeholder is still there and runs.
    expect(sandbox.self.loaded).toBe(true);
    expect(JSON.parse(readFileSync(join(dist, "client-release.json"), "utf8"))).toEqual(releaseInfo);
  });

  it("publishes the host package's address on the main web origin when that is set", () => {
    // Without an origin the record keeps its own download address.
    expect(publishedRecord("").android.downloadUrl).toBe(releaseInfo.android.downloadUrl);
    expect(publishedRecord("https://www.example.test").android.downloadUrl).toBe(
      "https://www.example.test/downloads/RE-Vizuzid-Edezede.apk",
    );
  });

  it("digests the exact bytes the development service serves under each listed path", async () => {
    const service = createDevService({ distDir: dist });
    // Port 0 lets the system pick a free port.
    const url = await service.listen(0);
    try {
      for (const path of first.assets) {
        const answer = await fetch(`${url}${path}`);
        // The path stands on both sides so that a failure names the asset.
        expect([path, answer.status]).toEqual([path, 200]);
        expect([path, sha256(new Uint8Array(await answer.arrayBuffer()))]).toEqual([
          path,
          first.digests[path],
        ]);
      }
    } finally {
      await service.close();
    }
  });

  it("gives the same version and worker when run again over the same files", () => {
    // Read before the second build, which starts from a folder that already holds a stamped page,
    // a worker and a record.
    const worker = readFileSync(join(dist, "sw.js"));
    expect(buildRelease(dist, options())).toEqual(first);
    expect(readFileSync(join(dist, "sw.js")).equals(worker)).toBe(true);
  });

  it.each([
    "app.js",
    "app.css",
    "appearance.js",
    "index.html",
    "manifest.webmanifest",
    "flame.qzs",
    "assets/persist-worker-Ab1.js",
  ])("makes a new release when %s changes", async (name) => {
    // One added space is the whole change. Slashes in the name become dashes, so each case gets a
    // single folder directly under `work`.
    const next = await deriveRelease(
      dist,
      join(work, `next-${name.replaceAll("/", "-")}`),
      (dir) =>
        writeFileSync(join(dir, name), Buffer.concat([readFileSync(join(dir, name)), Buffer.from(" ")])),
      options(),
    );
    expect(next.version).not.toBe(first.version);
    // Only the changed file's digest differs (and every versioned path's key).
    const changed = name === "index.html" ? "/" : `/${name}`;
    // The first four entries are the page and the versioned paths, so they are skipped. For
    // flame.qzs only "/flame.qzs" may differ among the rest; for app.js or index.html none may.
    for (const path of first.assets.slice(4))
      expect([path, next.digests[path] === first.digests[path]]).toEqual([path, path !== changed]);
  });

  it.each([
    ["no placeholder", "self.x=1;"],
    ["two placeholders", "__IM_SHELL_RELEASE_VALUE__,__IM_SHELL_RELEASE_VALUE__;"],
    ["a placeholder only in a string", 'self.x="__IM_SHELL_RELEASE_VALUE__";'],
    ["a longer identifier", "__IM_SHELL_RELEASE_VALUE__2;"],
  ])("fails on a worker template with %s", (_name, text) => {
    // Only a whole identifier outside a string counts, so the last two templates hold the text and
    // still count as having none.
    expect(() => workerScript(text, first)).toThrow(/exactly once/);
  });

  it("fails without touching the folder when the template is wrong or the page lacks its app script", async () => {
    const broken = join(work, "broken-template.js");
    writeFileSync(broken, "self.x=1;");
    const page = readFileSync(join(dist, "index.html"));
    expect(() => buildRelease(dist, { template: broken, policy })).toThrow();
    // A failed build must leave the page byte for byte as it was, so the template has to be
    // checked before the page is written.
    expect(readFileSync(join(dist, "index.html")).equals(page)).toBe(true);

    const copy = join(work, "no-app-script");
    await expect(
      deriveRelease(
        dist,
        copy,
        (dir) => {
          const html = readFileSync(join(dir, "index.html"), "utf8");
          // The page in dist is already stamped, so the pattern looks for the versioned address
          // and removes that whole line.
          writeFileSync(join(dir, "index.html"), html.replace(/.*app\.js\?v=.*\n/, ""));
        },
        options(),
      ),
    ).rejects.toThrow(/index\.html: missing/);
  });
});
