/*
 * Feeds made-up viewport readings to a layout state and checks which sizes, offsets and follow-up
 * actions come out, with no browser involved. Most tests create a state, give it one full-height
 * reading as a baseline, then send a changed reading with a later `now`. advanceViewport changes
 * the state in place, so each outcome depends on the readings before it and their order must be
 * kept. Time comes only from the readings, which lets the tests step through deadlines and easing
 * without waiting. The rules for the contained geometry are passed in as stubs, and the sign-in
 * flags are checked apart from any state.
 */
import { describe, expect, it } from "vitest";
import {
  advanceViewport,
  authLayoutFlags,
  type ContainedGeometryRules,
  initialViewportState,
  type ViewportReading,
  type ViewportState,
} from "./viewport-layout.ts";

/**
 * For tests that are not about the contained mode: no geometry ever matches and the offset is 0.
 */
const noContained: ContainedGeometryRules = { matches: () => false, offset: () => 0 };

/**
 * The defaults describe a 390 × 844 portrait page that is fully visible, with nothing being
 * edited. visualHeight shortens only the visual viewport, as when something covers the page; a
 * test whose layout shrinks too must also pass innerHeight and rootHeight.
 */
function reading(overrides: Partial<ViewportReading> & { visualHeight?: number; offsetTop?: number } = {}) {
  // These two are not fields of a reading, so they are taken out here and used only inside
  // `visual`.
  const { visualHeight = 844, offsetTop = 0, ...rest } = overrides;
  const base: ViewportReading = {
    now: 1000,
    editing: false,
    innerWidth: 390,
    innerHeight: 844,
    rootWidth: 390,
    rootHeight: 844,
    visual: { width: 390, height: visualHeight, offsetTop, offsetLeft: 0, pageTop: offsetTop, scale: 1 },
    scrollX: 0,
    scrollY: 0,
    orientation: "portrait-primary",
    keyboardShown: false,
    android: false,
    appleMobile: false,
    appleStandalone: false,
    probeRunning: false,
    surface: "list",
    modalInputOpen: false,
    screenWidth: 390,
    screenHeight: 844,
    readSafeAreas: () => ({ top: "0px", bottom: "0px" }),
  };
  // The merge is shallow: a test that passes its own `visual` replaces the whole object, and
  // visualHeight and offsetTop then have no effect.
  return { ...base, ...rest };
}

function fresh(): ViewportState {
  // The null stands where the contained-viewport tests pass a geometry kept from earlier.
  return initialViewportState(844, 390, "portrait-primary", null, 0);
}

describe("keyboard decision and published sizes", () => {
  // The reduction is the stable height of 844 minus the visible height: 844 − 764 = 80, 844 − 743
  // = 101, 844 − 500 = 344. The two editing rows lie on either side of the keyboard limit. The
  // last row shows that even a large reduction is no keyboard unless a field is edited, though the
  // published height still follows the view.
  it.each([
    {
      name: "80 px is not a keyboard",
      editing: true,
      visualHeight: 764,
      keyboard: false,
      reduction: 80,
      height: 764,
    },
    {
      name: "101 px while editing is",
      editing: true,
      visualHeight: 743,
      keyboard: true,
      reduction: 101,
      height: 743,
    },
    {
      name: "a short view without a field is not",
      editing: false,
      visualHeight: 500,
      keyboard: false,
      reduction: 344,
      height: 500,
    },
  ])("$name", ({ editing, visualHeight, keyboard, reduction, height }) => {
    const state = fresh();
    // Sets the full height as the baseline against which the second reading is measured.
    advanceViewport(state, reading(), noContained);
    const outcome = advanceViewport(state, reading({ editing, visualHeight, now: 1100 }), noContained);
    expect(outcome.publication).toMatchObject({ keyboard, keyboardReduction: reduction, height });
  });

  it("publishes nothing when the same sizes come again", () => {
    const state = fresh();
    expect(advanceViewport(state, reading(), noContained).publication).not.toBeNull();
    // Only the time differs from the first reading. A null publication therefore means that the
    // sizes already published still hold.
    expect(advanceViewport(state, reading({ now: 1200 }), noContained).publication).toBeNull();
  });

  it.each([
    {
      name: "zoomed in",
      visual: { width: 325, height: 703, offsetTop: 0, offsetLeft: 0, pageTop: 0, scale: 1.2 },
    },
    { name: "zero width", rootWidth: 0, innerWidth: 0 },
    { name: "zero height", visualHeight: 0 },
  ])("skips the measurement when $name", (overrides) => {
    const state = fresh();
    // The state is changed in place, so a copy has to be taken before the call. structuredClone
    // throws on functions, so this also requires the state to hold plain data only.
    const before = structuredClone({ ...state });
    const outcome = advanceViewport(state, reading(overrides), noContained);
    expect(outcome.publication).toBeNull();
    expect(outcome.authLayout).toBeNull();
    // A skipped reading must leave no trace, or one bad measurement would distort the later ones.
    expect(state).toEqual(before);
  });

  it("falls back to the window's sizes and scroll without a visual viewport", () => {
    // The page scroll of 30 is not published as a top offset; it comes back as a request to scroll
    // to the origin.
    const outcome = advanceViewport(fresh(), reading({ visual: null, scrollY: 30 }), noContained);
    expect(outcome.publication).toMatchObject({ height: 844, top: 0, width: 390 });
    expect(outcome.scrollToOrigin).toBe(true);
  });

  it("resets the stable height when the device rotates while not editing", () => {
    const state = fresh();
    advanceViewport(state, reading(), noContained);
    const landscape = reading({
      now: 1100,
      orientation: "landscape-primary",
      innerWidth: 844,
      rootWidth: 844,
      innerHeight: 390,
      rootHeight: 390,
      visual: { width: 844, height: 390, offsetTop: 0, offsetLeft: 0, pageTop: 0, scale: 1 },
    });
    const outcome = advanceViewport(state, landscape, noContained);
    // Had the stable height stayed at 844, the landscape height would count as a reduction of 844
    // − 390 = 454 px; the reset brings it to 0.
    expect(state.stableHeight).toBe(390);
    expect(outcome.publication).toMatchObject({ height: 390, width: 844, keyboardReduction: 0 });
  });

  it("keeps the stable height while the keyboard is shown", () => {
    const state = fresh();
    advanceViewport(state, reading(), noContained);
    advanceViewport(state, reading({ editing: true, visualHeight: 500, now: 1100 }), noContained);
    // This time the window and root heights shrink along with the visible one. If the stable
    // height followed them down to 480, the reduction would vanish; 844 − 480 = 364 shows that it
    // stayed at 844.
    const outcome = advanceViewport(
      state,
      reading({
        editing: true,
        keyboardShown: true,
        visualHeight: 480,
        innerHeight: 480,
        rootHeight: 480,
        now: 1200,
      }),
      noContained,
    );
    expect(outcome.publication).toMatchObject({ keyboard: true, keyboardReduction: 364, occlusion: 364 });
  });
});

describe("top offset", () => {
  // The outcome depends on surface and platform together, so "list" is repeated under Android and
  // Apple as a counter-case to the form surfaces. The Apple rows use an offset of 300 because 120
  // is under the bound and would come out the same with or without it.
  it.each([
    {
      name: "follows the visual viewport",
      surface: "list",
      android: false,
      appleMobile: false,
      offsetTop: 120,
      top: 120,
    },
    {
      name: "stays 0 on the sign-in surface",
      surface: "auth",
      android: false,
      appleMobile: false,
      offsetTop: 120,
      top: 0,
    },
    {
      name: "stays 0 for an Android form surface",
      surface: "profile-edit",
      android: true,
      appleMobile: false,
      offsetTop: 120,
      top: 0,
    },
    {
      name: "follows it on Android elsewhere",
      surface: "list",
      android: true,
      appleMobile: false,
      offsetTop: 120,
      top: 120,
    },
    // Apple form surfaces shift by no more than the keyboard takes: 844 − 600.
    {
      name: "is bounded on Apple form surfaces",
      surface: "directory",
      android: false,
      appleMobile: true,
      offsetTop: 300,
      top: 244,
    },
    {
      name: "is not bounded elsewhere on Apple",
      surface: "list",
      android: false,
      appleMobile: true,
      offsetTop: 300,
      top: 300,
    },
  ])("$name", ({ surface, android, appleMobile, offsetTop, top }) => {
    const state = fresh();
    advanceViewport(state, reading(), noContained);
    const outcome = advanceViewport(
      state,
      reading({ surface, android, appleMobile, editing: true, visualHeight: 600, offsetTop, now: 1100 }),
      noContained,
    );
    // If nothing were published, this would compare undefined with the number and fail, so the row
    // also proves that a publication took place.
    expect(outcome.publication?.top).toBe(top);
  });

  // The surface is left at "list", which on Android follows the offset in the table above, so the
  // open modal field alone accounts for the 0 here.
  it("holds an Android form surface at 0 while a modal field is open", () => {
    const state = fresh();
    const outcome = advanceViewport(
      state,
      reading({ android: true, modalInputOpen: true, offsetTop: 80, visualHeight: 600, editing: true }),
      noContained,
    );
    expect(outcome.publication?.top).toBe(0);
  });
});

describe("keyboard recovery", () => {
  // Despite the name, the state returned still has the keyboard open, last seen at 1000. The
  // reading that each test sends next has no field being edited, and that one closes it.
  function closedKeyboard() {
    const state = fresh();
    advanceViewport(state, reading(), noContained);
    advanceViewport(state, reading({ editing: true, visualHeight: 500, now: 1000 }), noContained);
    return state;
  }

  it("stays recovering while the layout is still short, and re-measures after the deadline", () => {
    const state = closedKeyboard();
    // Keyboard gone, but the layout is still short: the dock waits for the page to come back.
    const short = reading({
      keyboardShown: true,
      visualHeight: 760,
      innerHeight: 760,
      rootHeight: 760,
      now: 1200,
    });
    const outcome = advanceViewport(state, short, noContained);
    expect(outcome.publication).toMatchObject({ keyboard: false, recovering: true });
    // The 650 ms count from the last reading with the keyboard, at 1000, so at 1200 there are 1650
    // − 1200 = 450 left. One more millisecond puts the next measurement past the deadline instead
    // of on it.
    expect(outcome.recovery).toBe(451);
  });

  // Either condition is enough by itself: the first row ends after only 200 ms because the height
  // is 844 again, the second ends at 651 ms although the height is still 760.
  it.each([
    { name: "the layout height is back", now: 1200, height: 844 },
    { name: "650 ms have passed", now: 1651, height: 760 },
  ])("ends once $name", ({ now, height }) => {
    const state = closedKeyboard();
    const outcome = advanceViewport(
      state,
      reading({ keyboardShown: true, visualHeight: height, innerHeight: height, rootHeight: height, now }),
      noContained,
    );
    expect(outcome.publication).toMatchObject({ keyboard: false, recovering: false });
    // The field holds either a delay in milliseconds until the next measurement or "stop", when no
    // further one is needed.
    expect(outcome.recovery).toBe("stop");
  });
});

describe("emulated keyboard close", () => {
  it("waits for the visible height to hold 48 ms, then eases to the stable height over 240 ms", () => {
    const state = fresh();
    advanceViewport(state, reading({ appleMobile: true }), noContained);
    // The closing phase is set by hand, as if the height of 500 had first been seen at 2000. The
    // readings below keep reporting 500, so any growth in the published height comes from the
    // easing.
    state.closing = { raw: 500, began: 2000, shown: 500, easeStart: null };
    const step = (now: number) =>
      advanceViewport(
        state,
        reading({ appleMobile: true, keyboardShown: true, visualHeight: 500, now }),
        noContained,
      ).publication?.height;
    // Only 20 of the 48 ms have passed, so the height stays put and no easing has begun.
    expect(step(2020)).toBe(500);
    expect(state.closing?.easeStart).toBeNull();
    // 50 ms have passed, so this reading starts the easing. Its own time becomes the start, not
    // 2048 when the wait ran out, and the 240 ms therefore end at 2290.
    step(2050);
    expect(state.closing?.easeStart).toBe(2050);
    // Half-way in time is 7/8 of the way in height: 500 + 344 × 0.875.
    expect(step(2170)).toBe(801);
    expect(step(2290)).toBe(844);
  });

  it("is dropped when the visible height moves before the easing starts", () => {
    const state = fresh();
    advanceViewport(state, reading(), noContained);
    state.closing = { raw: 500, began: 2000, shown: 500, easeStart: null };
    // At 2060 the 48 ms are over, but the visible height is 520 and no longer the recorded 500, so
    // the closing is given up instead of eased.
    advanceViewport(state, reading({ keyboardShown: true, visualHeight: 520, now: 2060 }), noContained);
    expect(state.closing).toBeNull();
  });
});

describe("safe areas", () => {
  it("are read while not editing and frozen once a field is edited", () => {
    const state = fresh();
    let texts = { top: "47px", bottom: "34px" };
    // Returns whatever `texts` holds at the time of the call, so the assignment further down
    // changes what a later read would give.
    const read = () => texts;
    expect(advanceViewport(state, reading({ readSafeAreas: read }), noContained).safeAreas).toEqual(texts);
    advanceViewport(state, reading({ editing: true, readSafeAreas: read, now: 1100 }), noContained);
    texts = { top: "0px", bottom: "0px" };
    const outcome = advanceViewport(
      state,
      reading({ editing: true, visualHeight: 500, readSafeAreas: read, now: 1200 }),
      noContained,
    );
    // Null means that there are no new insets to apply. The 47 is the number taken from "47px"
    // before editing; had the insets been read again, it would be 0.
    expect(outcome.safeAreas).toBeNull();
    expect(state.safeTop).toBe(47);
  });
});

describe("contained viewport", () => {
  // A home-screen app whose layout is shorter than the screen by the top inset.
  const standalone = {
    appleMobile: true,
    appleStandalone: true,
    innerHeight: 797,
    rootHeight: 797,
    visualHeight: 797,
    readSafeAreas: () => ({ top: "47px", bottom: "34px" }),
  };

  // The layout is 797 px high and the top inset 47, together the screen's 844, and that is the
  // height of the geometry applied.
  it("switches once to the contained mode, and leaves it for good when the check fails", () => {
    const state = initialViewportState(797, 390, "portrait-primary", null, 0);
    const rules: ContainedGeometryRules = { matches: () => false, offset: () => 47 };
    const applied = advanceViewport(state, reading({ ...standalone, now: 1000 }), rules);
    expect(applied.contained).toEqual([
      { kind: "apply", geometry: { width: 390, height: 844, top: 47, bottom: 34 } },
    ]);
    // The step that switches the mode publishes no sizes.
    expect(applied.publication).toBeNull();
    // The check does not follow at once: 300 ms after the switch nothing is reported, and at 600
    // ms the mismatch is.
    expect(advanceViewport(state, reading({ ...standalone, now: 1300 }), rules).contained).toEqual([]);
    const checked = advanceViewport(state, reading({ ...standalone, now: 1600 }), rules);
    expect(checked.contained).toEqual([{ kind: "mismatch" }]);
    // The layout is still 47 px short, the same condition that led to the switch, yet no second
    // "apply" comes. Without this the mode would flip back and forth.
    const later = advanceViewport(state, reading({ ...standalone, now: 2000 }), rules);
    expect(later.contained).toEqual([]);
    expect(state.geometry).toBeNull();
  });

  it("keeps a geometry that matches and stores it", () => {
    const geometry = { width: 390, height: 844, top: 47, bottom: 34 };
    const state = initialViewportState(797, 390, "portrait-primary", geometry, 0);
    const rules: ContainedGeometryRules = { matches: () => true, offset: () => 0 };
    // The geometry was handed to the initial state, so there is no "apply" step, and the first
    // reading reports nothing yet.
    expect(advanceViewport(state, reading({ ...standalone, now: 100 }), rules).contained).toEqual([]);
    expect(advanceViewport(state, reading({ ...standalone, now: 600 }), rules).contained).toEqual([
      { kind: "verified", geometry },
    ]);
    // The confirmation is given once, so the caller does not store the same geometry with every
    // reading.
    expect(advanceViewport(state, reading({ ...standalone, now: 900 }), rules).contained).toEqual([]);
  });

  it("drops the geometry when the app leaves standalone portrait", () => {
    const geometry = { width: 390, height: 844, top: 47, bottom: 34 };
    const state = initialViewportState(797, 390, "portrait-primary", geometry, 0);
    // appleStandalone comes after the spread and so overrides the fixture's true; the other values
    // still describe the home-screen app.
    const outcome = advanceViewport(state, reading({ ...standalone, appleStandalone: false }), noContained);
    expect(outcome.contained).toEqual([{ kind: "drop" }]);
    expect(state.bandDecided).toBe(false);
  });
});

describe("sign-in layout flags", () => {
  // Width alone does not decide "wide": 390 × 340 has it and 390 × 600 does not, nor does the
  // square 340 × 340. A height of 600 is neither "tall" nor "short". The whole string is compared,
  // so the order of the flags and the single spaces between them count as well.
  it.each([
    { width: 390, height: 844, flags: "tall" },
    { width: 390, height: 600, flags: "" },
    { width: 600, height: 420, flags: "short wide" },
    { width: 390, height: 340, flags: "short small wide" },
    { width: 340, height: 340, flags: "short small" },
    { width: 800, height: 240, flags: "short small wide tinywide" },
  ])("$width x $height: '$flags'", ({ width, height, flags }) => {
    expect(authLayoutFlags(width, height, 16)).toBe(flags);
  });
});
