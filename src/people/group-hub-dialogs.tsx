// The group hub's dialogs: the name and remark field, the notice for those who may not rename,
// the clean-up period and the confirmation of leaving, dissolving, transfers and removals.
import { focusWithoutScroll, useAppleFocusGuard } from "../shell/input-guards.ts";
import { FormError, Modal } from "../ui/kit/index.ts";
import { useRef } from "../ui/runtime/index.ts";
import type { GroupField } from "./group-hub-context.ts";
import { type ConfirmedOperation, confirmationText, confirmationTitles } from "./group-member-menu.ts";
import type { Member } from "./people-records.ts";

/**
 * Used as the field's maxLength, which counts UTF-16 units, so an emoji made of two units uses up
 * 2 of the 100. It limits what a user types, not text that code puts in the field.
 */
export const GROUP_TITLE_LIMIT = 100;
export const GROUP_REMARK_LIMIT = 32;
/**
 * Equals 365 × 24. It is only the number input's max, and that form has noValidate, so typing 9000
 * does not stop the submit.
 */
export const RETENTION_LIMIT_HOURS = 8760;

const fieldTitles: Readonly<Record<GroupField, string>> = { title: "群名称", groupRemark: "群备注" };

/** A form dialog's "取消" and its submit button, both held while saving. */
function FormActions(props: { saving: boolean; blocked?: boolean; cancel(): void; label: string }) {
  // Cancel is type="button" so that it does not submit the form around it. The submit button has
  // no click handler: a click and Enter both go through the form's onSubmit. `blocked` holds only
  // the submit button, so cancelling still works when the text can't be saved.
  return (
    <div className="dialog-actions">
      <button type="button" className="text-button" disabled={props.saving} onClick={() => props.cancel()}>
        取消
      </button>
      <button type="submit" className="primary-button" disabled={props.saving || props.blocked === true}>
        {props.label}
      </button>
    </div>
  );
}

/**
 * currentTarget is set only while the event is being dispatched, so call this directly in the
 * handler, not after an await.
 */
const inputText = (event: Event) => (event.currentTarget as HTMLInputElement).value;

export interface GroupFieldDialogProps {
  opened: boolean;
  field: GroupField;
  /**
   * The caller owns the text: each input goes out through `edit` and comes back here.
   */
  text: string;
  error: string;
  saving: boolean;
  /**
   * False disables the submit button, and with it the browser's submit on Enter.
   */
  canSave: boolean;
  edit(text: string): void;
  cancel(): void;
  save(): void;
}

export function GroupFieldDialog(props: GroupFieldDialogProps) {
  const form = useRef<HTMLFormElement | undefined>(undefined);
  useAppleFocusGuard(form);
  const title = fieldTitles[props.field];
  // Decides between the two fields' rules. A title is required, so the browser stops an empty one
  // before onSubmit runs. A remark may be empty and then still reaches `save`; its limit is 32
  // instead of 100.
  const name = props.field === "title";
  return (
    <Modal
      opened={props.opened}
      close={props.cancel}
      title={title}
      className="account-type-modal group-field-modal group-hub-dialog"
      hideClose
    >
      <form
        ref={form}
        className="stack-form group-name-form"
        onSubmit={(event: SubmitEvent) => {
          // Without this the browser would submit the form itself and load a page. It comes first
          // so that it holds even if `save` throws.
          event.preventDefault();
          props.save();
        }}
      >
        <input
          className="text-field"
          aria-label={title}
          placeholder={name ? "输入群名称" : "仅自己可见"}
          required={name}
          maxLength={name ? GROUP_TITLE_LIMIT : GROUP_REMARK_LIMIT}
          autoComplete="off"
          value={props.text}
          onMouseDown={focusWithoutScroll}
          onInput={(event: Event) => props.edit(inputText(event))}
        />
        <FormError error={props.error} />
        <FormActions saving={props.saving} blocked={!props.canSave} cancel={props.cancel} label="保存" />
      </form>
    </Modal>
  );
}

export function RenameNotice({ opened, close }: { opened: boolean; close(): void }) {
  return (
    <Modal
      opened={opened}
      close={close}
      title="禁止修改"
      className="account-type-modal group-rename-notice group-hub-dialog"
      hideClose
    >
      <p className="dialog-text">仅群主和群管理员可以修改群名称。</p>
      <div className="dialog-actions">
        <button type="button" className="primary-button" onClick={() => close()}>
          知道了
        </button>
      </div>
    </Modal>
  );
}

export interface RetentionDialogProps {
  opened: boolean;
  /**
   * Kept as a string, since a number input reports "" both when empty and when its content is not
   * a number.
   */
  text: string;
  error: string;
  saving: boolean;
  edit(text: string): void;
  cancel(): void;
  save(): void;
}

export function RetentionDialog(props: RetentionDialogProps) {
  const form = useRef<HTMLFormElement | undefined>(undefined);
  useAppleFocusGuard(form);
  return (
    <Modal
      opened={props.opened}
      close={props.cancel}
      title="自动清理记录"
      className="account-type-modal group-hub-dialog"
      hideClose
    >
      <form
        ref={form}
        className="stack-form group-retention-form"
        noValidate
        onSubmit={(event: SubmitEvent) => {
          // Because of noValidate, onSubmit runs even for an empty field, 1.5 or -1, so `save` can
          // be called with any of these as the current text.
          event.preventDefault();
          props.save();
        }}
      >
        <p className="dialog-text">0为关闭/1代表1小时自动清理</p>
        <input
          className="text-field"
          type="number"
          aria-label="保留小时"
          min={0}
          max={RETENTION_LIMIT_HOURS}
          step={1}
          required
          inputMode="numeric"
          value={props.text}
          onMouseDown={focusWithoutScroll}
          onInput={(event: Event) => props.edit(inputText(event))}
        />
        <FormError error={props.error} />
        <FormActions saving={props.saving} cancel={props.cancel} label={props.saving ? "保存中…" : "保存"} />
      </form>
    </Modal>
  );
}

export interface ConfirmationRequest {
  person: Member;
  operation: ConfirmedOperation;
}

export interface MemberConfirmationProps {
  opened: boolean;
  /** The last request, kept while the dialog closes so its text stays. */
  request: ConfirmationRequest | undefined;
  /**
   * Not part of the request, so the text follows the title passed at each render.
   */
  roomTitle: string;
  saving: boolean;
  cancel(): void;
  /**
   * Gets no arguments: the caller has to know which request is being confirmed.
   */
  confirm(): void;
}

export function MemberConfirmation({
  opened,
  request,
  roomTitle,
  saving,
  cancel,
  confirm,
}: MemberConfirmationProps) {
  // Serves as both the heading and the label of the confirm button, so the two can't differ.
  // Before the first request it is empty and the text paragraph is left out.
  const title = request ? confirmationTitles[request.operation] : "";
  return (
    <Modal
      opened={opened}
      close={cancel}
      title={title}
      className="account-type-modal group-hub-dialog group-confirm-dialog"
      hideClose
    >
      {request ? (
        <p className="dialog-text">{confirmationText(request.operation, roomTitle, request.person.name)}</p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={saving} onClick={() => cancel()}>
          取消
        </button>
        <button
          type="button"
          className="primary-button danger-button"
          disabled={saving}
          onClick={() => confirm()}
        >
          {title}
        </button>
      </div>
    </Modal>
  );
}
