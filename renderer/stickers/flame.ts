/*
 * Stacks three flame shapes of shrinking size over a glow and adds sparks on top. Two kinds of
 * motion combine: the outlines morph between random tongues, while the scale and rotation of the
 * whole group supply the leap from the ember and the sway. The layers have their own seeds and the
 * sparks use the module's stream, so one can be retuned without disturbing the others. Random
 * values come from fixed seeds, so the scene is the same on each build.
 */
import type { Keyframe, Scene, SceneNode, Vec2 } from "../scene.ts";
import {
  d,
  EASE_IN_OUT,
  EASE_OUT,
  ellipse,
  FPS,
  fill,
  group,
  hex,
  keys,
  outline,
  path,
  SIZE,
  seeded,
  shape,
  starPath,
} from "./shared/kit.ts";

// A fire that catches from an ember, leaps up with a stretch, settles into a flickering blaze
// and throws sparks.

const FRAMES = 150;
const CX = 256;
const BASE = 452;
const random = seeded(0xf1a3e);

interface Tongues {
  /** Sideways lean of the main tip, and heights (fractions) of the two side tongues. */
  lean: number;
  /**
   * Measured from the base, as a share of the blaze's current height: 0.62 of 360 puts the left
   * tip 223 above it.
   */
  left: number;
  right: number;
  /** Overall height factor. */
  tall: number;
}

// The blaze outline: a round belly, a tall main tip and a tongue either side. Same commands for
// every value, so it morphs.
function blaze(w: number, h: number, base: number, t: Tongues): string {
  // Shadows the module's H: here it is the height of this one shape after the tall factor, and the
  // vertical distances below scale with it.
  const H = h * t.tall;
  const tx = CX + t.lean * w;
  const ty = base - H;
  const lx = CX - w * 0.78;
  const ly = base - H * t.left;
  const rx = CX + w * 0.8;
  const ry = base - H * t.right;
  // The dips between the main tip and the side tongues. They follow the height but not the lean,
  // so only the tip sways.
  const n1: Vec2 = [CX - w * 0.36, base - H * 0.5];
  const n2: Vec2 = [CX + w * 0.4, base - H * 0.46];
  return d(
    "M",
    CX,
    base,
    "C",
    CX - w * 0.7,
    base,
    CX - w * 1.02,
    base - H * 0.16,
    CX - w,
    base - H * 0.38,
    "C",
    CX - w * 0.98,
    base - H * 0.52,
    lx - w * 0.06,
    ly + H * 0.16,
    lx,
    ly,
    "C",
    lx + w * 0.2,
    ly + H * 0.12,
    n1[0] - w * 0.06,
    n1[1] + H * 0.04,
    n1[0],
    n1[1],
    "C",
    n1[0] + w * 0.02,
    n1[1] - H * 0.22,
    tx - w * 0.26,
    ty + H * 0.26,
    tx,
    ty,
    "C",
    tx + w * 0.2,
    ty + H * 0.3,
    n2[0] + w * 0.04,
    n2[1] - H * 0.18,
    n2[0],
    n2[1],
    "C",
    n2[0] + w * 0.12,
    n2[1] - H * 0.02,
    rx - w * 0.12,
    ry + H * 0.12,
    rx,
    ry,
    "C",
    rx + w * 0.16,
    ry + H * 0.16,
    CX + w * 1.04,
    base - H * 0.2,
    CX + w * 0.9,
    base - H * 0.1,
    "C",
    CX + w * 0.76,
    base,
    CX + w * 0.5,
    base,
    CX,
    base,
    "Z",
  );
}

const REST: Tongues = { lean: 0.06, left: 0.62, right: 0.56, tall: 1 };

// Random but smooth flicker: a fresh set of tongues every few frames, resting at the end.
function flickerKeys(seed: number, w: number, h: number, base: number, wild: number): Keyframe<string>[] {
  // A local generator keeps a layer's flicker dependent on its seed alone. Each key takes four
  // numbers and the step to the next takes a fifth, so an added draw reshuffles the rest.
  const r = seeded(seed);
  const out: Keyframe<string>[] = [];
  let side = 1;
  // Keys come 7 to 9 frames apart and stop before 128, which leaves at least 13 frames to calm
  // down to the resting shape at 140.
  for (let f = 24; f < FRAMES - 22; f += 7 + Math.floor(r() * 3)) {
    side = -side;
    // The side flips with each key, so the tip swings left and right in turn; randomness decides
    // only how far, 0.06 to 0.2 of the width before wild is applied.
    const t: Tongues = {
      lean: side * (0.06 + r() * 0.14) * wild,
      left: REST.left + (r() - 0.5) * 0.22 * wild,
      right: REST.right + (r() - 0.5) * 0.22 * wild,
      tall: 1 + (r() - 0.4) * 0.16 * wild,
    };
    out.push({ frame: f, value: blaze(w, h, base, t), ease: EASE_IN_OUT });
  }
  out.push({ frame: FRAMES - 10, value: blaze(w, h, base, REST) });
  // The resting shape is also the first key, and the morph to the first flicker at 24 runs while
  // the group scale makes its leap.
  return [{ frame: 0, value: blaze(w, h, base, REST), ease: EASE_IN_OUT }, ...out];
}

function layer(
  w: number,
  h: number,
  base: number,
  seed: number,
  wild: number,
  top: string,
  bottom: string,
  line?: string,
) {
  // The gradient is fixed to the nominal height h in scene units, so the colours stay put while
  // the outline moves through them.
  return shape(path(flickerKeys(seed, w, h, base, wild)), {
    fill: fill({
      kind: "linear",
      from: [CX, base - h],
      to: [CX, base],
      stops: [
        { offset: 0, color: hex(top) },
        { offset: 1, color: hex(bottom) },
      ],
    }),
    stroke: line === undefined ? undefined : outline(11, hex(line)),
  });
}

// Sparks thrown up from the blaze, each drifting sideways and dying out.
function sparks(): SceneNode[] {
  const out: SceneNode[] = [];
  for (let i = 0; i < 11; i++) {
    const start = 26 + Math.floor(i * 8.5 + random() * 5);
    // Cut so that a spark ends by the last frame: one starting at 110 with 45 drawn gets 39. The
    // latest start is 115, so life is never below 34 and the keys at half-life and start + 6 stay
    // in order.
    const life = Math.min(34 + Math.floor(random() * 16), FRAMES - 1 - start);
    const x0 = CX + (random() - 0.5) * 160;
    const y0 = BASE - 190 - random() * 80;
    const drift = (random() - 0.5) * 120;
    const rise = 120 + random() * 70;
    const size = 15 + random() * 8;
    const colour = i % 3 === 0 ? hex("#fff3a0") : hex("#ffb21f");
    // The star is built around the origin, so it spins and scales about its own centre. Zero scale
    // hides it before start and after its life ends, and the spin follows the drift: clockwise to
    // the right.
    out.push(
      shape(path(starPath(0, 0, size, size * 0.45, 4)), {
        fill: fill(colour),
        stroke: outline(4, hex("#d2400f")),
        transform: {
          position: keys<Vec2>(
            [start, [x0, y0], EASE_OUT],
            [start + Math.round(life * 0.5), [x0 + drift * 0.6, y0 - rise * 0.7], EASE_IN_OUT],
            [start + life, [x0 + drift, y0 - rise]],
          ),
          rotation: keys([start, 0], [start + life, drift > 0 ? 160 : -160]),
          scale: keys<Vec2>(
            [start, [0, 0], EASE_OUT],
            [start + 6, [1.2, 1.2], EASE_IN_OUT],
            [start + life, [0, 0]],
          ),
        },
      }),
    );
  }
  return out;
}

const W = 150;
const H = 360;

/**
 * Outermost layer first, or it would cover the smaller ones; only that one has an outline. The
 * anchor on the ground line makes the fire grow upwards: it ducks to 0.12 of its height at 14,
 * then stretches to 1.14 at 24.
 */
const fire = group(
  [
    layer(W, H, BASE, 11, 1, "#ff3d1f", "#ff7a12", "#b8240c"),
    layer(W * 0.68, H * 0.66, BASE - 8, 23, 1.2, "#ff9a1f", "#ffc21f"),
    layer(W * 0.38, H * 0.36, BASE - 14, 37, 1.4, "#ffe45c", "#fff8cf"),
  ],
  {
    anchor: [CX, BASE],
    position: [CX, BASE],
    scale: keys<Vec2>(
      [0, [0.22, 0.16]],
      [8, [0.3, 0.2], EASE_IN_OUT],
      [14, [0.36, 0.12], EASE_OUT],
      [24, [0.88, 1.14], EASE_OUT],
      [32, [1.08, 0.92], EASE_IN_OUT],
      [40, [0.97, 1.04], EASE_IN_OUT],
      [48, [1, 1]],
      [118, [1, 1], EASE_IN_OUT],
      [126, [1.04, 0.95], EASE_OUT],
      [136, [0.99, 1.02], EASE_IN_OUT],
      [146, [1, 1]],
    ),
    rotation: keys(
      [0, 0],
      [24, -4, EASE_IN_OUT],
      [44, 3, EASE_IN_OUT],
      [66, -3, EASE_IN_OUT],
      [88, 3, EASE_IN_OUT],
      [110, -2, EASE_IN_OUT],
      [134, 0],
    ),
  },
);

/**
 * Reaches full size and strength at 26, just after the leap, which is also the earliest frame for
 * a spark.
 */
const glow = shape(ellipse(CX, BASE - 10, 190, 40), {
  fill: fill({
    kind: "radial",
    center: [CX, BASE - 10],
    radius: 190,
    stops: [
      { offset: 0, color: hex("#ff8a1f", 0.45) },
      { offset: 1, color: hex("#ff8a1f", 0) },
    ],
  }),
  opacity: keys([0, 0.3], [14, 0.4, EASE_OUT], [26, 1]),
  transform: {
    anchor: [CX, BASE - 10],
    position: [CX, BASE - 10],
    scale: keys<Vec2>([0, [0.4, 0.6]], [26, [1, 1]]),
  },
});

const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [glow, fire, ...sparks()],
};

export default scene;
