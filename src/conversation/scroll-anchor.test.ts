// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  currentShift,
  findFeedKeyRow,
  readScrollAnchor,
  shouldStick,
  slideStart,
  wantsOlderPage,
} from "./scroll-anchor.ts";

/**
 * The test DOM computes no layout, so every rectangle the code under test measures is made here.
 * Only top, bottom and height vary.
 */
function rect(top: number, height: number): DOMRect {
  return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
}

/** A scroller at page top 50 with rows of the given heights, scrolled by `scrollTop`. */
function feedOf(heights: number[], scrollTop: number) {
  const scroller = document.createElement("div");
  // The visible area runs from 50 to 650 on the page. The top is not 0, so an offset taken from
  // the page instead of the scroller would fail the tests.
  scroller.getBoundingClientRect = () => rect(50, 600);
  let y = 0;
  heights.forEach((height, index) => {
    const row = document.createElement("div");
    row.setAttribute("data-message-id", String(index + 1));
    row.setAttribute("data-feed-key", `message-${index + 1}`);
    // Keeps this row's own start for the closure below, since y moves on with each row.
    const top = y;
    // With rows of 100 px and scrollTop 250, row 3 starts at 200 and so lies at page top 0, which
    // is 50 px above the scroller's edge: offset -50.
    row.getBoundingClientRect = () => rect(50 + top - scrollTop, height);
    scroller.append(row);
    y += height;
  });
  return scroller;
}

describe("readScrollAnchor", () => {
  it.each([
    { name: "top of the feed", scrollTop: 0, anchor: { id: 1, offset: 0 } },
    { name: "inside a row", scrollTop: 250, anchor: { id: 3, offset: -50 } },
    // A row whose bottom is within 1 px of the top edge no longer counts.
    { name: "a row just above the edge", scrollTop: 299.5, anchor: { id: 4, offset: 0.5 } },
    { name: "past every row", scrollTop: 5000, anchor: undefined },
  ])("$name", ({ scrollTop, anchor }) => {
    // The 40 rows end at 4000 px, so a scrollTop of 5000 leaves no row to anchor to. At 299.5 row
    // 3 still shows half a pixel, yet row 4 is chosen.
    expect(readScrollAnchor(feedOf(Array(40).fill(100), scrollTop))).toEqual(anchor);
  });

  it("finds the row among rows of different heights", () => {
    // The first three rows add up to 450 px, so row 4 spans 450 to 530 and starts 5 px above the
    // edge at 455.
    expect(readScrollAnchor(feedOf([30, 400, 20, 80, 500, 10], 455))).toEqual({ id: 4, offset: -5 });
  });

  it("has no anchor without delivered rows", () => {
    const scroller = feedOf([], 0);
    const pending = document.createElement("div");
    pending.setAttribute("data-feed-key", "outbox-a");
    scroller.append(pending);
    expect(readScrollAnchor(scroller)).toBeUndefined();
    expect(findFeedKeyRow(scroller, "outbox-a")).toBe(pending);
  });
});

describe("sticking to the end", () => {
  // The base sticks by itself, and each case changes only what it names. The last two show the
  // precedence: a bottom request beats reading above and a jump, but a prepended page beats the
  // request.
  const base = { prepended: false, request: undefined, lastKeyChanged: true, following: true, jumped: false };
  it.each([
    { name: "a new last item while following", change: {}, stick: true },
    { name: "a new last item while reading above", change: { following: false }, stick: false },
    { name: "a new last item while jumped", change: { jumped: true }, stick: false },
    { name: "no new last item", change: { lastKeyChanged: false }, stick: false },
    { name: "a bottom request", change: { request: "bottom", following: false, jumped: true }, stick: true },
    { name: "a message request", change: { request: 12 }, stick: false },
    { name: "an older page in front", change: { prepended: true, request: "bottom" }, stick: false },
  ] as const)("$name", ({ change, stick }) => {
    expect(shouldStick({ ...base, ...change })).toBe(stick);
  });
});

describe("slides and triggers", () => {
  // Upward moves and moves of up to 1 px give no slide, 64 px is kept as it is, and 300 px is
  // capped at 120.
  it.each([
    [0, undefined],
    [1, undefined],
    [-40, undefined],
    [64, 64],
    [120, 120],
    [300, 120],
  ])("a row that moved %s px slides from %s px", (distance, start) => {
    expect(slideStart(distance)).toBe(start);
  });

  // Two conditions must both hold: the position moved up, and it ended below 84 px. Going from 40
  // to 70 is near the top but heads down, so nothing loads.
  it.each([
    { from: 300, to: 83, loads: true },
    { from: 300, to: 84, loads: false },
    { from: 40, to: 70, loads: false },
    { from: 60, to: 60, loads: false },
  ])("scrolling from $from to $to loads older: $loads", ({ from, to, loads }) => {
    // The new position comes first, the previous one second.
    expect(wantsOlderPage(to, from)).toBe(loads);
  });

  // The vertical shift is the 6th number of matrix() and the 14th of matrix3d(); "none" counts as
  // 0.
  it.each([
    ["none", 0],
    ["matrix(1, 0, 0, 1, 0, 42.5)", 42.5],
    ["matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 17, 0, 1)", 17],
  ])("reads the shift of %s", (transform, shift) => {
    const element = document.createElement("div");
    const view = element.ownerDocument.defaultView!;
    const original = view.getComputedStyle;
    view.getComputedStyle = (() => ({ transform })) as unknown as typeof view.getComputedStyle;
    try {
      expect(currentShift(element)).toBe(shift);
    } finally {
      // Restored even when the expectation throws, so the stub cannot leak into later cases.
      view.getComputedStyle = original;
    }
  });
});
