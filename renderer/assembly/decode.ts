// Checking scene data once, when an instance is made: every count, kind and number is read
// within bounds and in range, so drawing later reads the same bytes without checks. Also builds
// the colour table of every gradient and keeps its address in the gradient's reserved field.

import {
  CAP_SQUARE,
  EASE_BEZIER,
  GEOMETRY_ELLIPSE,
  GEOMETRY_PATH,
  GEOMETRY_RECT,
  HEADER_BYTES,
  JOIN_BEVEL,
  KEY_HEADER_BYTES,
  MAX_DEPTH,
  MAX_EASE_Y,
  MAX_MAGNITUDE,
  NODE_GROUP,
  NODE_SHAPE,
  PAINT_LINEAR,
  PAINT_RADIAL,
  PAINT_SOLID,
  RULE_EVENODD,
  SCENE_MAGIC,
  SCENE_VERSION,
  SHAPE_FILL,
  SHAPE_STROKE,
  STOP_BYTES,
  VERB_CLOSE,
  VERB_CUBIC,
  VERB_LINE,
  VERB_MOVE,
  VERB_QUAD,
} from "../format";

export const TABLE_BYTES: usize = 256 * 16;
const LIMIT: f32 = <f32>MAX_MAGNITUDE;
const EASE_Y: f32 = <f32>MAX_EASE_Y;
const MAX_STOPS: u32 = 256;
const MAX_FRAMES: u32 = 1 << 20;

let cur: usize = 0;
let end: usize = 0;
let bad = false;
let building = false;
let gradients: u32 = 0;
let tables: usize = 0;

/** Address of `n` more bytes, or 0 (and the data marked bad) when they are not there. */
function take(n: u64): usize {
  if (bad || n > <u64>(end - cur)) {
    bad = true;
    return 0;
  }
  const p = cur;
  cur += <usize>n;
  return p;
}

function inRange(v: f32, lo: f32, hi: f32): bool {
  return v >= lo && v <= hi;
}

function animated(dim: u32, lo: f32, hi: f32): void {
  const p = take(4);
  if (bad) return;
  const keys = <u32>load<u16>(p);
  if (keys == 0 || <u32>load<u16>(p, 2) != dim) {
    bad = true;
    return;
  }
  const stride = <u64>KEY_HEADER_BYTES + <u64>dim * 4;
  const base = take(<u64>keys * stride);
  if (bad) return;
  let previous: f32 = 0;
  for (let k: u32 = 0; k < keys; k++) {
    const key = base + <usize>(<u64>k * stride);
    const frame = load<f32>(key);
    const ease = load<u32>(key, 4);
    if (!inRange(frame, -LIMIT, LIMIT) || (k > 0 && !(frame > previous)) || ease > <u32>EASE_BEZIER) {
      bad = true;
      return;
    }
    previous = frame;
    if (
      ease == <u32>EASE_BEZIER &&
      !(
        inRange(load<f32>(key, 8), 0, 1) &&
        inRange(load<f32>(key, 16), 0, 1) &&
        inRange(load<f32>(key, 12), -EASE_Y, EASE_Y) &&
        inRange(load<f32>(key, 20), -EASE_Y, EASE_Y)
      )
    ) {
      bad = true;
      return;
    }
    for (let i: u32 = 0; i < dim; i++) {
      if (!inRange(load<f32>(key + KEY_HEADER_BYTES + ((<usize>i) << 2)), lo, hi)) {
        bad = true;
        return;
      }
    }
  }
}

function number(): void {
  animated(1, -LIMIT, LIMIT);
}

function stops(table: usize): void {
  const p = take(4);
  if (bad) return;
  const count = load<u32>(p);
  if (count == 0 || count > MAX_STOPS) {
    bad = true;
    return;
  }
  const base = take(<u64>count * STOP_BYTES);
  if (bad) return;
  let previous: f32 = 0;
  for (let i: u32 = 0; i < count; i++) {
    const s = base + <usize>i * STOP_BYTES;
    const offset = load<f32>(s);
    if (!inRange(offset, previous, 1)) {
      bad = true;
      return;
    }
    previous = offset;
    for (let c = 1; c <= 4; c++) {
      if (!inRange(load<f32>(s + ((<usize>c) << 2)), 0, 1)) {
        bad = true;
        return;
      }
    }
  }
  if (building) buildTable(tables + <usize>gradients * TABLE_BYTES, base, count);
  store<u32>(table, building ? <u32>(tables + <usize>gradients * TABLE_BYTES) : 0);
  gradients++;
}

function coordinates(p: usize, n: u32): void {
  for (let i: u32 = 0; i < n; i++) {
    if (!inRange(load<f32>(p + ((<usize>i) << 2)), -LIMIT, LIMIT)) {
      bad = true;
      return;
    }
  }
}

function paint(): void {
  const p = take(4);
  if (bad) return;
  const kind = load<i32>(p);
  if (kind == PAINT_SOLID) {
    animated(4, 0, 1);
  } else if (kind == PAINT_LINEAR) {
    const g = take(20);
    if (bad) return;
    coordinates(g, 4);
    if (!bad) stops(g + 16);
  } else if (kind == PAINT_RADIAL) {
    const g = take(16);
    if (bad) return;
    coordinates(g, 3);
    if (!bad && !(load<f32>(g, 8) >= 0)) bad = true;
    if (!bad) stops(g + 12);
  } else {
    bad = true;
  }
}

function geometry(): void {
  const p = take(4);
  if (bad) return;
  const kind = load<i32>(p);
  if (kind == GEOMETRY_RECT) {
    for (let i = 0; i < 5; i++) number();
  } else if (kind == GEOMETRY_ELLIPSE) {
    for (let i = 0; i < 4; i++) number();
  } else if (kind == GEOMETRY_PATH) {
    const c = take(4);
    if (bad) return;
    const verbCount = load<u32>(c);
    const verbs = take((<u64>verbCount + 3) & ~(<u64>3));
    if (bad) return;
    let coords: u32 = 0;
    for (let i: u32 = 0; i < verbCount; i++) {
      const verb = <i32>load<u8>(verbs + i);
      if (i == 0 && verb != VERB_MOVE) bad = true;
      if (verb == VERB_MOVE || verb == VERB_LINE) coords += 2;
      else if (verb == VERB_CUBIC) coords += 6;
      else if (verb == VERB_QUAD) coords += 4;
      else if (verb != VERB_CLOSE) bad = true;
      if (bad || coords > 0xffff) {
        bad = true;
        return;
      }
    }
    animated(coords, -LIMIT, LIMIT);
  } else {
    bad = true;
  }
}

function transformAndOpacity(): void {
  animated(2, -LIMIT, LIMIT);
  animated(2, -LIMIT, LIMIT);
  animated(2, -LIMIT, LIMIT);
  number();
  animated(1, 0, 1);
}

/** Checks `count` nodes at the cursor; answers how many paints (fills and strokes) they hold. */
function nodes(count: u32, depth: i32): u32 {
  if (depth > MAX_DEPTH) {
    bad = true;
    return 0;
  }
  let paints: u32 = 0;
  for (let i: u32 = 0; i < count && !bad; i++) {
    const p = take(4);
    if (bad) break;
    const kind = load<i32>(p);
    transformAndOpacity();
    if (bad) break;
    if (kind == NODE_GROUP) {
      const g = take(12);
      if (bad) break;
      const start = cur;
      const inner = nodes(load<u32>(g), depth + 1);
      if (bad || <u64>(cur - start) != <u64>load<u32>(g, 4) || inner != load<u32>(g, 8)) {
        bad = true;
        break;
      }
      paints += inner;
    } else if (kind == NODE_SHAPE) {
      const f = take(4);
      if (bad) break;
      const flags = load<u32>(f);
      if (flags > <u32>(SHAPE_FILL | SHAPE_STROKE)) {
        bad = true;
        break;
      }
      geometry();
      if ((flags & SHAPE_FILL) != 0) {
        const r = take(4);
        if (!bad && load<u32>(r) > <u32>RULE_EVENODD) bad = true;
        paint();
        paints++;
      }
      if ((flags & SHAPE_STROKE) != 0) {
        paint();
        animated(1, 0, LIMIT);
        const s = take(12);
        if (
          !bad &&
          (load<u32>(s) > <u32>CAP_SQUARE ||
            load<u32>(s, 4) > <u32>JOIN_BEVEL ||
            !inRange(load<f32>(s, 8), 1, 100))
        )
          bad = true;
        number();
        number();
        paints++;
      }
    } else {
      bad = true;
    }
  }
  return paints;
}

function walk(data: usize, length: usize): bool {
  cur = data + HEADER_BYTES;
  end = data + length;
  bad = false;
  gradients = 0;
  nodes(load<u32>(data, 20), 0);
  return !bad && cur == end;
}

/**
 * Checks scene data at `data` (already copied into the instance's own block). Answers the
 * number of gradients, or −1 when the data is not a scene.
 */
export function checkScene(data: usize, length: usize): i32 {
  if (length < <usize>HEADER_BYTES) return -1;
  if (
    load<u32>(data) != <u32>SCENE_MAGIC ||
    load<u16>(data, 4) != <u16>SCENE_VERSION ||
    load<u16>(data, 6) != 0
  )
    return -1;
  const size = load<f32>(data, 8);
  const rate = load<f32>(data, 12);
  const frames = load<u32>(data, 16);
  if (!inRange(size, 1e-3, LIMIT) || !inRange(rate, 0, 1000) || frames == 0 || frames > MAX_FRAMES) return -1;
  building = false;
  tables = 0;
  if (!walk(data, length)) return -1;
  return <i32>gradients;
}

/** Second pass over data that `checkScene` accepted: builds the tables into `block`. */
export function buildTables(data: usize, length: usize, block: usize): void {
  building = true;
  tables = block;
  walk(data, length);
  building = false;
}

/** 256 premultiplied colours along the stops, blended in premultiplied form. */
function buildTable(table: usize, base: usize, count: u32): void {
  for (let i = 0; i < 256; i++) {
    const t = <f32>i / 255;
    let j: u32 = 0;
    while (j + 1 < count && load<f32>(base + <usize>(j + 1) * STOP_BYTES) <= t) j++;
    const a = base + <usize>j * STOP_BYTES;
    const b = j + 1 < count ? a + STOP_BYTES : a;
    const oa = load<f32>(a);
    const ob = load<f32>(b);
    let u: f32 = 0;
    if (t <= oa) u = 0;
    else if (ob > oa) u = min((t - oa) / (ob - oa), 1);
    const aa = load<f32>(a, 16);
    const ab = load<f32>(b, 16);
    const alpha = aa + (ab - aa) * u;
    const out = table + ((<usize>i) << 4);
    for (let c = 0; c < 3; c++) {
      const ca = load<f32>(a + 4 + ((<usize>c) << 2)) * aa;
      const cb = load<f32>(b + 4 + ((<usize>c) << 2)) * ab;
      store<f32>(out + ((<usize>c) << 2), ca + (cb - ca) * u);
    }
    store<f32>(out, alpha, 12);
  }
}
