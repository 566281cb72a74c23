/*
 * Pins the order and number of runs of the frame scheduler, its throttle and its animation
 * windows. The scheduler's queues live at module level and outlast a test, so the hooks of the
 * frame control drain leftover frames afterwards. Queued work runs when a test releases a frame or
 * advances the fake clock.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isAnimating,
  queueMeasure,
  queueMeasureThenMutate,
  queueMutate,
  startAnimationWindow,
  throttleWithScheduler,
} from "./scheduler.ts";
import { controlFrames } from "./testing.ts";

/**
 * Called at module level because it registers beforeEach and afterEach hooks. These fake just
 * setTimeout and clearTimeout, so promise chains still run for real.
 */
const frames = controlFrames();

describe("frame flush", () => {
  it("runs writes queued from a read in the same frame, reads queued from a read in the next", async () => {
    const log: string[] = [];
    queueMeasure(() => {
      log.push("read");
      // The read queue was swapped out before this read ran, so the late read waits for a new
      // flush. The write queue is swapped a microtask later, so the nested write still joins this
      // one.
      queueMeasure(() => log.push("late read"));
      queueMutate(() => log.push("write from read"));
    });
    queueMutate(() => log.push("write"));
    await frames.frame();
    expect(log).toEqual(["read", "write", "write from read"]);
    await frames.frame();
    expect(log.at(-1)).toBe("late read");
  });

  it("runs what a read-then-write read returns after all such reads and after the write step", async () => {
    const log: string[] = [];
    queueMeasureThenMutate(() => {
      log.push("read 1");
      // The read loop checks the queue's length on each turn, so this nested pair joins it.
      queueMeasureThenMutate(() => {
        log.push("read 2");
        return () => log.push("write 2");
      });
      return () => log.push("write 1");
    });
    queueMutate(() => log.push("write step"));
    await frames.frame();
    expect(log).toEqual(["write step", "read 1", "read 2", "write 1", "write 2"]);
  });

  it("flushes after 35 ms on a page that gets no frames, and not twice when the frame comes", async () => {
    const read = vi.fn();
    queueMeasure(read);
    vi.advanceTimersByTime(34);
    expect(read).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(read).toHaveBeenCalledTimes(1);
    // The timer spliced the callback out of the batch, so the frame finds nothing left to run.
    await frames.frame();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("keeps failing callbacks from stopping the others", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    queueMutate(() => {
      throw new Error("write failed");
    });
    queueMutate(after);
    await frames.frame();
    expect(after).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("throttleWithScheduler", () => {
  it("runs once per tick with the latest arguments; a call during the run asks for a new tick", () => {
    const ticks: Array<() => void> = [];
    const seen: number[] = [];
    const throttled = throttleWithScheduler(
      (task) => ticks.push(task),
      (n: number) => {
        seen.push(n);
        if (n === 2) throttled(3);
      },
    );
    throttled(1);
    throttled(2);
    expect(ticks.length).toBe(1);
    ticks[0]();
    expect(seen).toEqual([2]);
    expect(ticks.length).toBe(2);
    ticks[1]();
    expect(seen).toEqual([2, 3]);
  });
});

describe("animation windows", () => {
  it("is animating exactly while a window is open; an end function closes once", () => {
    const endFirst = startAnimationWindow(100);
    const endSecond = startAnimationWindow(500);
    expect(isAnimating()).toBe(true);
    endFirst();
    // Counting down again here would take the two open windows to 0 and report false while the
    // second still runs.
    endFirst();
    expect(isAnimating()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(isAnimating()).toBe(false);
    endSecond();
    expect(isAnimating()).toBe(false);
  });
});
