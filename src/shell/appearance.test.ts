// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { persistentStorage } from "../ui/kit/storage.ts";
import { buildElement as h, render } from "../ui/runtime/index.ts";
import {
  applyContainedViewport,
  bootRetryAddress,
  type ContainedGeometry,
  containedViewportOffset,
  isValidContainedGeometry,
  matchesContainedGeometry,
  readContainedGeometry,
  saveContainedGeometry,
  themeStorageKey,
  topChromeColor,
  useChatStyle,
  watchTopChrome,
  writeThemePreference,
} from "./appearance.ts";

/**
 * This geometry passes isValidContainedGeometry on the stubbed screen: 59 lies in 40 to 80, 34
 * lies in 16 to 40, and 59 is at least 34 + 8. A page contained by it is 844 - 59 = 785 px high,
 * the layout height the tables below use.
 */
const geometry: ContainedGeometry = { width: 390, height: 844, top: 59, bottom: 34 };
const GEOMETRY_KEY = "im.appleViewportCompat.session.v1";
const root = () => document.documentElement;

beforeEach(() => {
  // The size must equal the sample geometry exactly, because validation compares a record with the
  // current screen without tolerance.
  vi.stubGlobal("screen", { width: 390, height: 844 });
  // The text "viewport-fit=cover" has to be present, since switching to contain replaces that
  // literal piece of the content.
  document.head.innerHTML = '<meta name="viewport" content="width=device-width, viewport-fit=cover">';
});
afterEach(() => {
  vi.unstubAllGlobals();
  const el = document.documentElement;
  // getAttributeNames returns an array taken once, so removing attributes inside the loop skips
  // none. Removing "style" also drops the custom properties and inline colours that a test left on
  // the root.
  for (const name of el.getAttributeNames()) if (name !== "lang") el.removeAttribute(name);
  sessionStorage.clear();
  localStorage.clear();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe("containedViewportOffset", () => {
  // Screen 390 x 844, viewport 390 wide with a layout height of 785, insets 59 / 34, no offsets.
  const shifted = [390, 844, 390, 785, 785, 785, 59, 34, 0, 0] as const;
  // Replaces one measure by its position, which follows the parameter order of
  // containedViewportOffset: 2 is the viewport width, 4 the visual height, 5 the client height, 6
  // and 7 the insets, 8 the vertical offset.
  const change = (index: number, value: number) => shifted.map((v, i) => (i === index ? value : v));

  // Nearly every zero row breaks a single condition. The range row for the top inset, for example,
  // keeps gap and inset equal at 844 - 814 = 30 and clears the bottom inset's margin, 20 + 8 = 28,
  // so only the minimum of 40 refuses it. In the 47 row, the gap of 59 is 12 px from the inset,
  // past the 2 px tolerance.
  it.each<[string, readonly number[], number]>([
    ["a viewport shifted down by the status bar", shifted, 59],
    ["the visual height 2 px off", change(4, 787), 59],
    ["a landscape screen", [844, 390, 844, 331, 331, 331, 59, 34, 0, 0], 0],
    ["a narrower viewport", change(2, 380), 0],
    ["a visual viewport shorter than the layout", change(4, 700), 0],
    ["a client height that differs", change(5, 844), 0],
    ["a scrolled visual viewport", change(8, 1), 0],
    ["a top inset out of range", [390, 844, 390, 814, 814, 814, 30, 20, 0, 0], 0],
    ["a bottom inset out of range", change(7, 12), 0],
    ["a gap that is not the top inset", change(6, 47), 0],
    ["no gap at all", [390, 844, 390, 844, 844, 844, 59, 34, 0, 0], 0],
  ])("%s", (_, measures, gap) => {
    // The measures are typed as an array of unknown length, which TypeScript will not spread into
    // ten fixed parameters, so they are unpacked first.
    const [W, H, w, L, V, C, T, B, Y, X] = measures;
    expect(containedViewportOffset(W, H, w, L, V, C, T, B, Y, X)).toBe(gap);
  });
});

describe("contained geometry", () => {
  // The row with insets 40 and 34 has both values in range and fails only on the margin between
  // them, because 40 is below 34 + 8 = 42. The text row shows that "59" is not converted to a
  // number.
  it.each<[string, unknown, boolean]>([
    ["the screen's geometry", geometry, true],
    ["another screen width", { ...geometry, width: 375 }, false],
    ["a landscape geometry", { width: 390, height: 390, top: 59, bottom: 34 }, false],
    ["a top inset too close to the bottom one", { ...geometry, top: 40, bottom: 34 }, false],
    ["a bottom inset too small", { ...geometry, bottom: 10 }, false],
    ["text where a number belongs", { ...geometry, top: "59" }, false],
    ["no record", null, false],
  ])("%s is valid: %s", (_, value, valid) => {
    expect(isValidContainedGeometry(value)).toBe(valid);
  });

  // The 2 px row sits on the edge of the tolerance: width 392 against 390 and layout 787 against
  // 785, with the client height 785 again 2 px from that layout. The row that covers the status
  // bar fails because 844 is 59 px away from 785.
  it.each<[string, number[], boolean]>([
    // width, layout height, visual height, client height, top inset, bottom inset, offset top
    ["the contained page", [390, 785, 785, 785, 0, 0, 0], true],
    ["a page 2 px off", [392, 787, 786, 785, 1, 1, 0.5], true],
    ["a page that covers the status bar again", [390, 844, 844, 844, 59, 34, 0], false],
    ["a page with a keyboard up", [390, 785, 450, 785, 0, 0, 0], false],
    ["a scrolled visual viewport", [390, 785, 785, 785, 0, 0, 3], false],
  ])("%s matches: %s", (_, [w, L, V, C, T, B, Y], matches) => {
    expect(matchesContainedGeometry(geometry, w, L, V, C, T, B, Y)).toBe(matches);
  });

  it("switches the viewport to contain and back to cover", () => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!;
    // The extra property checks that only the four known fields are written to the root attribute,
    // since the value read back below must equal the plain geometry.
    expect(applyContainedViewport({ ...geometry, extra: "kept out" } as ContainedGeometry)).toBe(true);
    expect(meta.content).toBe("width=device-width, viewport-fit=contain");
    expect(readContainedGeometry()).toEqual(geometry);
    expect(document.documentElement.style.getPropertyValue("--contained-safe-bottom")).toBe("34px");
    // The result tells whether containment was put in place, so a successful removal also returns
    // false.
    expect(applyContainedViewport(undefined)).toBe(false);
    expect(meta.content).toBe("width=device-width, viewport-fit=cover");
    expect(readContainedGeometry()).toBeUndefined();
    expect(document.documentElement.style.getPropertyValue("--contained-safe-bottom")).toBe("");
  });

  // Each call meets one refusal: first a width of 375 on a 390 px screen, then a valid geometry
  // with no meta to switch. The attribute check shows that a refusal happens before anything is
  // written.
  it("refuses an invalid geometry and a page without a viewport meta", () => {
    expect(applyContainedViewport({ ...geometry, width: 375 })).toBe(false);
    document.head.replaceChildren();
    expect(applyContainedViewport(geometry)).toBe(false);
    expect(document.documentElement.hasAttribute("data-im-apple-contained")).toBe(false);
  });

  it("reads an unparsable attribute as no geometry", () => {
    // The text makes JSON.parse throw, and the reader has to turn that into undefined instead of
    // passing the error on.
    document.documentElement.setAttribute("data-im-apple-contained", "{broken");
    expect(readContainedGeometry()).toBeUndefined();
  });

  it("keeps the geometry for the tab, and an absent one removes it", () => {
    saveContainedGeometry(geometry);
    expect(JSON.parse(sessionStorage.getItem(GEOMETRY_KEY)!)).toEqual(geometry);
    saveContainedGeometry(undefined);
    expect(sessionStorage.getItem(GEOMETRY_KEY)).toBeNull();
  });

  it("ignores a per-tab store that throws", () => {
    // Only setItem is needed here, because saving a defined geometry does not reach removeItem.
    vi.stubGlobal("sessionStorage", {
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    });
    expect(() => saveContainedGeometry(geometry)).not.toThrow();
  });
});

describe("topChromeColor", () => {
  const el = document.documentElement;

  // The columns are the row's name, the root attributes, the value for --viewport-top-surface and
  // the expected colour. "page" is not among the surfaces with their own top colour, so #102030
  // counts only once the Apple mobile attribute is set. An own colour that is accepted comes back
  // in lower case.
  it.each<[string, Record<string, string>, string, string]>([
    ["the light page", {}, "", "#e8f2f7"],
    ["the dark page", { "data-theme": "dark" }, "", "#212121"],
    ["a surface", { "data-im-surface": "page" }, "", "#ffffff"],
    ["a surface with its own top colour", { "data-im-surface": "list" }, "#F0F3F5", "#f0f3f5"],
    ["a surface whose own colour is not a hex colour", { "data-im-surface": "list" }, "red", "#ffffff"],
    [
      "a plain surface on an Apple phone",
      { "data-im-surface": "page", "data-im-apple-mobile": "" },
      "#102030",
      "#102030",
    ],
    ["a plain surface elsewhere", { "data-im-surface": "page" }, "#102030", "#ffffff"],
    ["an image preview", { "data-im-image-preview": "" }, "#000000", "#000000"],
  ])("%s: %s", (_, attributes, own, color) => {
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    // An empty string in the table means that the property stays unset.
    if (own !== "") el.style.setProperty("--viewport-top-surface", own);
    expect(topChromeColor(el)).toBe(color);
    el.style.removeProperty("--viewport-top-surface");
  });

  // In the first row each shade takes 0.5 × 0.5 = 0.25 of the light, so two leave 0.75 × 0.75 =
  // 0.5625, and 232 becomes 130.5, rounded to 131 or hex 83. The single opaque shade at half
  // opacity leaves 0.5, so 232 becomes 116 or hex 74.
  it.each<[string, string, string, string]>([
    ["two shades multiply", "rgba(0, 0, 0, 0.5)", "0.5", "#83888b"],
    ["an opaque shade at half opacity", "rgb(0, 0, 0)", "0.5", "#74797c"],
    ["a transparent shade", "rgba(0, 0, 0, 0)", "1", "#e8f2f7"],
  ])("%s", (_, background, opacity, color) => {
    for (const className of ["modal-shade", "menu-backdrop"]) {
      const shade = document.createElement("div");
      shade.className = className;
      shade.style.backgroundColor = background;
      shade.style.opacity = opacity;
      document.body.append(shade);
      // The opaque row gets one shade only; a second would leave 0.25 of the light instead of the
      // expected 0.5. Rows written as "rgba(" do not match and get both.
      if (background.startsWith("rgb(")) break;
    }
    expect(topChromeColor(el)).toBe(color);
  });

  it("ignores the shades under the media viewer's own top", () => {
    const shade = document.createElement("div");
    shade.className = "modal-shade";
    shade.style.backgroundColor = "rgb(0, 0, 0)";
    document.body.append(shade);
    // With this attribute the colour is returned before shades are counted. Without it the opaque
    // black shade would leave a factor of 0 and the result would be #000000.
    el.setAttribute("data-im-media-top", "");
    expect(topChromeColor(el)).toBe("#e8f2f7");
  });
});

describe("watchTopChrome", () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  // The list is swapped before the callbacks run, so a frame requested by a callback waits for the
  // next call instead of running in this one.
  const runFrame = () => {
    const callbacks = frames;
    frames = [];
    for (const callback of callbacks) callback(now);
  };
  beforeEach(() => {
    frames = [];
    now = 0;
    // push returns the new length, which serves as the frame handle. It is at least 1, as needed,
    // because watchTopChrome reads 0 as no frame pending.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    // Clearing the whole list is enough, since the watcher keeps at most one frame pending.
    vi.stubGlobal("cancelAnimationFrame", () => {
      frames = [];
    });
    vi.spyOn(performance, "now").mockImplementation(() => now);
  });
  // Restores performance.now; the stubbed globals are undone by the outer afterEach.
  afterEach(() => vi.restoreAllMocks());

  const color = () => document.documentElement.style.getPropertyValue("--im-top-chrome-color");
  // Mutation observers report asynchronously, so tests wait one timer turn before looking at the
  // frames.
  const flush = () => new Promise((done) => setTimeout(done, 0));

  it("follows a shade through its fade and stops after it", async () => {
    const stop = watchTopChrome();
    const shade = document.createElement("div");
    shade.className = "modal-shade";
    shade.style.backgroundColor = "rgba(0, 0, 0, 0.5)";
    shade.style.opacity = "0";
    document.body.append(shade);
    await flush();
    runFrame();
    expect(color()).toBe("#e8f2f7");
    // A style change is not among the observed attributes, so only the frame loop started by the
    // insertion can pick this up. The insertion came at 0 ms, which keeps the loop going until 260
    // ms.
    shade.style.opacity = "1";
    now = 100;
    runFrame();
    expect(color()).toBe("#74797c");
    // 300 is past the deadline of 260, so this frame still updates the colour but requests no
    // other.
    now = 300;
    runFrame();
    expect(frames).toHaveLength(0);
    // Removing the last shade must start one more run, or the darkened colour would stay.
    shade.remove();
    await flush();
    runFrame();
    expect(color()).toBe("#e8f2f7");
    stop();
    document.body.append(shade);
    await flush();
    expect(frames).toHaveLength(0);
  });

  it("in an Apple home-screen app applies the appearance again when the app returns", () => {
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    // With this user agent isSystemDark answers false at once, which is why "light" is expected
    // below.
    vi.stubGlobal("navigator", { userAgent: "iPhone", standalone: true });
    root().setAttribute("data-im-apple-standalone", "");
    const stop = watchTopChrome();
    root().removeAttribute("data-theme");
    // An own property on the document hides the inherited getter; it must be configurable to be
    // defined again as visible.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    window.dispatchEvent(new Event("pageshow"));
    // While the page is hidden the event may neither apply the theme nor request a frame.
    expect([root().getAttribute("data-theme"), frames.length]).toEqual([null, 0]);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The theme is set within the event itself, and one frame is left waiting for the second
    // colour update.
    expect([root().getAttribute("data-theme"), frames.length]).toEqual(["light", 1]);
    runFrame();
    expect(color()).toBe("#e8f2f7");
    stop();
    root().removeAttribute("data-theme");
    window.dispatchEvent(new Event("focus"));
    expect(root().getAttribute("data-theme")).toBeNull();
  });
});

describe("useChatStyle", () => {
  it("marks the root while mounted", () => {
    function Chat() {
      return h("p", { children: useChatStyle().value });
    }
    const container = document.createElement("div");
    document.body.append(container);
    render(h(Chat, {}), container);
    // The attribute can be checked right after render because the hook sets it in a layout effect,
    // not in a later passive one.
    expect([container.textContent, root().getAttribute("data-im-chat-style")]).toEqual(["simple", "simple"]);
    render(null, container);
    expect(root().hasAttribute("data-im-chat-style")).toBe(false);
  });
});

describe("the theme record", () => {
  // A null in the second column means that the value was refused before reaching the store; both
  // an unknown string and a number are.
  it.each<[unknown, string | null]>([
    ["system", "system"],
    ["dark", "dark"],
    ["<img src=x onerror=alert(1)>", null],
    [42, null],
  ])("%s is stored as %s", (theme, stored) => {
    writeThemePreference(theme);
    expect(persistentStorage().getItem(themeStorageKey)).toBe(stored);
  });
});

describe("bootRetryAddress", () => {
  // The addresses check that other parameters keep their exact spelling: "%20" stays as it is, the
  // bare "z" gets no equals sign and the broken escape "%E4%" survives. Existing im_boot entries,
  // repeated or without a value, collapse into one at the end, and the fragment stays behind the
  // query.
  it.each([
    ["https://chat.example/", "https://chat.example/?im_boot=1"],
    ["https://chat.example/?im_boot=1#/chats", "https://chat.example/?im_boot=1#/chats"],
    ["https://chat.example/p?x=%20y&im_boot=0&im_boot=2&z", "https://chat.example/p?x=%20y&z&im_boot=1"],
    ["https://chat.example/p?bad=%E4%&im_boot", "https://chat.example/p?bad=%E4%&im_boot=1"],
  ])("%s → %s", (address, expected) => {
    expect(bootRetryAddress(address)).toBe(expected);
  });
});
