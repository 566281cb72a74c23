/*
 * Draws two copies of one eye and moves them on three levels: the pupils inside the whites, the
 * squash of an eye, and the lean of the pair. The gaze, squash and lean tracks share a timeline,
 * so a change to one glance has to be carried through them. The right eye runs two frames behind
 * the left, which keeps them from moving as one.
 */
import type { Easing, Scene, Vec2 } from "../scene.ts";
import {
  EASE_IN,
  EASE_IN_OUT,
  EASE_OUT,
  ellipse,
  FPS,
  fill,
  group,
  hex,
  keys,
  outline,
  SIZE,
  shape,
  WHITE,
} from "./shared/kit.ts";

// A pair of eyes that dart left, then right, blink, glance up and settle looking to the side.

const FRAMES = 150;

// Where the pupils look, as an offset from the eye's centre.
type Look = readonly [number, Vec2, Easing?];
/**
 * Nothing clips the pupil, so offsets must keep it inside the white: at x = 40 its edge is at 40 +
 * 48 = 88, against a half-width of 94.
 */
const looks: Look[] = [
  [0, [0, 6]],
  [8, [10, 10], EASE_OUT],
  [20, [-40, 4], EASE_OUT],
  [26, [-34, 4], EASE_IN_OUT],
  [52, [-34, 4], EASE_IN_OUT],
  [62, [40, 2], EASE_OUT],
  [68, [34, 2], EASE_IN_OUT],
  [98, [34, 2], EASE_IN_OUT],
  [108, [-22, -44], EASE_OUT],
  [114, [-18, -38], EASE_IN_OUT],
  [126, [-18, -38], EASE_IN_OUT],
  [138, [-38, 8], EASE_OUT],
  [146, [-34, 6]],
];

/**
 * Shifts the keys later without trimming them. The last squash key at 147 with a delay of 2 lands
 * on 149, the final frame, so a longer delay would lose the end.
 */
function delayed<T>(list: readonly (readonly [number, T, Easing?])[], delay: number) {
  return keys<T>(...list.map(([f, v, e]) => [f + delay, v, e] as const));
}

function eye(cx: number, cy: number, delay: number, tilt: number) {
  const white = shape(ellipse(0, 0, 94, 134), {
    fill: fill({
      kind: "radial",
      center: [-16, -30],
      radius: 150,
      stops: [
        { offset: 0, color: WHITE },
        { offset: 0.7, color: hex("#f3f4f8") },
        { offset: 1, color: hex("#c9cedb") },
      ],
    }),
    stroke: outline(13),
  });
  const pupil = group(
    [
      shape(ellipse(0, 0, 48, 60), { fill: fill(hex("#2a1a10")) }),
      shape(ellipse(-15, -22, 15, 17), { fill: fill(WHITE) }),
      shape(ellipse(14, 18, 6, 6), { fill: fill(WHITE), opacity: 0.8 }),
    ],
    { position: delayed(looks, delay) },
  );
  // No clipping in the model: a blink flattens the whole eye instead of drawing a lid.
  const squash = delayed<Vec2>(
    [
      [0, [1, 1]],
      [6, [1.06, 0.92], EASE_OUT],
      [14, [0.95, 1.06], EASE_OUT],
      [22, [1, 1], EASE_IN_OUT],
      [56, [1, 1], EASE_IN_OUT],
      [62, [0.96, 1.05], EASE_OUT],
      [70, [1, 1], EASE_IN_OUT],
      [80, [1, 1], EASE_IN],
      [85, [1.08, 0.08], EASE_OUT],
      [91, [0.97, 1.06], EASE_OUT],
      [97, [1, 1], EASE_IN_OUT],
      [104, [0.96, 1.08], EASE_OUT],
      [114, [1, 1], EASE_IN_OUT],
      [134, [1, 1], EASE_OUT],
      [140, [1.04, 0.95], EASE_OUT],
      [147, [1, 1]],
    ],
    delay,
  );
  // The squash sits on the group so that white and pupil flatten together. The blink at 85 falls
  // while the gaze rests, between 68 and 98.
  return group([white, pupil], {
    position: [cx, cy],
    rotation: tilt,
    scale: squash,
  });
}

// The pair leans towards where it looks.
const lean = keys<Vec2>(
  [0, [256, 262]],
  [8, [262, 268], EASE_OUT],
  [20, [240, 258], EASE_OUT],
  [28, [244, 260], EASE_IN_OUT],
  [52, [244, 260], EASE_IN_OUT],
  [62, [270, 258], EASE_OUT],
  [70, [266, 260], EASE_IN_OUT],
  [98, [266, 260], EASE_IN_OUT],
  [108, [250, 240], EASE_OUT],
  [126, [252, 244], EASE_IN_OUT],
  [138, [240, 262], EASE_OUT],
  [146, [244, 260]],
);

/**
 * Anchor and position are both the ellipse's centre, so it scales in place. It is smallest at 108,
 * when the eyes rise to look up.
 */
const shadow = shape(ellipse(256, 446, 150, 16), {
  fill: fill(hex("#000000", 0.18)),
  transform: {
    anchor: [256, 446],
    position: [256, 446],
    scale: keys<Vec2>([0, [1, 1]], [20, [0.92, 1]], [62, [1.04, 1]], [108, [0.85, 0.8]], [138, [0.94, 1]]),
  },
});

const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [
    shadow,
    group([eye(-104, 0, 0, -6), eye(104, 0, 2, 6)], {
      position: lean,
      rotation: keys([0, 0], [20, -3, EASE_OUT], [62, 3, EASE_OUT], [108, -2], [138, -3]),
    }),
  ],
};

export default scene;
