import { currentInstance } from "./component.ts";
import { useRef } from "./hooks.ts";
import { createSignal } from "./signals.ts";
import type { Context, Signal, SignalGetter } from "./types.ts";

let nextContextId = 0;

/** Contexts hand a value down a subtree as a signal getter, without passing it through props. */
export function createContext<T>(defaultValue: T): Context<T> {
  const contextId = String(nextContextId++);
  function Provider(props: { value: T; children?: unknown }): unknown {
    const ref = useRef<Signal<T> | undefined>(undefined);
    if (ref.current === undefined) ref.current = createSignal(props.value);
    else ref.current[1](props.value);
    const instance = currentInstance!;
    instance.context = { ...instance.context, [contextId]: ref.current[0] as SignalGetter<unknown> };
    return props.children;
  }
  return { defaultValue, contextId, Provider };
}

/** The getter of the nearest Provider above, else of a per-component signal holding the default. */
export function useContext<T>(context: Context<T>): SignalGetter<T> {
  const ref = useRef<SignalGetter<T> | undefined>(undefined);
  const provided = currentInstance!.context[context.contextId];
  if (provided !== undefined) return provided as SignalGetter<T>;
  if (ref.current === undefined) ref.current = createSignal(context.defaultValue)[0];
  return ref.current;
}
