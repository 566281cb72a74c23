/*
 * Checks platform detection, the timing curves, the frame-driven animator and the removal of the
 * downloads directory. The animator takes its progress from `Date` and its steps from a timer, so
 * its cases fake both and move them together, 35 ms at a time. Platform and storage cases mostly
 * pass small hand-made objects as arguments, while the `isIos` case replaces the global navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  animateValues,
  detectPlatform,
  isIos,
  type NavigatorPlatformHints,
  removeStaleDownloads,
  timingFunctions,
} from "./motion-utilities.ts";

/**
 * Contains both "Linux" and "Android"; the rows pair it with a Linux platform and with an empty
 * one, and "Android" decides in both.
 */
const ANDROID_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36";

describe("detectPlatform", () => {
  // A `MacIntel` platform needs more than 2 touch points to count as iOS, so 5 gives iOS while 2
  // and 0 stay macOS. The FreeBSD row is in no platform set and does not contain "Linux", so it
  // ends as undefined.
  it.each<[NavigatorPlatformHints | undefined, string | undefined]>([
    [{ platform: "iPhone" }, "iOS"],
    [{ platform: "iPod" }, "iOS"],
    [{ platform: "MacIntel", maxTouchPoints: 5 }, "iOS"],
    [{ platform: "MacIntel", maxTouchPoints: 0 }, "macOS"],
    [{ platform: "MacIntel", maxTouchPoints: 2 }, "macOS"],
    [{ platform: "Macintosh" }, "macOS"],
    [{ platform: "Win32" }, "Windows"],
    [{ platform: "Linux armv8l", userAgent: ANDROID_AGENT }, "Android"],
    [{ platform: "", userAgent: ANDROID_AGENT }, "Android"],
    [{ platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" }, "Linux"],
    [{ platform: "FreeBSD amd64" }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])("%j is %s", (nav, expected) => {
    expect(detectPlatform(nav)).toBe(expected);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reads the navigator for isIos once, at the first call", () => {
    // The answer is kept in module state, so this must be the first `isIos` call in the module's
    // life. An earlier call would fix the result before this stub is in place.
    vi.stubGlobal("navigator", { platform: "iPhone", userAgent: "", maxTouchPoints: 5 });
    expect(isIos()).toBe(true);
    vi.stubGlobal("navigator", { platform: "Win32", userAgent: "", maxTouchPoints: 0 });
    expect(isIos()).toBe(true);
  });
});

describe("timingFunctions", () => {
  // Taken from the object itself, so a newly added curve gets the end-point check without a change
  // here.
  const names = Object.keys(timingFunctions) as (keyof typeof timingFunctions)[];

  it.each(names)("%s maps 0 to 0 and 1 to 1", (name) => {
    expect(timingFunctions[name](0)).toBeCloseTo(0, 12);
    expect(timingFunctions[name](1)).toBeCloseTo(1, 12);
  });

  // The quad and cubic in-out curves are sampled on both sides of 0.5, where their formula
  // switches. For `easeInOutQuad`, 0.25 gives 2 * 0.0625 = 0.125, and 0.75 gives -1 + 2.5 * 0.75 =
  // 0.875.
  it.each<[keyof typeof timingFunctions, number, number]>([
    ["linear", 0.25, 0.25],
    ["easeIn", 0.5, 0.313],
    ["easeInOut", 0.5, 0.5],
    ["easeInQuad", 0.5, 0.25],
    ["easeOutQuad", 0.5, 0.75],
    ["easeInOutQuad", 0.25, 0.125],
    ["easeInOutQuad", 0.75, 0.875],
    ["easeOutCubic", 0.5, 0.875],
    ["easeInOutCubic", 0.25, 0.0625],
    ["easeInOutCubic", 0.75, 0.9375],
    ["easeOutQuart", 0.5, 0.9375],
    ["easeInOutQuart", 0.75, 0.96875],
    ["easeOutQuint", 0.5, 0.96875],
    ["easeInOutQuint", 0.25, 0.015625],
  ])("%s(%d) is %d", (name, t, value) => {
    // Three digits suit the rounded `easeIn` row: 0.5 ** 1.675 is about 0.3132, not exactly 0.313.
    expect(timingFunctions[name](t)).toBeCloseTo(value, 3);
  });
});

describe("animateValues", () => {
  // Frames come from the scheduler's 35 ms fallback timer, since Node has no animation frames.
  beforeEach(() => {
    // `Date` has to be faked along with the timers. With the real clock, a step fired by an
    // advance of 35 ms would see almost no time passed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(0);
  });
  afterEach(async () => {
    // Runs out any step still queued before the real timers return, so that it does not reach into
    // the next test.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  async function nextFrame(): Promise<void> {
    await vi.advanceTimersByTimeAsync(35);
  }

  it("reports lists position by position, half-way and at the end", async () => {
    const updates: number[][] = [];
    const onEnd = vi.fn();
    // The copy keeps each report as it was at that moment, whatever later happens to the array.
    animateValues({ from: [0, 10], to: [10, 0], duration: 70, onUpdate: (v) => updates.push([...v]), onEnd });
    expect(updates).toEqual([[0, 10]]);
    await nextFrame();
    // 35 of 70 ms is a progress of 0.5: 0 + 10 * 0.5 and 10 - 10 * 0.5 both give 5.
    expect(updates.at(-1)).toEqual([5, 5]);
    await nextFrame();
    expect(updates.at(-1)).toEqual([10, 0]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledWith();
    await nextFrame();
    // Start, half-way and end make three reports; the extra frame adds none, because the step
    // returned false at progress 1.
    expect(updates).toHaveLength(3);
  });

  it("reports the start inside the call and the end with onEnd in the next frame", async () => {
    const updates: number[] = [];
    const onEnd = vi.fn();
    animateValues({ from: 4, to: 8, duration: 1, onUpdate: (v) => updates.push(v), onEnd });
    expect(updates).toEqual([4]);
    expect(onEnd).not.toHaveBeenCalled();
    await nextFrame();
    // The frame comes 35 ms into a 1 ms animation. Progress is capped at 1, so the value lands on
    // 8; uncapped it would be 4 + 4 * 35 = 144.
    expect(updates).toEqual([4, 8]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("eases with the given timing function", async () => {
    const updates: number[] = [];
    animateValues({
      from: 0,
      to: 100,
      duration: 70,
      timing: timingFunctions.easeOutCubic,
      onUpdate: (v) => updates.push(v),
    });
    await nextFrame();
    // At progress 0.5 the curve gives (-0.5) ** 3 + 1 = 0.875, hence 87.5 of 100.
    expect(updates.at(-1)).toBeCloseTo(87.5, 6);
  });

  it("stops on cancel and calls onEnd(true), also after the natural end", async () => {
    const updates: number[] = [];
    const onEnd = vi.fn();
    const cancel = animateValues({ from: 0, to: 1, duration: 70, onUpdate: (v) => updates.push(v), onEnd });
    // `onEnd(true)` is called inside cancel itself. The step already queued still runs, but it
    // sees the flag and returns before `onUpdate`, so 0 stays the only report.
    cancel();
    expect(onEnd).toHaveBeenLastCalledWith(true);
    await nextFrame();
    expect(updates).toEqual([0]);

    const ended = vi.fn();
    const cancelLate = animateValues({ from: 0, to: 1, duration: 35, onUpdate: () => {}, onEnd: ended });
    await nextFrame();
    cancelLate();
    // The first call is the natural end, without arguments; the late cancel adds a second one. An
    // `onEnd` must therefore cope with being called twice.
    expect(ended.mock.calls).toEqual([[], [true]]);
  });

  it("ends at once on a zero duration with the end value", () => {
    const updates: number[] = [];
    const onEnd = vi.fn();
    animateValues({ from: 2, to: 6, duration: 0, onUpdate: (v) => updates.push(v), onEnd });
    // The first step runs inside the call with progress 1, so the start value 2 is not reported
    // and no frame is needed.
    expect(updates).toEqual([6]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe("removeStaleDownloads", () => {
  // An `Error` makes `getDirectory` reject, and anything else becomes the directory it resolves
  // to. `DOMException` inherits from `Error`, so the refused file system takes the rejecting
  // branch.
  function storageWith(root: Partial<FileSystemDirectoryHandle> | Error): StorageManager {
    const getDirectory = () => (root instanceof Error ? Promise.reject(root) : Promise.resolve(root));
    return { getDirectory } as unknown as StorageManager;
  }

  it("removes the downloads directory with its contents", async () => {
    const removeEntry = vi.fn(async () => {});
    await removeStaleDownloads(storageWith({ removeEntry }));
    expect(removeEntry).toHaveBeenCalledWith("downloads", { recursive: true });
  });

  it.each<[string, StorageManager | undefined]>([
    [
      "a missing directory",
      storageWith({ removeEntry: () => Promise.reject(new DOMException("", "NotFoundError")) }),
    ],
    ["a refused file system", storageWith(new DOMException("", "SecurityError"))],
    ["no file system", {} as StorageManager],
    ["no storage", undefined],
  ])("ignores %s", async (_name, storage) => {
    // The rows give up at different points: the missing directory rejects in `removeEntry`, the
    // refused one already in `getDirectory`, and the empty object fails the type check before
    // either. The caller sees a plain resolve.
    await expect(removeStaleDownloads(storage)).resolves.toBeUndefined();
  });
});
