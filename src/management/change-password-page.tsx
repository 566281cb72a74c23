/*
 * Changes the account password after one of two proofs: the current password, or a code requested
 * for the account's e-mail. Typed values live in render state, while the running requests live in
 * a ref that both handlers check, so a code request and a submission never overlap. Success hands
 * control to `signedOut`; failure leaves the form filled and shows the message. Unmounting aborts
 * whatever is still running, and later state updates are skipped.
 */
import { ApiError, apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { CODE_COOLDOWN_MS, CODE_PATTERN, codeDigits, secondsLeft } from "../shell/auth-form-rules.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { LoadingIndicator } from "../ui/kit/placeholders.tsx";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import { type PasswordMethod, passwordFieldsFit } from "./password-change-rules.ts";
import { PasswordField } from "./password-field.tsx";

export interface ChangePasswordPageProps {
  token: string;
  /** The session user's e-mail, or "" when the account has none. */
  email: string;
  notify(text: string): void;
  signedOut(): void;
  /**
   * Told while a change runs: the service ends the session on success, and the 401s that follow
   * must leave the sign-out to `signedOut` and its notice.
   */
  changing?(running: boolean): void;
}

/**
 * The `method` values also build the tab ids, and the form's `aria-labelledby` points at the id of
 * the chosen one, so both must use the same spelling.
 */
const METHODS: readonly { method: PasswordMethod; label: string }[] = [
  { method: "password", label: "密码验证" },
  { method: "email", label: "邮箱验证" },
];
const FORM_ID = "password-verification-form";
const MISMATCH = "两次输入的新密码不一致";

// Held outside the render state, so that a second tap before the next render finds them set.
interface Flights {
  /**
   * Checked after each await, because a request can settle when the page is already gone.
   */
  mounted: boolean;
  /**
   * Non-null from just before the request is sent until its `finally`; this is the lock against a
   * second submission.
   */
  submission: AbortController | null;
  codeRequest: AbortController | null;
}

export function ChangePasswordPage({ token, email, notify, signedOut, changing }: ChangePasswordPageProps) {
  const [method, setMethod] = useState<PasswordMethod>("password");
  const [currentPassword, setCurrentPassword] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  // Epoch milliseconds at which another code may be requested; 0 means that no cooldown has
  // started.
  const [deadline, setDeadline] = useState(0);
  // The time as of the last tick. Rendering counts down from this value, so the label changes only
  // when it is updated.
  const [clock, setClock] = useState(0);
  const flights = useRef<Flights>({ mounted: true, submission: null, codeRequest: null });
  // Requests outlive the render that started them, so their callbacks are read from here when they
  // settle, not from the props captured at the start.
  const latest = useLatestRef({ notify, signedOut, changing });
  const address = email.trim();

  // The setup sets `mounted` back to true because the cleanup clears it on the same ref object;
  // without that, a rerun of the effect would leave the handlers mute.
  useLayoutEffect(() => {
    const state = flights.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.submission?.abort();
      state.codeRequest?.abort();
    };
  }, []);

  // Each new deadline replaces the timer, since the cleanup stops the old one before the next
  // starts.
  useEffect(() => {
    if (deadline === 0) return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  // Deadline and clock come from one reading of the time, so the first render shows the full wait.
  // With the clock left at its old value, the label would begin too high until the first tick.
  const startCooldown = (ms: number) => {
    const now = Date.now();
    setDeadline(now + ms);
    setClock(now);
  };

  const busy = submitting || sending;
  const remaining = secondsLeft(deadline, clock);

  // Switching drops everything typed, so no password or code carries over to the other method. The
  // cooldown stays, so going to the other tab and back does not allow an earlier code request.
  const choose = (next: PasswordMethod) => {
    if (next === method) return;
    setMethod(next);
    setCurrentPassword("");
    setPassword("");
    setRepeat("");
    setCode("");
    setError("");
  };

  const requestCode = async () => {
    const state = flights.current;
    // The cooldown is measured against the real time here, not the ticking `clock`, which can lag
    // by up to a second or more.
    if (state.codeRequest || state.submission || address === "" || secondsLeft(deadline, Date.now()) > 0)
      return;
    const controller = new AbortController();
    state.codeRequest = controller;
    setSending(true);
    setError("");
    try {
      await apiRequest("/auth/code", token, "POST", { email: address, purpose: "reset" }, controller.signal);
      if (!state.mounted) return;
      startCooldown(CODE_COOLDOWN_MS);
      latest.current.notify("验证码已发送");
    } catch (failure) {
      // An abort is not a failure to show. The `finally` block still runs after this return and
      // releases the lock.
      if (!state.mounted || isAbortError(failure)) return;
      setError(errorMessage(failure));
      // `retryAfter` is in seconds and the cooldown in milliseconds: a value of 30 becomes 30000.
      // A refusal without a wait leaves the button usable at once.
      if (failure instanceof ApiError && failure.retryAfter > 0) startCooldown(failure.retryAfter * 1000);
    } finally {
      state.codeRequest = null;
      if (state.mounted) setSending(false);
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    const state = flights.current;
    if (state.submission || state.codeRequest) return;
    if (!passwordFieldsFit(method, { currentPassword, password, repeat, code })) {
      // `currentTarget` is set only while the event is being dispatched, so it has to be read
      // before the first await. The browser then points at the field that does not fit.
      (event.currentTarget as HTMLFormElement | null)?.reportValidity?.();
      return;
    }
    // Reached only when the fields fit the rules by themselves. Native validation cannot compare
    // two inputs, so this case needs its own message.
    if (password !== repeat) {
      setError(MISMATCH);
      return;
    }
    const controller = new AbortController();
    state.submission = controller;
    // Taken now: the page's refs are gone once it unmounts.
    const { changing: tell } = latest.current;
    // Must come before the request, so that the owner already knows of the change when the session
    // ends. The matching `false` is in `finally`, which covers success, failure and abort alike.
    tell?.(true);
    setSubmitting(true);
    setError("");
    // Only the chosen method's proof is sent. The repeated password stays in the page, as it was
    // compared above.
    const [path, body] =
      method === "password"
        ? ["/auth/password", { currentPassword, password }]
        : ["/auth/password/email", { email: address, code, password }];
    try {
      await apiRequest(path, token, "POST", body, controller.signal);
      // Runs before `finally` reports `false`, so the sign-out is under way while the change still
      // counts as running.
      if (state.mounted) latest.current.signedOut();
    } catch (failure) {
      if (!state.mounted || isAbortError(failure)) return;
      setError(errorMessage(failure));
    } finally {
      state.submission = null;
      // Called even after an unmount, unlike the state update below; otherwise the owner would go
      // on believing that a change is running.
      tell?.(false);
      if (state.mounted) setSubmitting(false);
    }
  };

  let codeLabel = "获取验证码";
  // A request in progress takes precedence over the countdown, which starts only once the request
  // has settled.
  if (sending) codeLabel = "发送中…";
  else if (remaining > 0) codeLabel = `${remaining}s`;

  return (
    <div className="side-page password-settings-page">
      <div className="password-method-tabs" role="tablist" aria-label="修改密码验证方式">
        {METHODS.map((tab) => (
          <button
            key={tab.method}
            type="button"
            role="tab"
            id={`password-tab-${tab.method}`}
            className="password-method-tab"
            aria-controls={FORM_ID}
            aria-selected={tab.method === method ? "true" : "false"}
            disabled={busy || (tab.method === "email" && address === "")}
            onClick={() => choose(tab.method)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <form
        id={FORM_ID}
        className="password-verification-form"
        role="tabpanel"
        aria-labelledby={`password-tab-${method}`}
        onSubmit={(event: Event) => void submit(event)}
      >
        {method === "password" ? (
          <PasswordField label="当前密码" value={currentPassword} setValue={setCurrentPassword} current />
        ) : (
          <>
            <input
              className="text-field password-email"
              type="email"
              aria-label="邮箱"
              value={address}
              readOnly
            />
            <div className="password-code-row">
              <input
                className="text-field password-code-input"
                type="text"
                aria-label="验证码"
                placeholder="验证码"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                pattern={CODE_PATTERN}
                maxLength={6}
                value={code}
                pivraExperimentControlled
                onMouseDown={focusWithoutScroll}
                onChange={(event: Event) =>
                  setCode(codeDigits((event.currentTarget as HTMLInputElement).value))
                }
              />
              <button
                type="button"
                className="text-button password-code-button"
                disabled={busy || remaining > 0}
                onClick={() => void requestCode()}
              >
                {codeLabel}
              </button>
            </div>
          </>
        )}
        <PasswordField label="新密码" value={password} setValue={setPassword} />
        <PasswordField label="确认新密码" value={repeat} setValue={setRepeat} />
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="submit"
          className="primary-button"
          disabled={busy}
          aria-busy={submitting ? "true" : undefined}
        >
          {submitting ? <LoadingIndicator /> : "确认修改"}
        </button>
      </form>
    </div>
  );
}
