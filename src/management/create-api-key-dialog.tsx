// The dialog that creates an interface key. It stays mounted with the console, so a closed
// dialog keeps what was typed; only a successful creation clears the fields.
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { Checkbox, Modal, SettingToggle } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  type IntegrationKeyCreate,
  integrationLabel,
  integrationScopes,
  parseGroupNumbers,
  splitOrigins,
} from "./integration-console-model.ts";

/**
 * Applied through the input's `maxLength`, which limits typing.
 */
export const KEY_NAME_LIMIT = 80;
export const KEYS_PATH = "/ops/integration/keys";

export interface CreateApiKeyDialogProps {
  opened: boolean;
  close(): void;
  token: string;
  created(): void;
}

/**
 * Busy state is kept twice: in `run` for the handlers and in render state for the controls. Both
 * change through `setBusy`, so they stay in step.
 */
export function CreateApiKeyDialog({ opened, close, token, created }: CreateApiKeyDialogProps) {
  const [name, setName] = useState("");
  // Starts with every scope ticked, in a copy of the shared list, so the user removes what the key
  // should not have.
  const [scopes, setScopes] = useState<string[]>(() => [...integrationScopes]);
  const [origins, setOrigins] = useState("");
  const [allGroups, setAllGroups] = useState(false);
  const [groups, setGroups] = useState("");
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  // Read by handlers before the next render.
  const run = useRef({ busy: false, controller: undefined as AbortController | undefined }).current;

  const setBusy = (value: boolean) => {
    run.busy = value;
    setBusyState(value);
  };
  // Forgetting the controller is as important as aborting it: the aborted submission then finds in
  // its `finally` that it is no longer the current one and leaves the busy state alone.
  const stop = () => {
    run.controller?.abort();
    run.controller = undefined;
    if (run.busy) setBusy(false);
  };

  // Closing cancels a running creation and drops the error but not the typed text. It also runs on
  // a first render with the dialog closed, where there is nothing to stop.
  useEffect(() => {
    if (opened) return;
    stop();
    setError("");
  }, [opened]);
  // The `stop` of the first render is enough at unmount, because it works on `run`, the same
  // object in every render.
  useEffect(() => stop, []);

  // The list keeps the order of choosing. With a, b and c chosen, turning a off gives b, c, and
  // turning it on again gives b, c, a. Filtering first also prevents a duplicate when a scope that
  // is already present is turned on.
  const toggleScope = (scope: string, on: boolean) =>
    setScopes((chosen) =>
      on ? [...chosen.filter((s) => s !== scope), scope] : chosen.filter((s) => s !== scope),
    );

  const submit = async () => {
    // Repeats the button's condition, with `run.busy` in place of the rendered flag, so a second
    // submit before the next render is refused. The name is trimmed only for this test and is sent
    // as typed.
    if (run.busy || name.trim() === "" || scopes.length === 0) return;
    setBusy(true);
    setError("");
    const controller = new AbortController();
    run.controller = controller;
    // The body is built inside the `try` because parsing can throw, as for a five-digit group
    // number. Nothing is sent then, and the error is shown and the busy state released as for a
    // failed request.
    try {
      // The hidden field is checked too: its text is still there when the toggle goes off again.
      const body: IntegrationKeyCreate = {
        name,
        origins: splitOrigins(origins),
        groupNumbers: parseGroupNumbers(groups),
        allGroups,
        scopes,
      };
      await apiRequest(KEYS_PATH, token, "POST", body, controller.signal);
      // The answer may arrive although the dialog was closed meanwhile; the fields then keep their
      // text and `created` is not called.
      if (controller.signal.aborted) return;
      // The chosen scopes are left as they are, ready for the next key.
      setName("");
      setOrigins("");
      setGroups("");
      setAllGroups(false);
      created();
    } catch (failure) {
      if (controller.signal.aborted || isAbortError(failure)) return;
      setError(errorMessage(failure));
    } finally {
      // If the dialog was closed and a new creation started, the controller here belongs to the
      // newer run, which must stay busy.
      if (run.controller === controller) {
        run.controller = undefined;
        setBusy(false);
      }
    }
  };

  const blocked = busy || name.trim() === "" || scopes.length === 0;
  return (
    <Modal opened={opened} close={close} title="创建接口密钥" className="integration-dialog">
      <form
        className="integration-form"
        noValidate
        onSubmit={(event: Event) => {
          // Stops the browser from submitting the form itself, which would load a new page.
          event.preventDefault();
          void submit();
        }}
      >
        <label className="integration-field">
          <span>名称</span>
          <input
            name="name"
            required
            maxLength={KEY_NAME_LIMIT}
            autoComplete="off"
            value={name}
            onInput={(event: Event) => setName((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <fieldset className="integration-scopes">
          <legend>权限</legend>
          {integrationScopes.map((scope) => (
            <Checkbox
              key={scope}
              className="integration-checkbox"
              label={integrationLabel(scope)}
              checked={scopes.includes(scope)}
              disabled={busy}
              onCheck={(on) => toggleScope(scope, on)}
            />
          ))}
        </fieldset>
        <label className="integration-field">
          <span>返回网站域名</span>
          <textarea
            name="origins"
            rows={2}
            placeholder="https://www.example.com"
            autoComplete="off"
            spellCheck={false}
            value={origins}
            onInput={(event: Event) => setOrigins((event.currentTarget as HTMLTextAreaElement).value)}
          />
        </label>
        <SettingToggle
          label="允许分配到所有群组"
          checked={allGroups}
          disabled={busy}
          onCheck={setAllGroups}
        />
        {!allGroups && (
          <label className="integration-field">
            <span>允许分配的群号</span>
            <input
              name="groups"
              inputMode="numeric"
              autoComplete="off"
              placeholder="多个群号用空格分开"
              value={groups}
              onInput={(event: Event) => setGroups((event.currentTarget as HTMLInputElement).value)}
            />
          </label>
        )}
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={blocked}>
          {busy ? "正在创建…" : "创建密钥"}
        </button>
      </form>
    </Modal>
  );
}
