/*
 * Layers a birthday scene from back to front: the duck, the cake over its lower part, two candles,
 * then confetti. The movements are tied together only by frame numbers: the candles light at 14
 * and 20, the duck crouches at 26, peaks at 40 and lands at 50, and confetti starts from 34 on.
 * Candles and confetti draw from one seeded random stream, so the order in which the scene calls
 * them is part of the picture.
 */
import type { Rgba, Scene, SceneNode, Vec2 } from "../scene.ts";
import { duck, MOUTH_GRIN, MOUTH_SMILE } from "./shared/duck.ts";
import {
  d,
  EASE_IN,
  EASE_IN_OUT,
  EASE_OUT,
  ellipse,
  FPS,
  fill,
  group,
  hex,
  INK,
  keys,
  outline,
  path,
  rect,
  SIZE,
  seeded,
  shape,
  sparkle,
  WHITE,
} from "./shared/kit.ts";
import { flamePath, flicker } from "./shared/props.ts";

// The duck in a party hat stands behind a birthday cake; the two candles light with a spark,
// the duck jumps for joy and sways with its wings up while the flames flicker.

const FRAMES = 170;
const ROOT: Vec2 = [256, 462];
/**
 * Applies to the duck alone; the cake, candles and confetti are laid out directly in scene units.
 */
const SCALE = 0.86;
const CAKE_TOP = 338;
/**
 * Centre x of the candles, 116 either side of the scene's middle at 256.
 */
const CANDLES = [140, 372];
/**
 * One shared stream: a candle takes one number and a confetti piece seven. An extra draw, or a
 * different call order, changes everything drawn after it.
 */
const random = seeded(0xcace);

const CREAM = hex("#ffe3bd");
const ICING = hex("#ff7aa8");
const ICING_LIGHT = hex("#ffb3cc");
const JAM = hex("#e2456c");
const PLATE = hex("#cfd7e6");

function cake(): SceneNode[] {
  const left = 104;
  const right = 408;
  const bottom = 458;
  // The icing's lower edge runs in drips across the front.
  const drips: (string | number)[] = ["M", left, CAKE_TOP + 4];
  const n = 6;
  const span = (right - left) / n;
  for (let i = 0; i < n; i++) {
    const x0 = left + i * span;
    // Even drips hang lower. Both control points sit at depth + 14, but the curve stops short of
    // them: for i = 2 it starts at y 368 with controls at 402 and bottoms out near 393, while i =
    // 1 reaches about 381.
    const depth = 34 + (i % 2 === 0 ? 16 : 0);
    drips.push(
      "C",
      x0 + span * 0.1,
      CAKE_TOP + depth + 14,
      x0 + span * 0.5,
      CAKE_TOP + depth + 14,
      x0 + span * 0.55,
      CAKE_TOP + 30,
    );
    // A shallow arch up to the start of the next drip. It ends at CAKE_TOP + 30, the height the
    // next drip leaves from, so the edge has no steps.
    drips.push("Q", x0 + span * 0.8, CAKE_TOP + 18, x0 + span, CAKE_TOP + 30);
  }
  // Back along the top with rounded corners, 18 above CAKE_TOP, which also covers the upper edge
  // of the cake body at CAKE_TOP - 10.
  drips.push(
    "L",
    right,
    CAKE_TOP + 4,
    "Q",
    right,
    CAKE_TOP - 18,
    right - 30,
    CAKE_TOP - 18,
    "L",
    left + 30,
    CAKE_TOP - 18,
  );
  drips.push("Q", left, CAKE_TOP - 18, left, CAKE_TOP + 4, "Z");
  const sprinkleColours: Rgba[] = [
    hex("#4cc3ff"),
    hex("#ffd43b"),
    hex("#7ee06a"),
    WHITE,
    hex("#b48cff"),
    hex("#4cc3ff"),
  ];
  // The bar is centred on its own origin, so it turns in place. The remainders by 2 and 3 break up
  // the row: x runs 150, 200, 234, 284, and y cycles through 342, 351 and 360.
  const sprinkles = sprinkleColours.map((c, i) =>
    shape(rect(-11, -4, 22, 8, 4), {
      fill: fill(c),
      transform: {
        position: [150 + i * 42 + (i % 2) * 8, CAKE_TOP + 4 + (i % 3) * 9],
        rotation: -40 + i * 37,
      },
    }),
  );
  // Back to front: plate, body, jam, icing, highlight, sprinkles. The jam uses butt caps because
  // its line starts at x = 110, just inside the body's outline; a longer cap would run over that
  // outline.
  return [
    shape(ellipse(256, bottom + 6, 184, 22), { fill: fill(PLATE), stroke: outline(10) }),
    shape(rect(left, CAKE_TOP - 10, right - left, bottom - CAKE_TOP + 10, 26), {
      fill: fill({
        kind: "linear",
        from: [0, CAKE_TOP],
        to: [0, bottom],
        stops: [
          { offset: 0, color: CREAM },
          { offset: 1, color: hex("#f6c48f") },
        ],
      }),
      stroke: outline(11),
    }),
    shape(path(d("M", left + 6, 414, "Q", 256, 426, right - 6, 414)), {
      stroke: outline(14, JAM, { cap: "butt" }),
    }),
    shape(path(d(...drips)), { fill: fill(ICING), stroke: outline(11) }),
    shape(path(d("M", left + 34, CAKE_TOP - 6, "L", right - 40, CAKE_TOP - 6)), {
      stroke: outline(8, ICING_LIGHT),
    }),
    ...sprinkles,
  ];
}

function candle(x: number, lightAt: number): SceneNode {
  const top = CAKE_TOP - 62;
  // The stick reaches from y 276 to 346, past the icing's top edge at 320, so it looks planted in
  // the cake.
  const stick = shape(rect(x - 12, top, 24, 70, 6), { fill: fill(hex("#7fd0ff")), stroke: outline(9) });
  const stripes = [0, 1].map((i) =>
    shape(path(d("M", x - 10, top + 20 + i * 22, "L", x + 10, top + 10 + i * 22)), {
      stroke: outline(6, WHITE),
    }),
  );
  const wick = shape(path(d("M", x, top, "L", x, top - 12)), { stroke: outline(6) });
  const base = top - 8;
  // The two shapes take the same lean and stretch but apply them at different strengths, so the
  // inner flame moves less than the outer.
  const outer = (lean: number, stretch: number) => flamePath(x, base, 20, 62 * stretch, lean * 10);
  const inner = (lean: number, stretch: number) => flamePath(x, base - 4, 10, 33 * stretch, lean * 6);
  // Both generators get the same seed on purpose. They yield identical sequences, which keeps the
  // inner and outer flames in step; one shared generator would hand them different numbers.
  const seed = random();
  const r1 = seeded(Math.floor(seed * 1e9));
  const r2 = seeded(Math.floor(seed * 1e9));
  // Anchored at the wick so the flame grows upwards from it. Values are held before the first key,
  // so the zero scale keeps the flame hidden until lightAt; it then shoots to 1.5 times its height
  // and settles by lightAt + 20.
  const flame = group(
    [
      shape(path(flicker(r1, lightAt + 10, FRAMES - 1, outer)), {
        fill: fill({
          kind: "linear",
          from: [x, base - 56],
          to: [x, base],
          stops: [
            { offset: 0, color: hex("#ff5a1f") },
            { offset: 1, color: hex("#ffae1f") },
          ],
        }),
        stroke: outline(7, hex("#c23a12")),
      }),
      shape(path(flicker(r2, lightAt + 10, FRAMES - 1, inner)), { fill: fill(hex("#fff2a0")) }),
    ],
    {
      anchor: [x, base],
      position: [x, base],
      scale: keys<Vec2>(
        [lightAt, [0, 0], EASE_OUT],
        [lightAt + 7, [1.35, 1.5], EASE_OUT],
        [lightAt + 14, [0.9, 0.9], EASE_IN_OUT],
        [lightAt + 20, [1, 1]],
      ),
    },
  );
  const glow = shape(ellipse(x, base - 22, 44, 52), {
    fill: fill({
      kind: "radial",
      center: [x, base - 22],
      radius: 52,
      stops: [
        { offset: 0, color: hex("#ffd75a", 0.55) },
        { offset: 1, color: hex("#ffd75a", 0) },
      ],
    }),
    opacity: keys([lightAt, 0], [lightAt + 8, 1, EASE_OUT], [lightAt + 30, 0.7]),
  });
  const sparks = [0, 1, 2].map((i) => {
    // Straight up for the middle spark, 0.9 radians (about 52 degrees) to either side for the
    // others. For x = 140 the middle one sits at (140, 196).
    const a = -Math.PI / 2 + (i - 1) * 0.9;
    return sparkle(
      x + Math.cos(a) * 46,
      base - 26 + Math.sin(a) * 46,
      14,
      lightAt + 2 + i * 2,
      hex("#ffd43b"),
      22,
    );
  });
  return group([glow, stick, ...stripes, wick, flame, ...sparks]);
}

function partyHat(): SceneNode {
  const cone = d("M", -46, -338, "L", 6, -440, "L", 52, -334, "Q", 4, -318, -46, -338, "Z");
  // Hat coordinates share the duck's own space, with negative y upwards. The pivot is at the brim,
  // so the tip swings while the brim stays on the head through the jump.
  return group(
    [
      shape(path(cone), { fill: fill(hex("#7a5cff")), stroke: outline(10) }),
      shape(path(d("M", -28, -376, "Q", 8, -362, 36, -372)), { stroke: outline(10, hex("#ffd43b")) }),
      shape(path(d("M", -12, -404, "Q", 8, -394, 20, -400)), { stroke: outline(9, hex("#ffd43b")) }),
      shape(ellipse(6, -444, 17, 17), { fill: fill(hex("#ff7aa8")), stroke: outline(9) }),
    ],
    {
      anchor: [0, -340],
      position: [8, -344],
      rotation: keys([0, 12], [34, 4, EASE_OUT], [42, 20, EASE_OUT], [52, 10, EASE_IN_OUT], [60, 14]),
    },
  );
}

// Confetti drifting down after the jump.
function confetti(): SceneNode[] {
  const colours: Rgba[] = [hex("#ff5d8f"), hex("#4cc3ff"), hex("#ffd43b"), hex("#7ee06a"), hex("#b48cff")];
  const out: SceneNode[] = [];
  for (let i = 0; i < 12; i++) {
    const x = 40 + (i / 11) * 432 + (random() - 0.5) * 30;
    // At most 34 + 25 = 59, so the last key at start + 110 lands on 169, the final frame. A later
    // start or a longer fall would be cut off.
    const start = 34 + Math.floor(random() * 26);
    const fallTo = 150 + random() * 200;
    const sway = (random() < 0.5 ? -1 : 1) * (14 + random() * 16);
    const c = colours[i % colours.length];
    // Opacity 0 hides a piece while its position is held at the top before start. It shows within
    // 6 frames and fades over the last 30. The second angle adds a full turn, so pieces spin
    // clockwise by at least 180 degrees.
    out.push(
      shape(i % 3 === 0 ? ellipse(0, 0, 8, 8) : rect(-10, -5, 20, 10, 3), {
        fill: fill(c),
        stroke: outline(4, INK),
        transform: {
          position: keys<Vec2>(
            [start, [x, 40], EASE_OUT],
            [start + 40, [x + sway, fallTo * 0.55], EASE_IN_OUT],
            [start + 80, [x - sway * 0.5, fallTo * 0.85], EASE_IN_OUT],
            [start + 110, [x + sway * 0.3, fallTo]],
          ),
          rotation: keys([start, random() * 180], [start + 110, random() * 180 + 360]),
        },
        opacity: keys([start, 0], [start + 6, 1, "hold"], [start + 80, 1], [start + 110, 0]),
      }),
    );
  }
  return out;
}

/**
 * Tilt of the whole duck, held at 0 until frame 56, after the landing at 50. It is separate from
 * the sway inside confetti(), which is a sideways distance.
 */
const sway = keys(
  [56, 0, EASE_IN_OUT],
  [74, 5, EASE_IN_OUT],
  [94, -5, EASE_IN_OUT],
  [114, 5, EASE_IN_OUT],
  [134, -4, EASE_IN_OUT],
  [152, 2, EASE_IN_OUT],
  [164, 0],
);

/**
 * The crouch at 26 and the landing at 50 appear in both position and squash and must move
 * together. During the sway the head turns against the body at the same frames: 5 and -4 at 74, -5
 * and 4 at 94. Open and happy eyes swap at frame 30 in both tracks, or the duck would show two
 * pairs or none. From 74 on, one wing is raised further while the other drops, the left two frames
 * behind.
 */
const ducky = duck({
  root: {
    position: keys<Vec2>(
      [0, ROOT],
      [20, ROOT, EASE_OUT],
      [26, [ROOT[0], ROOT[1] + 8], EASE_OUT],
      [40, [ROOT[0], ROOT[1] - 24], EASE_IN],
      [50, [ROOT[0], ROOT[1] + 6], EASE_OUT],
      [58, ROOT],
    ),
    rotation: sway,
    scale: [SCALE, SCALE],
  },
  squash: keys<Vec2>(
    [0, [1, 1]],
    [20, [1, 1], EASE_OUT],
    [26, [1.08, 0.9], EASE_OUT],
    [34, [0.94, 1.08], EASE_IN_OUT],
    [44, [1, 1], EASE_IN],
    [50, [1.1, 0.9], EASE_OUT],
    [58, [0.97, 1.03], EASE_IN_OUT],
    [66, [1, 1]],
  ),
  head: {
    rotation: keys(
      [0, -6],
      [18, 6, EASE_IN_OUT],
      [30, 0, EASE_OUT],
      [56, 0, EASE_IN_OUT],
      [74, -4, EASE_IN_OUT],
      [94, 4, EASE_IN_OUT],
      [114, -4, EASE_IN_OUT],
      [134, 3, EASE_IN_OUT],
      [152, -2, EASE_IN_OUT],
      [164, 0],
    ),
  },
  look: keys<Vec2>([0, [-14, 6]], [18, [14, 6], EASE_IN_OUT], [30, [0, 0]]),
  openEyes: keys([0, 1, "hold"], [30, 0]),
  happyEyes: keys([0, 0, "hold"], [30, 1]),
  mouth: keys([0, MOUTH_SMILE], [28, MOUTH_SMILE, EASE_OUT], [36, MOUTH_GRIN]),
  cheeks: keys([0, 0.5], [30, 0.5, EASE_OUT], [44, 0.85]),
  // Flung out sideways past the candles, then waving.
  wingR: {
    rotation: keys(
      [0, 18],
      [26, 24, EASE_OUT],
      [38, 128, EASE_OUT],
      [46, 100, EASE_IN_OUT],
      [60, 112, EASE_IN_OUT],
      [74, 94, EASE_IN_OUT],
      [94, 122, EASE_IN_OUT],
      [114, 94, EASE_IN_OUT],
      [134, 120, EASE_IN_OUT],
      [152, 100, EASE_IN_OUT],
      [164, 104],
    ),
  },
  wingL: {
    rotation: keys(
      [0, -18],
      [28, -24, EASE_OUT],
      [40, -128, EASE_OUT],
      [48, -100, EASE_IN_OUT],
      [62, -112, EASE_IN_OUT],
      [76, -122, EASE_IN_OUT],
      [96, -94, EASE_IN_OUT],
      [116, -122, EASE_IN_OUT],
      [136, -94, EASE_IN_OUT],
      [154, -110, EASE_IN_OUT],
      [164, -104],
    ),
  },
  onHead: [partyHat()],
});

/**
 * The array is evaluated left to right, which fixes the order of random draws as well as the
 * stacking.
 */
const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [ducky, ...cake(), candle(CANDLES[0], 14), candle(CANDLES[1], 20), ...confetti()],
};

export default scene;
