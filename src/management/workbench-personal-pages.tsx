// The user's own workbench pages: the entry list, the app editor, the passcode settings, the
// unlock page and the six-digit PIN pad. Passcodes are held in refs only, wiped after every
// attempt, on every step back and at unmount; the service checks them.
import { ApiError, apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { AvatarPicker } from "../people/avatar-picker.tsx";
import { EmptyState, Icon, ListSkeleton } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { WorkbenchSubpage } from "./workbench.tsx";
import { WorkbenchPinPad } from "./workbench-pin-pad.tsx";
import type { PersonalWorkbench, WorkbenchItem } from "./workbench-records.ts";
import { primeAvatarDataUrl, WorkbenchTileIcon } from "./workbench-tile-icon.tsx";

export { WorkbenchPinPad, type WorkbenchPinPadProps } from "./workbench-pin-pad.tsx";

/**
 * An undefined items means no answer is held yet, while an empty array is an answer without
 * entries, so the two show different content. The error and loading values matter only while items
 * is undefined.
 */
export interface WorkbenchAppListProps {
  kind: "password" | "edit";
  items: readonly WorkbenchItem[] | undefined;
  back(): void;
  select(itemId: number): void;
  loading: boolean;
  error: string;
  retry(): void;
}

export interface WorkbenchAppEditorProps {
  token: string;
  item: WorkbenchItem;
  back(): void;
  saved(answer: PersonalWorkbench): void;
}

export interface WorkbenchPasscodeSettingsProps {
  token: string;
  item: WorkbenchItem;
  back(): void;
  saved(answer: PersonalWorkbench, toast: string): void;
}

export interface WorkbenchUnlockPageProps {
  item: WorkbenchItem;
  back(): void;
  /** Opens the entry with the passcode; rejects with the failure. */
  unlock(passcode: string): Promise<void>;
}

export const WORKBENCH_NAME_LIMIT = 32;
/**
 * The picker's value and the request body carry bare Base64. This prefix is added only to build
 * the data URL for the image cache.
 */
const AVATAR_PREFIX = "data:image/jpeg;base64,";
const LOCKED = "workbench_passcode_locked";
const MISMATCH = "两次密码不一致，请重新输入。";

/**
 * Tells the lockout apart from other failures by its code, so a network error or a wrong passcode
 * leaves the pad usable.
 */
const isLocked = (failure: unknown) => failure instanceof ApiError && failure.code === LOCKED;

/** An abort controller for the page's request, aborted when the page goes. */
function usePageAbort() {
  // Held in a ref because replacing the controller must not render the page again, and the cleanup
  // has to see the newest one.
  const current = useRef<AbortController | undefined>(undefined);
  useEffect(
    () => () => {
      current.current?.abort();
      current.current = undefined;
    },
    [],
  );
  // Each call aborts the request before it and returns a fresh signal. Callers keep that signal
  // and check it after awaiting, since an answer may still arrive once the page is gone.
  return () => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    return controller.signal;
  };
}

export function WorkbenchAppList({
  kind,
  items,
  back,
  select,
  loading,
  error,
  retry,
}: WorkbenchAppListProps) {
  const title = kind === "password" ? "密码设置" : "修改应用";
  let content: unknown;
  // Held entries win over a failure or a running load, so a failed refresh doesn't empty a list
  // already on screen. An error is tested before loading, so the retry button shows even when both
  // are set.
  if (items && items.length > 0) {
    content = (
      <div className="workbench-personal-list">
        {items.map((item) => (
          <button
            key={item.id}
            type="button"
            className="workbench-personal-row person-row"
            onClick={() => select(item.id)}
          >
            <WorkbenchTileIcon item={item} />
            <span className="person-text">
              <strong>{item.title}</strong>
              {kind === "password" ? <small>{item.protected ? "已设置密码" : "未设置密码"}</small> : null}
            </span>
            <Icon name="next" className="workbench-personal-next" />
          </button>
        ))}
      </div>
    );
  } else if (items) {
    content = <EmptyState icon="folder-filled" title="暂无应用" />;
  } else if (error) {
    content = (
      <div className="start-error">
        <p role="alert">{error}</p>
        <button type="button" className="text-button" onClick={() => retry()}>
          重试
        </button>
      </div>
    );
  } else if (loading) {
    content = <ListSkeleton />;
  }
  return (
    <WorkbenchSubpage title={title} back={back}>
      {content}
    </WorkbenchSubpage>
  );
}

export function WorkbenchPinnedApp({ item }: { item: WorkbenchItem }) {
  return (
    <div className="workbench-pin-app">
      <WorkbenchTileIcon item={item} className="workbench-large-icon" />
      <strong>{item.title}</strong>
    </div>
  );
}

export function WorkbenchAppEditor({ token, item, back, saved }: WorkbenchAppEditorProps) {
  const [name, setName] = useState(item.title);
  // undefined: unchanged; a Base64 JPEG: a new picture; null: back to the icon.
  const [image, setImage] = useState<string | null | undefined>(undefined);
  const [imageWork, setImageWork] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Fixed at mount, because the state setter is dropped. If the page opened at version 4 and the
  // item later arrives as version 5, a save still sends 4, so the service can refuse an edit based
  // on old data.
  const [version] = useState(item.version ?? 0);
  // A ref changes at once, while the saving state is seen only after the next render. Two submits
  // in the same frame are therefore stopped by the ref, not by the disabled button.
  const running = useRef(false);
  const begin = usePageAbort();

  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    if (running.current || imageWork) return;
    running.current = true;
    setSaving(true);
    setError("");
    const trimmed = name.trim();
    // A null title means the default name. With the default "客户门户", typing " 客户门户" or only spaces
    // sends null, while "  客服门户 " sends "客服门户".
    const body: Record<string, unknown> = {
      version,
      title: trimmed === "" || trimmed === item.defaultTitle ? null : trimmed,
    };
    // Captured before the await, so the picture put into the cache is the one this request sent.
    const sentImage = image;
    // The avatar key is left out when the picture is untouched. Null must be sent, since it asks
    // for the default icon, so the test is against undefined and not for a truthy value.
    if (sentImage !== undefined) body.avatar = sentImage;
    const signal = begin();
    try {
      const answer = await apiRequest<PersonalWorkbench>(
        `/workbench/personal/${item.id}`,
        token,
        "PATCH",
        body,
        signal,
      );
      if (signal.aborted) return;
      if (typeof sentImage === "string") {
        // The uploaded picture is cached under the path the answer gives it, not under the old
        // item.avatar. This happens before saved hands the answer on, so the image is ready when
        // the new path is first drawn.
        const path = answer.items?.find((entry) => entry.id === item.id)?.avatar;
        if (path) primeAvatarDataUrl(token, path, AVATAR_PREFIX + sentImage);
      }
      running.current = false;
      setSaving(false);
      saved(answer);
    } catch (failure) {
      // An aborted save belongs to a page that is gone, so it shows no error and leaves the state
      // alone.
      if (signal.aborted || isAbortError(failure)) return;
      running.current = false;
      setSaving(false);
      setError(errorMessage(failure));
    }
  };

  // A picture chosen here counts first. The stored avatar counts only while image is undefined, so
  // choosing the default icon (null) hides the button at once.
  const customShown = typeof image === "string" || (image === undefined && Boolean(item.avatar));
  return (
    <WorkbenchSubpage title="修改应用" back={back}>
      <form className="workbench-personal-form" onSubmit={(event: SubmitEvent) => void submit(event)}>
        <div className="workbench-app-avatar-editor">
          <AvatarPicker
            name={name.trim() === "" ? item.title : name}
            color="sky"
            photo={item.avatar}
            value={image}
            onChange={setImage}
            onPending={setImageWork}
            disabled={saving}
            personFallback={false}
          />
          {customShown ? (
            <button
              type="button"
              className="text-button"
              disabled={saving || imageWork}
              onClick={() => setImage(null)}
            >
              使用默认头像
            </button>
          ) : null}
        </div>
        <label className="workbench-personal-field">
          <span>应用名称</span>
          <input
            type="text"
            aria-label="应用名称"
            placeholder={item.defaultTitle || item.title}
            maxLength={WORKBENCH_NAME_LIMIT}
            autoComplete="off"
            enterKeyHint="done"
            disabled={saving}
            value={name}
            onInput={(event: Event) => setName((event.target as HTMLInputElement).value)}
          />
        </label>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary-button" disabled={saving || imageWork}>
          {saving ? "保存中…" : "保存"}
        </button>
      </form>
    </WorkbenchSubpage>
  );
}

type PasscodeStep = "choose" | "current" | "new" | "confirm";

const STEP_PROMPTS: Record<Exclude<PasscodeStep, "choose">, string> = {
  current: "输入当前密码",
  new: "设置六位密码",
  confirm: "再次输入密码",
};

export function WorkbenchPasscodeSettings({ token, item, back, saved }: WorkbenchPasscodeSettingsProps) {
  // Protection and version as they were when the page opened; later data does not change the flow.
  const [opened] = useState(() => ({ protected: item.protected === true, version: item.version ?? 0 }));
  // A protected entry starts with the choice between changing and removing; an unprotected one
  // goes straight to a new passcode and never visits "choose" or "current".
  const [step, setStepState] = useState<PasscodeStep>(opened.protected ? "choose" : "new");
  // Bumped on every step change, so each step gets a pad of its own.
  const [round, setRound] = useState(0);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);
  // Outlives a failed attempt: after a wrong passcode while removing, the next complete entry
  // tries to remove again without another choice.
  const intent = useRef<"set" | "remove">("set");
  const current = useRef("");
  const next = useRef("");
  const sending = useRef(false);
  const begin = usePageAbort();

  const wipe = () => {
    current.current = "";
    next.current = "";
  };
  // The wipe from the first render stays valid for the cleanup because it touches only refs, which
  // keep their identity across renders.
  useEffect(() => wipe, []);

  // The round matters when a step follows itself. A refused removal goes from "current" to
  // "current", and only the key changing from current-1 to current-2 gives an empty pad.
  const goTo = (target: PasscodeStep) => {
    setStepState(target);
    setRound((value) => value + 1);
  };

  const choose = (chosen: "set" | "remove") => {
    intent.current = chosen;
    wipe();
    setError("");
    goTo("current");
  };

  // A null newPasscode removes the protection; a string sets or replaces it.
  const send = async (newPasscode: string | null) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError("");
    const body: Record<string, unknown> = { version: opened.version, newPasscode };
    // Must be read before the wipe below, which empties the ref. Afterwards the digits live on
    // only in the request body.
    if (opened.protected) body.currentPasscode = current.current;
    wipe();
    const removing = newPasscode === null;
    const signal = begin();
    try {
      const answer = await apiRequest<PersonalWorkbench>(
        `/workbench/passcode/${item.id}`,
        token,
        "PATCH",
        body,
        signal,
      );
      if (signal.aborted) return;
      sending.current = false;
      setBusy(false);
      saved(answer, removing ? "密码已关闭" : "设置成功");
    } catch (failure) {
      if (signal.aborted || isAbortError(failure)) return;
      sending.current = false;
      setBusy(false);
      setError(errorMessage(failure));
      setBlocked(isLocked(failure));
      // Both refs are empty by now, so the flow restarts at the first step that asks for digits:
      // the current passcode for a protected entry, else a new one.
      goTo(opened.protected ? "current" : "new");
    } finally {
      wipe();
    }
  };

  // Called by the pad with a full entry. The step decides whether the digits are kept for later or
  // sent.
  const complete = (digits: string) => {
    if (sending.current) return;
    if (step === "current") {
      current.current = digits;
      if (intent.current === "remove") return send(null);
      setError("");
      goTo("new");
    } else if (step === "new") {
      next.current = digits;
      setError("");
      goTo("confirm");
    } else if (step === "confirm") {
      // With "123456" and then "654321", nothing is sent and the flow returns to "new" with the
      // message. The current passcode stays held, so it needn't be typed again.
      if (digits !== next.current) {
        next.current = "";
        setError(MISMATCH);
        goTo("new");
        return;
      }
      return send(digits);
    }
  };

  const leave = () => {
    wipe();
    back();
  };

  return (
    <WorkbenchSubpage title="密码设置" back={leave}>
      <div className="workbench-pin-content">
        <WorkbenchPinnedApp item={item} />
        {step === "choose" ? (
          <div className="workbench-pin-options">
            <button type="button" className="primary-button" onClick={() => choose("set")}>
              修改密码
            </button>
            <button type="button" className="secondary-button" onClick={() => choose("remove")}>
              关闭密码
            </button>
          </div>
        ) : (
          <WorkbenchPinPad
            key={`${step}-${round}`}
            prompt={STEP_PROMPTS[step]}
            error={error}
            busy={busy}
            blocked={blocked}
            onComplete={complete}
          />
        )}
      </div>
    </WorkbenchSubpage>
  );
}

export function WorkbenchUnlockPage({ item, back, unlock }: WorkbenchUnlockPageProps) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [blocked, setBlocked] = useState(false);
  const running = useRef(false);
  // The unlock callback takes no signal, so this flag takes the place of an abort: a late result
  // must not set state on a page that has gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const complete = async (digits: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await unlock(digits);
    } catch (failure) {
      if (!mounted.current || isAbortError(failure)) return;
      setError(errorMessage(failure));
      // Only ever set to true here, so the block lasts until the page is mounted anew.
      if (isLocked(failure)) setBlocked(true);
    } finally {
      // Runs on success, on failure and after the early return in the catch, so the guard is
      // released in each case.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <WorkbenchSubpage title="应用解锁" back={back}>
      <div className="workbench-pin-content">
        <WorkbenchPinnedApp item={item} />
        <WorkbenchPinPad
          prompt="输入应用密码"
          error={error}
          busy={busy}
          blocked={blocked}
          onComplete={complete}
        />
      </div>
    </WorkbenchSubpage>
  );
}
