// Polylines: flattened outlines as points with a table of contours, and the flattening of
// path commands (lines, cubic and quadratic curves) through an affine matrix.

import { VERB_CLOSE, VERB_CUBIC, VERB_LINE, VERB_MOVE, VERB_QUAD } from "../format";
import { allocate, deallocate } from "./alloc";

/** Coordinates beyond this are held at it; keeps the rasteriser's arithmetic finite. */
const COORD_LIMIT: f32 = 1e7;
/** Most line segments one curve is cut into. */
const MAX_CURVE_STEPS: f32 = 256;

@unmanaged
export class Poly {
  /** f32 pairs. */
  points: usize;
  pointCap: u32;
  pointCount: u32;
  /** Per contour: u32 first point, u32 point count, u32 closed. */
  contours: usize;
  contourCap: u32;
  contourCount: u32;
  /** A contour is being added to. */
  open: bool;
  /** False once a point was lost (no memory, or not a number). */
  ok: bool;

  reset(): void {
    this.pointCount = 0;
    this.contourCount = 0;
    this.open = false;
    this.ok = true;
  }

  moveTo(x: f32, y: f32): void {
    this.open = false;
    if (!this.reserveContour()) return;
    const c = this.contours + <usize>this.contourCount * 12;
    store<u32>(c, this.pointCount);
    store<u32>(c, 0, 4);
    store<u32>(c, 0, 8);
    this.contourCount++;
    this.open = true;
    this.push(x, y);
  }

  lineTo(x: f32, y: f32): void {
    if (!this.open) {
      this.moveTo(x, y);
      return;
    }
    const c = this.contours + <usize>(this.contourCount - 1) * 12;
    const n = load<u32>(c, 4);
    if (n > 0) {
      const last = this.points + <usize>(this.pointCount - 1) * 8;
      const dx = x - load<f32>(last);
      const dy = y - load<f32>(last, 4);
      if (dx * dx + dy * dy < 1e-12) return;
    }
    this.push(x, y);
  }

  close(): void {
    if (!this.open) return;
    const c = this.contours + <usize>(this.contourCount - 1) * 12;
    store<u32>(c, 1, 8);
    // A closing point equal to the first adds nothing.
    const first = load<u32>(c);
    const n = load<u32>(c, 4);
    if (n > 1) {
      const a = this.points + <usize>first * 8;
      const b = this.points + <usize>(first + n - 1) * 8;
      const dx = load<f32>(a) - load<f32>(b);
      const dy = load<f32>(a, 4) - load<f32>(b, 4);
      if (dx * dx + dy * dy < 1e-12) {
        store<u32>(c, n - 1, 4);
        this.pointCount--;
      }
    }
    this.open = false;
  }

  contourStart(i: u32): u32 {
    return load<u32>(this.contours + <usize>i * 12);
  }

  contourLength(i: u32): u32 {
    return load<u32>(this.contours + <usize>i * 12, 4);
  }

  contourClosed(i: u32): bool {
    return load<u32>(this.contours + <usize>i * 12, 8) != 0;
  }

  x(i: u32): f32 {
    return load<f32>(this.points + <usize>i * 8);
  }

  y(i: u32): f32 {
    return load<f32>(this.points + <usize>i * 8, 4);
  }

  private push(x: f32, y: f32): void {
    if (!(x == x && y == y)) {
      this.ok = false;
      return;
    }
    if (this.pointCount >= this.pointCap && !this.growPoints()) return;
    const p = this.points + <usize>this.pointCount * 8;
    store<f32>(p, min(max(x, -COORD_LIMIT), COORD_LIMIT));
    store<f32>(p, min(max(y, -COORD_LIMIT), COORD_LIMIT), 4);
    this.pointCount++;
    const c = this.contours + <usize>(this.contourCount - 1) * 12;
    store<u32>(c, load<u32>(c, 4) + 1, 4);
  }

  private growPoints(): bool {
    const cap = this.pointCap < 256 ? 256 : this.pointCap * 2;
    const next = allocate(<usize>cap * 8);
    if (next == 0) {
      this.ok = false;
      return false;
    }
    if (this.points != 0) {
      memory.copy(next, this.points, <usize>this.pointCount * 8);
      deallocate(this.points);
    }
    this.points = next;
    this.pointCap = cap;
    return true;
  }

  private reserveContour(): bool {
    if (this.contourCount < this.contourCap) return true;
    const cap = this.contourCap < 16 ? 16 : this.contourCap * 2;
    const next = allocate(<usize>cap * 12);
    if (next == 0) {
      this.ok = false;
      return false;
    }
    if (this.contours != 0) {
      memory.copy(next, this.contours, <usize>this.contourCount * 12);
      deallocate(this.contours);
    }
    this.contours = next;
    this.contourCap = cap;
    return true;
  }
}

// The affine matrix [a c e; b d f] the flattening maps through.
let ma: f32 = 1;
let mb: f32 = 0;
let mc: f32 = 0;
let md: f32 = 1;
let me: f32 = 0;
let mf: f32 = 0;

export function setFlattenMatrix(a: f32, b: f32, c: f32, d: f32, e: f32, f: f32): void {
  ma = a;
  mb = b;
  mc = c;
  md = d;
  me = e;
  mf = f;
}

export function tx(x: f32, y: f32): f32 {
  return ma * x + mc * y + me;
}

export function ty(x: f32, y: f32): f32 {
  return mb * x + md * y + mf;
}

function steps(dd: f32, factor: f32, tolerance: f32): i32 {
  const n = Mathf.ceil(Mathf.sqrt((dd * factor) / tolerance));
  if (!(n >= 1)) return 1;
  return <i32>min(n, MAX_CURVE_STEPS);
}

/**
 * Flattens `verbCount` verbs at `verbs` with their coordinates at `coords` into `out`, mapped
 * through the flatten matrix, with no point further than `tolerance` from the true curve.
 */
export function flatten(verbs: usize, verbCount: u32, coords: usize, tolerance: f32, out: Poly): void {
  let sx: f32 = 0;
  let sy: f32 = 0;
  let cx: f32 = 0;
  let cy: f32 = 0;
  let k: usize = coords;
  for (let i: u32 = 0; i < verbCount; i++) {
    const verb = <i32>load<u8>(verbs + i);
    if (verb == VERB_MOVE) {
      const x = load<f32>(k);
      const y = load<f32>(k, 4);
      k += 8;
      cx = sx = tx(x, y);
      cy = sy = ty(x, y);
      out.moveTo(cx, cy);
    } else if (verb == VERB_LINE) {
      const x = load<f32>(k);
      const y = load<f32>(k, 4);
      k += 8;
      if (!out.open) out.moveTo(sx, sy);
      cx = tx(x, y);
      cy = ty(x, y);
      out.lineTo(cx, cy);
    } else if (verb == VERB_CUBIC) {
      const x1 = tx(load<f32>(k), load<f32>(k, 4));
      const y1 = ty(load<f32>(k), load<f32>(k, 4));
      const x2 = tx(load<f32>(k, 8), load<f32>(k, 12));
      const y2 = ty(load<f32>(k, 8), load<f32>(k, 12));
      const x3 = tx(load<f32>(k, 16), load<f32>(k, 20));
      const y3 = ty(load<f32>(k, 16), load<f32>(k, 20));
      k += 24;
      if (!out.open) out.moveTo(sx, sy);
      const ddx1 = cx - x1 * 2 + x2;
      const ddy1 = cy - y1 * 2 + y2;
      const ddx2 = x1 - x2 * 2 + x3;
      const ddy2 = y1 - y2 * 2 + y3;
      const dd = Mathf.sqrt(max(ddx1 * ddx1 + ddy1 * ddy1, ddx2 * ddx2 + ddy2 * ddy2));
      const n = steps(dd, 0.75, tolerance);
      const step: f32 = 1 / <f32>n;
      for (let j = 1; j < n; j++) {
        const t = <f32>j * step;
        const u: f32 = 1 - t;
        const w0 = u * u * u;
        const w1 = u * u * t * 3;
        const w2 = u * t * t * 3;
        const w3 = t * t * t;
        out.lineTo(w0 * cx + w1 * x1 + w2 * x2 + w3 * x3, w0 * cy + w1 * y1 + w2 * y2 + w3 * y3);
      }
      out.lineTo(x3, y3);
      cx = x3;
      cy = y3;
    } else if (verb == VERB_QUAD) {
      const x1 = tx(load<f32>(k), load<f32>(k, 4));
      const y1 = ty(load<f32>(k), load<f32>(k, 4));
      const x2 = tx(load<f32>(k, 8), load<f32>(k, 12));
      const y2 = ty(load<f32>(k, 8), load<f32>(k, 12));
      k += 16;
      if (!out.open) out.moveTo(sx, sy);
      const ddx = cx - x1 * 2 + x2;
      const ddy = cy - y1 * 2 + y2;
      const n = steps(Mathf.sqrt(ddx * ddx + ddy * ddy), 0.25, tolerance);
      const step: f32 = 1 / <f32>n;
      for (let j = 1; j < n; j++) {
        const t = <f32>j * step;
        const u: f32 = 1 - t;
        out.lineTo(u * u * cx + u * t * x1 * 2 + t * t * x2, u * u * cy + u * t * y1 * 2 + t * t * y2);
      }
      out.lineTo(x2, y2);
      cx = x2;
      cy = y2;
    } else if (verb == VERB_CLOSE) {
      out.close();
      cx = sx;
      cy = sy;
    }
  }
}
