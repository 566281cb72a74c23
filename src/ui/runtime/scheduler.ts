import { runSafely } from "./run-safely.ts";
import { createSignal } from "./signals.ts";
import type { Signal, SignalGetter } from "./types.ts";

// One flush per animation frame: reads first, then (in chained microtasks) writes, then
// read-then-write pairs, so the page's layout is computed at most once per frame. A hidden page
// gets no frames; a 35 ms timer stands in.

const FALLBACK_DELAY_MS = 35;

type Task = () => void;

let frameBatch: Task[] | null = null;
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
let fallbackFrom = 0;

function runFrameBatch(): void {
  const batch = frameBatch;
  frameBatch = null;
  if (fallbackTimer !== null) {
    clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }
  if (batch) for (let i = 0; i < batch.length; i++) batch[i]();
}

function runFallback(): void {
  fallbackTimer = null;
  const batch = frameBatch;
  if (!batch) return;
  // Only what came since the timer started, taken out so the frame does not run it again.
  const due = batch.splice(fallbackFrom);
  for (let i = 0; i < due.length; i++) due[i]();
}

export function queueFrameCallback(callback: Task): void {
  if (frameBatch === null) {
    frameBatch = [];
    // Absent outside a page; the timer below flushes then.
    globalThis.requestAnimationFrame?.(runFrameBatch);
  }
  frameBatch.push(callback);
  if (fallbackTimer === null) {
    fallbackFrom = frameBatch.length - 1;
    fallbackTimer = setTimeout(runFallback, FALLBACK_DELAY_MS);
  }
}

/**
 * The target runs once per tick of the scheduler, with the arguments of the latest call. The
 * pending mark clears before the target runs, so a call made during the run asks for a new tick.
 */
export function throttleWithScheduler<A extends unknown[]>(
  scheduler: (task: Task) => void,
  target: (...args: A) => void,
): (...args: A) => void {
  let pending = false;
  let latest: A;
  const run = () => {
    pending = false;
    target(...latest);
  };
  return (...args: A) => {
    latest = args;
    if (pending) return;
    pending = true;
    scheduler(run);
  };
}

let readQueue: Task[] = [];
let writeQueue: Task[] = [];
// biome-ignore lint/suspicious/noConfusingVoidType: a read may return nothing or its write
type ReadThenWrite = () => Task | void;

let readThenWriteQueue: ReadThenWrite[] = [];

function runEach(tasks: Task[]): void {
  for (let i = 0; i < tasks.length; i++) {
    // `runSafely` without hooks, inline: a bundle whose only guard this is leaves the hooks out.
    try {
      tasks[i]();
    } catch (error) {
      console.error(error);
    }
  }
}

// The read-then-write steps, hooked in by the first such pair, so that a bundle without them
// leaves their code out. The chain keeps its steps either way, for the same microtask order.
let readThenWriteSteps: { reads: Task; writes: Task } | null = null;

function flushFrameQueues(): void {
  const reads = readQueue;
  readQueue = [];
  runEach(reads);
  Promise.resolve()
    .then(runWriteStep)
    .then(() => readThenWriteSteps?.reads())
    .then(() => readThenWriteSteps?.writes());
}

function runWriteStep(): void {
  const writes = writeQueue;
  writeQueue = [];
  runEach(writes);
}

let collectedWrites: Task[] = [];

function runReadThenWriteReads(): void {
  const queue = readThenWriteQueue;
  // Reads queued while this loop runs join it.
  for (let i = 0; i < queue.length; i++) {
    const write = runSafely(queue[i]);
    if (typeof write === "function") collectedWrites.push(write);
  }
  readThenWriteQueue = [];
}

function runReadThenWriteWrites(): void {
  const writes = collectedWrites;
  collectedWrites = [];
  runEach(writes);
}

const READ_THEN_WRITE_STEPS = { reads: runReadThenWriteReads, writes: runReadThenWriteWrites };

const requestFlush = throttleWithScheduler(queueFrameCallback, flushFrameQueues);

/** Runs the callback in the read step of the next flush. */
export function queueMeasure(callback: Task): void {
  readQueue.push(callback);
  requestFlush();
}

/** Runs the callback in the next write step (the running flush's, when it has not begun). */
export function queueMutate(callback: Task): void {
  writeQueue.push(callback);
  requestFlush();
}

/** Runs the callback as a read after the write step; a function it returns runs after all such reads. */
export function queueMeasureThenMutate(callback: ReadThenWrite): void {
  readThenWriteSteps = READ_THEN_WRITE_STEPS;
  readThenWriteQueue.push(callback);
  requestFlush();
}

// Pure calls, so that a bundle without animation windows leaves the signal, and signals, out.
const animating = /* @__PURE__ */ createSignal(false);
let openWindows = 0;

function getterOf<T>(signal: Signal<T>): SignalGetter<T> {
  return signal[0];
}

/** True while at least one animation window is open. */
export const isAnimating = /* @__PURE__ */ getterOf(animating);

/** Opens an animation window; the returned end function closes it once. */
export function startAnimationWindow(durationMs = 1000): () => void {
  let open = true;
  openWindows++;
  if (openWindows === 1) animating[1](true);
  const end = () => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    openWindows--;
    if (openWindows === 0) animating[1](false);
  };
  const timer = setTimeout(end, durationMs);
  return end;
}
