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

/** Straight RGBA, each channel rounded; a pixel that rounds to no alpha is all zero. */
export function toRgba(src: usize, dst: usize, pixels: usize): void {
  if (ASC_FEATURE_SIMD) {
    const half = f32x4.splat(0.5);
    const zero = f32x4.splat(0);
    const top = f32x4.splat(255);
    for (let i: usize = 0; i < pixels; i++) {
      const v = v128.load(src + (i << 4));
      const a = f32x4.extract_lane(v, 3);
      let word: u32 = 0;
      if (a * 255 >= 0.5) {
        const k: f32 = 255 / a;
        const scaled = f32x4.add(f32x4.mul(v, f32x4(k, k, k, 255)), half);
        const clamped = f32x4.min(f32x4.max(scaled, zero), top);
        const lanes = i32x4.trunc_sat_f32x4_u(clamped);
        const narrow = i16x8.narrow_i32x4_u(lanes, lanes);
        word = i32x4.extract_lane(i8x16.narrow_i16x8_u(narrow, narrow), 0);
      }
      store<u32>(dst + (i << 2), word);
    }
  } else {
    for (let i: usize = 0; i < pixels; i++) {
      const p = src + (i << 4);
      const a = load<f32>(p, 12);
      let word: u32 = 0;
      if (a * 255 >= 0.5) {
        const k: f32 = 255 / a;
        word =
          channel(load<f32>(p) * k) |
          (channel(load<f32>(p, 4) * k) << 8) |
          (channel(load<f32>(p, 8) * k) << 16) |
          (channel(a * 255) << 24);
      }
      store<u32>(dst + (i << 2), word);
    }
  }
}

function channel(v: f32): u32 {
  return <u32>min(max(v + 0.5, 0), 255);
}

/** The surface's coverage in one colour: (r, g, b) with the pixel's alpha, straight. */
export function toColouredRgba(src: usize, dst: usize, pixels: usize, colour: u32): void {
  const rgb = ((colour >> 16) & 0xff) | (colour & 0xff00) | ((colour & 0xff) << 16);
  for (let i: usize = 0; i < pixels; i++) {
    const alpha = channel(load<f32>(src + (i << 4), 12) * 255);
    store<u32>(dst + (i << 2), alpha == 0 ? 0 : rgb | (alpha << 24));
  }
}
