// The root-tab anchor: one extra history entry on top of a root tab, at the same address, so that
// the browser's back there stays inside the application; on Apple touch devices it also holds off
// the browser's own screen-edge swipe at a root tab, while taps near the edge still click.
import { useEffect, useLatestRef, useRef } from "../ui/runtime/index.ts";
import {
  currentHistoryOwner,
  HISTORY_RECONCILED_EVENT,
  type HistoryIdentity,
  isCurrentHistoryOwner,
  isUndoingHistory,
  writeHistoryEntry,
} from "./history-entries.ts";
import type { WorkspaceHistoryState } from "./routes.ts";
import {
  findTouch,
  isElementAvailable,
  isNearScreenEdge,
  PAGE_SWIPE_RELEASE_EVENT,
  readReleaseTouches,
} from "./swipe-gesture.ts";

/**
 * Also the pause between retries while a push is held up.
 */
const PUSH_DELAY_MS = 50;
const QUIET_AFTER_TOUCH_MS = 350;
const SLOP_PX = 8;
/**
 * A press held this long or longer gets no click back.
 */
const TAP_LIMIT_MS = 460;
/**
 * Matches the bare tab addresses: #/chats passes, #/chats/7 does not.
 */
const ROOT_TAB_HASH = /^#\/(?:chats|contacts|workbench|me)$/;
const GUARD_EXCLUDED = ".modal-shade,.menu-layer,.person-page,.media-overlay";
const ROUTE_TRANSITION = ".route-transition>.Transition_slide-from";

/**
 * One finger that went down near the edge. moved and vertical change from false to true and not
 * back, and owner is the history entry at that moment.
 */
interface EdgeTouch {
  id: number;
  x: number;
  y: number;
  vertical: boolean;
  moved: boolean;
  at: number;
  owner: HistoryIdentity;
  tap: HTMLElement | null;
}

function isTapAvailable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && isElementAvailable(element);
}

export function useRootHistoryAnchor(enabled: boolean, hash: string): void {
  // The main effect runs once with an empty dependency list, so it reads the current props through
  // this ref.
  const props = useLatestRef({ enabled, hash });
  // Lets the small effect at the end reach the plan function that lives inside the main effect.
  const schedule = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    // One arming allows one push. Mounting arms, push disarms, and a pop to a root tab or a
    // history repair arms again.
    let armed = true;
    let pushTimer: ReturnType<typeof setTimeout> | undefined;
    let touchDown = false;
    let quietUntil = 0;
    let edge: EdgeTouch | null = null;
    const now = () => performance.now();

    // The address must be the tab the props name, and neither a person page nor a search may be
    // open on it.
    const applicable = (): boolean => {
      const { enabled, hash } = props.current;
      if (!enabled || location.hash !== hash) return false;
      const state = history.state as WorkspaceHistoryState | null;
      return !state?.imPerson && !state?.imSearch;
    };

    const push = () => {
      pushTimer = undefined;
      if (!armed || !applicable()) return;
      // These obstacles pass by themselves, so push plans another try in 50 ms. When the anchor
      // does not apply it stops instead, until some event plans again.
      if (
        touchDown ||
        now() < quietUntil ||
        isUndoingHistory() ||
        document.querySelector(ROUTE_TRANSITION) !== null
      ) {
        plan();
        return;
      }
      // Disarmed together with the push, so later calls of plan cannot stack a second entry.
      armed = false;
      const { imBackTo: _dropped, ...state } = (history.state ?? {}) as WorkspaceHistoryState;
      // The same address, owned by the entry below: gestures bound to that entry keep working.
      writeHistoryEntry("push", { ...state, imPath: props.current.hash, imTrail: [] }, location.href, true);
    };

    // Keeps at most one timer, as a new plan replaces the old one. A hidden page gets none;
    // onPageState plans again when visibility changes.
    const plan = () => {
      if (pushTimer !== undefined) clearTimeout(pushTimer);
      pushTimer = undefined;
      if (armed && applicable() && document.visibilityState !== "hidden") {
        pushTimer = setTimeout(push, PUSH_DELAY_MS);
      }
    };
    schedule.current = plan;

    const arm = () => {
      armed = true;
      plan();
    };
    const onPop = () => {
      if (ROOT_TAB_HASH.test(location.hash)) arm();
    };

    // down is the number of fingers left: if one of two lifts, touchDown stays true and the push
    // keeps waiting.
    const touchEnded = (down: number) => {
      touchDown = down > 0;
      quietUntil = now() + QUIET_AFTER_TOUCH_MS;
      edge = null;
      plan();
    };

    const onTouchStart = (event: TouchEvent) => {
      touchDown = event.touches.length > 0;
      // A second finger starts a new touch event and clears the tracked one here, so a gesture
      // with two fingers cannot become a tap.
      edge = null;
      const target = event.target;
      if (
        !applicable() ||
        !document.documentElement.hasAttribute("data-im-apple-mobile") ||
        event.touches.length !== 1 ||
        !(target instanceof Element) ||
        target.closest(GUARD_EXCLUDED) !== null
      ) {
        return;
      }
      const touch = event.touches[0];
      if (!isNearScreenEdge(window, touch.clientX)) return;
      edge = {
        id: touch.identifier,
        x: touch.clientX,
        y: touch.clientY,
        vertical: false,
        moved: false,
        at: now(),
        owner: currentHistoryOwner(),
        tap: target.closest<HTMLElement>("button, a"),
      };
      // Cancelling the touch start also suppresses the browser's click, which onTouchEnd makes up
      // for. Form fields are left out so that they can still take focus.
      if (event.cancelable && target.closest("input, textarea, select") === null) event.preventDefault();
    };

    const onTouchMove = (event: TouchEvent) => {
      if (edge === null || !applicable() || event.touches.length !== 1) return;
      const touch = findTouch(event.touches, edge.id);
      if (touch === null) return;
      const dx = Math.abs(touch.clientX - edge.x);
      const dy = Math.abs(touch.clientY - edge.y);
      // Measured along the diagonal: 6 px across and 6 px down make about 8.5 px, which counts as
      // moved although neither direction reaches 8.
      if (Math.hypot(dx, dy) > SLOP_PX) edge.moved = true;
      // Stays set for the rest of the touch, so a scroll that later turns sideways is not held off
      // halfway.
      if (dy >= SLOP_PX && dy > dx) edge.vertical = true;
      // A sideways drag from the edge would start the browser's own back gesture.
      if (!edge.vertical && dx >= SLOP_PX && dx > 1.3 * dy && event.cancelable) event.preventDefault();
    };

    const onTouchEnd = (event: TouchEvent) => {
      const tracked = edge;
      edge = null;
      if (tracked !== null) {
        // The finger may have travelled since the last move event, so the lift position is
        // compared as well.
        const end = findTouch(event.changedTouches, tracked.id);
        if (end !== null && Math.hypot(end.clientX - tracked.x, end.clientY - tracked.y) > SLOP_PX) {
          tracked.moved = true;
        }
        // touchcancel shares this handler but must not click. The owner check refuses a click when
        // the history entry has changed since the touch began.
        if (
          event.type === "touchend" &&
          !tracked.moved &&
          applicable() &&
          isCurrentHistoryOwner(tracked.owner) &&
          isTapAvailable(tracked.tap) &&
          now() - tracked.at < TAP_LIMIT_MS
        ) {
          // The cancelled touch start took the click with it; give the button its click back.
          if (event.cancelable) event.preventDefault();
          tracked.tap.click();
        }
      }
      // Runs for untracked touches too, since the quiet time applies to them as well.
      touchEnded(event.touches.length);
    };

    const onSwipeRelease = (event: Event) => touchEnded(readReleaseTouches(event));
    // The end of a touch can be lost when the page is hidden or shown, so the touch state is
    // reset; a stale touchDown would hold the push back.
    const onPageState = () => {
      touchDown = false;
      edge = null;
      quietUntil = 0;
      plan();
    };

    window.addEventListener("popstate", onPop);
    window.addEventListener(HISTORY_RECONCILED_EVENT, arm);
    window.addEventListener(PAGE_SWIPE_RELEASE_EVENT, onSwipeRelease);
    window.addEventListener("pageshow", onPageState);
    window.addEventListener("pagehide", onPageState);
    document.addEventListener("visibilitychange", onPageState);
    // passive must be false for preventDefault to work, and capture lets the guard see the touch
    // before handlers on the page's elements can stop it.
    document.addEventListener("touchstart", onTouchStart, { capture: true, passive: false });
    document.addEventListener("touchmove", onTouchMove, { capture: true, passive: false });
    document.addEventListener("touchend", onTouchEnd, { capture: true, passive: false });
    document.addEventListener("touchcancel", onTouchEnd, { capture: true, passive: true });
    plan();
    return () => {
      if (pushTimer !== undefined) clearTimeout(pushTimer);
      schedule.current = undefined;
      window.removeEventListener("popstate", onPop);
      window.removeEventListener(HISTORY_RECONCILED_EVENT, arm);
      window.removeEventListener(PAGE_SWIPE_RELEASE_EVENT, onSwipeRelease);
      window.removeEventListener("pageshow", onPageState);
      window.removeEventListener("pagehide", onPageState);
      document.removeEventListener("visibilitychange", onPageState);
      // Removal matches on the capture flag, so it has to be repeated here; passive plays no part
      // in the match.
      document.removeEventListener("touchstart", onTouchStart, { capture: true });
      document.removeEventListener("touchmove", onTouchMove, { capture: true });
      document.removeEventListener("touchend", onTouchEnd, { capture: true });
      document.removeEventListener("touchcancel", onTouchEnd, { capture: true });
    };
  }, []);

  // A change of enabled or hash only reschedules; it never re-arms.
  useEffect(() => {
    schedule.current?.();
  }, [enabled, hash]);
}
