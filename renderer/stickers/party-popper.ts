/*
 * Builds a 2.5 second scene (150 frames at 60 per second) once, when the module is evaluated, and
 * exports it as plain data. The tip, length and tilt give the axis and the mouth, and the flash,
 * streamers and confetti all start from that mouth. What happens after the burst is keyed relative
 * to POP. Confetti paths are written as functions of the frame and then sampled into keyframes,
 * with their variation drawn from one seeded generator.
 */
import type { Rgba, Scene, SceneNode, Vec2 } from "../scene.ts";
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
  sampled,
  seeded,
  shape,
  smoothOpen,
  sparkle,
  starPath,
} from "./shared/kit.ts";

// A party popper winds up, pops with a flash, and throws confetti and curling streamers
// up and out; the confetti drifts and tumbles as it slows.

const FRAMES = 150;
/**
 * Must stay above 16: the cone's wind-up keys sit at fixed frames up to 16, and keys() throws when
 * frames do not strictly increase.
 */
const POP = 20;
const TIP: Vec2 = [108, 446];
const LENGTH = 232;
const MOUTH_HALF = 86;
const TILT = 45;
/**
 * Each confetti piece takes ten draws in a fixed order, so adding, removing or moving a draw
 * changes the values that follow and reshuffles the picture.
 */
const random = seeded(0x9a27);

/**
 * Unit vector from tip to mouth. y grows downwards, so the negative cosine points up: at 45
 * degrees this is about [0.707, −0.707], which puts the mouth near [272, 282].
 */
const AXIS: Vec2 = [Math.sin((TILT * Math.PI) / 180), -Math.cos((TILT * Math.PI) / 180)];
const MOUTH: Vec2 = [TIP[0] + AXIS[0] * LENGTH, TIP[1] + AXIS[1] * LENGTH];

const GOLD = hex("#ffc53d");
const GOLD_DARK = hex("#f08a1c");
const CONFETTI: Rgba[] = [
  hex("#ff4f8b"),
  hex("#3ab8ff"),
  hex("#ffd43b"),
  hex("#5fd35f"),
  hex("#a66bff"),
  hex("#ff8a1f"),
];

// The cone in its own space: tip at the origin, the mouth centred at [0, −LENGTH].
function halfWidth(y: number): number {
  // Runs straight from 10 at the tip to MOUTH_HALF at y = −LENGTH, so y has to be zero or
  // negative. At y = −42 it gives about 23.8.
  return 10 + (MOUTH_HALF - 10) * (-y / LENGTH);
}

function cone(): SceneNode {
  const body = d(
    "M",
    -10,
    0,
    "L",
    -MOUTH_HALF,
    -LENGTH,
    "C",
    -MOUTH_HALF * 0.5,
    -LENGTH + 30,
    MOUTH_HALF * 0.5,
    -LENGTH + 30,
    MOUTH_HALF,
    -LENGTH,
    "L",
    10,
    0,
    "Q",
    0,
    12,
    -10,
    0,
    "Z",
  );
  // Slanted bands across the cone, kept inside its sides.
  const bands = [
    [-60, -92, hex("#ff4f8b")],
    [-140, -172, hex("#3ab8ff")],
  ] as const;
  // Each corner takes its x from halfWidth at its own slanted y, which places it exactly on the
  // cone's side. The first band's lower edge goes from y = −42 on the left to −78 on the right,
  // where the half widths are about 23.8 and 35.6.
  const bandNodes = bands.map(([y1, y2, c]) => {
    const slant = 18;
    const a: Vec2 = [-halfWidth(y1 + slant), y1 + slant];
    const b: Vec2 = [halfWidth(y1 - slant), y1 - slant];
    const cc: Vec2 = [halfWidth(y2 - slant), y2 - slant];
    const dd: Vec2 = [-halfWidth(y2 + slant), y2 + slant];
    return shape(path(d("M", a[0], a[1], "L", b[0], b[1], "L", cc[0], cc[1], "L", dd[0], dd[1], "Z")), {
      fill: fill(c),
    });
  });
  // The bands lie between fill and outline so the stroke covers their edges, and the rim comes
  // last to cover the curved top. The anchor is 40% up the cone and the position adds the same 40%
  // along the axis, so at rest the tip lands on TIP; change both together. Offsets such as −26,
  // +26 push back along the axis only while TILT is 45.
  return group(
    [
      shape(path(body), {
        fill: fill({
          kind: "linear",
          from: [-MOUTH_HALF, 0],
          to: [MOUTH_HALF, 0],
          stops: [
            { offset: 0, color: GOLD },
            { offset: 1, color: GOLD_DARK },
          ],
        }),
      }),
      ...bandNodes,
      shape(path(body), { stroke: outline(12) }),
      shape(ellipse(0, -LENGTH, MOUTH_HALF, 24), { fill: fill(hex("#7a2e12")), stroke: outline(12) }),
    ],
    {
      anchor: [0, -LENGTH * 0.4],
      position: keys<Vec2>(
        [0, [TIP[0] + AXIS[0] * LENGTH * 0.4, TIP[1] + AXIS[1] * LENGTH * 0.4]],
        [14, [TIP[0] + AXIS[0] * LENGTH * 0.4 - 10, TIP[1] + AXIS[1] * LENGTH * 0.4 + 10], EASE_IN],
        [POP, [TIP[0] + AXIS[0] * LENGTH * 0.4, TIP[1] + AXIS[1] * LENGTH * 0.4], EASE_OUT],
        [POP + 5, [TIP[0] + AXIS[0] * LENGTH * 0.4 - 26, TIP[1] + AXIS[1] * LENGTH * 0.4 + 26], EASE_OUT],
        [POP + 18, [TIP[0] + AXIS[0] * LENGTH * 0.4 + 4, TIP[1] + AXIS[1] * LENGTH * 0.4 - 4], EASE_IN_OUT],
        [POP + 28, [TIP[0] + AXIS[0] * LENGTH * 0.4, TIP[1] + AXIS[1] * LENGTH * 0.4]],
      ),
      rotation: keys(
        [0, TILT],
        [4, TILT - 5, EASE_IN_OUT],
        [8, TILT + 5, EASE_IN_OUT],
        [12, TILT - 4, EASE_IN_OUT],
        [16, TILT + 2, EASE_IN_OUT],
        [POP, TILT],
        [POP + 6, TILT - 8, EASE_OUT],
        [POP + 20, TILT + 3, EASE_IN_OUT],
        [POP + 32, TILT],
      ),
      scale: keys<Vec2>(
        [0, [1, 1]],
        [14, [1.1, 0.86], EASE_IN],
        [POP, [1, 1], EASE_OUT],
        [POP + 4, [0.9, 1.14], EASE_OUT],
        [POP + 14, [1.04, 0.96], EASE_IN_OUT],
        [POP + 24, [1, 1]],
      ),
    },
  );
}

function flash(): SceneNode {
  // Zero scale hides the star until frame 19 and again from frame 30; it peaks at 1.1 on frame 24.
  return shape(path(starPath(0, 0, 96, 40, 8)), {
    fill: fill(hex("#fff1a8")),
    stroke: outline(8, hex("#ffb21f")),
    transform: {
      position: MOUTH,
      rotation: keys([POP, 0], [POP + 10, 25]),
      scale: keys<Vec2>(
        [POP - 1, [0, 0]],
        [POP, [0.3, 0.3], EASE_OUT],
        [POP + 4, [1.1, 1.1], EASE_IN],
        [POP + 10, [0, 0]],
      ),
    },
  });
}

// Confetti: launched around the cone's axis, slowed by the air and pulled gently down.
function confetti(): SceneNode[] {
  const out: SceneNode[] = [];
  const count = 24;
  for (let i = 0; i < count; i++) {
    // Fans the pieces from −1.15 to +1.15 radians with up to 0.15 of jitter either way; count must
    // exceed 1 for the division. The −0.25 below tips the whole fan further upward.
    const spread = (i / (count - 1) - 0.5) * 2.3 + (random() - 0.5) * 0.3;
    const angle = Math.atan2(AXIS[1], AXIS[0]) - 0.25 + spread;
    let speed = 12 + random() * 14;
    const drag = 0.08 + random() * 0.03;
    const fall = 0.3 + random() * 0.3;
    const start = POP + Math.floor(random() * 4);
    const spinRate = (random() - 0.5) * 14;
    const flipRate = 0.12 + random() * 0.16;
    const phase = random() * Math.PI * 2;
    const at = (f: number): Vec2 => {
      // Speed is read at call time, so the reductions made in the loop below also shape the
      // keyframes sampled afterwards.
      const v: Vec2 = [Math.cos(angle) * speed, Math.sin(angle) * speed];
      const t = Math.max(0, f - start);
      // Distance factor under drag: it levels off at 1 / drag. With speed 20 and drag 0.1 a piece
      // travels towards 200 units along its angle, while the fall term approaches a steady drop of
      // `fall` units per frame.
      const k = (1 - Math.exp(-drag * t)) / drag;
      return [
        Math.round(MOUTH[0] + v[0] * k + Math.sin(t * 0.08 + phase) * 10 * (1 - Math.exp(-t / 30))),
        Math.round(MOUTH[1] + v[1] * k + fall * (t - k)),
      ];
    };
    // Slow the far flyers so everything stays inside the square.
    const inside = (f: number) => {
      const [x, y] = at(f);
      return x > 36 && x < 476 && y > 36 && y < 476;
    };
    // Tests the centre every fourth frame and cuts the speed by a tenth after a miss. Twenty cuts
    // would leave about 12% of the launch speed.
    for (let tries = 0; tries < 20; tries++) {
      let ok = true;
      for (let f = start; f < FRAMES; f += 4) ok &&= inside(f);
      if (ok) break;
      speed *= 0.9;
    }
    const colour = CONFETTI[i % CONFETTI.length];
    const kind = i % 4;
    const geometry =
      kind === 0
        ? ellipse(0, 0, 11, 11)
        : kind === 3
          ? path(starPath(0, 0, 16, 7, 4))
          : rect(-14, -7, 28, 14, 3);
    out.push(
      shape(geometry, {
        fill: fill(colour),
        stroke: outline(4, INK),
        transform: {
          position: sampled(start, FRAMES - 1, 5, at),
          rotation: keys(
            [start, Math.round(random() * 180)],
            [FRAMES - 1, Math.round(random() * 180 + spinRate * 60)],
          ),
          // A flat piece tumbling in the air: its width swings through zero and back.
          scale: sampled(start, FRAMES - 1, 6, (f): Vec2 => {
            // Growing from zero over six frames keeps a piece hidden until its launch. The
            // absolute cosine then holds the width between a quarter and full size.
            const grow = Math.min(1, (f - start) / 6);
            const flip = Math.cos((f - start) * flipRate + phase);
            return [
              Math.round(grow * (0.25 + 0.75 * Math.abs(flip)) * 100) / 100,
              Math.round(grow * 100) / 100,
            ];
          }),
        },
      }),
    );
  }
  return out;
}

// Streamers curl out of the mouth and draw themselves on.
function streamers(): SceneNode[] {
  const lines: { colour: Rgba; points: Vec2[] }[] = [
    {
      colour: hex("#ff4f8b"),
      points: [MOUTH, [300, 196], [282, 150], [320, 116], [352, 128], [346, 84], [392, 56]],
    },
    { colour: hex("#3ab8ff"), points: [MOUTH, [330, 262], [370, 222], [404, 250], [430, 210], [470, 214]] },
    { colour: hex("#5fd35f"), points: [MOUTH, [238, 212], [186, 196], [206, 150], [160, 128], [150, 82]] },
  ];
  return lines.map((l, i) => {
    // Starts are staggered at frames 22, 24 and 26, and the later lines also draw more slowly,
    // finishing at 58, 62 and 66.
    const start = POP + 2 + i * 2;
    return shape(path(smoothOpen(l.points)), {
      stroke: outline(13, l.colour, { trimEnd: keys([start, 0, EASE_OUT], [start + 36 + i * 2, 1]) }),
      // Hidden until it starts, so a round cap never leaves a dot at the mouth.
      opacity: keys([start, 0, "hold"], [start + 1, 1]),
    });
  });
}

const sparkles = [
  sparkle(436, 96, 22, POP + 18, hex("#ffd43b"), 34),
  sparkle(90, 210, 18, POP + 26, hex("#ffd43b"), 30),
  sparkle(410, 330, 16, POP + 34, hex("#ff8a1f"), 30),
  sparkle(250, 60, 18, POP + 48, hex("#ffd43b"), 32),
  sparkle(460, 250, 14, POP + 70, hex("#ffd43b"), 30),
];

/**
 * Later nodes are drawn on top, so the cone hides the roots of the streamers while confetti passes
 * in front of it.
 */
const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [...streamers(), cone(), flash(), ...confetti(), ...sparkles],
};

export default scene;
