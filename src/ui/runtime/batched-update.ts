import { isDevelopmentBuild } from "./build-settings.ts";
import { commitPendingState, renderComponent } from "./component.ts";
import { devHooks } from "./dev-hooks.ts";
import { runSafely } from "./run-safely.ts";
import { queueMeasure, queueMutate, throttleWithScheduler } from "./scheduler.ts";
import type { ComponentInstance, EffectFunction, EffectSlot } from "./types.ts";
import { FLAG_UPDATE_TAKEN, UNMOUNTED } from "./types.ts";

// State changes never re-render at once: setters queue their instance and one batched update
// per frame renders the queue in mount order, after the plain effects of the previous pass.

// An instance rendered or unmounted since the current batched update began clears its
// FLAG_UPDATE_TAKEN: a flag on the instance instead of a set of ids, cheaper for every render.

let updateQueue = new Set<ComponentInstance>();

interface EffectTask {
  key: number;
  instance: ComponentInstance;
  /** The instance's id when the task was made: a remounted instance has a new one. */
  id: number;
  slot: EffectSlot;
  fn: EffectFunction;
}

let plainCleanups = new Map<number, EffectTask>();
let plainEffects = new Map<number, EffectTask>();
let layoutCleanups = new Map<number, EffectTask>();
let layoutEffects = new Map<number, EffectTask>();

export const requestBatchedUpdate = throttleWithScheduler(queueMeasure, runBatchedUpdate);

export function enqueueUpdate(instance: ComponentInstance): void {
  updateQueue.add(instance);
  requestBatchedUpdate();
}

export function scheduleEffect(instance: ComponentInstance, slot: EffectSlot, fn: EffectFunction): void {
  const key = instance.id * 10000 + slot.index;
  const cleanups = slot.layout ? layoutCleanups : plainCleanups;
  const effects = slot.layout ? layoutEffects : plainEffects;
  if (slot.cleanup !== null) {
    cleanups.set(key, { key, instance, id: instance.id, slot, fn: slot.cleanup });
  }
  effects.set(key, { key, instance, id: instance.id, slot, fn });
  requestBatchedUpdate();
}

function byKey(a: EffectTask, b: EffectTask): number {
  return a.key - b.key;
}

function isLive(task: EffectTask): boolean {
  return task.instance.mountState !== UNMOUNTED && task.instance.id === task.id;
}

function runCleanupTask(task: EffectTask): void {
  if (!isLive(task)) return;
  const { slot, instance } = task;
  const started = isDevelopmentBuild && devHooks.timing ? performance.now() : 0;
  runSafely(task.fn as () => void, {
    rescue: () =>
      console.error(`[Pivra] Error in effect cleanup at cursor #${slot.index} in ${instance.name}`, instance),
    always: () => {
      if (slot.cleanup === task.fn) slot.cleanup = null;
    },
  });
  if (isDevelopmentBuild && devHooks.timing)
    devHooks.timing("cleanup", instance, performance.now() - started);
}

function runEffectTask(task: EffectTask): void {
  if (!isLive(task)) return;
  const { slot, instance } = task;
  const started = isDevelopmentBuild && devHooks.timing ? performance.now() : 0;
  const result = runSafely(task.fn, {
    rescue: () =>
      console.error(`[Pivra] Error in effect at cursor #${slot.index} in ${instance.name}`, instance),
  });
  if (typeof result === "function") slot.cleanup = result;
  if (isDevelopmentBuild && devHooks.timing) devHooks.timing("effect", instance, performance.now() - started);
}

function runTasks(tasks: Map<number, EffectTask>, run: (task: EffectTask) => void): void {
  if (tasks.size === 0) return;
  const sorted = Array.from(tasks.values()).sort(byKey);
  for (let i = 0; i < sorted.length; i++) run(sorted[i]);
}

let layoutFlushClaimed = false;

function runLayoutFlush(): void {
  try {
    // Tasks scheduled while this runs wait for the next claimant.
    const cleanups = layoutCleanups;
    layoutCleanups = new Map();
    runTasks(cleanups, runCleanupTask);
    const effects = layoutEffects;
    layoutEffects = new Map();
    runTasks(effects, runEffectTask);
  } finally {
    layoutFlushClaimed = false;
  }
}

/** The layout flush for the first claimant; null for the others until that flush has run. */
export function claimLayoutEffectFlush(): (() => void) | null {
  if (layoutFlushClaimed) return null;
  layoutFlushClaimed = true;
  return runLayoutFlush;
}

function byId(a: ComponentInstance, b: ComponentInstance): number {
  return a.id - b.id;
}

// Each instance on its own: a ref or a document call that throws while one is patched stops
// neither the others nor the layout flush.
function updateInstance(instance: ComponentInstance): void {
  const before = instance.$element;
  const renderedValue = instance.renderedValue;
  try {
    const element = renderComponent(instance);
    if (element !== before) instance.onUpdate!(element);
  } catch (error) {
    console.error(`[Pivra] Error while rendering component ${instance.name}`, instance);
    console.error(error);
    if (instance.mountState !== UNMOUNTED) {
      instance.$element = before;
      instance.renderedValue = renderedValue;
    }
  }
}

function renderTaken(taken: ComponentInstance[], layoutFlush: (() => void) | null): void {
  try {
    for (let i = 0; i < taken.length; i++) {
      if (taken[i].mountState !== UNMOUNTED) commitPendingState(taken[i].hooks);
    }
    for (let i = 0; i < taken.length; i++) {
      const instance = taken[i];
      const due = (instance.flags & FLAG_UPDATE_TAKEN) !== 0;
      instance.flags &= ~FLAG_UPDATE_TAKEN;
      if (!due || instance.mountState === UNMOUNTED || !instance.onUpdate) continue;
      updateInstance(instance);
    }
  } finally {
    if (layoutFlush) layoutFlush();
  }
}

/** One batched update: a read-step callback whose renders happen in the write step after it. */
export function runBatchedUpdate(): void {
  const layoutFlush = claimLayoutEffectFlush();
  const taken = Array.from(updateQueue).sort(byId);
  updateQueue = new Set();
  for (let i = 0; i < taken.length; i++) taken[i].flags |= FLAG_UPDATE_TAKEN;
  const cleanups = plainCleanups;
  plainCleanups = new Map();
  runTasks(cleanups, runCleanupTask);
  const effects = plainEffects;
  plainEffects = new Map();
  runTasks(effects, runEffectTask);
  queueMutate(() => renderTaken(taken, layoutFlush));
}
