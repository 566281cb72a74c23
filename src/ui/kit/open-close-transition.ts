import {
  addKeptClass,
  queueMeasure,
  type RefSlot,
  toggleKeptClass,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useSignal,
  useState,
} from "../runtime/index.ts";

export type TransitionState = "closed" | "scheduled-open" | "open" | "closing";

export const defaultCloseDuration = 350;

export interface OpenCloseTransitionOptions {
  isOpen: boolean;
  /** The element to decorate; without one the hook makes its own ref. */
  ref?: RefSlot<HTMLElement | undefined>;
  /** An extra kept class ("fast" unless given). */
  className?: string;
  closeDuration?: number;
  onCloseAnimationEnd?: () => void;
  withShouldRender?: boolean;
}

export interface OpenCloseTransition {
  ref: RefSlot<HTMLElement | undefined>;
  /** Only with `withShouldRender`: true while the state is not "closed". */
  shouldRender?: boolean;
}

function decorate(element: Element, state: TransitionState, className: string): void {
  addKeptClass(element, "opacity-transition");
  if (className) addKeptClass(element, className);
  toggleKeptClass(element, "shown", state !== "closed");
  toggleKeptClass(element, "not-shown", state === "closed");
  toggleKeptClass(element, "open", state === "open");
  toggleKeptClass(element, "not-open", state !== "open");
  toggleKeptClass(element, "closing", state === "closing");
}

/**
 * The four-state open/close machine of dialogs and menus. The state changes during the render in
 * which `isOpen` changes, and the element's kept classes follow it in the layout phase, so the
 * style sheet sees "not-open" for one frame before "open" and can animate the entry.
 */
export function useOpenCloseTransition({
  isOpen,
  ref: givenRef,
  className = "fast",
  closeDuration = defaultCloseDuration,
  onCloseAnimationEnd,
  withShouldRender = false,
}: OpenCloseTransitionOptions): OpenCloseTransition {
  const ownRef = useRef<HTMLElement | undefined>(undefined);
  const ref = givenRef ?? ownRef;
  const [state, setState] = useSignal<TransitionState>("closed");
  const previousOpen = useRef<boolean | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each opening gets its own number, so a measure queued by an earlier opening does nothing.
  const opening = useRef(0);
  const latest = useLatestRef({ onCloseAnimationEnd, className, withShouldRender });
  const [, setClosedRenders] = useState(0);

  if (previousOpen.current !== isOpen) {
    const first = previousOpen.current === undefined;
    previousOpen.current = isOpen;
    if (isOpen) {
      clearTimeout(closeTimer.current);
      closeTimer.current = undefined;
      setState("scheduled-open");
      const id = ++opening.current;
      queueMeasure(() => {
        if (opening.current === id && state() === "scheduled-open") setState("open");
      });
    } else if (first) {
      setState("closed");
    } else {
      opening.current++;
      setState("closing");
      closeTimer.current = setTimeout(() => {
        closeTimer.current = undefined;
        setState("closed");
        if (latest.current.withShouldRender) setClosedRenders((n) => n + 1);
        latest.current.onCloseAnimationEnd?.();
      }, closeDuration);
    }
  }

  // Decorates the element as soon as the renderer hands it over, before the first paint.
  ref.onChange = () => {
    const element = ref.current;
    if (element) decorate(element, state(), latest.current.className);
  };

  // The signal among the dependencies re-runs this after every state change.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) decorate(element, state(), latest.current.className);
  }, [state]);

  useLayoutEffect(
    () => () => {
      clearTimeout(closeTimer.current);
      opening.current++;
    },
    [],
  );

  return withShouldRender ? { ref, shouldRender: state() !== "closed" } : { ref };
}
