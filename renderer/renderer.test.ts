/*
 * Drives the WebAssembly renderer end to end: a scene object is encoded to bytes, loaded as an
 * instance, rendered to RGBA, and the pixels are judged by colour, covered area or centre of mass.
 * Most drawing goes through draw, which makes an instance, renders one frame and drops the
 * instance again. Two builds of the module are loaded once and shared, while the allocator tests
 * load their own so that their addresses and memory sizes start fresh. The last group feeds
 * damaged bytes straight to the loader and expects a handle of 0 or a render that does not trap.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { encodeScene } from "./encode.ts";
import type { Easing, Paint, Scene, SceneNode, ShapeNode } from "./scene.ts";
import { loadRenderer, newInstance, type RendererExports, renderRgba } from "./testing.ts";

/**
 * Both are filled in by beforeAll, so they can be used inside a test but not while a describe body
 * or a test.each table is being evaluated. draw may name simd as a default because defaults are
 * evaluated at the call.
 */
let simd: RendererExports;
let plain: RendererExports;

beforeAll(async () => {
  simd = await loadRenderer("ranim.wasm");
  plain = await loadRenderer("ranim-no-simd.wasm");
});

const red: Paint = { kind: "solid", color: [1, 0, 0, 1] };

/**
 * A scene 10 units wide drawn at the default 10 pixels makes one unit one pixel, so pixel x covers
 * the span x to x + 1. The expected numbers below rest on that. Fields in extra win over the
 * defaults.
 */
function sceneOf(nodes: SceneNode[], extra: Partial<Scene> = {}): Scene {
  return { size: 10, frameRate: 30, frameCount: 30, nodes, ...extra };
}

/**
 * Because more is spread last, a fill or geometry given there replaces the default whole instead
 * of being merged into it; a stroke is added beside the red fill.
 */
function rect(x: number, y: number, width: number, height: number, more: Partial<ShapeNode> = {}): ShapeNode {
  return { type: "shape", geometry: { kind: "rect", x, y, width, height }, fill: { paint: red }, ...more };
}

/** Renders frame `frame` of `scene` at `size` × `size` and answers its pixels. */
function draw(scene: Scene, frame = 0, size = 10, r: RendererExports = simd): Uint8Array {
  const handle = newInstance(r, encodeScene(scene));
  expect(handle).not.toBe(0);
  try {
    const pixels = renderRgba(r, handle, frame, size, size);
    expect(pixels).not.toBeNull();
    return pixels as Uint8Array;
  } finally {
    // Runs even when an expectation fails, so a failing test leaves no instance behind in the
    // shared module. Callers look at the pixels after this drop, so the array from renderRgba must
    // not depend on the instance still being live.
    r.ranim_drop(handle);
  }
}

/**
 * Rows run top to bottom with four bytes a pixel: (4, 3) at size 10 starts at (3 × 10 + 4) × 4 =
 * 136. The size must be the one the frame was drawn at, or the row stride is wrong.
 */
function at(pixels: Uint8Array, x: number, y: number, size = 10): number[] {
  const i = (y * size + x) * 4;
  return [...pixels.subarray(i, i + 4)];
}

function alphaOf(pixels: Uint8Array, x: number, y: number, size = 10): number {
  return pixels[(y * size + x) * 4 + 3];
}

/** Covered area in pixels: the sum of alpha. */
function area(pixels: Uint8Array): number {
  // Starts at byte 3 and steps by 4 to touch alpha alone. A partly covered pixel counts by its
  // share, so this equals geometric area only for opaque paint; at half opacity it would give half
  // the area.
  let sum = 0;
  for (let i = 3; i < pixels.length; i += 4) sum += pixels[i];
  return sum / 255;
}

/** Curves are cut into lines no further than 0.05 px inside them: the area lost along an outline. */
function curveSlack(perimeter: number): number {
  // For a circle of radius 4 the perimeter is 25.13, which allows an error of about 1.26 pixels on
  // an area of 50.27.
  return perimeter * 0.05;
}

/** Alpha-weighted mean x of the pixel centres. */
function centroidX(pixels: Uint8Array, size = 10): number {
  // The 0.5 moves from a pixel's left edge to its centre: a shape filling columns 0 and 1 gives
  // (0.5 + 1.5) / 2 = 1. An empty frame gives 0 / 0, which is NaN and fails the closeness checks
  // that use it.
  let sum = 0;
  let weight = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const a = alphaOf(pixels, x, y, size);
      sum += (x + 0.5) * a;
      weight += a;
    }
  }
  return sum / weight;
}

describe("fills", () => {
  test("a rect covers its inside fully, its outside not at all and a half-covered edge by half", () => {
    // The rect spans x 2.5 to 6.5, so columns 3 to 5 are full and columns 2 and 6 half covered.
    // Over four rows that is 4 × (3 + 0.5 + 0.5) = 16.
    const pixels = draw(sceneOf([rect(2.5, 2, 4, 4)]));
    expect(at(pixels, 4, 3)).toEqual([255, 0, 0, 255]);
    expect(at(pixels, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(pixels, 8, 3)).toEqual([0, 0, 0, 0]);
    expect(at(pixels, 4, 7)).toEqual([0, 0, 0, 0]);
    for (const x of [2, 6]) {
      // Straight colour stays red where only half the pixel is covered.
      expect(at(pixels, x, 3).slice(0, 3)).toEqual([255, 0, 0]);
      // Half of 255 is not a whole number, so either 127 or 128 is accepted.
      expect(Math.abs(alphaOf(pixels, x, 3) - 127.5)).toBeLessThanOrEqual(1);
    }
    expect(area(pixels)).toBeCloseTo(16, 1);
  });

  test("a scene is scaled to fit and centred in a frame that is not square", () => {
    // draw renders square frames only, so this test handles the instance itself. In a 20 × 10
    // frame the shorter side sets the scale to 1, leaving 10 spare columns split 5 and 5: the
    // scene fills columns 5 to 14.
    const handle = newInstance(simd, encodeScene(sceneOf([rect(0, 0, 10, 10)])));
    const pixels = renderRgba(simd, handle, 0, 20, 10) as Uint8Array;
    simd.ranim_drop(handle);
    const alpha = (x: number, y: number) => pixels[(y * 20 + x) * 4 + 3];
    expect([alpha(4, 5), alpha(5, 0), alpha(14, 9), alpha(15, 5)]).toEqual([0, 255, 255, 0]);
  });

  test("an ellipse covers its area and leaves the corners of its box empty", () => {
    const pixels = draw(
      sceneOf([
        { type: "shape", geometry: { kind: "ellipse", cx: 5, cy: 5, rx: 4, ry: 4 }, fill: { paint: red } },
      ]),
    );
    expect(Math.abs(area(pixels) - Math.PI * 16)).toBeLessThan(curveSlack(Math.PI * 8));
    expect(alphaOf(pixels, 4, 4)).toBe(255);
    // The corner of this pixel nearest the centre is (2, 2), 4.24 away and so just outside the
    // radius of 4; the bound leaves some room for edge error.
    expect(alphaOf(pixels, 1, 1)).toBeLessThan(40);
    expect(alphaOf(pixels, 0, 0)).toBe(0);
  });

  // Both squares run the same way round, so a point in the inner one has winding number 2:
  // non-zero fills it, while even-odd counts two crossings and leaves a hole. Column 2 lies in the
  // band between the squares, where the winding is 1 and both rules fill.
  const ring = "M1 1 L9 1 L9 9 L1 9 Z M3 3 L7 3 L7 7 L3 7 Z";
  test.each([
    ["evenodd", 0],
    ["nonzero", 255],
  ] as const)(
    "with the %s rule the inner square of two drawn the same way round has alpha %i",
    (rule, centre) => {
      const pixels = draw(
        sceneOf([{ type: "shape", geometry: { kind: "path", d: ring }, fill: { paint: red, rule } }]),
      );
      expect(alphaOf(pixels, 5, 5)).toBe(centre);
      expect(alphaOf(pixels, 2, 5)).toBe(255);
      expect(alphaOf(pixels, 0, 5)).toBe(0);
    },
  );

  test("paths with cubic and quadratic curves fill the area they enclose", () => {
    // A circle of radius 4 from four cubics, and a parabola segment whose area is 2/3 of its box.
    const k = 4 * 0.5522847498;
    // k is about 2.209, the usual handle length for a cubic that follows a quarter circle of
    // radius 4, which puts the control points at 7.209 and 2.791 along each axis.
    const circle = `M9 5 C9 ${5 + k} ${5 + k} 9 5 9 C${5 - k} 9 1 ${5 + k} 1 5 C1 ${5 - k} ${5 - k} 1 5 1 C${5 + k} 1 9 ${5 - k} 9 5 Z`;
    const circlePixels = draw(
      sceneOf([{ type: "shape", geometry: { kind: "path", d: circle }, fill: { paint: red } }]),
    );
    expect(Math.abs(area(circlePixels) - Math.PI * 16)).toBeLessThan(curveSlack(Math.PI * 8));
    const arch = draw(
      sceneOf([{ type: "shape", geometry: { kind: "path", d: "M1 9 Q5 1 9 9 Z" }, fill: { paint: red } }]),
    );
    // Height of the arch is 4 (half the control point's lift), width 8.
    expect(Math.abs(area(arch) - (2 / 3) * 8 * 4)).toBeLessThan(curveSlack(12));
  });

  test("a rounded rect loses the corners outside its radius", () => {
    const square = draw(sceneOf([rect(1, 1, 8, 8)]));
    const rounded = draw(
      sceneOf([
        { ...rect(1, 1, 8, 8), geometry: { kind: "rect", x: 1, y: 1, width: 8, height: 8, radius: 3 } },
      ]),
    );
    expect(area(square)).toBeCloseTo(64, 1);
    // Rounding removes four corner squares of 3 × 3 and gives back a full circle of radius 3: 64 −
    // (36 − 28.27) = 56.27. The slack counts only the four arcs, whose lengths add up to 6π.
    expect(Math.abs(area(rounded) - (64 - (4 - Math.PI) * 9))).toBeLessThan(curveSlack(Math.PI * 6));
    expect(alphaOf(rounded, 1, 1)).toBeLessThan(30);
    expect(alphaOf(rounded, 5, 1)).toBe(255);
  });
});

describe("gradients", () => {
  test("a linear gradient holds its end colours beyond its ends and blends between them", () => {
    const paint: Paint = {
      kind: "linear",
      from: [2, 0],
      to: [8, 0],
      stops: [
        { offset: 0, color: [1, 0, 0, 1] },
        { offset: 1, color: [0, 0, 1, 1] },
      ],
    };
    const pixels = draw(sceneOf([{ ...rect(0, 0, 10, 10), fill: { paint } }]));
    // Colour is expected as sampled at pixel centres: 0.5 and 1.5 lie before the start at 2, and
    // 9.5 lies past the end at 8, so these three pixels show pure end colours.
    expect(at(pixels, 0, 5)).toEqual([255, 0, 0, 255]);
    expect(at(pixels, 1, 5)).toEqual([255, 0, 0, 255]);
    expect(at(pixels, 9, 5)).toEqual([0, 0, 255, 255]);
    const middle = at(pixels, 4, 5);
    // The centre of column 4 is 4.5, which is (4.5 − 2) / 6 = 0.417 along the gradient. That gives
    // red near 149 and blue near 106, a difference of about 43 and a sum of about 255.
    expect(Math.abs(middle[0] - middle[2])).toBeLessThanOrEqual(50);
    expect(middle[0] + middle[2]).toBeGreaterThan(240);
  });

  test("a radial gradient has its first stop at the centre and its last beyond the radius", () => {
    const paint: Paint = {
      kind: "radial",
      center: [5, 5],
      radius: 4,
      stops: [
        { offset: 0, color: [1, 1, 1, 1] },
        { offset: 0.2, color: [1, 1, 1, 1] },
        { offset: 1, color: [0, 1, 0, 1] },
      ],
    };
    const pixels = draw(sceneOf([{ ...rect(0, 0, 10, 10), fill: { paint } }]));
    // The centre of this pixel is (5.5, 5.5), 0.707 from the middle, or 0.177 of the radius. The
    // second white stop at 0.2 keeps it pure white; without that stop the blend towards green
    // would already have begun.
    expect(at(pixels, 5, 5)).toEqual([255, 255, 255, 255]);
    expect(at(pixels, 0, 0)).toEqual([0, 255, 0, 255]);
  });

  test("a gradient follows the shape's transform", () => {
    const paint: Paint = {
      kind: "linear",
      from: [0, 0],
      to: [10, 0],
      stops: [
        { offset: 0, color: [1, 0, 0, 1] },
        { offset: 1, color: [0, 0, 1, 1] },
      ],
    };
    // Turned a quarter clockwise about the centre: red at the top, blue at the bottom.
    const pixels = draw(
      sceneOf([
        {
          ...rect(0, 0, 10, 10),
          fill: { paint },
          transform: { anchor: [5, 5], position: [5, 5], rotation: 90 },
        },
      ]),
    );
    // After the turn, distance along the gradient runs down the frame. The top row's centre is at
    // 0.5 of 10, so red is still about 242, and the bottom row mirrors this in blue.
    expect(at(pixels, 5, 0)[0]).toBeGreaterThan(200);
    expect(at(pixels, 5, 9)[2]).toBeGreaterThan(200);
  });
});

describe("strokes", () => {
  // Width 2 around y = 5 covers rows 4 and 5 exactly, so the whole line has an area of 8 × 2 = 16.
  // No cap is given, and the trim test relies on the default being butt.
  const line = (more: object = {}): ShapeNode => ({
    type: "shape",
    geometry: { kind: "path", d: "M1 5 L9 5" },
    stroke: { paint: red, width: 2, ...more },
  });

  test.each([
    { trim: {}, drawn: [1, 9] },
    { trim: { trimEnd: 0.5 }, drawn: [1, 5] },
    { trim: { trimStart: 0.5 }, drawn: [5, 9] },
    { trim: { trimStart: 0.25, trimEnd: 0.75 }, drawn: [3, 7] },
  ])("a butt-capped line trimmed by $trim covers x $drawn", ({ trim, drawn }) => {
    const pixels = draw(sceneOf([line(trim)]));
    const [from, to] = drawn;
    for (let x = 0; x < 10; x++) {
      const inside = x >= from && x < to;
      // The line is 8 long, so a trim of 0.25 starts at 1 + 2 = 3. Every end in the table lands on
      // a pixel edge, which is why alpha can be compared with exactly 0 or 255. The column number
      // is part of the compared value so that a failure names it.
      expect([x, alphaOf(pixels, x, 4), alphaOf(pixels, x, 5)]).toEqual([
        x,
        inside ? 255 : 0,
        inside ? 255 : 0,
      ]);
    }
    expect(alphaOf(pixels, 4, 3)).toBe(0);
    expect(alphaOf(pixels, 4, 6)).toBe(0);
  });

  test("a trim that is keyframed draws the line on over time", () => {
    const node = line({
      trimEnd: [
        { frame: 0, value: 0 },
        { frame: 10, value: 1 },
      ],
    });
    // With start and end both at 0 nothing may be drawn, not even a sliver. At frame 5 the end is
    // at 0.5, so 4 of the 8 units are drawn and the area is 4 × 2 = 8.
    expect(area(draw(sceneOf([node]), 0))).toBe(0);
    expect(area(draw(sceneOf([node]), 5))).toBeCloseTo(8, 1);
    expect(area(draw(sceneOf([node]), 10))).toBeCloseTo(16, 1);
  });

  test.each([
    ["butt", 16],
    ["square", 16 + 4],
    ["round", 16 + Math.PI],
  ] as const)("a line with %s caps covers %f pixels", (cap, expected) => {
    // A square cap adds 1 × 2 at both ends, 4 in all; two round caps are half discs of radius 1,
    // together π. The tolerance is about 0.32, well below the gap of 0.86 between those two.
    expect(Math.abs(area(draw(sceneOf([line({ cap })]))) - expected)).toBeLessThan(
      curveSlack(2 * Math.PI) + 0.01,
    );
  });

  test("a closed outline is stroked as a ring with its inside left empty", () => {
    const pixels = draw(
      sceneOf([
        {
          type: "shape",
          geometry: { kind: "rect", x: 2, y: 2, width: 6, height: 6 },
          stroke: { paint: red, width: 2 },
        },
      ]),
    );
    // The stroke straddles the outline by 1 on either side, covering 1 to 3 and 7 to 9 along each
    // axis.
    expect(alphaOf(pixels, 5, 5)).toBe(0);
    expect(alphaOf(pixels, 2, 5)).toBe(255);
    expect(alphaOf(pixels, 0, 5)).toBe(0);
    // Outer square 8 × 8 less the inner 4 × 4, mitred corners included.
    expect(area(pixels)).toBeCloseTo(64 - 16, 0);
  });

  test.each([
    ["miter", 4],
    ["bevel", 2],
    ["round", Math.PI],
  ] as const)("a right-angle corner with a %s join adds %f pixels outside", (join, corner) => {
    // Half the width is 2, so the outer corner is a 2 × 2 square: a miter fills all 4, a bevel
    // half of it, and a round join a quarter disc of radius 2, which is π. The tolerance of about
    // 0.18 keeps the three results apart.
    const pixels = draw(
      sceneOf([
        {
          type: "shape",
          geometry: { kind: "path", d: "M1 3 L7 3 L7 9" },
          stroke: { paint: red, width: 4, join },
        },
      ]),
    );
    // Two arms of 6 × 4 that share a 2 × 2 square inside the corner, plus the outer corner's join.
    expect(Math.abs(area(pixels) - (44 + corner))).toBeLessThan(curveSlack(Math.PI) + 0.02);
  });
});

describe("animation", () => {
  // The ease on the first key governs the span up to the next key. Before frame 10 and after frame
  // 20 the nearest key's value holds, so a 2-wide rect that starts at x 0 comes to rest at x 6.
  const moving = (ease: Easing): Scene =>
    sceneOf([
      {
        ...rect(0, 4, 2, 2),
        transform: {
          position: [
            { frame: 10, value: [0, 0], ease },
            { frame: 20, value: [6, 0] },
          ],
        },
      },
    ]);

  test.each([
    { ease: "linear", frame: 0, x: 0 },
    { ease: "linear", frame: 10, x: 0 },
    { ease: "linear", frame: 15, x: 3 },
    { ease: "linear", frame: 20, x: 6 },
    { ease: "linear", frame: 29, x: 6 },
    { ease: "hold", frame: 15, x: 0 },
    { ease: "hold", frame: 19, x: 0 },
    { ease: "hold", frame: 20, x: 6 },
    // Ease-in: halfway in time is about a third of the way.
    { ease: [0.42, 0, 1, 1], frame: 15, x: 6 * 0.3153 },
    // Symmetric ease-in-out passes the middle at half time.
    { ease: [0.42, 0, 0.58, 1], frame: 15, x: 3 },
  ] as { ease: Easing; frame: number; x: number }[])(
    "a $ease move at frame $frame is at x $x",
    ({ ease, frame, x }) => {
      // The rect is 2 wide, so its centre of mass sits 1 to the right of its left edge.
      expect(centroidX(draw(moving(ease), frame))).toBeCloseTo(x + 1, 1);
    },
  );

  test("frames outside the animation draw its first or last frame", () => {
    const scene = moving("linear");
    expect(draw(scene, -5)).toEqual(draw(scene, 0));
    // sceneOf gives 30 frames by default, so index 29 is the last one.
    expect(draw(scene, 999)).toEqual(draw(scene, 29));
  });

  // The anchor is the point of the shape that lands on the position, with scale and rotation
  // applied around it. In the second case the left edge goes to (0 − 1) × 0.5 + 5 = 4.5 and the
  // right edge to 5.5: one pixel of area centred on 5. The third turns the rect about its own
  // centre, so its area stays 4.
  test.each([
    [{ scale: [2, 1] }, 8, 2],
    [{ anchor: [1, 5], position: [5, 5], scale: [0.5, 0.5] }, 1, 5],
    [{ anchor: [1, 5], position: [5, 5], rotation: 180 }, 4, 5],
  ] as const)("transform %j gives area %f around x %f", (transform, expectedArea, x) => {
    const pixels = draw(sceneOf([{ ...rect(0, 4, 2, 2), transform }]));
    expect(area(pixels)).toBeCloseTo(expectedArea, 1);
    expect(centroidX(pixels)).toBeCloseTo(x, 1);
  });

  test("a group's transform applies to its children on top of their own", () => {
    const pixels = draw(
      sceneOf([
        {
          type: "group",
          transform: { position: [4, 0] },
          children: [{ ...rect(0, 4, 2, 2), transform: { position: [2, 0] } }],
        },
      ]),
    );
    // The group adds 4, the child 2, and half the rect's width 1.
    expect(centroidX(pixels)).toBeCloseTo(7, 1);
  });

  test("a keyframed path moves its points and a keyframed colour changes", () => {
    // The format stores one verb list for a whole path and animates only the coordinates, so both
    // keys must have the same sequence of commands.
    const scene = sceneOf([
      {
        type: "shape",
        geometry: {
          kind: "path",
          d: [
            { frame: 0, value: "M0 0 L2 0 L2 10 L0 10 Z" },
            { frame: 10, value: "M0 0 L10 0 L10 10 L0 10 Z" },
          ],
        },
        fill: {
          paint: {
            kind: "solid",
            color: [
              { frame: 0, value: [1, 0, 0, 1] },
              { frame: 10, value: [0, 0, 1, 1] },
            ],
          },
        },
      },
    ]);
    // Halfway, the right edge is at (2 + 10) / 2 = 6, giving 6 × 10 = 60. Red and blue are both
    // 0.5, and 127.5 comes out as 128.
    expect(area(draw(scene, 5))).toBeCloseTo(60, 1);
    expect(at(draw(scene, 5), 1, 1)).toEqual([128, 0, 128, 255]);
    expect(at(draw(scene, 10), 1, 1)).toEqual([0, 0, 255, 255]);
  });
});

describe("opacity", () => {
  // The squares span 1 to 6 and 4 to 9, so they share the area from 4 to 6. Were the opacity
  // applied to the children one by one, two half layers would add up to 0.75 there, an alpha of
  // about 191 instead of 128.
  const overlapping = (opacity: number): Scene =>
    sceneOf([{ type: "group", opacity, children: [rect(1, 1, 5, 5), rect(4, 4, 5, 5)] }]);

  test("a group at half opacity draws its overlapping children as one layer", () => {
    const pixels = draw(overlapping(0.5));
    // Overlap, first only, second only: all the same half alpha.
    expect([alphaOf(pixels, 4, 4), alphaOf(pixels, 2, 2), alphaOf(pixels, 7, 7)]).toEqual([128, 128, 128]);
    expect(at(pixels, 4, 4).slice(0, 3)).toEqual([255, 0, 0]);
  });

  test("opacity multiplies down nested groups and into a shape", () => {
    const pixels = draw(
      sceneOf([
        {
          type: "group",
          opacity: 0.5,
          children: [{ type: "group", opacity: 0.5, children: [{ ...rect(0, 0, 10, 10), opacity: 0.5 }] }],
        },
      ]),
    );
    // 0.5 × 0.5 × 0.5 × 255 = 31.875, which rounds to 32.
    expect(alphaOf(pixels, 5, 5)).toBe(32);
  });

  test("a group at opacity 0 draws nothing and the nodes after it still draw", () => {
    // The rect after the hidden group proves that the reader still steps past the group's
    // children; it alone supplies the area of 1.
    const pixels = draw(sceneOf([...overlapping(0).nodes, rect(0, 0, 1, 1)]));
    expect(area(pixels)).toBeCloseTo(1, 2);
  });

  test("a half-transparent shape over an opaque one blends source-over", () => {
    const pixels = draw(
      sceneOf([
        { ...rect(0, 0, 10, 10), fill: { paint: { kind: "solid", color: [0, 0, 1, 1] } } },
        { ...rect(0, 0, 10, 10), opacity: 0.5 },
      ]),
    );
    // Half red over opaque blue leaves half of both, 127.5 rounded to 128, and alpha stays full.
    expect(at(pixels, 5, 5)).toEqual([128, 0, 128, 255]);
  });
});

describe("the module", () => {
  // One scene that combines an eased rotation, a translucent group, a radial gradient with a
  // translucent stop, round joins and caps and a trimmed curve. The last rotation key is at 179,
  // the final frame of 180.
  const sample = sceneOf(
    [
      rect(1, 1, 4, 4),
      {
        type: "group",
        opacity: 0.6,
        transform: {
          rotation: [
            { frame: 0, value: 0, ease: [0.3, 0, 0.2, 1] },
            { frame: 179, value: 90 },
          ],
          anchor: [5, 5],
          position: [5, 5],
        },
        children: [
          {
            type: "shape",
            geometry: { kind: "ellipse", cx: 6, cy: 6, rx: 3, ry: 2 },
            fill: {
              paint: {
                kind: "radial",
                center: [6, 6],
                radius: 3,
                stops: [
                  { offset: 0, color: [1, 1, 0, 1] },
                  { offset: 1, color: [0, 0.5, 1, 0.4] },
                ],
              },
            },
            stroke: { paint: { kind: "solid", color: [0, 0, 0, 1] }, width: 0.8, join: "round" },
          },
          {
            type: "shape",
            geometry: { kind: "path", d: "M2 8 C4 4 6 12 9 7" },
            stroke: { paint: red, width: 1, cap: "round", trimEnd: 0.8 },
          },
        ],
      },
    ],
    { frameRate: 60, frameCount: 180 },
  );

  test("reads back the frame count and frame rate", () => {
    const handle = newInstance(simd, encodeScene(sample));
    expect([simd.ranim_frame_count(handle), simd.ranim_frame_rate(handle)]).toEqual([180, 60]);
    simd.ranim_drop(handle);
    // A dropped handle answers 0 to both questions instead of the old values.
    expect([simd.ranim_frame_count(handle), simd.ranim_frame_rate(handle)]).toEqual([0, 0]);
  });

  test("the build without SIMD draws the same pixels as the SIMD build", () => {
    // The comparison is exact, so the builds may not differ even by one step of rounding. A
    // 128-bit vector holds four RGBA pixels: 192 divides evenly by that, while 10 and 37 leave
    // pixels over at the end of a row.
    for (const frame of [0, 45, 90, 179]) {
      for (const size of [10, 37, 192])
        expect(draw(sample, frame, size, plain)).toEqual(draw(sample, frame, size, simd));
    }
  });

  test("the one-colour render carries the same alpha in the given colour", () => {
    const handle = newInstance(simd, encodeScene(sample));
    const rgba = renderRgba(simd, handle, 90, 16, 16) as Uint8Array;
    // The colour is packed with red in bits 16 to 23, green in bits 8 to 15 and blue in the lowest
    // byte. The result is the address of a frame with four bytes a pixel.
    const address = simd.ranim_render_alpha8_color(handle, 90, 16, 16, 1, (0x12 << 16) | (0x34 << 8) | 0x56);
    // Copied with slice before the drop, since a plain view would go on showing memory that the
    // module may reuse.
    const coloured = new Uint8Array(simd.memory.buffer, address, 16 * 16 * 4).slice();
    simd.ranim_drop(handle);
    // Counts pixels with alpha strictly between 0 and 255. Without at least one, the test could
    // not show that the colour stays unmultiplied at soft edges.
    let partial = 0;
    for (let i = 0; i < 16 * 16 * 4; i += 4) {
      expect(coloured[i + 3]).toBe(rgba[i + 3]);
      if (rgba[i + 3] === 0) expect([...coloured.subarray(i, i + 4)]).toEqual([0, 0, 0, 0]);
      else expect([...coloured.subarray(i, i + 3)]).toEqual([0x12, 0x34, 0x56]);
      if (rgba[i + 3] > 0 && rgba[i + 3] < 255) partial++;
    }
    expect(partial).toBeGreaterThan(0);
  });

  test("each instance keeps its own frame until it renders again", () => {
    const a = newInstance(simd, encodeScene(sceneOf([rect(0, 0, 5, 10)])));
    const b = newInstance(simd, encodeScene(sceneOf([rect(5, 0, 5, 10)])));
    const atA = simd.ranim_render(a, 0, 10, 10, 1);
    const first = new Uint8Array(simd.memory.buffer, atA, 400).slice();
    const atB = simd.ranim_render(b, 0, 10, 10, 1);
    expect(atB).not.toBe(atA);
    // The view is built again from memory.buffer because growing a WebAssembly memory detaches the
    // earlier buffer. The copy taken before the second render is what the first frame must still
    // match.
    expect(new Uint8Array(simd.memory.buffer, atA, 400)).toEqual(first);
    expect(new Uint8Array(simd.memory.buffer, atB, 400)).not.toEqual(first);
    simd.ranim_drop(a);
    simd.ranim_drop(b);
  });

  test("a frame shows nothing of what an earlier render drew, whatever its size", () => {
    const big = newInstance(simd, encodeScene(sceneOf([rect(0, 0, 10, 10)])));
    const small = newInstance(simd, encodeScene(sceneOf([rect(0, 0, 1, 1)])));
    // Covers a frame smaller than, larger than and equal to the one before it. The big scene fills
    // its frame, so any leftover pixel would raise the small one's area, which is 1.44 at size 12,
    // 2.56 at 16 and 5.76 at 24.
    for (const [before, after] of [
      [24, 12],
      [12, 24],
      [16, 16],
    ]) {
      simd.ranim_render(big, 0, before, before, 1);
      expect(area(renderRgba(simd, small, 0, after, after) as Uint8Array)).toBeCloseTo((after / 10) ** 2, 2);
    }
    simd.ranim_drop(big);
    simd.ranim_drop(small);
  });

  test.each([
    ["no width", 0, 10],
    ["negative height", 10, -1],
    ["a side too large", 5000, 10],
  ])("renders nothing for %s", (_, width, height) => {
    const handle = newInstance(simd, encodeScene(sample));
    expect(simd.ranim_render(handle, 0, width, height, 1)).toBe(0);
    expect(simd.ranim_render_alpha8_color(handle, 0, width, height, 1, 0)).toBe(0);
    simd.ranim_drop(handle);
  });

  test("handles that are not live instances render nothing and are ignored by drop", () => {
    const handle = newInstance(simd, encodeScene(sample));
    simd.ranim_drop(handle);
    // Tries zero, a handle already dropped, an address beside it, an arbitrary number, a negative
    // one and the largest signed 32-bit value. The drop has no expectation of its own; it passes
    // by not trapping.
    for (const h of [0, handle, handle + 4, 12345, -1, 0x7fffffff]) {
      expect(simd.ranim_render(h, 0, 10, 10, 1)).toBe(0);
      expect(simd.ranim_frame_count(h)).toBe(0);
      simd.ranim_drop(h);
    }
  });
});

describe("memory", () => {
  test("a freed block is handed out again, and a block is never handed out twice", async () => {
    const r = await loadRenderer("ranim.wasm");
    const a = r.ranim_alloc(1000);
    expect(a).toBeGreaterThan(0);
    expect(a % 16).toBe(0);
    const b = r.ranim_alloc(1000);
    expect(b).toBeGreaterThanOrEqual(a + 1000);
    r.ranim_free(a, 1000);
    // A request of the same size gets the freed address back, so a is live again from here on and
    // must not overlap any later block.
    expect(r.ranim_alloc(1000)).toBe(a);
    // Freeing twice, or an address never handed out, changes nothing.
    r.ranim_free(b, 1000);
    r.ranim_free(b, 1000);
    r.ranim_free(b + 16, 1000);
    r.ranim_free(a + 8, 1000);
    // b was freed once for real, so one of these blocks may reuse it. Had the second free put b on
    // offer twice, two of them would share an address; sorting lets the gaps between neighbours
    // reveal that, or an overlap with a.
    const blocks = [r.ranim_alloc(1000), r.ranim_alloc(1000), r.ranim_alloc(1000)].sort((x, y) => x - y);
    expect(blocks[0]).toBeGreaterThanOrEqual(a + 1000);
    expect(blocks[1] - blocks[0]).toBeGreaterThanOrEqual(1000);
    expect(blocks[2] - blocks[1]).toBeGreaterThanOrEqual(1000);
  });

  test("a block that cannot be had is 0, and smaller ones still come after it", async () => {
    const r = await loadRenderer("ranim-no-simd.wasm");
    expect(r.ranim_alloc(0x7fffffff)).toBe(0);
    expect(r.ranim_alloc(-1)).toBe(0);
    expect(r.ranim_alloc(150 * 1024 * 1024)).toBeGreaterThan(0);
    // The memory's limit leaves no room for a second one.
    expect(r.ranim_alloc(150 * 1024 * 1024)).toBe(0);
    // A refused request must leave the allocator usable for sizes that still fit.
    expect(r.ranim_alloc(64)).toBeGreaterThan(0);
  });

  test("blocks larger than the memory grow it", async () => {
    const r = await loadRenderer("ranim.wasm");
    const block = r.ranim_alloc(4 * 1024 * 1024);
    expect(block).toBeGreaterThan(0);
    expect(r.memory.buffer.byteLength).toBeGreaterThanOrEqual(block + 4 * 1024 * 1024);
    // Creating the view throws a RangeError if the block reaches past the buffer, so this also
    // checks that the whole block can be written.
    new Uint8Array(r.memory.buffer, block, 4 * 1024 * 1024).fill(7);
  });

  test("making, rendering and dropping instances over and over does not grow the memory", async () => {
    const r = await loadRenderer("ranim.wasm");
    const data = encodeScene(
      sceneOf([
        {
          type: "shape",
          geometry: { kind: "path", d: "M1 1 L9 1 L5 9 Z" },
          stroke: { paint: red, width: 1 },
        },
      ]),
    );
    const cycle = () => {
      const handle = newInstance(r, data);
      r.ranim_render(handle, 0, 96, 96, 1);
      r.ranim_drop(handle);
    };
    // The first cycles let the memory reach its working size; growth is measured only after that.
    // One 96 × 96 frame takes 36,864 bytes, so leaking it in 200 cycles would add over 7 MB and
    // show up even though memory grows in 64 KiB pages.
    for (let i = 0; i < 5; i++) cycle();
    const settled = r.memory.buffer.byteLength;
    for (let i = 0; i < 200; i++) cycle();
    expect(r.memory.buffer.byteLength).toBe(settled);
  });
});

describe("data that is not an animation", () => {
  // Built while the describe body runs, before either module is loaded, because the test.each
  // table below already patches it. It needs only the encoder. Its single root node is the group,
  // which starts right after the 24-byte header.
  const valid = encodeScene(
    sceneOf([
      {
        type: "group",
        children: [
          { type: "shape", geometry: { kind: "path", d: "M1 1 L9 1 Q9 9 1 9 Z" }, fill: { paint: red } },
          {
            ...rect(2, 2, 3, 3),
            stroke: {
              paint: {
                kind: "linear",
                from: [0, 0],
                to: [1, 1],
                stops: [{ offset: 0, color: [0, 0, 0, 1] }],
              },
              width: 1,
            },
          },
        ],
      },
    ]),
  );

  // Works on a copy so that the shared valid bytes stay intact for the other cases. The view
  // begins at offset, so write addresses its target as position 0, and multi-byte values need the
  // little-endian flag.
  function patched(offset: number, write: (view: DataView) => void): Uint8Array {
    const copy = valid.slice();
    write(new DataView(copy.buffer, offset));
    return copy;
  }

  function rejects(r: RendererExports, data: Uint8Array): void {
    expect(newInstance(r, data)).toBe(0);
  }

  test("the valid data makes an instance", () => {
    const handle = newInstance(simd, valid);
    expect(handle).not.toBe(0);
    simd.ranim_drop(handle);
  });

  // The offsets follow the header: magic at 0, version at 4, size at 8, frame count at 16, root
  // count at 20 and the first node's kind at 24. The extra byte shows that the data must end
  // exactly where the last node does.
  test.each([
    ["wrong magic", patched(0, (v) => v.setUint8(0, 0x50))],
    ["another version", patched(4, (v) => v.setUint16(0, 2, true))],
    ["a size of 0", patched(8, (v) => v.setFloat32(0, 0, true))],
    ["a size that is not a number", patched(8, (v) => v.setFloat32(0, Number.NaN, true))],
    ["no frames", patched(16, (v) => v.setUint32(0, 0, true))],
    ["more root nodes than there are", patched(20, (v) => v.setUint32(0, 2, true))],
    ["an unknown node kind", patched(24, (v) => v.setUint32(0, 7, true))],
    ["a trailing byte", Uint8Array.of(...valid, 0)],
    ["the header alone", valid.slice(0, 24)],
    ["nothing", new Uint8Array(0)],
    ["text", new TextEncoder().encode("not an animation at all, just words")],
    ["gzip bytes", Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 1, 2, 3, 4)],
  ])("%s is refused", (_, data) => {
    rejects(simd, data);
    rejects(plain, data);
  });

  test("every cut of the valid data is refused", () => {
    for (let length = 0; length < valid.length; length++) rejects(simd, valid.subarray(0, length));
  });

  test("any changed count or kind is either refused or still draws without trapping", () => {
    // Every aligned word set to values that break counts, kinds and numbers.
    for (let offset = 0; offset + 4 <= valid.length; offset += 4) {
      // Read as floats, the first two words are NaN. 0x10000 puts 0 in the first u16 and 1 in the
      // second, which makes a key count of 0. 9 lies beyond the defined kinds, while 3 is a valid
      // flag word meaning fill plus stroke.
      for (const word of [0xffffffff, 0x7fffffff, 0x10000, 9, 3]) {
        const handle = newInstance(
          simd,
          patched(offset, (v) => v.setUint32(0, word, true)),
        );
        // Some patches still give a valid scene, so acceptance is no failure. There is no
        // expectation here: a trap inside the module throws and fails the test by itself.
        if (handle !== 0) {
          simd.ranim_render(handle, 0, 24, 24, 1);
          simd.ranim_drop(handle);
        }
      }
    }
  });

  test("random bytes are refused", () => {
    // A fixed seed makes every run try the same 200 inputs. The top byte of each 32-bit state is
    // used, and lengths run from 8 to 8 + 63 × 7 = 449 bytes.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let i = 0; i < 200; i++) {
      const data = Uint8Array.from({ length: 8 + (i % 64) * 7 }, next);
      rejects(simd, data);
    }
  });

  test("an address range outside the memory is refused", () => {
    const top = simd.memory.buffer.byteLength;
    // The first two arguments are the address and length of the data. Here 64 bytes from 8 before
    // the end would run past the memory; the next two calls try address 0 and a negative length.
    expect(simd.ranim_new_with_options(top - 8, 64, 0, 0, 0)).toBe(0);
    expect(simd.ranim_new_with_options(0, 64, 0, 0, 0)).toBe(0);
    expect(simd.ranim_new_with_options(16, -1, 0, 0, 0)).toBe(0);
  });
});
