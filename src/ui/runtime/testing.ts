// Test support: animation frames and the fallback timer under the test's control.
import { afterEach, beforeEach, vi } from "vitest";

export interface FrameControl {
  /** Runs the pending animation frames, then lets the flush's chained microtasks finish. */
  frame(): Promise<void>;
  pendingFrames(): number;
}

export function controlFrames(): FrameControl {
  let pending: FrameRequestCallback[] = [];
  const frame = async () => {
    const callbacks = pending;
    pending = [];
    for (const callback of callbacks) callback(performance.now());
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pending = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => pending.push(callback));
  });
  afterEach(async () => {
    // Leave the page-wide scheduler idle for the next test.
    for (let i = 0; i < 20 && pending.length > 0; i++) await frame();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  return { frame, pendingFrames: () => pending.length };
}

/** A promise with its settling functions, for answers a test releases when it chooses. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
