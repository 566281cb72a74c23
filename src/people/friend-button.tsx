// Adding and removing a friend: the button, the removal confirmation and the short success dialog.
import { apiRequest, errorMessage } from "../data/index.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { Modal } from "../ui/kit/modal.tsx";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { FRIENDS_CHANGED_EVENT } from "./friends.ts";
import type { Person } from "./people-records.ts";

/**
 * Milliseconds before the timer in `FriendButton` takes the success dialog down by itself.
 */
export const FRIEND_SUCCESS_MS = 1200;

export interface FriendButtonProps {
  token: string;
  person: Person;
  friend: boolean;
  /** Called with the new friend flag after a change went through. */
  onChange(friend: boolean): void;
  notify(text: string): void;
  /** The person page's footer form: only "添加好友"; the owner opens the removal. */
  profileRow?: boolean;
  /**
   * Read when `profileRow` is set; the standalone button keeps its own open flag and ignores this
   * one.
   */
  removeOpen?: boolean;
  onRemoveOpenChange?(open: boolean): void;
  /** With `profileRow`: draws no button at all, only the removal the owner opens. */
  removalOnly?: boolean;
}

/**
 * Both directions go through `change`: "添加好友" calls it directly, while a removal first opens the
 * confirmation, whose destructive button calls it. The `friend` prop belongs to the owner. A
 * finished request reports through `onChange`, and the button switches once the owner passes the
 * new flag back.
 */
export function FriendButton({
  token,
  person,
  friend,
  onChange,
  notify,
  profileRow = false,
  removeOpen = false,
  onRemoveOpenChange,
  removalOnly = false,
}: FriendButtonProps) {
  const [busy, setBusy] = useState(false);
  // Guards against a second request. `busy` disables the buttons with the next render, so two
  // quick clicks could both come before it; the ref changes at once.
  const running = useRef(false);
  const [ownRemoveOpen, setOwnRemoveOpen] = useState(false);
  const [success, setSuccess] = useState(false);
  // Both requests address the person by this number, so a null or absent ID ends up as undefined
  // and nothing is drawn.
  const publicId = typeof person.publicId === "number" ? person.publicId : undefined;

  // The confirmation has two possible owners: the parent with `profileRow`, this component without
  // it. Reads and writes must pick the same one, so go through this pair and leave `ownRemoveOpen`
  // alone.
  const confirmOpen = profileRow ? removeOpen : ownRemoveOpen;
  const setConfirmOpen = (open: boolean) => {
    if (profileRow) onRemoveOpenChange?.(open);
    else setOwnRemoveOpen(open);
  };

  // A removal asked for someone who is no friend (any more) has nothing left to confirm.
  useEffect(() => {
    // While a removal runs, `friend` can turn false before `change` has finished. The running
    // check leaves the closing to `change`, so the owner isn't asked from here as well.
    if (profileRow && removeOpen && !friend && !running.current) onRemoveOpenChange?.(false);
  }, [profileRow, removeOpen, friend]);

  useEffect(() => {
    if (!success) return;
    // The cleanup drops the timer when the dialog is closed by hand or the component goes away, so
    // an old timer can't cut a later success dialog short.
    const timer = setTimeout(() => setSuccess(false), FRIEND_SUCCESS_MS);
    return () => clearTimeout(timer);
  }, [success]);

  // Stands below the hooks on purpose: an earlier return would change the number of hooks run when
  // the same component gets a person with an ID.
  if (publicId === undefined) return null;

  const change = async (add: boolean) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      if (add) await apiRequest("/friends", token, "POST", { publicId });
      else await apiRequest(`/friends/${publicId}`, token, "DELETE");
      // Reached once the request has succeeded. A failed request skips these steps, so the friend
      // flag stays as it was, a removal's confirmation stays open for another try, and the error
      // text goes to `notify`.
      onChange(add);
      window.dispatchEvent(new Event(FRIENDS_CHANGED_EVENT));
      setConfirmOpen(false);
      if (add) setSuccess(true);
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  const dismissConfirm = () => {
    // Cancelling is ignored during a request, since closing the dialog would not stop the removal.
    if (!running.current) setConfirmOpen(false);
  };

  const removeTitle = profileRow ? "删除好友" : "移除好友";
  let button: unknown = null;
  // Four outcomes: a stranger gets the add button, unless the profile form asks for the removal
  // alone; a friend gets the "已添加好友" button in the standalone form and no button in the profile
  // form.
  if (!friend && !(profileRow && removalOnly)) {
    button = (
      <button
        type="button"
        className={profileRow ? "person-profile-action friend-add" : "friend-button friend-add"}
        disabled={busy}
        onClick={() => void change(true)}
      >
        {profileRow ? null : <Icon name="add-user" />}
        <span>添加好友</span>
      </button>
    );
  } else if (!profileRow) {
    button = (
      <button
        type="button"
        className="friend-button is-friend"
        disabled={busy}
        onClick={() => setConfirmOpen(true)}
      >
        <Icon name="check" />
        <span>已添加好友</span>
      </button>
    );
  }

  // The confirmation also requires `friend`, so it goes away as soon as the owner clears the flag,
  // and an open flag for a non-friend shows nothing.
  return (
    <>
      {button}
      <Modal
        opened={confirmOpen && friend}
        hideClose
        title={removeTitle}
        className="account-type-modal person-profile-confirm"
        close={dismissConfirm}
      >
        <p className="confirm-copy">将该用户从联系人移除？聊天记录不会删除。</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" disabled={busy} onClick={dismissConfirm}>
            取消
          </button>
          <button
            type="button"
            className="text-button person-profile-destructive"
            disabled={busy}
            onClick={() => void change(false)}
          >
            {removeTitle}
          </button>
        </div>
      </Modal>
      <Modal
        opened={success}
        hideClose
        title="添加成功"
        className="friend-success-modal"
        close={() => setSuccess(false)}
      >
        <span className="friend-success-mark" role="status" aria-label="好友添加成功">
          <Icon name="check" />
        </span>
      </Modal>
    </>
  );
}
