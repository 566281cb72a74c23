// Small authoring helpers shared by the sticker scenes: colours, easings, keyframe lists,
// node constructors, path text and a seeded random source (scenes are data, so any
// randomness is fixed when the module is evaluated, never at render time).

import type {
  Animated,
  Easing,
  Fill,
  Geometry,
  GroupNode,
  Keyframe,
  Paint,
  Rgba,
  SceneNode,
  ShapeNode,
  Stroke,
  Transform,
  Vec2,
} from "../../scene.ts";

export const SIZE = 512;
export const FPS = 60;

export const EASE_OUT: Easing = [0.22, 0.8, 0.36, 1];
export const EASE_IN: Easing = [0.55, 0, 0.9, 0.45];
export const EASE_IN_OUT: Easing = [0.45, 0, 0.55, 1];
export const SOFT: Easing = [0.33, 0, 0.25, 1];

/** "#rrggbb" to a colour, with an optional alpha. */
export function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.slice(1), 16);
  const c = (shift: number) => round3(((n >> shift) & 255) / 255);
  return [c(16), c(8), c(0), alpha];
}

/** One shared outline colour: dark enough on light chats, warm enough not to read as a hole on dark ones. */
export const INK = hex("#3b2314");
export const WHITE = hex("#ffffff");

export function solid(color: Animated<Rgba>): Paint {
  return { kind: "solid", color };
}

export function fill(color: Animated<Rgba> | Paint): Fill {
  return { paint: isPaint(color) ? color : solid(color) };
}

export function outline(
  width: Animated<number>,
  color: Animated<Rgba> = INK,
  extra: Partial<Stroke> = {},
): Stroke {
  return { paint: solid(color), width, cap: "round", join: "round", ...extra };
}

function isPaint(v: Animated<Rgba> | Paint): v is Paint {
  return !Array.isArray(v) && typeof v === "object" && "kind" in v;
}

/** Keyframes from [frame, value, easing towards the next] triples. */
export function keys<T>(...entries: readonly (readonly [number, T, Easing?])[]): Keyframe<T>[] {
  for (const [frame] of entries) {
    if (!Number.isInteger(frame)) throw new Error(`keyframe at a fraction of a frame: ${frame}`);
  }
  for (let i = 1; i < entries.length; i++) {
    if (entries[i][0] <= entries[i - 1][0]) throw new Error(`keyframes out of order at ${entries[i][0]}`);
  }
  return entries.map(([frame, value, ease]) =>
    ease === undefined ? { frame, value } : { frame, value, ease },
  );
}

export interface ShapeOptions {
  fill?: Fill;
  stroke?: Stroke;
  transform?: Transform;
  opacity?: Animated<number>;
}

export function shape(geometry: Geometry, options: ShapeOptions = {}): ShapeNode {
  return { type: "shape", geometry, ...options };
}

export function group(
  children: readonly SceneNode[],
  transform?: Transform,
  opacity?: Animated<number>,
): GroupNode {
  const node: GroupNode = { type: "group", children };
  if (transform) Object.assign(node, { transform });
  if (opacity !== undefined) Object.assign(node, { opacity });
  return node;
}

export function ellipse(
  cx: Animated<number>,
  cy: Animated<number>,
  rx: Animated<number>,
  ry: Animated<number> = rx,
): Geometry {
  return { kind: "ellipse", cx, cy, rx, ry };
}

export function rect(
  x: Animated<number>,
  y: Animated<number>,
  width: Animated<number>,
  height: Animated<number>,
  radius?: Animated<number>,
): Geometry {
  return radius === undefined
    ? { kind: "rect", x, y, width, height }
    : { kind: "rect", x, y, width, height, radius };
}

export function path(d: Animated<string>): Geometry {
  return { kind: "path", d };
}

export function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Path text from a small command list; numbers rounded so keyframed paths stay compact. */
export function d(...parts: readonly (string | number)[]): string {
  return parts.map((p) => (typeof p === "number" ? String(round1(p)) : p)).join(" ");
}

/** A closed smooth outline through the points (Catmull-Rom turned into cubic segments). */
export function smoothClosed(points: readonly Vec2[], tension = 1): string {
  const n = points.length;
  const parts: (string | number)[] = ["M", points[0][0], points[0][1]];
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    const k = tension / 6;
    parts.push(
      "C",
      p1[0] + (p2[0] - p0[0]) * k,
      p1[1] + (p2[1] - p0[1]) * k,
      p2[0] - (p3[0] - p1[0]) * k,
      p2[1] - (p3[1] - p1[1]) * k,
      p2[0],
      p2[1],
    );
  }
  parts.push("Z");
  return d(...parts);
}

type Cubic = readonly [Vec2, Vec2, Vec2, Vec2];

function openCubics(points: readonly Vec2[], tension: number): Cubic[] {
  const n = points.length;
  const k = tension / 6;
  const out: Cubic[] = [];
  for (let i = 0; i < n - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(n - 1, i + 2)];
    out.push([
      p1,
      [round1(p1[0] + (p2[0] - p0[0]) * k), round1(p1[1] + (p2[1] - p0[1]) * k)],
      [round1(p2[0] - (p3[0] - p1[0]) * k), round1(p2[1] - (p3[1] - p1[1]) * k)],
      p2,
    ]);
  }
  return out;
}

/** An open smooth line through the points. */
export function smoothOpen(points: readonly Vec2[], tension = 1): string {
  const parts: (string | number)[] = ["M", points[0][0], points[0][1]];
  for (const [, c1, c2, p] of openCubics(points, tension))
    parts.push("C", c1[0], c1[1], c2[0], c2[1], p[0], p[1]);
  return d(...parts);
}

/**
 * An open smooth line with a way to find the point at a fraction of its length, so a prop (a
 * pen tip) can follow the line while a stroke trim draws it on.
 */
export function measuredLine(
  points: readonly Vec2[],
  tension = 1,
): { d: string; at: (fraction: number) => Vec2 } {
  const samples: Vec2[] = [];
  for (const [p0, c1, c2, p1] of openCubics(points, tension)) {
    for (let i = samples.length === 0 ? 0 : 1; i <= 32; i++) {
      const t = i / 32;
      const u = 1 - t;
      const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
      samples.push([
        w[0] * p0[0] + w[1] * c1[0] + w[2] * c2[0] + w[3] * p1[0],
        w[0] * p0[1] + w[1] * c1[1] + w[2] * c2[1] + w[3] * p1[1],
      ]);
    }
  }
  const lengths = [0];
  for (let i = 1; i < samples.length; i++) {
    lengths.push(
      lengths[i - 1] + Math.hypot(samples[i][0] - samples[i - 1][0], samples[i][1] - samples[i - 1][1]),
    );
  }
  const total = lengths[lengths.length - 1];
  const at = (fraction: number): Vec2 => {
    const target = Math.max(0, Math.min(1, fraction)) * total;
    let i = 1;
    while (i < lengths.length - 1 && lengths[i] < target) i++;
    const span = lengths[i] - lengths[i - 1] || 1;
    const t = (target - lengths[i - 1]) / span;
    const a = samples[i - 1];
    const b = samples[i];
    return [round1(a[0] + (b[0] - a[0]) * t), round1(a[1] + (b[1] - a[1]) * t)];
  };
  return { d: smoothOpen(points, tension), at };
}

/** A star outline with `points` tips, as straight segments. */
export function starPath(cx: number, cy: number, outer: number, inner: number, points = 4, turn = 0): string {
  const parts: (string | number)[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((turn - 90) * Math.PI) / 180 + (i * Math.PI) / points;
    parts.push(i === 0 ? "M" : "L", cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  parts.push("Z");
  return d(...parts);
}

/** Deterministic random numbers in [0, 1) from a fixed seed (mulberry32). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A little sparkle that pops in at `start` and turns a quarter; it shrinks away by
 * `start + life`, or settles at `rest` of its size when it should stay in the final pose.
 */
export function sparkle(
  x: number,
  y: number,
  size: number,
  start: number,
  color: Rgba,
  life = 30,
  rest = 0,
): ShapeNode {
  const peak = start + Math.round(life * 0.35);
  return shape(path(starPath(0, 0, size, size * 0.32, 4)), {
    fill: fill(color),
    transform: {
      position: [x, y],
      scale: keys<Vec2>(
        [start, [0, 0], EASE_OUT],
        [peak, [1.15, 1.15], EASE_IN_OUT],
        [start + life, [rest, rest]],
      ),
      rotation: keys([start, 0, EASE_OUT], [start + life, rest > 0 ? 45 : 70]),
    },
  });
}

function isKeyframes<T>(v: Animated<T>): v is readonly Keyframe<T>[] {
  return Array.isArray(v) && v.length > 0 && typeof v[0] === "object" && v[0] !== null && "frame" in v[0];
}

function bezierAt(e: readonly [number, number, number, number], x: number): number {
  const [x1, y1, x2, y2] = e;
  const at = (a: number, b: number, t: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The value of a numeric or vector property at a frame, for scenes that derive one motion from another. */
export function sampleAt<T extends number | Vec2>(value: Animated<T>, frame: number): T {
  if (!isKeyframes(value)) return value as T;
  const list = value;
  if (frame <= list[0].frame) return list[0].value;
  for (let i = 0; i < list.length - 1; i++) {
    const a = list[i];
    const b = list[i + 1];
    if (frame < b.frame) {
      const ease = a.ease ?? "linear";
      if (ease === "hold") return a.value;
      const t0 = (frame - a.frame) / (b.frame - a.frame);
      const t = ease === "linear" ? t0 : bezierAt(ease, t0);
      if (typeof a.value === "number") return (a.value + ((b.value as number) - a.value) * t) as T;
      const av = a.value as Vec2;
      const bv = b.value as Vec2;
      return [av[0] + (bv[0] - av[0]) * t, av[1] + (bv[1] - av[1]) * t] as unknown as T;
    }
  }
  return list[list.length - 1].value;
}

/** Straight keyframes every `step` frames (and at the last frame) from a function of the frame. */
export function sampled<T>(from: number, to: number, step: number, at: (frame: number) => T): Keyframe<T>[] {
  const out: Keyframe<T>[] = [];
  for (let f = from; f < to; f += step) out.push({ frame: f, value: at(f) });
  out.push({ frame: to, value: at(to) });
  return out;
}
