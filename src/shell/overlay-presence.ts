// The presence of one layer that animates out: shown → closing (the overlay motion) → gone, or
// gone at once when the platform or a swipe already moved it away. `live` and `exiting` are read
// by handlers between renders, so they come from refs rather than the rendered state.
import { motionDuration, motionDurations } from "../ui/kit/motion.ts";
import { useRef, useState, useUnmountCleanup } from "../ui/runtime/index.ts";

export interface OverlayPresence<T> {
  value: T | undefined;
  closing: boolean;
  /** Present at load: shown without the entry animation. */
  direct: boolean;
  /** What is shown or about to be, as of now. */
  readonly live: T | undefined;
  readonly exiting: boolean;
  show(value: T): void;
  hide(immediately?: boolean): void;
}

export function useOverlayPresence<T>(initial?: T): OverlayPresence<T> {
  const [value, setValue] = useState<T | undefined>(initial);
  const [closing, setClosing] = useState(false);
  const [direct, setDirect] = useState(initial !== undefined);
  const live = useRef<T | undefined>(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exiting = useRef(false);

  const stopExit = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    exiting.current = false;
  };
  useUnmountCleanup(stopExit);

  const controls = useRef<Pick<OverlayPresence<T>, "show" | "hide">>({
    show(next) {
      if (live.current === next && !exiting.current) return;
      stopExit();
      live.current = next;
      setDirect(false);
      setClosing(false);
      setValue(next);
    },
    hide(immediately = false) {
      if (live.current === undefined) return;
      if (immediately) {
        stopExit();
        live.current = undefined;
        setValue(undefined);
        setClosing(false);
        setDirect(false);
        return;
      }
      if (exiting.current) return;
      exiting.current = true;
      setClosing(true);
      setDirect(false);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        exiting.current = false;
        live.current = undefined;
        setValue(undefined);
        setClosing(false);
      }, motionDuration(motionDurations.overlay));
    },
  }).current;

  return {
    value,
    closing,
    direct,
    get live() {
      return live.current;
    },
    get exiting() {
      return exiting.current;
    },
    show: controls.show,
    hide: controls.hide,
  };
}
