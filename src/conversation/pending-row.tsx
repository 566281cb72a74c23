// An unsent message of the outbox as a feed row: its delivery state, the retry mark of a failed
// send, and the row's menu (copy, retry, cancel).
import { discardOutboxItem, retryOutboxItem } from "../data/messaging-services.ts";
import type { OutboxState } from "../data/outbox/outbox-items.ts";
import type { OutgoingMessageFields } from "../data/records/outgoing.ts";
import type { Message } from "../data/records/records.ts";
import {
  copyToClipboard,
  FloatingMenu,
  formatFileSize,
  Icon,
  type LongPressPoint,
  type MenuEntry,
  useLongPress,
} from "../ui/kit/index.ts";
import { memo, useRef, useState } from "../ui/runtime/index.ts";
import { decodedSize } from "./composer-files.ts";
import { DeliveryStatus } from "./delivery-status.tsx";
import { PendingAlbum } from "./message-album.tsx";
import { FileGlyph, isBuiltinSticker, MessageSticker, MessageText, menuKeyHandler } from "./message-row.tsx";

/**
 * Accessible name of the icon-only retry button in the bubble, and its tooltip when the failure
 * left no error text.
 */
export const RETRY_LABEL = "重新发送消息";

export interface PendingMessageRowProps {
  /** The outbox item's id, the message's client id. */
  id: string;
  /**
   * Written to data-feed-key. The row carries no data-message-id, so lookups of delivered rows by
   * that attribute pass it over.
   */
  feedKey: string;
  state: OutboxState;
  /** The user text of the last failure. */
  error: string | undefined;
  /**
   * May be an empty object, so the view must not count on any field: text falls back to "" and
   * attachments to an empty list.
   */
  fields: OutgoingMessageFields | Record<string, never>;
  first: boolean;
  last: boolean;
  isGroup: boolean;
  /** The delivered message the item replies to, when it is in the window. */
  reply: Message | undefined;
  /**
   * Receives the outcome of a copy only. A retry or cancel that fails is swallowed by ignore and
   * shows no notice.
   */
  notify(text: string): void;
}

/**
 * An open menu. The point is set by a long press and absent when the keyboard opened it, so {}
 * still means open; closed is undefined in the view's state.
 */
interface OpenMenu {
  point?: LongPressPoint;
}

// A failed store write leaves the row as it was, which says enough.
const ignore = () => {};

/**
 * Called again on each render while the menu is open, so the entries follow the item: when a
 * queued message starts sending under an open menu, its cancel entry turns disabled.
 */
function menuEntries(
  id: string,
  state: OutboxState,
  text: string,
  notify: (text: string) => void,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  // A message of only files or a sticker has nothing to copy, so the entry is left out rather than
  // disabled.
  if (text !== "") {
    entries.push({
      label: "复制文字",
      shortLabel: "复制",
      icon: "copy",
      action: () =>
        copyToClipboard(text).then(
          () => notify("已复制"),
          () => notify("浏览器无法写入剪贴板。"),
        ),
    });
  }
  // Makes the same call as the retry button in the bubble, which also appears only in the failed
  // state.
  if (state === "failed") {
    entries.push({ label: "重试", icon: "send", action: () => retryOutboxItem(id).catch(ignore) });
  }
  // Listed in every state, so the menu is never empty, but it can be chosen only while the item is
  // queued or failed. During sending it stays visible and disabled.
  entries.push({
    label: "取消发送",
    icon: "delete",
    danger: true,
    disabled: state !== "queued" && state !== "failed",
    action: () => discardOutboxItem(id).catch(ignore),
  });
  return entries;
}

function rowClass(props: PendingMessageRowProps): string {
  let classes = "message-row own pending-message";
  if (props.first) classes += " first-in-group";
  if (props.last) classes += " last-in-group";
  if (props.isGroup) classes += " has-external-author";
  return classes;
}

function PendingMessageRowView(props: PendingMessageRowProps) {
  const { id, state, error, fields, reply, notify } = props;
  const bubble = useRef<HTMLElement | undefined>(undefined);
  const [menu, setMenu] = useState<OpenMenu | undefined>(undefined);
  const press = useLongPress((_target, point) => setMenu({ point }));
  // From here on "" stands for no text: it drops the copy entry, the text-bubble class and the
  // MessageText element together.
  const text = typeof fields.text === "string" ? fields.text : "";
  const attachments = fields.attachments ?? [];
  // Media goes to the album; the rest is listed below it, one line per file with its name and
  // size.
  const media = attachments.filter((file) => file.kind === "media");
  const others = attachments.filter((file) => file.kind !== "media");
  const failed = state === "failed";
  const sticker = isBuiltinSticker(fields.sticker);

  let bubbleClass = "bubble";
  if (media.length > 0) bubbleClass += " has-media";
  // Holds only when the media is the bubble's whole content. One photo alone gives "bubble
  // has-media media-only"; with a caption it becomes "bubble has-media text-bubble".
  if (media.length > 0 && text === "" && others.length === 0 && !sticker && !reply)
    bubbleClass += " media-only";
  if (text !== "") bubbleClass += " text-bubble";
  if (sticker) bubbleClass += " sticker-bubble";
  if (failed) bubbleClass += " failed-bubble";

  return (
    <div
      className={rowClass(props)}
      data-pending-id={id}
      data-feed-key={props.feedKey}
      data-pending-state={state}
      {...press}
    >
      <div className="message-avatar-slot" />
      <div className="message-body">
        <article
          ref={bubble}
          className={bubbleClass}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the bubble's menu opens from the keyboard
          tabIndex={0}
          aria-haspopup="menu"
          aria-keyshortcuts="Shift+F10"
          onKeyDown={menuKeyHandler(() => setMenu({}))}
        >
          {reply ? (
            <div className="quoted">
              <strong className="quoted-sender">{reply.sender}</strong>
              <span className="quoted-text">{reply.text || "附件"}</span>
            </div>
          ) : null}
          <MessageSticker id={fields.sticker} />
          <PendingAlbum items={media} />
          {others.map((file, index) => (
            <span key={index} className="pending-attachment">
              <FileGlyph mime={file.mime} />
              <span className="attachment-name">{file.name}</span>
              <span className="attachment-size">{formatFileSize(decodedSize(file.data))}</span>
            </span>
          ))}
          {text !== "" ? <MessageText text={text} own edited={false} reserve={false} /> : null}
          {failed ? (
            <button
              type="button"
              className="pending-retry"
              aria-label={RETRY_LABEL}
              title={error || RETRY_LABEL}
              onClick={() => retryOutboxItem(id).catch(ignore)}
            >
              <Icon name="message-failed" />
            </button>
          ) : state === "queued" || state === "sending" ? (
            <span className="message-meta pending-delivery">
              <DeliveryStatus state={state} />
            </span>
          ) : null}
        </article>
      </div>
      {menu !== undefined && bubble.current !== undefined ? (
        <FloatingMenu
          anchor={bubble.current}
          label="待发消息操作"
          variant="chat-actions"
          entries={menuEntries(id, state, text, notify)}
          point={menu.point}
          close={() => setMenu(undefined)}
        />
      ) : null}
    </div>
  );
}

/**
 * The shallow comparison skips a render only while the parent passes the same fields object and
 * notify function; a fresh one on each parent render would defeat it. Opening the menu is local
 * state and still renders.
 */
export const PendingMessageRow = memo(PendingMessageRowView);
