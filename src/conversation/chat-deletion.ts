// Deleting one message and clearing a room's history from the chat, with their confirmations, and
// the deletion effect with its sound for every message that leaves the open room.
import { errorMessage } from "../data/index.ts";
import type { Message, Room, SessionUser } from "../data/records/records.ts";
import { canDeleteForAll, type DeleteScope } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import { cancelDeletionEffects, prepareDeletionEffect } from "./deletion-effect.ts";
import { useUiSound } from "./ui-sound.ts";

export interface ChatDeletionInputs {
  room: Room;
  user: SessionUser;
  sound: boolean;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  notify(text: string): void;
  /** The bubble of a message while it is on screen. */
  bubbleOf(messageId: number): Element | undefined;
  /** Takes a deleted message out of the window at once. */
  dropFromWindow(messageId: number): void;
  replyTarget(): Message | undefined;
  clearReply(): void;
}

export interface ChatDeletion {
  deleteTarget: Message | undefined;
  clearOpen: boolean;
  /** Whether the confirmed message may go for everyone (the dialog's checkbox). */
  deleteForAll: boolean;
  /** Whether the clear-history dialog offers everyone; undefined leaves it to the dialog's rule. */
  clearForAll: false | undefined;
  requestDelete(message: Message): void;
  requestClear(): void;
  /** Closes whichever confirmation is open, unless its request is running; false when none is. */
  closeConfirmation(): boolean;
  closeDelete(): void;
  closeClear(): void;
  deleteMessage(scope: DeleteScope): Promise<void>;
  clearRoomHistory(scope: DeleteScope): Promise<void>;
  /** Messages a sync batch took away: each bubble breaks apart, with a sound in a direct chat. */
  showRemoved(ids: readonly number[]): void;
}

const effectKey = (roomId: number, messageId: number) => `${roomId}:${messageId}`;

export function useChatDeletion(inputs: ChatDeletionInputs): ChatDeletion {
  const latest = useLatestRef(inputs);
  const [deleteTarget, setDeleteTargetState] = useState<Message | undefined>(undefined);
  const [clearOpen, setClearOpenState] = useState(false);
  const playDelete = useUiSound(inputs.sound, "delete");
  const now = useRef({
    deleteTarget: undefined as Message | undefined,
    clearOpen: false,
    running: false,
    alive: true,
    /** The message whose DELETE is under way. */
    deleting: undefined as number | undefined,
  }).current;

  const setDeleteTarget = (message: Message | undefined) => {
    now.deleteTarget = message;
    setDeleteTargetState(message);
  };
  const setClearOpen = (open: boolean) => {
    now.clearOpen = open;
    setClearOpenState(open);
  };

  // The screen is keyed by its room, so this ends with the room as well as at unmount.
  const roomId = inputs.room.id;
  useEffect(() => () => cancelDeletionEffects(), [roomId]);
  useUnmountCleanup(() => {
    now.alive = false;
  });

  async function runConfirmed(request: () => Promise<unknown>): Promise<boolean> {
    now.running = true;
    try {
      await request();
      return now.alive;
    } catch (error) {
      if (now.alive) latest.current.notify(errorMessage(error));
      return false;
    } finally {
      now.running = false;
    }
  }

  const api = useRef<Omit<ChatDeletion, "deleteTarget" | "clearOpen" | "deleteForAll" | "clearForAll">>({
    requestDelete(message) {
      if (now.clearOpen) return;
      setDeleteTarget(message);
    },
    requestClear() {
      if (now.deleteTarget) return;
      setClearOpen(true);
    },
    closeDelete() {
      if (!now.running) setDeleteTarget(undefined);
    },
    closeClear() {
      if (!now.running) setClearOpen(false);
    },
    closeConfirmation() {
      if (!now.deleteTarget && !now.clearOpen) return false;
      if (!now.running) {
        setDeleteTarget(undefined);
        setClearOpen(false);
      }
      return true;
    },
    async deleteMessage(scope) {
      const target = now.deleteTarget;
      if (!target || now.running) return;
      const { room, bubbleOf, update } = latest.current;
      // Prepared while the bubble still shows: the effect copies it before it goes.
      const run = prepareDeletionEffect(bubbleOf(target.id), effectKey(room.id, target.id));
      // A sync that brings this deletion before the answer leaves its effect and sound to this run.
      now.deleting = target.id;
      const done = await runConfirmed(() =>
        update(`/messages/${target.id}?scope=${scope}`, "DELETE"),
      ).finally(() => {
        now.deleting = undefined;
      });
      if (!done) return;
      if (run()) playDelete();
      const current = latest.current;
      current.dropFromWindow(target.id);
      if (current.replyTarget()?.id === target.id) current.clearReply();
      if (now.deleteTarget?.id === target.id) setDeleteTarget(undefined);
      current.notify("消息已删除");
    },
    async clearRoomHistory(scope) {
      if (!now.clearOpen || now.running) return;
      const { room, update } = latest.current;
      const done = await runConfirmed(() => update(`/rooms/${room.id}/history?scope=${scope}`, "DELETE"));
      if (!done) return;
      setClearOpen(false);
      latest.current.clearReply();
      latest.current.notify("聊天记录已清空");
    },
    showRemoved(ids) {
      const { room, bubbleOf } = latest.current;
      let sound = false;
      for (const id of ids) {
        if (id === now.deleting) continue;
        if (prepareDeletionEffect(bubbleOf(id), effectKey(room.id, id))()) sound = true;
      }
      if (sound && room.kind === "direct") playDelete();
    },
  }).current;

  const { room, user } = inputs;
  return {
    ...api,
    deleteTarget,
    clearOpen,
    deleteForAll: deleteTarget !== undefined && canDeleteForAll(room, deleteTarget.senderId === user.id),
    clearForAll: room.guestSupport ? false : undefined,
  };
}
