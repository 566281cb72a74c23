// Props the duck stickers share.

import type { SceneNode } from "../../scene.ts";
import { d, ellipse, fill, group, hex, outline, path, rect, shape, WHITE } from "./kit.ts";

export const LENS_RADIUS = 54;
/** Where the handle ends, below the lens centre, in the magnifier's own space. */
export const HANDLE_END = 150;

const RIM = hex("#8aa0b8");
const HANDLE = hex("#b0642a");

/**
 * A magnifying glass: the lens centred on the origin, the handle pointing down +y. `inLens`
 * nodes (in the same space) are drawn through the glass, for a magnified eye.
 */
export function magnifier(inLens: readonly SceneNode[] = []): SceneNode[] {
  return [
    shape(rect(-15, 58, 30, HANDLE_END - 58, 14), { fill: fill(HANDLE), stroke: outline(10) }),
    shape(rect(-20, 50, 40, 22, 6), { fill: fill(RIM), stroke: outline(9) }),
    shape(ellipse(0, 0, LENS_RADIUS, LENS_RADIUS), {
      fill: fill({
        kind: "radial",
        center: [-18, -18],
        radius: 80,
        stops: [
          { offset: 0, color: hex("#e9f7ff", 0.75) },
          { offset: 1, color: hex("#9fd6ff", 0.55) },
        ],
      }),
    }),
    ...inLens,
    shape(path(d("M", -34, -14, "Q", -30, -32, -12, -36)), { stroke: outline(9, hex("#ffffff", 0.9)) }),
    shape(ellipse(0, 0, LENS_RADIUS, LENS_RADIUS), { stroke: outline(28) }),
    shape(ellipse(0, 0, LENS_RADIUS, LENS_RADIUS), { stroke: outline(12, RIM) }),
  ];
}

/** A sweat drop, point up, about 48 wide and 80 tall, centred on the origin. */
export function sweatDrop(): SceneNode {
  return group([
    shape(
      path(
        d(
          "M",
          0,
          -42,
          "C",
          12,
          -22,
          26,
          -4,
          26,
          14,
          "C",
          26,
          32,
          14,
          42,
          0,
          42,
          "C",
          -14,
          42,
          -26,
          32,
          -26,
          14,
          "C",
          -26,
          -4,
          -12,
          -22,
          0,
          -42,
          "Z",
        ),
      ),
      {
        fill: fill({
          kind: "linear",
          from: [0, -40],
          to: [0, 42],
          stops: [
            { offset: 0, color: hex("#c9ecff") },
            { offset: 1, color: hex("#4aa8f0") },
          ],
        }),
        stroke: outline(8),
      },
    ),
    shape(ellipse(-9, 16, 6, 10), { fill: fill(WHITE), opacity: 0.85 }),
  ]);
}

/**
 * A flame outline: `base` is the bottom of the flame, `halfWidth` its widest half, `lean` how far
 * the tip sits sideways. Always the same commands, so flames morph between any two of these.
 */
export function flamePath(cx: number, base: number, halfWidth: number, height: number, lean = 0): string {
  const w = halfWidth;
  const h = height;
  const tx = cx + lean;
  const ty = base - h;
  return d(
    "M",
    tx,
    ty,
    "C",
    tx + w * 0.35,
    ty + h * 0.3,
    cx + w,
    base - h * 0.52,
    cx + w,
    base - h * 0.28,
    "C",
    cx + w,
    base - h * 0.08,
    cx + w * 0.55,
    base,
    cx,
    base,
    "C",
    cx - w * 0.55,
    base,
    cx - w,
    base - h * 0.08,
    cx - w,
    base - h * 0.28,
    "C",
    cx - w,
    base - h * 0.52,
    tx - w * 0.35,
    ty + h * 0.3,
    tx,
    ty,
    "Z",
  );
}

/** Flicker keyframes for a flame: a fresh random lean and height every few frames. */
export function flicker(
  random: () => number,
  from: number,
  to: number,
  shapeAt: (lean: number, stretch: number) => string,
  every = 6,
): { frame: number; value: string; ease?: readonly [number, number, number, number] }[] {
  const out: { frame: number; value: string; ease?: readonly [number, number, number, number] }[] = [];
  let side = random() < 0.5 ? -1 : 1;
  for (let f = from; f < to; f += every + Math.floor(random() * 3)) {
    side = -side;
    out.push({
      frame: f,
      value: shapeAt(side * (0.3 + random() * 0.7), 0.9 + random() * 0.22),
      ease: [0.45, 0, 0.55, 1],
    });
  }
  out.push({ frame: to, value: shapeAt(0, 1) });
  return out;
}
