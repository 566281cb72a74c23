import { useMemo, useRef, useState, useUnmountCleanup } from "../runtime/index.ts";
import { motionDuration, motionDurations } from "./motion.ts";

export interface OverlayState<T> {
  /** What the overlay shows; undefined when nothing is shown. */
  value: T | undefined;
  /** True from `close()` until the value is cleared. */
  closing: boolean;
  /** Shows the value (cancelling a running close); with no value, clears at once. */
  set: (value?: T) => void;
  /** Plays the exit: clears the value after the overlay duration and gives focus back. */
  close: () => void;
}

// Focus going back into one of these would bring the on-screen keyboard up again.
const TEXT_FIELD = 'input, textarea, [contenteditable="true"]';

/** The value of a full-page overlay, kept through its closing animation. */
export function useOverlayState<T>(): OverlayState<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [closing, setClosing] = useState(false);
  const slot = useRef<{
    value: T | undefined;
    closing: boolean;
    focusReturn: HTMLElement | null;
    timer: ReturnType<typeof setTimeout> | undefined;
    frame: number;
  }>({ value: undefined, closing: false, focusReturn: null, timer: undefined, frame: 0 });

  const actions = useRef<Pick<OverlayState<T>, "set" | "close"> | undefined>(undefined);
  if (actions.current === undefined) {
    const own = slot.current;
    const show = (next: T | undefined) => {
      own.value = next;
      // A function value must not be taken for an updater.
      setValue(() => next);
    };
    const finishClose = () => {
      own.timer = undefined;
      if (!own.closing) return;
      own.closing = false;
      show(undefined);
      setClosing(false);
      const element = own.focusReturn;
      own.focusReturn = null;
      if (element === null || !element.isConnected || element.matches(TEXT_FIELD)) return;
      own.frame = requestAnimationFrame(() => {
        own.frame = 0;
        if (own.value === undefined && element.isConnected) element.focus({ preventScroll: true });
      });
    };
    actions.current = {
      set(next?: T) {
        clearTimeout(own.timer);
        own.timer = undefined;
        own.closing = false;
        setClosing(false);
        if (next === undefined) {
          own.focusReturn = null;
        } else if (own.value === undefined) {
          const focused = globalThis.document?.activeElement;
          own.focusReturn = focused instanceof HTMLElement ? focused : null;
        }
        show(next);
      },
      close() {
        if (own.value === undefined || own.closing) return;
        own.closing = true;
        setClosing(true);
        own.timer = setTimeout(finishClose, motionDuration(motionDurations.overlay));
      },
    };
  }

  useUnmountCleanup(() => {
    const own = slot.current;
    clearTimeout(own.timer);
    if (own.frame !== 0) cancelAnimationFrame(own.frame);
  });

  const { set, close } = actions.current;
  return useMemo(() => ({ value, closing, set, close }), [value, closing, set, close]);
}
