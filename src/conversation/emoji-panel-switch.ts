// Hands over between the emoji panel and the soft keyboard: the panel takes the keyboard's height,
// and on the way back stays in place until the keyboard is up, so the composer does not jump.
import { VIEWPORT_EVENT } from "../shell/viewport.ts";
import { KEYBOARD_THRESHOLD_PX } from "../shell/viewport-layout.ts";
import { mediaMatches } from "../ui/kit/media-query.ts";
import { type RefSlot, useLayoutEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";

export interface EmojiPanelSwitch {
  /** The panel's target height in px. */
  height: number;
  /** A hand-over back to the soft keyboard is under way: the panel is hidden and inert. */
  toKeyboard: boolean;
  /** The soft keyboard was up when the panel opened. */
  nativeHandover: boolean;
  /** The composer's emoji button. */
  toggle(): void;
  /** The message field's focus event. */
  focus(): void;
}

export const DEFAULT_PANEL_HEIGHT = 272;
const MIN_PANEL_HEIGHT = 112;
/** Room the chat keeps above the panel: header and composer card. */
const KEPT_ABOVE_PANEL = 176;
const SWITCH_LIMIT_MS = 600;

function rootPixels(name: string): number {
  const text = getComputedStyle(document.documentElement).getPropertyValue(name);
  return Number.parseFloat(text);
}

/** What the soft keyboard takes from the layout now, in px (0 when unknown). */
export function keyboardReduction(): number {
  const value = rootPixels("--keyboard-reduction");
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function layoutHeight(): number {
  const value = rootPixels("--app-layout-height");
  return Number.isFinite(value) && value > 0 ? value : window.innerHeight;
}

/** The panel's height: the keyboard's (now, else the last seen), else a third of the layout. */
export function panelHeight(reduction: number, lastKeyboard: number, layout: number): number {
  const wanted =
    reduction > KEYBOARD_THRESHOLD_PX
      ? reduction
      : lastKeyboard > 0
        ? lastKeyboard
        : Math.min(DEFAULT_PANEL_HEIGHT, Math.round(layout * 0.34));
  return Math.max(MIN_PANEL_HEIGHT, Math.min(wanted, Math.max(MIN_PANEL_HEIGHT, layout - KEPT_ABOVE_PANEL)));
}

/** Whether a soft keyboard can be coming: a coarse pointer or touch points. */
function mayHaveSoftKeyboard(): boolean {
  return mediaMatches("(any-pointer: coarse)") || (globalThis.navigator?.maxTouchPoints ?? 0) > 0;
}

export function useEmojiPanelSwitch(
  field: RefSlot<HTMLTextAreaElement | undefined>,
  open: boolean,
  setOpen: (open: boolean) => void,
): EmojiPanelSwitch {
  const [height, setHeight] = useState(DEFAULT_PANEL_HEIGHT);
  const [toKeyboard, setToKeyboard] = useState(false);
  const [nativeHandover, setNativeHandover] = useState(false);
  const now = useRef({
    open,
    height: DEFAULT_PANEL_HEIGHT,
    lastKeyboardHeight: 0,
    switching: false,
    switchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  }).current;
  now.open = open;

  const setOpenNow = (value: boolean) => {
    now.open = value;
    setOpen(value);
  };

  const clearSwitch = () => {
    clearTimeout(now.switchTimer);
    now.switchTimer = undefined;
    now.switching = false;
  };

  const finish = useStableCallback(() => {
    clearSwitch();
    setToKeyboard(false);
    setOpenNow(false);
  });

  const startSwitch = () => {
    if (!now.open || now.switching) return;
    now.switching = true;
    if (!mayHaveSoftKeyboard()) {
      finish();
      return;
    }
    // However the keyboard reports, the panel is gone after this long.
    now.switchTimer = setTimeout(finish, SWITCH_LIMIT_MS);
    setToKeyboard(true);
  };

  useLayoutEffect(() => {
    const remember = () => {
      const reduction = keyboardReduction();
      if (reduction > KEYBOARD_THRESHOLD_PX) now.lastKeyboardHeight = reduction;
    };
    remember();
    window.addEventListener(VIEWPORT_EVENT, remember);
    return () => {
      window.removeEventListener(VIEWPORT_EVENT, remember);
      clearSwitch();
    };
  }, []);

  useLayoutEffect(() => {
    if (!open) {
      clearSwitch();
      setToKeyboard(false);
      return;
    }
    if (!toKeyboard) return;
    const check = () => {
      if (keyboardReduction() >= now.height - 2) finish();
    };
    window.addEventListener(VIEWPORT_EVENT, check);
    check();
    return () => window.removeEventListener(VIEWPORT_EVENT, check);
  }, [open, toKeyboard]);

  const toggle = useStableCallback(() => {
    if (now.open) {
      startSwitch();
      field.current?.focus({ preventScroll: true });
      return;
    }
    const reduction = keyboardReduction();
    now.height = panelHeight(reduction, now.lastKeyboardHeight, layoutHeight());
    clearSwitch();
    setHeight(now.height);
    setNativeHandover(reduction > KEYBOARD_THRESHOLD_PX);
    setToKeyboard(false);
    setOpenNow(true);
    // The soft keyboard goes down; the panel takes its place.
    field.current?.blur();
  });

  const focus = useStableCallback(() => startSwitch());

  return { height, toKeyboard, nativeHandover, toggle, focus };
}
