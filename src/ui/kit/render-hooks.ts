// Hooks that act during the render rather than after it, and that follow signals among their
// dependencies without going through an effect's frame.
import {
  type Context,
  isSignal,
  queueMeasure,
  type SignalGetter,
  useContext,
  useRef,
  useState,
  useUnmountCleanup,
} from "../runtime/index.ts";

function differs(next: readonly unknown[], previous: readonly unknown[]): boolean {
  if (next.length !== previous.length) return true;
  for (let i = 0; i < next.length; i++) if (next[i] !== previous[i]) return true;
  return false;
}

interface SignalEffectState {
  dependencies: readonly unknown[] | undefined;
  callback: (() => void) | null;
  release: (() => void) | null;
}

/**
 * Runs `callback` in the measure batch after each change of the dependencies, and at once
 * whenever a signal among them notifies.
 */
export function useSignalEffect(callback: () => void, dependencies: readonly unknown[]): void {
  const ref = useRef<SignalEffectState>({ dependencies: undefined, callback: null, release: null });
  const state = ref.current;
  if (state.dependencies === undefined || differs(dependencies, state.dependencies)) {
    state.release?.();
    state.dependencies = dependencies;
    state.callback = callback;
    const unsubscribes: Array<() => void> = [];
    for (const dependency of dependencies) {
      if (isSignal(dependency)) unsubscribes.push(dependency.subscribe(callback));
    }
    state.release =
      unsubscribes.length === 0
        ? null
        : () => {
            for (const unsubscribe of unsubscribes) unsubscribe();
          };
    // A later change of dependencies, or the unmount, makes this queued call stale.
    queueMeasure(() => {
      if (state.callback === callback) callback();
    });
  }
  useUnmountCleanup(() => {
    state.callback = null;
    state.release?.();
    state.release = null;
  });
}

/** The value given at the previous render; undefined at the first. */
export function usePrevious<T>(value: T): T | undefined {
  const ref = useRef<T | undefined>(undefined);
  const previous = ref.current;
  ref.current = value;
  return previous;
}

// biome-ignore lint/suspicious/noConfusingVoidType: a render effect returns nothing or its cleanup
type RenderEffect<D extends readonly unknown[]> = (previous: D | readonly []) => void | (() => void);

interface RenderEffectState {
  dependencies: readonly unknown[] | undefined;
  cleanup: (() => void) | null;
}

function renderEffect<D extends readonly unknown[]>(effect: RenderEffect<D>, dependencies: D): void {
  const ref = useRef<RenderEffectState>({ dependencies: undefined, cleanup: null });
  const state = ref.current;
  const previous = state.dependencies;
  if (previous === undefined || differs(dependencies, previous)) {
    const cleanup = state.cleanup;
    state.cleanup = null;
    cleanup?.();
    state.dependencies = dependencies;
    const next = effect((previous ?? []) as D | readonly []);
    state.cleanup = typeof next === "function" ? next : null;
  }
  useUnmountCleanup(() => {
    const cleanup = state.cleanup;
    state.cleanup = null;
    cleanup?.();
  });
}

/** Runs during the render, before the children see its result; the cleanup runs before the next run. */
export function useRenderEffect<D extends readonly unknown[]>(
  effect: RenderEffect<D>,
  dependencies: D,
): void {
  renderEffect(effect, dependencies);
}

/** `useRenderEffect` whose effect compares against the dependencies of its previous run. */
export function useRenderEffectWithPrevious<D extends readonly unknown[]>(
  effect: RenderEffect<D>,
  dependencies: D,
): void {
  renderEffect(effect, dependencies);
}

/** One function for the component's life that re-renders it. */
export function useForceUpdate(): () => void {
  const [, setFlip] = useState(false);
  const ref = useRef<(() => void) | undefined>(undefined);
  if (ref.current === undefined) ref.current = () => setFlip((flip) => !flip);
  return ref.current;
}

interface DerivedState<T> {
  value: T;
  dependencies: readonly unknown[] | undefined;
  resolve: () => T;
}

/**
 * A value computed from its dependencies: at once in the render that changed them, and again
 * (re-rendering when it differs) after the change and whenever a signal among them notifies.
 * Without dependencies, `resolver` is a signal getter, followed the same way.
 */
export function useDerivedValue<T>(resolver: SignalGetter<T>): T;
export function useDerivedValue<T>(resolver: () => T, dependencies: readonly unknown[]): T;
export function useDerivedValue<T>(resolver: () => T, dependencies?: readonly unknown[]): T {
  const forceUpdate = useForceUpdate();
  const watched = dependencies ?? [resolver];
  const ref = useRef<DerivedState<T> | undefined>(undefined);
  let state = ref.current;
  if (state === undefined) {
    state = ref.current = { value: resolver(), dependencies: watched, resolve: resolver };
  } else if (dependencies === undefined || differs(watched, state.dependencies!)) {
    // A signal's current value is cheap to read: take it at every render.
    state.value = resolver();
    state.dependencies = watched;
  }
  state.resolve = resolver;
  const derived = state;
  useSignalEffect(() => {
    const next = derived.resolve();
    if (next === derived.value) return;
    derived.value = next;
    forceUpdate();
  }, watched);
  return state.value;
}

/** The current value of a context; a new provider value re-renders the reader. */
export function useContextValue<T>(context: Context<T>): T {
  return useDerivedValue(useContext(context));
}
