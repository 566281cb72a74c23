// The admin group page's three dialogs: edit, member actions and the confirmation.

import { useAppleFocusGuard } from "../shell/input-guards.ts";
import { FormError, Modal } from "../ui/kit/index.ts";
import { useRef } from "../ui/runtime/index.ts";
import { type AdminGroupMember, GROUP_DESCRIPTION_LIMIT, GROUP_TITLE_LIMIT } from "./admin-group-actions.ts";

export type ConfirmKind = "clear" | "dissolve" | "remove";

/**
 * The element is the one the handler is attached to. The cast is not checked at run time, so use
 * this only in handlers set on an input or textarea.
 */
const fieldText = (event: Event) => (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;

export interface EditValues {
  title: string;
  description: string;
}

interface GroupEditProps {
  opened: boolean;
  values: EditValues;
  busy: boolean;
  error: string;
  /**
   * Receives only the field that changed, so the owner has to merge it into the values or the
   * other field is lost.
   */
  edit(change: Partial<EditValues>): void;
  close(): void;
  save(): void;
}

export function GroupEditDialog(props: GroupEditProps) {
  return (
    <Modal
      opened={props.opened}
      close={() => {
        // A request in progress keeps the dialog open, so that a failure still has a place to
        // appear.
        if (!props.busy) props.close();
      }}
      title="编辑信息"
      className="account-type-modal management-dialog"
    >
      <GroupEditForm {...props} />
    </Modal>
  );
}

// Its own component, so the focus guard attaches when the dialog's content mounts.
function GroupEditForm(props: GroupEditProps) {
  // Empty until the form is mounted, which is why the guard is given the ref and not an element.
  const form = useRef<HTMLFormElement | undefined>(undefined);
  useAppleFocusGuard(form);
  const { values, busy } = props;
  return (
    <form
      ref={form}
      className="stack-form"
      onSubmit={(event: SubmitEvent) => {
        // Without this the browser would submit the form itself and leave the page. Saving on
        // submit, not on the button's click, means the required name is checked first and Enter
        // works too.
        event.preventDefault();
        props.save();
      }}
    >
      <label className="management-field">
        <span>名称</span>
        <input
          className="text-field"
          required
          maxLength={GROUP_TITLE_LIMIT}
          autoComplete="off"
          disabled={busy}
          value={values.title}
          onInput={(event: Event) => props.edit({ title: fieldText(event) })}
        />
      </label>
      <label className="management-field">
        <span>介绍</span>
        <textarea
          className="text-field"
          maxLength={GROUP_DESCRIPTION_LIMIT}
          rows={4}
          disabled={busy}
          value={values.description}
          onInput={(event: Event) => props.edit({ description: fieldText(event) })}
        />
      </label>
      <FormError error={props.error} />
      <button type="submit" className="primary-button" disabled={busy}>
        确定
      </button>
    </form>
  );
}

export function MemberDialog(props: {
  opened: boolean;
  /**
   * May be undefined, so every read below is optional. An undefined or empty name gives the
   * general title.
   */
  member: AdminGroupMember | undefined;
  busy: boolean;
  error: string;
  close(): void;
  /**
   * Each call carries one change, the opposite of the present state: an admin is sent as role
   * "member", and a member who is not muted as postMuted true.
   */
  change(body: { role: "admin" | "member" } | { postMuted: boolean }): void;
  remove(): void;
}) {
  const { member, busy } = props;
  return (
    <Modal
      opened={props.opened}
      close={() => {
        if (!busy) props.close();
      }}
      title={member?.name || "成员管理"}
      className="account-type-modal management-dialog"
    >
      <div className="management-member-actions">
        <button
          type="button"
          className="setting-row"
          disabled={busy}
          onClick={() => props.change({ role: member?.role === "admin" ? "member" : "admin" })}
        >
          {member?.role === "admin" ? "取消群管理员" : "设为群管理员"}
        </button>
        <button
          type="button"
          className="setting-row"
          disabled={busy}
          onClick={() => props.change({ postMuted: member?.postMuted !== true })}
        >
          {member?.postMuted === true ? "解除禁言" : "禁言"}
        </button>
        <button type="button" className="setting-row danger" disabled={busy} onClick={() => props.remove()}>
          移出群组
        </button>
      </div>
      <FormError error={props.error} />
    </Modal>
  );
}

/**
 * The Record type makes the compiler ask for a title when a kind is added. The text in
 * ConfirmDialog has no such check: its last branch takes any kind that is not "remove" or "clear".
 */
const confirmTitles: Record<ConfirmKind, string> = {
  remove: "移出群组",
  clear: "清空聊天记录",
  dissolve: "解散群组",
};

export function ConfirmDialog(props: {
  opened: boolean;
  kind: ConfirmKind;
  memberName: string | undefined;
  /**
   * The running total of deleted messages, shown only while busy and for both "clear" and
   * "dissolve". Removing a member has no count and shows a plain waiting text.
   */
  cleared: number;
  busy: boolean;
  error: string;
  close(): void;
  confirm(): void;
}) {
  const { kind, busy } = props;
  // The name falls back to a general word when it is undefined or empty.
  const copy =
    kind === "remove"
      ? `将 ${props.memberName || "该成员"} 移出群组？`
      : kind === "clear"
        ? "清空后所有成员都无法查看现有聊天记录，无法恢复。"
        : "解散后所有成员将退出，聊天记录会被删除，无法恢复。";
  return (
    <Modal
      opened={props.opened}
      close={() => {
        // The disabled cancel button is not enough, because the modal can also ask to close by
        // itself, as on a click on the shade. Ignoring that while busy keeps the count in view.
        if (!busy) props.close();
      }}
      title={confirmTitles[kind]}
      className="account-type-modal management-dialog"
      hideClose
    >
      <p className="confirm-copy">{copy}</p>
      {busy ? (
        <p className="management-progress" role="status">
          {kind === "remove" ? "正在处理…" : `已清理 ${props.cleared} 条`}
        </p>
      ) : null}
      <FormError error={props.error} />
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={busy} onClick={() => props.close()}>
          取消
        </button>
        <button
          type="button"
          className="primary-button danger-button"
          disabled={busy}
          onClick={() => props.confirm()}
        >
          确定
        </button>
      </div>
    </Modal>
  );
}
