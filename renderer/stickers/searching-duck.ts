/*
 * Poses the shared duck with a magnifying glass whose motion leads and whose wing follows. The
 * lens and turn tracks are sampled to find a grip point on the handle, and reachFor turns those
 * points into wing keyframes. The same two tracks move the glass itself, so hand and handle stay
 * together when either is edited. Glass and wing both live in duck space and therefore share the
 * duck's hops, tilt and squash.
 */
import type { Scene, SceneNode, Vec2 } from "../scene.ts";
import { DUCK_YELLOW, duck, groundShadow, reachFor, SHOULDER_L, WING_LENGTH } from "./shared/duck.ts";
import {
  EASE_IN,
  EASE_IN_OUT,
  EASE_OUT,
  ellipse,
  FPS,
  fill,
  group,
  INK,
  keys,
  SIZE,
  sampleAt,
  shape,
  WHITE,
} from "./shared/kit.ts";
import { LENS_RADIUS, magnifier } from "./shared/props.ts";

// The duck sweeps a magnifying glass over the ground, swings it up to its eye and peers
// about through it, ending with a huge eye looking straight out.

const FRAMES = 165;
/**
 * Where the feet rest on the canvas; the duck's root and the shadow both use it, so they move
 * together.
 */
const ROOT: Vec2 = [214, 458];
const SCALE = 0.92;

// The lens centre (duck space) and the handle's turn; the wing follows the handle.
const lens = keys<Vec2>(
  [0, [100, -46]],
  [10, [110, -54], EASE_IN_OUT],
  [24, [48, -34], EASE_IN_OUT],
  [36, [112, -40], EASE_IN_OUT],
  [46, [84, -50], EASE_IN_OUT],
  [56, [150, -200], EASE_OUT],
  [64, [40, -280], EASE_OUT],
  [70, [46, -270], EASE_IN_OUT],
  [76, [44, -272], EASE_IN_OUT],
  [100, [46, -270], EASE_IN_OUT],
  [130, [42, -274], EASE_IN_OUT],
  [150, [44, -272]],
);
/**
 * Degrees. The handle direction is the lens's own +y turned by this angle, which grip() relies on.
 */
const turn = keys(
  [0, 250],
  [10, 254, EASE_IN_OUT],
  [24, 242, EASE_IN_OUT],
  [36, 256, EASE_IN_OUT],
  [46, 248, EASE_IN_OUT],
  [56, 270, EASE_OUT],
  [64, 300, EASE_OUT],
  [72, 292, EASE_IN_OUT],
  [80, 294],
);

// Hold the handle where it is about a wing's length from the shoulder.
function grip(frame: number): Vec2 {
  const [lx, ly] = sampleAt(lens, frame);
  const a = (sampleAt(turn, frame) * Math.PI) / 180;
  // Rotating (0, 1) by the angle gives (−sin, cos), the same convention reachFor uses for the
  // wing.
  const dir: Vec2 = [-Math.sin(a), Math.cos(a)];
  let best: Vec2 = [lx, ly];
  let bestErr = Number.POSITIVE_INFINITY;
  // Tries 14 points along the handle and keeps the one whose distance from the shoulder is closest
  // to WING_LENGTH; a tie keeps the point nearer the lens. At frame 0 the first, g = 84, lies near
  // [179, −75], about 101 from the shoulder. Points further out are further still from 92, so it
  // wins.
  for (let g = 84; g <= 136; g += 4) {
    const p: Vec2 = [lx + dir[0] * g, ly + dir[1] * g];
    const err = Math.abs(Math.hypot(p[0] - SHOULDER_L[0], p[1] - SHOULDER_L[1]) - WING_LENGTH);
    if (err < bestErr) {
      bestErr = err;
      best = p;
    }
  }
  return best;
}
/**
 * Samples every third frame plus the last one, 164. The overreach of 16 stretches the wing past
 * the grip: at frame 0, (101 + 16) / 92 gives about 1.27, inside reachFor's limit of 1.35.
 */
const wingL = reachFor(SHOULDER_L, grip, 0, FRAMES - 1, 3, 16);

// What the lens shows once it is over the eye: a piece of the face and a huge eye.
const bigEyeLook = keys<Vec2>(
  [70, [0, 4]],
  [80, [-16, 2], EASE_OUT],
  [96, [-16, 2], EASE_IN_OUT],
  [106, [16, 0], EASE_OUT],
  [122, [16, 0], EASE_IN_OUT],
  [132, [0, 6], EASE_OUT],
  [138, [0, 4]],
);
/**
 * The blink at frames 110 to 119 matches the duck's own, so both eyes close together; keep the two
 * lists in step.
 */
const bigEye: SceneNode = group(
  [
    shape(ellipse(0, 0, 28, 38), { fill: fill(INK) }),
    shape(ellipse(-9, -14, 10, 12), { fill: fill(WHITE) }),
    shape(ellipse(10, 14, 5, 5), { fill: fill(WHITE), opacity: 0.8 }),
  ],
  {
    position: bigEyeLook,
    scale: keys<Vec2>(
      [70, [1, 1]],
      [110, [1, 1], EASE_IN],
      [114, [1.15, 0.1], EASE_OUT],
      [119, [1, 1], EASE_IN_OUT],
      [132, [1, 1], EASE_OUT],
      [138, [1.18, 1.18], EASE_IN_OUT],
      [146, [1.1, 1.1]],
    ),
  },
);
/**
 * The −300 cancels the glass's turn at frame 64, keeping the face upright; once the turn settles
 * at 294, a tilt of −6 degrees remains. The fade from 58 to 64 ends just as the lens reaches the
 * eye.
 */
const magnified = group(
  [shape(ellipse(0, 0, LENS_RADIUS, LENS_RADIUS), { fill: fill(DUCK_YELLOW) }), bigEye],
  { rotation: -300 },
  keys([58, 0], [64, 1]),
);

const glass = group(magnifier([magnified]), { position: lens, rotation: turn });

/**
 * The glass goes in `front`, which is drawn before the left wing, so the wing covers the handle.
 * The squash keys run alongside the two hops, which peak at frames 17 and 27.
 */
const ducky = duck({
  root: {
    position: keys<Vec2>(
      [0, ROOT],
      [12, ROOT, EASE_OUT],
      [17, [ROOT[0] + 6, ROOT[1] - 18], EASE_IN],
      [22, ROOT, EASE_OUT],
      [27, [ROOT[0] - 2, ROOT[1] - 14], EASE_IN],
      [32, ROOT],
    ),
    rotation: keys(
      [0, 3],
      [24, -3, EASE_IN_OUT],
      [36, 5, EASE_IN_OUT],
      [46, 2, EASE_IN_OUT],
      [62, -2, EASE_OUT],
      [72, 0, EASE_IN_OUT],
      [84, -4, EASE_IN_OUT],
      [98, -3, EASE_IN_OUT],
      [110, 4, EASE_IN_OUT],
      [124, 3, EASE_IN_OUT],
      [136, 0],
    ),
    scale: keys<Vec2>(
      [0, [SCALE, SCALE]],
      [132, [SCALE, SCALE], EASE_OUT],
      [140, [SCALE * 1.07, SCALE * 1.07], EASE_IN_OUT],
      [150, [SCALE * 1.05, SCALE * 1.05]],
    ),
  },
  squash: keys<Vec2>(
    [0, [1, 1]],
    [10, [1.06, 0.94], EASE_OUT],
    [14, [0.96, 1.05], EASE_IN_OUT],
    [22, [1.05, 0.95], EASE_OUT],
    [26, [0.98, 1.03], EASE_IN_OUT],
    [32, [1.04, 0.96], EASE_OUT],
    [40, [1, 1], EASE_IN_OUT],
    [50, [0.97, 1.04], EASE_OUT],
    [62, [1.03, 0.97], EASE_OUT],
    [72, [1, 1]],
  ),
  head: {
    rotation: keys(
      [0, 6],
      [24, -6, EASE_IN_OUT],
      [36, 8, EASE_IN_OUT],
      [46, 4, EASE_IN_OUT],
      [60, 0, EASE_OUT],
    ),
    offset: keys<Vec2>([0, [4, 12]], [46, [4, 12], EASE_IN_OUT], [60, [0, 0], EASE_OUT]),
  },
  look: keys<Vec2>(
    [0, [8, 16]],
    [24, [-10, 18], EASE_IN_OUT],
    [36, [12, 16], EASE_IN_OUT],
    [46, [6, 16], EASE_IN_OUT],
    [58, [10, -6], EASE_OUT],
    [66, [0, 0]],
  ),
  blink: keys<Vec2>(
    [0, [1, 1]],
    [36, [1, 1], EASE_IN],
    [39, [1.1, 0.15], EASE_OUT],
    [43, [1, 1]],
    [110, [1, 1], EASE_IN],
    [114, [1.1, 0.15], EASE_OUT],
    [119, [1, 1]],
  ),
  wingL: { rotation: wingL.rotation, scale: wingL.scale },
  wingR: {
    rotation: keys(
      [0, 16],
      [22, 22, EASE_IN_OUT],
      [44, 14, EASE_IN_OUT],
      [62, 26, EASE_OUT],
      [74, 16, EASE_IN_OUT],
      [150, 18],
    ),
  },
  front: [glass],
});

/**
 * The shadow has its own fixed group, so it stays on the ground while the duck hops and keeps its
 * size when the duck swells at the end.
 */
const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [group([groundShadow()], { position: ROOT, scale: [SCALE, SCALE] }), ducky],
};

export default scene;
