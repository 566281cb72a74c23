// The details of an ordinary direct chat: the peer's card, a new group with him, the remark name,
// pin and mute, clearing the chat and removing the friend.
import { ApiError, apiRequest, errorMessage, isOnline } from "../data/index.ts";
import type { Room, SessionUser } from "../data/records/records.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { Icon } from "../ui/kit/icon.tsx";
import { Modal } from "../ui/kit/modal.tsx";
import { SettingToggle } from "../ui/kit/setting-toggle.tsx";
import { useRef, useState } from "../ui/runtime/index.ts";
import { DetailsHeader } from "./conversation-info-panel.tsx";
import { FriendButton } from "./friend-button.tsx";
import { FRIENDS_CHANGED_EVENT } from "./friends.ts";
import type { PersonTarget } from "./people-records.ts";
import { isPersonProfile, type PersonProfileState } from "./person-profile.ts";
import type { RoomToggle } from "./room-toggle.ts";

/**
 * Draws the settings panel of one direct chat from `room`, which is there at once, and `peer`,
 * whose profile may still be undefined or failed. Names, picture and row states are derived again
 * on each render, so local state covers just the remark form and the removal confirmation. A saved
 * remark travels through the PATCH request back into `peer.setResult`, and the next render reads
 * it from there. Pin, mute, clearing and group creation are passed on to the callbacks in the
 * props.
 */
export interface DirectChatSettingsProps {
  room: Room;
  user: SessionUser;
  token: string;
  /** The peer's person data. */
  peer: PersonProfileState;
  pin: RoomToggle;
  notifications: RoomToggle;
  close(event?: MouseEvent): void;
  showPerson?(target: PersonTarget): void;
  clearHistory(): void;
  createGroup?(): void;
  notify(text: string): void;
}

/**
 * Applied as the input's `maxLength`, so it counts UTF-16 units before trimming: an emoji made of
 * two units uses up two of the 32.
 */
export const REMARK_MAX = 32;
/**
 * Fills the ID line while no public ID is known; an ordinary space would collapse and leave the
 * line empty.
 */
const NO_BREAK_SPACE = "\u00a0";

export function DirectChatSettings({
  room,
  user,
  token,
  peer,
  pin,
  notifications,
  close,
  showPerson,
  clearHistory,
  createGroup,
  notify,
}: DirectChatSettingsProps) {
  const [remarkOpen, setRemarkOpen] = useState(false);
  const [remarkText, setRemarkText] = useState("");
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState("");
  // Shared with `FriendButton`: the row in this panel sets it to true, and the button reports
  // later changes through `onRemoveOpenChange`.
  const [removeOpen, setRemoveOpen] = useState(false);
  // A ref, because it changes at once. `saving` is fixed for the render that captured it, so two
  // submits before the next render would both read false and send two requests.
  const saveLock = useRef(false);

  const profile = peer.result;
  const person = profile?.person;
  const publicId = typeof person?.publicId === "number" ? person.publicId : undefined;
  // An empty string stands both for a profile without a remark and for one not loaded yet;
  // `canRemark` tells the two apart.
  const remark = profile?.remark ?? "";
  const peerId = room.peer;
  const name = person?.name ?? room.title;
  const canRemark = profile !== undefined && publicId !== undefined;
  // Compared after trimming, as in `saveRemark`. With the remark "Li", typing " Li " counts as
  // unchanged, while emptying the field is a real change and may be saved.
  const unchanged = remarkText.trim() === remark;

  const openPerson = () => {
    if (peerId === undefined || showPerson === undefined) return;
    // Until the profile has loaded, the preview is put together from the room's own title, color
    // and avatar, so the target carries one either way.
    const preview = person ?? { id: peerId, name: room.title, color: room.color, avatar: room.avatar };
    showPerson({ id: peerId, room: room.id, preview });
  };

  const openRemark = () => {
    if (!canRemark) return;
    // Starts from the stored remark each time, so a draft abandoned by cancelling does not come
    // back.
    setRemarkText(remark);
    setFormError("");
    setRemarkOpen(true);
  };
  const dismissRemark = () => {
    // Refuses to close during a save, since a failure is reported inside this dialog and would
    // otherwise go unseen.
    if (!saveLock.current) setRemarkOpen(false);
  };

  const saveRemark = async (event?: Event) => {
    // Runs before the guard below: even a submit that is then ignored must not trigger the
    // browser's own form submission.
    event?.preventDefault();
    const text = remarkText.trim();
    if (saveLock.current || profile === undefined || publicId === undefined || text === remark) return;
    // Taken before the first `await`, so a second submit arriving during the request stops at the
    // guard above.
    saveLock.current = true;
    setSaving(true);
    setFormError("");
    try {
      const answer = await apiRequest("/people/remark", token, "PATCH", { publicId, remark: text });
      const queued = (answer as { queued?: unknown } | null)?.queued === true;
      // A queued answer is not used as a profile; the new remark is patched into the current one
      // instead. The updater form applies it to the latest state, not to the `profile` captured
      // before the request, and leaves an absent profile absent.
      if (queued) peer.setResult((current) => (current ? { ...current, remark: text } : current));
      else if (isPersonProfile(answer)) peer.setResult(answer);
      else throw new ApiError(500, "internal");
      // Reached after both kinds of success, queued edits included, so listeners on `window` hear
      // of a remark that is still waiting to sync.
      window.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT));
      setRemarkOpen(false);
      // A queued edit is not on the service yet, whatever the connection says now.
      notify(queued || !isOnline() ? "已保存，联网后同步" : "已保存");
    } catch (failure) {
      setFormError(errorMessage(failure));
    } finally {
      // Released after success and failure alike; a lock left set would block both saving again
      // and closing the dialog.
      saveLock.current = false;
      setSaving(false);
    }
  };

  // Decides on the removal row alone. It needs an explicit true, so the row stays hidden while the
  // profile loads, and it excludes the user's own profile. `FriendButton` is mounted under a
  // looser condition that ignores `friend`.
  const friend = profile?.friend === true && person !== undefined && person.id !== user.id;

  // The picture and color switch to the person's values as a pair once the profile is there, so an
  // empty avatar in the profile does not bring the room's picture back. Friendship changes are
  // merged into the current profile, which then hides the removal row without a reload.
  return (
    <aside className="details direct-chat-settings" aria-label="聊天设置">
      <DetailsHeader title="聊天设置" icon="arrow-left" label="关闭聊天设置" close={close} />
      <div className="details-body direct-settings-body">
        <div className="direct-settings-group">
          {/* The card's text stays outside the button, whose name is the action alone. */}
          <div className="direct-settings-peer">
            <Avatar
              size="medium"
              name={name}
              photo={person ? person.avatar : room.avatar}
              color={person ? person.color : room.color}
              personFallback
            />
            <span className="direct-settings-person-text">
              <strong className="direct-settings-person-name">{name}</strong>
              <span className="direct-settings-person-id">
                {publicId === undefined ? NO_BREAK_SPACE : `ID：${publicId}`}
              </span>
            </span>
            <Icon name="next" className="navigation-row-next" />
            <button
              type="button"
              className="direct-settings-person"
              aria-label="查看对方个人主页"
              disabled={peerId === undefined || showPerson === undefined}
              onClick={openPerson}
            />
          </div>
        </div>
        {createGroup ? (
          <div className="direct-settings-group">
            <button type="button" className="setting-row direct-create-group" onClick={() => createGroup()}>
              <Icon name="add" className="direct-create-group-icon" />
              <span className="navigation-row-label">创建群组</span>
              <Icon name="next" className="navigation-row-next" />
            </button>
          </div>
        ) : null}
        <div className="direct-settings-group">
          <button
            type="button"
            className="setting-row navigation-row direct-settings-remark"
            disabled={!canRemark}
            onClick={openRemark}
          >
            <span className="navigation-row-label">备注名</span>
            <span className="navigation-row-value">{remark || "未设置"}</span>
            <Icon name="next" className="navigation-row-next" />
          </button>
          <SettingToggle label="置顶会话" checked={pin.checked} pending={pin.pending} onCheck={pin.onCheck} />
          <SettingToggle
            label="免打扰"
            checked={notifications.checked}
            pending={notifications.pending}
            onCheck={notifications.onCheck}
          />
        </div>
        <div className="direct-settings-group">
          <button type="button" className="setting-row navigation-row danger" onClick={() => clearHistory()}>
            <span className="navigation-row-label">清空聊天内容</span>
          </button>
          {friend ? (
            <button
              type="button"
              className="setting-row navigation-row danger"
              onClick={() => setRemoveOpen(true)}
            >
              <span className="navigation-row-label">删除好友</span>
            </button>
          ) : null}
        </div>
        {peer.error ? (
          <div className="direct-settings-group direct-settings-error">
            <p role="alert">{peer.error}</p>
            <button type="button" className="text-button" onClick={() => peer.retry()}>
              重试
            </button>
          </div>
        ) : null}
      </div>
      {/* Stays mounted after a removal so its confirmation can close; never offers adding. */}
      {profile && profile.person.id !== user.id ? (
        <FriendButton
          token={token}
          person={profile.person}
          friend={profile.friend}
          profileRow
          removalOnly
          removeOpen={removeOpen}
          onRemoveOpenChange={setRemoveOpen}
          notify={notify}
          onChange={(next) => peer.setResult((current) => (current ? { ...current, friend: next } : current))}
        />
      ) : null}
      <Modal
        opened={remarkOpen}
        hideClose
        title="备注名"
        className="account-type-modal contact-remark-modal"
        close={dismissRemark}
      >
        <form className="stack-form group-name-form" onSubmit={(event: Event) => void saveRemark(event)}>
          <input
            className="text-field contact-remark-field"
            type="text"
            aria-label="备注名"
            placeholder="输入备注名"
            autoComplete="off"
            maxLength={REMARK_MAX}
            value={remarkText}
            disabled={saving}
            onMouseDown={focusWithoutScroll}
            onInput={(event: Event) => setRemarkText((event.currentTarget as HTMLInputElement).value)}
          />
          {formError ? (
            <p className="form-error" role="alert">
              {formError}
            </p>
          ) : null}
          <div className="dialog-actions">
            <button type="button" className="text-button" disabled={saving} onClick={dismissRemark}>
              取消
            </button>
            <button type="submit" className="text-button is-primary" disabled={saving || unchanged}>
              保存
            </button>
          </div>
        </form>
      </Modal>
    </aside>
  );
}
