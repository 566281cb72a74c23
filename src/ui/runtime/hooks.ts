import { enqueueUpdate } from "./batched-update.ts";
import { isDevelopmentBuild } from "./build-settings.ts";
import { currentInstance, installEffectUnmount } from "./component.ts";
import { scheduleEffect } from "./effect-tasks.ts";
import { createSignal, isSignal } from "./signals.ts";
import type {
  ComponentInstance,
  EffectFunction,
  EffectSlot,
  HookSlots,
  MemoSlot,
  RefSlot,
  Signal,
  SlotKind,
  StateSlot,
} from "./types.ts";
import { UNMOUNTED } from "./types.ts";

// Slots are addressed by call order, counted per kind: a component makes the same hook calls of
// each kind in the same order at every render.

export type StateSetter<T> = (next: T | ((pending: T) => T)) => void;

function instanceForHook(): ComponentInstance {
  const instance = currentInstance;
  if (instance === null) {
    // Production bundles carry the short form.
    throw new Error(
      isDevelopmentBuild
        ? "[Pivra] Hooks can only be called while a component renders"
        : "[Pivra] Hook outside a render",
    );
  }
  return instance;
}

function slotsOf(instance: ComponentInstance): HookSlots {
  let hooks = instance.hooks;
  if (hooks === null) instance.hooks = hooks = { state: null, effects: null, memos: null, refs: null };
  return hooks;
}

function newKind<S>(): SlotKind<S> {
  return { cursor: 0, byCursor: [] };
}

function makeSetter(instance: ComponentInstance, slot: StateSlot) {
  return (next: unknown) => {
    if (instance.mountState === UNMOUNTED) return;
    const value = typeof next === "function" ? (next as (pending: unknown) => unknown)(slot.nextValue) : next;
    if (value === slot.nextValue) return;
    slot.nextValue = value;
    enqueueUpdate(instance);
  };
}

export function useState<T>(initial: T | (() => T)): [T, StateSetter<T>] {
  const instance = instanceForHook();
  const hooks = slotsOf(instance);
  const kind = hooks.state ?? (hooks.state = newKind());
  let slot = kind.byCursor[kind.cursor];
  if (slot === undefined) {
    const value = typeof initial === "function" ? (initial as () => T)() : initial;
    slot = { value, nextValue: value, setter: null };
    slot.setter = makeSetter(instance, slot);
    kind.byCursor.push(slot);
  }
  kind.cursor++;
  return [slot.value as T, slot.setter as StateSetter<T>];
}

export function useRef<T>(initial: T): RefSlot<T>;
export function useRef<T = undefined>(): RefSlot<T | undefined>;
export function useRef<T>(initial?: T): RefSlot<T | undefined> {
  const hooks = slotsOf(instanceForHook());
  const kind = hooks.refs ?? (hooks.refs = newKind());
  let slot = kind.byCursor[kind.cursor];
  if (slot === undefined) {
    slot = { current: initial, onChange: undefined };
    kind.byCursor.push(slot);
  }
  kind.cursor++;
  return slot as RefSlot<T | undefined>;
}

/** At unmount, every cleanup runs at once in slot order (a throw is logged, the next goes on). */
function unmountEffects(effects: SlotKind<EffectSlot>): void {
  for (const slot of effects.byCursor) {
    const cleanup = slot.cleanup;
    slot.cleanup = null;
    if (cleanup !== null) {
      try {
        cleanup();
      } catch (error) {
        console.error(error);
      }
    }
    if (slot.releaseSignals !== null) slot.releaseSignals();
  }
}

function effectKind(instance: ComponentInstance): SlotKind<EffectSlot> {
  const hooks = slotsOf(instance);
  if (hooks.effects !== null) return hooks.effects;
  installEffectUnmount(unmountEffects);
  return (hooks.effects = newKind());
}

function dependenciesChanged(next: readonly unknown[], previous: readonly unknown[]): boolean {
  // Entries dropped at the end are not compared; extra ones compare with absent.
  for (let i = 0; i < next.length; i++) if (next[i] !== previous[i]) return true;
  return false;
}

function registerEffect(layout: boolean, effect: EffectFunction, dependencies?: readonly unknown[]): void {
  const instance = instanceForHook();
  const kind = effectKind(instance);
  let slot: EffectSlot | undefined = kind.byCursor[kind.cursor++];
  const run =
    slot === undefined ||
    dependencies === undefined ||
    slot.dependencies === undefined ||
    dependenciesChanged(dependencies, slot.dependencies);
  if (slot === undefined) {
    const created: EffectSlot = {
      dependencies,
      schedule: null,
      cleanup: null,
      releaseSignals: null,
      effect,
      index: kind.byCursor.length,
      layout,
    };
    // Signals among the first render's dependencies re-run the effect without a render.
    created.schedule = () => {
      if (created.effect !== null && instance.mountState !== UNMOUNTED)
        scheduleEffect(instance, created, created.effect);
    };
    if (dependencies !== undefined) subscribeSignals(created, dependencies);
    kind.byCursor.push(created);
    slot = created;
  } else {
    slot.dependencies = dependencies;
    slot.effect = effect;
  }
  if (run) scheduleEffect(instance, slot, effect);
}

function subscribeSignals(slot: EffectSlot, dependencies: readonly unknown[]): void {
  let unsubscribes: Array<() => void> | null = null;
  for (const dependency of dependencies) {
    if (!isSignal(dependency)) continue;
    unsubscribes ??= [];
    unsubscribes.push(dependency.subscribe(() => slot.schedule?.()));
  }
  if (unsubscribes !== null) {
    const list = unsubscribes;
    slot.releaseSignals = () => {
      for (const unsubscribe of list) unsubscribe();
    };
  }
}

/** Runs after the update, in the next batched update (the next animation frame). */
export function useEffect(effect: EffectFunction, dependencies?: readonly unknown[]): void {
  registerEffect(false, effect, dependencies);
}

/** Runs right after the update's document writes, before painting. */
export function useLayoutEffect(effect: EffectFunction, dependencies?: readonly unknown[]): void {
  registerEffect(true, effect, dependencies);
}

/** Keeps the cleanup of the first render and runs it at unmount only. */
export function useUnmountCleanup(cleanup: () => void): void {
  const kind = effectKind(instanceForHook());
  if (kind.byCursor[kind.cursor++] !== undefined) return;
  kind.byCursor.push({
    dependencies: undefined,
    schedule: null,
    cleanup,
    releaseSignals: null,
    effect: null,
    index: kind.byCursor.length,
    layout: false,
  });
}

function memoKind(): SlotKind<MemoSlot> {
  const hooks = slotsOf(instanceForHook());
  return hooks.memos ?? (hooks.memos = newKind());
}

/** Takes the next memo slot; the `memo` wrapper does its own comparison over it. */
export function takeMemoSlot(): MemoSlot {
  const kind = memoKind();
  const slot = kind.byCursor[kind.cursor++];
  if (slot !== undefined) return slot;
  const created: MemoSlot = { value: undefined, dependencies: undefined };
  kind.byCursor.push(created);
  return created;
}

export function useMemo<T>(resolve: () => T, dependencies: readonly unknown[]): T {
  const kind = memoKind();
  const slot = kind.byCursor[kind.cursor++];
  if (slot !== undefined) {
    const previous = slot.dependencies!;
    // Unlike effects, a change of length always counts.
    if (previous.length === dependencies.length && !dependenciesChanged(dependencies, previous)) {
      return slot.value as T;
    }
    slot.value = resolve();
    slot.dependencies = dependencies;
    return slot.value as T;
  }
  const value = resolve();
  kind.byCursor.push({ value, dependencies });
  return value;
}

export function useCallback<F extends (...args: never[]) => unknown>(
  fn: F,
  dependencies: readonly unknown[],
): F {
  return useMemo(() => fn, dependencies);
}

export function useLatestRef<T>(value: T): RefSlot<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** One function for the component's life that calls the newest callback. */
export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  const latest = useRef<((...args: A) => R) | undefined>(fn);
  latest.current = fn;
  // A second ref rather than a memo: bundles that use no memo of their own leave it out.
  const stable = useRef<((...args: A) => R | undefined) | undefined>(undefined);
  if (stable.current === undefined) stable.current = (...args: A) => latest.current?.(...args);
  return stable.current;
}

export function useSignal<T>(initial: T): Signal<T> {
  const ref = useRef<Signal<T> | undefined>(undefined);
  if (ref.current === undefined) ref.current = createSignal(initial);
  return ref.current;
}
