// Pieces of the sign-in form: the password fields, the method row and the demo accounts.
import { Avatar, Icon, IconButton } from "../ui/kit/index.ts";
import { type DemoAccount, PASSWORD_MAX, PASSWORD_MIN } from "./auth-form-rules.ts";
import { announceEditFocus, focusInputOnTouch } from "./auth-screen-guards.ts";
import type { RootAuthMode } from "./auth-types.ts";

export interface AuthPasswordFieldProps {
  /**
   * Used as placeholder and aria-label. fieldMessage reads the aria-label to build its messages,
   * so "abc" in the field labelled 密码 gives "密码至少6位".
   */
  label: "密码" | "新密码" | "确认新密码";
  /**
   * Written to data-auth-field, and it picks the wording of the show/hide button.
   */
  field: "password" | "confirmation";
  /**
   * True asks password managers for a new password, false for the stored one.
   */
  fresh: boolean;
  value: string;
  set(text: string): void;
  shown: boolean;
  /**
   * Receives the wanted state, the opposite of shown. The owner holds it, so it decides whether
   * two fields are revealed together.
   */
  setShown(shown: boolean): void;
  /**
   * Blocks typing but not the show/hide button. Both focus handlers on the input also ignore a
   * read-only field, so no keyboard is announced for it.
   */
  readOnly: boolean;
}

/** A password with its show/hide button. */
export function AuthPasswordField({
  label,
  field,
  fresh,
  value,
  set,
  shown,
  setShown,
  readOnly,
}: AuthPasswordFieldProps) {
  // The two password fields can stand on one screen, so their buttons need different names for
  // screen readers.
  const confirm = field === "confirmation";
  const show = confirm ? "显示确认密码" : "显示密码";
  const hide = confirm ? "隐藏确认密码" : "隐藏密码";
  return (
    <div className="auth-field">
      <div className="auth-input">
        <input
          type={shown ? "text" : "password"}
          data-auth-field={field}
          aria-label={label}
          placeholder={label}
          required
          minLength={PASSWORD_MIN}
          maxLength={PASSWORD_MAX}
          autoComplete={fresh ? "new-password" : "current-password"}
          autoCapitalize="none"
          spellCheck={false}
          readOnly={readOnly}
          value={value}
          onChange={(event: Event) => set((event.currentTarget as HTMLInputElement).value)}
          onPointerDown={announceEditFocus}
          onMouseDown={focusInputOnTouch}
        />
        <IconButton
          className="auth-field-action"
          icon={shown ? "eye-crossed-outline" : "eye-outline"}
          label={shown ? hide : show}
          preserveInputFocus
          onClick={() => setShown(!shown)}
        />
      </div>
    </div>
  );
}

/**
 * Renders the accounts in the order given and reports a choice by handle. The handle is also the
 * list key, so it must be unique within accounts.
 */
export function AuthDemoAccounts({
  accounts,
  disabled,
  choose,
}: {
  accounts: readonly DemoAccount[];
  disabled: boolean;
  /**
   * Gets the handle alone, which is all authRequest needs: with a demo handle it ignores the mode
   * and the typed fields.
   */
  choose(handle: string): void;
}) {
  return (
    <fieldset className="auth-demo">
      <legend className="auth-demo-title">演示账号</legend>
      <div className="auth-demo-list">
        {accounts.map((account) => (
          <button
            type="button"
            key={account.handle}
            className="auth-demo-account"
            disabled={disabled}
            onClick={() => choose(account.handle)}
          >
            <Avatar name={account.name} color={account.color} size="small" />
            <span className="auth-demo-name">{account.name}</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/** The other root method and the way to a password reset. */
export function AuthMethodRow({
  mode,
  disabled,
  choose,
  openReset,
}: {
  /**
   * Only the two root methods fit here; registration and reset are not among the modes this row
   * can show.
   */
  mode: RootAuthMode;
  disabled: boolean;
  /**
   * Called with the mode to switch to, not the current one.
   */
  choose(mode: RootAuthMode): void;
  openReset(): void;
}) {
  return (
    <div className="auth-method-row">
      <button
        type="button"
        className="auth-text-button"
        disabled={disabled}
        onClick={() => {
          // Each method leads to the other: "login" gives "code", and "code" gives "login". The
          // button text below names that same target, so the two conditions must change together.
          if (!disabled) choose(mode === "login" ? "code" : "login");
        }}
      >
        {mode === "login" ? "验证码登录" : "密码登录"}
      </button>
      <button type="button" className="auth-text-button" disabled={disabled} onClick={openReset}>
        忘记密码
        <Icon name="next" />
      </button>
    </div>
  );
}
