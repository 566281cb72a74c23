/*
 * Checks the two WebAssembly builds and the sticker build against real files on disk. The first
 * suite reads the modules in rendererOutDir and does not compile them itself, so both must be
 * there before it runs. The sticker suite gives each test fresh temporary folders for scenes and
 * output, then runs buildStickers and copyRendererFiles on them. Expected sticker bytes come from
 * encodeScene on the same scene, so these tests follow the binary layout instead of pinning it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  buildStickers,
  checkNoSimd,
  copyRendererFiles,
  rendererOutDir,
  WASM_NO_SIMD,
  WASM_SIMD,
} from "./build.ts";
import { encodeScene } from "./encode.ts";
import type { Scene } from "./scene.ts";

/**
 * Sorted because the test sorts the real names too. The comparison is exact, so an extra export
 * fails it just as a lost one does.
 */
const EXPORTS = [
  "memory",
  "ranim_alloc",
  "ranim_free",
  "ranim_new_with_options",
  "ranim_frame_count",
  "ranim_frame_rate",
  "ranim_render",
  "ranim_render_alpha8_color",
  "ranim_drop",
].sort();

describe("the two builds", () => {
  test.each([WASM_SIMD, WASM_NO_SIMD])("%s imports nothing and exports what the worker calls", (file) => {
    const module = new WebAssembly.Module(readFileSync(join(rendererOutDir, file)));
    expect(WebAssembly.Module.imports(module)).toEqual([]);
    expect(
      WebAssembly.Module.exports(module)
        .map((e) => e.name)
        .sort(),
    ).toEqual(EXPORTS);
  });

  test("only the SIMD build holds SIMD instructions", async () => {
    await expect(checkNoSimd(readFileSync(join(rendererOutDir, WASM_NO_SIMD)))).resolves.toBeUndefined();
    // Shows that the text search can find SIMD at all; a checker that accepted every module would
    // still pass the line above.
    await expect(checkNoSimd(readFileSync(join(rendererOutDir, WASM_SIMD)))).rejects.toThrow(/SIMD/);
  });
});

describe("sticker files", () => {
  let stickers: string;
  let out: string;

  // Only the width varies, so scenes of different widths encode to different bytes and a stale
  // output file shows up.
  const scene = (width: number): Scene => ({
    size: 10,
    frameRate: 30,
    frameCount: 2,
    nodes: [
      {
        type: "shape",
        geometry: { kind: "rect", x: 0, y: 0, width, height: 2 },
        fill: { paint: { kind: "solid", color: [1, 0, 0, 1] } },
      },
    ],
  });

  // The written module takes its nodes from the helper, so its default export equals scene(width)
  // only if the import of _shared.ts works.
  const writeScene = (name: string, width: number) =>
    writeFileSync(
      join(stickers, name),
      `import { shape } from "./_shared.ts";\nexport default { ...${JSON.stringify(scene(width))}, nodes: [shape(${width})] };\n`,
    );

  beforeEach(() => {
    stickers = mkdtempSync(join(tmpdir(), "stickers-"));
    out = mkdtempSync(join(tmpdir(), "renderer-out-"));
    // A helper the scenes share, as scene authors may keep beside them.
    writeFileSync(
      join(stickers, "_shared.ts"),
      `export const shape = (width: number) => ({ ...${JSON.stringify(scene(1).nodes[0])}, geometry: { kind: "rect", x: 0, y: 0, width, height: 2 } });\n`,
    );
  });

  afterEach(() => {
    rmSync(stickers, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  const unpacked = (id: string) => gunzipSync(readFileSync(join(out, `${id}.qzs`)));

  test("each scene file becomes the gzip of its encoded scene; helpers are skipped", async () => {
    writeScene("flame.ts", 3);
    writeScene("duck-cake.ts", 5);
    // Taken for a scene, this file would have the id "flame.test", whose dot the id pattern
    // refuses, and the build would throw.
    writeFileSync(join(stickers, "flame.test.ts"), "");
    const result = await buildStickers(stickers, out);
    expect(result).toEqual({ ids: ["duck-cake", "flame"], built: true });
    expect(
      readdirSync(out)
        .filter((name) => name.endsWith(".qzs"))
        .sort(),
    ).toEqual(["duck-cake.qzs", "flame.qzs"]);
    // gunzipSync returns a Buffer; the copy makes both sides plain Uint8Arrays.
    expect(new Uint8Array(unpacked("flame"))).toEqual(encodeScene(scene(3)));
    expect(new Uint8Array(unpacked("duck-cake"))).toEqual(encodeScene(scene(5)));
  });

  test("unchanged inputs are not encoded again; a changed or removed scene is", async () => {
    writeScene("flame.ts", 3);
    writeScene("eyes.ts", 4);
    await buildStickers(stickers, out);
    expect((await buildStickers(stickers, out)).built).toBe(false);
    writeScene("flame.ts", 6);
    expect((await buildStickers(stickers, out)).built).toBe(true);
    expect(new Uint8Array(unpacked("flame"))).toEqual(encodeScene(scene(6)));
    // Removing a scene changes the digest, and the rebuild then deletes eyes.qzs because no scene
    // asks for it.
    rmSync(join(stickers, "eyes.ts"));
    expect(await buildStickers(stickers, out)).toEqual({ ids: ["flame"], built: true });
    expect(readdirSync(out).filter((name) => name.endsWith(".qzs"))).toEqual(["flame.qzs"]);
  });

  test("a folder without scenes, or no folder at all, builds no sticker files", async () => {
    expect(await buildStickers(stickers, out)).toEqual({ ids: [], built: true });
    // The folder above still holds _shared.ts, which counts in the digest. The missing folder has
    // no such file, so the digest differs and this second call also reports a build.
    expect(await buildStickers(join(stickers, "missing"), out)).toEqual({ ids: [], built: true });
    expect(readdirSync(out).filter((name) => name.endsWith(".qzs"))).toEqual([]);
  });

  test.each([
    [
      "a file name that is no sticker id",
      "Party_Popper.ts",
      "export default {};",
      /Party_Popper\.ts is not a sticker id/,
    ],
    [
      "no default export",
      "flame.ts",
      "export const scene = 1;",
      /Sticker flame: flame\.ts has no default export/,
    ],
    [
      "a scene the encoder refuses",
      "flame.ts",
      "export default { size: 10, frameRate: 30, frameCount: 0, nodes: [] };",
      /Sticker flame: Scene frameCount/,
    ],
  ])("stops on %s", async (_, name, source, message) => {
    writeFileSync(join(stickers, name), source);
    await expect(buildStickers(stickers, out)).rejects.toThrow(message);
  });

  test("copying takes the builds and sticker files only", async () => {
    writeScene("flame.ts", 3);
    await buildStickers(stickers, out);
    // Short texts serve as the builds, since copying looks at names only.
    writeFileSync(join(out, WASM_SIMD), "a");
    writeFileSync(join(out, WASM_NO_SIMD), "b");
    writeFileSync(join(out, "notes.txt"), "c");
    const target = mkdtempSync(join(tmpdir(), "dist-"));
    try {
      copyRendererFiles(target, out);
      expect(readdirSync(target).sort()).toEqual(["flame.qzs", WASM_NO_SIMD, WASM_SIMD].sort());
      expect(readFileSync(join(target, WASM_SIMD), "utf8")).toBe("a");
    } finally {
      // This folder is made inside the test, so afterEach does not know of it.
      rmSync(target, { recursive: true, force: true });
    }
  });
});
