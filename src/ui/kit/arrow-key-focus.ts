import { type RefSlot, useRef, useStableCallback } from "../runtime/index.ts";

/**
 * The key-down handler of a menu container: ArrowUp and ArrowDown move focus between the items
 * matching the selector, without wrapping at the ends. Other keys are left alone.
 */
export function useArrowKeyFocus(
  containerRef: RefSlot<HTMLElement | undefined>,
  isOpen: boolean,
  itemSelector: string,
): (event: KeyboardEvent) => void {
  const remembered = useRef(-1);
  const openedAs = useRef(isOpen);
  if (openedAs.current !== isOpen) {
    openedAs.current = isOpen;
    remembered.current = -1;
  }
  const handler = useStableCallback((event: KeyboardEvent) => {
    const container = containerRef.current;
    if (!container || !openedAs.current) return;
    const up = event.key === "ArrowUp";
    if (!up && event.key !== "ArrowDown") return;
    event.preventDefault();
    const items = Array.from(container.querySelectorAll<HTMLElement>(itemSelector));
    const focused = items.indexOf(container.ownerDocument.activeElement as HTMLElement);
    const from = focused >= 0 ? focused : remembered.current;
    let next = -1;
    if (up && from > 0) next = from - 1;
    else if (!up && from < items.length - 1) next = from + 1;
    else if (items.length === 1) next = 0;
    // A remembered index can point past items that have gone since.
    const item = next >= 0 ? items[next] : undefined;
    if (item === undefined) return;
    remembered.current = next;
    item.focus({ preventScroll: true });
    item.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  });
  return handler as (event: KeyboardEvent) => void;
}
