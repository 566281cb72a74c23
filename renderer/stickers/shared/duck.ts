// The little duck of the duck stickers, facing the viewer. Built in its own space: the origin is
// on the ground between its feet, y grows downwards, so the duck stands on y = 0 and is about
// 400 units tall. Every moving part takes its own transform so scenes can pose it.

import type { Animated, GroupNode, Rgba, SceneNode, Transform, Vec2 } from "../../scene.ts";
import { d, ellipse, fill, group, hex, INK, outline, path, shape, WHITE } from "./kit.ts";

export const DUCK_YELLOW = hex("#ffd43b");
export const DUCK_SHADE = hex("#f5a623");
export const DUCK_LIGHT = hex("#fff0a0");
export const BILL = hex("#ff9a1f");
export const BILL_DARK = hex("#e8700c");
const CHEEK = hex("#ff6f8e");
const MOUTH = hex("#9c2f1f");
const LINE = 11;

/** Where the head turns and tilts: the top of the neck. */
export const NECK: Vec2 = [0, -172];
/** Shoulders of the duck's right wing (viewer's left) and left wing (viewer's right). */
export const SHOULDER_R: Vec2 = [-112, -150];
export const SHOULDER_L: Vec2 = [112, -150];
/** Length from shoulder to wing tip at scale 1. */
export const WING_LENGTH = 92;

// Mouth outlines, all the same commands so they morph into each other.
export const MOUTH_SMILE = d("M", -28, -219, "Q", 0, -205, 28, -219, "Q", 0, -203, -28, -219, "Z");
export const MOUTH_FLAT = d("M", -26, -214, "Q", 0, -212, 26, -214, "Q", 0, -210, -26, -214, "Z");
export const MOUTH_GRIN = d("M", -32, -222, "Q", 0, -212, 32, -222, "Q", 0, -172, -32, -222, "Z");
export const MOUTH_OH = d("M", -14, -214, "Q", 0, -226, 14, -214, "Q", 0, -190, -14, -214, "Z");

export interface WingPose {
  rotation?: Animated<number>;
  scale?: Animated<Vec2>;
  /** Things the wing holds, in the wing's space (shoulder at the origin, tip at [0, WING_LENGTH]); drawn under the wing. */
  holds?: readonly SceneNode[];
}

export interface DuckPose {
  /** The whole duck, turning and scaling around the point between its feet. */
  root?: Transform;
  /** Squash and stretch of the body and everything on it, around the feet. */
  squash?: Animated<Vec2>;
  /** The head, turning around the neck; position is an offset from where it sits. */
  head?: { rotation?: Animated<number>; offset?: Animated<Vec2>; scale?: Animated<Vec2> };
  /** Face features slide sideways and up or down to suggest the head turning. */
  look?: Animated<Vec2>;
  /** Opacity of the round open eyes and of the closed happy arcs. */
  openEyes?: Animated<number>;
  happyEyes?: Animated<number>;
  /** Scale of the open eyes (a blink squashes them flat). */
  blink?: Animated<Vec2>;
  mouth?: Animated<string>;
  cheeks?: Animated<number>;
  wingR?: WingPose;
  wingL?: WingPose;
  /** Drawn over the face, in head space (the head's centre is at [0, -262]). */
  onHead?: readonly SceneNode[];
  /** Drawn in front of the body and under the wings, in duck space. */
  front?: readonly SceneNode[];
  /** Draw the duck's right wing behind the head (for a wing raised to the back of the head). */
  wingRBehindHead?: boolean;
  /** Drawn behind everything, in duck space. */
  behind?: readonly SceneNode[];
}

const bodyPaint = {
  kind: "linear" as const,
  from: [0, -230] as Vec2,
  to: [0, -10] as Vec2,
  stops: [
    { offset: 0, color: DUCK_YELLOW },
    { offset: 0.65, color: DUCK_YELLOW },
    { offset: 1, color: DUCK_SHADE },
  ],
};

const headPaint = {
  kind: "radial" as const,
  center: [-30, -300] as Vec2,
  radius: 150,
  stops: [
    { offset: 0, color: DUCK_LIGHT },
    { offset: 0.45, color: DUCK_YELLOW },
    { offset: 1, color: DUCK_SHADE },
  ],
};

function wing(side: 1 | -1, shoulder: Vec2, pose: WingPose = {}): GroupNode {
  const s = side;
  const outlineD = d(
    "M",
    0,
    -16,
    "C",
    s * 36,
    -12,
    s * 46,
    48,
    s * 22,
    WING_LENGTH - 4,
    "C",
    s * 8,
    WING_LENGTH + 8,
    s * -18,
    74,
    s * -22,
    32,
    "C",
    s * -24,
    8,
    s * -16,
    -18,
    0,
    -16,
    "Z",
  );
  const feather = d("M", s * 2, 40, "Q", s * 12, 62, s * 10, 78);
  const transform: Transform = { position: shoulder };
  if (pose.rotation !== undefined) transform.rotation = pose.rotation;
  if (pose.scale !== undefined) transform.scale = pose.scale;
  return group(
    [
      ...(pose.holds ?? []),
      shape(path(outlineD), { fill: fill(DUCK_YELLOW), stroke: outline(LINE) }),
      shape(path(feather), { stroke: outline(6, DUCK_SHADE) }),
    ],
    transform,
  );
}

function eyesOpen(pose: DuckPose): GroupNode {
  const one = (x: number) =>
    group(
      [
        shape(ellipse(0, 0, 16, 22), { fill: fill(INK) }),
        shape(ellipse(-5, -8, 6, 7), { fill: fill(WHITE) }),
      ],
      pose.blink === undefined ? { position: [x, -272] } : { position: [x, -272], scale: pose.blink },
    );
  return group([one(-38), one(38)], undefined, pose.openEyes);
}

function eyesHappy(pose: DuckPose): GroupNode {
  const arc = (x: number) =>
    shape(path(d("M", x - 18, -266, "Q", x, -290, x + 18, -266)), { stroke: outline(9) });
  return group([arc(-38), arc(38)], undefined, pose.happyEyes ?? 0);
}

function face(pose: DuckPose): GroupNode {
  const cheek = (x: number): SceneNode =>
    shape(ellipse(x, -230, 20, 12), { fill: fill(CHEEK), opacity: pose.cheeks ?? 0.55 });
  const bill = group([
    shape(ellipse(0, -218, 48, 23), { fill: fill(BILL), stroke: outline(LINE) }),
    shape(ellipse(-14, -228, 14, 5), { fill: fill(hex("#ffc46b")) }),
    shape(path(pose.mouth ?? MOUTH_SMILE), { fill: fill(MOUTH), stroke: outline(6) }),
  ]);
  const children: SceneNode[] = [cheek(-70), cheek(70), eyesOpen(pose), eyesHappy(pose), bill];
  return group(children, pose.look === undefined ? undefined : { position: pose.look });
}

function head(pose: DuckPose): GroupNode {
  const tuft = shape(
    path(
      d(
        "M",
        -16,
        -350,
        "C",
        -28,
        -392,
        6,
        -404,
        14,
        -388,
        "C",
        22,
        -372,
        0,
        -366,
        4,
        -382,
        "C",
        14,
        -372,
        20,
        -356,
        14,
        -350,
        "Z",
      ),
    ),
    { fill: fill(DUCK_YELLOW), stroke: outline(9) },
  );
  const skull = shape(ellipse(0, -262, 98, 94), { fill: fill(headPaint), stroke: outline(LINE) });
  const h = pose.head ?? {};
  const transform: Transform = { anchor: NECK, position: NECK };
  if (h.offset !== undefined) transform.position = offsetFrom(NECK, h.offset);
  if (h.rotation !== undefined) transform.rotation = h.rotation;
  if (h.scale !== undefined) transform.scale = h.scale;
  return group([tuft, skull, face(pose), ...(pose.onHead ?? [])], transform);
}

function offsetFrom(base: Vec2, offset: Animated<Vec2>): Animated<Vec2> {
  if (!Array.isArray(offset) || typeof offset[0] === "number") {
    const o = offset as Vec2;
    return [base[0] + o[0], base[1] + o[1]];
  }
  return (offset as readonly { frame: number; value: Vec2; ease?: unknown }[]).map((k) => ({
    ...k,
    value: [base[0] + k.value[0], base[1] + k.value[1]] as Vec2,
  })) as Animated<Vec2>;
}

/** The duck, posed. */
export function duck(pose: DuckPose = {}): GroupNode {
  const foot = (x: number) => shape(ellipse(x, -10, 42, 17), { fill: fill(BILL), stroke: outline(LINE) });
  const body = shape(ellipse(0, -115, 130, 106), { fill: fill(bodyPaint), stroke: outline(LINE) });
  const belly = shape(ellipse(0, -92, 82, 58), { fill: fill(DUCK_LIGHT), opacity: 0.7 });
  const squashed = group(
    [
      ...(pose.behind ?? []),
      foot(-50),
      foot(50),
      body,
      belly,
      ...(pose.wingRBehindHead ? [wing(-1, SHOULDER_R, pose.wingR)] : []),
      head(pose),
      ...(pose.front ?? []),
      ...(pose.wingRBehindHead ? [] : [wing(-1, SHOULDER_R, pose.wingR)]),
      wing(1, SHOULDER_L, pose.wingL),
    ],
    pose.squash === undefined ? undefined : { scale: pose.squash },
  );
  return group([squashed], pose.root);
}

/** A soft shadow on the ground under the duck, in duck space. */
export function groundShadow(scale?: Animated<Vec2>, color: Rgba = hex("#000000", 0.18)): SceneNode {
  return shape(ellipse(0, 0, 150, 18), {
    fill: fill(color),
    transform: scale === undefined ? undefined : { scale },
  });
}

/**
 * Wing rotation and stretch that put the tip of a wing on a moving target (duck space), sampled
 * every `step` frames: scenes move a held prop and the wing follows it. `overreach` lets the tip
 * pass beyond the target so the wing wraps over what it holds.
 */
export function reachFor(
  shoulder: Vec2,
  target: (frame: number) => Vec2,
  from: number,
  to: number,
  step = 3,
  overreach = 0,
): { rotation: { frame: number; value: number }[]; scale: { frame: number; value: Vec2 }[] } {
  const rotation: { frame: number; value: number }[] = [];
  const scale: { frame: number; value: Vec2 }[] = [];
  let last: number | undefined;
  for (let f = from; ; f = Math.min(to, f + step)) {
    const [tx, ty] = target(f);
    const dx = tx - shoulder[0];
    const dy = ty - shoulder[1];
    // The wing points down its own +y; rotate(θ) sends (0, 1) to (−sin θ, cos θ).
    let angle = (Math.atan2(-dx, dy) * 180) / Math.PI;
    // Keep the turn continuous so it never spins the long way round.
    if (last !== undefined) {
      while (angle - last > 180) angle -= 360;
      while (angle - last < -180) angle += 360;
    }
    last = angle;
    const stretch = Math.max(0.75, Math.min(1.35, (Math.hypot(dx, dy) + overreach) / WING_LENGTH));
    rotation.push({ frame: f, value: Math.round(angle * 10) / 10 });
    scale.push({
      frame: f,
      value: [Math.round((0.9 + stretch * 0.1) * 100) / 100, Math.round(stretch * 100) / 100],
    });
    if (f === to) break;
  }
  return { rotation, scale };
}
