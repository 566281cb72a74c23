// The chat screen's composer: the draft of the room, the reply target's hand-off, files from the
// picker, the clipboard and drag and drop, and the one way every message leaves: `enqueueOutgoing`
// with a client id that stays the same while the content does.
import { ApiError, readCachedView, writeCachedView } from "../data/index.ts";
import { enqueueOutgoing } from "../data/messaging-services.ts";
import type { OutgoingMessageFields, PreparedAttachment } from "../data/records/outgoing.ts";
import type { Message, Room } from "../data/records/records.ts";
import { Icon, sessionScopedStorage } from "../ui/kit/index.ts";
import {
  useEffect,
  useLatestRef,
  useMemo,
  useRef,
  useState,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { AttachmentDialog } from "./attachment-dialog.tsx";
import { isMediaFile, mediaAcceptTypes, prepareAttachment } from "./attachment-preparation.ts";
import { ChatComposer, EmojiDock } from "./chat-composer.tsx";
import type { ComposerApi, ComposerInputs, PickMode } from "./chat-context.ts";
import {
  appendNewFiles,
  attachmentSignature,
  checkSendTotal,
  MAX_ATTACHMENTS,
  MAX_TEXT_LENGTH,
  pickedFilesProblem,
  sendFailureText,
  TOO_MANY_FILES_TEXT,
} from "./composer-files.ts";
import { lastGraphemeStart } from "./emoji-data.ts";
import { useEmojiPanelSwitch } from "./emoji-panel-switch.ts";

/**
 * Each change of the draft restarts this wait, so keystrokes at 0, 100 and 200 ms end in one write
 * at about 350 ms.
 */
const DRAFT_WRITE_DELAY_MS = 150;
/** After the window gets the focus back, the picker has returned even without an answer. */
const PICKER_RETURN_MS = 1000;
/**
 * Counted in client ids, not files: an album of several photos takes one place.
 */
const RECENT_UPLOADS = 3;

/**
 * Holds the files as picked, not prepared ones. `key` rises with each new opening, which makes the
 * dialog start afresh with its caption and error; adding or removing files keeps the key and so
 * the dialog's own state.
 */
interface DialogState {
  files: File[];
  mode: "media" | "file";
  key: number;
}

/**
 * The values match the `data-drop-mode` attributes of the drop targets and are also valid as
 * `PickMode`, so a drop passes its mode straight on.
 */
type DropMode = "media" | "file";

export function roomAcceptsPosts(room: Room): boolean {
  // Records from before the field existed say nothing; the service still refuses when it must.
  return room.canPost !== false;
}

/**
 * Meant for a room that refuses posts. Only a group whose `membersCanPost` is exactly false gets
 * the text about everyone; an absent field, or another kind of room, gets the one about the user
 * alone.
 */
export function readOnlyText(room: Room): string {
  return room.kind === "group" && room.membersCanPost === false ? "全员禁言中" : "你已被禁言";
}

function draftView(roomId: number): string {
  return `/draft/${roomId}`;
}

/** The draft an older version kept per tab: read once, then gone. */
function takeLegacyDraft(userId: number, roomId: number): string {
  const storage = sessionScopedStorage();
  const key = `im.draft.${userId}.${roomId}`;
  try {
    // Removed right after the read, so a second call for the same user and room returns an empty
    // text. A storage that throws on either step counts as no draft.
    const value = storage.getItem(key);
    storage.removeItem(key);
    return value ?? "";
  } catch {
    return "";
  }
}

function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * All modes share one file input; `pickFiles` writes the entry for its mode onto it before each
 * opening.
 */
const pickerAccept: Record<PickMode, string> = {
  media: mediaAcceptTypes,
  camera: "image/*",
  file: "",
  native: "",
  append: mediaAcceptTypes,
};

function carriesFiles(event: DragEvent): boolean {
  // While a drag is still under way the browser keeps the file list empty and shows only the
  // types, so the types are what can be tested in every drag event.
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes("Files");
}

function dropModeOf(target: EventTarget | null): DropMode | undefined {
  if (!(target instanceof Element)) return undefined;
  // The event may hit the icon or the label inside a target, so the search goes up to the nearest
  // ancestor with the attribute.
  const mode = target.closest("[data-drop-mode]")?.getAttribute("data-drop-mode");
  return mode === "media" || mode === "file" ? mode : undefined;
}

function isAppleTouch(): boolean {
  return document.documentElement.hasAttribute("data-im-apple-mobile");
}

function withRecent(
  current: ReadonlyMap<string, readonly PreparedAttachment[]>,
  clientId: string,
  attachments: readonly PreparedAttachment[],
): ReadonlyMap<string, readonly PreparedAttachment[]> {
  // A copy, because the state needs a new map to notice the change.
  const next = new Map(current);
  // `set` on an existing key keeps its old place, so the key is deleted first to become the
  // newest.
  next.delete(clientId);
  next.set(clientId, attachments);
  // Map keys come in insertion order, oldest first. With a, b, c kept, adding d drops a; adding b
  // again gives a, c, b and drops nothing.
  for (const key of next.keys()) {
    if (next.size <= RECENT_UPLOADS) break;
    next.delete(key);
  }
  return next;
}

/**
 * State exists for rendering, while `now` holds the same facts for handlers that can't wait for a
 * render; a setter that serves both must write both. The stored draft is read once per mount, but
 * writes go to the current room, so showing another room needs a fresh mount.
 */
export function useComposer(inputs: ComposerInputs): ComposerApi {
  const { room, user } = inputs;
  const latest = useLatestRef(inputs);
  // Passed as a function because the read also deletes: it must not run again on later renders.
  const [draftText, setDraftText] = useState(() => takeLegacyDraft(user.id, room.id));
  const [draftRestored, setDraftRestored] = useState(false);
  const [sending, setSending] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [attachMenuOpen, setAttachMenuOpen] = useState(false);
  const [emojiOpen, setEmojiOpenState] = useState(false);
  const [dialog, setDialogState] = useState<DialogState | undefined>(undefined);
  const [attachmentError, setAttachmentError] = useState("");
  const [recentUploads, setRecentUploads] = useState<ReadonlyMap<string, readonly PreparedAttachment[]>>(
    () => new Map(),
  );
  const [dropActive, setDropActive] = useState(false);
  const [dropOver, setDropOver] = useState<DropMode | undefined>(undefined);

  const field = useRef<HTMLTextAreaElement | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement | undefined>(undefined);
  // What the operations read between renders: two presses in one frame must see each other.
  const now = useRef({
    draft: draftText,
    legacy: draftText,
    touched: false,
    sending: false,
    preparing: false,
    emojiOpen: false,
    dialog: undefined as DialogState | undefined,
    textClientId: "",
    attachmentClientId: undefined as { signature: string; id: string } | undefined,
    pickMode: "media" as PickMode,
    composing: false,
    mounted: true,
    dialogKey: 0,
    /** Where the last emoji key left the caret, until the field shows it in the next frame. */
    pendingCaret: undefined as number | undefined,
    writeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  }).current;

  // `ops` keeps the version from the first render. That works because it touches only `now` and
  // the state setter, which stay the same between renders.
  const setEmojiOpen = (open: boolean) => {
    now.emojiOpen = open;
    setEmojiOpenState(open);
  };
  const panel = useEmojiPanelSwitch(field, emojiOpen, setEmojiOpen);
  const latestPanel = useLatestRef(panel);

  // Built once, so the handlers keep their identity. Code in here must read props through
  // `latest`; a directly captured `room` or `user` would stay the one of the first render.
  const ops = useMemo(() => {
    const setDraft = (text: string) => {
      now.draft = text;
      setDraftText(text);
    };
    const setDialog = (next: DialogState | undefined) => {
      now.dialog = next;
      setDialogState(next);
    };
    // The flag in `now` changes even after unmount, since a send may outlive the screen; only the
    // render state is skipped then.
    const setSendingNow = (value: boolean) => {
      now.sending = value;
      if (now.mounted) setSending(value);
    };
    const setPreparingNow = (value: boolean) => {
      now.preparing = value;
      if (now.mounted) setPreparing(value);
    };
    const focusField = () => field.current?.focus({ preventScroll: true });
    const closePanels = () => {
      setEmojiOpen(false);
      setAttachMenuOpen(false);
    };
    const writeDraft = (text: string) =>
      writeCachedView(latest.current.token, draftView(latest.current.room.id), text);

    /** After a send: the field empties, or the stored draft does when the screen already closed. */
    const clearSentDraft = (sent: string | undefined) => {
      // With a text given, the field is emptied only if it still holds it: after sending "hi", a
      // field that now reads "hi there" is kept. Without one it is emptied whatever it holds.
      if (sent !== undefined && now.draft !== sent) return;
      // Marks the empty draft as a real change: a stored draft that arrives late can't bring the
      // sent text back, and the delayed write stores the empty text.
      now.touched = true;
      if (now.mounted) setDraft("");
      else {
        now.draft = "";
        void writeDraft("");
      }
    };

    async function enqueueMessage(fields: OutgoingMessageFields, clientId: string): Promise<void> {
      // Callers look first; a second hand-off here would race the first for the reply target.
      if (now.sending) throw new ApiError(409);
      // Set before the first await, so a second call in the same frame already meets the check
      // above.
      setSendingNow(true);
      // The reply target is fixed here; what the user picks during the wait doesn't change the
      // message being handed off.
      const { room, scroll, replyTarget } = latest.current;
      scroll.handOff();
      // One media item is enough to keep the whole list, plain files included; text or files alone
      // keep nothing.
      const media = fields.attachments?.some((item) => item.kind === "media")
        ? fields.attachments
        : undefined;
      // Entered before the hand-off, so the previews are there while it is pending; a failure
      // takes the entry out again.
      if (media) setRecentUploads((current) => withRecent(current, clientId, media));
      try {
        const outgoing = replyTarget ? { ...fields, replyTo: replyTarget.id } : fields;
        await enqueueOutgoing(room.id, outgoing, clientId);
        if (now.mounted) {
          // Read again after the await, because the props may have changed since the start.
          const current = latest.current;
          // A reply chosen meanwhile is the next message's.
          if (current.replyTarget?.id === replyTarget?.id) current.setReplyTarget(undefined);
          if (current.jumped) current.backToLatest();
        }
      } catch (error) {
        if (media && now.mounted)
          setRecentUploads((current) => {
            // Returning the same map leaves the state unchanged when newer uploads have already
            // pushed this one out.
            if (!current.has(clientId)) return current;
            const next = new Map(current);
            next.delete(clientId);
            return next;
          });
        // Passed on after the undo, because each caller shows the failure in its own way: a notice
        // for text, the dialog for picked files.
        throw error;
      } finally {
        // Runs before the returned promise settles, so the callers' follow-up steps already see
        // `sending` as false.
        setSendingNow(false);
      }
    }

    function sendComposer(): void {
      // Comes before the checks, so a press on the send button returns the focus to the field even
      // when nothing is sent.
      focusField();
      now.touched = true;
      // Trimming serves only this test: a draft of spaces is refused, but " hi " leaves with its
      // spaces.
      if (now.sending || now.preparing || now.dialog || now.draft.trim() === "") return;
      const text = now.draft;
      // After a failed hand-off the id stays, so pressing send again with the same text repeats
      // the same id. An edit clears it, and the next press makes a new one.
      if (!now.textClientId) now.textClientId = newClientId();
      const clientId = now.textClientId;
      enqueueMessage({ text }, clientId).then(
        () => {
          // Dropped on success, so that typing the same text again counts as a new message.
          now.textClientId = "";
          clearSentDraft(text);
          if (now.mounted) setEmojiOpen(false);
        },
        (error: unknown) => {
          // Typed over while it was handed off: the changed text is new content.
          if (now.draft !== text && now.textClientId === clientId) now.textClientId = "";
          if (now.mounted) latest.current.notify(sendFailureText(error));
        },
      );
    }

    // Used by the dialog and by `sendPickedFiles`. A failure rejects to the caller, with the
    // dialog and the draft left as they are.
    async function sendAttachments(
      prepared: PreparedAttachment[],
      caption: string,
      grouped: boolean,
      captionFromField = false,
    ): Promise<void> {
      // Caption, grouping, reply target and files together decide what counts as the same message.
      // A retry with an equal signature reuses the id; a changed caption, for example, gets a new
      // one.
      const signature = attachmentSignature(caption, grouped, latest.current.replyTarget?.id, prepared);
      if (now.attachmentClientId?.signature !== signature)
        now.attachmentClientId = { signature, id: newClientId() };
      await enqueueMessage({ text: caption, attachments: prepared, grouped }, now.attachmentClientId.id);
      now.attachmentClientId = undefined;
      // The draft leaves with this message or is emptied after it, so its own id must not pass to
      // the next text.
      now.textClientId = "";
      if (now.mounted) {
        setDialog(undefined);
        setAttachmentError("");
      }
      // A caption taken from the field empties it only while it still holds that text.
      clearSentDraft(captionFromField ? caption : undefined);
    }

    // Files go out at once with the draft as caption; the dialog opens only when preparing or
    // sending fails. The exception is `append`, which adds to an open dialog and sends nothing.
    async function sendPickedFiles(files: readonly File[], mode: PickMode): Promise<void> {
      if (files.length === 0 || now.sending || now.preparing || !roomAcceptsPosts(latest.current.room))
        return;
      const problem = pickedFilesProblem(files);
      if (problem) {
        latest.current.notify(problem);
        return;
      }
      const open = now.dialog;
      // If the dialog was closed while the picker was open, `append` goes on below like an
      // ordinary pick.
      if (mode === "append" && open) {
        const merged = appendNewFiles(open.files, files);
        // Over the limit the dialog keeps its old files, with none of the new ones taken. An equal
        // length means nothing was added, so no state changes.
        if (merged.length > MAX_ATTACHMENTS) latest.current.notify(TOO_MANY_FILES_TEXT);
        else if (merged.length !== open.files.length) setDialog({ ...open, files: merged });
        return;
      }
      field.current?.blur();
      // Blocks text sends, further picks and drops during the awaits below.
      setPreparingNow(true);
      setAttachmentError("");
      closePanels();
      try {
        const prepared: PreparedAttachment[] = [];
        // One file at a time, with the total checked after each, so a selection that is too large
        // stops before the rest is prepared.
        for (const file of files) {
          // File mode turns everything into a file; other modes decide for each one. A photo and a
          // PDF picked as media become one media item and one file, and the message is then not
          // grouped.
          const kind = mode === "file" || !isMediaFile(file) ? "file" : "media";
          const item = await prepareAttachment(file, kind, false);
          // A screen closed during preparation sends nothing; the flag is still reset in
          // `finally`.
          if (!now.mounted) return;
          prepared.push(item);
          checkSendTotal(prepared);
        }
        // The draft is read only now, so text typed while the files were prepared is part of the
        // caption.
        await sendAttachments(
          prepared,
          now.draft,
          prepared.every((item) => item.kind === "media"),
          true,
        );
      } catch (error) {
        if (!now.mounted) return;
        // One mode covers the whole dialog, so a single file that isn't media makes it "file".
        const dialogMode = mode === "file" || !files.every(isMediaFile) ? "file" : "media";
        setDialog({ files: files.slice(), mode: dialogMode, key: ++now.dialogKey });
        setAttachmentError(sendFailureText(error));
      } finally {
        setPreparingNow(false);
      }
    }

    // Must run directly inside a press: browsers open a file picker only on a user's action, so
    // nothing may be awaited before the click.
    function pickFiles(mode: PickMode): void {
      if (now.sending || now.preparing) return;
      closePanels();
      // Kept for `onFiles`, because the change event comes later and doesn't say which mode asked.
      now.pickMode = mode;
      const input = fileInput.current;
      if (!input) return;
      input.accept = pickerAccept[mode];
      // The camera gives one picture. The input is shared, so the `capture` attribute must also be
      // taken off again for the other modes.
      input.multiple = mode !== "camera";
      if (mode === "camera") input.setAttribute("capture", "environment");
      else input.removeAttribute("capture");
      field.current?.blur();
      setPickerOpen(true);
      try {
        input.click();
      } catch {
        setPickerOpen(false);
      }
    }

    /** The emoji keys: inserts `text` at the caret, or erases the selection or the grapheme before it. */
    function replaceComposerSelection(text: string, erase: boolean): void {
      // With the caret after "ab" in "abcd", inserting "x" gives "abxcd" and caret 3, while
      // erasing gives "acd" and caret 1. A selection is replaced or erased as a whole.
      const draft = now.draft;
      const node = field.current;
      // Two keys in one frame: the second goes where the first left the caret, not where the field
      // still has it.
      const queued = now.pendingCaret;
      let start = queued ?? (node ? node.selectionStart : draft.length);
      const end = queued ?? (node ? node.selectionEnd : start);
      // Only without a selection is there a step back, and by a whole grapheme, so an emoji made
      // of several code units isn't cut in half. At position 0 nothing changes and the function
      // returns below.
      if (erase && start === end && start > 0) start = lastGraphemeStart(draft.slice(0, start));
      const next = draft.slice(0, start) + text + draft.slice(end);
      // A refused or empty change leaves everything as it was, the draft's client id included.
      if (next.length > MAX_TEXT_LENGTH || next === draft) return;
      now.touched = true;
      // During a hand-off the id stays, since a failure must compare it; `sendComposer` then drops
      // it if the text has changed.
      if (!now.sending) now.textClientId = "";
      setDraft(next);
      const caret = start + text.length;
      now.pendingCaret = caret;
      requestAnimationFrame(() => {
        // Only the frame of the newest key clears the mark; an earlier frame leaves it for the key
        // that came after.
        if (now.pendingCaret === caret) now.pendingCaret = undefined;
        const current = field.current;
        if (!current || !now.mounted) return;
        // The field may not show the new text yet in this frame.
        if (current.value !== now.draft) current.value = now.draft;
        current.setSelectionRange(caret, caret);
        // While the panel is in use the soft keyboard stays down.
        if (!now.emojiOpen) current.focus({ preventScroll: true });
      });
    }

    function onFiles(event: Event) {
      const input = event.currentTarget as HTMLInputElement;
      // Copied before the reset below, which empties the input's own list.
      const files = Array.from(input.files ?? []);
      // Reset, so that picking the same file again still reports a change.
      input.value = "";
      setPickerOpen(false);
      if (files.length > 0) void sendPickedFiles(files, now.pickMode);
    }

    function onFieldInput(event: Event) {
      const value = (event.currentTarget as HTMLTextAreaElement).value;
      now.touched = true;
      // Real typing has moved the caret, so a position left by an emoji key is out of date.
      now.pendingCaret = undefined;
      // The text being handed off keeps its id until the outbox answers.
      if (!now.sending) now.textClientId = "";
      setDraft(value);
    }

    function onFieldKeyDown(event: KeyboardEvent) {
      // Shift+Enter goes through to the field as a line break.
      if (event.key !== "Enter" || event.shiftKey) return;
      // Enter that confirms a candidate of an input method must not send. Browsers differ on
      // whether composition has ended by this event, so the event's flag, our own flag and key
      // code 229 are all checked.
      if (event.isComposing || now.composing || event.keyCode === 229) return;
      event.preventDefault();
      sendComposer();
    }

    function onFieldPaste(event: ClipboardEvent) {
      const files = Array.from(event.clipboardData?.files ?? []);
      // Without files the browser pastes the text as usual.
      if (files.length === 0 || now.dialog) return;
      event.preventDefault();
      void sendPickedFiles(files, "media");
    }

    // Apple touch devices skip the menu and go straight to the picker; elsewhere the same button
    // opens and closes the menu.
    function pressAttach() {
      setEmojiOpen(false);
      if (isAppleTouch()) pickFiles("native");
      else setAttachMenuOpen((open) => !open);
    }

    // Also handles `dragenter`. While the room takes no posts or the dialog is open, the pointer
    // shows a refusal and no targets appear.
    function onDragOver(event: DragEvent) {
      if (!carriesFiles(event)) return;
      // Always taken: a file let through would replace the application with itself.
      event.preventDefault();
      const accepted = roomAcceptsPosts(latest.current.room) && !now.dialog;
      if (event.dataTransfer) event.dataTransfer.dropEffect = accepted ? "copy" : "none";
      setDropActive(accepted);
      setDropOver(accepted ? dropModeOf(event.target) : undefined);
    }

    function onDragLeave(event: DragEvent) {
      const next = event.relatedTarget;
      // Moving onto a child also fires this event; only leaving the whole area hides the targets.
      // Outside the window there is no related node, so they are hidden then too.
      if (next instanceof Node && (event.currentTarget as Node).contains(next)) return;
      setDropActive(false);
      setDropOver(undefined);
    }

    function onDrop(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setDropActive(false);
      setDropOver(undefined);
      const files = Array.from(event.dataTransfer?.files ?? []);
      const target = dropModeOf(event.target);
      // A drop on a target takes its mode; anywhere else in the area it counts as media, unless
      // the dialog is open.
      if (target) void sendPickedFiles(files, target);
      else if (!now.dialog) void sendPickedFiles(files, "media");
    }

    return {
      setDraft,
      setDialog,
      focusField,
      closePanels,
      writeDraft,
      enqueueMessage,
      sendComposer,
      sendAttachments,
      sendPickedFiles,
      pickFiles,
      replaceComposerSelection,
      onFiles,
      onFieldInput,
      onFieldKeyDown,
      onFieldPaste,
      pressAttach,
      dropHandlers: { onDragEnter: onDragOver, onDragOver, onDragLeave, onDrop },
      startReply(message: Message) {
        latest.current.setReplyTarget(message);
        focusField();
      },
      dismiss() {
        field.current?.blur();
        closePanels();
      },
      isActive() {
        const node = field.current;
        // An open emoji panel counts as active on its own, because the field may lack the focus
        // while it is used.
        return now.emojiOpen || (node !== undefined && node.ownerDocument.activeElement === node);
      },
      async saveDraft(): Promise<boolean> {
        // Cancels the delayed write, as the current text is written right here. The result tells
        // the caller whether that worked.
        clearTimeout(now.writeTimer);
        now.writeTimer = undefined;
        // Untouched, the stored draft is already what the field shows.
        if (!now.touched) return true;
        return writeDraft(now.draft);
      },
      removeFile(index: number) {
        const open = now.dialog;
        if (!open) return;
        // Fewer files make different content, so the old id must not be reused. Removing the last
        // file closes the dialog.
        now.attachmentClientId = undefined;
        const files = open.files.filter((_, i) => i !== index);
        if (files.length > 0) setDialog({ ...open, files });
        else {
          setDialog(undefined);
          setAttachmentError("");
        }
      },
      closeDialog() {
        setDialog(undefined);
        setAttachmentError("");
      },
    };
  }, []);

  // The stored draft arrives once; text typed meanwhile wins.
  useEffect(() => {
    const { token } = latest.current;
    // A failed read becomes `undefined`, so `draftRestored` turns true in that case as well.
    const read: Promise<unknown> = readCachedView(token, draftView(room.id)).catch(() => undefined);
    read.then((value) => {
      if (!now.mounted) return;
      if (!now.touched) {
        // A stored draft wins over the legacy one, which is written to the new place only when
        // nothing is stored. Neither case sets `touched`, so restored text isn't written back.
        if (typeof value === "string") ops.setDraft(value);
        else if (now.legacy !== "") void ops.writeDraft(now.legacy);
      }
      setDraftRestored(true);
    });
  }, []);

  useEffect(() => {
    // Skips the first render and the restored draft; only changes made here are written.
    if (!now.touched) return;
    clearTimeout(now.writeTimer);
    now.writeTimer = setTimeout(() => {
      now.writeTimer = undefined;
      void ops.writeDraft(now.draft);
    }, DRAFT_WRITE_DELAY_MS);
  }, [draftText]);

  useUnmountCleanup(() => {
    // Set first, so that operations still under way stop touching state. The cancelled timer may
    // have held the last keystrokes, so they are written at once; a send that succeeds later
    // empties the stored draft itself.
    now.mounted = false;
    clearTimeout(now.writeTimer);
    if (now.touched) void ops.writeDraft(now.draft);
  });

  useEffect(() => {
    // Covers pickers that close without a change or cancel event. Each signal restarts the wait;
    // if files arrive first, `pickerOpen` turns false and the cleanup cancels the timer.
    if (!pickerOpen) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const returned = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setPickerOpen(false), PICKER_RETURN_MS);
    };
    window.addEventListener("focus", returned);
    window.addEventListener("im:native-activity", returned);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("focus", returned);
      window.removeEventListener("im:native-activity", returned);
    };
  }, [pickerOpen]);

  const canPost = roomAcceptsPosts(room);
  // The right to post can be lost while the composer is in use, so what was open for writing is
  // closed at that moment.
  useEffect(() => {
    if (canPost) return;
    ops.closePanels();
    field.current?.blur();
    setDropActive(false);
  }, [canPost]);

  const busy = sending || preparing;
  const view = (
    <div className="compose-footer">
      {canPost ? (
        <ChatComposer
          field={field}
          draftText={draftText}
          replyTarget={inputs.replyTarget}
          sending={sending}
          preparing={preparing}
          dialogOpen={dialog !== undefined}
          attachMenuOpen={attachMenuOpen}
          emojiOpen={emojiOpen}
          detailOpen={inputs.detailOpen}
          directPicker={isAppleTouch()}
          clearReply={() => latest.current.setReplyTarget(undefined)}
          pressAttach={ops.pressAttach}
          closeAttachMenu={() => setAttachMenuOpen(false)}
          pickFiles={ops.pickFiles}
          toggleEmoji={() => {
            setAttachMenuOpen(false);
            latestPanel.current.toggle();
          }}
          send={ops.sendComposer}
          onFieldInput={ops.onFieldInput}
          onFieldKeyDown={ops.onFieldKeyDown}
          onFieldPaste={ops.onFieldPaste}
          onFieldFocus={() => {
            if (now.emojiOpen) latestPanel.current.focus();
          }}
          onCompositionStart={() => {
            now.composing = true;
          }}
          onCompositionEnd={() => {
            now.composing = false;
          }}
        />
      ) : (
        <div className="read-only chat-restricted-composer" role="status">
          {readOnlyText(room)}
        </div>
      )}
      {emojiOpen && canPost ? (
        <EmojiDock
          panel={panel}
          userId={user.id}
          insert={(emoji) => ops.replaceComposerSelection(emoji, false)}
          erase={() => ops.replaceComposerSelection("", true)}
          close={() => setEmojiOpen(false)}
        />
      ) : null}
      <input
        ref={fileInput}
        type="file"
        className="compose-file-input"
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={ops.onFiles}
        onCancel={() => setPickerOpen(false)}
      />
      {dialog ? (
        <AttachmentDialog
          key={dialog.key}
          files={dialog.files}
          initialCaption={draftText}
          initialMode={dialog.mode}
          busy={busy}
          initialError={attachmentError}
          close={ops.closeDialog}
          add={() => ops.pickFiles("append")}
          remove={ops.removeFile}
          send={ops.sendAttachments}
        />
      ) : null}
    </div>
  );

  // `data-drop-mode` is what `dropModeOf` reads, so these values must stay within `DropMode`.
  const dropTargets = dropActive ? (
    <section className="drop-targets" aria-label="拖放附件">
      <div className={dropOver === "media" ? "drop-target over" : "drop-target"} data-drop-mode="media">
        <Icon name="media" />
        <span>拖到这里以媒体发送</span>
      </div>
      <div className={dropOver === "file" ? "drop-target over" : "drop-target"} data-drop-mode="file">
        <Icon name="document" />
        <span>拖到这里以文件发送</span>
      </div>
    </section>
  ) : null;

  return {
    draftText,
    draftRestored,
    sending,
    preparing,
    pickerOpen,
    attachmentDialogOpen: dialog !== undefined,
    emojiOpen,
    attachMenuOpen,
    recentUploads,
    isActive: ops.isActive,
    dismiss: ops.dismiss,
    closePanels: ops.closePanels,
    startReply: ops.startReply,
    // The caller gets no promise to wait for; problems reach the user as a notice or in the
    // dialog.
    sendPickedFiles: (files, mode) => void ops.sendPickedFiles(files, mode),
    // Reads `now`, so it includes changes that `draftText` shows only after the next render.
    readDraft: () => now.draft,
    saveDraft: ops.saveDraft,
    view,
    dropHandlers: ops.dropHandlers,
    dropTargets,
  };
}
