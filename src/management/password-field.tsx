/*
 * Renders a password input whose text is held by the parent: typing and the clear button both
 * report through setValue, and the new text returns as value. Only the shown or hidden state is
 * kept here. The length limits are attributes on the input, so the parent gets each typed value as
 * it stands, even a short one.
 */
import { PASSWORD_MAX, PASSWORD_MIN } from "../shell/auth-form-rules.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { useState } from "../ui/runtime/index.ts";

export interface PasswordFieldProps {
  label: string;
  value: string;
  setValue(value: string): void;
  /** The account's present password, which the browser may fill in. */
  current?: boolean;
  /**
   * Locks the input and its buttons together.
   */
  disabled?: boolean;
}

/** A password input with its clear and show/hide buttons. */
export function PasswordField({
  label,
  value,
  setValue,
  current = false,
  disabled = false,
}: PasswordFieldProps) {
  // Starts hidden on each mount. Clearing the text does not reset it, so after a reveal the next
  // password typed is visible too.
  const [shown, setShown] = useState(false);
  return (
    <div className="password-setting-input">
      <input
        type={shown ? "text" : "password"}
        aria-label={label}
        placeholder={label}
        required
        minLength={PASSWORD_MIN}
        maxLength={PASSWORD_MAX}
        autoComplete={current ? "current-password" : "new-password"}
        value={value}
        disabled={disabled}
        onMouseDown={focusWithoutScroll}
        onInput={(event: Event) => setValue((event.currentTarget as HTMLInputElement).value)}
      />
      {value !== "" ? (
        <IconButton
          icon="close"
          label={`清空${label}`}
          disabled={disabled}
          preserveInputFocus
          onClick={() => setValue("")}
        />
      ) : null}
      <IconButton
        icon={shown ? "eye-crossed-outline" : "eye-outline"}
        label={`${shown ? "隐藏" : "显示"}${label}`}
        disabled={disabled}
        preserveInputFocus
        onClick={() => setShown((was) => !was)}
      />
    </div>
  );
}
