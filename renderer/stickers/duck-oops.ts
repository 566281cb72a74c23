/*
 * Plays one gag on a single duck by lining up separate keyframe tracks. The eyes and head search
 * left and right until about frame 20, the body squashes at 22 as the face changes, the drop grows
 * from 24, and the right wing reaches the head at 44 and rubs. The tracks do not refer to each
 * other, so shifting one beat means editing the same frames in several of them.
 */
import type { Scene, Vec2 } from "../scene.ts";
import { duck, groundShadow, MOUTH_FLAT, MOUTH_GRIN } from "./shared/duck.ts";
import { EASE_IN, EASE_IN_OUT, EASE_OUT, FPS, group, keys, SIZE } from "./shared/kit.ts";
import { sweatDrop } from "./shared/props.ts";

// The duck looks about, finds nothing, shrinks with a sheepish grin, a sweat drop pops out
// and it scratches the back of its head.

const FRAMES = 150;

/**
 * Scale 0 is held before frame 24 and hides the drop until it pops. After settling at 44 it slides
 * slowly down, from y -338 at 40 to -314 at 120.
 */
const drop = group([sweatDrop()], {
  position: keys<Vec2>(
    [24, [90, -336]],
    [40, [92, -338], EASE_IN_OUT],
    [120, [98, -314], EASE_OUT],
    [149, [98, -312]],
  ),
  scale: keys<Vec2>(
    [24, [0, 0], EASE_OUT],
    [32, [1.25, 1.3], EASE_OUT],
    [38, [0.92, 0.9], EASE_IN_OUT],
    [44, [1, 1]],
  ),
  rotation: 12,
});

/**
 * The blink squeezes the open eyes to a fifth of their height by frame 20, which covers the switch
 * to happy eyes at 22. The rubs are the wing swinging between 198 and 180 degrees.
 */
const ducky = duck({
  root: {
    position: [256, 470],
    rotation: keys(
      [0, 0],
      [44, 0, EASE_IN_OUT],
      [62, 2, EASE_IN_OUT],
      [82, -1.5, EASE_IN_OUT],
      [102, 1.5, EASE_IN_OUT],
      [124, 0],
    ),
  },
  squash: keys<Vec2>(
    [0, [1, 1]],
    [14, [1, 1], EASE_IN_OUT],
    [22, [1.1, 0.88], EASE_OUT],
    [32, [0.96, 1.04], EASE_IN_OUT],
    [42, [1.02, 0.97], EASE_IN_OUT],
    [52, [1, 1]],
    [132, [1, 1], EASE_IN_OUT],
    [140, [1.03, 0.97], EASE_OUT],
    [149, [1, 1]],
  ),
  head: {
    rotation: keys(
      [0, 0],
      [6, 4, EASE_IN_OUT],
      [14, -4, EASE_IN_OUT],
      [22, 0, EASE_OUT],
      [36, 9, EASE_OUT],
      [48, 6, EASE_IN_OUT],
      [120, 7, EASE_IN_OUT],
      [136, 10, EASE_OUT],
      [149, 9],
    ),
    offset: keys<Vec2>([0, [0, 0]], [22, [0, 14], EASE_OUT], [34, [0, 6], EASE_IN_OUT], [48, [0, 8]]),
  },
  look: keys<Vec2>(
    [0, [0, 0]],
    [6, [16, 0], EASE_IN_OUT],
    [14, [-16, 0], EASE_IN_OUT],
    [22, [0, 4], EASE_OUT],
    [30, [-6, 4]],
  ),
  openEyes: keys([0, 1, "hold"], [22, 0]),
  happyEyes: keys([0, 0, "hold"], [22, 1]),
  blink: keys<Vec2>([0, [1, 1]], [16, [1, 1], EASE_IN], [20, [1.1, 0.2]]),
  mouth: keys([0, MOUTH_FLAT], [20, MOUTH_FLAT, EASE_OUT], [30, MOUTH_GRIN]),
  cheeks: keys([0, 0.4], [22, 0.4, EASE_OUT], [40, 0.85]),
  // Raised round the outside to the back of the head, then three rubs.
  wingR: {
    rotation: keys(
      [0, 14],
      [24, 14, EASE_IN_OUT],
      [30, 2, EASE_OUT],
      [44, 198, EASE_OUT],
      [52, 180, EASE_IN_OUT],
      [62, 198, EASE_IN_OUT],
      [72, 180, EASE_IN_OUT],
      [82, 198, EASE_IN_OUT],
      [92, 180, EASE_IN_OUT],
      [102, 196, EASE_IN_OUT],
      [114, 186, EASE_IN_OUT],
      [149, 188],
    ),
    scale: keys<Vec2>([0, [1, 1]], [30, [1, 1], EASE_OUT], [44, [1.05, 1.3], EASE_IN_OUT], [56, [1, 1.2]]),
  },
  wingL: {
    rotation: keys(
      [0, -14],
      [14, -14, EASE_IN_OUT],
      [22, -34, EASE_OUT],
      [34, -8, EASE_IN_OUT],
      [44, -16, EASE_IN_OUT],
      [149, -14],
    ),
  },
  wingRBehindHead: true,
  onHead: [drop],
});

/**
 * The shadow is drawn first and kept outside the duck, so it does not tilt with it. Its position
 * repeats the duck's root, and its widening at 22 echoes the squash; change them together.
 */
const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [
    group(
      [groundShadow(keys<Vec2>([0, [1, 1]], [14, [1, 1]], [22, [1.08, 1]], [34, [0.98, 1]], [44, [1, 1]]))],
      {
        position: [256, 470],
      },
    ),
    ducky,
  ],
};

export default scene;
