// The profile editor: the display name and the avatar, and copying the e-mail address and the ID.
// Rows are named by their visible text (label and value), so what a voice user reads out matches.
// The answer of a save is not read: the changed user comes with the next sync, or at once from the
// queued offline edit, and the editor's own values bridge the time until then.
import { errorMessage } from "../data/index.ts";
import type { SessionUser } from "../data/records/records.ts";
import { focusWithoutScroll, useAppleFocusGuard } from "../shell/input-guards.ts";
import { Icon, Modal } from "../ui/kit/index.ts";
import { useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import { AvatarPicker } from "./avatar-picker.tsx";
import { copyWithNotice } from "./qr-pages.tsx";

/**
 * Enforced through maxLength on the name input, which counts UTF-16 code units: a Chinese
 * character in the basic plane takes one of the 26, most emoji take two or more.
 */
export const PROFILE_NAME_LIMIT = 26;
const UPDATED = "已更新";
const NAME_REQUIRED = "请输入名字";

export interface ProfileEditorProps {
  user: SessionUser;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  showQr(): void;
  notify(text: string): void;
}

/**
 * Name and avatar are written by the same PATCH to /profile and share one begin/end pair and one
 * error text. That text shows inside the dialog while it is open and under the rows otherwise, so
 * whatever opens or closes the dialog also clears it.
 */
export function ProfileEditor({ user, update, showQr, notify }: ProfileEditorProps) {
  const [name, setName] = useState(user.name);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [avatarPending, setAvatarPending] = useState(false);
  const [error, setError] = useState("");
  // Undefined while no local pick stands; otherwise the picture last picked here, shown before the
  // user record carries it.
  const [localAvatar, setLocalAvatar] = useState<string | undefined>(undefined);
  // One write at a time, also against taps that land before the next render.
  const writing = useRef(false);

  // Runs only when the record's name changes. After a save the record may still hold the old name,
  // and renders in that gap must not put it back over the name just saved.
  useLayoutEffect(() => setName(user.name), [user.name]);
  // The user record's picture replaces the local one once it changes.
  useLayoutEffect(() => setLocalAvatar(undefined), [user.avatar]);

  // The ref blocks a second write at once, while the state only disables the controls with the
  // next render; both are needed.
  const begin = () => {
    writing.current = true;
    setSaving(true);
    setError("");
  };
  // Called from finally, so a failed write frees the editor too. If the ref stayed true, further
  // saves would be ignored and the dialog could not be closed.
  const end = () => {
    writing.current = false;
    setSaving(false);
  };

  // Checks come before begin(), so a refused text never marks the editor as busy. On failure the
  // dialog stays open with the reason and the typed text, ready for another try.
  const saveName = async (text: string) => {
    if (writing.current || avatarPending) return;
    // "  Li " is sent as "Li"; a text of spaces alone ends up empty and brings the message without
    // a request.
    const trimmed = text.trim();
    if (trimmed === "") {
      setError(NAME_REQUIRED);
      return;
    }
    begin();
    try {
      await update("/profile", "PATCH", { name: trimmed });
      // Takes the trimmed text that was sent, so the row behind the dialog already reads the new
      // name when the dialog closes.
      setName(trimmed);
      setEditing(false);
      notify(UPDATED);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      end();
    }
  };

  // Shows the picked picture before the request is answered and takes it back if the request
  // fails.
  const saveAvatar = async (value: string) => {
    if (writing.current) return;
    // Not simply undefined: if picture A was saved but is not in the record yet and picture B then
    // fails, the row has to return to A.
    const previous = localAvatar;
    begin();
    setLocalAvatar(value);
    try {
      // The name shown goes along with the picture, so a name saved a moment ago is sent rather
      // than the older one in the record.
      await update("/profile", "PATCH", { name, avatar: value });
      notify(UPDATED);
    } catch (failure) {
      setLocalAvatar(previous);
      setError(errorMessage(failure));
    } finally {
      end();
    }
  };

  // Ignored during a write, because its outcome, success or error text, still has to arrive in the
  // open dialog.
  const closeDialog = () => {
    if (writing.current) return;
    setEditing(false);
    setError("");
  };

  const email = user.email || "";
  // A missing or zero ID becomes the empty string, which CopyRow takes as "no value".
  const publicId = user.publicId ? String(user.publicId) : "";
  return (
    <div className="profile-edit-form" aria-busy={saving || avatarPending ? "true" : undefined}>
      <div className="profile-detail-list">
        <div className="profile-detail-row profile-avatar-row" data-profile-field="avatar">
          <span className="profile-detail-label">头像</span>
          <AvatarPicker
            name={name}
            color={user.color}
            photo={user.avatar}
            value={localAvatar}
            onChange={(value) => void saveAvatar(value)}
            onPending={setAvatarPending}
            disabled={saving}
            showChevron
            showCamera={false}
            avatarSize=""
          />
        </div>
        <button
          type="button"
          className="profile-detail-row"
          data-profile-field="name"
          disabled={saving || avatarPending}
          onClick={() => {
            // A failed avatar save may have left its text here; uncleared, it would move into the
            // name dialog.
            setError("");
            setEditing(true);
          }}
        >
          <span className="profile-detail-label">名字</span>
          <span className="profile-detail-value profile-detail-name-value">{name}</span>
          <Icon name="next" className="profile-detail-next" />
        </button>
        <CopyRow field="email" label="邮箱" value={email} copied="邮箱已复制" notify={notify} />
        <CopyRow field="id" label="ID" value={publicId} copied="ID已复制" notify={notify} />
        <button
          type="button"
          className="profile-detail-row"
          data-profile-field="qr"
          aria-label="我的二维码"
          onClick={() => showQr()}
        >
          <span className="profile-detail-label">我的二维码</span>
          <Icon name="qr-code" className="profile-detail-qr-action" />
          <Icon name="next" className="profile-detail-next" />
        </button>
      </div>
      {!editing && error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <Modal opened={editing} close={closeDialog} title="名字" hideClose className="account-type-modal">
        {editing ? (
          <ProfileNameForm
            name={name}
            busy={saving}
            error={error}
            cancel={closeDialog}
            save={(text) => void saveName(text)}
          />
        ) : null}
      </Modal>
    </div>
  );
}

export interface ProfileNameFormProps {
  name: string;
  busy: boolean;
  error: string;
  cancel(): void;
  save(text: string): void;
}

/**
 * Mounted anew each time the dialog opens, so it starts on the current name and forgets a draft
 * that was cancelled. It keeps no draft in state: the text stays in the input until it is
 * submitted.
 */
export function ProfileNameForm({ name, busy, error, cancel, save }: ProfileNameFormProps) {
  const form = useRef<HTMLFormElement | undefined>(undefined);
  const field = useRef<HTMLInputElement | undefined>(undefined);
  // The field starts on the name shown and is the user's from then on: a sync never overwrites typing.
  const [initialName] = useState(name);
  useAppleFocusGuard(form);
  return (
    <form
      ref={form}
      className="stack-form group-name-form profile-name-form"
      onSubmit={(event: SubmitEvent) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // Enter and the confirm button both arrive here. The raw text is passed on; trimming and
        // the check for an empty name are done in saveName.
        save(field.current?.value ?? "");
      }}
    >
      <input
        ref={field}
        className="text-field profile-detail-name-input"
        aria-label="名字"
        name="display-name"
        autoComplete="nickname"
        enterKeyHint="done"
        required
        maxLength={PROFILE_NAME_LIMIT}
        disabled={busy}
        value={initialName}
        onMouseDown={focusWithoutScroll}
      />
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={busy} onClick={() => cancel()}>
          取消
        </button>
        <button type="submit" className="primary-button" disabled={busy}>
          确定
        </button>
      </div>
    </form>
  );
}

/** A detail row that copies its value; without a value it shows "—" and is disabled. */
function CopyRow(props: {
  field: string;
  label: string;
  value: string;
  /**
   * The notice text handed to copyWithNotice together with the value.
   */
  copied: string;
  notify(text: string): void;
}) {
  const { field, label, value, copied, notify } = props;
  return (
    <button
      type="button"
      className="profile-detail-row"
      data-profile-field={field}
      disabled={value === ""}
      onClick={() => void copyWithNotice(value, notify, copied)}
    >
      <span className="profile-detail-label">{label}</span>
      <span className="profile-detail-value">{value || "—"}</span>
      <Icon name="next" className="profile-detail-next" />
    </button>
  );
}
