// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { queueMeasure, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { startViewportController, useSurface, VIEWPORT_EVENT, type ViewportEventDetail } from "./viewport.ts";

/**
 * Tests step the scheduler by hand, which lets them look at the page between a request and its
 * measurement.
 */
const frames = controlFrames();

// happy-dom has no visual viewport and lays nothing out: the sizes are set by hand.
class FakeVisualViewport extends EventTarget {
  /**
   * The defaults equal the stubbed window and root sizes, so a fresh controller finds no keyboard,
   * offset or zoom.
   */
  width = 390;
  height = 844;
  offsetTop = 0;
  offsetLeft = 0;
  pageTop = 0;
  scale = 1;
}

let visual: FakeVisualViewport;
/**
 * Set by the tests and called in the clean-up. A test that uninstalls by itself clears it.
 */
let stop: (() => void) | undefined;
const root = document.documentElement;

function setRootSize(width: number, height: number) {
  // An own property shadows the inherited getter. It has to be configurable, or setting a size a
  // second time would throw.
  Object.defineProperty(root, "clientWidth", { configurable: true, value: width });
  Object.defineProperty(root, "clientHeight", { configurable: true, value: height });
}

beforeEach(() => {
  visual = new FakeVisualViewport();
  vi.stubGlobal("visualViewport", visual);
  vi.stubGlobal("innerWidth", 390);
  vi.stubGlobal("innerHeight", 844);
  setRootSize(390, 844);
});

// The controller is stopped first, while its elements are still in place. The rest is wiped by
// hand, because uninstalling leaves the app sizes and the keyboard-visible class, which the next
// controller would read as a shown keyboard.
afterEach(() => {
  stop?.();
  stop = undefined;
  document.body.replaceChildren();
  root.removeAttribute("style");
  for (const name of root.getAttributeNames()) if (name !== "lang") root.removeAttribute(name);
  document.body.className = "";
});

/**
 * The returned array keeps filling as events arrive. Call it before the start to catch the first
 * publication, or after it to leave that one out.
 */
function heard() {
  const details: ViewportEventDetail[] = [];
  window.addEventListener(VIEWPORT_EVENT, (event) => details.push((event as CustomEvent).detail));
  return details;
}

const variable = (name: string) => root.style.getPropertyValue(name);

describe("viewport controller", () => {
  it("publishes the full viewport at start and follows a keyboard opening and closing", async () => {
    const details = heard();
    stop = startViewportController();
    // No frame is awaited here, because starting measures and publishes at once.
    expect(variable("--app-height")).toBe("844px");
    expect(variable("--app-width")).toBe("390px");
    expect(variable("--keyboard-reduction")).toBe("0px");
    expect(document.body.firstElementChild?.className).toBe("chat-viewport-underlay");

    const field = document.createElement("input");
    document.body.append(field);
    // Focus has to come first: a shorter visible area counts as a new keyboard only while a field
    // is edited.
    field.focus();
    visual.height = 500;
    visual.dispatchEvent(new Event("resize"));
    // Handlers only ask; the frame measures and writes.
    expect(variable("--app-height")).toBe("844px");
    await frames.frame();
    expect(variable("--app-height")).toBe("500px");
    expect(variable("--keyboard-reduction")).toBe("344px");
    // Equal to the reduction because the top offset is 0: 844 - 0 - 500.
    expect(variable("--viewport-bottom-occlusion")).toBe("344px");
    expect(root.hasAttribute("data-im-keyboard")).toBe(true);
    expect(document.body.classList.contains("keyboard-visible")).toBe(true);
    expect(details.at(-1)).toEqual({ height: 500, top: 0, keyboard: true });

    field.blur();
    visual.height = 844;
    visual.dispatchEvent(new Event("resize"));
    // Further frames show that the result holds while the focus transition keeps measuring.
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(variable("--keyboard-reduction")).toBe("0px");
    expect(root.hasAttribute("data-im-keyboard")).toBe(false);
    expect(document.body.classList.contains("keyboard-visible")).toBe(false);
  });

  it("dispatches im:viewport only for real changes", async () => {
    const details = heard();
    stop = startViewportController();
    for (let i = 0; i < 3; i++) {
      window.dispatchEvent(new Event("resize"));
      await frames.frame();
    }
    // The one event is the start's own. Each resize is measured, but its result matches the last
    // one published.
    expect(details).toHaveLength(1);
  });

  it("changes nothing while the page is zoomed", async () => {
    stop = startViewportController();
    const details = heard();
    // A zoom of 1.2 shrinks the visible height to about 844 / 1.2 = 703. Taken at face value that
    // would be a new layout.
    visual.scale = 1.2;
    visual.height = 703;
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    expect(variable("--app-height")).toBe("844px");
    expect(details).toEqual([]);
  });

  it("keeps dock-recovering until the layout is back, at most 650 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Date.now is taken after the fake clock is installed, so the controller's deadlines and its
    // timers advance together.
    stop = startViewportController({ now: Date.now });
    const field = document.createElement("textarea");
    document.body.append(field);
    field.focus();
    visual.height = 500;
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    field.blur();
    // The keyboard is gone but the page is still short.
    visual.height = 780;
    // Window, root and visible area agree on 780, which is 64 px short of 844: too little for a
    // keyboard, yet enough to count as not recovered.
    vi.stubGlobal("innerHeight", 780);
    setRootSize(390, 780);
    visual.dispatchEvent(new Event("resize"));
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(document.body.classList.contains("dock-recovering")).toBe(true);
    // 700 ms passes both the 650 ms deadline and the re-measure timer set just behind it.
    vi.advanceTimersByTime(700);
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(document.body.classList.contains("dock-recovering")).toBe(false);
  });

  it("eases the layout back on Apple devices when the field loses focus before the visible area grows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The focusout handler checks this attribute before it starts an animation; without it the
    // height would stay at 500.
    root.setAttribute("data-im-apple-mobile", "");
    stop = startViewportController({ now: Date.now });
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    visual.height = 500;
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    expect(variable("--app-height")).toBe("500px");

    // The layout is already back (the window kept its height) while the visible area lags.
    field.blur();
    const heights: number[] = [];
    // The settle wait of 48 ms and the easing of 240 ms make 288 ms, so 400 ms in steps of 16
    // leaves room to reach the end.
    for (let elapsed = 0; elapsed < 400; elapsed += 16) {
      vi.advanceTimersByTime(16);
      await frames.frame();
      heights.push(Number.parseInt(variable("--app-height"), 10));
    }
    expect(heights.slice(0, 2)).toEqual([500, 500]);
    expect(heights.some((height) => height > 500 && height < 844)).toBe(true);
    // Comparing with a sorted copy shows that the height never steps back. The comparator matters,
    // since the default sort compares numbers as text.
    expect(heights).toEqual([...heights].sort((a, b) => a - b));
    expect(heights.at(-1)).toBe(844);
    expect(root.hasAttribute("data-im-keyboard")).toBe(false);
  });

  it("measures once per frame while a keyboard transition runs, however many ask", async () => {
    stop = startViewportController();
    const field = document.createElement("input");
    document.body.append(field);
    let reads = 0;
    // One measurement reads clientWidth once, so the count of reads is the count of measurements.
    // The getter is installed after the start, whose own reads are left out.
    Object.defineProperty(root, "clientWidth", {
      configurable: true,
      get: () => {
        reads++;
        return 390;
      },
    });
    // The focus asks for a measurement and starts the frame loop; the viewport asks again.
    field.focus();
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    expect(reads).toBe(1);
    // The running loop has already queued the next measurement, so this request joins it instead
    // of adding one.
    visual.dispatchEvent(new Event("scroll"));
    await frames.frame();
    expect(reads).toBe(2);
  });

  it("uninstalls its elements and listeners, keeping the app sizes", async () => {
    stop = startViewportController();
    stop();
    stop = undefined;
    expect(document.querySelector(".chat-viewport-underlay, .viewport-safe-area-probe")).toBeNull();
    expect(variable("--keyboard-reduction")).toBe("");
    expect(variable("--stable-safe-top")).toBe("");
    // The app sizes stay so that the page keeps its last layout without a controller.
    expect(variable("--app-height")).toBe("844px");
    visual.height = 500;
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    expect(variable("--app-height")).toBe("844px");
  });

  it("publishes nothing that was measured before it was uninstalled", async () => {
    stop = startViewportController();
    const details = heard();
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    visual.height = 500;
    visual.dispatchEvent(new Event("resize"));
    // Uninstalled in the same read step, after the measurement and before its write.
    queueMeasure(() => {
      stop?.();
      stop = undefined;
    });
    await frames.frame();
    expect(details).toEqual([]);
    expect(variable("--keyboard-reduction")).toBe("");
    expect(root.hasAttribute("data-im-keyboard")).toBe(false);
  });

  it("reads the root font size for the sign-in flags before its writes, not among them", async () => {
    // Without container queries the controller has to compute the flags, and so has to read the
    // font size. The stub must come before the start, which caches the answer.
    vi.stubGlobal("CSS", { supports: () => false });
    stop = startViewportController();
    const calls: string[] = [];
    // Kept and bound before the stub replaces it, so that other elements still get their real
    // style.
    const realStyle = window.getComputedStyle.bind(window);
    vi.stubGlobal("getComputedStyle", (el: Element) => {
      if (el === root) calls.push("read");
      // The safe areas change too, so the write step starts with their properties.
      if (el.className === "viewport-safe-area-probe")
        return { paddingTop: "20px", paddingBottom: "0px" } as CSSStyleDeclaration;
      return realStyle(el);
    });
    const setProperty = root.style.setProperty.bind(root.style);
    vi.spyOn(root.style, "setProperty").mockImplementation((...args) => {
      calls.push("write");
      setProperty(...args);
    });
    visual.height = 700;
    visual.dispatchEvent(new Event("resize"));
    await frames.frame();
    expect(calls).toContain("write");
    // The last read must come before the first write, since a computed style read after a write
    // could force a new layout.
    expect(calls.lastIndexOf("read")).toBeLessThan(calls.indexOf("write"));
  });

  it.each([
    { supported: true, written: false },
    { supported: false, written: true },
  ])(
    "writes the sign-in layout flags only without container queries ($supported)",
    ({ supported, written }) => {
      vi.stubGlobal("CSS", { supports: () => supported });
      stop = startViewportController();
      // At 390 by 844 the flags are "tall". With container queries the attribute is not written.
      expect(root.hasAttribute("data-im-auth-layout")).toBe(written);
    },
  );
});

describe("useSurface", () => {
  function Screen({
    surface,
    dock = false,
    enabled = true,
  }: {
    surface: string;
    dock?: boolean;
    enabled?: boolean;
  }) {
    useSurface(surface, dock, enabled);
    return null;
  }

  it("leaves the later screen's surface when the earlier one unmounts after it", () => {
    const first = document.createElement("div");
    const second = document.createElement("div");
    document.body.append(first, second);
    render(<Screen surface="list" dock />, first);
    expect(root.getAttribute("data-im-surface")).toBe("list");
    expect(root.hasAttribute("data-im-dock-active")).toBe(true);
    render(<Screen surface="page" />, second);
    // The first screen's clean-up runs after the second took ownership, so it must leave the
    // attributes alone.
    render(null, first);
    expect(root.getAttribute("data-im-surface")).toBe("page");
    render(null, second);
    expect(root.hasAttribute("data-im-surface")).toBe(false);
  });

  it("recomputes the top chrome once a surface is set, and after removal only when none followed", async () => {
    const updateTopChrome = vi.fn();
    // Giving one operation leaves out the others, so this start also runs without any
    // contained-viewport functions.
    stop = startViewportController({ appearance: { updateTopChrome } });
    const host = document.createElement("div");
    document.body.append(host);
    render(<Screen surface="auth" />, host);
    expect(updateTopChrome).toHaveBeenCalledTimes(1);
    // Same component, new surface: the old effect's clean-up runs first and defers its call, then
    // the new effect makes the second call.
    render(<Screen surface="page" />, host);
    await Promise.resolve();
    // The clean-up's deferred call saw the next surface arrive and stayed quiet.
    expect(updateTopChrome).toHaveBeenCalledTimes(2);
    render(null, host);
    // Lets the microtask queued by the clean-up run. With no following surface it makes the third
    // call.
    await Promise.resolve();
    expect(updateTopChrome).toHaveBeenCalledTimes(3);
  });

  it("recomputes the top chrome through the appearance module when no controller runs", () => {
    const host = document.createElement("div");
    document.body.append(host);
    // Without a controller, useSurface falls back to the appearance module's own function, whose
    // effect shows in this property.
    render(<Screen surface="list" />, host);
    expect(root.style.getPropertyValue("--im-top-chrome-color")).toBe("#ffffff");
    render(null, host);
  });

  it("tags nothing while not enabled", () => {
    const host = document.createElement("div");
    document.body.append(host);
    render(<Screen surface="auth" enabled={false} />, host);
    expect(root.hasAttribute("data-im-surface")).toBe(false);
  });
});
