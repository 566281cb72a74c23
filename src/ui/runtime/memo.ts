import { componentElement } from "./element.ts";
import { takeMemoSlot } from "./hooks.ts";
import type { ComponentFunction, ComponentInstance, PivraElement, Props } from "./types.ts";
import { MOUNTED } from "./types.ts";

const MEMO_WRAPPER: unique symbol = Symbol("memo");

interface MemoWrapper extends ComponentFunction {
  [MEMO_WRAPPER]?: true;
}

/** Whether the prop values, in the props' key order, are the stored ones: same count, same identities. */
function sameValues(previous: readonly unknown[], record: Props): boolean {
  let count = 0;
  for (const key in record) {
    if (count >= previous.length || previous[count] !== record[key]) return false;
    count++;
  }
  return count === previous.length;
}

/**
 * A wrapper that rebuilds the wrapped component's element only when a prop value (in the props'
 * key order) differs by identity or the number of props changed; an unchanged element stops the
 * re-render there.
 */
export function memo<P extends object>(Component: ComponentFunction<P>): ComponentFunction<P> {
  const wrapper: MemoWrapper = (props: P): PivraElement => {
    const slot = takeMemoSlot();
    const record = props as Props;
    const previous = slot.dependencies;
    if (previous !== undefined && sameValues(previous, record)) return slot.value as PivraElement;
    const values: unknown[] = [];
    for (const key in record) values.push(record[key]);
    slot.dependencies = values;
    // `createElement` without children: the wrapped component's element with these props.
    slot.value = componentElement(Component as ComponentFunction, record);
    return slot.value as PivraElement;
  };
  wrapper[MEMO_WRAPPER] = true;
  Object.defineProperty(wrapper, "name", { value: `Memo(${Component.name})` });
  return wrapper as ComponentFunction<P>;
}

/**
 * Whether a mounted memo wrapper given these props would return the element it holds: the
 * renderer then keeps the wrapper's element without rendering it, which is all its render does.
 */
export function keepsMemoElement(instance: ComponentInstance, props: Props): boolean {
  if ((instance.Component as MemoWrapper)[MEMO_WRAPPER] !== true || instance.mountState !== MOUNTED)
    return false;
  const memos = instance.hooks === null ? null : instance.hooks.memos;
  const dependencies = memos === null ? undefined : memos.byCursor[0].dependencies;
  return dependencies !== undefined && sameValues(dependencies, props);
}
