// The browser tests' workbench website: a few pages that speak the site message protocol, served
// on a second port (another origin) and, for own-origin framing tests, under /__test/ as well.
import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";

const folder = join(import.meta.dirname, "workbench-test-site");
const PAGES: Readonly<Record<string, string>> = {
  "/": "index.html",
  "/index": "index.html",
  "/index.html": "index.html",
  "/nested-child": "nested-child.html",
  "/nested-child.html": "nested-child.html",
  "/storage-probe": "storage-probe.html",
  "/storage-probe.html": "storage-probe.html",
};

/** The test site's page at a path, or undefined. Read on every call, so an edit shows at once. */
export function testSitePage(path: string): Buffer | undefined {
  const file = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
  return file ? readFileSync(join(folder, file)) : undefined;
}

export function sendTestSitePage(res: ServerResponse, path: string): boolean {
  const page = testSitePage(path);
  if (!page) return false;
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": page.length,
  });
  res.end(page);
  return true;
}

/** The second origin's server: the test site at its root, nothing else. */
export function createTestSiteServer(): Server {
  return createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if ((req.method === "GET" || req.method === "HEAD") && sendTestSitePage(res, path)) return;
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("not found");
  });
}
