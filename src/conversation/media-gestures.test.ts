/*
 * Checks the pure arithmetic behind image zooming and swiping with plain numbers, without
 * rendering the hook that uses it. The zoom cases cover the scale range, offsets held at the
 * image's edges, and a focus point that stays still while the scale changes. The swipe cases show
 * how distance, direction, cancellation and the available neighbours together decide whether the
 * track moves and by which step.
 */
import { describe, expect, it } from "vitest";
import { clampZoom, pinchZoom, swipeOutcome, wheelFactor, zoomAbout } from "./media-gestures.ts";

/**
 * The image is exactly as wide as the stage, so zooming past 1x at once gives room to pan
 * sideways, while vertical room starts only above 700 / 300, about 2.33x.
 */
const box = { stageWidth: 390, stageHeight: 700, imageWidth: 390, imageHeight: 300 };

describe("zoom bounds", () => {
  it.each([
    ["below 1 snaps to the centred identity", { scale: 0.5, x: 40, y: 9 }, { scale: 1, x: 0, y: 0 }],
    ["above 5 is held at 5", { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    // At 2x the image is 780 x 600: 195 px spare either way across, none down the 700 px stage.
    ["an offset past the edge stops at it", { scale: 2, x: 500, y: 80 }, { scale: 2, x: 195, y: 0 }],
    ["inside the edges stays put", { scale: 2, x: -120, y: 0 }, { scale: 2, x: -120, y: 0 }],
  ])("%s", (_name, zoom, expected) => {
    expect(clampZoom(zoom, box)).toEqual(expected);
  });
});

describe("zooming about a point", () => {
  it("keeps the focus point where it is", () => {
    const before = { scale: 1.5, x: 20, y: -10 };
    const focus = { x: 100, y: 50 };
    // The ratio is 3 / 1.5 = 2, so x becomes 100 - 80 * 2 = -60 and y becomes 50 - 60 * 2 = -70.
    const after = zoomAbout(before, 3, focus);
    // The image point under the focus, in image units, is the same before and after.
    expect((focus.x - after.x) / after.scale).toBeCloseTo((focus.x - before.x) / before.scale);
    expect((focus.y - after.y) / after.scale).toBeCloseTo((focus.y - before.y) / before.scale);
  });

  it.each([
    ["fingers twice as far apart double the scale", 100, 200, 2],
    ["a pinch never goes below 1x", 200, 20, 1],
    ["nor above 5x", 10, 400, 5],
  ])("%s", (_name, from, to, scale) => {
    // Before clamping, the three scales are 2, 0.1 and 40.
    const zoom = pinchZoom({ scale: 1, x: 0, y: 0 }, { x: 0, y: 0 }, from, { x: 0, y: 0 }, to);
    expect(zoom.scale).toBe(scale);
  });

  it("a pinch follows its centre as it moves", () => {
    // Equal finger distances give a ratio of 1, so only the centre's movement counts: x is 80 -
    // (50 - 10) = 40.
    const zoom = pinchZoom({ scale: 2, x: 10, y: 0 }, { x: 50, y: 0 }, 100, { x: 80, y: 30 }, 100);
    expect(zoom).toEqual({ scale: 2, x: 40, y: 30 });
  });

  it("clamps the wheel's delta to 160 either way", () => {
    expect(wheelFactor(-1000)).toBeCloseTo(wheelFactor(-160));
    // A positive delta zooms out: 160 * 0.0035 = 0.56, a factor of about 0.57.
    expect(wheelFactor(500)).toBeCloseTo(Math.exp(-0.56));
    expect(wheelFactor(0)).toBe(1);
  });
});

describe("swipe release", () => {
  const both = { next: true, previous: true };
  it.each([
    ["30 px to the left springs back", -30, 0, false, both, { track: true, flick: false, step: 0 }],
    ["60 px to the left steps to the next", -60, 4, false, both, { track: true, flick: true, step: 1 }],
    ["60 px to the right steps back", 60, 0, false, both, { track: true, flick: true, step: -1 }],
    [
      "60 px on the last item springs back",
      -60,
      0,
      false,
      { next: false, previous: true },
      { track: true, flick: true, step: 0 },
    ],
    ["a cancelled pointer is no flick", -80, 0, true, both, { track: true, flick: false, step: 0 }],
    ["a mostly vertical drag is no swipe", -50, 60, false, both, { track: false, flick: false, step: 0 }],
    ["a small jitter is no swipe", 6, 0, false, both, { track: false, flick: false, step: 0 }],
  ])("%s", (_name, dx, dy, cancelled, has, expected) => {
    expect(swipeOutcome(dx, dy, cancelled, has)).toEqual(expected);
  });
});
