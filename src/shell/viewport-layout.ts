// The viewport controller's decisions as a pure step: one reading of the page's sizes and flags in,
// the controller's next state and what to publish out. The controller shell does the reads, the
// writes, the timers and the events around it.

import type { ContainedGeometry, containedViewportOffset, matchesContainedGeometry } from "./appearance.ts";

export type { ContainedGeometry } from "./appearance.ts";

/** The geometry tests of the Apple home-screen contained viewport (owned by the appearance code). */
export interface ContainedGeometryRules {
  /**
   * Asked once a geometry is in force and the page is calm after checkTime. True marks the
   * geometry verified; false drops it and makes the shell save null.
   */
  matches: typeof matchesContainedGeometry;
  /**
   * The result becomes state.band. Above 0 it can also lead to a new geometry, unless one was
   * already decided or the probe is running.
   */
  offset: typeof containedViewportOffset;
}

/**
 * A snapshot of plain numbers. When the reading has null here instead, the step falls back to the
 * window's sizes and the negated scroll positions.
 */
export interface VisualViewportReading {
  width: number;
  height: number;
  offsetTop: number;
  offsetLeft: number;
  pageTop: number;
  scale: number;
}

/**
 * CSS lengths as text. They go back to the root element unchanged, while pixels() turns them into
 * numbers for the geometry tests.
 */
export interface SafeAreaTexts {
  top: string;
  bottom: string;
}

export interface ViewportReading {
  /** Monotonic clock, ms. */
  now: number;
  editing: boolean;
  innerWidth: number;
  innerHeight: number;
  /** The root element's client sizes, 0 when there is none. */
  rootWidth: number;
  rootHeight: number;
  visual: VisualViewportReading | null;
  scrollX: number;
  scrollY: number;
  orientation: string;
  /** The body carries "keyboard-visible". */
  keyboardShown: boolean;
  android: boolean;
  appleMobile: boolean;
  appleStandalone: boolean;
  probeRunning: boolean;
  surface: string;
  /** An open modal holds an input or text area. */
  modalInputOpen: boolean;
  screenWidth: number;
  screenHeight: number;
  /** The probe's computed paddings; called only while the safe areas are not frozen. */
  readSafeAreas(): SafeAreaTexts;
}

/**
 * Created by the shell when a field loses focus, then advanced and cleared by closingHeight.
 */
export interface ClosingAnimation {
  /**
   * Visible height when the animation began. If the visible height differs from it before easing
   * starts, the animation is cancelled.
   */
  raw: number;
  began: number;
  shown: number;
  /**
   * Null during the settle wait; afterwards the time from which progress is counted.
   */
  easeStart: number | null;
}

/**
 * Changed in place by advanceViewport. Between measurements the shell also sets closing,
 * transitionDeadline and safeAreasFrozen, so a new field written from both sides needs the same
 * care.
 */
export interface ViewportState {
  /**
   * The height without a keyboard. It is refreshed while nothing is edited and no keyboard is
   * shown, and after a width or orientation change, so that a shrinking visible area can be
   * compared with it.
   */
  stableHeight: number;
  lastWidth: number;
  lastOrientation: string;
  safeAreasFrozen: boolean;
  safeTop: number;
  safeBottom: number;
  geometry: ContainedGeometry | null;
  /**
   * Set once a geometry was loaded, applied or refused, which blocks a further proposal. Leaving
   * the portrait standalone mode clears it.
   */
  bandDecided: boolean;
  checkTime: number;
  verified: boolean;
  band: number;
  /**
   * The stable height at the last measurement that found a keyboard, or 0 when no recovery is
   * pending.
   */
  keyboardBaseline: number;
  recoveryDeadline: number;
  transitionDeadline: number;
  closing: ClosingAnimation | null;
  signature: string;
}

export interface ViewportPublication {
  height: number;
  width: number;
  top: number;
  left: number;
  layoutHeight: number;
  keyboardReduction: number;
  occlusion: number;
  band: number;
  keyboard: boolean;
  recovering: boolean;
}

/**
 * "verified" leads the shell to save the geometry, and "mismatch" to save null. "drop" removes the
 * geometry from the page but leaves the saved one, and "apply" is not saved until a later check
 * succeeds.
 */
export type ContainedChange =
  | { kind: "verified"; geometry: ContainedGeometry }
  | { kind: "mismatch" }
  | { kind: "drop" }
  | { kind: "apply"; geometry: ContainedGeometry };

export interface ViewportOutcome {
  /** Write these to `--stable-safe-top` / `--stable-safe-bottom`. */
  safeAreas: SafeAreaTexts | null;
  /** Applied or dropped geometry: the shell applies it and re-measures. */
  contained: ContainedChange[];
  scrollToOrigin: boolean;
  /** ms until the recovery re-measure, "stop" to cancel it, null to leave it. */
  recovery: number | "stop" | null;
  authLayout: { width: number; height: number } | null;
  /** Dispatch "im:keyboard-transition" with this deadline before publishing. */
  keyboardTransitionUntil: number | null;
  publication: ViewportPublication | null;
}

/**
 * The reduction must exceed this. With a stable height of 844, a usable height of 744 is no
 * keyboard, while 743 is one if a field is edited or the keyboard was already shown.
 */
export const KEYBOARD_THRESHOLD_PX = 100;
export const RECOVERY_MS = 650;
export const CONTAINED_CHECK_MS = 500;
const CLOSE_SETTLE_MS = 48;
const CLOSE_EASE_MS = 240;
const KEYBOARD_TRANSITION_MS = 250;
const FORM_SURFACES = new Set(["auth", "profile-edit", "directory", "group-create"]);

export function initialViewportState(
  innerHeight: number,
  width: number,
  orientation: string,
  geometry: ContainedGeometry | null,
  now: number,
): ViewportState {
  // A geometry handed in at start counts as decided but not as verified. Started at 1000 ms, it
  // may be tested from 1500 ms on.
  return {
    stableHeight: innerHeight,
    lastWidth: width,
    lastOrientation: orientation,
    safeAreasFrozen: false,
    safeTop: 0,
    safeBottom: 0,
    geometry,
    bandDecided: geometry !== null,
    checkTime: geometry !== null ? now + CONTAINED_CHECK_MS : 0,
    verified: false,
    band: 0,
    keyboardBaseline: 0,
    recoveryDeadline: 0,
    transitionDeadline: 0,
    closing: null,
    signature: "",
  };
}

function emptyOutcome(): ViewportOutcome {
  return {
    safeAreas: null,
    contained: [],
    scrollToOrigin: false,
    recovery: null,
    authLayout: null,
    keyboardTransitionUntil: null,
    publication: null,
  };
}

/**
 * Text that does not start with a number counts as 0, so "20px" gives 20 and "auto" gives 0.
 */
function pixels(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** Remembers a geometry (or none) for a fresh check; the shell applies it and re-measures. */
function setGeometry(state: ViewportState, geometry: ContainedGeometry | null, now: number): void {
  state.geometry = geometry;
  state.verified = false;
  state.checkTime = geometry !== null ? now + CONTAINED_CHECK_MS : 0;
  state.band = 0;
  // Applying a geometry makes the shell remove the stored safe-area properties, so the next
  // measurement has to be free to read the paddings again.
  state.safeAreasFrozen = false;
}

/** Where the closing animation stands: the usable height, or the visible one when none applies. */
function closingHeight(
  state: ViewportState,
  reading: ViewportReading,
  visible: number,
  width: number,
): number {
  const closing = state.closing;
  if (closing === null) return visible;
  // The animation ends when a field is edited again, when the visible area is back within 2 px,
  // when the window itself is shorter than the stable height, or when the published width differs
  // from the window's.
  if (
    reading.editing ||
    visible >= state.stableHeight - 2 ||
    reading.innerHeight < state.stableHeight - 2 ||
    width !== reading.innerWidth
  ) {
    state.closing = null;
    return visible;
  }
  if (closing.easeStart === null) {
    if (visible !== closing.raw) {
      state.closing = null;
      return visible;
    }
    // The browser settles the visible height first; easing starts once it held for a moment.
    if (reading.now - closing.began < CLOSE_SETTLE_MS) return visible;
    closing.easeStart = reading.now;
  }
  // Cubic ease-out. With raw 500, stable 844 and 120 of 240 ms gone, progress is 0.5, eased is
  // 0.875 and the height is 500 + 344 * 0.875 = 801.
  const progress = Math.min(1, (reading.now - closing.easeStart) / CLOSE_EASE_MS);
  const eased = 1 - (1 - progress) ** 3;
  // Taking the largest value keeps the height from falling, even when the visible area runs ahead
  // of the curve. At the end closing stays set, because the real visible height may still lag.
  closing.shown = Math.max(
    closing.shown,
    visible,
    Math.round(closing.raw + (state.stableHeight - closing.raw) * eased),
  );
  return closing.shown;
}

function topOffset(reading: ViewportReading, stable: number, layout: number, visible: number): number {
  const visual = reading.visual;
  const rawTop = visual !== null ? visual.offsetTop : -reading.scrollY;
  const form = FORM_SURFACES.has(reading.surface);
  // These cases pin the page to the top, so a browser shift caused by the keyboard is not followed
  // there.
  if (
    !reading.appleMobile &&
    (reading.surface === "auth" || (reading.android && (form || reading.modalInputOpen)))
  ) {
    return 0;
  }
  if (reading.appleMobile && form) {
    const pageTop = visual !== null ? visual.pageTop : 0;
    // The shift is limited to the height that is hidden. With 844 stable and 500 visible, an
    // offset of 400 becomes 344. A negative offset ends as 0.
    const shift = Math.min(
      Math.max(0, Math.max(stable, layout) - visible),
      Math.max(rawTop, pageTop - reading.scrollY),
    );
    return Math.max(0, Math.round(shift));
  }
  return Math.max(0, Math.round(rawTop));
}

/**
 * Values that advanceViewport derived from one reading, handed on so that decideContained judges
 * the same numbers that would be published.
 */
interface Measured {
  editing: boolean;
  keyboardWasShown: boolean;
  layout: number;
  visible: number;
  width: number;
  top: number;
  left: number;
}

/** Step 11: the contained viewport; true when this measurement ends here. */
function decideContained(
  state: ViewportState,
  reading: ViewportReading,
  m: Measured,
  rules: ContainedGeometryRules,
  outcome: ViewportOutcome,
): boolean {
  // Sizes taken with a keyboard, an animation, frozen paddings or a shifted page say nothing about
  // the resting layout, so they must not confirm, refuse or propose a geometry.
  const calm =
    !m.editing &&
    !m.keyboardWasShown &&
    state.closing === null &&
    !state.safeAreasFrozen &&
    m.visible >= m.layout - 2 &&
    m.top === 0 &&
    m.left === 0;
  // A screen at least as wide as it is high counts as landscape, and so does one reported as 0 by
  // 0. The measurement goes on after the drop and can still publish.
  if (!reading.appleStandalone || reading.screenWidth >= reading.screenHeight) {
    if (state.geometry !== null) {
      setGeometry(state, null, reading.now);
      outcome.contained.push({ kind: "drop" });
    }
    state.bandDecided = false;
    state.band = 0;
    return false;
  }
  if (!reading.probeRunning && state.geometry !== null) {
    state.band = 0;
    if (calm && reading.now >= state.checkTime && !state.verified) {
      const geometry = state.geometry;
      const fits = rules.matches(
        geometry,
        m.width,
        m.layout,
        m.visible,
        reading.rootHeight,
        state.safeTop,
        state.safeBottom,
        m.top,
      );
      if (fits) {
        // One success is enough: this flag keeps later measurements from testing and saving the
        // same geometry again until setGeometry resets it.
        state.verified = true;
        outcome.contained.push({ kind: "verified", geometry });
        return false;
      }
      setGeometry(state, null, reading.now);
      // Without this the next calm measurement could propose a geometry again straight after one
      // was refused.
      state.bandDecided = true;
      outcome.contained.push({ kind: "mismatch" });
      // The sizes at hand belong to the layout that is being dropped, so nothing is published from
      // them. The shell's timers measure again.
      return true;
    }
    return false;
  }
  // The band of the last calm measurement stays in force meanwhile.
  if (!calm) return false;
  state.band = rules.offset(
    reading.screenWidth,
    reading.screenHeight,
    m.width,
    m.layout,
    m.visible,
    reading.rootHeight,
    state.safeTop,
    state.safeBottom,
    m.top,
    m.left,
  );
  if (state.band > 0 && !state.bandDecided && !reading.probeRunning) {
    state.bandDecided = true;
    const geometry = {
      width: reading.screenWidth,
      height: reading.screenHeight,
      top: state.safeTop,
      bottom: state.safeBottom,
    };
    setGeometry(state, geometry, reading.now);
    outcome.contained.push({ kind: "apply", geometry });
    return true;
  }
  return false;
}

/** One measurement: updates `state` and says what the shell should write and dispatch. */
export function advanceViewport(
  state: ViewportState,
  reading: ViewportReading,
  rules: ContainedGeometryRules,
): ViewportOutcome {
  const outcome = emptyOutcome();
  const visual = reading.visual;
  // A zoomed page keeps its last layout: the user is looking at a part of it.
  if (visual !== null && Math.abs(visual.scale - 1) > 0.01) return outcome;
  const now = reading.now;
  const editing = reading.editing;
  const visible = Math.round(visual !== null ? visual.height : reading.innerHeight);
  const layout = Math.max(reading.innerHeight, reading.rootHeight);
  const width = reading.rootWidth > 0 ? reading.rootWidth : reading.innerWidth;
  // Sizes below 1 px leave the state untouched, so the next usable reading is compared with the
  // last good one.
  if (width < 1 || visible < 1) return outcome;

  // An orientation change is held back during editing. Because lastOrientation is not updated
  // then, the difference is still there once the keyboard has gone. A width change of more than 2
  // px resets in any case.
  const rotated = reading.orientation !== state.lastOrientation && !editing && !reading.keyboardShown;
  if (Math.abs(width - state.lastWidth) > 2 || rotated) {
    state.lastOrientation = reading.orientation;
    state.stableHeight = layout;
    state.safeAreasFrozen = false;
    state.closing = null;
    state.band = 0;
    state.keyboardBaseline = 0;
    state.recoveryDeadline = 0;
    outcome.recovery = "stop";
  }
  state.lastWidth = width;

  // This flag is the previous publication's own verdict, read back from the body, so a keyboard
  // can outlast the loss of focus until the height returns.
  const keyboardWasShown = reading.keyboardShown;
  if (!editing && !keyboardWasShown) {
    state.stableHeight = Math.max(layout, visual !== null ? visual.height : layout);
  }
  const stable = state.stableHeight;
  const publishedWidth = reading.android
    ? width
    : Math.round(visual !== null ? visual.width : reading.innerWidth);

  let usable = visible;
  const offsetTopSmall = visual === null || Math.abs(visual.offsetTop) < 1;
  // In standalone mode a visible height below the layout, with no keyboard or offset to explain
  // it, is not taken as lost space; the full layout height is used.
  if (
    reading.appleStandalone &&
    !editing &&
    !keyboardWasShown &&
    state.closing === null &&
    offsetTopSmall &&
    layout > visible
  ) {
    usable = layout;
  }
  if (state.closing !== null) usable = closingHeight(state, reading, visible, publishedWidth);

  // Thawing waits for three things: editing is over, the height is back within 2 px or no keyboard
  // is shown, and the transition deadline has passed.
  if (
    !editing &&
    (!keyboardWasShown || usable >= stable - 2) &&
    now >= state.transitionDeadline &&
    state.safeAreasFrozen
  ) {
    state.safeAreasFrozen = false;
  }
  if (!state.safeAreasFrozen) {
    const texts = reading.readSafeAreas();
    state.safeTop = pixels(texts.top);
    state.safeBottom = pixels(texts.bottom);
    outcome.safeAreas = texts;
    // The first measurement during editing still takes one reading, then holds it for as long as
    // the field is in use.
    if (editing) state.safeAreasFrozen = true;
  }

  const top = topOffset(reading, stable, layout, visible);
  const left = Math.max(0, Math.round(visual !== null ? visual.offsetLeft : -reading.scrollX));

  const keyboard = stable - usable > KEYBOARD_THRESHOLD_PX && (editing || keyboardWasShown);
  let recovering = false;
  if (keyboard) {
    state.keyboardBaseline = stable;
    state.recoveryDeadline = now + RECOVERY_MS;
    outcome.recovery = "stop";
  } else {
    // After a keyboard, the layout may come back late. With a baseline of 844, top 0 and usable
    // 780, 844 > 782 holds, so recovery lasts until the height returns or the deadline passes.
    recovering = state.keyboardBaseline > top + usable + 2 && now < state.recoveryDeadline;
    if (recovering) {
      // The extra millisecond puts the timer past the deadline: with 200 ms left it is 201, and
      // the re-measure then finds the recovery over.
      outcome.recovery = Math.max(1, state.recoveryDeadline - now + 1);
    } else {
      state.keyboardBaseline = 0;
      outcome.recovery = "stop";
    }
  }

  const measured: Measured = { editing, keyboardWasShown, layout, visible, width: publishedWidth, top, left };
  if (decideContained(state, reading, measured, rules, outcome)) return outcome;

  const busy = editing || keyboardWasShown || state.closing !== null || now < state.transitionDeadline;
  outcome.scrollToOrigin = !busy && (reading.scrollX !== 0 || reading.scrollY !== 0);

  // The part of the layout below the visible area. With 844 stable and 500 usable it is 344 at top
  // 0, and 0 when the view is shifted down by 344.
  const occlusion = Math.max(0, Math.round(Math.max(stable, layout) - top - usable));
  // Takes the larger height, so that an opening keyboard does not switch the sign-in layout.
  outcome.authLayout = { width: publishedWidth, height: Math.max(usable, stable) };

  const signature = [
    usable,
    publishedWidth,
    top,
    left,
    keyboard,
    stable,
    occlusion,
    state.band,
    state.geometry !== null,
    recovering,
  ].join(":");
  // An unchanged result skips the publication alone; safe areas, recovery, scrolling and the
  // sign-in size already in the outcome still reach the shell.
  if (signature === state.signature) return outcome;
  state.signature = signature;
  if (keyboard || keyboardWasShown) outcome.keyboardTransitionUntil = now + KEYBOARD_TRANSITION_MS;
  outcome.publication = {
    height: usable,
    width: publishedWidth,
    top,
    left,
    layoutHeight: Math.max(usable, stable),
    keyboardReduction: Math.max(0, stable - usable),
    occlusion,
    band: state.band,
    keyboard,
    recovering,
  };
  return outcome;
}

/** Whether a closing animation should begin after focus left the fields (Apple devices). */
export function shouldEmulateClose(
  state: ViewportState,
  visible: number,
  innerHeight: number,
  stillEditing: boolean,
): boolean {
  // The window must have kept its height while the visible area is still short. With stable 844, a
  // visible height of 500 and a window height of 844 qualify.
  return (
    state.closing === null &&
    !stillEditing &&
    visible < state.stableHeight - KEYBOARD_THRESHOLD_PX &&
    innerHeight >= state.stableHeight - 2
  );
}

/** The sign-in layout flags for a size, `rem` being the root font size in px. */
export function authLayoutFlags(width: number, height: number, rem: number): string {
  const flags: string[] = [];
  if (height >= 701) flags.push("tall");
  // At a 16 px root font the limits are 420 px for short, 340 for small and 240 for tinywide. A
  // size of 568 by 320 gives "short small wide".
  const short = height <= 26.25 * rem;
  const small = height <= 21.25 * rem;
  if (short) flags.push("short");
  if (small) flags.push("small");
  if ((width >= 520 && short) || (width >= 360 && small)) flags.push("wide");
  if (width >= 520 && height <= 15 * rem) flags.push("tinywide");
  return flags.join(" ");
}
