/*
 * Draws a checkbox whose state belongs to the caller: `checked` comes in as a prop, and a change
 * is only reported through `onCheck`.
 */
import { Icon } from "./icon.tsx";

export interface CheckboxProps {
  label: string;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  disabled?: boolean;
  className?: string;
}

/** A labelled checkbox: the native input stays (for focus and forms), the box is drawn. */
export function Checkbox({ label, checked, onCheck, disabled = false, className = "" }: CheckboxProps) {
  let classes = "qz-checkbox";
  if (className) classes += ` ${className}`;
  // The label needs its own class, because the input's `disabled` attribute does not reach the
  // drawn box and text.
  if (disabled) classes += " disabled";
  return (
    <label className={classes}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event: Event) => onCheck((event.currentTarget as HTMLInputElement).checked)}
      />
      <span className="qz-checkbox-box" aria-hidden="true">
        <Icon name="check" />
      </span>
      <span className="qz-checkbox-label">{label}</span>
    </label>
  );
}
