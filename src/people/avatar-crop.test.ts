/*
 * Exercises the crop geometry and the JPEG drawing of the avatar dialog as plain function calls,
 * without a browser or a rendered component. Most cases pass an image size and a starting square
 * in image pixels through one operation and compare the returned square, whose size has to be
 * settled before its position can be bounded. The drawing cases pass a recording surface in place
 * of a canvas, so the order of context calls and the values set on the context can be checked. A
 * surface that yields no context or no JPEG has to end in the same error.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import {
  type AvatarContext,
  type AvatarSurface,
  type CropCorner,
  type CropSquare,
  centreCropOn,
  cropAfterKey,
  cropAvatarJpeg,
  initialCrop,
  minCropSide,
  pinchCrop,
  resizeCrop,
  setCrop,
  stageLayout,
  wheelZoomFactor,
  zoomCrop,
} from "./avatar-crop.ts";

const WIDE = { width: 4000, height: 3000 };
const square = (x: number, y: number, size: number): CropSquare => ({ x, y, size });
/**
 * Rounds to six decimals before comparing, because repeated scaling and factors such as 1 / 1.1
 * leave tiny floating-point remainders that an exact toEqual would reject.
 */
function expectNear(actual: CropSquare, expected: CropSquare) {
  expect([actual.x, actual.y, actual.size].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
    expected.x,
    expected.y,
    expected.size,
  ]);
}

describe("crop bounds", () => {
  it("opens a 4,000 x 3,000 picture on the centred 3,000 square, shrinks to 375 and never grows past 3,000", () => {
    const start = initialCrop(WIDE);
    expect(start).toEqual(square(500, 0, 3000));
    let crop = start;
    // Ten steps of 0.8 already take 3,000 below 375; the remaining ones check that the crop rests
    // at its bound without drifting.
    for (let i = 0; i < 60; i++) crop = zoomCrop(WIDE, crop, 0.8);
    expect(crop.size).toBe(375);
    // The centre stays where it was while shrinking.
    expect(crop.x + crop.size / 2).toBeCloseTo(2000);
    // Eight steps of 1.3 are enough to pass 3,000 from 375, and the square must land back on its
    // opening position.
    for (let i = 0; i < 60; i++) crop = zoomCrop(WIDE, crop, 1.3);
    expectNear(crop, square(500, 0, 3000));
    // The size is cut to 3,000 first, which leaves y a range of 0 to 0, so 9,000 becomes 0; x is
    // raised from -50 to 0.
    expect(setCrop(WIDE, square(-50, 9000, 5000))).toEqual(square(0, 0, 3000));
  });

  // An eighth of the shorter side, but at least 1 pixel: 5 x 3 would give 0.375 and is lifted to
  // 1, while 80 x 640 gives 10.
  it.each([
    [{ width: 5, height: 3 }, 1],
    [{ width: 4000, height: 3000 }, 375],
    [{ width: 7, height: 7 }, 1],
    [{ width: 80, height: 640 }, 10],
  ])("the smallest side of %j is %d", (image, side) => {
    expect(minCropSide(image)).toBe(side);
  });

  it("keeps a crop that would leave the picture inside it", () => {
    expect(setCrop(WIDE, square(3500, -20, 1000))).toEqual(square(3000, 0, 1000));
    // The side rises from 0.2 to 1 before the position is limited, so the furthest corner is 5 - 1
    // = 4 and 3 - 1 = 2.
    expect(setCrop({ width: 5, height: 3 }, square(9, 9, 0.2))).toEqual(square(4, 2, 1));
  });
});

describe("corner drags", () => {
  const start = square(1000, 500, 1000);
  // Growth is limited by the room between the fixed opposite corner and the picture's edges. For
  // nw that anchor is (2000, 1500), so the side stops at 1,500 and the square starts at (500, 0).
  // For ne, dragging by (100, 40) counts as 100 outwards and 40 inwards, which gives (100 - 40) /
  // 2 = 30.
  it.each<[CropCorner, number, number, CropSquare]>([
    // Outwards as far as the picture goes; the opposite corner stays put.
    ["se", 5000, 5000, square(1000, 500, 2500)],
    ["se", 5000, 0, square(1000, 500, 2500)],
    ["nw", -5000, -5000, square(500, 0, 1500)],
    ["ne", 5000, -5000, square(1000, 0, 1500)],
    ["sw", -5000, 5000, square(0, 500, 2000)],
    // Inwards no further than the smallest side.
    ["se", -5000, -5000, square(1000, 500, 375)],
    ["nw", 5000, 5000, square(1625, 1125, 375)],
    // Half of the summed movement.
    ["se", 100, 40, square(1000, 500, 1070)],
    ["ne", 100, 40, square(1000, 470, 1030)],
  ])("%s by (%d, %d)", (corner, dx, dy, expected) => {
    expect(resizeCrop(WIDE, start, corner, dx, dy)).toEqual(expected);
  });

  it("never moves the anchor of a crop that already touches the picture's edge", () => {
    const edge = square(3000, 2000, 1000);
    // The room from the anchor (3000, 2000) is exactly the current 1,000, so nothing may grow.
    // Clamping only after growing would push the top-left corner back instead.
    expect(resizeCrop(WIDE, edge, "se", 300, 300)).toEqual(edge);
    expect(resizeCrop(WIDE, edge, "nw", -300, -300)).toEqual(square(2700, 1700, 1300));
  });
});

describe("taps, pinches and the wheel", () => {
  it.each([
    ["inside", 2000, 1500, square(1500, 1000, 1000)],
    ["near the left edge", 100, 1500, square(0, 1000, 1000)],
    ["in the bottom-right corner", 3990, 2990, square(3000, 2000, 1000)],
  ])("a tap %s centres the selection there, clamped", (_, x, y, expected) => {
    // Near the left edge the wanted x is 100 - 500 = -400, which is clamped to 0 with the size
    // unchanged.
    expect(centreCropOn(WIDE, square(0, 0, 1000), x, y)).toEqual(expected);
  });

  it("pinches the side by the distance ratio and pans with the midpoint", () => {
    const start = square(1000, 1000, 1000);
    // The centre moves from (1500, 1500) to (1600, 1450), and half of the new side, 750, is taken
    // off each coordinate.
    expect(pinchCrop(WIDE, start, 1.5, 100, -50)).toEqual(square(850, 700, 1500));
    expect(pinchCrop(WIDE, start, 10, 0, 0)).toEqual(square(0, 0, 3000));
    expect(pinchCrop(WIDE, start, 0.01, 0, 0).size).toBe(375);
  });

  it.each([
    [500, 200],
    [-500, -200],
    [10_000, 200],
  ])("a wheel delta of %d zooms as %d", (delta, same) => {
    // Exact equality holds because the delta is clamped to 200 either way before the exponential
    // is taken.
    expect(wheelZoomFactor(delta)).toBe(wheelZoomFactor(same));
  });

  it("enlarges when scrolling down, by at most about 1.49", () => {
    expect(wheelZoomFactor(100)).toBeGreaterThan(1);
    expect(wheelZoomFactor(-100)).toBeLessThan(1);
    expect(wheelZoomFactor(200)).toBeCloseTo(1.4918, 4);
  });
});

describe("keys", () => {
  const small = { width: 64, height: 64 };
  // A step is 2% of the side, or 10% with Shift, and at least 1 pixel: 8 x 0.02 = 0.16 becomes 1.
  // On a handle the arrow's direction relative to the anchor decides between growing and
  // shrinking, so ArrowRight on nw takes 20 off and moves the corner to (1020, 1020).
  it.each<[string, typeof WIDE, CropSquare, string, boolean, CropCorner | undefined, CropSquare]>([
    [
      "Shift+ArrowRight moves a tenth",
      WIDE,
      square(1000, 1000, 1000),
      "ArrowRight",
      true,
      undefined,
      square(1100, 1000, 1000),
    ],
    [
      "Shift+ArrowRight stops at the edge",
      WIDE,
      square(2950, 0, 1000),
      "ArrowRight",
      true,
      undefined,
      square(3000, 0, 1000),
    ],
    [
      "ArrowUp moves a fiftieth",
      WIDE,
      square(1000, 1000, 1000),
      "ArrowUp",
      false,
      undefined,
      square(1000, 980, 1000),
    ],
    [
      "an 8-pixel selection moves 1 pixel",
      small,
      square(0, 0, 8),
      "ArrowRight",
      false,
      undefined,
      square(1, 0, 8),
    ],
    [
      "ArrowRight on se grows",
      WIDE,
      square(1000, 1000, 1000),
      "ArrowRight",
      false,
      "se",
      square(1000, 1000, 1020),
    ],
    [
      "ArrowRight on nw shrinks towards its anchor",
      WIDE,
      square(1000, 1000, 1000),
      "ArrowRight",
      false,
      "nw",
      square(1020, 1020, 980),
    ],
    ["ArrowUp on ne grows", WIDE, square(1000, 1000, 1000), "ArrowUp", true, "ne", square(1000, 900, 1100)],
    [
      "ArrowDown on sw grows",
      WIDE,
      square(1000, 1000, 1000),
      "ArrowDown",
      false,
      "sw",
      square(980, 1000, 1020),
    ],
    [
      "+ makes the selection smaller",
      WIDE,
      square(1000, 1000, 1100),
      "+",
      false,
      undefined,
      square(1050, 1050, 1000),
    ],
    ["= as +, on a handle too", WIDE, square(1000, 1000, 1100), "=", false, "se", square(1050, 1050, 1000)],
    [
      "- makes the selection larger",
      WIDE,
      square(1000, 1000, 1000),
      "-",
      false,
      undefined,
      square(950, 950, 1100),
    ],
    ["_ as -", WIDE, square(1000, 1000, 1000), "_", true, undefined, square(950, 950, 1100)],
  ])("%s", (_, image, crop, key, shift, corner, expected) => {
    expectNear(cropAfterKey(image, crop, key, shift, corner)!, expected);
  });

  it("leaves other keys alone", () => {
    for (const key of ["Enter", " ", "Tab", "a"])
      expect(cropAfterKey(WIDE, square(0, 0, 1000), key, false)).toBe(undefined);
  });
});

describe("stage layout", () => {
  it("fits the whole picture into the padding box, centred", () => {
    const padding = { top: 10, right: 20, bottom: 30, left: 40 };
    // The padding leaves 400 x 600, so the width decides the scale: min(400 / 4000, 600 / 3000) =
    // 0.1.
    expect(stageLayout({ width: 460, height: 640 }, padding, WIDE)).toEqual({
      x: 40,
      y: 10 + (600 - 300) / 2,
      width: 400,
      height: 300,
      scale: 0.1,
    });
    // A small picture is drawn larger than its natural size.
    expect(
      stageLayout(
        { width: 300, height: 300 },
        { top: 0, right: 0, bottom: 0, left: 0 },
        { width: 50, height: 100 },
      ),
    ).toMatchObject({ x: 75, y: 0, scale: 3 });
  });

  it("gives scale 0 to a stage without room", () => {
    // The padding exceeds the height, leaving -10; without the floor at 0 the scale would be
    // negative.
    expect(
      stageLayout({ width: 10, height: 10 }, { top: 20, right: 0, bottom: 0, left: 0 }, WIDE).scale,
    ).toBe(0);
  });
});

describe("cropAvatarJpeg", () => {
  function fakeSurface(answer = "data:image/jpeg;base64,QUJD", withContext = true) {
    const calls: unknown[][] = [];
    const context: AvatarContext = {
      fillStyle: "",
      imageSmoothingEnabled: false,
      imageSmoothingQuality: "low",
      // Copies the fill colour at the moment of the call, so a colour set after the fill would
      // show up as a wrong record.
      fillRect: (...args) => calls.push(["fillRect", context.fillStyle, ...args]),
      drawImage: (_image, ...args) =>
        calls.push(["drawImage", context.imageSmoothingEnabled, context.imageSmoothingQuality, ...args]),
    };
    const sizes: number[][] = [];
    const make = (width: number, height: number): AvatarSurface => {
      sizes.push([width, height]);
      return {
        getContext: () => (withContext ? context : null),
        toDataURL: (type, quality) => {
          calls.push(["encode", type, quality]);
          return answer;
        },
      };
    };
    return { calls, sizes, make };
  }
  // An empty object is enough, since the fake's drawImage drops its image argument.
  const picture = {} as CanvasImageSource;

  it("draws the crop over white onto 240 x 240 and encodes a 0.86 JPEG", () => {
    const surface = fakeSurface();
    expect(cropAvatarJpeg(picture, square(500, 0, 3000), surface.make)).toBe("QUJD");
    expect(surface.sizes).toEqual([[240, 240]]);
    // The white fill has to precede the picture: JPEG has no transparency, and filling afterwards
    // would cover the drawing.
    expect(surface.calls).toEqual([
      ["fillRect", "#fff", 0, 0, 240, 240],
      ["drawImage", true, "high", 500, 0, 3000, 3000, 0, 0, 240, 240],
      ["encode", "image/jpeg", 0.86],
    ]);
  });

  it.each([
    ["no 2D context", fakeSurface("data:image/jpeg;base64,QUJD", false)],
    ["an empty encoding", fakeSurface("data:,")],
    ["a PNG in place of the JPEG", fakeSurface("data:image/png;base64,QUJD")],
  ])("fails with invalid_avatar on %s", (_, surface) => {
    // Returns the caught error so that its class and its fields are checked on one object; if
    // nothing is thrown the result is undefined and the instance check fails.
    const thrown = (() => {
      try {
        cropAvatarJpeg(picture, square(0, 0, 10), surface.make);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(ApiError);
    expect(thrown).toMatchObject({
      status: 400,
      code: "invalid_avatar",
      message: "请选择可读取的图片，大小最多 12 MB。",
    });
  });
});
