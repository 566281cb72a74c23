import { componentElement } from "./element.ts";
import { takeMemoSlot } from "./hooks.ts";
import type { ComponentFunction, PivraElement, Props } from "./types.ts";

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
  const wrapper = (props: P): PivraElement => {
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
  Object.defineProperty(wrapper, "name", { value: `Memo(${Component.name})` });
  return wrapper;
}
