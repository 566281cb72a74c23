// The chat's part in a safe reload: ready only when nothing on screen would be lost, and a save
// that makes sure the reloaded page finds the same room, the newest message and the draft.
import {
  awaitPendingCommit,
  readCachedMessages,
  readCachedView,
  registerSaveParticipant,
} from "../data/index.ts";
import type { Snapshot } from "../data/records/records.ts";
import { useLatestRef, useLayoutEffect } from "../ui/runtime/index.ts";
import type { ChatSaveInputs } from "./chat-context.ts";

// The view the sync session keeps the workspace's snapshot in.
const SNAPSHOT_VIEW = "/snapshot";
/** A reload keeps the place only when the feed stands this close to its end. */
const END_SLACK_PX = 4;
const HIDDEN = '[inert],[aria-hidden="true"],[hidden]';

function isDisplayed(element: HTMLElement | undefined): element is HTMLElement {
  return (
    element?.isConnected === true && element.getClientRects().length > 0 && element.closest(HIDDEN) === null
  );
}

/** A menu of the screen's own rows (the pending row keeps its menu to itself). */
function menuOpen(): boolean {
  return document.querySelector(".menu-layer:not(.menu-closing)") !== null;
}

export function chatReadyForReload({ scroll, composer, busy }: ChatSaveInputs): boolean {
  return (
    isDisplayed(scroll.scroller.current) &&
    !menuOpen() &&
    composer.draftRestored &&
    scroll.nearEnd(END_SLACK_PX) &&
    !busy &&
    !composer.sending &&
    !composer.preparing &&
    !composer.pickerOpen &&
    !composer.attachmentDialogOpen &&
    !composer.emojiOpen &&
    !composer.attachMenuOpen
  );
}

function snapshotHoldsRoom(cached: unknown, { user, room }: ChatSaveInputs): boolean {
  if (typeof cached !== "object" || cached === null) return false;
  const snapshot = cached as Partial<Snapshot>;
  if (snapshot.user?.id !== user.id || !Array.isArray(snapshot.rooms)) return false;
  const version = room.historyVersion ?? 0;
  return snapshot.rooms.some((entry) => entry?.id === room.id && (entry.historyVersion ?? 0) === version);
}

/** Registers the chat with the safe-reload gate for the screen's life. */
export function useChatSaveParticipant(inputs: ChatSaveInputs): void {
  const latest = useLatestRef(inputs);

  useLayoutEffect(() => {
    const ready = () => chatReadyForReload(latest.current);
    return registerSaveParticipant({
      kind: "chat",
      active: () => isDisplayed(latest.current.scroll.scroller.current),
      ready,
      async save() {
        try {
          const start = latest.current;
          const { token, room } = start;
          const draft = start.composer.readDraft();
          const newest = start.messages[start.messages.length - 1]?.id;
          if ((await awaitPendingCommit(token)) !== true) return false;
          if (!snapshotHoldsRoom(await readCachedView(token, SNAPSHOT_VIEW), start)) return false;
          if (newest !== undefined) {
            const page = await readCachedMessages(token, room.id, room.historyVersion ?? 0);
            if (!page?.messages.some((message) => message.id === newest)) return false;
          }
          if ((await latest.current.composer.saveDraft()) !== true) return false;
          return latest.current.composer.readDraft() === draft && ready();
        } catch {
          return false;
        }
      },
    });
  }, [inputs.token, inputs.room.id]);
}
