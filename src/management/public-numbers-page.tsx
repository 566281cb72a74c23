/*
 * Changes an account's or a group's public number in two steps. Submitting the form copies the
 * fields into a snapshot and opens a dialog; confirming sends that snapshot, not the live fields.
 * Render state drives what is shown, while the flight ref tells at once whether a request is
 * running and whether the page is still mounted. Success moves the new number into the current
 * field, and failure leaves the dialog open with its error.
 */
import { apiRequest, errorMessage } from "../data/index.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  canChangePublicNumber,
  type PublicNumberChange,
  type PublicNumberKind,
  publicNumberDigits,
  publicNumberKind,
  publicNumberLabels,
  publicNumberLength,
} from "./public-number-rules.ts";

export interface PublicNumbersPageProps {
  token: string;
  /**
   * May be called after the page has unmounted, so it must not rely on the page being there.
   */
  notify(text: string): void;
}

/** What the dialog shows and sends: the fields as they were when it opened. */
interface Confirmation {
  kind: PublicNumberKind;
  label: string;
  /**
   * Both numbers stay text until they are sent. Validation rejects a leading zero, so Number()
   * loses no digit.
   */
  current: string;
  next: string;
}

export function PublicNumbersPage({ token, notify }: PublicNumbersPageProps) {
  const [kind, setKind] = useState<PublicNumberKind>("account");
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [snapshot, setSnapshot] = useState<Confirmation | null>(null);
  // Outside the render state, so that a second tap before the next render sends nothing.
  const flight = useRef({ mounted: true, sending: false });
  const latestNotify = useLatestRef(notify);

  // The cleanup marks the same object that a running confirm holds, so its later steps see that
  // the page has gone and skip their state updates.
  useLayoutEffect(() => {
    const state = flight.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  const label = publicNumberLabels[kind];
  const length = publicNumberLength(kind);
  const savable = canChangePublicNumber(kind, current, next) && !busy;

  const openConfirmation = (event: Event) => {
    event.preventDefault();
    // A submit event can arrive even though the button is disabled, so the rule is checked again
    // here.
    if (!savable) return;
    setSnapshot({ kind, label, current, next });
    // Drops the message of an earlier failed attempt, which would otherwise greet the new dialog.
    setError("");
    setConfirming(true);
  };

  // Serves both the cancel button and the modal's own close request. It reads the ref because busy
  // changes only with the next render.
  const dismiss = () => {
    if (!flight.current.sending) setConfirming(false);
  };

  // No abort signal: the change stands once sent, and its toast shows even after the page is left.
  const confirm = async () => {
    const state = flight.current;
    if (state.sending || snapshot === null) return;
    // Taken now: the page's refs are gone once it unmounts.
    const announce = latestNotify.current;
    // Must be set before the first await; a second tap then returns at the check above.
    state.sending = true;
    setBusy(true);
    setError("");
    const change: PublicNumberChange = {
      kind: snapshot.kind,
      currentNumber: Number(snapshot.current),
      newNumber: Number(snapshot.next),
    };
    try {
      await apiRequest("/admin/public-numbers", token, "PATCH", change);
      // After 123456 → 654321 the fields read 654321 and empty, so the form cannot be saved again
      // until another number is typed.
      if (state.mounted) {
        setCurrent(snapshot.next);
        setNext("");
        setConfirming(false);
      }
      announce("号码已更新");
    } catch (failure) {
      // The snapshot and fields are kept, so confirming again resends the same change.
      if (state.mounted) setError(errorMessage(failure));
    } finally {
      // Released whether or not the page is mounted; a flag left set would block both confirming
      // and dismissing.
      state.sending = false;
      if (state.mounted) setBusy(false);
    }
  };

  // Both fields clean their text by the selected kind before storing it: "1234567" typed for an
  // account is stored as "123456".
  const numberField = (role: string, value: string, set: (value: string) => void) => (
    <label className="public-number-field">
      <span>
        {role}
        {label}
      </span>
      <input
        className="text-field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        required
        maxLength={length}
        placeholder={`${length} 位数字`}
        value={value}
        pivraExperimentControlled
        onMouseDown={focusWithoutScroll}
        onChange={(event: Event) =>
          set(publicNumberDigits((event.currentTarget as HTMLInputElement).value, kind))
        }
      />
    </label>
  );

  return (
    <div className="side-page public-numbers-page">
      <form
        className="stack-form public-number-form"
        inert={confirming}
        aria-hidden={confirming ? "true" : undefined}
        onSubmit={openConfirmation}
      >
        <label className="public-number-field">
          <span>号码类型</span>
          <select
            className="text-field"
            aria-label="号码类型"
            value={kind}
            disabled={busy}
            onChange={(event: Event) => {
              // Six and eight digits never fit the other kind, so a switch empties both fields.
              setKind(publicNumberKind((event.currentTarget as HTMLSelectElement).value));
              setCurrent("");
              setNext("");
              setError("");
            }}
          >
            <option value="account">{publicNumberLabels.account}</option>
            <option value="group">{publicNumberLabels.group}</option>
          </select>
        </label>
        {numberField("当前", current, setCurrent)}
        {numberField("新", next, setNext)}
        <button type="submit" className="primary-button" disabled={!savable}>
          保存
        </button>
      </form>
      <Modal
        opened={confirming}
        close={dismiss}
        title="修改号码"
        className="account-type-modal public-number-dialog"
        hideClose
      >
        {snapshot ? (
          <p className="confirm-copy">
            {`将${snapshot.label}从 ${snapshot.current} 改为 ${snapshot.next}？`}
          </p>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="text-button" disabled={busy} onClick={dismiss}>
            取消
          </button>
          <button type="button" className="primary-button" disabled={busy} onClick={() => void confirm()}>
            {busy ? "保存中…" : "确认"}
          </button>
        </div>
      </Modal>
    </div>
  );
}
