// The composer card as the user sees it: reply preview, attach button with its menu, the message
// field, the emoji toggle and the send button; the preparing line above it and the emoji dock
// below. All state is the composer hook's; these parts only draw it and report presses.
import type { Message } from "../data/records/records.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Icon, IconButton, Popover, Spinner } from "../ui/kit/index.ts";
import { type RefSlot, useLatestRef, useLayoutEffect } from "../ui/runtime/index.ts";
import type { PickMode } from "./chat-context.ts";
import { MAX_TEXT_LENGTH } from "./composer-files.ts";
import { EmojiKeyboard } from "./emoji-keyboard.tsx";
import type { EmojiPanelSwitch } from "./emoji-panel-switch.ts";

export interface ChatComposerProps {
  field: RefSlot<HTMLTextAreaElement | undefined>;
  draftText: string;
  replyTarget: Message | undefined;
  /**
   * Either this or `preparing` disables the attach, emoji and send buttons; the text field stays
   * editable.
   */
  sending: boolean;
  preparing: boolean;
  /**
   * Blocks only the send button, unlike the two flags above.
   */
  dialogOpen: boolean;
  attachMenuOpen: boolean;
  emojiOpen: boolean;
  /**
   * Used only for sizing the field: it triggers a refit when it changes and pauses the width
   * observer while true.
   */
  detailOpen: boolean;
  /** Apple touch devices open the picker straight from the attach button. */
  directPicker: boolean;
  clearReply(): void;
  pressAttach(): void;
  closeAttachMenu(): void;
  pickFiles(mode: PickMode): void;
  toggleEmoji(): void;
  send(): void;
  onFieldInput(event: Event): void;
  onFieldKeyDown(event: KeyboardEvent): void;
  onFieldPaste(event: ClipboardEvent): void;
  onFieldFocus(): void;
  onCompositionStart(): void;
  onCompositionEnd(): void;
}

/** The replied message in one line: its text, else what it carries. */
export function replySummary(message: Message): string {
  // An empty text falls through to the sticker check. A message with neither text nor sticker is
  // summed up as attachments without looking at its list.
  if (message.text) return message.text;
  return message.sticker ? "贴纸" : "附件";
}

// Engines that size a field by its content need no measuring.
const sizesByContent =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/**
 * Bounds in px for the height written to the field: a result of 20 becomes 40, 93.2 becomes 94,
 * and 300 becomes 160 with scrolling.
 */
const MIN_FIELD_HEIGHT = 40;
const MAX_FIELD_HEIGHT = 160;
/**
 * The styles that decide where lines break and how tall they are. A style that affects wrapping
 * but is absent here would make the copy measure differently from the field. Width is set
 * separately, from the laid-out box.
 */
const MIRRORED = [
  "boxSizing",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "textTransform",
  "wordBreak",
  "overflowWrap",
  "whiteSpace",
  "tabSize",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "borderStyle",
] as const;

/**
 * One copy serves every call and stays in the body between calls; it is made again only for a
 * field in another document.
 */
let mirror: HTMLTextAreaElement | undefined;

/** Measures the text in an invisible copy of the field and fits the field to it, within bounds. */
export function fitFieldHeight(field: HTMLTextAreaElement): void {
  // A detached field has no layout to measure.
  if (!field.isConnected) return;
  const doc = field.ownerDocument;
  if (mirror === undefined || mirror.ownerDocument !== doc) {
    mirror = doc.createElement("textarea");
    mirror.setAttribute("aria-hidden", "true");
    mirror.tabIndex = -1;
    mirror.rows = 1;
    // With zero height, `scrollHeight` reports what the text needs rather than the height of the
    // box, so the result can shrink as well as grow. Hidden overflow keeps a scrollbar from
    // narrowing the lines.
    mirror.style.cssText =
      "position:absolute;top:0;left:-9999px;height:0;min-height:0;overflow:hidden;visibility:hidden;pointer-events:none";
  }
  // Covers both a new copy and one that something else has taken out of the body.
  if (!mirror.isConnected) doc.body.append(mirror);
  const style = getComputedStyle(field);
  // Copied on each call, since the field's computed styles can change between calls, for instance
  // with a media query.
  for (const name of MIRRORED) mirror.style[name] = style[name];
  mirror.style.width = `${field.getBoundingClientRect().width}px`;
  mirror.value = field.value;
  // Read after the styles, width and text are set, which forces a layout. The value includes
  // padding but not borders, so the branches below convert it to what the `height` style means.
  // With 62 measured, 1 px borders and 10 px padding above and below, border-box gives 64 and
  // content-box gives 42.
  let height = mirror.scrollHeight;
  if (style.boxSizing === "border-box") {
    height += Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
  } else {
    height -= Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  }
  // `parseFloat` gives NaN for a style that is not a number; the field then keeps its present
  // height.
  if (!Number.isFinite(height)) return;
  // Rounded up so that a fraction of a pixel does not cut the last line.
  const fitted = Math.min(MAX_FIELD_HEIGHT, Math.max(MIN_FIELD_HEIGHT, Math.ceil(height)));
  field.style.height = `${fitted}px`;
  // Tests the height before clamping: at exactly 160 the text still fits and no scrollbar shows,
  // while anything above scrolls.
  field.style.overflowY = height > MAX_FIELD_HEIGHT ? "auto" : "hidden";
}

/** Refits after each text change, when the details layer comes or goes, and on width changes. */
function useFieldAutosize(
  field: RefSlot<HTMLTextAreaElement | undefined>,
  text: string,
  detailOpen: boolean,
) {
  // A layout effect runs after the new text is in the field and before paint, so the old height is
  // not seen with the new text.
  useLayoutEffect(() => {
    if (!sizesByContent && field.current) fitFieldHeight(field.current);
  }, [text, detailOpen]);
  useLayoutEffect(() => {
    const node = field.current;
    // Behind the details layer the width changes only by its slide; nothing is worth measuring.
    if (sizesByContent || detailOpen || !node || typeof ResizeObserver !== "function") return;
    let width = node.getBoundingClientRect().width;
    // Writing the field's height also wakes the observer. Comparing widths ends that round, so a
    // refit does not set off another.
    const observer = new ResizeObserver((entries) => {
      const next = entries[entries.length - 1]?.contentRect.width ?? width;
      if (next === width) return;
      width = next;
      fitFieldHeight(node);
    });
    observer.observe(node);
    // Runs when the details layer opens as well as on unmount; closing the layer sets up a new
    // observer with a freshly read width.
    return () => observer.disconnect();
  }, [detailOpen]);
}

/** A press keeps the focus where it is while it is inside the composer, so the keyboard stays up. */
function keepComposerFocus(event: MouseEvent) {
  if (event.button !== 0) return;
  // The element the handler is bound to, not the icon inside it that may have been hit.
  const button = event.currentTarget as Element;
  const footer = button.closest(".compose-footer");
  // Cancelling the press stops the browser from moving focus to the button, and the click still
  // follows. With focus elsewhere, or no footer around the button, the press keeps its default
  // action.
  if (footer?.contains(button.ownerDocument.activeElement)) event.preventDefault();
}

/**
 * The focus guard sits on both pointer and mouse down, while sending waits for the click, so a
 * keyboard activation sends too.
 */
export function SendButton({ disabled, send }: { disabled: boolean; send(): void }) {
  return (
    <button
      type="button"
      className="icon-button compose-send"
      aria-label="发送消息"
      title="发送消息"
      disabled={disabled}
      onPointerDown={keepComposerFocus}
      onMouseDown={keepComposerFocus}
      onClick={() => send()}
    >
      <Icon name="new-send" />
    </button>
  );
}

function ReplyPreview({ message, clear }: { message: Message; clear(): void }) {
  return (
    <div className="compose-preview">
      <Icon name="reply" />
      <div className="compose-preview-text">
        <strong>{`回复 ${message.sender}`}</strong>
        <span>{replySummary(message)}</span>
      </div>
      <IconButton icon="close" label="取消回复" preserveInputFocus onClick={() => clear()} />
    </div>
  );
}

export function ChatComposer(props: ChatComposerProps) {
  const { field, sending, preparing, attachMenuOpen, emojiOpen } = props;
  // The listener below is bound once per opening of the menu; reading the callback through this
  // ref lets it call the one from the latest render without being bound again.
  const latestClose = useLatestRef(props.closeAttachMenu);
  useFieldAutosize(field, props.draftText, props.detailOpen);

  // While the menu is open, a click anywhere outside the attach area asks the owner to close it.
  useLayoutEffect(() => {
    if (!attachMenuOpen) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      // Clicks on the attach button or in its menu are left to their own handlers, which would
      // otherwise be joined by a second close request.
      if (target instanceof Element && target.closest(".compose-attach") === null) latestClose.current();
    };
    window.addEventListener("click", onClick);
    return () => window.removeEventListener("click", onClick);
  }, [attachMenuOpen]);

  // Shared by the attach, emoji and send buttons. Sending also needs the dialog closed and a draft
  // with more than whitespace: " \n " trims to nothing and keeps the button disabled.
  const busy = sending || preparing;
  return (
    <>
      {preparing ? (
        <div className="compose-preparing" role="status">
          <Spinner />
          <span>正在准备附件…</span>
        </div>
      ) : null}
      <div className="compose-card">
        {props.replyTarget ? <ReplyPreview message={props.replyTarget} clear={props.clearReply} /> : null}
        <div className="compose-row">
          <div className="compose-attach">
            <IconButton
              icon="attach"
              label="添加附件"
              className={attachMenuOpen ? "compose-attach-button on" : "compose-attach-button"}
              disabled={busy}
              menuExpanded={props.directPicker ? undefined : attachMenuOpen}
              onClick={() => props.pressAttach()}
            />
            {attachMenuOpen ? (
              <Popover
                label="发送附件方式"
                close={props.closeAttachMenu}
                entries={[
                  { label: "相册", icon: "media", action: () => props.pickFiles("media") },
                  { label: "拍摄", icon: "camera-add", action: () => props.pickFiles("camera") },
                  { label: "文件", icon: "document", action: () => props.pickFiles("file") },
                ]}
              />
            ) : null}
          </div>
          <textarea
            ref={field}
            className="compose-field"
            rows={1}
            value={props.draftText}
            maxLength={MAX_TEXT_LENGTH}
            placeholder="请输入..."
            aria-label="输入消息"
            autoComplete="off"
            autoCapitalize="sentences"
            enterKeyHint="send"
            onMouseDown={focusWithoutScroll}
            onInput={props.onFieldInput}
            onKeyDown={props.onFieldKeyDown}
            onPaste={props.onFieldPaste}
            onFocus={() => props.onFieldFocus()}
            onCompositionStart={() => props.onCompositionStart()}
            onCompositionEnd={() => props.onCompositionEnd()}
          />
          <IconButton
            icon={emojiOpen ? "keyboard" : "smile"}
            label={emojiOpen ? "切换到键盘" : "表情"}
            className={emojiOpen ? "compose-emoji on" : "compose-emoji"}
            disabled={busy}
            preserveInputFocus
            onClick={() => props.toggleEmoji()}
          />
          <SendButton
            disabled={busy || props.dialogOpen || props.draftText.trim() === ""}
            send={props.send}
          />
        </div>
      </div>
    </>
  );
}

export interface EmojiDockProps {
  panel: EmojiPanelSwitch;
  userId: number;
  insert(emoji: string): void;
  erase(): void;
  close(): void;
}

/**
 * While `toKeyboard` is set the dock stays rendered but is inert and hidden from assistive
 * technology, so it takes no presses or focus. The panel height reaches the stylesheet as a custom
 * property: 300 becomes `--emoji-target: 300px`. The handover flag is written as text, so the
 * attribute reads "true" or "false" rather than vanishing.
 */
export function EmojiDock({ panel, userId, insert, erase, close }: EmojiDockProps) {
  return (
    <div
      className="emoji-dock"
      data-native-handover={String(panel.nativeHandover)}
      aria-hidden={panel.toKeyboard ? "true" : undefined}
      inert={panel.toKeyboard}
      style={`--emoji-target: ${panel.height}px`}
    >
      <EmojiKeyboard userId={userId} insertEmoji={insert} erase={erase} close={close} />
    </div>
  );
}
