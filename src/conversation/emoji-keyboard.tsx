// The emoji panel under the composer, its switch with the soft keyboard, and the grapheme rule
// its erase key follows. The panel shows a short fixed set for now; the served table and the
// recent list come later.
import { IconButton } from "../ui/kit/index.ts";
import {
  type RefSlot,
  useLatestRef,
  useLayoutEffect,
  useStableCallback,
  useState,
} from "../ui/runtime/index.ts";

const graphemeSegmenter: Intl.Segmenter | undefined =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

const regionalIndicatorPattern = /^[\u{1F1E6}-\u{1F1FF}]$/u;
const emojiModifierPattern = /^(?:\p{M}|\uFE0E|\uFE0F|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}])$/u;
const ZERO_WIDTH_JOINER = "\u200D";

/** Where the last grapheme begins, by code points, for engines without a segmenter. */
export function codePointGraphemeStart(text: string): number {
  const points = Array.from(text);
  if (points.length === 0) return 0;
  let n = points.length - 1;
  const last = points[n];
  if (last === "\n" && points[n - 1] === "\r") {
    n -= 1;
  } else if (regionalIndicatorPattern.test(last)) {
    let run = 0;
    for (let i = n; i >= 0 && regionalIndicatorPattern.test(points[i]); i--) run++;
    // Indicators pair up from the start of the run: an odd one at the end stands alone.
    if (run % 2 === 0) n -= 1;
  } else {
    while (n > 0 && emojiModifierPattern.test(points[n])) n--;
    while (n > 1 && points[n - 1] === ZERO_WIDTH_JOINER) {
      n -= 2;
      while (n > 0 && emojiModifierPattern.test(points[n])) n--;
    }
  }
  return points.slice(0, n).join("").length;
}

/** The UTF-16 index at which the last grapheme of the text before `end` begins (0 when empty). */
export function lastGraphemeStart(text: string, end = text.length): number {
  const before = end < text.length ? text.slice(0, end) : text;
  if (before === "") return 0;
  if (graphemeSegmenter === undefined) return codePointGraphemeStart(before);
  let start = 0;
  for (const segment of graphemeSegmenter.segment(before)) start = segment.index;
  return start;
}

export const commonEmoji: readonly string[] = [
  "😀",
  "😃",
  "😄",
  "😁",
  "😆",
  "😅",
  "😂",
  "🤣",
  "😊",
  "😇",
  "🙂",
  "😉",
  "😍",
  "🥰",
  "😘",
  "😋",
  "😜",
  "🤔",
  "😐",
  "😴",
  "😎",
  "🤗",
  "😭",
  "😡",
  "😱",
  "🥺",
  "👍",
  "👎",
  "👏",
  "🙏",
  "💪",
  "❤️",
];

export interface EmojiKeyboardProps {
  userId: number;
  insertEmoji(emoji: string): void;
  erase(): void;
  close(): void;
}

// Keys never take the focus: the field keeps its caret and the soft keyboard stays down.
const keepFocus = (event: Event) => event.preventDefault();

export function EmojiKeyboard({ insertEmoji, erase, close }: EmojiKeyboardProps) {
  const latestClose = useLatestRef(close);

  useLayoutEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && target.isConnected && target.closest(".compose-footer") === null)
        latestClose.current();
    };
    window.addEventListener("click", onClick);
    return () => window.removeEventListener("click", onClick);
  }, []);

  return (
    <section className="symbol-panel emoji-keyboard" aria-label="表情选择器">
      <div className="symbol-categories single-emoji-category">
        <IconButton icon="clock" label="最近使用的表情" className="on" preserveInputFocus />
        <IconButton
          icon="delete-left"
          label="删除上一个字符"
          className="symbol-erase"
          preserveInputFocus
          onClick={() => erase()}
        />
      </div>
      <div className="symbol-scroll">
        <div className="emoji-grid">
          {commonEmoji.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={`插入 ${emoji}`}
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={() => insertEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}

export interface EmojiPanelSwitch {
  /** The panel's target height in px. */
  height: number;
  /** The panel waits for the soft keyboard to come up; hidden from assistive technology meanwhile. */
  toKeyboard: boolean;
  /** The soft keyboard was up when the panel opened. */
  nativeHandover: boolean;
  /** The composer's emoji button. */
  toggle(): void;
  /** The message field's focus event. */
  focus(): void;
}

const DEFAULT_PANEL_HEIGHT = 272;

function rootPixels(name: string): number {
  const value = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name));
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The panel's height: the soft keyboard's when it is up, else a third of the layout. */
function panelHeight(keyboard: number): number {
  const measured = rootPixels("--app-layout-height");
  const layout = Number.isFinite(measured) && measured > 0 ? measured : window.innerHeight;
  const wanted = keyboard > 100 ? keyboard : Math.min(DEFAULT_PANEL_HEIGHT, layout * 0.34);
  return Math.max(112, Math.min(wanted, Math.max(112, layout - 176)));
}

/** Opens the panel in place of the soft keyboard and back; the hand-over timing comes later. */
export function useEmojiPanelSwitch(
  field: RefSlot<HTMLTextAreaElement | undefined>,
  open: boolean,
  setOpen: (open: boolean) => void,
): EmojiPanelSwitch {
  const [height, setHeight] = useState(DEFAULT_PANEL_HEIGHT);
  const [nativeHandover, setNativeHandover] = useState(false);
  const toggle = useStableCallback(() => {
    if (open) {
      setOpen(false);
      field.current?.focus({ preventScroll: true });
      return;
    }
    const reduction = rootPixels("--keyboard-reduction");
    const keyboard = Number.isFinite(reduction) ? reduction : 0;
    setHeight(panelHeight(keyboard));
    setNativeHandover(keyboard > 100);
    setOpen(true);
    field.current?.blur();
  });
  const focus = useStableCallback(() => {
    if (open) setOpen(false);
  });
  return { height, toKeyboard: false, nativeHandover, toggle, focus };
}
