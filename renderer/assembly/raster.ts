// Scanline rasteriser: every line segment adds its signed area to the cells it crosses, a
// running sum along each row then gives the exact coverage of each pixel (folded for even-odd),
// and the covered pixels take the current paint, composited source-over into a premultiplied
// f32 RGBA surface.

import { PAINT_LINEAR, PAINT_RADIAL, PAINT_SOLID, RULE_EVENODD } from "../format";
import { allocate, deallocate } from "./alloc";
import { Poly } from "./poly";

/** Coverage below this leaves a pixel as it is. */
const MIN_ALPHA: f32 = 1.0 / 1024.0;

let cells: usize = 0;
let cellBytes: usize = 0;
let stride: i32 = 0;
let boxW: i32 = 0;
let boxH: i32 = 0;
let boxX: i32 = 0;
let boxY: i32 = 0;

// The pixel box the last fill touched, for the layer that keeps track of what it holds.
export let touchedX0: i32 = 0;
export let touchedY0: i32 = 0;
export let touchedX1: i32 = 0;
export let touchedY1: i32 = 0;

// Current paint.
let paintKind: i32 = PAINT_SOLID;
const solid: usize = memory.data(16, 16);
let lut: usize = 0;
// Linear: t = gx * x + gy * y + g0 over device pixel centres.
let gx: f32 = 0;
let gy: f32 = 0;
let g0: f32 = 0;
// Radial: the local point minus the centre is [ra rc re; rb rd rf] × device point; t = length × invR.
let ra: f32 = 0;
let rb: f32 = 0;
let rc: f32 = 0;
let rd: f32 = 0;
let re: f32 = 0;
let rf: f32 = 0;
let invR: f32 = 0;

export function paintSolid(r: f32, g: f32, b: f32, a: f32): void {
  paintKind = PAINT_SOLID;
  store<f32>(solid, r * a);
  store<f32>(solid, g * a, 4);
  store<f32>(solid, b * a, 8);
  store<f32>(solid, a, 12);
}

export function paintLinear(table: usize, a: f32, b: f32, c: f32): void {
  paintKind = PAINT_LINEAR;
  lut = table;
  gx = a;
  gy = b;
  g0 = c;
}

export function paintRadial(
  table: usize,
  a: f32,
  b: f32,
  c: f32,
  d: f32,
  e: f32,
  f: f32,
  inverseRadius: f32,
): void {
  paintKind = PAINT_RADIAL;
  lut = table;
  ra = a;
  rb = b;
  rc = c;
  rd = d;
  re = e;
  rf = f;
  invR = inverseRadius;
}

/** Makes room for the cells of a surface of width × height; false when memory is short. */
export function reserveCells(width: i32, height: i32): bool {
  const bytes = <usize>(width + 2) * <usize>height * 4;
  if (bytes <= cellBytes) return true;
  const next = allocate(bytes);
  if (next == 0) return false;
  if (cells != 0) deallocate(cells);
  memory.fill(next, 0, bytes);
  cells = next;
  cellBytes = bytes;
  return true;
}

function add(row: usize, x: i32, v: f32): void {
  const p = row + ((<usize>x) << 2);
  store<f32>(p, load<f32>(p) + v);
}

/** Adds one segment, already inside 0..boxW across, to the cells. */
function cellLine(x0: f32, y0: f32, x1: f32, y1: f32): void {
  if (y0 == y1) return;
  let dir: f32 = 1;
  if (y0 > y1) {
    dir = -1;
    let t = x0;
    x0 = x1;
    x1 = t;
    t = y0;
    y0 = y1;
    y1 = t;
  }
  const h = <f32>boxH;
  if (y1 <= 0 || y0 >= h) return;
  const w = <f32>boxW;
  const dxdy = (x1 - x0) / (y1 - y0);
  let x = x0;
  if (y0 < 0) x -= y0 * dxdy;
  const yStart = <i32>max(Mathf.floor(y0), 0);
  const yEnd = <i32>min(Mathf.ceil(y1), h);
  for (let y = yStart; y < yEnd; y++) {
    const row = cells + <usize>(y * stride) * 4;
    const fy = <f32>y;
    const dy = min(fy + 1, y1) - max(fy, y0);
    let xnext = x + dxdy * dy;
    // Rounding may step a hair outside the box; the cells there do not exist.
    xnext = min(max(xnext, 0), w);
    const xs = min(max(x, 0), w);
    const d = dy * dir;
    const xa = min(xs, xnext);
    const xb = max(xs, xnext);
    const xaf = Mathf.floor(xa);
    const xai = <i32>xaf;
    const xbc = Mathf.ceil(xb);
    const xbi = <i32>xbc;
    if (xbi <= xai + 1) {
      const xmf: f32 = 0.5 * (xs + xnext) - xaf;
      add(row, xai, d - d * xmf);
      add(row, xai + 1, d * xmf);
    } else {
      const s: f32 = 1 / (xb - xa);
      const x0f = xa - xaf;
      const a0: f32 = 0.5 * s * (1 - x0f) * (1 - x0f);
      const x1f = xb - xbc + 1;
      const am: f32 = 0.5 * s * x1f * x1f;
      add(row, xai, d * a0);
      if (xbi == xai + 2) {
        add(row, xai + 1, d * (1 - a0 - am));
      } else {
        const a1: f32 = s * (1.5 - x0f);
        add(row, xai + 1, d * (a1 - a0));
        const ds = d * s;
        for (let xi = xai + 2; xi < xbi - 1; xi++) add(row, xi, ds);
        const a2 = a1 + <f32>(xbi - xai - 3) * s;
        add(row, xbi - 1, d * (1 - a2 - am));
      }
      add(row, xbi, d * am);
    }
    x = xnext;
  }
}

/**
 * Adds a segment in box coordinates, cut at the surface's left and right edges: what lies past
 * an edge is moved onto it, which leaves the winding of every pixel inside unchanged.
 */
function clippedLine(x0: f32, y0: f32, x1: f32, y1: f32, left: f32, right: f32): void {
  if (x0 > x1) {
    // Walk left to right, keeping the direction for the winding.
    clipOrdered(x1, y1, x0, y0, left, right, true);
  } else {
    clipOrdered(x0, y0, x1, y1, left, right, false);
  }
}

function emit(xa: f32, ya: f32, xb: f32, yb: f32, reversed: bool): void {
  if (reversed) cellLine(xb, yb, xa, ya);
  else cellLine(xa, ya, xb, yb);
}

function clipOrdered(x0: f32, y0: f32, x1: f32, y1: f32, left: f32, right: f32, reversed: bool): void {
  if (x1 <= left) {
    emit(left, y0, left, y1, reversed);
    return;
  }
  if (x0 >= right) {
    emit(right, y0, right, y1, reversed);
    return;
  }
  const slope = (y1 - y0) / (x1 - x0);
  if (x0 < left) {
    const yl = y0 + (left - x0) * slope;
    emit(left, y0, left, yl, reversed);
    x0 = left;
    y0 = yl;
  }
  if (x1 > right) {
    const yr = y0 + (right - x0) * slope;
    emit(x0, y0, right, yr, reversed);
    emit(right, yr, right, y1, reversed);
    return;
  }
  emit(x0, y0, x1, y1, reversed);
}

/**
 * Fills the closed contours of `poly` with the current paint at `alpha` into the `width` ×
 * `height` surface at `target`. False when nothing was touched.
 */
export function fillPoly(
  poly: Poly,
  evenOdd: bool,
  alpha: f32,
  target: usize,
  width: i32,
  height: i32,
): bool {
  const count = poly.pointCount;
  if (!poly.ok || count < 2 || !(alpha > MIN_ALPHA)) return false;
  const fw = <f32>width;
  const fh = <f32>height;
  let minX = fw;
  let minY = fh;
  let maxX: f32 = 0;
  let maxY: f32 = 0;
  for (let i: u32 = 0; i < count; i++) {
    const x = min(max(poly.x(i), 0), fw);
    const y = min(max(poly.y(i), 0), fh);
    minX = min(minX, x);
    maxX = max(maxX, x);
    minY = min(minY, y);
    maxY = max(maxY, y);
  }
  const x0 = <i32>Mathf.floor(minX);
  const y0 = <i32>Mathf.floor(minY);
  const x1 = <i32>Mathf.ceil(maxX);
  const y1 = <i32>Mathf.ceil(maxY);
  if (x1 <= x0 || y1 <= y0) return false;
  boxX = x0;
  boxY = y0;
  boxW = x1 - x0;
  boxH = y1 - y0;
  stride = boxW + 2;
  const ox = <f32>x0;
  const oy = <f32>y0;
  const right = <f32>boxW;
  for (let c: u32 = 0; c < poly.contourCount; c++) {
    const start = poly.contourStart(c);
    const n = poly.contourLength(c);
    if (n < 2) continue;
    let px = poly.x(start + n - 1) - ox;
    let py = poly.y(start + n - 1) - oy;
    for (let i: u32 = 0; i < n; i++) {
      const qx = poly.x(start + i) - ox;
      const qy = poly.y(start + i) - oy;
      clippedLine(px, py, qx, qy, 0, right);
      px = qx;
      py = qy;
    }
  }
  sweep(evenOdd, alpha, target, width);
  touchedX0 = x0;
  touchedY0 = y0;
  touchedX1 = x1;
  touchedY1 = y1;
  return true;
}

// Comparisons rather than min and max in the per-pixel paths: those keep NaN and signed-zero
// rules that cost several instructions each.
function coverage(acc: f32, evenOdd: bool): f32 {
  let a = Mathf.abs(acc);
  if (evenOdd) {
    a = a - 2 * Mathf.floor(a * 0.5);
    return a > 1 ? 2 - a : a;
  }
  return a < 1 ? a : 1;
}

/** Source-over of `src` (premultiplied) scaled by `alpha` onto the pixel at `dst`. */
export function blend(dst: usize, src: usize, alpha: f32): void {
  if (ASC_FEATURE_SIMD) {
    const s = f32x4.mul(v128.load(src), f32x4.splat(alpha));
    const keep = f32x4.splat(1 - f32x4.extract_lane(s, 3));
    v128.store(dst, f32x4.add(s, f32x4.mul(v128.load(dst), keep)));
  } else {
    const sa = load<f32>(src, 12) * alpha;
    const keep: f32 = 1 - sa;
    store<f32>(dst, load<f32>(src) * alpha + load<f32>(dst) * keep);
    store<f32>(dst, load<f32>(src, 4) * alpha + load<f32>(dst, 4) * keep, 4);
    store<f32>(dst, load<f32>(src, 8) * alpha + load<f32>(dst, 8) * keep, 8);
    store<f32>(dst, sa + load<f32>(dst, 12) * keep, 12);
  }
}

function tableEntry(t: f32): usize {
  const i = <i32>min(max(t * 255 + 0.5, 0), 255);
  return lut + ((<usize>i) << 4);
}

function sweep(evenOdd: bool, alpha: f32, target: usize, width: i32): void {
  for (let y = 0; y < boxH; y++) {
    const row = cells + <usize>(y * stride) * 4;
    let dst = target + (<usize>(boxY + y) * <usize>width + <usize>boxX) * 16;
    const py = <f32>(boxY + y) + 0.5;
    let acc: f32 = 0;
    for (let x = 0; x < boxW; x++) {
      const cell = row + ((<usize>x) << 2);
      acc += load<f32>(cell);
      store<f32>(cell, 0);
      const a = coverage(acc, evenOdd) * alpha;
      if (a > MIN_ALPHA) {
        let src = solid;
        if (paintKind == PAINT_LINEAR) {
          const px = <f32>(boxX + x) + 0.5;
          src = tableEntry(gx * px + gy * py + g0);
        } else if (paintKind == PAINT_RADIAL) {
          const px = <f32>(boxX + x) + 0.5;
          const lx = ra * px + rc * py + re;
          const ly = rb * px + rd * py + rf;
          src = tableEntry(Mathf.sqrt(lx * lx + ly * ly) * invR);
        }
        blend(dst, src, a);
      }
      dst += 16;
    }
    store<f32>(row + ((<usize>boxW) << 2), 0);
    store<f32>(row + ((<usize>(boxW + 1)) << 2), 0);
  }
}
