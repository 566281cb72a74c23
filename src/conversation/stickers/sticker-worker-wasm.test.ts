// The sticker worker in Node over our own renderer module (built by the test set-up), with small
// scenes encoded here and served to it gzip-compressed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { rendererOutDir, WASM_NO_SIMD, WASM_SIMD } from "../../../renderer/build.ts";
import { encodeScene } from "../../../renderer/encode.ts";
import type { Scene, SceneNode } from "../../../renderer/scene.ts";
import { loadRenderer, newInstance, renderRgba } from "../../../renderer/testing.ts";
import { MAX_STICKER_BYTES } from "./sticker-worker.ts";
import { type FakeBitmap, type ServedFile, served, workerHarness } from "./worker-test-support.ts";

/**
 * Passed to the worker as the sticker size and to the direct render as width and height, so both
 * pixel buffers have the same length and can be compared byte for byte.
 */
const SIZE = 192;

/** A square sliding from the left edge to the right over the whole animation. */
function slidingSquare(frameRate: number, frameCount: number): Scene {
  // With a width of 20 in a scene of 100, the end value 80 puts the square flush with the right
  // edge. Its position changes from frame to frame, which lets the test below tell neighbouring
  // frames apart.
  return {
    size: 100,
    frameRate,
    frameCount,
    nodes: [
      {
        type: "shape",
        geometry: {
          kind: "rect",
          x: [
            { frame: 0, value: 0 },
            { frame: frameCount - 1, value: 80 },
          ],
          y: 40,
          width: 20,
          height: 20,
        },
        fill: { paint: { kind: "solid", color: [0.9, 0.3, 0.1, 1] } },
      },
    ],
  };
}

/** A valid scene of about `paths` × 288 KB: zig-zag paths as long as a path may be. */
function heavyScene(paths: number): Scene {
  // The remainders keep both coordinates within 0 to 99: i = 20 adds "L 40 60". The nodes share
  // the one string, so the size grows in the encoded scene and not here.
  const points = ["M 0 0"];
  for (let i = 0; i < 32000; i++) points.push(`L ${(i * 7) % 100} ${(i * 13) % 100}`);
  const d = points.join(" ");
  const nodes: SceneNode[] = Array.from({ length: paths }, () => ({
    type: "shape",
    geometry: { kind: "path", d },
    fill: { paint: { kind: "solid", color: [0.2, 0.4, 0.8, 1] } },
  }));
  return { size: 100, frameRate: 30, frameCount: 2, nodes };
}

/**
 * Filled before the tests run and read inside `start`, so `start` has to be called from within a
 * test.
 */
let wasm: Record<string, Uint8Array>;
beforeAll(() => {
  wasm = Object.fromEntries(
    [WASM_SIMD, WASM_NO_SIMD].map((name) => [name, new Uint8Array(readFileSync(join(rendererOutDir, name)))]),
  );
});

function start(files: Record<string, ServedFile>, simd = true) {
  return workerHarness({
    files: {
      ...files,
      "/ranim.wasm": { body: wasm[WASM_SIMD], type: "application/wasm" },
      "/ranim-no-simd.wasm": { body: wasm[WASM_NO_SIMD], type: "application/wasm" },
    },
    WebAssembly: {
      // With `simd` false the probe counts as invalid without being tried, so the worker picks the
      // plain module even where Node supports SIMD.
      validate: (bytes) => simd && WebAssembly.validate(bytes),
      instantiate: WebAssembly.instantiate,
      instantiateStreaming: WebAssembly.instantiateStreaming,
    },
  });
}

const init = (h: ReturnType<typeof start>, file: string) =>
  h.call("ranim:init", ["instance-1", file, SIZE, true, null, null]);

describe("the sticker worker over our renderer", () => {
  it.each([true, false])(
    "cuts 60 fps × 180 frames to 90 at 30 fps and draws frame i from the animation's 2i (SIMD build: %s)",
    async (simd) => {
      const scene = slidingSquare(60, 180);
      const h = start({ "/slide.qzs": served(encodeScene(scene)) }, simd);
      const made = await init(h, "/slide.qzs");
      expect(made.response).toBe(true);
      // 60 is twice the base of 30, so every second frame is played: 180 / 2 = 90.
      expect(made.callbacks).toEqual([[2, 1000 / 30, 90]]);
      expect(h.requested[0]).toBe(simd ? "/ranim.wasm" : "/ranim-no-simd.wasm");

      // The poster frame, as the player asks for it.
      const poster = await h.call("ranim:renderFrames", ["instance-1", Math.floor(90 * 0.2), null]);
      // The callback carries the index as asked for, 18, and not the animation's frame 36 from
      // which the picture is drawn.
      const [index, bitmap] = poster.callbacks[0] as [number, FakeBitmap];
      expect(index).toBe(18);

      const direct = await loadRenderer(simd ? WASM_SIMD : WASM_NO_SIMD);
      const instance = newInstance(direct, encodeScene(scene));
      const expected = renderRgba(direct, instance, 36, SIZE, SIZE)!;
      // Two blank pictures would be equal as well, so the comparison below means something only if
      // there is a byte that is not zero.
      expect(bitmap.pixels.some((byte) => byte !== 0)).toBe(true);
      expect(Buffer.from(bitmap.pixels).equals(Buffer.from(expected))).toBe(true);
      // Frame 18 has to look different, or the match with frame 36 would not show that the index
      // was multiplied by the factor.
      expect(
        Buffer.from(bitmap.pixels).equals(Buffer.from(renderRgba(direct, instance, 18, SIZE, SIZE)!)),
      ).toBe(false);
    },
  );

  // 25 is no multiple of 30, so it stays as it is: 1000 / 25 = 40 ms and all 50 frames. 90 is
  // three times 30, so 90 / 3 = 30 frames are left.
  it.each([
    { rate: 25, frames: 50, timing: [1, 40, 50] },
    { rate: 90, frames: 90, timing: [3, 1000 / 30, 30] },
    { rate: 30, frames: 45, timing: [1, 1000 / 30, 45] },
  ])("plays $rate fps as $timing", async ({ rate, frames, timing }) => {
    const h = start({ "/s.qzs": served(encodeScene(slidingSquare(rate, frames))) });
    expect(await init(h, "/s.qzs")).toEqual({ callbacks: [timing], response: true });
  });

  it("refuses a valid animation that unpacks to more than 8 MiB, and takes a large one below", async () => {
    // 28 × 288 KB is 8064 KB and 30 × 288 KB is 8640 KB, on either side of 8192 KB. The two length
    // checks prove this for the real encoding, so the different answers come from the size.
    const below = encodeScene(heavyScene(28));
    const above = encodeScene(heavyScene(30));
    expect(below.length).toBeLessThanOrEqual(MAX_STICKER_BYTES);
    expect(above.length).toBeGreaterThan(MAX_STICKER_BYTES);
    const h = start({ "/below.qzs": served(below), "/above.qzs": served(above) });
    expect((await init(h, "/below.qzs")).response).toBe(true);
    expect((await h.call("ranim:init", ["instance-2", "/above.qzs", SIZE, true, null, null])).response).toBe(
      false,
    );
  });

  it.each([
    { name: "a cut-off scene", data: () => encodeScene(slidingSquare(30, 30)).slice(0, 40) },
    { name: "noise", data: () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 255) },
    { name: "an empty file", data: () => new Uint8Array(0) },
  ])("answers false for $name", async ({ data }) => {
    const h = start({ "/broken.qzs": served(data()) });
    expect(await init(h, "/broken.qzs")).toEqual({ callbacks: [], response: false });
    // A refused init leaves no record behind, so a later frame call fails instead of drawing
    // something.
    expect((await h.call("ranim:renderFrames", ["instance-1", 0, null])).error).toBe(
      "[Ranim] Renderer not found",
    );
  });
});
