// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  allowDeletionEffect,
  cancelDeletionEffects,
  prepareDeletionEffect,
  runningDeletionEffects,
} from "./deletion-effect.ts";

/**
 * One recorded call of animate; cancel is the same spy that the effect receives, so a case can
 * count how often its clean-up called it.
 */
interface Animated {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

let animated: Animated[] = [];
/**
 * Each drawImage call with the canvas drawn on and the one drawn from, which shows the way pixels
 * travel from bubble to copy to piece.
 */
let drawn: { target: HTMLCanvasElement; source: unknown }[] = [];
/**
 * Not reset between cases, because the remembered keys live in the effect's module and outlast a
 * case.
 */
let keyCount = 0;
// Every case deletes its own message, so the throttle of one never holds another back.
const freshKey = () => `7:${++keyCount}`;

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}
/**
 * Lies within the stubbed viewport and under the size limits, so a case changes only the edge it
 * tests.
 */
const onScreen: Box = { top: 300, left: 40, width: 220, height: 60 };

/** A delivered own row whose bubble holds text and a drawn canvas, at `box` in the viewport. */
function row(box: Box = onScreen) {
  const element = document.createElement("div");
  // These classes are expected again on every piece, since the effect reads them from the row
  // around the bubble.
  element.className = "message-row press-target own last-in-group";
  element.innerHTML =
    '<div class="message-body"><article class="bubble text-bubble" tabindex="0" style="margin: 4px">' +
    '<p class="message-text">你好</p><canvas width="30" height="20"></canvas></article></div>';
  document.body.append(element);
  const bubble = element.querySelector("article") as HTMLElement;
  // The test DOM does no layout, so the box is supplied here. Right and bottom are derived from it
  // because the effect tests the bottom edge against the viewport.
  bubble.getBoundingClientRect = () =>
    ({
      ...box,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    }) as DOMRect;
  return { element, bubble, canvas: bubble.querySelector("canvas") as HTMLCanvasElement };
}

const layers = () => [...document.querySelectorAll(".deletion-particles")] as HTMLElement[];

beforeEach(() => {
  // Date is faked along with the timers: the layer ends by a timeout, but the repeat limit
  // compares readings of Date.now, and both must move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  animated = [];
  drawn = [];
  vi.stubGlobal("innerHeight", 844);
  // A plain function and not an arrow, so that this is the piece being animated.
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (
    this: HTMLElement,
    keyframes,
    options,
  ) {
    const cancel = vi.fn();
    animated.push({
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancel,
    });
    return { cancel } as unknown as Animation;
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return {
      drawImage: (source: unknown) => drawn.push({ target: this, source }),
    } as unknown as RenderingContext;
  } as HTMLCanvasElement["getContext"]);
});

afterEach(() => {
  // Running effects are held in the module. Two left over from one case would use up the limit and
  // keep the next case from animating. This runs while the timers are still faked, so the
  // clean-ups clear the timers they set.
  cancelDeletionEffects();
  document.body.innerHTML = "";
  // The cases define these as own properties on document and navigator; deleting them uncovers
  // whatever the environment itself provides.
  Reflect.deleteProperty(document, "visibilityState");
  Reflect.deleteProperty(navigator, "deviceMemory");
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the animated effect", () => {
  it("breaks a copy of the bubble, as it was when prepared, into 24 drifting pieces for 780 ms", () => {
    const { bubble, canvas } = row();
    const run = prepareDeletionEffect(bubble, freshKey());
    // The row changes (or goes) before the delete succeeds; the pieces show the bubble as it was.
    (bubble.querySelector(".message-text") as HTMLElement).textContent = "changed";
    // The row's classes were read during preparation, so the pieces still get them after the row
    // has gone.
    bubble.closest(".message-row")?.remove();
    // A fixed 0.5 makes the drift exact: right 10 + 21 = 31, up 12 + 18 = 30, turn 4 - 4 = 0 and
    // duration 480 + 90 = 570.
    vi.spyOn(Math, "random").mockReturnValue(0.5);

    expect(run()).toBe(true);
    const [layer] = layers();
    expect(layer.getAttribute("aria-hidden")).toBe("true");
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual([
      "40px",
      "300px",
      "220px",
      "60px",
    ]);
    const fragments = [...layer.children] as HTMLElement[];
    expect(fragments).toHaveLength(24);
    for (const fragment of fragments) {
      expect(fragment.className).toBe("deletion-fragment message-row press-target own last-in-group");
      const copy = fragment.firstElementChild as HTMLElement;
      expect(copy.className).toBe("bubble text-bubble");
      expect(copy.textContent).toBe("你好");
      expect(copy.hasAttribute("tabindex")).toBe(false);
      // The copy gets the measured size, and its own margin of 4px is cleared; otherwise it would
      // sit shifted inside the layer and the clips would cut at the wrong places.
      expect([copy.style.width, copy.style.height, copy.style.margin]).toEqual(["220px", "60px", "0px"]);
    }
    // Pieces run row by row over 4 rows and 6 columns. Piece 0 keeps the first sixth of the width,
    // so 83.333% is cut from the right, and the first quarter of the height, so 75% is cut from
    // the bottom. Piece 5 ends the first row and piece 23 is the last corner.
    expect([fragments[0], fragments[5], fragments[23]].map((fragment) => fragment.style.clipPath)).toEqual([
      "inset(0% 83.333% 75% 0%)",
      "inset(0% 0% 75% 83.333%)",
      "inset(75% 0% 0% 83.333%)",
    ]);
    // The preparation's copy and each piece's copy carry the canvas's pixels.
    const pieces = drawn.filter((entry) => layer.contains(entry.target));
    expect(pieces).toHaveLength(24);
    // The one shared source is the canvas of the prepared copy, not the one in the bubble, so
    // later drawing in the bubble cannot reach the pieces.
    expect(new Set(pieces.map((entry) => entry.source)).size).toBe(1);
    expect(pieces.every((entry) => entry.target.width === 30 && entry.target.height === 20)).toBe(true);
    expect(drawn.some((entry) => entry.source === canvas)).toBe(true);

    expect(animated.map((entry) => entry.element)).toEqual(fragments);
    expect(animated[0].keyframes).toEqual([
      { transform: "translate(0px, 0px) rotate(0deg)", opacity: 1 },
      { transform: "translate(31px, -30px) rotate(0deg)", opacity: 0 },
    ]);
    // The delay grows by 14 ms per column, so the bubble breaks up from left to right.
    expect(animated.slice(0, 6).map((entry) => entry.options.delay)).toEqual([0, 14, 28, 42, 56, 70]);
    // This piece ends at 70 + 570 = 640 ms. Even the longest possible run, 70 + 660 = 730 ms, is
    // over before the layer is removed at 780.
    expect(animated[23].options).toEqual({
      duration: 570,
      delay: 70,
      easing: "cubic-bezier(.2,.6,.5,1)",
      fill: "forwards",
    });

    vi.advanceTimersByTime(779);
    expect(layers()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(layers()).toHaveLength(0);
    // Exactly one cancel per animation shows that the clean-up ran once.
    expect(animated.every((entry) => entry.cancel.mock.calls.length === 1)).toBe(true);
    expect(runningDeletionEffects.size).toBe(0);
  });

  it("a bubble outside any message row gives its pieces only their own class", () => {
    const bubble = document.createElement("div");
    document.body.append(bubble);
    bubble.getBoundingClientRect = () =>
      ({ top: 10, left: 10, bottom: 50, right: 110, width: 100, height: 40 }) as DOMRect;
    expect(prepareDeletionEffect(bubble, freshKey())()).toBe(true);
    expect((layers()[0].firstElementChild as HTMLElement).className).toBe("deletion-fragment");
  });

  it("two deletions 100 ms apart both animate; a third while they run sounds without animating", () => {
    // Preparing does not count towards the limit of two running effects; that is checked when the
    // run is called, so all four can be prepared up front.
    const first = prepareDeletionEffect(row().bubble, freshKey());
    const second = prepareDeletionEffect(row().bubble, freshKey());
    const third = prepareDeletionEffect(row().bubble, freshKey());
    const fourth = prepareDeletionEffect(row().bubble, freshKey());
    expect(first()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(second()).toBe(true);
    expect(layers()).toHaveLength(2);
    // The third key is allowed and a sound may play, but with two effects running no layer is
    // built.
    expect(third()).toBe(true);
    expect(layers()).toHaveLength(2);
    expect(runningDeletionEffects.size).toBe(2);
    // The first layer has gone: the next deletion animates again.
    vi.advanceTimersByTime(680);
    // 780 ms after the first run its layer has gone; the second started 100 ms later and still
    // shows.
    expect(layers()).toHaveLength(1);
    expect(fourth()).toBe(true);
    expect(layers()).toHaveLength(2);
  });

  it("cancelling ends every running effect at once", () => {
    prepareDeletionEffect(row().bubble, freshKey())();
    prepareDeletionEffect(row().bubble, freshKey())();
    cancelDeletionEffects();
    expect(layers()).toHaveLength(0);
    expect(runningDeletionEffects.size).toBe(0);
    expect(animated.every((entry) => entry.cancel.mock.calls.length === 1)).toBe(true);
    // Their timers were cleared with them: nothing is left to run.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("when the effect is declined", () => {
  const hide = () =>
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
  // Only the reduced motion query matches, so other media queries stay false.
  const reduceMotion = () =>
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduced-motion: reduce") }));
  // Returns a function so that the value is set inside its case, not while the table is being
  // built.
  const memory = (gb: number) => () =>
    Object.defineProperty(navigator, "deviceMemory", { configurable: true, value: gb });

  // False means no sound, true with no layer means sound only. The limits themselves still pass:
  // 360 px is allowed, and a bubble from -40 to 20 is partly in view, while one from -80 to -20 is
  // not. The last row combines two reasons: the missing box is tested before reduced motion, so it
  // stays silent.
  it.each([
    // name, the bubble's box, a change of the platform, run result, layers shown
    ["hidden page", onScreen, hide, false, 0],
    ["reduced motion", onScreen, reduceMotion, true, 0],
    ["2 GB of memory", onScreen, memory(2), true, 0],
    ["8 GB of memory", onScreen, memory(8), true, 1],
    ["400 px tall", { ...onScreen, height: 400 }, undefined, true, 0],
    ["360 px tall", { ...onScreen, height: 360 }, undefined, true, 1],
    ["640 px wide", { ...onScreen, width: 640 }, undefined, true, 0],
    ["wholly above the viewport", { ...onScreen, top: -80 }, undefined, false, 0],
    ["wholly below the viewport", { ...onScreen, top: 845 }, undefined, false, 0],
    ["cut by the top edge", { ...onScreen, top: -40 }, undefined, true, 1],
    ["cut by the bottom edge", { ...onScreen, top: 820 }, undefined, true, 1],
    ["in a layer that is not shown", { top: 0, left: 0, width: 0, height: 0 }, undefined, false, 0],
    [
      "in a layer not shown, with reduced motion",
      { top: 0, left: 0, width: 0, height: 0 },
      reduceMotion,
      false,
      0,
    ],
  ] as const)("%s", (_name, box, change, sounds, shown) => {
    // The change must come before the preparation, which is where these conditions are read.
    change?.();
    const run = prepareDeletionEffect(row(box).bubble, freshKey());
    expect(run()).toBe(sounds);
    expect(layers()).toHaveLength(shown);
  });

  it("without an element the run reports no sound", () => {
    expect(prepareDeletionEffect(null, freshKey())()).toBe(false);
    expect(prepareDeletionEffect(undefined, freshKey())()).toBe(false);
  });
});

describe("once per key every 1,200 ms", () => {
  const reduceMotion = () => vi.stubGlobal("matchMedia", () => ({ matches: true }));

  // The three rows take different ways through the effect, animated or sound only, and all must
  // share the same limit per key.
  it.each([
    ["animated", onScreen, undefined],
    ["reduced motion", onScreen, reduceMotion],
    ["a bubble too large", { ...onScreen, height: 500 }, undefined],
  ] as const)("%s: a second run of the key within 1,200 ms reports no sound", (_name, box, change) => {
    change?.();
    const key = freshKey();
    expect(prepareDeletionEffect(row(box).bubble, key)()).toBe(true);
    vi.advanceTimersByTime(1199);
    expect(prepareDeletionEffect(row(box).bubble, key)()).toBe(false);
    // A refused run does not renew the key.
    vi.advanceTimersByTime(1);
    // At exactly 1,200 ms the key is free again. Had the refused run at 1,199 ms been remembered,
    // this one would be refused.
    expect(prepareDeletionEffect(row(box).bubble, key)()).toBe(true);
  });

  it("remembers 128 keys, dropping the one entered first even when it was renewed since", () => {
    const keys = Array.from({ length: 129 }, freshKey);
    expect([allowDeletionEffect(keys[0]), allowDeletionEffect(keys[1])]).toEqual([true, true]);
    // Past the repeat limit, so the first key can be renewed; the renewal updates its time but
    // leaves it first in the map's order.
    vi.advanceTimersByTime(1300);
    expect(allowDeletionEffect(keys[0])).toBe(true);
    // With these the case has entered 128 keys, which also pushes out those left by earlier cases.
    for (const key of keys.slice(2, 128)) expect(allowDeletionEffect(key)).toBe(true);
    // The 129th key pushes out the first one entered.
    expect(allowDeletionEffect(keys[128])).toBe(true);
    // Allowed at once because the key was forgotten. Entering it again pushes out the next oldest,
    // keys[1].
    expect(allowDeletionEffect(keys[0])).toBe(true);
    // Still remembered and entered less than 1,200 ms ago, which shows that no more keys were
    // dropped than needed.
    expect(allowDeletionEffect(keys[2])).toBe(false);
  });
});
