import { createElement } from "./element.ts";
import { takeMemoSlot } from "./hooks.ts";
import type { ComponentFunction, PivraElement, Props } from "./types.ts";

/**
 * A wrapper that rebuilds the wrapped component's element only when a prop value (in the props'
 * key order) differs by identity or the number of props changed; an unchanged element stops the
 * re-render there.
 */
export function memo<P extends object>(Component: ComponentFunction<P>): ComponentFunction<P> {
  const wrapper = (props: P): PivraElement => {
    const slot = takeMemoSlot();
    const previous = slot.dependencies;
    const record = props as Props;
    if (previous !== undefined) {
      let same = true;
      let count = 0;
      for (const key in record) {
        if (count >= previous.length || previous[count] !== record[key]) {
          same = false;
          break;
        }
        count++;
      }
      if (same && count === previous.length) return slot.value as PivraElement;
    }
    const values: unknown[] = [];
    for (const key in record) values.push(record[key]);
    slot.dependencies = values;
    slot.value = createElement(Component as ComponentFunction, record);
    return slot.value as PivraElement;
  };
  Object.defineProperty(wrapper, "name", { value: `Memo(${Component.name})` });
  return wrapper;
}
