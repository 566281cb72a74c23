// Builds each benchmark entry on its own (no shared chunks), minified, into bench/results/list.
// With a baseline (a copy of the runtime's sources from an earlier commit), the runtime entries are
// built a second time against it, so that one run compares before and after.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Plugin } from "vite";
import { jsxRuntimeAlias, minifiedOutput } from "../../vite.config.ts";

const here = import.meta.dirname;
const repo = resolve(here, "../..");
const runtimeDir = resolve(repo, "src/ui/runtime");
export const outRoot = resolve(here, "../results/list");

export const ENTRIES = [
  { name: "hand-written", file: "entries/hand-written.ts", runtime: false },
  { name: "pivra hooks", file: "entries/pivra-hooks.tsx", runtime: true },
  { name: "pivra memo", file: "entries/pivra-memo.tsx", runtime: true },
  { name: "preact memo", file: "entries/preact-memo.tsx", runtime: false },
] as const;

export function slug(name: string): string {
  return name.replace(/[\s()]+/g, "-").replace(/-$/, "");
}

/** The runtime's sources at a commit, copied out of git (tests left out, outside the project). */
export function extractBaseline(revision: string): string {
  const dir = resolve(tmpdir(), "pivra-bench-baseline");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync("git", ["archive", revision, "src/ui/runtime"], { cwd: repo });
  execFileSync("tar", ["-x", "-C", dir, "--exclude=*.test.*"], { input: archive });
  return resolve(dir, "src/ui/runtime");
}

/** Sends every import of the runtime's files to the same files under `dir`. */
function runtimeFrom(dir: string): Plugin {
  return {
    name: "runtime-from-baseline",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null) return null;
      const path = relative(runtimeDir, resolved.id);
      return path.startsWith("..") ? resolved : resolve(dir, path);
    },
  };
}

function configFor(input: string, outDir: string, baseline: string | null): InlineConfig {
  return {
    configFile: false,
    root: here,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
    resolve: { alias: jsxRuntimeAlias },
    plugins: baseline === null ? [] : [runtimeFrom(baseline)],
    define: { __QZ_APP_ENV__: JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      minify: true,
      modulePreload: false,
      rollupOptions: { input, output: { ...minifiedOutput, entryFileNames: "entry.js", format: "es" } },
    },
  };
}

export interface BuiltEntry {
  name: string;
  dir: string;
  gzipBytes: number;
  minBytes: number;
}

function sizeOf(file: string) {
  const code = readFileSync(file);
  return { minBytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length };
}

async function buildEntry(name: string, file: string, baseline: string | null): Promise<BuiltEntry> {
  const dir = resolve(outRoot, slug(name));
  await build(configFor(resolve(here, file), dir, baseline));
  mkdirSync(dir, { recursive: true });
  copyFileSync(resolve(here, "page.html"), resolve(dir, "index.html"));
  copyFileSync(resolve(here, "style.css"), resolve(dir, "style.css"));
  return { name, dir, ...sizeOf(resolve(dir, "entry.js")) };
}

export async function buildEntries(baseline: string | null): Promise<BuiltEntry[]> {
  const built: BuiltEntry[] = [];
  for (const entry of ENTRIES) {
    if (baseline !== null && entry.runtime)
      built.push(await buildEntry(`${entry.name} (before)`, entry.file, baseline));
    built.push(await buildEntry(entry.name, entry.file, null));
  }
  return built;
}

export interface Size {
  minBytes: number;
  gzipBytes: number;
}

/** The whole runtime (every export kept), and only what the list entries import, minified and gzipped. */
export async function runtimeSize(baseline: string | null = null): Promise<{ whole: Size; used: Size }> {
  const suffix = baseline === null ? "" : "-before";
  const whole = resolve(outRoot, `runtime${suffix}`);
  await build(configFor(resolve(here, "runtime-entry.ts"), whole, baseline));
  const used = resolve(outRoot, `runtime-used${suffix}`);
  await build(configFor(resolve(here, "runtime-used-entry.ts"), used, baseline));
  return { whole: sizeOf(resolve(whole, "entry.js")), used: sizeOf(resolve(used, "entry.js")) };
}
