// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { controlFrames } from "../ui/runtime/testing.ts";

const platform = vi.hoisted(() => ({ ios: false }));
vi.mock("../ui/kit/motion-utilities.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../ui/kit/motion-utilities.ts")>()),
  isIos: () => platform.ios,
}));

const { cancelAllSwipes, captureSwipeBack, installPageSwipeListeners } = await import("./page-swipe.ts");
const { swipeState } = await import("./swipe-gesture.ts");
type SwipeBackOptions = import("./page-swipe.ts").SwipeBackOptions;

controlFrames();

beforeAll(() => installPageSwipeListeners(window));
beforeEach(() => {
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

const detachers: Array<() => void> = [];
afterEach(() => {
  for (const detach of detachers.splice(0)) detach();
  cancelAllSwipes();
  platform.ios = false;
  document.body.replaceChildren();
});

interface Point {
  identifier: number;
  clientX: number;
  clientY: number;
}

function fire(target: EventTarget, type: string, fields: Record<string, unknown> = {}): Event {
  const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), fields);
  target.dispatchEvent(event);
  return event;
}

/** A 390 px shell with a button, the detector bound to it, and what it announced. */
function swipeShell(options: Partial<SwipeBackOptions> = {}) {
  const shell = document.createElement("div");
  Object.defineProperty(shell, "clientWidth", { value: 390 });
  const button = document.createElement("button");
  button.textContent = "返回";
  shell.append(button);
  document.body.append(shell);
  const events: string[] = [];
  const calls = { starts: 0, cancels: 0, clicks: 0 };
  button.addEventListener("click", () => calls.clicks++);
  for (const type of ["im:page-swipe-start", "im:page-swipe-release", "im:page-swipe-commit"]) {
    const listener = (event: Event) => {
      const touches = (event as CustomEvent<{ touches: number } | null>).detail?.touches;
      events.push(touches === undefined ? type.slice(14) : `${type.slice(14)} ${touches}`);
    };
    window.addEventListener(type, listener);
    detachers.push(() => window.removeEventListener(type, listener));
  }
  detachers.push(
    captureSwipeBack(shell, {
      onSwipeRightStart: () => {
        calls.starts++;
        return true;
      },
      onCancel: () => calls.cancels++,
      ...options,
    }),
  );
  let down: Point[] = [];
  const at = (x: number, y: number, identifier = 1): Point => ({ identifier, clientX: x, clientY: y });
  const finger = {
    down(x: number, y: number) {
      down = [at(x, y)];
      return fire(button, "touchstart", { touches: down, changedTouches: down });
    },
    move(x: number, y: number) {
      down = [at(x, y)];
      return fire(button, "touchmove", { touches: down, changedTouches: down });
    },
    up(x: number, y: number, type = "touchend") {
      down = [];
      return fire(button, type, { touches: [], changedTouches: [at(x, y)] });
    },
    /** A drag from (20, 300) through the points, lifted at the last one. */
    drag(points: Array<[number, number]>, lift = true) {
      finger.down(20, 300);
      for (const [dx, dy] of points) finger.move(20 + dx, 300 + dy);
      const [dx, dy] = points[points.length - 1];
      if (lift) finger.up(20 + dx, 300 + dy);
    },
  };
  return { shell, button, events, calls, finger };
}

describe("claiming a drag", () => {
  it.each([
    ["9 px down and 3 px right", [3, 9], false],
    ["10 px right with 7 px down", [10, 7], true],
    ["9 px right", [9, 0], false],
    ["12 px right with 10 px down", [12, 10], false], // 12 < 1.3 × 10
  ] as const)("%s: claimed %s", (_name, [dx, dy], claimed) => {
    const { finger, calls } = swipeShell();
    finger.drag([[dx, dy]], false);
    expect(calls.starts).toBe(claimed ? 1 : 0);
  });

  it("drops a drag that turned vertical even if it later goes sideways", () => {
    const { finger, calls } = swipeShell();
    finger.drag([
      [2, 11],
      [80, 12],
    ]);
    expect(calls.starts).toBe(0);
  });

  it("never claims a leftward drag without a leftward callback", () => {
    const { finger, calls, events } = swipeShell();
    finger.drag([[-60, 0]]);
    expect([calls.starts, events]).toEqual([0, []]);
  });

  it.each([
    ["canStart() is false", { canStart: () => false }],
    ["the target is excluded", { excludedClosestSelector: "button" }],
  ])("ignores a touch when %s", (_name, options) => {
    const { finger, calls } = swipeShell(options);
    finger.drag([[120, 0]]);
    expect(calls.starts).toBe(0);
  });

  it("cancels the move's scrolling from the claim on", () => {
    const { finger } = swipeShell();
    finger.down(20, 300);
    expect(finger.move(25, 300).defaultPrevented).toBe(false);
    expect(finger.move(40, 300).defaultPrevented).toBe(true);
    expect(finger.move(60, 301).defaultPrevented).toBe(true);
  });
});

describe("events of one gesture", () => {
  it.each([
    [
      "past the threshold",
      [
        [40, 0],
        [130, 0],
        [120, 0],
      ],
      ["start", "release 0", "commit"],
      0,
    ],
    [
      "short",
      [
        [40, 0],
        [80, 0],
      ],
      ["start", "release 0"],
      0,
    ],
    [
      "pulled back",
      [
        [40, 0],
        [150, 0],
        [100, 0],
      ],
      ["start", "release 0"],
      0,
    ],
  ] as const)("a release %s dispatches %j", (_name, points, expected, cancels) => {
    const { finger, events, calls } = swipeShell();
    finger.drag(points.map(([x, y]) => [x, y]));
    // Another end or a page hide afterwards adds nothing.
    finger.up(200, 300);
    expect(events).toEqual(expected);
    expect(calls.cancels).toBe(cancels);
  });

  it("never commits a touch cancel or a second finger, whatever the distance", () => {
    const first = swipeShell();
    first.finger.drag([[200, 0]], false);
    first.finger.up(220, 300, "touchcancel");
    expect(first.events).toEqual(["start", "release 0"]);

    first.events.length = 0;
    first.finger.drag([[200, 0]], false);
    const two = [
      { identifier: 1, clientX: 220, clientY: 300 },
      { identifier: 2, clientX: 100, clientY: 100 },
    ];
    fire(first.button, "touchmove", { touches: two, changedTouches: two });
    expect(first.events).toEqual(["start", "release 2"]);
  });

  it("reports a refused start as a release and suppresses the next click", () => {
    const { finger, events, button, calls } = swipeShell({ onSwipeRightStart: () => false });
    finger.drag([[60, 0]]);
    expect(events).toEqual(["start", "release 0"]);
    fire(button, "click", { detail: 1 });
    expect(calls.clicks).toBe(0);
  });

  it("takes the end point as the latest offset unless it lies back against the drag", () => {
    const { finger, events } = swipeShell();
    finger.drag([[40, 0]], false);
    finger.up(20 + 120, 300);
    expect(events).toContain("commit");
  });
});

describe("mouse drags", () => {
  function mouse(target: Element, type: string, x: number) {
    return fire(target, type, { button: 0, clientX: x, clientY: 300 });
  }

  it("claims and commits a primary-button drag like a touch", () => {
    const { button, events } = swipeShell();
    mouse(button, "mousedown", 20);
    for (const x of [40, 120, 200]) mouse(button, "mousemove", x);
    mouse(button, "mouseup", 200);
    expect(events).toEqual(["start", "release 0", "commit"]);
  });

  it("ignores the mouse down a touch produces within 500 ms", () => {
    const { button, finger, calls } = swipeShell();
    finger.down(20, 300);
    finger.up(20, 300);
    vi.advanceTimersByTime(400);
    mouse(button, "mousedown", 20);
    mouse(button, "mousemove", 200);
    expect(calls.starts).toBe(0);
  });
});

describe("click suppression", () => {
  it("swallows a real click after a drag but lets a click made by code pass", () => {
    const { finger, button, calls } = swipeShell();
    finger.drag([[120, 0]]);
    const real = fire(button, "click", { detail: 1 });
    expect(real.defaultPrevented).toBe(true);
    button.click();
    expect(calls.clicks).toBe(1);
    // The next touch clears it.
    fire(button, "touchstart", { touches: [], changedTouches: [] });
    fire(button, "click", { detail: 1 });
    expect(calls.clicks).toBe(2);
  });
});

describe("screen-edge touches", () => {
  it.each([
    [true, 1, true],
    [false, 0, false],
  ])("on iOS %s a quick tap 10 px from the edge clicks the button %d times", (ios, clicks, cancelled) => {
    platform.ios = ios;
    const { finger, calls } = swipeShell({ allowScreenEdge: true });
    const start = finger.down(10, 300);
    vi.advanceTimersByTime(100);
    finger.up(12, 302);
    expect(start.defaultPrevented).toBe(cancelled);
    expect(calls.clicks).toBe(clicks);
  });

  it("does not forward a tap held longer than 460 ms", () => {
    platform.ios = true;
    const { finger, calls } = swipeShell({ allowScreenEdge: true });
    finger.down(10, 300);
    vi.advanceTimersByTime(500);
    finger.up(10, 300);
    expect(calls.clicks).toBe(0);
  });
});

describe("cancelling every gesture", () => {
  function pendingSwipe() {
    const setup = swipeShell();
    setup.finger.drag([[60, 0]], false);
    expect(swipeState.pending).not.toBeNull();
    return setup;
  }

  it("undoes an uncommitted return when the page is hidden, once", () => {
    const { calls, events, finger } = pendingSwipe();
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pagehide"));
    finger.up(80, 300);
    expect(calls.cancels).toBe(1);
    expect(events).toEqual(["start", "release 0"]);
  });

  it("keeps a swipe when only the height changes, and cancels it when the width does", () => {
    const { calls } = pendingSwipe();
    const width = window.innerWidth;
    window.dispatchEvent(new Event("resize"));
    expect(calls.cancels).toBe(0);
    Object.defineProperty(window, "innerWidth", { value: width + 100, configurable: true });
    window.dispatchEvent(new Event("resize"));
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    expect(calls.cancels).toBe(1);
  });

  it("cancels when the host goes to the background", () => {
    const { calls } = pendingSwipe();
    window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: true } }));
    expect(calls.cancels).toBe(0);
    window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: false } }));
    expect(calls.cancels).toBe(1);
  });

  it("detaching the detector mid-drag reports the release and undoes the return", () => {
    const { calls, events } = pendingSwipe();
    for (const detach of detachers.splice(0).reverse()) detach();
    expect(calls.cancels).toBe(1);
    expect(events).toEqual(["start", "release 0"]);
  });
});
