// Builds the renderer's served files into build/renderer/: the two WebAssembly builds
// ("ranim.wasm" with 128-bit SIMD, "ranim-no-simd.wasm" without) and one gzip-compressed
// "<id>.qzs" per scene in renderer/stickers/. Each half is skipped when a digest of its inputs
// matches the last build's.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { encodeScene } from "./encode.ts";
import type { Scene } from "./scene.ts";

const root = resolve(import.meta.dirname, "..");
export const rendererOutDir = join(root, "build/renderer");
const assemblyDir = join(root, "renderer/assembly");
const defaultStickersDir = join(root, "renderer/stickers");
const stampFile = ".inputs.json";

export const WASM_SIMD = "ranim.wasm";
export const WASM_NO_SIMD = "ranim-no-simd.wasm";

const COMMON_FLAGS = [
  "--optimizeLevel",
  "3",
  "--shrinkLevel",
  "0",
  "--noAssert",
  // No runtime objects and no imports: the module is instantiated with an empty import object.
  "--runtime",
  "stub",
  "--use",
  "abort=",
  "--initialMemory",
  "2",
  // 256 MiB: far more than eight stickers need, and addresses stay positive numbers.
  "--maximumMemory",
  "4096",
];

const BUILDS = [
  { file: WASM_SIMD, flags: ["--enable", "simd"] },
  { file: WASM_NO_SIMD, flags: [] },
];

/** Sticker ids become served file names: lower-case letters, digits and hyphens only. */
const STICKER_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Digests of the inputs of the last build of each half, kept beside the output. */
interface Stamp {
  wasm?: string;
  scenes?: string;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

function digest(parts: readonly string[], files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(`${part.length}\0${part}`);
  for (const file of files) {
    const bytes = readFileSync(file);
    hash.update(`${relative(root, file)}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest("hex");
}

function readStamp(outDir: string): Stamp {
  try {
    return JSON.parse(readFileSync(join(outDir, stampFile), "utf8")) as Stamp;
  } catch {
    return {};
  }
}

function writeStamp(outDir: string, change: Stamp): void {
  writeAtomically(join(outDir, stampFile), JSON.stringify({ ...readStamp(outDir), ...change }));
}

function writeAtomically(path: string, bytes: Uint8Array | string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/** Scene files: `<id>.ts` directly in the folder; `_`-prefixed files are shared helpers. */
export function sceneFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .filter((name) => !name.startsWith("_"))
    .sort()
    .map((name) => join(dir, name));
}

/** Every SIMD instruction names the vector type or a lane shape (i32x4.add, v128.load …). */
const SIMD_TEXT = /\bv128\b|\b[if](?:8x16|16x8|32x4|64x2)\./;

/** Throws when the module `bytes` hold any SIMD instruction or value. */
export async function checkNoSimd(bytes: Uint8Array): Promise<void> {
  const { default: binaryen } = await import("assemblyscript/binaryen");
  const module = binaryen.readBinaryWithFeatures(bytes, binaryen.Features.All);
  try {
    if (SIMD_TEXT.test(module.emitText())) throw new Error("the module uses SIMD instructions");
  } finally {
    module.dispose();
  }
}

/** Compiles both builds into `outDir` unless their inputs are unchanged; true when it compiled. */
export async function buildWasm(outDir = rendererOutDir, force = false): Promise<boolean> {
  mkdirSync(outDir, { recursive: true });
  const ascVersion = readFileSync(join(root, "node_modules/assemblyscript/package.json"), "utf8");
  const inputs = digest(
    [ascVersion, JSON.stringify(COMMON_FLAGS), JSON.stringify(BUILDS)],
    [...filesUnder(assemblyDir), join(root, "renderer/format.ts")],
  );
  const present = BUILDS.every((build) => existsSync(join(outDir, build.file)));
  if (!force && present && readStamp(outDir).wasm === inputs) return false;
  const { default: asc } = await import("assemblyscript/asc");
  for (const build of BUILDS) {
    const out = join(outDir, `${build.file}.${process.pid}.tmp`);
    const stderr = asc.createMemoryStream();
    const result = await asc.main(
      [join(assemblyDir, "index.ts"), ...COMMON_FLAGS, ...build.flags, "-o", out],
      {
        stdout: asc.createMemoryStream(),
        stderr,
      },
    );
    if (result.error) {
      rmSync(out, { force: true });
      throw new Error(`Renderer build ${build.file} failed: ${result.error.message}\n${stderr.toString()}`);
    }
    if (build.flags.length === 0) {
      try {
        await checkNoSimd(readFileSync(out));
      } catch (error) {
        rmSync(out, { force: true });
        throw new Error(`Renderer build ${build.file}: ${(error as Error).message}`);
      }
    }
    renameSync(out, join(outDir, build.file));
  }
  writeStamp(outDir, { wasm: inputs });
  return true;
}

/**
 * Encodes and gzips every scene file of `stickersDir` into `<id>.qzs` in `outDir` (dropping
 * sticker files whose scene is gone) unless the inputs are unchanged; answers the sticker ids
 * and whether it encoded.
 */
export async function buildStickers(
  stickersDir = defaultStickersDir,
  outDir = rendererOutDir,
  force = false,
): Promise<{ ids: string[]; built: boolean }> {
  mkdirSync(outDir, { recursive: true });
  const files = sceneFiles(stickersDir);
  const ids = files.map((file) => basename(file, ".ts"));
  for (const [i, id] of ids.entries()) {
    if (!STICKER_ID.test(id)) throw new Error(`Sticker file name ${basename(files[i])} is not a sticker id`);
  }
  const inputs = digest(
    [ids.join("\n")],
    [
      ...filesUnder(stickersDir),
      join(root, "renderer/format.ts"),
      join(root, "renderer/encode.ts"),
      join(root, "renderer/scene.ts"),
      join(root, "renderer/build.ts"),
    ],
  );
  const present = ids.every((id) => existsSync(join(outDir, `${id}.qzs`)));
  if (!force && present && readStamp(outDir).scenes === inputs) return { ids, built: false };
  for (const [i, file] of files.entries()) {
    // A query per build, so a changed scene is not answered from the module cache.
    const mod = (await import(`${pathToFileURL(file).href}?build=${inputs}`)) as { default?: Scene };
    if (mod.default === undefined)
      throw new Error(`Sticker ${ids[i]}: ${basename(file)} has no default export`);
    let encoded: Uint8Array;
    try {
      encoded = encodeScene(mod.default);
    } catch (error) {
      throw new Error(`Sticker ${ids[i]}: ${(error as Error).message}`, { cause: error });
    }
    writeAtomically(join(outDir, `${ids[i]}.qzs`), gzipSync(encoded, { level: 9 }));
  }
  const wanted = new Set(ids.map((id) => `${id}.qzs`));
  for (const name of readdirSync(outDir)) {
    if (name.endsWith(".qzs") && !wanted.has(name)) rmSync(join(outDir, name));
  }
  writeStamp(outDir, { scenes: inputs });
  return { ids, built: true };
}

export interface RendererBuildResult {
  dir: string;
  /** Which halves were built this time (the rest were up to date). */
  built: { wasm: boolean; scenes: boolean };
  stickers: string[];
}

/** Builds what is out of date into build/renderer/ and answers what is there. */
export async function buildRenderer(options: { force?: boolean } = {}): Promise<RendererBuildResult> {
  const wasm = await buildWasm(rendererOutDir, options.force);
  const stickers = await buildStickers(defaultStickersDir, rendererOutDir, options.force);
  return { dir: rendererOutDir, built: { wasm, scenes: stickers.built }, stickers: stickers.ids };
}

/** Copies the served files (both builds and every sticker file) from `from` into `dir`. */
export function copyRendererFiles(dir: string, from = rendererOutDir): string[] {
  mkdirSync(dir, { recursive: true });
  const names = readdirSync(from).filter(
    (name) => name === WASM_SIMD || name === WASM_NO_SIMD || name.endsWith(".qzs"),
  );
  for (const name of names) writeFileSync(join(dir, name), readFileSync(join(from, name)));
  return names;
}
