// Builds each benchmark entry on its own (no shared chunks), minified, into bench/results/list.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig } from "vite";
import { jsxRuntimeAlias } from "../../vite.config.ts";

const here = import.meta.dirname;
export const outRoot = resolve(here, "../results/list");

export const ENTRIES = [
  { name: "hand-written", file: "entries/hand-written.ts" },
  { name: "pivra hooks", file: "entries/pivra-hooks.tsx" },
  { name: "pivra memo", file: "entries/pivra-memo.tsx" },
  { name: "preact hooks", file: "entries/preact-hooks.tsx" },
] as const;

export type EntryName = (typeof ENTRIES)[number]["name"];

export function slug(name: string): string {
  return name.replace(/\s+/g, "-");
}

function configFor(input: string, outDir: string): InlineConfig {
  return {
    configFile: false,
    root: here,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic", importSource: "pivra", development: false } },
    resolve: { alias: jsxRuntimeAlias },
    define: { __QZ_APP_ENV__: JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      minify: true,
      modulePreload: false,
      rollupOptions: { input, output: { entryFileNames: "entry.js", format: "es" } },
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

export async function buildEntries(): Promise<BuiltEntry[]> {
  const built: BuiltEntry[] = [];
  for (const entry of ENTRIES) {
    const dir = resolve(outRoot, slug(entry.name));
    await build(configFor(resolve(here, entry.file), dir));
    mkdirSync(dir, { recursive: true });
    copyFileSync(resolve(here, "page.html"), resolve(dir, "index.html"));
    copyFileSync(resolve(here, "style.css"), resolve(dir, "style.css"));
    built.push({ name: entry.name, dir, ...sizeOf(resolve(dir, "entry.js")) });
  }
  return built;
}

export interface Size {
  minBytes: number;
  gzipBytes: number;
}

/** The whole runtime (every export kept), and only what the list entries import, minified and gzipped. */
export async function runtimeSize(): Promise<{ whole: Size; used: Size }> {
  const whole = resolve(outRoot, "runtime");
  await build(configFor(resolve(here, "runtime-entry.ts"), whole));
  const used = resolve(outRoot, "runtime-used");
  await build(configFor(resolve(here, "runtime-used-entry.ts"), used));
  return { whole: sizeOf(resolve(whole, "entry.js")), used: sizeOf(resolve(used, "entry.js")) };
}
