// A delivered message as a feed row, and the pieces of a bubble that unsent rows share: the day
// divider, the text with its links, the meta line, attachment chips and the sticker.
import type { Attachment, Message } from "../data/records/records.ts";
import {
  Avatar,
  avatarColor,
  formatDayLabel,
  formatFileSize,
  formatMessageTime,
  Icon,
  isMenuKey,
  useLongPress,
} from "../ui/kit/index.ts";
import { memo, useMemo, useRef } from "../ui/runtime/index.ts";
import type { MessageRowModel } from "./chat-context.ts";
import { type DeliveryState, DeliveryStatus, MessageOutgoingStatus } from "./delivery-status.tsx";
import { MessageAlbum } from "./message-album.tsx";
import { AnimatedSticker } from "./stickers/animated-sticker.tsx";
import { findBuiltinSticker } from "./stickers/builtin-stickers.ts";
import { splitTextLinks } from "./text-links.ts";

/**
 * Name of the event that openLink dispatches on window, with the address as a plain string in
 * `detail`. A listener has to sit on window itself, because an event dispatched there passes
 * through no element of the page.
 */
export const OPEN_LINK_EVENT = "im:open-link";

/**
 * `calendar` is part of the props but is not read here. It matters to the memo wrapper: when only
 * the day key changes, the props differ, so the label is formatted again although `created` is the
 * same.
 */
function DateDividerView({ created }: { created: number; calendar: string }) {
  return (
    <div className="date-divider">
      <span className="date-divider-label">{formatDayLabel(created)}</span>
    </div>
  );
}

/** The time divider before a row; `calendar` is the day key, so the label follows the date. */
export const DateDivider = memo(DateDividerView);

function openLink(event: MouseEvent, url: string) {
  // The workspace decides where an address opens; the anchor itself never navigates.
  event.preventDefault();
  // Keeps the click from also reaching handlers on the bubble or the row around the link.
  event.stopPropagation();
  window.dispatchEvent(new CustomEvent(OPEN_LINK_EVENT, { detail: url }));
}

export interface MessageTextProps {
  text: string;
  /**
   * With `edited`, this only picks the spacer's classes, so neither has an effect while `reserve`
   * is false.
   */
  own: boolean;
  edited: boolean;
  /** Keeps room at the end of the last line for the meta laid over it. */
  reserve: boolean;
}

/**
 * Text arrives as segments, where one without a `url` is plain text and one with a `url` becomes
 * an anchor. Both are rendered as text nodes, so markup typed into a message shows up literally.
 * The `href` stays on the anchor although openLink takes over the click, which leaves the
 * browser's own link features a real address.
 */
export function MessageText({ text, own, edited, reserve }: MessageTextProps) {
  // Splitting depends on the text alone, so a render caused by a new reaction or a changed flag
  // reuses the segments.
  const segments = useMemo(() => splitTextLinks(text), [text]);
  let spacer = "message-meta-spacer";
  if (own) spacer += " own-meta";
  if (edited) spacer += " edited-meta";
  return (
    <p className="message-text" dir="auto">
      <span className="message-content">
        {segments.map((segment) =>
          segment.url === undefined ? (
            segment.text
          ) : (
            <a
              className="message-link"
              href={segment.url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(event: MouseEvent) => openLink(event, segment.url!)}
            >
              {segment.text}
            </a>
          ),
        )}
      </span>
      {reserve ? <span className={spacer} aria-hidden="true" /> : null}
    </p>
  );
}

export interface MessageMetaProps {
  /**
   * Unix time in seconds, not milliseconds.
   */
  created: number;
  edited: boolean;
  /**
   * Left out, no delivery mark is drawn; a delivered row leaves it out and puts its mark beside
   * the bubble instead.
   */
  state?: DeliveryState;
}

/**
 * Date counts in milliseconds, hence the factor: 1700000000 becomes "2023-11-14T22:13:20.000Z" in
 * `dateTime`. `created` must be a finite number, since toISOString throws a RangeError on an
 * invalid date and would break the render. formatMessageTime gets the seconds unchanged.
 */
export function MessageMeta({ created, edited, state }: MessageMetaProps) {
  return (
    <span className="message-meta">
      {edited ? <span className="message-edited">已编辑</span> : null}
      <time dateTime={new Date(created * 1000).toISOString()}>{formatMessageTime(created)}</time>
      {state !== undefined ? <DeliveryStatus state={state} /> : null}
    </span>
  );
}

/** The glyph of a file that is not media: a note for audio, a page for anything else. */
export function FileGlyph({ mime }: { mime: string }) {
  return (
    <span className="file-glyph">
      <Icon name={mime.startsWith("audio/") ? "music" : "document"} />
    </span>
  );
}

/** A built-in sticker, played once when it comes into view; any other id draws nothing. */
export function MessageSticker({ id }: { id: string | null | undefined }) {
  // A null, undefined or unknown id ends in the same undefined result, so callers need no check of
  // their own before rendering this.
  const sticker = findBuiltinSticker(id);
  if (sticker === undefined) return null;
  return <AnimatedSticker sticker={sticker} playOnMount />;
}

/**
 * Uses the same lookup as MessageSticker, so a bubble is styled as a sticker exactly when a
 * sticker is drawn in it.
 */
export const isBuiltinSticker = (id: string | null | undefined) => findBuiltinSticker(id) !== undefined;

/** Keyboard handler of a bubble: the context-menu key or Shift+F10 opens its menu. */
export function menuKeyHandler(open: (bubble: HTMLElement) => void) {
  return (event: KeyboardEvent) => {
    // Other keys leave untouched, so Tab, Enter and Space keep working on the buttons inside the
    // bubble.
    if (!isMenuKey(event)) return;
    // Stops the browser from opening its own menu for the same key.
    event.preventDefault();
    // `currentTarget` is the element the handler is attached to. `target` could be a focused link
    // or reaction button inside it, which would anchor the menu to the wrong element.
    open(event.currentTarget as HTMLElement);
  };
}

/**
 * A missing, null or zero `edited` counts as never edited; only a positive number shows the edited
 * mark.
 */
const isEdited = (message: Message) => typeof message.edited === "number" && message.edited > 0;

/**
 * Each class is appended with a leading space, so the order is fixed. An own message that stands
 * alone in its group gives "message-row press-target own first-in-group last-in-group".
 * `has-external-author` follows the kind of chat, not the author, so own rows in a group carry it
 * too.
 */
function rowClass(model: MessageRowModel): string {
  let classes = "message-row press-target";
  if (model.own) classes += " own";
  if (model.first) classes += " first-in-group";
  if (model.last) classes += " last-in-group";
  if (model.appearing) classes += " new-message";
  if (model.highlight) classes += " highlight";
  if (model.isGroup) classes += " has-external-author";
  return classes;
}

/**
 * `media` and `files` are counts that together cover all attachments. Two pictures and nothing
 * else give "bubble has-media media-only"; with a caption the result is "bubble has-media
 * text-bubble", because text, a file, a reaction, a sticker or a quote each rules out
 * `media-only`.
 */
function bubbleClass(message: Message, media: number, files: number, sticker: boolean): string {
  const text = message.text !== "";
  const reactions = message.reactions.length > 0;
  let classes = "bubble";
  if (media > 0) classes += " has-media";
  if (media > 0 && !text && files === 0 && !reactions && !sticker && !message.reply) classes += " media-only";
  if (text) classes += " text-bubble";
  if (reactions) classes += " has-reactions";
  if (sticker) classes += " sticker-bubble";
  return classes;
}

/**
 * Grouping decides what surrounds the bubble: another person's avatar stands at the last row of a
 * group, their name above the first and only in group chats. The avatar slot is rendered even when
 * empty. Inside the bubble, an edited message gets the visible meta line and any other an empty
 * anchor span. Room for the meta is reserved in the text only when the message is edited and has
 * no reactions, since reactions come between the text and the meta.
 */
function MessageRowView(model: MessageRowModel) {
  const { message, own, first, last, isGroup, token, actions, localUploads } = model;
  // Read when the press fires rather than during render, because the element exists only once the
  // row is mounted. Long press and keyboard thus hand the same anchor to `actions.openMenu`.
  const bubble = useRef<HTMLElement | undefined>(undefined);
  const press = useLongPress(() => {
    if (bubble.current) actions.openMenu(message.id, bubble.current);
  });
  // Cached by the identity of `message`, so a change of attachments must arrive as a new message
  // object; one edited in place would keep the old list.
  const files = useMemo(() => message.attachments.filter((item) => item.kind !== "media"), [message]);
  // Whatever is not in `files` is media: three attachments with one file leave two for the album.
  const mediaCount = message.attachments.length - files.length;
  const sticker = isBuiltinSticker(message.sticker);
  const edited = isEdited(message);
  const reactions = message.reactions;

  return (
    <div className={rowClass(model)} data-message-id={String(message.id)} data-feed-key={model.feedKey}>
      <div className="message-avatar-slot">
        {!own && last ? (
          <button
            type="button"
            className="group-avatar-button"
            aria-label={`查看 ${message.sender} 的资料`}
            onClick={(event: MouseEvent) => {
              // Opening the profile must not count as a click on the row as well.
              event.stopPropagation();
              actions.openPerson(message.senderId);
            }}
          >
            <Avatar name={message.sender} color={message.color} size="tiny" photo={message.avatar} />
          </button>
        ) : null}
      </div>
      <div className="message-body">
        {isGroup && first && !own ? (
          <strong
            className={`message-author message-author-line ${avatarColor(message.sender, message.color)}`}
          >
            {message.sender}
          </strong>
        ) : null}
        <article
          ref={bubble}
          className={bubbleClass(message, mediaCount, files.length, sticker)}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the bubble's menu opens from the keyboard
          tabIndex={0}
          aria-haspopup="menu"
          aria-keyshortcuts="Shift+F10"
          onKeyDown={menuKeyHandler((anchor) => actions.openMenu(message.id, anchor))}
          {...press}
        >
          {message.reply ? (
            <button type="button" className="quoted" onClick={() => actions.jump(message.reply!.id)}>
              <strong className="quoted-sender">{message.reply.sender}</strong>
              <span className="quoted-text">{message.reply.text || "附件"}</span>
            </button>
          ) : null}
          {sticker ? <MessageSticker id={message.sticker} /> : null}
          {mediaCount > 0 ? (
            <MessageAlbum
              attachments={message.attachments}
              token={token}
              open={(items, id) => actions.openMedia(items, id)}
              localUploads={localUploads}
            />
          ) : null}
          {files.map((file) => (
            <AttachmentChip key={file.id} file={file} open={() => actions.openMedia(files, file.id)} />
          ))}
          {message.text !== "" ? (
            <MessageText
              text={message.text}
              own={own}
              edited={edited}
              reserve={edited && reactions.length === 0}
            />
          ) : null}
          {reactions.length > 0 ? (
            <div className="reactions">
              {reactions.map((reaction) => (
                <button
                  key={reaction.emoji}
                  type="button"
                  className={reaction.mine ? "reaction chosen" : "reaction"}
                  aria-pressed={reaction.mine ? "true" : "false"}
                  onClick={() => actions.toggleReaction(message, reaction.emoji)}
                >
                  {`${reaction.emoji} ${reaction.count}`}
                </button>
              ))}
            </div>
          ) : null}
          {edited ? (
            <MessageMeta created={message.created} edited />
          ) : (
            <span className="message-meta message-read-anchor" aria-hidden="true" />
          )}
        </article>
        {own ? (
          <span className="message-outgoing-mark">
            <MessageOutgoingStatus status={message.seen ? "read" : "succeeded"} />
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The row passes an `open` that hands over all non-media attachments along with this file's id, so
 * whatever opens it knows the neighbouring files but not the album's pictures.
 */
function AttachmentChip({ file, open }: { file: Attachment; open: () => void }) {
  return (
    <button type="button" className="attachment-chip" onClick={open}>
      <FileGlyph mime={file.mime} />
      <span className="attachment-name">{file.name}</span>
      <span className="attachment-size">{formatFileSize(file.size)}</span>
    </button>
  );
}

/**
 * A delivered row. Its time divider (`newDay`) is the list's own child before it: a fast list's
 * child renders exactly one node.
 */
export const MessageRow = memo(MessageRowView);
