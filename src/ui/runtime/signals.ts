/*
 * Holds single values that announce their changes to subscribers, synchronously and in the order
 * of subscribing. A signal is a getter and setter pair; the getter carries the subscribe functions
 * and the mark by which it is recognized. Each subscription is also recorded in a module-wide map
 * under its callback, so that one call can end a callback's subscriptions across signals.
 */
import type { Signal, SignalGetter } from "./types.ts";

export const SIGNAL_MARK: unique symbol = Symbol("SIGNAL_MARK");

type Callback = (...args: never[]) => void;

export interface CallbackSet<F extends Callback = () => void> {
  runCallbacks: (...args: Parameters<F>) => void;
  addCallback: (callback: F) => () => void;
  removeCallback: (callback: F) => void;
  hasCallbacks: () => boolean;
}

/** Functions kept once each, in the order of adding; a run sees additions made during it. */
export function createCallbackSet<F extends Callback = () => void>(): CallbackSet<F> {
  const callbacks = new Set<F>();
  return {
    runCallbacks(...args) {
      // A Set iterator visits entries added during the walk and skips deleted ones.
      for (const callback of callbacks) callback(...args);
    },
    addCallback(callback) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    removeCallback(callback) {
      callbacks.delete(callback);
    },
    hasCallbacks: () => callbacks.size > 0,
  };
}

// Every unsubscribe made for a callback, across all signals, for releaseCallbackSubscriptions.
const unsubscribesByCallback = new Map<() => void, Set<() => void>>();

export function releaseCallbackSubscriptions(callback: () => void): void {
  const unsubscribes = unsubscribesByCallback.get(callback);
  if (!unsubscribes) return;
  // The entry goes first, so each unsubscribe below finds no record and leaves the set being
  // walked alone.
  unsubscribesByCallback.delete(callback);
  for (const unsubscribe of unsubscribes) unsubscribe();
}

export function createSignal<T>(initial: T): Signal<T> {
  let value = initial;
  const subscribers = createCallbackSet();
  const subscribe = (callback: () => void) => {
    const remove = subscribers.addCallback(callback);
    // Removal goes by the callback itself, so without this mark a stale second call would drop a
    // subscription the same callback made later.
    let done = false;
    const unsubscribe = () => {
      if (done) return;
      done = true;
      remove();
      const recorded = unsubscribesByCallback.get(callback);
      if (recorded) {
        recorded.delete(unsubscribe);
        if (recorded.size === 0) unsubscribesByCallback.delete(callback);
      }
    };
    let recorded = unsubscribesByCallback.get(callback);
    if (!recorded) unsubscribesByCallback.set(callback, (recorded = new Set()));
    recorded.add(unsubscribe);
    return unsubscribe;
  };
  const once = (callback: () => void) => {
    const unsubscribe = subscribe(function onceWrapper() {
      // Unsubscribing comes before the call, so a callback that sets the signal again is not run a
      // second time.
      unsubscribe();
      callback();
    });
    return unsubscribe;
  };
  const getter = Object.assign(() => value, { [SIGNAL_MARK]: true, subscribe, once }) as SignalGetter<T>;
  const setter = (next: T) => {
    // Compared by identity: an object changed in place notifies nobody, while NaN counts as a
    // change each time.
    if (next === value) return;
    value = next;
    subscribers.runCallbacks();
  };
  return [getter, setter];
}

export function isSignal(value: unknown): value is SignalGetter<unknown> {
  return typeof value === "function" && (value as unknown as Record<symbol, unknown>)[SIGNAL_MARK] === true;
}
