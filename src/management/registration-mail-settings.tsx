// The SMTP settings the service sends its own mail with, and (for administrators) the sign-up by
// e-mail with its allowed domains. The mail-only form edits the same record on the operations path.
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { FirstLoadState, SettingToggle } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";

/**
 * Any value other than "starttls" that the service sends is read as "tls" by toMailSettingsForm.
 */
export type MailMode = "tls" | "starttls";

/** The record both paths answer; fields we do not know go back unchanged with a save. */
export interface MailSettings {
  enabled?: boolean;
  host?: string;
  /**
   * A null, missing or non-finite port becomes 0 in the form, which the port field shows as empty.
   */
  port?: number | null;
  mode?: MailMode;
  username?: string;
  hasPassword?: boolean;
  fromEmail?: string;
  fromName?: string;
  /**
   * A list is joined with ", " for editing and a text is taken as it is; anything else becomes an
   * empty text.
   */
  domains?: readonly string[] | string | null;
  /**
   * Not read by this form: it rides along in the record's spread and goes back with the save. A
   * record loaded with revision 7 is saved with revision 7, and the answer's value then replaces
   * it.
   */
  revision?: unknown;
  [field: string]: unknown;
}

/** What the form edits: the loaded record with the domains as one text and the new password. */
export interface MailSettingsForm {
  enabled: boolean;
  host: string;
  /**
   * 0 stands for "no port entered"; it is drawn as an empty field, so the input's required check
   * stops a submit through the button.
   */
  port: number;
  mode: MailMode;
  username: string;
  /**
   * Empty after each load and each save, because the record is never read for it. It is sent even
   * when empty.
   */
  password: string;
  /**
   * Selects the password placeholder and nothing else; saveBody leaves it out.
   */
  hasPassword: boolean;
  fromEmail: string;
  fromName: string;
  domains: string;
  [field: string]: unknown;
}

/** The longest value each field takes; the service refuses longer ones as well. */
export const MAIL_FIELD_LIMITS = {
  host: 253,
  username: 254,
  password: 512,
  fromEmail: 254,
  fromName: 40,
  domains: 1800,
  testEmail: 254,
} as const;

/**
 * Applied as the input's max, so form validation rejects 65536; edit stores the typed number
 * without clamping it.
 */
const PORT_MAX = 65535;
const TLS_PORT = 465;
const STARTTLS_PORT = 587;

/**
 * Gives the inputs a string even when the record has null, a number or no such field.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The record is spread first so that unknown fields survive, then the known ones are overwritten
 * with values of the right type; reversing that order would let raw values through. For example, {
 * port: null, domains: [] } gives port 0, domains "" and host "".
 */
export function toMailSettingsForm(record: MailSettings): MailSettingsForm {
  const { domains, port } = record;
  return {
    ...record,
    enabled: record.enabled === true,
    host: text(record.host),
    port: typeof port === "number" && Number.isFinite(port) ? port : 0,
    mode: record.mode === "starttls" ? "starttls" : "tls",
    username: text(record.username),
    password: "",
    hasPassword: record.hasPassword === true,
    fromEmail: text(record.fromEmail),
    fromName: text(record.fromName),
    domains: Array.isArray(domains) ? domains.join(", ") : text(domains),
  };
}

/** The save body: every form value but `hasPassword`, which only the service decides. */
function saveBody(form: MailSettingsForm): Record<string, unknown> {
  // The rest pattern makes a copy, so the held form keeps its hasPassword. Domains leave as the
  // joined text, not as a list.
  const { hasPassword: _saved, ...body } = form;
  return body;
}

/** A mode change moves the port along only when it is the other mode's usual one. */
function portForMode(port: number, mode: MailMode): number {
  // A custom port such as 2525 stays, and so does 0 for an empty field.
  if (port !== TLS_PORT && port !== STARTTLS_PORT) return port;
  // From 465, choosing "starttls" gives 587; from 587, choosing "tls" gives 465.
  return mode === "tls" ? TLS_PORT : STARTTLS_PORT;
}

function savedNote(mailOnly: boolean, saved: MailSettingsForm): string {
  // The mail-only form has no sign-up switch, so its note says nothing about sign-up.
  if (mailOnly) return "邮箱配置已保存。";
  return saved.enabled ? "已保存。邮箱验证注册已开放。" : "已保存。可以发送测试邮件。";
}

const TEST_NOTE = "SMTP 服务已接受测试邮件。请检查收件箱。";

export interface RegistrationMailSettingsProps {
  token: string;
  mailOnly?: boolean;
}

/**
 * Loads the record into an editable form, saves it with PATCH and sends test mails. Loading runs
 * in an effect keyed by owner and a reload counter, while saving and testing share runTask, which
 * allows one at a time. Answers may arrive after the token or path has changed, so each result is
 * checked against the owner it started with.
 */
export function RegistrationMailSettings({ token, mailOnly = false }: RegistrationMailSettingsProps) {
  const path = mailOnly ? "/ops/mail" : "/admin/registration";
  // Values belong to the session and path they were loaded for; another account never sees them.
  const owner = `${path} ${token}`;
  const [held, setHeld] = useState<{ owner: string; values: MailSettingsForm } | null>(null);
  // Compared while rendering, so the first render with a new token already has no form; clearing
  // it in an effect would come one render too late.
  const form = held?.owner === owner ? held.values : null;
  const [recipient, setRecipient] = useState("");
  // Drives the disabled fields and the progress note; the actual lock is run.running.
  const [busy, setBusy] = useState(false);
  const [dirty, setDirty] = useState(false);
  // An error shows only to the session and form it came from.
  const [problem, setProblem] = useState({ owner, text: "" });
  const error = problem.owner === owner ? problem.text : "";
  const [note, setNote] = useState("");
  // Counts reload requests; a new number makes the load effect run again for the same owner.
  const [loads, setLoads] = useState(0);
  // A second tap lands before the next render; the flag must already say a run is going.
  const run = useRef({ running: false, mounted: true }).current;
  // Asynchronous code and event handlers read the values here rather than from the render that
  // created them. setForm and edit also write to it directly, so two edits before the next render
  // both take effect.
  const latest = useLatestRef({ form, recipient, token, path, mailOnly, owner, dirty });

  // A late answer for another session or form must not replace the one now held.
  const setForm = (next: MailSettingsForm, from = latest.current.owner) => {
    // The default for `from` is the present owner, so user edits pass; a load or save passes the
    // owner it started with and is dropped after a switch.
    if (from !== latest.current.owner) return;
    latest.current.form = next;
    setHeld({ owner: from, values: next });
  };
  const setError = (text: string, from = latest.current.owner) => {
    // Same rule as setForm: an old session's failure is discarded.
    if (from === latest.current.owner) setProblem({ owner: from, text });
  };

  useLayoutEffect(() => {
    run.mounted = true;
    return () => {
      run.mounted = false;
    };
  }, []);

  // Clears what is not tagged with an owner, such as the recipient and the note. A reload for the
  // same owner does not come through here, so the recipient stays.
  useEffect(() => {
    setDirty(false);
    setNote("");
    setError("");
    setRecipient("");
  }, [owner]);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest<MailSettings>(path, token, "GET", undefined, controller.signal).then(
      (record) => {
        // The answer may already have arrived when the cleanup aborts, so the signal is checked as
        // well.
        if (controller.signal.aborted) return;
        setForm(toMailSettingsForm(record), owner);
        // A reload overwrites unsaved edits, so nothing is left to save.
        setDirty(false);
      },
      (failure: unknown) => {
        // A cancelled request is a result of switching, reloading or unmounting, not an error to
        // show.
        if (controller.signal.aborted || isAbortError(failure)) return;
        setError(errorMessage(failure), owner);
      },
    );
    // Runs before the next load and on unmount, so at most one load can still deliver its answer.
    return () => controller.abort();
  }, [owner, loads]);

  const edit = (patch: Partial<MailSettingsForm>) => {
    const current = latest.current.form;
    if (!current) return;
    // Merges into the latest form, not the rendered one; otherwise a second quick edit would undo
    // the first.
    setForm({ ...current, ...patch });
    // Set at once so that sendTest refuses even before the next render.
    latest.current.dirty = true;
    setDirty(true);
    setNote("");
  };

  // Runs a save or test and shows the text it resolves with, or its failure as an error. It
  // handles the task's rejection itself, which is why the submit handlers can ignore the promise.
  const runTask = async (task: () => Promise<string>) => {
    if (run.running) return;
    run.running = true;
    setBusy(true);
    setNote("");
    setError("");
    const from = latest.current.owner;
    // Results are shown only if the component is still mounted and still on the session that
    // started the run.
    const current = () => run.mounted && latest.current.owner === from;
    try {
      const done = await task();
      if (current()) setNote(done);
    } catch (failure) {
      if (current()) setError(errorMessage(failure), from);
    } finally {
      // The lock and busy belong to the component, not to an owner, so they are released even when
      // the session has changed meanwhile.
      run.running = false;
      if (run.mounted) setBusy(false);
    }
  };

  const save = () =>
    runTask(async () => {
      // Everything is read once before the request, so path, token and values belong to the same
      // session even if the props change during the wait.
      const { form: current, token: session, path: target, mailOnly: only, owner: from } = latest.current;
      if (!current) throw new Error("no form");
      // No abort signal is passed: switching session or unmounting does not cancel a save already
      // sent.
      const answer = await apiRequest<MailSettings>(target, session, "PATCH", saveBody(current));
      // The answer becomes the new form, which brings in the new revision and hasPassword and
      // empties the typed password.
      const saved = toMailSettingsForm(answer);
      if (run.mounted) setForm(saved, from);
      // setForm checks the owner itself, but dirty carries none; without this check a late save
      // would mark the next session's edits as saved.
      if (run.mounted && latest.current.owner === from) setDirty(false);
      return savedNote(only, saved);
    });

  const sendTest = () => {
    // The test mails with the saved settings, so unsaved edits would test something else.
    const { form: current, dirty: unsaved } = latest.current;
    // Repeats the button's conditions, since a submit event can reach the handler while the button
    // is disabled. A host of spaces alone counts as empty.
    if (!current || unsaved || current.host.trim() === "") return;
    return runTask(async () => {
      const { recipient: email, token: session, path: target } = latest.current;
      // The path follows the form, for example /ops/mail/test. The answer's content is not used; a
      // request that does not reject counts as accepted.
      await apiRequest(`${target}/test`, session, "POST", { email });
      return TEST_NOTE;
    });
  };

  const reload = () => {
    // Without a form, the emptied error returns the page to its loading state; with one, the form
    // stays visible until the new record replaces it.
    setError("");
    setLoads((count) => count + 1);
  };

  // Covers the first load, its failure, and a switched session still waiting for its record. A
  // failed reload keeps the held form and shows the error below it instead.
  if (form === null) {
    return (
      <div className="side-page settings-page">
        <FirstLoadState error={error} retry={reload} skeleton={<RegistrationSettingsSkeleton />} />
      </div>
    );
  }

  const value = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  return (
    <div className="side-page settings-page enter-slide">
      <div className="registration-admin">
        <form
          className="stack-form mail-form"
          aria-label={mailOnly ? "邮箱配置" : "注册配置"}
          aria-busy={busy ? "true" : undefined}
          onSubmit={(event: SubmitEvent) => {
            // Keeps the browser from submitting the form itself and leaving the page.
            event.preventDefault();
            void save();
          }}
        >
          {mailOnly ? null : (
            <SettingToggle
              className="mail-toggle"
              label="开放邮箱注册"
              checked={form.enabled}
              disabled={busy}
              onCheck={(enabled) => edit({ enabled })}
            />
          )}
          <div className="mail-fields">
            <label className="field mail-host">
              <span>SMTP 主机</span>
              <input
                required
                maxLength={MAIL_FIELD_LIMITS.host}
                spellCheck={false}
                autoCapitalize="none"
                autoComplete="off"
                placeholder="smtp.example.com"
                value={form.host}
                disabled={busy}
                onInput={(event: Event) => edit({ host: value(event) })}
              />
            </label>
            <label className="field mail-port">
              <span>端口</span>
              <input
                type="number"
                required
                inputMode="numeric"
                min={1}
                max={PORT_MAX}
                step={1}
                value={form.port === 0 ? "" : String(form.port)}
                disabled={busy}
                onInput={(event: Event) => {
                  // A number input reports text it cannot parse as "", so that too is stored as 0
                  // and shown as empty.
                  const typed = value(event).trim();
                  const port = typed === "" ? 0 : Number(typed);
                  edit({ port: Number.isFinite(port) ? port : 0 });
                }}
              />
            </label>
            <label className="field mail-mode">
              <span>加密方式</span>
              <select
                value={form.mode}
                disabled={busy}
                onChange={(event: Event) => {
                  const mode: MailMode =
                    (event.currentTarget as HTMLSelectElement).value === "starttls" ? "starttls" : "tls";
                  // The latest form is used so that a port typed just before the change is the one
                  // tested.
                  const current = latest.current.form;
                  // Mode and port change in one edit, so no render shows the new mode with the old
                  // mode's usual port.
                  edit({ mode, port: portForMode(current?.port ?? 0, mode) });
                }}
              >
                <option value="tls">SSL / TLS</option>
                <option value="starttls">STARTTLS</option>
              </select>
            </label>
          </div>
          <label className="field">
            <span>SMTP 用户名</span>
            <input
              maxLength={MAIL_FIELD_LIMITS.username}
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              value={form.username}
              disabled={busy}
              onInput={(event: Event) => edit({ username: value(event) })}
            />
          </label>
          <label className="field">
            <span>SMTP 授权码或密码</span>
            <input
              type="password"
              maxLength={MAIL_FIELD_LIMITS.password}
              autoComplete="new-password"
              placeholder={form.hasPassword ? "已保存，留空继续使用" : undefined}
              value={form.password}
              disabled={busy}
              onInput={(event: Event) => edit({ password: value(event) })}
            />
          </label>
          <label className="field">
            <span>发件邮箱</span>
            <input
              type="email"
              required
              maxLength={MAIL_FIELD_LIMITS.fromEmail}
              spellCheck={false}
              autoCapitalize="none"
              autoComplete="off"
              value={form.fromEmail}
              disabled={busy}
              onInput={(event: Event) => edit({ fromEmail: value(event) })}
            />
          </label>
          <label className="field">
            <span>发件人名称</span>
            <input
              maxLength={MAIL_FIELD_LIMITS.fromName}
              autoComplete="off"
              value={form.fromName}
              disabled={busy}
              onInput={(event: Event) => edit({ fromName: value(event) })}
            />
          </label>
          {mailOnly ? null : (
            <label className="field">
              <span>允许注册的邮箱域名</span>
              <input
                maxLength={MAIL_FIELD_LIMITS.domains}
                spellCheck={false}
                autoCapitalize="none"
                autoComplete="off"
                placeholder="留空时允许所有域名，多个域名用逗号分隔"
                value={form.domains}
                disabled={busy}
                onInput={(event: Event) => edit({ domains: value(event) })}
              />
            </label>
          )}
          <button type="submit" className="primary-button" disabled={!dirty || busy}>
            保存配置
          </button>
        </form>
        <form
          className="stack-form mail-form mail-test-form"
          aria-label="发送测试邮件"
          onSubmit={(event: SubmitEvent) => {
            event.preventDefault();
            void sendTest();
          }}
        >
          <label className="field">
            <span>测试收件邮箱</span>
            <input
              type="email"
              required
              maxLength={MAIL_FIELD_LIMITS.testEmail}
              spellCheck={false}
              autoCapitalize="none"
              autoComplete="email"
              value={recipient}
              disabled={busy}
              onInput={(event: Event) => setRecipient(value(event))}
            />
          </label>
          <button type="submit" className="text-button" disabled={busy || dirty || form.host.trim() === ""}>
            发送测试邮件
          </button>
        </form>
        {busy ? (
          <p className="field-note" role="status">
            正在处理…
          </p>
        ) : null}
        {note ? (
          <p className="field-note" role="status">
            {note}
          </p>
        ) : null}
        {error ? (
          <div className="mail-result">
            <p className="form-error" role="alert">
              {error}
            </p>
            <button type="button" className="text-button" onClick={reload}>
              重新载入配置
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Placeholder shapes for the first load, hidden from assistive technology, which gets the label
 * instead. The three blocks in mail-fields stand for host, port and mode, so changes to that row
 * belong here too.
 */
export function RegistrationSettingsSkeleton() {
  return (
    <div className="registration-admin registration-skeleton" role="status" aria-label="正在加载注册配置">
      <div className="stack-form mail-form" aria-hidden="true">
        <i className="skeleton-toggle" />
        <div className="mail-fields">
          <i className="mail-host" />
          <i />
          <i />
        </div>
        <i className="skeleton-line" />
        <i className="skeleton-line" />
        <i className="skeleton-line" />
        <i className="skeleton-line" />
        <i className="skeleton-line" />
        <i className="skeleton-button" />
      </div>
    </div>
  );
}
