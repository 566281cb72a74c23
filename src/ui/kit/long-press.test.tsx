// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { installGestureEpochListeners, type LongPressPoint, useLongPress } from "./long-press.ts";

controlFrames();

beforeAll(() => installGestureEpochListeners(window));
beforeEach(() => {
  // The hold runs on `setTimeout`, but the swallow window is measured with `performance.now()`.
  // Tying that to the faked `Date` makes `advanceTimersByTime` move both clocks together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
});
afterEach(() => {
  // A leftover "hidden" would make the hold timer cancel the press instead of firing it in later
  // tests.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  document.body.replaceChildren();
});

interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

function dispatch(target: Element, type: string, fields: Record<string, unknown> = {}) {
  // The handlers only read properties, so a plain event with the fields assigned is enough. It
  // must bubble, because events are sent to the label while the handlers sit on the row.
  const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), fields);
  target.dispatchEvent(event);
  return event;
}

/** A row with a child label, as owners press it, and what reached the owner. */
function pressable() {
  const fired: Array<{ target: Element; point?: LongPressPoint }> = [];
  const clicks: number[] = [];
  function Row() {
    const handlers = useLongPress((target, point) => fired.push({ target, point }));
    // `clicks` counts only what gets past the hook: its capture handler stops propagation on the
    // row before the row's own `onClick` is reached.
    return (
      <div className="row" {...handlers} onClick={() => clicks.push(Date.now())}>
        <span>消息</span>
      </div>
    );
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Row />, root);
  const label = root.querySelector("span")!;
  const touch = (x: number, y: number, identifier = 1): TouchPoint => ({
    identifier,
    clientX: x,
    clientY: y,
  });
  const gesture = {
    root,
    label,
    fired,
    clicks,
    /** A finger down as a touch browser reports it: the pointer event, then the touch event. */
    fingerDown(x = 20, y = 30) {
      // The pointer event starts the hold; the touch event that follows finds it pending and only
      // adds its touch identifier, so a single timer runs.
      dispatch(label, "pointerdown", {
        isPrimary: true,
        button: 0,
        pointerType: "touch",
        pointerId: 7,
        clientX: x,
        clientY: y,
      });
      const point = touch(x, y);
      dispatch(label, "touchstart", { touches: [point], changedTouches: [point] });
    },
    pointerMove(x: number, y: number) {
      // The id must equal the one sent by `fingerDown`, as moves of other pointers are ignored.
      dispatch(label, "pointermove", { isPrimary: true, pointerId: 7, clientX: x, clientY: y });
    },
    touchMove(x: number, y: number) {
      dispatch(label, "touchmove", { touches: [touch(x, y)], changedTouches: [touch(x, y)] });
    },
    fingerUp() {
      // During a hold the pointer event is ignored because a touch is tracked, and the empty
      // `touches` list of the second event ends the press. Once the hold has fired nothing is
      // pending, so it is the pointer event that extends the swallow window.
      dispatch(label, "pointerup", { isPrimary: true, button: 0, pointerType: "touch", pointerId: 7 });
      dispatch(label, "touchend", { touches: [], changedTouches: [touch(0, 0)] });
    },
    click() {
      return dispatch(label, "click", { button: 0 });
    },
    mouseDown() {
      // Without `sourceCapabilities` this counts as a real mouse press, not one derived from a
      // touch, and so resets the swallow window.
      dispatch(label, "pointerdown", {
        isPrimary: true,
        button: 0,
        pointerType: "mouse",
        pointerId: 1,
        clientX: 5,
        clientY: 5,
      });
    },
    /** Holds, fires and lifts. */
    longPress() {
      gesture.fingerDown();
      vi.advanceTimersByTime(460);
      gesture.fingerUp();
    },
  };
  return gesture;
}

describe("useLongPress", () => {
  it("fires once, after 460 ms of a still finger, for the pressed child at the start point", () => {
    const g = pressable();
    g.fingerDown(20, 30);
    vi.advanceTimersByTime(459);
    expect(g.fired).toEqual([]);
    vi.advanceTimersByTime(1);
    // The extra two seconds would reveal a second call from a timer left running.
    vi.advanceTimersByTime(2_000);
    expect(g.fired).toEqual([{ target: g.label, point: { x: 20, y: 30 } }]);
  });

  it("swallows the click after the lift, and any click up to 700 ms after it", () => {
    const g = pressable();
    g.fingerDown();
    // Counted from the press, the hold fires at 460 and clicks are swallowed until 1160. The lift
    // at 1060 is still inside that window and moves its end to 1760, so a click at 1759 is
    // swallowed and one at 1760 passes.
    vi.advanceTimersByTime(460 + 600);
    g.fingerUp();
    expect(g.click().defaultPrevented).toBe(true);
    vi.advanceTimersByTime(699);
    g.click();
    expect(g.clicks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(g.click().defaultPrevented).toBe(false);
    expect(g.clicks).toHaveLength(1);
  });

  it("lets a click through after a mouse press, even inside the window of a long press", () => {
    const g = pressable();
    g.longPress();
    g.mouseDown();
    g.click();
    expect(g.clicks).toHaveLength(1);
  });

  // The distance is a straight line and the limit of 9 px is inclusive: (6, 8) is 10 px away and
  // cancels, though neither axis exceeds 9, while (9, 0) is exactly 9 and still fires.
  it.each([
    ["touch", 6, 8, false],
    ["touch", 9, 0, true],
    ["pointer", 0, 10, false],
    ["pointer", 0, 9, true],
  ])("%s events: a finger moved by (%d, %d) px before the hold ends fires: %s", (channel, dx, dy, fires) => {
    const g = pressable();
    g.fingerDown(20, 30);
    vi.advanceTimersByTime(200);
    if (channel === "touch") g.touchMove(20 + dx, 30 + dy);
    else g.pointerMove(20 + dx, 30 + dy);
    // 200 + 260 reaches exactly the 460 ms of the hold.
    vi.advanceTimersByTime(260);
    expect(g.fired.length).toBe(fires ? 1 : 0);
  });

  // The cases end in different places. A second finger, a lift, a cancelled touch and an unmount
  // clear the timer; for a removed element the timer still runs out, and the press is dropped
  // because its target is no longer connected.
  it.each<[string, (g: ReturnType<typeof pressable>) => void]>([
    [
      "a second finger touches",
      (g) =>
        dispatch(g.label, "touchstart", {
          touches: [{ identifier: 1 }, { identifier: 2 }],
          changedTouches: [],
        }),
    ],
    ["the finger lifts early", (g) => g.fingerUp()],
    ["the touch is cancelled", (g) => dispatch(g.label, "touchcancel", { touches: [] })],
    ["the element leaves the document", (g) => g.root.remove()],
    ["the owner unmounts", (g) => render(null, g.root)],
  ])("fires nothing when %s before the hold ends", (_, interrupt) => {
    const g = pressable();
    g.fingerDown();
    vi.advanceTimersByTime(300);
    interrupt(g);
    vi.advanceTimersByTime(1_000);
    expect(g.fired).toEqual([]);
  });

  it("never starts the hold for a mouse press", () => {
    const g = pressable();
    g.mouseDown();
    vi.advanceTimersByTime(2_000);
    expect(g.fired).toEqual([]);
  });

  it("fires a right click at its position and keeps the browser's menu closed", () => {
    const g = pressable();
    // With nothing pending, button 2 fires at once and takes the point from the event itself.
    const event = dispatch(g.label, "contextmenu", { button: 2, clientX: 31, clientY: 42 });
    expect(event.defaultPrevented).toBe(true);
    expect(g.fired).toEqual([{ target: g.label, point: { x: 31, y: 42 } }]);
  });

  it("fires a pending press at once, without a point, on the browser's context-menu gesture", () => {
    const g = pressable();
    g.fingerDown();
    vi.advanceTimersByTime(300);
    // The pending press is fired with its own target and its timer cleared, so the event's
    // coordinates go unused and the following second adds no other call.
    dispatch(g.label, "contextmenu", { button: 0, clientX: 1, clientY: 1 });
    vi.advanceTimersByTime(1_000);
    expect(g.fired).toEqual([{ target: g.label, point: undefined }]);
    // The touch device's own menu event after a fired hold is not a second press.
    g.fingerDown();
    // Here the hold fires first and opens the swallow window. A menu event with button 0 inside
    // that window is prevented but not reported, which leaves two calls: the earlier gesture and
    // this hold.
    vi.advanceTimersByTime(460);
    const late = dispatch(g.label, "contextmenu", { button: 0, clientX: 1, clientY: 1 });
    expect(late.defaultPrevented).toBe(true);
    expect(g.fired).toHaveLength(2);
  });

  it("clears the text selection the press began", () => {
    const g = pressable();
    const range = document.createRange();
    range.selectNodeContents(g.label);
    // The range is added before the press, since the selection is cleared at the moment the hold
    // fires.
    document.getSelection()!.addRange(range);
    g.longPress();
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  it.each<[string, () => void]>([
    ["the page hides", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "the page becomes hidden",
      () => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        // Visible again before the hold ends, so the press is dropped for its outdated epoch and
        // not because the page is hidden when the timer runs out.
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      },
    ],
    [
      "the native host goes to the background",
      () => window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: false } })),
    ],
  ])("when %s, a pending press is dropped and an earlier one swallows no more clicks", (_, leave) => {
    const g = pressable();
    // No time passes between this press and the click below, so the swallow window is still open;
    // the click gets through only because leaving changed the epoch.
    g.longPress();
    leave();
    g.click();
    expect(g.clicks).toHaveLength(1);
    // The new press records the current epoch and the second `leave()` makes it outdated, so the
    // timer cancels at 460 ms. The one call counted at the end comes from the long press above.
    g.fingerDown();
    vi.advanceTimersByTime(300);
    leave();
    vi.advanceTimersByTime(1_000);
    expect(g.fired).toHaveLength(1);
  });

  it("keeps the press when the native host comes to the foreground", () => {
    const g = pressable();
    g.fingerDown();
    // Only a reading of `false` advances the epoch, so this event leaves the pending press valid.
    window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: true } }));
    vi.advanceTimersByTime(460);
    expect(g.fired).toHaveLength(1);
  });

  it("calls the latest callback given", () => {
    const calls: string[] = [];
    function Row({ name }: { name: string }) {
      return <div {...useLongPress(() => calls.push(name))}>x</div>;
    }
    const root = document.createElement("div");
    document.body.append(root);
    render(<Row name="old" />, root);
    // Rendering into the same root keeps the press machine made for the first callback. The
    // machine looks the callback up when it fires, so it finds the new one; a right click shows
    // this without waiting for a hold.
    render(<Row name="new" />, root);
    dispatch(root.firstElementChild!, "contextmenu", { button: 2, clientX: 0, clientY: 0 });
    expect(calls).toEqual(["new"]);
  });
});
