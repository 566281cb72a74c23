// Drawing one frame: walks the checked scene data in drawing order, evaluates every animated
// value at the frame, builds each shape's outline and fills and strokes it onto the surface.
// A group whose opacity is below 1 and that holds more than one paint is drawn into a layer of
// its own first, so that its children do not show through each other.

import {
  EASE_BEZIER,
  EASE_HOLD,
  GEOMETRY_ELLIPSE,
  GEOMETRY_RECT,
  HEADER_BYTES,
  KEY_HEADER_BYTES,
  MAX_DEPTH,
  NODE_GROUP,
  PAINT_LINEAR,
  PAINT_RADIAL,
  RULE_EVENODD,
  SHAPE_FILL,
  SHAPE_STROKE,
  STOP_BYTES,
  VERB_CLOSE,
  VERB_CUBIC,
  VERB_LINE,
  VERB_MOVE,
} from "../format";
import { allocate, deallocate } from "./alloc";
import { composeLayer } from "./pixels";
import { flatten, Poly, setFlattenMatrix } from "./poly";
import {
  fillPoly,
  paintLinear,
  paintRadial,
  paintSolid,
  touchedX0,
  touchedX1,
  touchedY0,
  touchedY1,
} from "./raster";
import { strokeOutline, trim } from "./stroke";

/** Largest distance in pixels between a curve and its flattened outline. */
const TOLERANCE: f32 = 0.05;
const KAPPA: f32 = 0.5522847498;
const DEG: f32 = 3.14159265358979 / 180;
/** Layers nest at most this deep; deeper groups draw straight onto the layer they are in. */
const MAX_LAYERS = 8;

let rd: usize = 0;
let time: f32 = 0;
let width: i32 = 0;
let height: i32 = 0;

// Per nesting level: the matrix [a c e; b d f] as six f32.
const matrices: usize = memory.data((MAX_DEPTH + 2) * 24, 16);
// Small values (vectors, colours) and the outline of a rect or ellipse.
const values: usize = memory.data(16, 16);
const shapeVerbs: usize = memory.data(16, 16);
const shapeCoords: usize = memory.data(64 * 4, 16);
let coords: usize = 0;
let coordCap: usize = 0;

// Each in static memory of its own (a memory.data call site is one block).
const devicePoly = changetype<Poly>(memory.data(offsetof<Poly>()));
const localPoly = changetype<Poly>(memory.data(offsetof<Poly>()));
const trimmedPoly = changetype<Poly>(memory.data(offsetof<Poly>()));

// Layer stack, per level: u32 surface, u32 bytes, i32 touched box x0 y0 x1 y1.
const layers: usize = memory.data((MAX_LAYERS + 1) * 24, 16);
let layerTop = 0;

function layer(i: i32): usize {
  return layers + <usize>i * 24;
}

function touch(x0: i32, y0: i32, x1: i32, y1: i32): void {
  const l = layer(layerTop);
  store<i32>(l, min(load<i32>(l, 8), x0), 8);
  store<i32>(l, min(load<i32>(l, 12), y0), 12);
  store<i32>(l, max(load<i32>(l, 16), x1), 16);
  store<i32>(l, max(load<i32>(l, 20), y1), 20);
}

function resetTouched(l: usize): void {
  store<i32>(l, 0x7fffffff, 8);
  store<i32>(l, 0x7fffffff, 12);
  store<i32>(l, 0, 16);
  store<i32>(l, 0, 20);
}

function pushLayer(): bool {
  if (layerTop >= MAX_LAYERS) return false;
  const l = layer(layerTop + 1);
  const bytes = <usize>width * <usize>height * 16;
  if (<usize>load<u32>(l, 4) < bytes) {
    // Layers not in use are kept all zero.
    const next = allocate(bytes);
    if (next == 0) return false;
    const old = <usize>load<u32>(l);
    if (old != 0) deallocate(old);
    memory.fill(next, 0, bytes);
    store<u32>(l, <u32>next);
    store<u32>(l, <u32>bytes, 4);
  }
  layerTop++;
  resetTouched(l);
  return true;
}

function popLayer(alpha: f32): void {
  const l = layer(layerTop);
  layerTop--;
  const x0 = load<i32>(l, 8);
  const y0 = load<i32>(l, 12);
  const x1 = load<i32>(l, 16);
  const y1 = load<i32>(l, 20);
  if (x1 <= x0 || y1 <= y0) return;
  composeLayer(<usize>load<u32>(layer(layerTop)), <usize>load<u32>(l), width, x0, y0, x1, y1, alpha);
  touch(x0, y0, x1, y1);
}

/** The box the last frame drew into: x0, y0, x1, y1. */
export function drawnBox(i: i32): i32 {
  return load<i32>(layer(0) + 8 + (<usize>i << 2));
}

/** Draws a frame onto `surface` (width × height, cleared). */
export function beginFrame(surface: usize, w: i32, h: i32, frame: f32, data: usize): void {
  width = w;
  height = h;
  time = frame;
  layerTop = 0;
  store<u32>(layer(0), <u32>surface);
  resetTouched(layer(0));
  const size = load<f32>(data, 8);
  const s = <f32>min(w, h) / size;
  const m = matrices;
  store<f32>(m, s);
  store<f32>(m, 0, 4);
  store<f32>(m, 0, 8);
  store<f32>(m, s, 12);
  store<f32>(m, (<f32>w - size * s) * 0.5, 16);
  store<f32>(m, (<f32>h - size * s) * 0.5, 20);
  rd = data + HEADER_BYTES;
  drawNodes(load<u32>(data, 20), 0, 1);
}

// --- Animated values ---

function ease(u: f32, x1: f32, y1: f32, x2: f32, y2: f32): f32 {
  // Solve x(s) = u on the curve (0,0) (x1,y1) (x2,y2) (1,1), then answer y(s).
  let s = u;
  let found = false;
  for (let i = 0; i < 8; i++) {
    const v: f32 = 1 - s;
    const x = x1 * 3 * v * v * s + x2 * 3 * v * s * s + s * s * s - u;
    if (Mathf.abs(x) < 1e-5) {
      found = true;
      break;
    }
    const dx = x1 * 3 * v * v + (x2 - x1) * 6 * v * s + (1 - x2) * 3 * s * s;
    if (Mathf.abs(dx) < 1e-6) break;
    s -= x / dx;
    if (s < 0 || s > 1) break;
  }
  if (!found) {
    let lo: f32 = 0;
    let hi: f32 = 1;
    s = u;
    for (let i = 0; i < 24; i++) {
      s = (lo + hi) * 0.5;
      const v: f32 = 1 - s;
      const x = x1 * 3 * v * v * s + x2 * 3 * v * s * s + s * s * s;
      if (x < u) lo = s;
      else hi = s;
    }
  }
  const v: f32 = 1 - s;
  return y1 * 3 * v * v * s + y2 * 3 * v * s * s + s * s * s;
}

/** Evaluates the animated value at the cursor into `out` and moves past it. */
function animatedInto(out: usize): void {
  const keys = <u32>load<u16>(rd);
  const dim = <u32>load<u16>(rd, 2);
  const stride = <usize>KEY_HEADER_BYTES + ((<usize>dim) << 2);
  const base = rd + 4;
  rd = base + <usize>keys * stride;
  let a = base;
  let b = base;
  let u: f32 = 0;
  if (keys > 1 && time > load<f32>(base)) {
    const last = base + <usize>(keys - 1) * stride;
    if (time >= load<f32>(last)) {
      a = last;
      b = last;
    } else {
      while (load<f32>(a + stride) <= time) a += stride;
      b = a + stride;
      const kind = load<u32>(a, 4);
      const f0 = load<f32>(a);
      u = (time - f0) / (load<f32>(b) - f0);
      if (kind == EASE_HOLD) u = 0;
      else if (kind == EASE_BEZIER)
        u = ease(u, load<f32>(a, 8), load<f32>(a, 12), load<f32>(a, 16), load<f32>(a, 20));
    }
  }
  const va = a + KEY_HEADER_BYTES;
  const vb = b + KEY_HEADER_BYTES;
  for (let i: u32 = 0; i < dim; i++) {
    const o = (<usize>i) << 2;
    const x = load<f32>(va + o);
    store<f32>(out + o, x + (load<f32>(vb + o) - x) * u);
  }
}

function scalar(): f32 {
  animatedInto(values);
  return load<f32>(values);
}

function unit(v: f32): f32 {
  return min(max(v, 0), 1);
}

// --- Tree ---

function readTransform(depth: i32): void {
  animatedInto(values);
  const ax = load<f32>(values);
  const ay = load<f32>(values, 4);
  animatedInto(values);
  const px = load<f32>(values);
  const py = load<f32>(values, 4);
  animatedInto(values);
  const sx = load<f32>(values);
  const sy = load<f32>(values, 4);
  const r = scalar() * DEG;
  const cs = Mathf.cos(r);
  const sn = Mathf.sin(r);
  const la = cs * sx;
  const lb = sn * sx;
  const lc = -sn * sy;
  const ld = cs * sy;
  const le = px - (la * ax + lc * ay);
  const lf = py - (lb * ax + ld * ay);
  const p = matrices + <usize>depth * 24;
  const q = p + 24;
  const pa = load<f32>(p);
  const pb = load<f32>(p, 4);
  const pc = load<f32>(p, 8);
  const pd = load<f32>(p, 12);
  store<f32>(q, pa * la + pc * lb);
  store<f32>(q, pb * la + pd * lb, 4);
  store<f32>(q, pa * lc + pc * ld, 8);
  store<f32>(q, pb * lc + pd * ld, 12);
  store<f32>(q, pa * le + pc * lf + load<f32>(p, 16), 16);
  store<f32>(q, pb * le + pd * lf + load<f32>(p, 20), 20);
}

function drawNodes(count: u32, depth: i32, alpha: f32): void {
  for (let i: u32 = 0; i < count; i++) {
    const kind = load<u32>(rd);
    rd += 4;
    readTransform(depth);
    const a = alpha * unit(scalar());
    if (kind == NODE_GROUP) {
      const children = load<u32>(rd);
      const bytes = <usize>load<u32>(rd, 4);
      const paints = load<u32>(rd, 8);
      rd += 12;
      if (!(a > 0) || paints == 0) {
        rd += bytes;
      } else if (a < 1 && paints > 1 && pushLayer()) {
        drawNodes(children, depth + 1, 1);
        popLayer(a);
      } else {
        drawNodes(children, depth + 1, a);
      }
    } else {
      drawShape(depth + 1, a);
    }
  }
}

// --- Shapes ---

let verbs: usize = 0;
let verbCount: u32 = 0;
let points: usize = 0;

function rectOutline(x: f32, y: f32, w: f32, h: f32, radius: f32): void {
  const r = min(max(radius, 0), min(w, h) * 0.5);
  const c = shapeCoords;
  verbs = shapeVerbs;
  points = c;
  if (r <= 0) {
    store<u8>(shapeVerbs, VERB_MOVE);
    store<u8>(shapeVerbs, VERB_LINE, 1);
    store<u8>(shapeVerbs, VERB_LINE, 2);
    store<u8>(shapeVerbs, VERB_LINE, 3);
    store<u8>(shapeVerbs, VERB_CLOSE, 4);
    verbCount = 5;
    store<f32>(c, x);
    store<f32>(c, y, 4);
    store<f32>(c, x + w, 8);
    store<f32>(c, y, 12);
    store<f32>(c, x + w, 16);
    store<f32>(c, y + h, 20);
    store<f32>(c, x, 24);
    store<f32>(c, y + h, 28);
    return;
  }
  const k = r * (1 - KAPPA);
  const x1 = x + w;
  const y1 = y + h;
  // Clockwise from the end of the top-left corner: side, corner, side, corner …
  const v = shapeVerbs;
  store<u8>(v, VERB_MOVE);
  for (let i = 0; i < 4; i++) {
    store<u8>(v + 1 + i * 2, VERB_LINE);
    store<u8>(v + 2 + i * 2, VERB_CUBIC);
  }
  store<u8>(v, VERB_CLOSE, 9);
  verbCount = 10;
  let p = c;
  p = pt(p, x + r, y);
  p = pt(p, x1 - r, y);
  p = pt(p, x1 - k, y);
  p = pt(p, x1, y + k);
  p = pt(p, x1, y + r);
  p = pt(p, x1, y1 - r);
  p = pt(p, x1, y1 - k);
  p = pt(p, x1 - k, y1);
  p = pt(p, x1 - r, y1);
  p = pt(p, x + r, y1);
  p = pt(p, x + k, y1);
  p = pt(p, x, y1 - k);
  p = pt(p, x, y1 - r);
  p = pt(p, x, y + r);
  p = pt(p, x, y + k);
  p = pt(p, x + k, y);
  pt(p, x + r, y);
}

function pt(p: usize, x: f32, y: f32): usize {
  store<f32>(p, x);
  store<f32>(p, y, 4);
  return p + 8;
}

function ellipseOutline(cx: f32, cy: f32, rx: f32, ry: f32): void {
  const v = shapeVerbs;
  store<u8>(v, VERB_MOVE);
  store<u8>(v, VERB_CUBIC, 1);
  store<u8>(v, VERB_CUBIC, 2);
  store<u8>(v, VERB_CUBIC, 3);
  store<u8>(v, VERB_CUBIC, 4);
  store<u8>(v, VERB_CLOSE, 5);
  verbs = v;
  verbCount = 6;
  points = shapeCoords;
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  let p = shapeCoords;
  p = pt(p, cx + rx, cy);
  p = pt(p, cx + rx, cy + ky);
  p = pt(p, cx + kx, cy + ry);
  p = pt(p, cx, cy + ry);
  p = pt(p, cx - kx, cy + ry);
  p = pt(p, cx - rx, cy + ky);
  p = pt(p, cx - rx, cy);
  p = pt(p, cx - rx, cy - ky);
  p = pt(p, cx - kx, cy - ry);
  p = pt(p, cx, cy - ry);
  p = pt(p, cx + kx, cy - ry);
  p = pt(p, cx + rx, cy - ky);
  pt(p, cx + rx, cy);
}

/** Reads the geometry at the cursor; false when it has nothing to draw at this frame. */
function readGeometry(): bool {
  const kind = load<u32>(rd);
  rd += 4;
  if (kind == GEOMETRY_RECT) {
    const x = scalar();
    const y = scalar();
    const w = scalar();
    const h = scalar();
    const r = scalar();
    if (!(w > 0 && h > 0)) return false;
    rectOutline(x, y, w, h, r);
    return true;
  }
  if (kind == GEOMETRY_ELLIPSE) {
    const cx = scalar();
    const cy = scalar();
    const rx = scalar();
    const ry = scalar();
    if (!(rx > 0 && ry > 0)) return false;
    ellipseOutline(cx, cy, rx, ry);
    return true;
  }
  verbCount = load<u32>(rd);
  verbs = rd + 4;
  rd += 4 + ((<usize>verbCount + 3) & ~(<usize>3));
  const dim = <usize>load<u16>(rd, 2);
  const bytes = dim << 2;
  if (bytes > coordCap) {
    const next = allocate(bytes);
    if (next == 0) {
      skipValue();
      return false;
    }
    if (coords != 0) deallocate(coords);
    coords = next;
    coordCap = bytes;
  }
  animatedInto(coords);
  points = coords;
  return true;
}

/** Moves the cursor past an animated value without evaluating it. */
function skipValue(): void {
  const keys = <usize>load<u16>(rd);
  const dim = <usize>load<u16>(rd, 2);
  rd += 4 + keys * (<usize>KEY_HEADER_BYTES + (dim << 2));
}

let m0: f32 = 0;
let m1: f32 = 0;
let m2: f32 = 0;
let m3: f32 = 0;
let m4: f32 = 0;
let m5: f32 = 0;

/**
 * Reads the paint at the cursor and makes it current, with the gradient mapped through the
 * shape's matrix; false when it cannot show (a matrix that flattens everything).
 */
function readPaint(): bool {
  const kind = load<u32>(rd);
  rd += 4;
  if (kind == PAINT_LINEAR || kind == PAINT_RADIAL) {
    const g = rd;
    const radial = kind == PAINT_RADIAL;
    const tableAt = radial ? 12 : 16;
    const table = <usize>load<u32>(g + tableAt);
    const count = <usize>load<u32>(g + tableAt + 4);
    rd = g + tableAt + 8 + count * STOP_BYTES;
    const det = m0 * m3 - m1 * m2;
    if (!(Mathf.abs(det) > 1e-12)) return false;
    const inv: f32 = 1 / det;
    // Device to local: [ia ic ie; ib id if].
    const ia = m3 * inv;
    const ib = -m1 * inv;
    const ic = -m2 * inv;
    const id = m0 * inv;
    const ie = (m2 * m5 - m3 * m4) * inv;
    const iff = (m1 * m4 - m0 * m5) * inv;
    if (radial) {
      const r = load<f32>(g, 8);
      paintRadial(table, ia, ib, ic, id, ie - load<f32>(g), iff - load<f32>(g, 4), r > 1e-6 ? 1 / r : 1e12);
    } else {
      const x0 = load<f32>(g);
      const y0 = load<f32>(g, 4);
      const vx = load<f32>(g, 8) - x0;
      const vy = load<f32>(g, 12) - y0;
      const l2 = vx * vx + vy * vy;
      if (l2 < 1e-12) {
        paintLinear(table, 0, 0, 1);
      } else {
        const k: f32 = 1 / l2;
        paintLinear(
          table,
          (ia * vx + ib * vy) * k,
          (ic * vx + id * vy) * k,
          ((ie - x0) * vx + (iff - y0) * vy) * k,
        );
      }
    }
    return true;
  }
  animatedInto(values);
  paintSolid(
    unit(load<f32>(values)),
    unit(load<f32>(values, 4)),
    unit(load<f32>(values, 8)),
    unit(load<f32>(values, 12)),
  );
  return true;
}

function fillCurrent(evenOdd: bool, alpha: f32): void {
  const target = <usize>load<u32>(layer(layerTop));
  if (fillPoly(devicePoly, evenOdd, alpha, target, width, height))
    touch(touchedX0, touchedY0, touchedX1, touchedY1);
}

function drawShape(depth: i32, alpha: f32): void {
  const flags = load<u32>(rd);
  rd += 4;
  const m = matrices + <usize>depth * 24;
  m0 = load<f32>(m);
  m1 = load<f32>(m, 4);
  m2 = load<f32>(m, 8);
  m3 = load<f32>(m, 12);
  m4 = load<f32>(m, 16);
  m5 = load<f32>(m, 20);
  const scale = Mathf.sqrt(max(m0 * m0 + m1 * m1, m2 * m2 + m3 * m3));
  const visible = readGeometry() && alpha > 0 && scale > 1e-6;
  if ((flags & SHAPE_FILL) != 0) {
    const evenOdd = load<u32>(rd) == RULE_EVENODD;
    rd += 4;
    if (readPaint() && visible) {
      setFlattenMatrix(m0, m1, m2, m3, m4, m5);
      devicePoly.reset();
      flatten(verbs, verbCount, points, TOLERANCE, devicePoly);
      fillCurrent(evenOdd, alpha);
    }
  }
  if ((flags & SHAPE_STROKE) != 0) {
    const paintable = readPaint();
    const strokeWidth = scalar();
    const cap = <i32>load<u32>(rd);
    const join = <i32>load<u32>(rd, 4);
    const limit = load<f32>(rd, 8);
    rd += 12;
    let from = unit(scalar());
    let to = unit(scalar());
    if (from > to) {
      const t = from;
      from = to;
      to = t;
    }
    if (paintable && visible && strokeWidth > 0 && to > from) {
      setFlattenMatrix(1, 0, 0, 1, 0, 0);
      localPoly.reset();
      flatten(verbs, verbCount, points, TOLERANCE / scale, localPoly);
      let line: Poly = localPoly;
      if (from > 0 || to < 1) {
        trim(localPoly, trimmedPoly, from, to);
        line = trimmedPoly;
      }
      setFlattenMatrix(m0, m1, m2, m3, m4, m5);
      devicePoly.reset();
      strokeOutline(line, devicePoly, strokeWidth * 0.5, cap, join, limit, scale);
      fillCurrent(false, alpha);
    }
  }
}
