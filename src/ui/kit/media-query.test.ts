/*
 * Checks that an answer follows the live `matches` of a kept list, and that another `matchMedia`
 * function makes the kept lists start again. Each case installs its own global stub before it
 * asks, and some read the result through `motionDuration`, which turns the answer into
 * milliseconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaMatches } from "./media-query.ts";
import { motionDuration, motionDurations } from "./motion.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A stand-in for the platform's lists, whose `matches` follows the preference as it changes. */
function platformLists(initial: boolean) {
  const list = { matches: initial };
  const matchMedia = vi.fn((_query: string) => list);
  vi.stubGlobal("matchMedia", matchMedia);
  return { list, matchMedia };
}

describe("mediaMatches", () => {
  it("follows a change of the preference at the next call, through the list it keeps", () => {
    const { list } = platformLists(false);
    expect(motionDuration(motionDurations.popup)).toBe(180);
    // The stub function stays the same, so the kept list is read again: 180 becomes 1 through this
    // object alone.
    list.matches = true;
    expect(motionDuration(motionDurations.popup)).toBe(1);
    list.matches = false;
    expect(motionDuration(motionDurations.overlay)).toBe(260);
  });

  it("asks a new matchMedia afresh", () => {
    platformLists(true);
    expect(mediaMatches("(display-mode: standalone)")).toBe(true);
    // The second stub is a new function, and that change of identity clears the list kept for the
    // same query.
    platformLists(false);
    expect(mediaMatches("(display-mode: standalone)")).toBe(false);
  });

  it.each([
    ["without media queries", undefined],
    [
      "when the query cannot be made",
      () => {
        throw new Error("unsupported");
      },
    ],
  ])("matches nothing %s", (_name, matchMedia) => {
    // `undefined` stops at the type check; the throwing function is called, caught and kept as
    // null. Both give false, so the page duration stays 280.
    vi.stubGlobal("matchMedia", matchMedia);
    expect(mediaMatches("(prefers-reduced-motion: reduce)")).toBe(false);
    expect(motionDuration(motionDurations.page)).toBe(280);
  });
});
