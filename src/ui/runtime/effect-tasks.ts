import { installEffectPasses, requestBatchedUpdate } from "./batched-update.ts";
import { isDevelopmentBuild } from "./build-settings.ts";
import { devHooks } from "./dev-hooks.ts";
import { runSafely } from "./run-safely.ts";
import type { ComponentInstance, EffectFunction, EffectSlot } from "./types.ts";
import { UNMOUNTED } from "./types.ts";

// Pending effect tasks, keyed by instance id × 10000 + slot: cleanups first, then effects, each in
// ascending key (parents before children, slots in order). The batched update runs the plain ones
// before it renders; the layout flush runs the layout ones after a pass's document writes.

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

let installed = false;

/**
 * Puts a slot's effect, and the cleanup of its last run, among the pending tasks under the slot's
 * order key; a later schedule of the slot before they ran replaces them.
 */
export function scheduleEffect(instance: ComponentInstance, slot: EffectSlot, fn: EffectFunction): void {
  if (!installed) {
    installed = true;
    installEffectPasses({ plain: runPlainPasses, layout: runLayoutPasses });
  }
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

function runPlainPasses(): void {
  const cleanups = plainCleanups;
  plainCleanups = new Map();
  runTasks(cleanups, runCleanupTask);
  const effects = plainEffects;
  plainEffects = new Map();
  runTasks(effects, runEffectTask);
}

function runLayoutPasses(): void {
  // Tasks scheduled while this runs wait for the next claimant.
  const cleanups = layoutCleanups;
  layoutCleanups = new Map();
  runTasks(cleanups, runCleanupTask);
  const effects = layoutEffects;
  layoutEffects = new Map();
  runTasks(effects, runEffectTask);
}
