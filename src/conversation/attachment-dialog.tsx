// The dialog the composer opens when picked files could not go at once: the files with previews,
// media or file, HD, one album or single messages, a caption, the error that opened it, and send.
import { resolveFileMime } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { Checkbox, formatFileSize, Icon, IconButton, Modal } from "../ui/kit/index.ts";
import { useEffect, useMemo, useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import { isMediaFile, prepareAttachment } from "./attachment-preparation.ts";
import { checkSendTotal, MAX_ATTACHMENTS, MAX_TEXT_LENGTH, sendFailureText } from "./composer-files.ts";

/**
 * The caller owns the file list: the dialog keeps no copy and reports changes through add and
 * remove with the index in files.
 */
export interface AttachmentDialogProps {
  files: readonly File[];
  /**
   * Only a starting value, copied into the dialog's own state. Edits reach the caller through send
   * and not before.
   */
  initialCaption: string;
  initialMode: "media" | "file";
  /** The composer is handing off or preparing. */
  busy: boolean;
  initialError?: string;
  close(): void;
  add(): void;
  remove(index: number): void;
  /**
   * Gets the prepared files in list order. The dialog does not close itself after success, so that
   * is up to the caller; a rejection is shown as text and the form can be sent again.
   */
  send(prepared: PreparedAttachment[], caption: string, grouped: boolean): Promise<void>;
}

/** Preview addresses of the media files ("" for others), typed by what the file resolves to. */
function previewUrls(files: readonly File[]): string[] {
  // The empty string holds the place of a file without a preview, so urls[index] in the list
  // always belongs to files[index]. A File's type is read-only, hence the Blob around it.
  return files.map((file) =>
    isMediaFile(file) ? URL.createObjectURL(new Blob([file], { type: resolveFileMime(file) })) : "",
  );
}

function FileEntry({ file }: { file: File }) {
  return (
    <>
      <span className="file-glyph">
        <Icon name="document" />
      </span>
      <span className="pending-attachment-text">
        <strong>{file.name}</strong>
        <span>{formatFileSize(file.size)}</span>
      </span>
    </>
  );
}

export function AttachmentDialog(props: AttachmentDialogProps) {
  const { files, busy } = props;
  const [caption, setCaption] = useState(props.initialCaption);
  // What the user asked for, kept apart from the mode in effect. Adding a PDF to two photos forces
  // file mode, and removing it brings media back if that is still the choice.
  const [chosenMode, setChosenMode] = useState(props.initialMode);
  const [merge, setMerge] = useState(true);
  const [hd, setHd] = useState(false);
  const [error, setError] = useState(props.initialError ?? "");
  const [submitting, setSubmitting] = useState(false);
  // A ref as well as the submitting state, because state changes show only in a later render: two
  // quick presses of Enter could both still read submitting as false.
  const running = useRef(false);
  // Tells the code after an await whether the dialog is still mounted, so that a late result
  // neither sends nor sets state.
  const open = useRef(true);
  useUnmountCleanup(() => {
    open.current = false;
  });

  // Keyed on the identity of the array, so previews keep their addresses while the user types. A
  // new array with the same files makes new ones.
  const urls = useMemo(() => previewUrls(files), [files]);
  useEffect(
    () => () => {
      // Releases the addresses this closure was made with: those of the replaced list, or the last
      // ones on unmount.
      for (const url of urls) if (url) URL.revokeObjectURL(url);
    },
    [urls],
  );

  // True for an empty list too, so the tabs remain then; submit refuses to send nothing.
  const allMedia = files.every(isMediaFile);
  const mode = allMedia && chosenMode === "media" ? "media" : "file";
  const locked = submitting || busy;
  const title = mode === "file" ? `发送 ${files.length} 个文件` : `发送 ${files.length} 项媒体`;
  // One still picture among the files is enough to offer HD. Hiding the box does not clear hd, so
  // the choice survives a switch of tabs.
  const offersHd =
    mode === "media" &&
    files.some((file) => {
      const mime = resolveFileMime(file);
      return mime.startsWith("image/") && mime !== "image/gif";
    });

  async function submit(event?: Event) {
    // Stops the browser's own form submission, which would load a page. The Enter key and the send
    // button call without an event.
    event?.preventDefault();
    if (running.current || busy || files.length === 0) return;
    running.current = true;
    setSubmitting(true);
    setError("");
    try {
      const prepared: PreparedAttachment[] = [];
      for (const file of files) {
        // One file at a time, which keeps the order of the list. If the dialog is gone after the
        // wait, the remaining files are skipped and nothing is sent.
        const item = await prepareAttachment(file, mode, hd);
        if (!open.current) return;
        prepared.push(item);
        // Checked after each file, so a total that is refused ends the loop before the rest are
        // prepared.
        checkSendTotal(prepared);
      }
      // merge starts as true and its box shows only for several media files, so a single photo
      // goes with grouped true, while file mode gives false whatever merge holds.
      await props.send(prepared, caption, mode === "media" && merge);
    } catch (failure) {
      if (open.current) setError(sendFailureText(failure));
    } finally {
      // Also runs after the early return and after a failure, so another attempt is possible.
      running.current = false;
      if (open.current) setSubmitting(false);
    }
  }

  let listClass = "attachment-files";
  if (mode === "media")
    listClass = files.length === 1 ? "attachment-preview-grid single" : "attachment-preview-grid";

  return (
    <Modal
      opened
      hideClose
      className="attachment-modal"
      title={title}
      close={() => {
        if (!locked) props.close();
      }}
    >
      <form className="attachment-dialog" onSubmit={submit}>
        {allMedia ? (
          <div className="tabs attachment-tabs">
            {(["media", "file"] as const).map((tab) => (
              <button
                key={tab}
                type="button"
                className={mode === tab ? "tab active" : "tab"}
                aria-pressed={mode === tab ? "true" : "false"}
                disabled={locked}
                onClick={() => setChosenMode(tab)}
              >
                {tab === "media" ? "发送为媒体" : "发送为文件"}
              </button>
            ))}
          </div>
        ) : null}
        <ul className={listClass}>
          {files.map((file, index) => {
            const url = urls[index];
            const video = resolveFileMime(file).startsWith("video/");
            return (
              <li
                key={`${index}:${file.name}:${file.size}:${file.lastModified}`}
                className={mode === "media" && url ? "pending-attachment media" : "pending-attachment"}
              >
                {mode === "media" && url ? (
                  video ? (
                    <video src={`${url}#t=0.1`} preload="metadata" muted playsInline aria-label={file.name} />
                  ) : (
                    <img src={url} alt={file.name} decoding="async" />
                  )
                ) : (
                  <FileEntry file={file} />
                )}
                <IconButton
                  icon="close"
                  className="attachment-remove"
                  label={`移除 ${file.name}`}
                  disabled={locked}
                  onClick={() => props.remove(index)}
                />
              </li>
            );
          })}
        </ul>
        <div className="attachment-options">
          <button
            type="button"
            className="text-button"
            disabled={locked || files.length >= MAX_ATTACHMENTS}
            onClick={() => props.add()}
          >
            <Icon name="add" />
            添加
          </button>
          {mode === "media" && files.length > 1 ? (
            <Checkbox label="合并发送" checked={merge} disabled={locked} onCheck={setMerge} />
          ) : null}
          {offersHd ? <Checkbox label="高清" checked={hd} disabled={locked} onCheck={setHd} /> : null}
        </div>
        <div className="caption-field">
          <textarea
            rows={2}
            value={caption}
            maxLength={MAX_TEXT_LENGTH}
            placeholder="添加说明…"
            aria-label="图片说明"
            readOnly={locked}
            onInput={(event: Event) => setCaption((event.currentTarget as HTMLTextAreaElement).value)}
            onKeyDown={(event: KeyboardEvent) => {
              // Enter that confirms an input method's candidate must not send. Some browsers
              // report that key press with isComposing already false, but with key code 229.
              // Shift+Enter keeps its line break.
              if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229)
                return;
              // Without this the textarea would also insert a line break.
              event.preventDefault();
              void submit();
            }}
          />
          <IconButton
            icon="new-send"
            className="caption-send"
            label={submitting ? "正在发送附件" : "发送附件"}
            disabled={locked}
            onClick={() => void submit()}
          />
        </div>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="text-button" disabled={locked} onClick={() => props.close()}>
            取消
          </button>
        </div>
      </form>
    </Modal>
  );
}
