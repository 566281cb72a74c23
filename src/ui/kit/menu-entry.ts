/** One action of a floating menu or popover, built by the menu's owner. */
export interface MenuEntry {
  /** The entry's text and its key: unique within one menu. */
  label: string;
  /** Shown instead of `label` (floating menu only); `label` then names the button. */
  shortLabel?: string;
  icon: string;
  danger?: boolean;
  disabled?: boolean;
  /** May be asynchronous; its result is not awaited. */
  action: () => unknown;
}

/** The items the arrow keys move between. */
export const MENU_ITEM_SELECTOR = '[role="menuitem"]:not(:disabled)';
