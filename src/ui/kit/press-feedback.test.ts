// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPressFeedback } from "./press-feedback.ts";

let uninstall: () => void;
beforeEach(() => {
  uninstall = installPressFeedback(window);
});
afterEach(() => {
  // Takes the window listeners off again, so the next test's install does not stack a second set
  // with its own state.
  uninstall();
  document.body.innerHTML = "";
});

/**
 * Replaces the whole body. The markup must contain an element with the id "target", or the result
 * is null despite the assertion.
 */
function fixture(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.getElementById("target")!;
}

/**
 * The constructor's own default for `isPrimary` is false, which the handler turns away, so it is
 * set here. `init` is spread last and can override each default; the shared pointer id 1 ties a
 * down, its moves and its release together.
 */
function pointer(type: string, on: EventTarget, init: PointerEventInit = {}) {
  on.dispatchEvent(
    new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1, ...init }),
  );
}

function key(type: string, on: EventTarget, init: KeyboardEventInit) {
  on.dispatchEvent(new KeyboardEvent(type, { bubbles: true, ...init }));
}

const pressed = (element: Element) => element.getAttribute("data-im-pressed");

describe("pointer presses", () => {
  it("marks the pressable ancestor of the target and clears on release", () => {
    const button = fixture('<button id="target"><span id="inner">发送</span></button>');
    // The press lands on the inner span, so the mark reaches the button only through the `closest`
    // lookup.
    pointer("pointerdown", document.getElementById("inner")!);
    expect(pressed(button)).toBe("true");
    pointer("pointerup", button);
    expect(pressed(button)).toBeNull();
  });

  // The first and last cases fail the pressable selector itself: a disabled button and an anchor
  // without `href`. The four between them match it but are turned away by the region check, which
  // also looks at the element itself, as the `aria-disabled` case shows.
  it.each([
    ["a disabled button", '<button id="target" disabled>x</button>'],
    ["a button in the bottom navigation", '<nav class="bottom-nav"><button id="target">x</button></nav>'],
    ["a button in an inert subtree", '<div inert><button id="target">x</button></div>'],
    ["a button in a hidden subtree", '<div aria-hidden="true"><button id="target">x</button></div>'],
    ["an aria-disabled role button", '<div role="button" aria-disabled="true" id="target">x</div>'],
    ["a link without an address", '<a id="target">x</a>'],
  ])("leaves %s unmarked", (_, html) => {
    const target = fixture(html);
    pointer("pointerdown", target);
    expect(pressed(target)).toBeNull();
  });

  // The limit is exclusive: a distance of 10 is not greater than 10 and keeps the mark, 11 clears
  // it.
  it.each([
    [10, "true"],
    [11, null],
  ])("a slide of %i px leaves the mark %s", (distance, expected) => {
    const button = fixture('<button id="target">x</button>');
    pointer("pointerdown", button, { clientX: 100, clientY: 100 });
    pointer("pointermove", button, { clientX: 100 + distance, clientY: 100 });
    expect(pressed(button)).toBe(expected);
  });

  it("measures the slide as a straight line", () => {
    const button = fixture('<button id="target">x</button>');
    pointer("pointerdown", button, { clientX: 0, clientY: 0 });
    // Each axis moves only 8 px, but the distance is the square root of 128, about 11.3, which is
    // over the limit of 10.
    pointer("pointermove", button, { clientX: 8, clientY: 8 });
    expect(pressed(button)).toBeNull();
  });

  // Both events are rejected before the handler clears anything, so the first button's mark
  // survives as well as the second staying unmarked.
  it.each([
    ["a second, non-primary pointer", { isPrimary: false, pointerId: 2 }],
    ["a right-button press", { button: 2 }],
  ])("%s changes nothing", (_, init) => {
    fixture('<button id="target">x</button><button id="other">y</button>');
    const button = document.getElementById("target")!;
    const other = document.getElementById("other")!;
    pointer("pointerdown", button);
    pointer("pointerdown", other, init);
    expect(pressed(button)).toBe("true");
    expect(pressed(other)).toBeNull();
  });

  it("ignores the release and moves of another pointer", () => {
    const button = fixture('<button id="target">x</button>');
    pointer("pointerdown", button, { clientX: 0 });
    // A 50 px move would clear the mark if it came from pointer 1; the id check discards it before
    // the distance is measured.
    pointer("pointermove", button, { pointerId: 2, clientX: 50 });
    pointer("pointerup", button, { pointerId: 2 });
    expect(pressed(button)).toBe("true");
    pointer("pointercancel", button);
    expect(pressed(button)).toBeNull();
  });

  // Neither case sends a `pointerup`, so without these listeners the button would keep its pressed
  // look.
  it.each([
    ["the window losing focus", () => window.dispatchEvent(new Event("blur"))],
    ["the page being hidden", () => window.dispatchEvent(new Event("pagehide"))],
  ])("clears on %s", (_, leave) => {
    const button = fixture('<button id="target">x</button>');
    pointer("pointerdown", button);
    leave();
    expect(pressed(button)).toBeNull();
  });
});

describe("key presses", () => {
  it("holding Space marks once and releasing clears", () => {
    fixture('<button id="target">x</button><button id="other">y</button>');
    const button = document.getElementById("target")!;
    key("keydown", button, { key: " " });
    expect(pressed(button)).toBe("true");
    // A repeat that reaches another element must not move the mark.
    const other = document.getElementById("other")!;
    key("keydown", other, { key: " ", repeat: true });
    expect(pressed(other)).toBeNull();
    expect(pressed(button)).toBe("true");
    key("keyup", button, { key: " " });
    expect(pressed(button)).toBeNull();
  });

  it("Enter marks; other keys and unpressable targets do not", () => {
    const button = fixture('<button id="target">x</button><input id="field" />');
    key("keydown", button, { key: "a" });
    expect(pressed(button)).toBeNull();
    key("keydown", button, { key: "Enter" });
    expect(pressed(button)).toBe("true");
    // The key handler looks for a pressable before it clears, so Enter in a text field leaves the
    // earlier mark alone. A primary pointer press clears first.
    key("keydown", document.getElementById("field")!, { key: "Enter" });
    expect(pressed(button)).toBe("true");
  });

  it("a key press replaces a pointer mark", () => {
    fixture('<button id="target">x</button><button id="other">y</button>');
    const button = document.getElementById("target")!;
    const other = document.getElementById("other")!;
    pointer("pointerdown", button);
    // The pointer is still down here. Marking by key clears both kinds of mark first, so two
    // controls are not shown pressed together.
    key("keydown", other, { key: "Enter" });
    expect(pressed(button)).toBeNull();
    expect(pressed(other)).toBe("true");
  });
});

describe("motion budget", () => {
  // Supplies just what the install touches: navigator, document and the two listener methods. The
  // separate document keeps the attribute off the test page. The install is undone at once, yet
  // the attribute can still be read because uninstalling does not remove it.
  function fakeWindow(navigator: object) {
    const doc = document.implementation.createHTMLDocument("");
    const target = { navigator, document: doc, addEventListener() {}, removeEventListener() {} };
    installPressFeedback(target as unknown as Window)();
    return doc.documentElement.getAttribute("data-motion-budget");
  }

  // The values 2 and 4 lie on either side of the limit. A browser that reports no memory size is
  // not treated as weak.
  it.each([
    [{ deviceMemory: 2 }, "low"],
    [{ deviceMemory: 0.5 }, "low"],
    [{ deviceMemory: 4 }, null],
    [{}, null],
  ])("a device reporting %o gets %s", (navigator, expected) => {
    expect(fakeWindow(navigator)).toBe(expected);
  });
});
