// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appleSystemVersion,
  layoutDiagnostics,
  type ViewportProbeMode,
  viewportProbe,
} from "./layout-diagnostics.ts";

/**
 * Checks three things: the diagnostic rows read from the root element's attributes and inline
 * custom properties, the system version parsed from a user agent, and the reversible viewport
 * probe. Each test begins with a viewport meta holding CONTENT, which is also the value a restored
 * probe must give back. The root element outlives each test and is shared by the rows and the
 * probe, so teardown strips it.
 */
const root = document.documentElement;
const CONTENT = "width=device-width, initial-scale=1, viewport-fit=cover";

beforeEach(() => {
  document.head.innerHTML = `<meta name="viewport" content="${CONTENT}">`;
});
afterEach(() => {
  vi.useRealTimers();
  // The names come as an array taken up front, so removing attributes inside the loop skips none.
  // Inline custom properties go with the style attribute.
  for (const name of root.getAttributeNames()) if (name !== "lang") root.removeAttribute(name);
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe("appleSystemVersion", () => {
  // The pattern captures digits and underscores after the system name and turns each underscore
  // into a point, so 17_4_1 becomes 17.4.1. An agent without a match gives undefined, which the
  // rows show as a dash.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X)", "17.4.1"],
    ["Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)", "16.6"],
    ["Mozilla/5.0 (X11; Linux x86_64)", undefined],
  ])("%s → %s", (agent, version) => {
    expect(appleSystemVersion(agent)).toBe(version);
  });
});

describe("layoutDiagnostics", () => {
  const row = (label: string) => layoutDiagnostics().find(([name]) => name === label)?.[1];

  // The standalone attribute is tested first, so the contained attribute on its own still reads as
  // the browser.
  it.each<[string[], string]>([
    [["data-im-apple-standalone", "data-im-apple-contained"], "主屏幕 · 兼容"],
    [["data-im-apple-standalone"], "主屏幕"],
    [["data-im-apple-contained"], "浏览器"],
  ])("with %j the mode is %s", (attributes, mode) => {
    for (const name of attributes) root.setAttribute(name, "");
    expect(row("模式")).toBe(mode);
  });

  // The reserve is the larger safe area minus the larger of band and occlusion, never below zero.
  // The second case takes max(20, 34) minus 4, as 4.4 is rounded first, giving 30. The third, 10
  // minus 300, is raised to 0, and "auto" parses to no number and counts as 0.
  it.each<[Record<string, string>, number]>([
    [{ "--stable-safe-bottom": "34px", "--standalone-bottom-band": "20px" }, 14],
    [
      {
        "--stable-safe-bottom": "20px",
        "--contained-safe-bottom": "34px",
        "--viewport-bottom-occlusion": "4.4px",
      },
      30,
    ],
    [{ "--stable-safe-bottom": "10px", "--viewport-bottom-occlusion": "300px" }, 0],
    [{ "--stable-safe-bottom": "auto" }, 0],
  ])("with %j the page reserves %i px at the bottom", (properties, reserve) => {
    for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
    expect(row("页面底部预留")).toBe(reserve);
    for (const name of Object.keys(properties)) root.style.removeProperty(name);
  });

  it("lists the ten rows in order", () => {
    expect(layoutDiagnostics().map(([label]) => label)).toEqual([
      "模式",
      "系统标识",
      "屏幕",
      "内部 / 布局",
      "可见 / 偏移",
      "动态 / 最大高度",
      "页面高度",
      "系统安全区（上 / 下）",
      "系统额外底边",
      "页面底部预留",
    ]);
  });
});

describe("viewportProbe", () => {
  const meta = () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!;

  it.each<[ViewportProbeMode, string]>([
    [1, CONTENT],
    [2, "width=device-width, initial-scale=1, viewport-fit=contain"],
    [3, `${CONTENT}, height=device-height`],
  ])("mode %i sets the viewport to %s until restored exactly", (mode, content) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const resizes = vi.fn();
    window.addEventListener("resize", resizes);
    const restore = viewportProbe(mode);
    expect([meta().content, root.hasAttribute("data-im-viewport-probe")]).toEqual([content, true]);
    expect(document.querySelector(".physical-viewport-probe")?.getAttribute("aria-hidden")).toBe("true");
    // The first resize is sent synchronously at the start; the second is due at exactly 350 ms.
    vi.advanceTimersByTime(350);
    expect(resizes).toHaveBeenCalledTimes(2);
    restore();
    // The repeated call must return early: the total of three resizes is start, late and one
    // restore.
    restore();
    expect([meta().content, root.hasAttribute("data-im-viewport-probe")]).toEqual([CONTENT, false]);
    expect(document.querySelector(".physical-viewport-probe")).toBeNull();
    expect(resizes).toHaveBeenCalledTimes(3);
    window.removeEventListener("resize", resizes);
  });

  it("stops the late resize when restored early", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const resizes = vi.fn();
    window.addEventListener("resize", resizes);
    // Restoring at once sends the start and restore resizes. A timer left running would add a
    // third within the 1000 ms.
    viewportProbe(3)();
    vi.advanceTimersByTime(1000);
    expect(resizes).toHaveBeenCalledTimes(2);
    window.removeEventListener("resize", resizes);
  });

  it("does nothing in mode 0 or without a viewport meta", () => {
    // Mode 0 is tried while the meta still exists and mode 3 after it is gone, so each exit
    // condition is met alone. Both still return a callable function.
    viewportProbe(0)();
    document.head.replaceChildren();
    viewportProbe(3)();
    expect(root.hasAttribute("data-im-viewport-probe")).toBe(false);
    expect(document.querySelector(".physical-viewport-probe")).toBeNull();
  });
});
