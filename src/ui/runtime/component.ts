import { isDevelopmentBuild } from "./build-settings.ts";
import { devHooks } from "./dev-hooks.ts";
import { EMPTY_CONTEXT, makeElement, normalizeOne } from "./element.ts";
import type { ComponentInstance, EffectSlot, HookSlots, PivraElement, SlotKind } from "./types.ts";
import { COMPONENT, FLAG_UPDATE_TAKEN, MOUNTED, RENDERING, UNMOUNTED } from "./types.ts";

let nextInstanceId = 1;

/** The instance that hook calls address: the one whose render began last. */
export let currentInstance: ComponentInstance | null = null;

function resetCursor<S>(kind: SlotKind<S> | null): void {
  if (kind !== null) kind.cursor = 0;
}

/** Every state slot's value becomes its pending value. */
export function commitPendingState(hooks: HookSlots | null): void {
  const state = hooks === null ? null : hooks.state;
  if (state === null) return;
  const slots = state.byCursor;
  for (let i = 0; i < slots.length; i++) slots[i].value = slots[i].nextValue;
}

/**
 * Renders one instance. On an exception the last good output stays. An output identical to the
 * last one returns the current element, and the renderer does nothing below it.
 */
export function renderComponent(instance: ComponentInstance): PivraElement {
  const hooks = instance.hooks;
  if (instance.mountState !== UNMOUNTED) commitPendingState(hooks);
  instance.flags &= ~FLAG_UPDATE_TAKEN;
  currentInstance = instance;
  if (hooks !== null) {
    resetCursor(hooks.state);
    resetCursor(hooks.effects);
    resetCursor(hooks.memos);
    resetCursor(hooks.refs);
  }
  const started = isDevelopmentBuild && devHooks.timing ? performance.now() : 0;
  let result: unknown;
  try {
    result = instance.Component(instance.props);
  } catch (error) {
    console.error(`[Pivra] Error while rendering component ${instance.name}`, instance);
    console.error(error);
    result = instance.renderedValue;
  }
  if (isDevelopmentBuild && devHooks.timing) devHooks.timing("render", instance, performance.now() - started);
  if (instance.mountState === MOUNTED && result === instance.renderedValue && instance.$element !== null) {
    return instance.$element;
  }
  instance.renderedValue = result;
  const element = makeElement(COMPONENT, null, null, instance.props, normalizeOne(result, true), instance);
  instance.$element = element;
  return element;
}

export function mountComponent(instance: ComponentInstance): PivraElement {
  instance.id = nextInstanceId++;
  instance.mountState = RENDERING;
  const element = renderComponent(instance);
  instance.mountState = MOUNTED;
  return element;
}

// What unmount does with effect slots, hooked in by the first effect slot, so that a bundle
// without effects leaves it out.
let unmountEffects: ((effects: SlotKind<EffectSlot>) => void) | null = null;

export function installEffectUnmount(run: (effects: SlotKind<EffectSlot>) => void): void {
  unmountEffects = run;
}

/** Runs every effect cleanup at once, in slot order, then releases the hook slots. */
export function unmountComponent(instance: ComponentInstance): void {
  if (instance.mountState === UNMOUNTED) return;
  instance.flags &= ~FLAG_UPDATE_TAKEN;
  const hooks = instance.hooks;
  const effects = hooks?.effects;
  if (effects && unmountEffects !== null) unmountEffects(effects);
  instance.mountState = UNMOUNTED;
  if (hooks) releaseHooks(hooks);
  instance.hooks = null;
  instance.$element = null;
  instance.renderedValue = undefined;
  instance.onUpdate = null;
  // A setter that outlives the component must not keep the old tree alive.
  instance.parentNode = null;
  instance.parentElement = null;
  instance.context = EMPTY_CONTEXT;
}

// Every field of every slot, so that closures that outlive the instance hold on to nothing.
function releaseHooks(hooks: HookSlots): void {
  const kinds = [hooks.state, hooks.effects, hooks.memos, hooks.refs];
  for (const kind of kinds) {
    if (kind === null) continue;
    for (const slot of kind.byCursor as object[]) {
      for (const field in slot) (slot as Record<string, unknown>)[field] = undefined;
    }
  }
}
