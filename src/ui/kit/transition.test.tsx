// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import {
  activeTouchCount,
  installTouchCountListeners,
  installTransitionSwipeControl,
  Transition,
  type TransitionName,
  waitForAnimationsEnd,
} from "./transition.tsx";

// Animation windows this file's transitions hold open (earlier tests' fake timers never close theirs).
const windows = vi.hoisted(() => ({ open: 0 }));
vi.mock("../runtime/index.ts", async (importOriginal) => {
  const runtime = await importOriginal<typeof import("../runtime/index.ts")>();
  const startAnimationWindow = (durationMs?: number) => {
    const end = runtime.startAnimationWindow(durationMs);
    let open = true;
    windows.open++;
    return () => {
      if (open) windows.open--;
      open = false;
      end();
    };
  };
  return { ...runtime, startAnimationWindow };
});

const frames = controlFrames();

beforeAll(() => installTouchCountListeners(window));
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
});
afterEach(() => {
  document.body.replaceChildren();
  installTransitionSwipeControl(null);
});

/** A fake animation as `getAnimations` reports it. */
function fakeAnimation(endTime: number, playState: AnimationPlayState = "running"): Animation {
  return { playState, effect: { getComputedTiming: () => ({ endTime }) } } as unknown as Animation;
}

function withAnimations(element: Element, animations: Animation[]): void {
  Object.defineProperty(element, "getAnimations", { value: () => animations, configurable: true });
}

function pages(
  name: TransitionName,
  props: { direction?: number | "auto"; shouldCleanup?: boolean; withSwipeControl?: boolean } = {},
) {
  const root = document.createElement("div");
  document.body.append(root);
  /** Renders the key and runs the frame that commits it. */
  const show = async (key: number) => {
    render(
      <Transition activeKey={key} name={name} className="route-transition" {...props}>
        {(isActive: boolean, _isFrom: boolean, key: number) => (
          <p data-active={String(isActive)}>页面 {key}</p>
        )}
      </Transition>,
      root,
    );
    await frames.frame();
  };
  const container = () => root.querySelector(".Transition") as HTMLElement;
  const classesOf = () => Array.from(container().children, (child) => child.className);
  return { root, show, container, classesOf };
}

describe("Transition", () => {
  it("shows only the active child at first, without animation", async () => {
    const view = pages("slide");
    await view.show(1);
    expect(view.container().className).toBe("Transition route-transition");
    expect(view.classesOf()).toEqual(["Transition_slide Transition_slide-active"]);
  });

  it.each([
    [false, ["Transition_slide Transition_slide-inactive", "Transition_slide Transition_slide-active"]],
    [true, ["Transition_slide Transition_slide-active"]],
  ])("switches at once under the name none (cleanup %s)", async (shouldCleanup, classes) => {
    const view = pages("none", { shouldCleanup });
    await view.show(1);
    await view.show(2);
    expect(view.container().className).toBe("Transition route-transition");
    expect(view.classesOf()).toEqual(classes);
    expect(view.root.querySelector(".Transition_slide-active")?.textContent).toBe("页面 2");
  });

  it("switches a slide at once while the user prefers reduced motion", async () => {
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const view = pages("slide");
    await view.show(1);
    await view.show(2);
    vi.unstubAllGlobals();
    expect(view.container().className).toBe("Transition route-transition");
    expect(view.root.querySelector(".Transition_slide-from,.Transition_slide-to")).toBeNull();
    expect(view.root.querySelector(".Transition_slide-active")?.textContent).toBe("页面 2");
  });

  it.each([
    ["slide", -1, 1003, 1, "Transition-slideBackwards", "arriving"],
    ["slide", 1, 1, 1003, "Transition-slide", "arriving"],
    ["reveal", "auto", 1, 0, "Transition-revealBackwards", "leaving"], // pending → failed
    ["reveal", "auto", 2, 3, "Transition-reveal", "arriving"],
  ] as const)(
    "%s with direction %s from %d to %d sets %s and waits on the %s child",
    async (name, direction, from, to, containerClass, waited) => {
      const view = pages(name, { direction });
      await view.show(from);
      const spy = vi.spyOn(HTMLElement.prototype, "addEventListener");
      await view.show(to);
      expect(view.container().classList.contains(containerClass)).toBe(true);
      const watched = spy.mock.contexts.filter((_, i) => spy.mock.calls[i][0] === "animationend");
      spy.mockRestore();
      const leaving = view.root.querySelector(".Transition_slide-from");
      const arriving = view.root.querySelector(".Transition_slide-to");
      expect(watched).toEqual([waited === "leaving" ? leaving : arriving]);
    },
  );

  it("settles the classes at the end of the wait, in the next mutate step", async () => {
    const view = pages("slide");
    await view.show(1);
    await view.show(2);
    expect(view.classesOf()).toEqual([
      "Transition_slide Transition_slide-from",
      "Transition_slide Transition_slide-to",
    ]);
    vi.advanceTimersByTime(350);
    await frames.frame();
    expect(view.container().className).toBe("Transition route-transition");
    expect(view.classesOf()).toEqual([
      "Transition_slide Transition_slide-inactive",
      "Transition_slide Transition_slide-active",
    ]);
  });

  it("lets only the newer transition's end settle the classes when a key change supersedes it", async () => {
    const view = pages("slide");
    await view.show(1);
    await view.show(2);
    vi.advanceTimersByTime(200);
    await view.show(3);
    // The first wait (due at 350 ms) was stopped; nothing settles before the second one ends.
    vi.advanceTimersByTime(200);
    await frames.frame();
    expect(view.container().classList.contains("Transition-slide")).toBe(true);
    expect(view.root.querySelector(".Transition_slide-to")?.textContent).toBe("页面 3");
    vi.advanceTimersByTime(150);
    await frames.frame();
    expect(view.root.querySelector(".Transition_slide-active")?.textContent).toBe("页面 3");
  });

  it("closes its animation window when it unmounts between the end of the wait and the settling", async () => {
    const view = pages("slide");
    await view.show(1);
    const before = windows.open;
    await view.show(2);
    expect(windows.open).toBe(before + 1);
    vi.advanceTimersByTime(350);
    render(null, view.root);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await frames.frame();
    const logged = errors.mock.calls.slice();
    errors.mockRestore();
    expect(logged).toEqual([]);
    expect(windows.open).toBe(before);
  });

  it("brings the previous key back without animation after a cancelled swipe", async () => {
    const offered: Array<{ cancel: () => void }> = [];
    installTransitionSwipeControl({
      attach: (_from, _to, cancel) => offered.push({ cancel }),
      finish: () => {},
    });
    const view = pages("slide", { withSwipeControl: true, direction: "auto" });
    await view.show(2);
    await view.show(1);
    expect(offered).toHaveLength(1);
    offered[0].cancel();
    await view.show(2);
    expect(offered).toHaveLength(1);
    expect(view.root.querySelector(".Transition_slide-active")?.textContent).toBe("页面 2");
    expect(view.root.querySelector(".Transition_slide-from,.Transition_slide-to")).toBeNull();
  });
});

describe("waitForAnimationsEnd", () => {
  it.each([
    ["a 280 ms page animation", 360, [280]],
    ["no animation", 350, []],
    ["a 2 s animation", 1000, [2000]],
  ])("with %s checks first after %d ms", (_name, delay, ends) => {
    const element = document.createElement("div");
    document.body.append(element);
    withAnimations(
      element,
      ends.map((end) => fakeAnimation(end)),
    );
    const done = vi.fn();
    waitForAnimationsEnd(element, done);
    vi.advanceTimersByTime(delay - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("is held while a finger holds a paused animation, every 250 ms, for at most 10 s", () => {
    const element = document.createElement("div");
    element.setAttribute("data-im-page-swipe", "");
    document.body.append(element);
    withAnimations(element, [fakeAnimation(280, "paused")]);
    const done = vi.fn();
    waitForAnimationsEnd(element, done);
    vi.advanceTimersByTime(9_999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("finishes 50 ms after the element's own animation end, and cancel() stops it silently", () => {
    const element = document.createElement("div");
    const inner = document.createElement("span");
    element.append(inner);
    document.body.append(element);
    const done = vi.fn();
    waitForAnimationsEnd(element, done);
    inner.dispatchEvent(new Event("animationend", { bubbles: true }));
    vi.advanceTimersByTime(60);
    expect(done).not.toHaveBeenCalled();
    element.dispatchEvent(new Event("animationend"));
    vi.advanceTimersByTime(50);
    expect(done).toHaveBeenCalledTimes(1);

    const again = vi.fn();
    const cancel = waitForAnimationsEnd(element, again);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(again).not.toHaveBeenCalled();
  });
});

describe("activeTouchCount", () => {
  it("follows touches and swipe releases, and drops to 0 on page hide", () => {
    const touches = [{ identifier: 1 }, { identifier: 2 }];
    window.dispatchEvent(Object.assign(new Event("touchstart"), { touches }));
    expect(activeTouchCount).toBe(2);
    window.dispatchEvent(new Event("pagehide"));
    expect(activeTouchCount).toBe(0);
    window.dispatchEvent(new CustomEvent("im:page-swipe-release", { detail: { touches: 1 } }));
    expect(activeTouchCount).toBe(1);
    window.dispatchEvent(new CustomEvent("im:page-swipe-release", { detail: { touches: "x" } }));
    expect(activeTouchCount).toBe(0);
  });
});
