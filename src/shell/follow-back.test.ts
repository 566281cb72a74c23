// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlFrames } from "../ui/runtime/testing.ts";
import { bindFollowBack } from "./follow-back.ts";
import { writeHistoryEntry } from "./history-entries.ts";
import { cancelAllSwipes } from "./swipe-gesture.ts";

/**
 * Animation frames run only when a test awaits frames.frame(), which lets a test look at the page
 * before and after the frame step.
 */
const frames = controlFrames();

/**
 * What the replaced animate returns. Nothing finishes on its own: a test calls onfinish to end a
 * settle, or leaves it pending.
 */
interface Settle {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  onfinish: (() => void) | null;
  cancelled: boolean;
  cancel(): void;
}

let teardowns: Array<() => void> = [];
beforeEach(() => {
  // performance.now is tied to the faked Date, so both clocks agree and real running time cannot
  // affect a gesture.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
  // Every test starts from the same history entry, which the test about history moving on then
  // pushes past.
  writeHistoryEntry("replace", { imPath: "#/terms" }, "#/terms");
});
afterEach(() => {
  // Bindings and window listeners are removed before the body is emptied, so none carries over
  // into the next test.
  for (const teardown of teardowns) teardown();
  teardowns = [];
  document.body.replaceChildren();
});

/** A 390 px page bound to follow-back, with its settle animations and what it announced. */
function followPage() {
  const node = document.createElement("article");
  const button = document.createElement("button");
  node.append(button);
  document.body.append(node);
  // The test DOM does no layout, so the width is set by hand. The 390 px goal and the settle times
  // in the table depend on it.
  Object.defineProperty(node, "clientWidth", { value: 390 });
  const settles: Settle[] = [];
  node.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const settle: Settle = {
      keyframes,
      options,
      onfinish: null,
      cancelled: false,
      cancel() {
        settle.cancelled = true;
      },
    };
    settles.push(settle);
    return settle;
  }) as unknown as HTMLElement["animate"];
  // Each call adds one entry, so comparing with [1] also proves that the callback ran only once.
  const backs: number[] = [];
  const binding = bindFollowBack(node, { onBack: () => backs.push(1), allowEditable: () => false });
  teardowns.push(() => binding.teardown(false));
  const events: string[] = [];
  for (const type of ["im:page-swipe-start", "im:page-swipe-release", "im:page-swipe-commit"]) {
    // The shared prefix is 14 characters long, so the log holds just "start", "release" or
    // "commit", in the order they were announced.
    const listener = () => events.push(type.slice(14));
    window.addEventListener(type, listener);
    teardowns.push(() => window.removeEventListener(type, listener));
  }
  // Touches are empty once the finger is lifted, while changedTouches still carries the last
  // point. The event is sent from the button and bubbles up to the page.
  const fire = (type: string, x: number, y: number) => {
    const point = { identifier: 3, clientX: x, clientY: y };
    const touches = type === "touchend" || type === "touchcancel" ? [] : [point];
    const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
      touches,
      changedTouches: [point],
    });
    button.dispatchEvent(event);
    return event;
  };
  /** From (40, 300) through the offsets, each in its own frame; lifted at the last. */
  const drag = async (offsets: Array<[number, number]>, lift = true) => {
    fire("touchstart", 40, 300);
    for (const [dx, dy] of offsets) {
      fire("touchmove", 40 + dx, 300 + dy);
      await frames.frame();
    }
    // The lift happens at the last move's point, so it adds no distance of its own.
    const [dx, dy] = offsets[offsets.length - 1];
    if (lift) fire("touchend", 40 + dx, 300 + dy);
  };
  return { node, button, settles, backs, events, fire, drag };
}

describe("follow-back", () => {
  // The time scales with the distance left: from 120 px, 270 of 390 remain, giving about 152 ms.
  // Going back from 100 px gives 220 * 100 / 390, about 56 ms, which is raised to 90. Slipping
  // back 20 px from the peak still commits; slipping back 50 does not.
  it.each([
    // release, peak, commits, settle ms, goal
    [120, 140, true, 220 * (1 - 120 / 390), "translate3d(390px, 0, 0)"],
    [60, 60, false, 90, "translate3d(0px, 0, 0)"],
    [100, 150, false, 90, "translate3d(0px, 0, 0)"], // pulled back; 56 ms is under the floor
  ])(
    "a release at %d px after a peak of %d commits %s and settles over %d ms",
    async (release, peak, commits, ms, goal) => {
      const page = followPage();
      await page.drag([
        [20, 0],
        [peak, 0],
        [release, 0],
      ]);
      expect(page.settles).toHaveLength(1);
      const [settle] = page.settles;
      expect(settle.options.duration).toBeCloseTo(ms, 6);
      expect(settle.keyframes).toEqual([
        { transform: `translate3d(${release}px, 0, 0)` },
        { transform: goal },
      ]);
      expect(page.node.hasAttribute("data-follow-releasing")).toBe(commits);
      // The releasing mark is checked while the settle is pending; the callback, the dismissed
      // mark and the final transform are checked only after it ends.
      settle.onfinish?.();
      expect(page.backs).toEqual(commits ? [1] : []);
      expect(page.node.hasAttribute("data-follow-dismissed")).toBe(commits);
      expect(page.node.style.transform).toBe(commits ? "translate3d(390px, 0, 0)" : "");
      expect(page.events).toEqual(commits ? ["start", "release", "commit"] : ["start", "release"]);
    },
  );

  it("writes the transform in the frame step, not in the move handler", async () => {
    const page = followPage();
    page.fire("touchstart", 40, 300);
    page.fire("touchmove", 60, 300);
    page.fire("touchmove", 90, 301);
    expect(page.node.style.transform).toBe("");
    expect(page.node.hasAttribute("data-follow-dragging")).toBe(false);
    // One frame applies only the newest move: 90 - 40 gives 50 px, and the earlier 20 px position
    // is never written.
    await frames.frame();
    expect(page.node.style.transform).toBe("translate3d(50px, 0, 0)");
    expect(page.node.hasAttribute("data-follow-dragging")).toBe(true);
  });

  it("never moves for a drag that started vertical, even if it turns sideways", async () => {
    const page = followPage();
    // The first move is mainly vertical and settles the direction. The 150 px that follow would be
    // a clear sideways drag if judged alone.
    await page.drag([
      [2, 11],
      [150, 12],
    ]);
    expect(page.node.style.transform).toBe("");
    expect([page.settles.length, page.events.length]).toEqual([0, 0]);
  });

  it.each([
    ["a modal is open", '<div class="modal-shade" data-open></div>'],
    ["a menu is open", '<div class="menu-layer"></div>'],
    ["a media overlay is shown", '<div class="media-overlay"></div>'],
  ])("starts no drag while %s", async (_name, overlay) => {
    const page = followPage();
    // The overlay is added after the page is bound, so it has to be noticed when the gesture
    // happens, not at binding time.
    document.body.insertAdjacentHTML("beforeend", overlay);
    await page.drag([[200, 0]]);
    expect([page.settles.length, page.events.length]).toEqual([0, 0]);
  });

  it("resets without calling back when history moved on during the drag", async () => {
    const page = followPage();
    // The finger stays down, so the history entry changes in the middle of a drag that has already
    // been announced.
    await page.drag([[40, 0]], false);
    writeHistoryEntry("push", { imPath: "#/privacy" }, "#/privacy");
    page.fire("touchmove", 240, 300);
    page.fire("touchend", 240, 300);
    // The lift is 200 px from the start, yet there is no settle animation: the transform is
    // cleared at once. The release is still announced, so each start has its match.
    expect([page.backs, page.settles.length, page.node.style.transform]).toEqual([[], 0, ""]);
    expect(page.events).toEqual(["start", "release"]);
  });

  it("dismisses a committed page when all gestures are cancelled before its settle ends", async () => {
    const page = followPage();
    await page.drag([
      [60, 0],
      [200, 0],
    ]);
    // The settle's onfinish is never called here, so the cancel itself has to finish the
    // dismissal. The second call checks that going back is not repeated.
    cancelAllSwipes();
    cancelAllSwipes();
    expect(page.backs).toEqual([1]);
    expect(page.settles[0].cancelled).toBe(true);
  });
});
