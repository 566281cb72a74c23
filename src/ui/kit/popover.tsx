import { useLatestRef, useLayoutEffect, useRef } from "../runtime/index.ts";
import { useArrowKeyFocus } from "./arrow-key-focus.ts";
import { Icon } from "./icon.tsx";
import { MENU_ITEM_SELECTOR, type MenuEntry } from "./menu-entry.ts";

export interface PopoverProps {
  entries: readonly MenuEntry[];
  /** The owner's close, which unmounts the popover. */
  close: () => void;
  label?: string;
}

/** A small in-place menu; where it sits is the owner's business. */
export function Popover({ entries, close, label = "操作菜单" }: PopoverProps) {
  const root = useRef<HTMLElement | undefined>(undefined);
  const latestClose = useLatestRef(close);
  const onKeyDown = useArrowKeyFocus(root, true, MENU_ITEM_SELECTOR);

  useLayoutEffect(() => {
    const onEscape = (event: Event) => {
      // Under a layer that hides this one (a chat covered by another page), the layer answers.
      if (root.current?.closest('[aria-hidden="true"]')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("im:escape", onEscape, true);
    return () => window.removeEventListener("im:escape", onEscape, true);
  }, []);

  return (
    <div ref={root} className="popover" role="menu" aria-label={label} onKeyDown={onKeyDown}>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className={entry.danger ? "danger" : undefined}
          disabled={entry.disabled ?? false}
          onClick={() => {
            latestClose.current();
            entry.action();
          }}
        >
          <Icon name={entry.icon} />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}
