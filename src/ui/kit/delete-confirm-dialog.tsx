import type { Room } from "../../data/records/records.ts";
import { useRef, useState } from "../runtime/index.ts";
import { Checkbox } from "./checkbox.tsx";
import { Modal } from "./modal.tsx";

export type DeleteScope = "all" | "self";

type RoomFacts = Pick<Room, "kind" | "role" | "guestSupport">;

/** A direct room's history, or a group's that the user owns, may be cleared for everyone. */
export function canClearHistoryForAll(room: RoomFacts): boolean {
  return room.kind === "direct" || room.role === "owner";
}

/** In a guest-support room only one's own message; elsewhere any in a direct room, or one's own. */
export function canDeleteForAll(room: RoomFacts, own: boolean): boolean {
  if (room.guestSupport) return own;
  return room.kind === "direct" || own;
}

export interface DeleteConfirmDialogProps {
  room: RoomFacts;
  /** "history" clears the room's history; anything else deletes one message. */
  subject: "history" | "message";
  close: () => void;
  /** The owner's operation; the dialog stays locked until it settles. */
  confirm: (scope: DeleteScope) => unknown;
  allowAll?: boolean;
  className?: string;
}

function dialogTexts(room: RoomFacts, history: boolean, allowAll: boolean, forAll: boolean) {
  const group = room.kind === "group";
  if (!history) {
    return {
      title: "删除消息",
      copy: allowAll ? "确定删除这条消息？" : "仅从你的聊天记录中删除这条消息。",
      verb: "删除",
    };
  }
  let copy = "仅清空你的聊天记录。";
  if (allowAll)
    copy = group && forAll ? "清空后，全群成员的现有聊天记录将被删除，无法撤销。" : "确定清空聊天记录？";
  return { title: !allowAll && group ? "清空我的记录" : "清空聊天记录", copy, verb: "清空" };
}

/** Asks before a history is cleared or a message deleted, and locks itself while the owner works. */
export function DeleteConfirmDialog({
  room,
  subject,
  close,
  confirm,
  allowAll: givenAllowAll,
  className = "",
}: DeleteConfirmDialogProps) {
  const history = subject === "history";
  const allowAll = givenAllowAll ?? (history ? canClearHistoryForAll(room) : false);
  const [forAll, setForAll] = useState(() => allowAll && room.kind === "direct");
  const [busy, setBusy] = useState(false);
  // Set before the first await, so a second tap in the same frame finds it.
  const running = useRef(false);
  const texts = dialogTexts(room, history, allowAll, forAll);

  const guardedClose = () => {
    if (!running.current) close();
  };
  const runConfirm = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await confirm(allowAll && forAll ? "all" : "self");
    } catch {
      // The owner reports its own failures; the dialog only becomes usable again.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const who = room.kind === "direct" ? "双方" : "群内所有人";
  return (
    <Modal
      opened
      hideClose
      title={texts.title}
      className={className ? `confirm-modal ${className}` : "confirm-modal"}
      close={guardedClose}
    >
      <p className="confirm-copy">{texts.copy}</p>
      {allowAll && (
        <Checkbox
          className="dialog-checkbox"
          label={`为${who}${texts.verb}`}
          checked={forAll}
          disabled={busy}
          onCheck={setForAll}
        />
      )}
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={busy} onClick={guardedClose}>
          取消
        </button>
        <button
          type="button"
          className="text-button danger"
          disabled={busy}
          onClick={() => void runConfirm()}
        >
          {busy ? "处理中…" : texts.verb}
        </button>
      </div>
    </Modal>
  );
}
