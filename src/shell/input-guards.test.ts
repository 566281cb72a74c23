// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIPBOARD_HELPER_ATTRIBUTE } from "../ui/kit/clipboard.ts";
import { buildElement as h, render, useRef } from "../ui/runtime/index.ts";
import {
  editableTarget,
  focusInputGuarded,
  focusWithoutScroll,
  guardAppleInputFocus,
  installTouchGuard,
  releaseInputGuard,
  useAppleFocusGuard,
} from "./input-guards.ts";

/**
 * The guards treat the page as an Apple phone when this element carries data-im-apple-mobile, so
 * the tests switch that mode by setting or removing the attribute.
 */
const root = document.documentElement;

// One installation serves all tests: a second call for the same document returns early, and
// nothing takes the listeners off again. They and the tap state they close over therefore outlast
// each test.
beforeAll(() => installTouchGuard(document));
// Stubs, spies and the Apple attribute are undone here, so a test that fails halfway does not
// leave them to the next one. Listeners a test adds to window are not covered.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  root.removeAttribute("data-im-apple-mobile");
  document.body.replaceChildren();
});

function mount(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

/**
 * The fields can be assigned because a plain Event has no key, ctrlKey or touches of its own; on a
 * KeyboardEvent they are read-only getters. The event must be cancelable, since the guards check
 * that before preventing the default. Dispatch is synchronous, so defaultPrevented is final on
 * return.
 */
function dispatch(target: EventTarget, type: string, fields: Record<string, unknown> = {}): Event {
  const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), fields);
  target.dispatchEvent(event);
  return event;
}

describe("editableTarget", () => {
  // The locked part yields nothing because the search stops at the nearest element with a
  // contenteditable attribute, here the b itself, and never reaches the editable div around it.
  it.each<[string, string, boolean]>([
    ["a text input", '<input id="t">', true],
    ["a search input", '<input id="t" type="search">', true],
    ["a check box", '<input id="t" type="checkbox">', false],
    ["a read-only input", '<input id="t" readonly>', false],
    ["a disabled input", '<input id="t" disabled>', false],
    ["a text area", '<textarea id="t"></textarea>', true],
    ["a read-only text area", '<textarea id="t" readonly></textarea>', false],
    ["a select", '<select id="t"></select>', true],
    ["a disabled select", '<select id="t" disabled></select>', false],
    ["an editable element", '<div id="t" contenteditable="true"></div>', true],
    [
      "a locked part of an editable element",
      '<div contenteditable="true"><b id="t" contenteditable="false">x</b></div>',
      false,
    ],
    ["text in a button", '<button id="t">发送</button>', false],
  ])("%s is editable: %s", (_, html, editable) => {
    mount(html);
    // By id: this DOM hands out a second wrapper for a select found by `closest`.
    expect(editableTarget(document.getElementById("t"))?.id).toBe(editable ? "t" : undefined);
  });

  // A text node has no closest(), so the search starts from its parent, the span, and climbs to
  // the div. Selection ends are usually text nodes, which is how the selectionchange listener
  // comes to need this.
  it("counts a text node through the field around it", () => {
    const field = mount('<div contenteditable="true"><span>你好</span></div>');
    expect(editableTarget(field.querySelector("span")!.firstChild)).toBe(field);
  });
});

describe("installTouchGuard: selection, copying, menus", () => {
  it.each(["selectstart", "contextmenu", "copy", "cut", "dragstart", "dblclick"])(
    "%s is cancelled outside fields and left alone inside",
    (type) => {
      mount('<div><p id="bubble">消息</p><textarea id="composer"></textarea></div>');
      expect(dispatch(document.getElementById("bubble")!, type).defaultPrevented).toBe(true);
      expect(dispatch(document.getElementById("composer")!, type).defaultPrevented).toBe(false);
    },
  );

  // A read-only text area does not count as editable, so without the attribute its copy and cut
  // would be cancelled too. The exemption covers those two events only, which is why contextmenu
  // is still cancelled.
  it.each<[string, boolean]>([
    ["copy", false],
    ["cut", false],
    ["contextmenu", true],
  ])("%s from the clipboard helper's text area is cancelled: %s", (type, cancelled) => {
    mount(`<textarea readonly ${CLIPBOARD_HELPER_ATTRIBUTE}>x</textarea>`);
    expect(dispatch(document.querySelector("textarea")!, type).defaultPrevented).toBe(cancelled);
  });
});

describe("installTouchGuard: zoom", () => {
  // The keypad row has a key outside the zoom set and is recognised by its code alone. With Alt
  // held the listener returns before it looks at the key.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["Ctrl with +", { key: "+", ctrlKey: true }, true],
    ["Ctrl with =", { key: "=", ctrlKey: true }, true],
    ["Meta with -", { key: "-", metaKey: true }, true],
    ["Ctrl with the keypad's plus", { key: "Unidentified", code: "NumpadAdd", ctrlKey: true }, true],
    ["Ctrl+Alt with +", { key: "+", ctrlKey: true, altKey: true }, false],
    ["+ alone", { key: "+" }, false],
    ["Ctrl with A", { key: "a", ctrlKey: true }, false],
  ])("%s is cancelled: %s", (_, fields, cancelled) => {
    expect(dispatch(document.body, "keydown", fields).defaultPrevented).toBe(cancelled);
  });

  // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this check covers
  // pinching as well as Ctrl with a real wheel.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a wheel with Ctrl", { ctrlKey: true }, true],
    ["a plain wheel", { ctrlKey: false }, false],
  ])("%s is cancelled: %s", (_, fields, cancelled) => {
    expect(dispatch(document.body, "wheel", fields).defaultPrevented).toBe(cancelled);
  });

  // The Apple attribute is absent here: more than one touch is cancelled before that attribute is
  // looked at, so pinches are blocked on every device.
  it("cancels pinches and the Apple gesture events", () => {
    const two = [
      { identifier: 1, clientX: 10, clientY: 10 },
      { identifier: 2, clientX: 50, clientY: 50 },
    ];
    expect(dispatch(document.body, "touchstart", { touches: two }).defaultPrevented).toBe(true);
    expect(dispatch(document.body, "touchmove", { touches: two }).defaultPrevented).toBe(true);
    expect(dispatch(document.body, "gesturestart").defaultPrevented).toBe(true);
  });
});

describe("installTouchGuard: double tap on Apple phones", () => {
  let now = 0;
  // The guard times taps with performance.now(). The spy reads the variable at each call, so a
  // test moves the clock just by adding to it.
  beforeEach(() => {
    now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    root.setAttribute("data-im-apple-mobile", "");
  });

  // Times are in milliseconds. The gap runs before the finger goes down, so on the second tap it
  // counts from the end of the first. moveTo is a horizontal offset from x, not a position.
  interface Tap {
    x?: number;
    y?: number;
    holdMs?: number;
    moveTo?: number;
    gapMs?: number;
  }

  /** Taps twice and says whether the second tap's end was cancelled. */
  function doubleTap(target: Element, first: Tap = {}, second: Tap = {}): boolean {
    let cancelled = false;
    let id = 1;
    for (const tap of [first, second]) {
      now += tap.gapMs ?? 0;
      const x = tap.x ?? 100;
      const y = tap.y ?? 100;
      const touch = { identifier: id, clientX: x, clientY: y };
      dispatch(target, "touchstart", { touches: [touch], changedTouches: [touch] });
      const end = { identifier: id, clientX: x + (tap.moveTo ?? 0), clientY: y };
      if (tap.moveTo !== undefined) dispatch(target, "touchmove", { touches: [end], changedTouches: [end] });
      now += tap.holdMs ?? 80;
      // At the end of a tap touches must be empty, or the guard ignores it as a finger still down;
      // the lifted finger is in changedTouches. Each pass overwrites the result, leaving the
      // second tap's.
      cancelled = dispatch(target, "touchend", { touches: [], changedTouches: [end] }).defaultPrevented;
      id++;
    }
    return cancelled;
  }

  // The guard compares the ends of the taps. In the first row they fall at 1080 and 1000+80+150+80
  // = 1310, 230 ms apart and within the 350 limit. In the last row the second ends at 1480, 400 ms
  // later. A hold of 400 ms or a move of 12 px, over the limits of 350 and 10, disqualifies the
  // first tap, so the second has nothing to pair with.
  it.each<[string, string, Tap, Tap, boolean]>([
    ["two quick taps on text", "p", {}, { gapMs: 150 }, true],
    ["two quick taps on a button", "button", {}, { gapMs: 150 }, false],
    ["a first tap held 400 ms", "p", { holdMs: 400 }, { gapMs: 50 }, false],
    ["a first tap that moved 12 px", "p", { moveTo: 12 }, { gapMs: 150 }, false],
    ["a second tap 30 px away", "p", {}, { gapMs: 150, x: 130 }, false],
    ["a second tap ending 400 ms after the first", "p", {}, { gapMs: 320 }, false],
  ])("%s: second tap cancelled %s", (_, tag, first, second, cancelled) => {
    mount(`<div><${tag} id="t">消息</${tag}></div>`);
    expect(doubleTap(document.getElementById("t")!, first, second)).toBe(cancelled);
  });

  it("leaves double taps alone off Apple phones", () => {
    root.removeAttribute("data-im-apple-mobile");
    mount('<p id="t">消息</p>');
    expect(doubleTap(document.getElementById("t")!, {}, { gapMs: 150 })).toBe(false);
  });
});

describe("focusWithoutScroll", () => {
  function arrange(touch: boolean) {
    // Only the coarse-pointer query may match. With touch false the code falls back to
    // navigator.maxTouchPoints, so the mouse-only case also relies on that being 0 here.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: touch && query === "(pointer: coarse)" }));
    const input = mount('<input aria-label="搜索">') as HTMLInputElement;
    const heard: boolean[] = [];
    // Records whether the field already had focus when the announcement came; false proves that
    // the announcement came first.
    const onFocus = () => heard.push(document.activeElement === input);
    window.addEventListener("im:before-edit-focus", onFocus);
    const focus = vi.spyOn(input, "focus");
    const press = (fields: Record<string, unknown> = {}) => {
      const event = new MouseEvent("mousedown", { cancelable: true, button: 0, ...fields });
      // The handler is called directly, and currentTarget is null on an event that is not being
      // dispatched, so the field is put there by hand.
      Object.defineProperty(event, "currentTarget", { value: input });
      focusWithoutScroll(event);
      return event;
    };
    return {
      input,
      heard,
      focus,
      press,
      stop: () => window.removeEventListener("im:before-edit-focus", onFocus),
    };
  }

  it("on a touch device announces the edit before focusing without scrolling", () => {
    const { heard, focus, press, stop } = arrange(true);
    const event = press();
    expect({ heard, prevented: event.defaultPrevented, focus: focus.mock.calls }).toEqual({
      heard: [false],
      prevented: true,
      focus: [[{ preventScroll: true }]],
    });
    stop();
  });

  it.each<[string, boolean, (input: HTMLInputElement) => void, Record<string, unknown>]>([
    ["a mouse-only device", false, () => {}, {}],
    ["a read-only field", true, (input) => (input.readOnly = true), {}],
    ["a focused field", true, (input) => input.focus(), {}],
    ["a secondary button", true, () => {}, { button: 2 }],
  ])("does nothing for %s", (_, touch, prepare, fields) => {
    const { input, heard, focus, press, stop } = arrange(touch);
    prepare(input);
    // Preparing the focused field goes through the spied focus(), and that call must not count as
    // one made by the handler.
    focus.mockClear();
    expect(press(fields).defaultPrevented).toBe(false);
    expect([heard, focus.mock.calls]).toEqual([[], []]);
    stop();
  });
});

describe("the Apple focus guard", () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    // push returns the new length, which serves as the frame handle. Callbacks wait in the array
    // until a test runs them, and the stubbed cancel does not remove them.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    root.setAttribute("data-im-apple-mobile", "");
  });

  // The form class and input name together match one of the guarded selectors. The argument is a
  // whole style declaration, not just a transform value.
  const field = (transform = "") => {
    mount(`<form class="profile-edit-form"><input name="display-name" style="${transform}"></form>`);
    return document.querySelector("input")!;
  };

  // The original value and priority are saved before the offset goes on, so scale(2) must return
  // without the "important" that the offset carried.
  it("moves a listed input out of view for one frame and puts its transform back", () => {
    const input = field("transform: scale(2)");
    guardAppleInputFocus(input);
    expect([input.style.getPropertyValue("transform"), input.style.getPropertyPriority("transform")]).toEqual(
      ["translateY(-10000px)", "important"],
    );
    for (const callback of frames) callback(0);
    expect([input.style.getPropertyValue("transform"), input.style.getPropertyPriority("transform")]).toEqual(
      ["scale(2)", ""],
    );
  });

  it("removes the transform it added when there was none", () => {
    const input = field();
    guardAppleInputFocus(input);
    releaseInputGuard(input);
    expect(input.style.getPropertyValue("transform")).toBe("");
  });

  it.each<[string, () => HTMLInputElement]>([
    ["an input not in the list", () => mount('<input name="display-name">') as HTMLInputElement],
    [
      "a page off Apple phones",
      () => {
        root.removeAttribute("data-im-apple-mobile");
        return field();
      },
    ],
  ])("leaves %s alone", (_, make) => {
    const input = make();
    guardAppleInputFocus(input);
    expect(input.style.getPropertyValue("transform")).toBe("");
  });

  it("focuses a guarded input without scrolling, and plainly when that throws", () => {
    const input = field();
    // Only the first call throws; the retry without options reaches the real focus(). The input
    // stays offset afterwards because no frame has run, and the release empties its entry in the
    // module's map.
    const focus = vi.spyOn(input, "focus").mockImplementationOnce(() => {
      throw new TypeError("no options");
    });
    focusInputGuarded(input);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }], []]);
    expect(input.style.getPropertyValue("transform")).toBe("translateY(-10000px)");
    releaseInputGuard(input);
  });
});

describe("useAppleFocusGuard", () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", vi.fn());
    root.setAttribute("data-im-apple-mobile", "");
  });

  // The hook listens on the form in the capture phase, since focus does not bubble up from the
  // input.
  function Form() {
    const ref = useRef<Element | null>(null);
    useAppleFocusGuard(ref);
    return h("form", { ref, className: "profile-edit-form", children: h("input", { name: "display-name" }) });
  }

  const offset = () => document.querySelector("input")!.style.getPropertyValue("transform");

  it.each<[string, (container: HTMLElement) => void]>([
    [
      "the page is hidden",
      () => {
        // Must be configurable, or the second definition that puts "visible" back would throw.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      },
    ],
    ["the form unmounts", (container) => render(null, container)],
  ])("guards a focused input until %s", (_, end) => {
    const container = mount("<div></div>");
    render(h(Form, {}), container);
    // Held in a variable because after the unmount the input is no longer in the document, where
    // offset() would look for it.
    const input = document.querySelector("input")!;
    input.focus();
    expect(offset()).toBe("translateY(-10000px)");
    end(container);
    expect(input.style.getPropertyValue("transform")).toBe("");
    // Its frame finds nothing left to release.
    for (const callback of frames) callback(0);
    expect(input.style.getPropertyValue("transform")).toBe("");
  });
});
