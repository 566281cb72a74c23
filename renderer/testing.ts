// Loading the built renderer in Node, the way the sticker worker uses it: instantiated with an
// empty import object, scene data copied into a block of its own memory.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { rendererOutDir } from "./build.ts";

export interface RendererExports {
  memory: WebAssembly.Memory;
  ranim_alloc(length: number): number;
  ranim_free(address: number, length: number): void;
  ranim_new_with_options(address: number, length: number, options: number, a: number, b: number): number;
  ranim_frame_count(instance: number): number;
  ranim_frame_rate(instance: number): number;
  ranim_render(instance: number, frame: number, width: number, height: number, clear: number): number;
  ranim_render_alpha8_color(
    instance: number,
    frame: number,
    width: number,
    height: number,
    clear: number,
    colour: number,
  ): number;
  ranim_drop(instance: number): void;
}

export type RendererBuildName = "ranim.wasm" | "ranim-no-simd.wasm";

/** A fresh module of one build from build/renderer/ (the test set-up builds it). */
export async function loadRenderer(build: RendererBuildName): Promise<RendererExports> {
  const bytes = readFileSync(join(rendererOutDir, build));
  const { instance } = await WebAssembly.instantiate(bytes, {});
  return instance.exports as unknown as RendererExports;
}

/** An instance for `data`, or 0; the data's block is freed either way. */
export function newInstance(r: RendererExports, data: Uint8Array, options = 0): number {
  const block = r.ranim_alloc(data.length);
  if (block === 0) return 0;
  new Uint8Array(r.memory.buffer, block, data.length).set(data);
  try {
    return r.ranim_new_with_options(block, data.length, options, 0, 0);
  } finally {
    r.ranim_free(block, data.length);
  }
}

/** A copy of one rendered frame's RGBA bytes, or null when nothing was rendered. */
export function renderRgba(
  r: RendererExports,
  instance: number,
  frame: number,
  width: number,
  height: number,
) {
  const at = r.ranim_render(instance, frame, width, height, 1);
  return at === 0 ? null : new Uint8Array(r.memory.buffer, at, width * height * 4).slice();
}
