// Builds the renderer's served files into build/renderer/: the two WebAssembly builds
// ("ranim.wasm" with 128-bit SIMD, "ranim-no-simd.wasm" without) and one gzip-compressed
// "<id>.qzs" per scene in renderer/stickers/. Each half is skipped when a digest of its inputs
// matches the last build's.

import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { encodeScene } from "./encode.ts";
import type { Scene } from "./scene.ts";

const root = resolve(import.meta.dirname, "..");
export const rendererOutDir = join(root, "build/renderer");
const assemblyDir = join(root, "renderer/assembly");
const stickersDir = join(root, "renderer/stickers");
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
  "--maximumMemory",
  "16384",
];

const BUILDS = [
  { file: WASM_SIMD, flags: ["--enable", "simd"] },
  { file: WASM_NO_SIMD, flags: [] },
];

/** Sticker ids become served file names: lower-case letters, digits and hyphens only. */
const STICKER_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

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

function digest(parts: readonly (string | Uint8Array)[], files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(`${part.length}\0`).update(part);
  for (const file of files) {
    const bytes = readFileSync(file);
    hash.update(`${relative(root, file)}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest("hex");
}

function readStamp(): Stamp {
  try {
    return JSON.parse(readFileSync(join(rendererOutDir, stampFile), "utf8")) as Stamp;
  } catch {
    return {};
  }
}

function writeAtomically(path: string, bytes: Uint8Array | string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/** Scene files: `<id>.ts` directly in renderer/stickers/; `_`-prefixed files are shared helpers. */
export function sceneFiles(dir = stickersDir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .filter((name) => !name.startsWith("_"))
    .sort()
    .map((name) => join(dir, name));
}

async function compileWasm(): Promise<void> {
  const { default: asc } = await import("assemblyscript/asc");
  for (const build of BUILDS) {
    const out = join(rendererOutDir, `${build.file}.${process.pid}.tmp`);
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
    renameSync(out, join(rendererOutDir, build.file));
  }
  await checkNoSimd(readFileSync(join(rendererOutDir, WASM_NO_SIMD)));
}

/** Throws unless `bytes` validate with every feature but SIMD. */
export async function checkNoSimd(bytes: Uint8Array): Promise<void> {
  const { default: binaryen } = await import("assemblyscript/binaryen");
  const features = binaryen.Features.All & ~(binaryen.Features.SIMD128 | binaryen.Features.RelaxedSIMD);
  const module = binaryen.readBinaryWithFeatures(bytes, binaryen.Features.All);
  try {
    module.setFeatures(features);
    if (!module.validate()) throw new Error(`${WASM_NO_SIMD} uses SIMD instructions`);
  } finally {
    module.dispose();
  }
}

async function encodeScenes(files: readonly string[]): Promise<void> {
  const wanted = new Set<string>();
  for (const file of files) {
    const id = basename(file, ".ts");
    if (!STICKER_ID.test(id)) throw new Error(`Sticker file name ${basename(file)} is not a sticker id`);
    const mod = (await import(pathToFileURL(file).href)) as { default?: Scene };
    if (mod.default === undefined)
      throw new Error(`Sticker ${id}: ${relative(root, file)} has no default export`);
    let encoded: Uint8Array;
    try {
      encoded = encodeScene(mod.default);
    } catch (error) {
      throw new Error(`Sticker ${id}: ${(error as Error).message}`, { cause: error });
    }
    writeAtomically(join(rendererOutDir, `${id}.qzs`), gzipSync(encoded, { level: 9 }));
    wanted.add(`${id}.qzs`);
  }
  for (const name of readdirSync(rendererOutDir)) {
    if (name.endsWith(".qzs") && !wanted.has(name)) rmSync(join(rendererOutDir, name));
  }
}

export interface RendererBuildResult {
  dir: string;
  /** Which halves were built this time (the rest were up to date). */
  built: { wasm: boolean; scenes: boolean };
  stickers: string[];
}

/** Builds what is out of date into build/renderer/ and answers what is there. */
export async function buildRenderer(options: { force?: boolean } = {}): Promise<RendererBuildResult> {
  mkdirSync(rendererOutDir, { recursive: true });
  const ascVersion = readFileSync(join(root, "node_modules/assemblyscript/package.json"), "utf8");
  const shared = [join(root, "renderer/format.ts")];
  const wasmDigest = digest(
    [ascVersion, JSON.stringify(COMMON_FLAGS), JSON.stringify(BUILDS)],
    [...filesUnder(assemblyDir), ...shared],
  );
  const scenes = sceneFiles();
  const sceneDigest = digest(
    [scenes.map((file) => basename(file)).join("\n")],
    [
      ...filesUnder(stickersDir),
      ...shared,
      join(root, "renderer/encode.ts"),
      join(root, "renderer/scene.ts"),
      join(root, "renderer/build.ts"),
    ],
  );
  const stamp = readStamp();
  const present = (name: string) => existsSync(join(rendererOutDir, name));
  const built = { wasm: false, scenes: false };
  if (options.force || stamp.wasm !== wasmDigest || !present(WASM_SIMD) || !present(WASM_NO_SIMD)) {
    await compileWasm();
    built.wasm = true;
  }
  const ids = scenes.map((file) => basename(file, ".ts"));
  if (options.force || stamp.scenes !== sceneDigest || !ids.every((id) => present(`${id}.qzs`))) {
    await encodeScenes(scenes);
    built.scenes = true;
  }
  writeAtomically(join(rendererOutDir, stampFile), JSON.stringify({ wasm: wasmDigest, scenes: sceneDigest }));
  return { dir: rendererOutDir, built, stickers: ids };
}

/** Copies the served files (both builds and every sticker file) into `dir`. */
export function copyRendererFiles(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const names = readdirSync(rendererOutDir).filter(
    (name) =>
      (name === WASM_SIMD || name === WASM_NO_SIMD || name.endsWith(".qzs")) && !name.endsWith(".tmp"),
  );
  for (const name of names) {
    const from = join(rendererOutDir, name);
    if (statSync(from).isFile()) writeFileSync(join(dir, name), readFileSync(from));
  }
  return names;
}
