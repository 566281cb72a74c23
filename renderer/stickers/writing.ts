import type { Keyframe, Scene, SceneNode, Vec2 } from "../scene.ts";
import {
  d,
  EASE_IN_OUT,
  EASE_OUT,
  FPS,
  fill,
  group,
  hex,
  INK,
  keys,
  measuredLine,
  outline,
  path,
  rect,
  SIZE,
  shape,
  sparkle,
} from "./shared/kit.ts";

// A hand with a pen writes a looping line across a sheet of paper, the pen tip riding the end
// of the line as it draws on, then swipes an underline and lifts the pen with a flourish.

const FRAMES = 165;
const SKIN = hex("#ffcb4c");
const SKIN_SHADE = hex("#f2a431");
const LINE = 11;
const TILT = 12;
const HAND_SCALE = 0.92;

// The looping line: a stretched cycloid gives cursive loops.
function loops(): Vec2[] {
  const pts: Vec2[] = [[56, 396]];
  const x0 = 78;
  const y0 = 356;
  for (let i = 0; i <= 22; i++) {
    const t = (i * Math.PI) / 4;
    pts.push([x0 + 11 * t + 22 * Math.sin(t), y0 + 36 * Math.cos(t) - t * 1.2]);
  }
  pts.push([x0 + 11 * 5.5 * Math.PI + 30, y0 - 44]);
  return pts;
}
const writing = measuredLine(loops());
const underline = measuredLine([
  [70, 434],
  [150, 442],
  [236, 434],
  [296, 424],
]);

const WRITE_FROM = 14;
const WRITE_TO = 108;
const UNDER_FROM = 118;
const UNDER_TO = 132;

function writtenAt(f: number): number {
  const t = Math.max(0, Math.min(1, (f - WRITE_FROM) / (WRITE_TO - WRITE_FROM)));
  return 0.75 * t + 0.25 * (0.5 - 0.5 * Math.cos(Math.PI * t));
}
function underlinedAt(f: number): number {
  const t = Math.max(0, Math.min(1, (f - UNDER_FROM) / (UNDER_TO - UNDER_FROM)));
  return 1 - (1 - t) * (1 - t);
}

// Pen tip path: hover, touch down, follow the line, hop to the underline, follow it, lift.
const tip: Keyframe<Vec2>[] = [];
const start = writing.at(0);
tip.push({ frame: 0, value: [start[0] + 10, start[1] - 26], ease: EASE_IN_OUT });
tip.push({ frame: 8, value: [start[0] + 16, start[1] - 40], ease: [0.6, 0, 0.9, 0.5] });
for (let f = WRITE_FROM; f <= WRITE_TO; f += 2) tip.push({ frame: f, value: writing.at(writtenAt(f)) });
const lineEnd = writing.at(1);
const underStart = underline.at(0);
tip.push({
  frame: 113,
  value: [(lineEnd[0] + underStart[0]) / 2, Math.min(lineEnd[1], underStart[1]) - 24],
  ease: EASE_IN_OUT,
});
for (let f = UNDER_FROM; f <= UNDER_TO; f += 2) tip.push({ frame: f, value: underline.at(underlinedAt(f)) });
const underEnd = underline.at(1);
// Lift with a flick, then rest just past the end of the writing.
tip.push({ frame: 140, value: [underEnd[0] + 10, underEnd[1] - 70], ease: EASE_IN_OUT });
tip.push({ frame: 152, value: [underEnd[0] - 6, underEnd[1] - 48], ease: EASE_IN_OUT });
tip.push({ frame: 160, value: [underEnd[0] - 2, underEnd[1] - 54] });

// The wrist rocks as the loops go round.
const turn: Keyframe<number>[] = [
  { frame: 0, value: TILT, ease: EASE_IN_OUT },
  { frame: 8, value: TILT - 6, ease: EASE_IN_OUT },
];
for (let f = WRITE_FROM; f <= WRITE_TO; f += 6) {
  turn.push({
    frame: f,
    value: Math.round((TILT + 5 * Math.sin(((f - WRITE_FROM) / 94) * Math.PI * 13)) * 10) / 10,
  });
}
turn.push({ frame: 113, value: TILT - 6, ease: EASE_IN_OUT });
turn.push({ frame: UNDER_FROM, value: TILT + 4, ease: EASE_IN_OUT });
turn.push({ frame: UNDER_TO, value: TILT - 4, ease: EASE_OUT });
turn.push({ frame: 140, value: TILT - 16, ease: EASE_IN_OUT });
turn.push({ frame: 152, value: TILT + 2, ease: EASE_IN_OUT });
turn.push({ frame: 160, value: TILT });

// The hand and pen, in the pen's space: the tip at the origin, the pen running up −y.
function handWithPen(): SceneNode {
  // A short wrist leaving the fist up and to the right, ending in a cuff.
  const wrist = shape(path(d("M", 92, -127, "L", 136, -239, "L", 60, -267, "L", 20, -153, "Z")), {
    fill: fill(SKIN),
    stroke: outline(LINE),
  });
  const cuff = shape(path(d("M", 139, -231, "L", 156, -278, "L", 70, -310, "L", 53, -263, "Z")), {
    fill: fill(hex("#4c8dff")),
    stroke: outline(LINE),
  });
  const pen = group([
    shape(rect(-16, -250, 32, 206, 14), { fill: fill(hex("#ff5d8f")), stroke: outline(LINE) }),
    shape(rect(-16, -250, 32, 34, 14), { fill: fill(hex("#ffd43b")), stroke: outline(9) }),
    shape(path(d("M", -15, -50, "L", -5, -8, "Q", 0, 4, 5, -8, "L", 15, -50, "Z")), {
      fill: fill(hex("#dfe5ee")),
      stroke: outline(9),
    }),
  ]);
  const fist = shape(
    path(
      d(
        "M",
        -6,
        -150,
        "C",
        20,
        -190,
        100,
        -186,
        118,
        -140,
        "C",
        132,
        -102,
        104,
        -66,
        64,
        -64,
        "C",
        34,
        -62,
        8,
        -72,
        -2,
        -96,
        "C",
        -12,
        -118,
        -16,
        -136,
        -6,
        -150,
        "Z",
      ),
    ),
    {
      fill: fill({
        kind: "linear",
        from: [0, -190],
        to: [0, -64],
        stops: [
          { offset: 0, color: SKIN },
          { offset: 1, color: SKIN_SHADE },
        ],
      }),
      stroke: outline(LINE),
    },
  );
  // Gaps between the curled fingers, along the bottom of the fist.
  const knuckles = [
    shape(path(d("M", 64, -66, "Q", 70, -80, 68, -94)), { stroke: outline(7) }),
    shape(path(d("M", 94, -80, "Q", 100, -92, 98, -106)), { stroke: outline(7) }),
  ];
  // Index finger along the pen towards the nib, thumb on the other side: they pinch the pen.
  const index = shape(rect(-4, -124, 34, 80, 17), {
    fill: fill(SKIN),
    stroke: outline(LINE),
    transform: { anchor: [13, -84], position: [16, -86], rotation: -12 },
  });
  const thumb = shape(rect(-17, -40, 34, 80, 17), {
    fill: fill(SKIN),
    stroke: outline(LINE),
    transform: { position: [-22, -128], rotation: 20 },
  });
  return group([wrist, cuff, pen, fist, ...knuckles, index, thumb], {
    position: tip,
    rotation: turn,
    scale: [HAND_SCALE, HAND_SCALE],
  });
}

function paper(): SceneNode {
  const rule = (y: number) =>
    shape(path(d("M", 50, y, "L", 344, y - 14)), { stroke: outline(5, hex("#a9c8ee"), { cap: "butt" }) });
  return group([
    shape(path(d("M", 24, 262, "L", 354, 246, "L", 372, 470, "L", 36, 484, "Z")), {
      fill: fill(hex("#fff6df")),
      stroke: outline(LINE, INK, { join: "round" }),
    }),
    rule(330),
    rule(412),
  ]);
}

const ink = hex("#2f5fd0");
const written = shape(path(writing.d), {
  stroke: outline(12, ink, {
    trimEnd: [
      { frame: WRITE_FROM, value: 0 },
      ...Array.from({ length: (WRITE_TO - WRITE_FROM) / 2 }, (_, i) => {
        const f = WRITE_FROM + 2 + i * 2;
        return { frame: f, value: Math.round(writtenAt(f) * 10000) / 10000 };
      }),
    ],
  }),
  opacity: keys([WRITE_FROM, 0, "hold"], [WRITE_FROM + 1, 1]),
});
const underlined = shape(path(underline.d), {
  stroke: outline(14, hex("#ff5d8f"), {
    trimEnd: Array.from({ length: (UNDER_TO - UNDER_FROM) / 2 + 1 }, (_, i) => {
      const f = UNDER_FROM + i * 2;
      return { frame: f, value: Math.round(underlinedAt(f) * 10000) / 10000 };
    }),
  }),
  opacity: keys([UNDER_FROM, 0, "hold"], [UNDER_FROM + 1, 1]),
});

const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [
    group([paper(), written, underlined], {
      anchor: [256, 470],
      position: [256, 470],
      scale: keys<Vec2>(
        [UNDER_TO, [1, 1], EASE_OUT],
        [UNDER_TO + 5, [1.03, 0.97], EASE_IN_OUT],
        [UNDER_TO + 14, [1, 1]],
      ),
    }),
    handWithPen(),
    sparkle(318, 214, 24, UNDER_TO + 2, hex("#ffd43b"), 26),
    sparkle(60, 226, 18, UNDER_TO + 6, hex("#ffd43b"), 24),
  ],
};

export default scene;
