// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cancelAllSwipes,
  isElementAvailable,
  registerSwipeCanceller,
  type SwipeGesture,
  shouldCommitSwipe,
  swipeSettleDuration,
  swipeState,
} from "./swipe-gesture.ts";

// The stubbed globals and the appended elements would otherwise outlive their test: a leftover
// matchMedia stub would shorten every later duration to the reduced-motion value.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("shouldCommitSwipe", () => {
  // For 390 px the travel needed is min(88, 89.7) = 88 and the pull-back limit is min(40, 39) =
  // 39; for 300 px they are 69 and 30. A pull-back also needs dx to be at most 80 % of the peak.
  // Width 0 would bring both limits down to 0, so only the separate w > 0 test refuses that row.
  it.each([
    // dx, peak, width, interrupted, commits
    [100, 130, 390, false, true], // 30 px short of the peak is under the 39 px pull-back
    [100, 150, 390, false, false], // 50 ≥ 39 and 100 ≤ 120: pulled back
    [80, 80, 390, false, false], // below 88
    [88, 88, 390, false, true],
    [69, 69, 300, false, true], // 0.23 × 300
    [68, 68, 300, false, false],
    [70, 100, 300, false, false], // 30 ≥ 30 and 70 ≤ 80
    [300, 300, 390, true, false], // interrupted never commits
    [100, 100, 0, false, false],
    [100, 100, -390, false, true], // only the width's size counts
  ])(
    "dx %d after a peak of %d on a %d px page, interrupted %s → %s",
    (dx, peak, width, interrupted, commits) => {
      expect(shouldCommitSwipe(dx, peak, width, interrupted)).toBe(commits);
    },
  );
});

describe("swipeSettleDuration", () => {
  // The time is 220 ms times the share still to travel, with a floor of 90: forward from 0.5
  // leaves half, 110 ms, while forward from 0.9 leaves 22 ms, which is raised to 90.
  it.each([
    [0.5, true, 110],
    [0.9, true, 90],
    [0, true, 220],
    [0.1, false, 90],
    [0.8, false, 176],
    [1.5, true, 90], // progress clamped to 1
    [-1, false, 90],
  ])("progress %d forward %s lasts %d ms", (progress, forward, ms) => {
    expect(swipeSettleDuration(progress, forward)).toBeCloseTo(ms, 6);
  });

  it("lasts 1 ms while the user prefers reduced motion", () => {
    // Every media query now matches. The result of 1 lies under the 90 ms floor, so the reduction
    // has to be applied after the floor.
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    expect(swipeSettleDuration(0, true)).toBe(1);
  });
});

describe("isElementAvailable", () => {
  it.each([
    ["inert", true],
    ["hidden", true],
    ["aria-hidden", false],
  ])("refuses an element inside an ancestor with %s", (attribute, empty) => {
    const outer = document.createElement("div");
    const inner = document.createElement("button");
    outer.append(inner);
    document.body.append(outer);
    // Checked before the attribute is set, so that the later refusal can only come from the
    // attribute.
    expect(isElementAvailable(inner)).toBe(true);
    outer.setAttribute(attribute, empty ? "" : "true");
    expect(isElementAvailable(inner)).toBe(false);
  });

  it("refuses a detached element", () => {
    // No ancestor carries a blocking attribute here, so isConnected alone decides.
    expect(isElementAvailable(document.createElement("button"))).toBe(false);
  });
});

describe("cancelAllSwipes", () => {
  function pendingGesture(committed: boolean): SwipeGesture & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      initial: { dragOffsetX: 10, dragOffsetY: 0 },
      latest: { dragOffsetX: 10, dragOffsetY: 0 },
      peak: 10,
      ended: false,
      releasedAt: 0,
      interrupted: false,
      committed,
      destination: "#/chats",
      preview: null,
      cancel: () => log.push("cancel"),
      releaseCapture: () => log.push("releaseCapture"),
      drag: undefined,
      release: undefined,
    };
  }

  // The capture is released first in both cases; cancel, which undoes the navigation, is left out
  // once the gesture has committed.
  it.each([
    [false, ["releaseCapture", "cancel"]],
    [true, ["releaseCapture"]],
  ])("undoes a pending gesture unless it committed (committed %s)", (committed, log) => {
    const gesture = pendingGesture(committed);
    swipeState.pending = gesture;
    const cancelled: string[] = [];
    const unregister = registerSwipeCanceller(() => cancelled.push("follow-back"));
    cancelAllSwipes();
    unregister();
    // The second call finds no pending gesture and no registered canceller, so neither log may
    // grow.
    cancelAllSwipes();
    expect(swipeState.pending).toBeNull();
    expect(gesture.log).toEqual(log);
    expect(cancelled).toEqual(["follow-back"]);
  });
});
