/*
 * Draws a labelled checkbox whose state comes from the owner's props, and passes the box's new
 * state to onCheck on a change.
 */
import { memo } from "../runtime/memo.ts";

export interface SwitcherProps {
  id?: string;
  label: string;
  checked?: boolean;
  disabled?: boolean;
  onCheck: (checked: boolean) => void;
}

/** An on/off switch over a native checkbox, which keeps focus, keyboard and forms working. */
export const Switcher = memo(function Switcher({
  id,
  label,
  checked = false,
  disabled = false,
  onCheck,
}: SwitcherProps) {
  // The label wraps the input, so a click on the widget span toggles the checkbox too.
  return (
    <label className={disabled ? "Switcher disabled" : "Switcher"} title={label}>
      <input
        type="checkbox"
        aria-label={label}
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event: Event) => onCheck((event.currentTarget as HTMLInputElement).checked)}
      />
      <span className="widget" />
    </label>
  );
});
