// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { useDayKey } from "./day-key.ts";

const frames = controlFrames();

/**
 * Shadows `visibilityState` with an own property on the document, configurable so that a later
 * call can redefine it. The event must follow, because the hook looks at the state only when a
 * timer tick, `pageshow` or `visibilitychange` calls its reader.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  // `Date` is faked with the timers, so advancing them also moves the clock that `currentDayKey`
  // reads.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Months count from 0, so this is 15 June, 30 seconds before midnight. One 60 s tick lands at
  // 00:00:30 on the 16th.
  vi.setSystemTime(new Date(2026, 5, 15, 23, 59, 30));
});
// The document outlives each test; left hidden, it would make the next test's hook skip its reads.
afterEach(() => setVisibility("visible"));

/**
 * Collects the key of every render, so the last entry is the current key and a set of them counts
 * the distinct ones.
 */
function mountDayKey() {
  const keys: string[] = [];
  function Probe() {
    const key = useDayKey();
    keys.push(key);
    return <i>{key}</i>;
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Probe />, root);
  return { keys, root };
}

describe("useDayKey", () => {
  it("changes within a minute of midnight while visible", async () => {
    const { keys } = mountDayKey();
    await frames.frame();
    expect(keys.at(-1)).toContain(new Date(2026, 5, 15).toDateString());
    vi.advanceTimersByTime(60_000);
    await frames.frame();
    expect(keys.at(-1)).toContain(new Date(2026, 5, 16).toDateString());
    expect(new Set(keys).size).toBe(2);
  });

  it("waits while hidden and reads the new day at once when the page comes back", async () => {
    const { keys } = mountDayKey();
    await frames.frame();
    setVisibility("hidden");
    // Sets the clock without running the interval. The 120 s that follow give two ticks, both of
    // which find the page hidden and leave the old key.
    vi.setSystemTime(new Date(2026, 5, 16, 8, 0));
    vi.advanceTimersByTime(120_000);
    await frames.frame();
    expect(keys.at(-1)).toContain(new Date(2026, 5, 15).toDateString());
    setVisibility("visible");
    await frames.frame();
    expect(keys.at(-1)).toContain(new Date(2026, 5, 16).toDateString());
  });

  it("takes a new time zone as a new key", async () => {
    const { keys } = mountDayKey();
    await frames.frame();
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    // Calls the real method with its own `this` and replaces only the zone, so the day and offset
    // parts of the key stay as they were.
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(function (
      this: Intl.DateTimeFormat,
    ) {
      return { ...resolved.call(this), timeZone: "Test/Elsewhere" };
    });
    // `pageshow` makes the hook read at once, without waiting for the next minute's tick.
    window.dispatchEvent(new Event("pageshow"));
    await frames.frame();
    expect(keys.at(-1)).toMatch(/\|Test\/Elsewhere$/);
    vi.restoreAllMocks();
  });
});
