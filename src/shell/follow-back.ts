// Follow-the-finger back for overlay-like pages: the page follows a rightward drag and, when the
// release passes the swipe commit rule, slides off and calls the page's own back action; else it
// slides back. History is left to the back action. Moves record the offset; the frame's mutate
// step writes the transform, and the width is read once when the drag begins.

import { clamp } from "../ui/kit/motion-utilities.ts";
import {
  queueMutate,
  type RefSlot,
  throttleWithScheduler,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { currentHistoryOwner, type HistoryIdentity, isCurrentHistoryOwner } from "./history-entries.ts";
import {
  clickSynthetically,
  dispatchSwipeEvent,
  dispatchSwipeRelease,
  findTouch,
  followBackEasing,
  isElementAvailable,
  PAGE_SWIPE_COMMIT_EVENT,
  PAGE_SWIPE_START_EVENT,
  registerSwipeCanceller,
  shouldCommitSwipe,
  suppressNextClick,
  swipeSettleDuration,
} from "./swipe-gesture.ts";

/**
 * Marks a node that has a live binding. isExcluded looks for the nearest marked ancestor of the
 * press, so with nested bound pages the inner one takes the gesture and the outer one ignores it.
 */
const BOUND = "data-im-follow-back";
const DRAGGING = "data-follow-dragging";
const RELEASING = "data-follow-releasing";
const DISMISSED = "data-follow-dismissed";

/**
 * Serves two rules: travel beyond it in any direction rules out a tap, and a drag needs at least
 * this much rightward travel to become active.
 */
const SLOP_PX = 8;
const EDGE_PX = 24;
const TAP_MS = 460;
const MOUSE_AFTER_TOUCH_MS = 500;

const OPEN_OVERLAY = ".modal-shade[data-open],.menu-layer:not(.menu-closing),.media-overlay";
const EDITABLE = "input,textarea,[contenteditable]:not([contenteditable='false'])";
/**
 * Buttons are left out of this list on purpose of the tap field: a drag may start on one, and a
 * press that stays still can be forwarded to it as a click.
 */
const NEVER_STARTS = [
  "[inert]",
  "[hidden]",
  '[data-no-follow-back="true"]',
  "a",
  "select",
  '[role="switch"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  ".global-search-tabs",
  ".media-overlay",
  ".person-profile-footer",
  ".group-select-footer",
].join(",");

/**
 * One gesture from press to release. x and y stay at the press point, so offsets are measured from
 * there and not from the previous move.
 */
interface FollowDrag {
  kind: "touch" | "pointer";
  id: number;
  x: number;
  y: number;
  offset: number;
  peak: number;
  active: boolean;
  /**
   * Once set it holds until the gesture ends, so a scroll that later bends to the right cannot
   * turn into a page drag.
   */
  vertical: boolean;
  moved: boolean;
  reserved: boolean;
  /**
   * The history entry that was current at the press. If it differs later, the page under the
   * finger is no longer the one the back action was meant for.
   */
  owner: HistoryIdentity;
  at: number;
  tap: Element | null;
}

export interface FollowBackConfig {
  onBack(): void;
  allowEditable(): boolean;
}

export interface FollowBackBinding {
  teardown(keepDismissed: boolean): void;
}

/** Binds follow-back to one node until teardown. */
export function bindFollowBack(node: HTMLElement, config: FollowBackConfig): FollowBackBinding {
  const doc = node.ownerDocument;
  const win = doc.defaultView as Window;
  let drag: FollowDrag | null = null;
  let width = 0;
  let settle: Animation | null = null;
  // Set at release, before the slide-off has finished. While it holds, begin refuses new drags and
  // cancelStep completes the dismissal instead of dropping it.
  let committed = false;
  // Never cleared within a binding: after the back action has run, a further swipe on the node
  // needs a new binding.
  let dismissed = false;
  let destroyed = false;
  let commitOwner: HistoryIdentity | null = null;
  let lastTouchAt = Number.NEGATIVE_INFINITY;

  function reset(): void {
    node.style.transform = "";
    node.removeAttribute(DRAGGING);
    node.removeAttribute(RELEASING);
  }

  function stopSettle(): void {
    const running = settle;
    // Cleared before the cancel, so a finish callback of the old animation fails the identity
    // check in finishSettle. The cancel also ends the forwards fill, after which the inline
    // transform shows again.
    settle = null;
    running?.cancel();
  }

  // The frame step of an active drag: the only place a move reaches the page.
  const writeOffset = throttleWithScheduler(queueMutate, () => {
    const current = drag;
    // The step is queued, so it can run after the release or a teardown. Writing then would
    // overwrite the settled position.
    if (current === null || !current.active || destroyed) return;
    if (!node.hasAttribute(DRAGGING)) node.setAttribute(DRAGGING, "");
    node.style.transform = `translate3d(${current.offset}px, 0, 0)`;
  });

  function isExcluded(target: EventTarget | null): boolean {
    if (typeof (target as Element | null)?.closest !== "function") return true;
    const element = target as Element;
    if (node.closest('[inert],[aria-hidden="true"],[hidden]') !== null) return true;
    if (element.closest(`[${BOUND}]`) !== node) return true;
    if (!config.allowEditable() && element.closest(EDITABLE) !== null) return true;
    return element.closest(NEVER_STARTS) !== null;
  }

  function begin(
    kind: FollowDrag["kind"],
    id: number,
    x: number,
    y: number,
    target: EventTarget | null,
  ): boolean {
    // isExcluded also proves that the target has closest(), which the tap lookup below relies on.
    if (destroyed || dismissed || committed || isExcluded(target)) return false;
    if (doc.querySelector(OPEN_OVERLAY) !== null) return false;
    // A press during a slide back ends that slide at once, and the new drag counts from zero.
    stopSettle();
    reset();
    width = node.clientWidth;
    drag = {
      kind,
      id,
      x,
      y,
      offset: 0,
      peak: 0,
      active: false,
      vertical: false,
      moved: false,
      reserved: false,
      owner: currentHistoryOwner(),
      at: performance.now(),
      tap: (target as Element).closest('button,[role="button"]'),
    };
    return true;
  }

  // Decides what the gesture is before it moves anything: undecided moves return without touching
  // the event, so native scrolling still works until the drag is active.
  function move(x: number, y: number, event: Event): void {
    const current = drag;
    if (current === null) return;
    if (!isCurrentHistoryOwner(current.owner)) {
      cancelStep();
      return;
    }
    const dx = x - current.x;
    const ady = Math.abs(y - current.y);
    // Recorded ahead of the vertical check and never unset, so a finger that wanders off and
    // returns to its start is not taken for a tap.
    if (Math.hypot(dx, ady) > SLOP_PX) current.moved = true;
    if (current.vertical) return;
    if (!current.active) {
      if (ady > 10 && ady > Math.abs(dx)) {
        current.vertical = true;
        return;
      }
      // Rightward travel must be 1.3 times the vertical travel. With ady 10, a dx of 12 stays
      // undecided (the bound is 13), while 14 starts the drag. Leftward moves stay undecided too.
      if (dx < SLOP_PX || dx < 1.3 * ady) return;
      current.active = true;
      suppressNextClick();
      dispatchSwipeEvent(win, PAGE_SWIPE_START_EVENT);
    }
    // Moving left of the press point holds the page at 0, and moving past its width holds it at
    // the width.
    current.offset = clamp(dx, 0, width);
    current.peak = Math.max(current.peak, current.offset);
    writeOffset();
    // The listener sits on the window in the capture phase, so stopping here keeps the move from
    // handlers further down the page.
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
  }

  function end(interrupted: boolean, event: Event | null, point: { x: number; y: number } | null): void {
    const current = drag;
    if (current === null) return;
    // Cleared first, so a frame step still in the queue finds no drag and writes nothing over the
    // settle animation.
    drag = null;
    if (point !== null && Math.hypot(point.x - current.x, point.y - current.y) > SLOP_PX)
      current.moved = true;
    if (!current.active) {
      // Forwards a click when the browser will not make one itself: the touchstart was reserved,
      // or the ending event's default was prevented. The press must also have been short and
      // still, on the same history entry, with the button still available.
      if (
        !interrupted &&
        !current.moved &&
        current.tap !== null &&
        isCurrentHistoryOwner(current.owner) &&
        performance.now() - current.at < TAP_MS &&
        isElementAvailable(current.tap) &&
        (current.reserved || event?.defaultPrevented === true)
      ) {
        clickSynthetically(current.tap);
      }
      return;
    }
    // Balances the start event sent from move; cancelStep and teardown do the same when they drop
    // an active drag.
    dispatchSwipeRelease(win, 0);
    event?.stopPropagation();
    if (event?.cancelable) event.preventDefault();
    if (!isCurrentHistoryOwner(current.owner)) {
      reset();
      return;
    }
    committed = shouldCommitSwipe(current.offset, current.peak, width, interrupted);
    commitOwner = currentHistoryOwner();
    // Set here as well because a quick release can come before the first frame step, which is
    // where the attribute is otherwise added.
    node.setAttribute(DRAGGING, "");
    if (committed) {
      node.setAttribute(RELEASING, "");
      dispatchSwipeEvent(win, PAGE_SWIPE_COMMIT_EVENT);
    }
    const goal = committed ? width : 0;
    // The share of the width already covered: 150 of 375 gives 0.4. A width of zero counts as no
    // progress, which avoids a division by zero.
    const duration = swipeSettleDuration(width > 0 ? current.offset / width : 0, committed);
    // Without the animation API the outcome applies at once; settle is null here, so passing null
    // satisfies the identity check.
    if (typeof node.animate !== "function") {
      finishSettle(null);
      return;
    }
    // Starts from the recorded offset, since the written transform may lag by a frame. The
    // forwards fill holds the end position until stopSettle cancels it, so the page does not jump
    // before dismiss writes its own transform.
    const animation = node.animate(
      [
        { transform: `translate3d(${current.offset}px, 0, 0)` },
        { transform: `translate3d(${goal}px, 0, 0)` },
      ],
      { duration, easing: followBackEasing, fill: "forwards" },
    );
    settle = animation;
    animation.onfinish = () => finishSettle(animation);
  }

  function finishSettle(animation: Animation | null): void {
    if (settle !== animation || destroyed) return;
    if (committed) {
      dismiss();
      return;
    }
    stopSettle();
    reset();
  }

  function dismiss(): void {
    if (dismissed || destroyed) return;
    stopSettle();
    // History may have moved during the slide. Calling back then would leave the wrong entry, so
    // the page returns to rest and the binding accepts drags again.
    if (!committed || commitOwner === null || !isCurrentHistoryOwner(commitOwner)) {
      committed = false;
      reset();
      return;
    }
    // Set before onBack, so a cancel triggered from inside the back action finds the work done and
    // leaves the page off screen.
    dismissed = true;
    node.style.transform = `translate3d(${width}px, 0, 0)`;
    node.setAttribute(DISMISSED, "");
    config.onBack();
  }

  // Drops the gesture without animation. It runs for a second finger, for a changed history entry,
  // and when called through the canceller registered below.
  function cancelStep(): void {
    const current = drag;
    drag = null;
    if (current?.active) dispatchSwipeRelease(win, 0);
    if (committed) {
      dismiss();
      return;
    }
    stopSettle();
    reset();
  }

  function onTouchStart(event: TouchEvent): void {
    lastTouchAt = performance.now();
    if (event.touches.length > 1) {
      cancelStep();
      return;
    }
    const touch = event.changedTouches[0] ?? event.touches[0];
    if (touch === undefined || !begin("touch", touch.identifier, touch.clientX, touch.clientY, event.target))
      return;
    // Measured from the visible viewport, so the edge zone follows a zoomed page: clientX 30 with
    // offsetLeft 10 gives 20, inside the 24 px zone. Text fields are left out, since preventing
    // their touchstart would also block focusing by tap.
    const left = touch.clientX - (win.visualViewport?.offsetLeft ?? 0);
    const target = event.target as Element;
    if (left <= EDGE_PX && event.cancelable && target.closest("input,textarea") === null && drag !== null) {
      // The browser's own edge gesture and its click do not happen; a tap is forwarded instead.
      drag.reserved = true;
      event.preventDefault();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType === "touch" || event.button !== 0 || !event.isPrimary) return;
    // Browsers send emulated mouse events after a touch; a press this soon after one would start a
    // second gesture for the same finger.
    if (performance.now() - lastTouchAt <= MOUSE_AFTER_TOUCH_MS) return;
    begin("pointer", event.pointerId, event.clientX, event.clientY, event.target);
  }

  function onTouchMove(event: TouchEvent): void {
    const current = drag;
    if (current?.kind !== "touch") return;
    // Reached when the second finger lands outside the node, where onTouchStart does not see it.
    // The drag ends as interrupted and still settles with an animation.
    if (event.touches.length > 1) {
      end(true, event, null);
      return;
    }
    const touch = findTouch(event.touches, current.id);
    if (touch !== null) move(touch.clientX, touch.clientY, event);
  }

  function onTouchEnd(event: TouchEvent): void {
    lastTouchAt = performance.now();
    const current = drag;
    // Lifting another finger also fires touchend; the drag goes on while its own finger is still
    // down.
    if (current?.kind !== "touch" || findTouch(event.touches, current.id) !== null) return;
    const touch = findTouch(event.changedTouches, current.id);
    end(event.type === "touchcancel", event, touch !== null ? { x: touch.clientX, y: touch.clientY } : null);
  }

  function onPointerMove(event: PointerEvent): void {
    if (drag?.kind === "pointer" && drag.id === event.pointerId) move(event.clientX, event.clientY, event);
  }

  function onPointerEnd(event: PointerEvent): void {
    if (drag?.kind !== "pointer" || drag.id !== event.pointerId) return;
    end(event.type === "pointercancel", event, { x: event.clientX, y: event.clientY });
  }

  node.setAttribute(BOUND, "");
  // Clears what an earlier binding may have left on purpose when it was torn down with
  // keepDismissed.
  node.style.transform = "";
  node.removeAttribute(DRAGGING);
  node.removeAttribute(RELEASING);
  node.removeAttribute(DISMISSED);
  const unregister = registerSwipeCanceller(cancelStep);
  // Not passive, because move must be able to prevent scrolling, and browsers may treat window
  // touch listeners as passive by default.
  const active = { capture: true, passive: false };
  node.addEventListener("touchstart", onTouchStart, { passive: false });
  node.addEventListener("pointerdown", onPointerDown);
  win.addEventListener("touchmove", onTouchMove, active);
  win.addEventListener("touchend", onTouchEnd, active);
  win.addEventListener("touchcancel", onTouchEnd, active);
  win.addEventListener("pointermove", onPointerMove, true);
  win.addEventListener("pointerup", onPointerEnd, true);
  win.addEventListener("pointercancel", onPointerEnd, true);

  return {
    teardown(keepDismissed) {
      destroyed = true;
      unregister();
      node.removeAttribute(BOUND);
      if (drag?.active) dispatchSwipeRelease(win, 0);
      drag = null;
      stopSettle();
      // A page that was swiped away can stay off screen after teardown, so it does not flash back
      // before it is removed; otherwise the node returns to rest.
      if (!(dismissed && keepDismissed)) {
        reset();
        node.removeAttribute(DISMISSED);
      }
      node.removeEventListener("touchstart", onTouchStart);
      node.removeEventListener("pointerdown", onPointerDown);
      win.removeEventListener("touchmove", onTouchMove, true);
      win.removeEventListener("touchend", onTouchEnd, true);
      win.removeEventListener("touchcancel", onTouchEnd, true);
      win.removeEventListener("pointermove", onPointerMove, true);
      win.removeEventListener("pointerup", onPointerEnd, true);
      win.removeEventListener("pointercancel", onPointerEnd, true);
    },
  };
}

/**
 * Binds follow-back to ref's element while enabled; renewed when the node or the scope changes.
 * onBack is read when it is called, so the latest one given is used.
 */
export function useFollowBackSwipe(
  ref: RefSlot<HTMLElement | undefined>,
  onBack: () => void,
  enabled = true,
  scope?: unknown,
  allowEditable = false,
  keepDismissed = true,
): void {
  const latest = useLatestRef({ onBack, allowEditable, keepDismissed });
  const bound = useRef<{ node: HTMLElement; scope: unknown; binding: FollowBackBinding } | null>(null);
  // Runs after each render, without a dependency list, because a ref can change its element
  // without any of the arguments changing. The comparison below makes the usual run cheap.
  useLayoutEffect(() => {
    const node = enabled ? (ref.current ?? null) : null;
    const current = bound.current;
    if (current === null ? node === null : current.node === node && current.scope === scope) return;
    // Must come before the new bind: when just the scope changed, both use the same node, and a
    // later teardown would strip the new binding's marker.
    current?.binding.teardown(latest.current.keepDismissed);
    bound.current = null;
    if (node === null) return;
    const binding = bindFollowBack(node, {
      onBack: () => latest.current.onBack(),
      allowEditable: () => latest.current.allowEditable,
    });
    bound.current = { node, scope, binding };
  });
  // The effect returns no cleanup, as that would rebind after each render, so the last binding is
  // released here.
  useUnmountCleanup(() => {
    bound.current?.binding.teardown(latest.current.keepDismissed);
    bound.current = null;
  });
}
