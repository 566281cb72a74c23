// Strokes: the drawn part of an outline (trim), and the outline of a stroke as closed contours
// (offset sides with joins, caps at open ends) for a nonzero fill.

import { CAP_ROUND, CAP_SQUARE, JOIN_MITER, JOIN_ROUND } from "../format";
import { Poly, tx, ty } from "./poly";

const PI: f32 = 3.14159265358979;
const MAX_ARC_STEPS: f32 = 128;

/** Length of the outline, closed contours counting their closing side. */
function outlineLength(src: Poly): f32 {
  let total: f32 = 0;
  for (let c: u32 = 0; c < src.contourCount; c++) total += contourLength(src, c);
  return total;
}

function contourLength(src: Poly, c: u32): f32 {
  const start = src.contourStart(c);
  const n = src.contourLength(c);
  if (n < 2) return 0;
  const sides = src.contourClosed(c) ? n : n - 1;
  let total: f32 = 0;
  for (let i: u32 = 0; i < sides; i++) {
    const a = start + i;
    const b = start + ((i + 1) % n);
    const dx = src.x(b) - src.x(a);
    const dy = src.y(b) - src.y(a);
    total += Mathf.sqrt(dx * dx + dy * dy);
  }
  return total;
}

/**
 * Copies into `dst` the part of `src` from fraction `from` to fraction `to` of its whole length.
 * A contour wholly inside keeps its closing; a cut one becomes an open piece.
 */
export function trim(src: Poly, dst: Poly, from: f32, to: f32): void {
  dst.reset();
  const total = outlineLength(src);
  const s = from * total;
  const e = to * total;
  let pos: f32 = 0;
  for (let c: u32 = 0; c < src.contourCount; c++) {
    const start = src.contourStart(c);
    const n = src.contourLength(c);
    const closed = src.contourClosed(c);
    const length = contourLength(src, c);
    if (pos + length < s || pos > e) {
      pos += length;
      continue;
    }
    if (s <= pos && pos + length <= e) {
      for (let i: u32 = 0; i < n; i++) {
        if (i == 0) dst.moveTo(src.x(start), src.y(start));
        else dst.lineTo(src.x(start + i), src.y(start + i));
      }
      if (closed) dst.close();
      pos += length;
      continue;
    }
    const sides = closed ? n : n - 1;
    let started = false;
    for (let i: u32 = 0; i < sides; i++) {
      const a = start + i;
      const b = start + ((i + 1) % n);
      const ax = src.x(a);
      const ay = src.y(a);
      const dx = src.x(b) - ax;
      const dy = src.y(b) - ay;
      const l = Mathf.sqrt(dx * dx + dy * dy);
      const lo = max(s, pos);
      const hi = min(e, pos + l);
      if (hi >= lo && l > 0) {
        if (!started) {
          const u = (lo - pos) / l;
          dst.moveTo(ax + dx * u, ay + dy * u);
          started = true;
        }
        const v = (hi - pos) / l;
        dst.lineTo(ax + dx * v, ay + dy * v);
      }
      pos += l;
    }
    dst.open = false;
  }
}

let out: Poly = changetype<Poly>(0);
let hw: f32 = 0;
let capStyle: i32 = 0;
let joinStyle: i32 = 0;
let miterLimit: f32 = 4;
let arcStep: f32 = 1;
let src: Poly = changetype<Poly>(0);
let first: u32 = 0;
let count: u32 = 0;
let closedContour = false;
// Unit direction of the last side asked for.
let ux: f32 = 0;
let uy: f32 = 0;

function emit(x: f32, y: f32): void {
  out.lineTo(tx(x, y), ty(x, y));
}

function px(i: u32): f32 {
  return src.x(first + (i % count));
}

function py(i: u32): f32 {
  return src.y(first + (i % count));
}

/** Sets ux, uy to the direction of side i (point i to point i + 1). */
function side(i: u32): void {
  const dx = px(i + 1) - px(i);
  const dy = py(i + 1) - py(i);
  const l = Mathf.sqrt(dx * dx + dy * dy);
  if (l > 0) {
    ux = dx / l;
    uy = dy / l;
  } else {
    ux = 1;
    uy = 0;
  }
}

/** Points p + v turned by angle × k ÷ steps for k = 1 … steps − 1. */
function arc(x: f32, y: f32, vx: f32, vy: f32, angle: f32): void {
  const n = <i32>min(max(Mathf.ceil(Mathf.abs(angle) / arcStep), 1), MAX_ARC_STEPS);
  const step = angle / <f32>n;
  const cs = Mathf.cos(step);
  const sn = Mathf.sin(step);
  let ax = vx;
  let ay = vy;
  for (let k = 1; k < n; k++) {
    const nx = ax * cs - ay * sn;
    ay = ax * sn + ay * cs;
    ax = nx;
    emit(x + ax, y + ay);
  }
}

/** The offset side's points at a corner from direction (ix, iy) to (ox, oy). */
function joinAt(x: f32, y: f32, ix: f32, iy: f32, ox: f32, oy: f32): void {
  // Offset to the left of travel: (dy, −dx).
  const ax = iy * hw;
  const ay = -ix * hw;
  const bx = oy * hw;
  const by = -ox * hw;
  const cross = ix * oy - iy * ox;
  const dot = ix * ox + iy * oy;
  if (Mathf.abs(cross) < 1e-5 && dot > 0) {
    emit(x + ax, y + ay);
    return;
  }
  if (ox * ax + oy * ay > 0) {
    // Inside of the turn: pivot through the corner so short sides leave no notch.
    emit(x + ax, y + ay);
    emit(x, y);
    emit(x + bx, y + by);
    return;
  }
  emit(x + ax, y + ay);
  if (joinStyle == JOIN_ROUND) {
    arc(x, y, ax, ay, Mathf.atan2(cross, dot));
  } else if (joinStyle == JOIN_MITER) {
    const cosHalf = Mathf.sqrt(max((dot + 1) * 0.5, 0));
    if (cosHalf * miterLimit >= 1) {
      const k = (hw * hw) / (hw * hw + ax * bx + ay * by);
      emit(x + (ax + bx) * k, y + (ay + by) * k);
    }
  }
  emit(x + bx, y + by);
}

/** The end of a side at (x, y) travelling (dx, dy), from its left offset round to its right. */
function capAt(x: f32, y: f32, dx: f32, dy: f32): void {
  const ax = dy * hw;
  const ay = -dx * hw;
  if (capStyle == CAP_SQUARE) {
    emit(x + ax + dx * hw, y + ay + dy * hw);
    emit(x - ax + dx * hw, y - ay + dy * hw);
  } else if (capStyle == CAP_ROUND) {
    arc(x, y, ax, ay, ax * dy - ay * dx > 0 ? PI : -PI);
  }
  emit(x - ax, y - ay);
}

function dot(x: f32, y: f32): void {
  if (capStyle == CAP_ROUND) {
    out.moveTo(tx(x + hw, y), ty(x + hw, y));
    arc(x, y, hw, 0, 2 * PI);
    out.close();
  } else if (capStyle == CAP_SQUARE) {
    out.moveTo(tx(x - hw, y - hw), ty(x - hw, y - hw));
    emit(x + hw, y - hw);
    emit(x + hw, y + hw);
    emit(x - hw, y + hw);
    out.close();
  }
}

function openOutline(): void {
  side(0);
  const sx = ux;
  const sy = uy;
  out.moveTo(tx(px(0) + sy * hw, py(0) - sx * hw), ty(px(0) + sy * hw, py(0) - sx * hw));
  for (let k: u32 = 1; k + 1 < count; k++) {
    side(k - 1);
    const ix = ux;
    const iy = uy;
    side(k);
    joinAt(px(k), py(k), ix, iy, ux, uy);
  }
  side(count - 2);
  const ex = ux;
  const ey = uy;
  const last = count - 1;
  emit(px(last) + ey * hw, py(last) - ex * hw);
  capAt(px(last), py(last), ex, ey);
  for (let k = count - 2; k >= 1; k--) {
    side(k);
    const ix = -ux;
    const iy = -uy;
    side(k - 1);
    joinAt(px(k), py(k), ix, iy, -ux, -uy);
  }
  emit(px(0) - sy * hw, py(0) + sx * hw);
  capAt(px(0), py(0), -sx, -sy);
  out.close();
}

function closedOutline(): void {
  for (let k: u32 = 0; k < count; k++) {
    side(k + count - 1);
    const ix = ux;
    const iy = uy;
    side(k);
    joinAt(px(k), py(k), ix, iy, ux, uy);
  }
  out.close();
  for (let j: u32 = 0; j < count; j++) {
    const k = count - 1 - j;
    side(k);
    const ix = -ux;
    const iy = -uy;
    side(k + count - 1);
    joinAt(px(k), py(k), ix, iy, -ux, -uy);
  }
  out.close();
}

/**
 * Writes the outline of a stroke of `halfWidth` along `from` into `to`, mapped through the
 * flatten matrix; `deviceScale` (device pixels per unit) sets how finely arcs are cut, to the
 * same 0.05 px as curves.
 */
export function strokeOutline(
  from: Poly,
  to: Poly,
  halfWidth: f32,
  cap: i32,
  join: i32,
  limit: f32,
  deviceScale: f32,
): void {
  out = to;
  src = from;
  hw = halfWidth;
  capStyle = cap;
  joinStyle = join;
  miterLimit = limit;
  const radius = halfWidth * deviceScale;
  arcStep = radius > 0.05 ? 2 * Mathf.acos(1 - 0.05 / radius) : PI / 2;
  for (let c: u32 = 0; c < from.contourCount; c++) {
    first = from.contourStart(c);
    count = from.contourLength(c);
    closedContour = from.contourClosed(c);
    if (count == 0) continue;
    if (count == 1) dot(from.x(first), from.y(first));
    else if (closedContour && count >= 3) closedOutline();
    else openOutline();
  }
}
