// Binds the page swipe-back detector to the application shell: a claimed rightward drag runs the
// workspace's back action under history tracking, and a swipe that springs back undoes it.
import {
  type RefSlot,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { trackHistoryChange } from "./history-entries.ts";
import { hasTouchInput } from "./input-guards.ts";
import { captureSwipeBack } from "./page-swipe.ts";
import { PAGE_SWIPE_COMMIT_EVENT } from "./swipe-gesture.ts";

const OPEN_OVERLAY = ".modal-shade[data-open],.menu-layer:not(.menu-closing)";

export const pageSwipeExcludedSelector = [
  '[data-back-disabled="true"]',
  '[data-no-page-swipe="true"]',
  "input",
  "textarea",
  "select",
  '[role="switch"]',
  "a",
  ".composer",
  ".group-select-footer",
  ".person-profile-footer",
  ".dialog-actions",
  ".symbol-panel",
  ".tabs",
  ".media-overlay",
].join(",");

interface SwipeBackBinding {
  element: HTMLElement;
  remove(): void;
}

/** `back` must change the history entry synchronously, or the swipe is not claimed. */
export function usePageSwipeBack(
  ref: RefSlot<HTMLElement | undefined>,
  back: () => void,
  canStart: () => boolean = () => true,
): void {
  const latest = useLatestRef({ back, canStart });
  const binding = useRef<SwipeBackBinding | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    const win = element?.ownerDocument.defaultView;
    // Runs on every render: the media query is asked only when there is something to bind.
    if (element === undefined || !win || binding.current?.element === element || !hasTouchInput(win)) return;
    binding.current?.remove();
    binding.current = null;

    let undo: (() => boolean) | null = null;
    const allowed = () =>
      latest.current.canStart() !== false && element.ownerDocument.querySelector(OPEN_OVERLAY) === null;
    const detach = captureSwipeBack(element, {
      allowScreenEdge: true,
      canStart: allowed,
      excludedClosestSelector: pageSwipeExcludedSelector,
      onSwipeRightStart: () => {
        undo = null;
        if (!allowed()) return false;
        const navigation = trackHistoryChange(() => latest.current.back());
        if (!navigation.changed) return false;
        undo = navigation.undo;
        return true;
      },
      onCancel: () => {
        const pending = undo;
        undo = null;
        pending?.();
      },
    });
    const forget = () => {
      undo = null;
    };
    win.addEventListener(PAGE_SWIPE_COMMIT_EVENT, forget);
    binding.current = {
      element,
      remove() {
        detach();
        win.removeEventListener(PAGE_SWIPE_COMMIT_EVENT, forget);
        undo = null;
      },
    };
  });

  useUnmountCleanup(() => {
    binding.current?.remove();
    binding.current = null;
  });
}
