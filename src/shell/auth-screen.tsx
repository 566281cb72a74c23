// One sign-in screen: password or code login, registration, or password reset.
import { ApiError, apiRequest, beginPendingWrite, errorMessage } from "../data/index.ts";
import { Icon, IconButton, isInstalledApp, LoadingIndicator } from "../ui/kit/index.ts";
import {
  useEffect,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useStableCallback,
  useState,
} from "../ui/runtime/index.ts";
import { AuthConsentCheckbox, AuthConsentDialog, BuildStamp } from "./auth-consent.tsx";
import { AuthDemoAccounts, AuthMethodRow, AuthPasswordField } from "./auth-fields.tsx";
import {
  authCodeLifetimeMs,
  authFlags,
  authRequest,
  CODE_COOLDOWN_MS,
  CODE_PATTERN,
  codeDigits,
  codeKey,
  codePurpose,
  demoAccounts,
  isAuthFormComplete,
  LOGIN_MAX,
  NICKNAME_MAX,
  secondsLeft,
  validateAuthForm,
} from "./auth-form-rules.ts";
import {
  announceEditFocus,
  focusInputOnTouch,
  useAuthScrollGuard,
  useClockUntil,
  useFooterHeight,
} from "./auth-screen-guards.ts";
import type { AuthScreenProps } from "./auth-types.ts";
import { focusInputGuarded, useAppleFocusGuard } from "./input-guards.ts";
import { isInstallHost } from "./shell-settings.ts";
import { forgetSignInEmail, readLastSignInEmail, rememberSignInEmail } from "./sign-in-email.ts";

export { AuthConsentCheckbox, BuildStamp } from "./auth-consent.tsx";
export { authCodeLifetimeMs, demoAccounts, validateAuthForm } from "./auth-form-rules.ts";
export { announceEditFocus, focusInputOnTouch } from "./auth-screen-guards.ts";

export const CODE_EXPIRED = "验证码过期";
/**
 * Dispatched on window by the install button; nothing is passed back, so the screen doesn't learn
 * whether a listener reacted.
 */
export const INSTALL_HELP_EVENT = "im:install-help";

/**
 * The request under way. The kind lets an e-mail edit cancel a code request while leaving a
 * submission alone, and the object itself serves as identity when a finished request checks
 * whether it is still the current one.
 */
interface Flight {
  kind: "code" | "submit";
  controller: AbortController;
}

/**
 * Numbers the mounted screens so that element ids stay unique when several exist at once; the
 * submit button sits outside the form and finds it by id.
 */
let screens = 0;

/**
 * The e-mail, cooldown deadlines and code expiries live with the parent and arrive as props, while
 * passwords, code, nickname and consent are local state. Both request paths, requestAuthCode and
 * submitAuthForm, go through start, which allows late answers to be dropped in one place.
 */
export function AuthScreen(props: AuthScreenProps) {
  const { mode, email, config, ownsRoute, inactive, resetEpoch, notify, deadlines, expiries } = props;
  const flags = authFlags(mode, config, props.configError);
  const { secondary, needsCode, waitingConfig, configFailed, unavailable } = flags;
  const purpose = codePurpose(mode);
  const key = codeKey(purpose, email);

  const [nickname, setNickname] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [consent, setConsent] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  const [consentOpen, setConsentOpen] = useState(false);
  // The stored value is never read; the setter exists so the clock hook can force a render, and
  // the render then takes the time from Date.now() itself.
  const [, setNow] = useState(() => Date.now());

  const ids = useRef<{ form: string; title: string } | undefined>(undefined);
  // Assigned during the first render rather than in an effect, because the markup below already
  // needs the ids; the ref keeps them the same afterwards.
  if (ids.current === undefined) {
    const n = ++screens;
    ids.current = { form: `auth-form-${n}`, title: `auth-title-${n}` };
  }
  const screen = useRef<HTMLElement | undefined>(undefined);
  const area = useRef<HTMLElement | undefined>(undefined);
  const footer = useRef<HTMLElement | undefined>(undefined);
  const form = useRef<HTMLFormElement | undefined>(undefined);
  const emailInput = useRef<HTMLInputElement | undefined>(undefined);
  // A ref rather than state, so a second click arriving before the next render already sees the
  // request and is refused.
  const flight = useRef<Flight | null>(null);
  // Answers arrive long after the render that sent the request; reading through this ref gives
  // them the current ownsRoute, onLogin and onReset.
  const latest = useLatestRef(props);

  const now = Date.now();
  // A missing deadline counts as 0, which lies in the past and so means no cooldown.
  const deadline = deadlines.get(key) ?? 0;
  const expiry = expiries.get(key);
  const cooldown = secondsLeft(deadline, now);

  // Cancels the current request, or does nothing when there is none. The ref is emptied before the
  // abort, so the cancelled request's own cleanup no longer recognises itself and skips the busy
  // flags; that is why both are reset here.
  const abortFlight = () => {
    const current = flight.current;
    if (current === null) return;
    flight.current = null;
    current.controller.abort();
    setSubmitting(false);
    setSending(false);
  };

  // Runs in the layout phase of the render that changed mode, ownership or the reset epoch.
  const seen = useRef({ mode, ownsRoute, resetEpoch });
  // Compares with the values of the previous run. On mount they are equal, so nothing happens. A
  // new epoch takes precedence over a mode change, and that over a lost route; gaining the route
  // needs no action.
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { mode, ownsRoute, resetEpoch };
    const modeChanged = before.mode !== mode;
    const epochChanged = before.resetEpoch !== resetEpoch;
    if (modeChanged || epochChanged) {
      setConsentOpen(false);
      abortFlight();
    }
    // The epoch changes after a password reset, so the secrets typed here are stale. Secondary
    // screens clear theirs silently, which leaves the message to the login screen.
    if (epochChanged) {
      setPassword("");
      setConfirmation("");
      setShowPassword(false);
      setCode("");
      if (!secondary) notify("密码已重置，请使用新密码登录。");
    } else if (modeChanged) {
      // A plain mode switch keeps the typed password and code but masks the password again.
      setShowPassword(false);
    } else if (before.ownsRoute && !ownsRoute) {
      // Without this, an answer for a screen that lost the route could still sign somebody in or
      // raise a toast.
      abortFlight();
    }
  }, [mode, ownsRoute, resetEpoch]);
  // On unmount the first render's abortFlight is still good enough, since it touches just the
  // flight ref and state setters, no props.
  useLayoutEffect(() => abortFlight, []);

  // The clock runs while a cooldown or a code lifetime does.
  const until = Math.max(deadline, expiry?.at ?? 0);
  useClockUntil(until, setNow);

  // Listed as a dependency of the next effect: the expiry object doesn't change as time passes, so
  // this flip from false to true is what makes the effect run again. The exact moment of expiry
  // already counts as expired.
  const expired = expiry !== undefined && expiry.at <= now;
  useEffect(() => {
    if (!ownsRoute || !needsCode || expiry === undefined || expiry.notified || expiry.at > Date.now()) return;
    // The notified mark is kept in the parent's map, so the same code isn't announced again after
    // a mode switch or remount. The time is written back unchanged because submitAuthForm still
    // needs it to refuse the code.
    props.setExpiry(key, { at: expiry.at, notified: true });
    notify(CODE_EXPIRED);
  }, [ownsRoute, needsCode, key, expiry, expired]);

  const closedRegistration = mode === "register" && config?.registration === "closed";
  // Repeats the message when the screen regains the route while the service is still unavailable.
  useEffect(() => {
    if (!ownsRoute || !unavailable) return;
    notify(closedRegistration ? "邮箱注册暂未开放。" : "邮箱验证码服务暂不可用。");
  }, [ownsRoute, unavailable, closedRegistration]);

  // Typed but unsent input holds off a release reload.
  const unsaved =
    password !== "" ||
    confirmation !== "" ||
    code !== "" ||
    nickname.trim() !== "" ||
    email.trim().toLowerCase() !== readLastSignInEmail();
  // The release function returned by beginPendingWrite becomes the effect's cleanup, so the hold
  // ends when the input is cleared or the screen unmounts. Depending on the boolean keeps one hold
  // across keystrokes. A prefilled address equal to the remembered one, ignoring case and outer
  // spaces, doesn't count as unsaved.
  useEffect(() => (unsaved ? beginPendingWrite() : undefined), [unsaved]);

  useAuthScrollGuard(screen, area);
  useFooterHeight(screen, footer);
  useAppleFocusGuard(screen);

  /** Starts the screen's one request; the answer is dropped when it comes late. */
  function start<T>(
    kind: Flight["kind"],
    path: string,
    body: unknown,
    done: (answer: T) => void,
    failed: (error: unknown) => void,
  ) {
    // A second hold, separate from the one for unsaved input, covers the time the request is under
    // way.
    const release = beginPendingWrite();
    const current: Flight = { kind, controller: new AbortController() };
    flight.current = current;
    // Ownership is checked as well as the abort signal, so dropping an answer doesn't depend on
    // the layout effect having cancelled the request first.
    const late = () => current.controller.signal.aborted || !latest.current.ownsRoute;
    // Both handlers go into a single then call, so an exception thrown inside done isn't passed to
    // failed and shown as a request error.
    apiRequest<T>(path, undefined, "POST", body, current.controller.signal)
      .then(
        (answer) => {
          if (!late()) done(answer);
        },
        (error: unknown) => {
          if (!late()) failed(error);
        },
      )
      .finally(() => {
        // Comes before the identity check, because a cancelled request must give back its hold
        // too; otherwise the pending write would never end.
        release();
        // After a cancel the ref is null or already holds a newer request. Going on would clear
        // that newer request's entry and its busy flag.
        if (flight.current !== current) return;
        flight.current = null;
        if (kind === "code") setSending(false);
        else setSubmitting(false);
      });
  }

  // Asks for a code for the current address and purpose. It returns silently when the route,
  // configuration or another request stands in the way.
  const requestAuthCode = useStableCallback(() => {
    if (!ownsRoute || flight.current !== null || waitingConfig || unavailable) return;
    // Reads the clock afresh, as the cooldown computed in the last render may be slightly old.
    if (secondsLeft(deadlines.get(key) ?? 0, Date.now()) > 0) return;
    // The last argument lets the check pass while the code field is still empty, which is the
    // usual state at this point.
    if (!validateAuthForm(form.current, notify, true)) return;
    // Taken once, so cooldown and lifetime both count from the click. A slow answer therefore
    // shortens the code's remaining time here instead of extending it.
    const startedAt = Date.now();
    setSending(true);
    setCode("");
    // Set before the answer so the countdown begins immediately: a click at 1,000,000 gives a
    // deadline of 1,060,000 and the label 60s.
    props.setDeadline(key, startedAt + CODE_COOLDOWN_MS);
    start(
      "code",
      "/auth/code",
      { email: email.trim(), purpose },
      () => props.setExpiry(key, { at: startedAt + authCodeLifetimeMs, notified: false }),
      (error) => {
        const wait = error instanceof ApiError ? error.retryAfter : 0;
        // Replaces the optimistic minute. A retryAfter of 30 leaves the button at 30s; a network
        // error or a failure without a wait stores 0, so the user can try again right away.
        props.setDeadline(key, wait > 0 ? Date.now() + wait * 1000 : 0);
        notify(errorMessage(error));
      },
    );
  });

  // Called by the form, by the demo buttons with a handle, and by agree with consentGiven set. A
  // handle skips field validation, the expiry check and consent. The remaining checks run in the
  // order in which the user should hear about problems, and the first failure stops the rest.
  const submitAuthForm = useStableCallback((demoHandle?: string, consentGiven = false) => {
    if (!ownsRoute || flight.current !== null || waitingConfig || unavailable) return;
    if (demoHandle === undefined && !validateAuthForm(form.current, notify)) return;
    if (needsCode && demoHandle === undefined) {
      const lifetime = expiries.get(key);
      // A code without a recorded expiry is let through, leaving the decision to the server; only
      // a lifetime known to be over is refused here.
      if (lifetime !== undefined && lifetime.at <= Date.now()) {
        notify(CODE_EXPIRED);
        return;
      }
    }
    // Password reset needs no consent. The consentGiven flag is needed because agree calls this
    // before the render that would show consent as true.
    if (mode !== "reset" && demoHandle === undefined && !consent && !consentGiven) {
      // Takes focus out of the field before the main area turns inert behind the dialog.
      (document.activeElement as HTMLElement | null)?.blur?.();
      setConsentOpen(true);
      return;
    }
    if (mode === "reset" && password !== confirmation) {
      notify("两次输入的新密码不一致。");
      return;
    }
    // Captured at submission, so the address remembered or handed back later is the one this
    // request was made with.
    const trimmed = email.trim();
    // The mode, configuration and handle decide the endpoint and body: registration carries the
    // code when it runs by e-mail, and a demo handle goes to /auth/demo instead of the form's
    // endpoint.
    const { path, body } = authRequest(
      mode,
      config,
      { email, nickname, password, confirmation, code },
      demoHandle,
    );
    setSubmitting(true);
    start<{ token?: unknown }>(
      "submit",
      path,
      body,
      (answer) => {
        // A reset signs nobody in. It remembers the address, clears the secrets and hands the
        // address to the parent.
        if (mode === "reset" && demoHandle === undefined) {
          rememberSignInEmail(trimmed);
          setPassword("");
          setConfirmation("");
          setShowPassword(false);
          setCode("");
          latest.current.onReset(trimmed);
          return;
        }
        const token = answer?.token;
        // A success without a token signs nobody in.
        if (typeof token !== "string" || token === "") {
          notify(errorMessage(new ApiError(200)));
          return;
        }
        // Demo sign-ins leave the remembered address untouched.
        if (demoHandle === undefined) rememberSignInEmail(trimmed);
        latest.current.onLogin(token);
      },
      (error) => notify(errorMessage(error)),
    );
  });

  // Continues the submission that the missing consent interrupted. The fields are validated again,
  // and on failure the dialog closes so the focused field can be reached.
  const agree = () => {
    if (!ownsRoute || flight.current !== null) return;
    if (!validateAuthForm(form.current, notify)) {
      setConsentOpen(false);
      return;
    }
    setConsent(true);
    setConsentOpen(false);
    submitAuthForm(undefined, true);
  };

  const changeEmail = (value: string) => {
    // A code request belongs to the old address, so editing cancels it. Its cooldown stays in the
    // parent's map and shows again if that address is retyped.
    if (flight.current?.kind === "code") abortFlight();
    props.setEmail(value);
    setCode("");
  };
  const clearEmail = () => {
    // Must run before the field is emptied, while the address to forget is still at hand.
    forgetSignInEmail(email);
    changeEmail("");
    focusInputGuarded(emailInput.current);
  };

  const busy = submitting || sending;
  // The consent dialog is rendered beside main, not inside it, so making main inert leaves the
  // dialog usable.
  const hidden = inactive || consentOpen;
  // Affects the button's styling alone; an incomplete form can still be submitted, which is how
  // the user gets the message naming the missing field.
  const complete = isAuthFormComplete(mode, needsCode, { email, nickname, password, confirmation, code });
  const title = mode === "register" ? "注册账号" : mode === "reset" ? "忘记密码" : "欢迎使用Mivo Chat";
  const { form: formId, title: titleId } = ids.current;
  const inputHandlers = { onPointerDown: announceEditFocus, onMouseDown: focusInputOnTouch };
  const offerInstall = !secondary && isInstallHost(location.hostname) && !isInstalledApp();

  let codeLabel: unknown = "获取验证码";
  // A running cooldown wins over the other labels. The sending label covers a request with no
  // cooldown left to show, and the retry label matches the click handler, which reloads the
  // configuration in that state.
  if (cooldown > 0) codeLabel = `${cooldown}s`;
  else if (sending) codeLabel = `${CODE_COOLDOWN_MS / 1000}s`;
  else if (configFailed) codeLabel = "重试";
  else if (props.configSkeleton) codeLabel = <span className="auth-code-skeleton" aria-hidden="true" />;
  // A failed configuration is excluded so that the button isn't disabled as waiting and can serve
  // as the retry.
  const codeAwaiting = waitingConfig && !configFailed;

  return (
    <>
      <main
        ref={screen}
        className={`auth-screen product-auth ${secondary ? "auth-secondary-screen" : "auth-login-screen"}`}
        data-auth-page={secondary ? mode : "login"}
        aria-hidden={hidden ? "true" : undefined}
        inert={hidden}
      >
        <header className="auth-top">
          {secondary ? (
            <IconButton icon="arrow-left" label="返回登录" onClick={() => props.back()} />
          ) : (
            <span className="auth-top-cell" />
          )}
          <span className="auth-top-cell" />
          <BuildStamp />
        </header>
        <section ref={area} className="auth-content" aria-labelledby={titleId}>
          {!secondary && (
            <img
              className="auth-brand"
              src="/auth-brand.png"
              width={1282}
              height={1227}
              alt="Mivo Chat"
              loading="eager"
            />
          )}
          <h1 id={titleId} className="auth-title">
            {title}
          </h1>
          <form
            ref={form}
            id={formId}
            className="auth-form"
            noValidate
            aria-label={mode === "register" ? "注册账号" : mode === "reset" ? "忘记密码" : "登录"}
            onSubmit={(event: Event) => {
              // Keeps the browser from sending the form and leaving the page.
              event.preventDefault();
              // Called without arguments on purpose: passing the event along would make it look
              // like a demo handle and skip validation.
              submitAuthForm();
            }}
          >
            {mode === "register" && (
              <div className="auth-field">
                <div className="auth-input">
                  <input
                    type="text"
                    data-auth-field="nickname"
                    aria-label="昵称"
                    placeholder="昵称"
                    required
                    maxLength={NICKNAME_MAX}
                    autoComplete="name"
                    readOnly={submitting}
                    value={nickname}
                    onChange={(event: Event) => setNickname((event.currentTarget as HTMLInputElement).value)}
                    {...inputHandlers}
                  />
                </div>
              </div>
            )}
            <div className="auth-field">
              <div className="auth-input">
                <input
                  ref={emailInput}
                  type={mode === "login" ? "text" : "email"}
                  data-auth-field="email"
                  aria-label={mode === "login" ? "邮箱或帐号" : "邮箱"}
                  placeholder={mode === "login" ? "邮箱或帐号" : "邮箱"}
                  required
                  maxLength={LOGIN_MAX}
                  autoComplete={mode === "register" ? "off" : "username"}
                  autoCapitalize="none"
                  spellCheck={false}
                  readOnly={submitting}
                  value={email}
                  onChange={(event: Event) => changeEmail((event.currentTarget as HTMLInputElement).value)}
                  {...inputHandlers}
                />
                {email !== "" && (
                  <IconButton
                    className="auth-field-action"
                    icon="close"
                    label="清空邮箱"
                    disabled={submitting}
                    preserveInputFocus
                    onClick={clearEmail}
                  />
                )}
              </div>
            </div>
            {needsCode && (
              <div className="auth-field">
                <div className="auth-input auth-code-input">
                  <input
                    type="text"
                    data-auth-field="code"
                    aria-label="验证码"
                    placeholder="验证码"
                    required
                    inputMode="numeric"
                    pattern={CODE_PATTERN}
                    maxLength={6}
                    autoComplete="one-time-code"
                    readOnly={submitting}
                    value={code}
                    pivraExperimentControlled
                    onChange={(event: Event) =>
                      setCode(codeDigits((event.currentTarget as HTMLInputElement).value))
                    }
                    {...inputHandlers}
                  />
                  <button
                    type="button"
                    className="auth-code-action"
                    disabled={busy || cooldown > 0 || codeAwaiting || unavailable}
                    aria-busy={sending || codeAwaiting ? "true" : undefined}
                    onClick={() => (configFailed ? props.retryConfig() : requestAuthCode())}
                  >
                    {codeLabel}
                  </button>
                </div>
              </div>
            )}
            {mode !== "code" && (
              <AuthPasswordField
                label={mode === "reset" ? "新密码" : "密码"}
                field="password"
                fresh={secondary}
                value={password}
                set={setPassword}
                shown={showPassword}
                setShown={setShowPassword}
                readOnly={submitting}
              />
            )}
            {mode === "reset" && (
              <AuthPasswordField
                label="确认新密码"
                field="confirmation"
                fresh
                value={confirmation}
                set={setConfirmation}
                shown={showConfirmation}
                setShown={setShowConfirmation}
                readOnly={submitting}
              />
            )}
          </form>
          {!secondary && (
            <AuthMethodRow
              mode={mode === "login" ? "login" : "code"}
              disabled={submitting}
              choose={props.chooseMethod}
              openReset={() => props.openSecondary("reset")}
            />
          )}
          <div className="auth-actions">
            <button
              type="submit"
              form={formId}
              className={complete ? "auth-submit is-complete" : "auth-submit"}
              disabled={busy || waitingConfig || unavailable}
            >
              {submitting ? (
                <LoadingIndicator />
              ) : mode === "reset" ? (
                "确认修改"
              ) : mode === "register" ? (
                "注册并登录"
              ) : (
                "登录"
              )}
            </button>
            {!secondary && (
              <button
                type="button"
                className="auth-register-link"
                onClick={() => props.openSecondary("register")}
              >
                注册账号
                <Icon name="next" />
              </button>
            )}
            {mode === "login" && config?.demo === true && (
              <AuthDemoAccounts
                accounts={demoAccounts}
                disabled={busy}
                choose={(handle) => submitAuthForm(handle)}
              />
            )}
            {offerInstall && (
              <button
                type="button"
                className="auth-install"
                onClick={() => window.dispatchEvent(new Event(INSTALL_HELP_EVENT))}
              >
                <Icon name="install" />
                添加到主屏幕
              </button>
            )}
          </div>
        </section>
        <footer ref={footer} className="auth-agreement">
          <AuthConsentCheckbox
            value={consent}
            change={setConsent}
            form={formId}
            open={props.openLegal}
            disabled={submitting}
          />
        </footer>
      </main>
      <AuthConsentDialog
        opened={consentOpen && !inactive}
        register={mode === "register"}
        close={() => setConsentOpen(false)}
        agree={agree}
        open={props.openLegal}
      />
    </>
  );
}
