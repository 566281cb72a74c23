// Consent to the terms and the privacy policy, and the build stamp of the sign-in screens.
import { releaseInfo } from "../offline/release-record.ts";
import { Icon, Modal } from "../ui/kit/index.ts";
import type { LegalKind } from "./auth-types.ts";

/**
 * The checkbox keeps no state: the owner holds the value and passes it back in after each change.
 */
export interface AuthConsentCheckboxProps {
  /**
   * validateAuthForm skips checkboxes, so its true result says nothing about this value.
   */
  value: boolean;
  change(value: boolean): void;
  /** The id of the form the box belongs to. */
  form: string;
  /**
   * Called with "terms" or "privacy"; opening a document does not alter the consent value.
   */
  open(kind: LegalKind): void;
  disabled: boolean;
}

/**
 * Shared by the checkbox and the dialog, so both offer the same two documents. The type "button"
 * keeps a click from submitting a form around them.
 */
function LegalLinks({ open }: { open(kind: LegalKind): void }) {
  return (
    <>
      <button type="button" className="auth-legal-link" onClick={() => open("terms")}>
        服务协议
      </button>
      、
      <button type="button" className="auth-legal-link" onClick={() => open("privacy")}>
        隐私政策
      </button>
    </>
  );
}

/**
 * The label wraps just the box and its mark, while the links stand outside it, so opening a
 * document is not a click on the label. The visible text is outside too, hence the aria-label on
 * the input.
 */
export function AuthConsentCheckbox({ value, change, form, open, disabled }: AuthConsentCheckboxProps) {
  return (
    <div className="auth-consent">
      <label className={disabled ? "auth-consent-box disabled" : "auth-consent-box"}>
        <input
          type="checkbox"
          form={form}
          aria-label="我已阅读并同意服务协议、隐私政策"
          checked={value}
          disabled={disabled}
          onChange={(event: Event) => change((event.currentTarget as HTMLInputElement).checked)}
        />
        <span className="auth-consent-mark" aria-hidden="true">
          {value && <Icon name="check" />}
        </span>
      </label>
      <span className="auth-consent-text">
        我已阅读并同意
        <LegalLinks open={open} />
      </span>
    </div>
  );
}

export interface AuthConsentDialogProps {
  opened: boolean;
  /**
   * Chooses the wording of the agree button, "同意并注册" or "同意并登录"; nothing else here depends on it.
   */
  register: boolean;
  /**
   * Serves both the modal's own closing and the decline button, so the owner can't tell the two
   * apart.
   */
  close(): void;
  /**
   * The dialog does not call close after this; the owner must set opened to false itself.
   */
  agree(): void;
  open(kind: LegalKind): void;
}

export function AuthConsentDialog({ opened, register, close, agree, open }: AuthConsentDialogProps) {
  return (
    <Modal
      opened={opened}
      close={close}
      title="服务协议及隐私政策"
      hideClose
      layout="consent"
      className="auth-consent-modal"
    >
      <p className="auth-consent-copy">
        我已阅读并同意
        <LegalLinks open={open} />
      </p>
      <div className="dialog-actions auth-consent-actions">
        <button type="button" className="auth-consent-decline" onClick={close}>
          不同意
        </button>
        <button type="button" className="auth-consent-agree" onClick={agree}>
          {register ? "同意并注册" : "同意并登录"}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The visible text is the bare version; the aria-label adds the words that mark it as a temporary
 * one.
 */
export function BuildStamp() {
  const version = releaseInfo.clientVersion;
  return (
    <span className="auth-build-stamp" role="note" aria-label={`临时版本 v${version}`}>
      v{version}
    </span>
  );
}
