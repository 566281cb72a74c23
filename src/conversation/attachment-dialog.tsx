// The dialog that the composer opens when picked files could not go at once: the files with a
// remove button each, a caption, the error that opened it, and send again. Media or file, HD and
// the album switch come later; media go as one album.
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { formatFileSize, Icon, IconButton, Modal } from "../ui/kit/index.ts";
import { useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";
import { isMediaFile, prepareAttachment } from "./attachment-preparation.ts";
import { checkSendTotal, MAX_ATTACHMENTS, MAX_TEXT_LENGTH, sendFailureText } from "./composer-files.ts";

export interface AttachmentDialogProps {
  files: readonly File[];
  initialCaption: string;
  initialMode: "media" | "file";
  /** The composer is handing off or preparing. */
  busy: boolean;
  initialError?: string;
  close(): void;
  add(): void;
  remove(index: number): void;
  send(prepared: PreparedAttachment[], caption: string, grouped: boolean): Promise<void>;
}

export function AttachmentDialog(props: AttachmentDialogProps) {
  const { files, busy } = props;
  const [caption, setCaption] = useState(props.initialCaption);
  const [error, setError] = useState(props.initialError ?? "");
  const [submitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const open = useRef(true);
  useUnmountCleanup(() => {
    open.current = false;
  });

  const mode = props.initialMode === "media" && files.every(isMediaFile) ? "media" : "file";
  const locked = submitting || busy;
  const title = mode === "file" ? `发送 ${files.length} 个文件` : `发送 ${files.length} 项媒体`;

  async function submit(event?: Event) {
    event?.preventDefault();
    if (running.current || busy || files.length === 0) return;
    running.current = true;
    setSubmitting(true);
    setError("");
    try {
      const prepared: PreparedAttachment[] = [];
      for (const file of files) {
        const item = await prepareAttachment(file, mode, false);
        if (!open.current) return;
        prepared.push(item);
        checkSendTotal(prepared);
      }
      await props.send(prepared, caption, mode === "media");
    } catch (failure) {
      if (open.current) setError(sendFailureText(failure));
    } finally {
      running.current = false;
      if (open.current) setSubmitting(false);
    }
  }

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
        <ul className={mode === "file" ? "attachment-files" : "attachment-files media"}>
          {files.map((file, index) => (
            <li
              key={`${index}:${file.name}:${file.size}:${file.lastModified}`}
              className="pending-attachment"
            >
              <Icon name={isMediaFile(file) ? "media" : "document"} />
              <span className="pending-attachment-text">
                <strong>{file.name}</strong>
                <span>{formatFileSize(file.size)}</span>
              </span>
              <IconButton
                icon="close"
                label={`移除 ${file.name}`}
                disabled={locked}
                onClick={() => props.remove(index)}
              />
            </li>
          ))}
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
              if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229)
                return;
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
