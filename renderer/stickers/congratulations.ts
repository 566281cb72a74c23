/*
 * Builds a 150-frame scene in which a hand and its mirror image meet at the frames listed in
 * CLAPS. The swing, the squash, the bob of the pair and the bursts of lines are keyed from that
 * list, so moving an entry moves its whole clap. Keyframes have to ascend, and the keys around a
 * clap at c reach from c - 6 to c + 14, so neighbouring entries must stay more than 16 frames
 * apart. The last entry gets a wider swing, a stronger squash and lines that stay.
 */
import type { Animated, Easing, Scene, SceneNode, Vec2 } from "../scene.ts";
import {
  d,
  EASE_IN,
  EASE_IN_OUT,
  EASE_OUT,
  FPS,
  fill,
  group,
  hex,
  keys,
  outline,
  path,
  rect,
  SIZE,
  shape,
  sparkle,
} from "./shared/kit.ts";

// Two hands clap three times, each clap squashing them together with a burst of lines; the
// last clap is the biggest and they rest pressed together.

const FRAMES = 150;
const SKIN = hex("#ffcb4c");
const SKIN_SHADE = hex("#f2a431");
const LINE = 11;
const WRIST_Y = 440;
/**
 * Half the distance between the wrists before the pair is scaled: 84 * 1.1 puts them 92.4 either
 * side of x = 256.
 */
const WRIST_X = 84;
// Where the wrists sit in the scene once the hands are scaled up.
const REST_Y = 440;
// Turn of each hand, from upright, at which the fingertips meet.
const MEET = 20;
// Frames at which the hands meet; the last one holds.
const CLAPS = [26, 56, 86, 122];

// An open hand, palm towards us, in its own space: the wrist at the origin, the fingers up.
function hand(mirror: boolean, squash: Animated<Vec2>): SceneNode {
  const fingers = [
    { x: -40, top: -188, w: 30 },
    { x: -13, top: -226, w: 31 },
    { x: 16, top: -222, w: 31 },
    { x: 44, top: -196, w: 29 },
  ];
  // The height -top - 90 ends the fingers at y = -90 whatever their length: top -188 gives 98, and
  // -188 + 98 = -90. That lies inside the palm, which is drawn later and hides the lower ends.
  const fingerNodes = fingers.map((f) =>
    shape(rect(f.x - f.w / 2, f.top, f.w, -f.top - 90, f.w / 2), { fill: fill(SKIN), stroke: outline(LINE) }),
  );
  const thumb = shape(
    path(
      d(
        "M",
        -46,
        -70,
        "C",
        -70,
        -86,
        -96,
        -118,
        -104,
        -134,
        "C",
        -112,
        -150,
        -90,
        -164,
        -78,
        -148,
        "C",
        -64,
        -128,
        -48,
        -112,
        -30,
        -104,
        "Z",
      ),
    ),
    { fill: fill(SKIN), stroke: outline(LINE) },
  );
  const palm = shape(
    path(
      d(
        "M",
        -56,
        -122,
        "C",
        -58,
        -70,
        -52,
        -30,
        -34,
        0,
        "L",
        34,
        0,
        "C",
        52,
        -30,
        60,
        -80,
        58,
        -124,
        "C",
        40,
        -134,
        -36,
        -134,
        -56,
        -122,
        "Z",
      ),
    ),
    {
      fill: fill({
        kind: "linear",
        from: [0, -130],
        to: [0, 0],
        stops: [
          { offset: 0, color: SKIN },
          { offset: 1, color: SKIN_SHADE },
        ],
      }),
      stroke: outline(LINE),
    },
  );
  const crease = shape(path(d("M", -28, -70, "Q", -10, -50, 8, -62)), { stroke: outline(7, SKIN_SHADE) });
  const cuff = shape(rect(-44, -8, 88, 40, 12), { fill: fill(hex("#4c8dff")), stroke: outline(LINE) });
  // Order matters here: the palm covers the joints of the fingers, thumb and cuff, and the crease
  // must come after it to show.
  const parts = group([cuff, ...fingerNodes, thumb, palm, crease], { scale: squash });
  // The mirror needs a group of its own because a transform holds one scale, and the inner one is
  // taken by the animated squash.
  return group([parts], { scale: mirror ? [-1, 1] : [1, 1] });
}

// Opening wide between claps, snapping shut on each, with a small overshoot.
function swing(side: 1 | -1): Animated<number> {
  // Negative, so the hands tip outwards: 20 - 26 = -6 degrees, and -10 before the last clap.
  const open = MEET - 26;
  const entries: [number, number, Easing | undefined][] = [[0, MEET - 6, EASE_IN_OUT]];
  let prev = 0;
  for (const [i, c] of CLAPS.entries()) {
    const wide = i === CLAPS.length - 1 ? open - 4 : open;
    // The widest point falls two frames past the middle of the gap, so closing is quicker than
    // opening. For the clap at 56, prev is 30 and this key lands on 45: 15 frames to open, 11 to
    // shut.
    entries.push([Math.round((prev + c) / 2 + 2), wide, EASE_IN]);
    entries.push([c, MEET + 3, EASE_OUT]);
    entries.push([c + 4, MEET, EASE_IN_OUT]);
    prev = c + 4;
  }
  entries.push([FRAMES - 1, MEET, undefined]);
  // Angles are worked out for the left hand, where clockwise leans inwards; side = -1 turns them
  // round for the right.
  return keys(...entries.map(([f, v, e]) => [f, side * v, e] as const));
}

function squashAtClaps(): Animated<Vec2> {
  const entries: [number, Vec2, Easing | undefined][] = [[0, [1, 1], undefined]];
  for (const [i, c] of CLAPS.entries()) {
    // The last clap deforms half as much again: 1.09 wide by 0.895 high, against 1.06 by 0.93.
    const k = i === CLAPS.length - 1 ? 1.5 : 1;
    entries.push([c - 2, [1, 1], EASE_OUT]);
    entries.push([c + 1, [1 + 0.06 * k, 1 - 0.07 * k], EASE_IN_OUT]);
    entries.push([c + 8, [1 - 0.02 * k, 1 + 0.02 * k], EASE_IN_OUT]);
    entries.push([c + 14, [1, 1], undefined]);
  }
  return keys(...entries);
}

// Short lines that shoot out from where the fingertips meet.
const TOP: Vec2 = [256, 180];
/**
 * TOP is in scene units and is not computed from MEET or the hands' scale, so it has to be moved
 * by hand if those change. With y down, -90 degrees points straight up: a small burst draws that
 * line from (256, 132) to (256, 84).
 */
function burst(at: number, big: boolean, stays: boolean): SceneNode[] {
  const angles = big ? [-150, -120, -90, -60, -30] : [-140, -90, -40];
  return angles.map((a, i) => {
    const r = (a * Math.PI) / 180;
    const inner = big ? 54 : 48;
    const outer = big ? 118 : 96;
    const line = d(
      "M",
      TOP[0] + Math.cos(r) * inner,
      TOP[1] + Math.sin(r) * inner,
      "L",
      TOP[0] + Math.cos(r) * outer,
      TOP[1] + Math.sin(r) * outer,
    );
    const s = at + (i % 2);
    // The end of the line runs out first and the start chases it until nothing is left. When the
    // burst stays, the start stops at 0.35, leaving the outer 65% on screen.
    return shape(path(line), {
      stroke: outline(12, hex("#ff8a1f"), {
        trimEnd: keys([s, 0, EASE_OUT], [s + 7, 1]),
        trimStart: stays ? keys([s, 0, EASE_OUT], [s + 12, 0.35]) : keys([s + 3, 0, EASE_IN], [s + 14, 1]),
      }),
      opacity: keys([s, 0, "hold"], [s + 1, 1]),
    });
  });
}

const squash = squashAtClaps();
/**
 * Anchor and resting position are the same point, so the 1.1 scale and the tilt work around the
 * middle of the wrists. The tilt keys at 40, 70 and 100 are fixed frames and do not follow CLAPS.
 */
const handsGroup = group(
  [
    group([hand(false, squash)], { position: [256 - WRIST_X, WRIST_Y], rotation: swing(1) }),
    group([hand(true, squash)], { position: [256 + WRIST_X, WRIST_Y], rotation: swing(-1) }),
  ],
  {
    anchor: [256, WRIST_Y],
    scale: [1.1, 1.1],
    position: keys<Vec2>(
      [0, [256, REST_Y]],
      ...CLAPS.flatMap((c): [number, Vec2, Easing][] => [
        [c - 6, [256, REST_Y - 10], EASE_IN],
        [c + 2, [256, REST_Y + 6], EASE_OUT],
        [c + 10, [256, REST_Y], EASE_IN_OUT],
      ]),
    ),
    rotation: keys(
      [0, 0],
      [40, -3, EASE_IN_OUT],
      [70, 3, EASE_IN_OUT],
      [100, -2, EASE_IN_OUT],
      [CLAPS[3], 0],
    ),
  },
);

const last = CLAPS[CLAPS.length - 1];
const scene: Scene = {
  size: SIZE,
  frameRate: FPS,
  frameCount: FRAMES,
  nodes: [
    handsGroup,
    ...CLAPS.slice(0, -1).flatMap((c) => burst(c, false, false)),
    ...burst(last, true, true),
    sparkle(110, 150, 24, last + 2, hex("#ffd43b"), 20, 0.8),
    sparkle(404, 140, 26, last + 4, hex("#ffd43b"), 20, 0.8),
    sparkle(430, 260, 16, last + 6, hex("#ff8a1f"), 20, 0.7),
    sparkle(82, 270, 16, last + 8, hex("#ff8a1f"), 18, 0.7),
  ],
};

export default scene;
