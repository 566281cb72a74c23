// Whole-surface passes over premultiplied f32 RGBA pixels: laying a layer onto the one below,
// and turning a surface into straight 8-bit RGBA rows. Each has a 128-bit vector form for the
// SIMD build and a plain form for the other.

import { blend } from "./raster";

/** Lays the box [x0, x1) × [y0, y1) of `src` onto `dst` at `alpha`, leaving `src` zero there. */
export function composeLayer(
  dst: usize,
  src: usize,
  width: i32,
  x0: i32,
  y0: i32,
  x1: i32,
  y1: i32,
  alpha: f32,
): void {
  const rowBytes = <usize>(x1 - x0) * 16;
  for (let y = y0; y < y1; y++) {
    const offset = (<usize>y * <usize>width + <usize>x0) * 16;
    const s0 = src + offset;
    const d0 = dst + offset;
    for (let i: usize = 0; i < rowBytes; i += 16) {
      if (load<f32>(s0 + i, 12) > 0) blend(d0 + i, s0 + i, alpha);
    }
    memory.fill(s0, 0, rowBytes);
  }
}

// Straight channels are c ÷ a × 255 and the alpha a × 255, each plus 0.5, held to 0..255 and
// cut to whole numbers; a pixel whose alpha rounds to 0 is all zero. Both builds compute the
// same operations in the same order, so they give the same bytes.

function straight(v: v128): v128 {
  const scale = f32x4.splat(255);
  const half = f32x4.splat(0.5);
  const a = v128.shuffle<f32>(v, v, 3, 3, 3, 3);
  const colour = f32x4.mul(f32x4.div(v, a), scale);
  const alpha = f32x4.add(f32x4.mul(a, scale), half);
  // Alpha in the last lane, colour in the others.
  const joined = v128.bitselect(alpha, f32x4.add(colour, half), i32x4(0, 0, 0, -1));
  const held = f32x4.pmin(f32x4.pmax(joined, f32x4.splat(0)), scale);
  return v128.and(i32x4.trunc_sat_f32x4_s(held), f32x4.ge(alpha, f32x4.splat(1)));
}

function whole(v: f32): u32 {
  return v > 0 ? (v < 255 ? <u32>v : 255) : 0;
}

function straightWord(p: usize): u32 {
  const a = load<f32>(p, 12);
  const alpha: f32 = a * 255 + 0.5;
  if (!(alpha >= 1)) return 0;
  return (
    whole((load<f32>(p) / a) * 255 + 0.5) |
    (whole((load<f32>(p, 4) / a) * 255 + 0.5) << 8) |
    (whole((load<f32>(p, 8) / a) * 255 + 0.5) << 16) |
    (whole(alpha) << 24)
  );
}

function straightRun(src: usize, dst: usize, count: usize): void {
  let i: usize = 0;
  if (ASC_FEATURE_SIMD) {
    for (; i + 4 <= count; i += 4) {
      const p = src + (i << 4);
      const low = i16x8.narrow_i32x4_u(straight(v128.load(p)), straight(v128.load(p, 16)));
      const high = i16x8.narrow_i32x4_u(straight(v128.load(p, 32)), straight(v128.load(p, 48)));
      v128.store(dst + (i << 2), i8x16.narrow_i16x8_u(low, high));
    }
  }
  for (; i < count; i++) store<u32>(dst + (i << 2), straightWord(src + (i << 4)));
}

function colouredRun(src: usize, dst: usize, count: usize, rgb: u32): void {
  for (let i: usize = 0; i < count; i++) {
    const alpha: f32 = load<f32>(src + (i << 4), 12) * 255 + 0.5;
    store<u32>(dst + (i << 2), alpha >= 1 ? rgb | (whole(alpha) << 24) : 0);
  }
}

/**
 * Writes the `width` × `height` surface at `src` as RGBA bytes at `dst`: straight colour, or
 * with `rgb` (0xBBGGRR as bytes go) the coverage alone in that colour. Only the box [x0, x1) ×
 * [y0, y1) holds anything; the rest is written as zero.
 */
export function writeRgba(
  src: usize,
  dst: usize,
  width: i32,
  height: i32,
  x0: i32,
  y0: i32,
  x1: i32,
  y1: i32,
  coloured: bool,
  rgb: u32,
): void {
  const rowBytes = <usize>width * 4;
  x0 = max(x0, 0);
  y0 = max(y0, 0);
  x1 = min(x1, width);
  y1 = min(y1, height);
  if (x1 <= x0 || y1 <= y0) {
    memory.fill(dst, 0, rowBytes * <usize>height);
    return;
  }
  memory.fill(dst, 0, rowBytes * <usize>y0);
  for (let y = y0; y < y1; y++) {
    const row = dst + <usize>y * rowBytes;
    memory.fill(row, 0, <usize>x0 * 4);
    const from = src + (<usize>y * <usize>width + <usize>x0) * 16;
    const to = row + <usize>x0 * 4;
    const count = <usize>(x1 - x0);
    if (coloured) colouredRun(from, to, count, rgb);
    else straightRun(from, to, count);
    memory.fill(row + <usize>x1 * 4, 0, <usize>(width - x1) * 4);
  }
  memory.fill(dst + <usize>y1 * rowBytes, 0, rowBytes * <usize>(height - y1));
}

/** 0xRRGGBB as the bytes R, G, B of a little-endian word. */
export function colourWord(colour: u32): u32 {
  return ((colour >> 16) & 0xff) | (colour & 0xff00) | ((colour & 0xff) << 16);
}
