import { commitPendingState, renderComponent } from "./component.ts";
import { queueMeasure, queueMutate, throttleWithScheduler } from "./scheduler.ts";
import type { ComponentInstance } from "./types.ts";
import { FLAG_UPDATE_TAKEN, UNMOUNTED } from "./types.ts";

// State changes never re-render at once: setters queue their instance and one batched update
// per frame renders the queue in mount order, after the plain effects of the previous pass.

// An instance rendered or unmounted since the current batched update began clears its
// FLAG_UPDATE_TAKEN: a flag on the instance instead of a set of ids, cheaper for every render.

let updateQueue = new Set<ComponentInstance>();

/**
 * The two effect passes. Effect scheduling hooks them in with its first effect, so that a bundle
 * without effects leaves their code out.
 */
export interface EffectPasses {
  /** Pending plain cleanups, then plain effects. */
  plain(): void;
  /** Pending layout cleanups, then layout effects. */
  layout(): void;
}

let effectPasses: EffectPasses | null = null;

export function installEffectPasses(passes: EffectPasses): void {
  effectPasses = passes;
}

export const requestBatchedUpdate = throttleWithScheduler(queueMeasure, runBatchedUpdate);

export function enqueueUpdate(instance: ComponentInstance): void {
  updateQueue.add(instance);
  requestBatchedUpdate();
}

let layoutFlushClaimed = false;

function runLayoutFlush(): void {
  try {
    if (effectPasses !== null) effectPasses.layout();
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
  if (effectPasses !== null) effectPasses.plain();
  queueMutate(() => renderTaken(taken, layoutFlush));
}
