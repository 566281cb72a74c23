// The page swipe-back detector: a horizontal drag on the bound element becomes a claimed gesture
// that runs its binding's start callback (the workspace's back) and hands the page transition
// that follows to the finger. Moves record offsets and cancel scrolling; nothing here writes
// styles during a move.
import { NATIVE_ACTIVITY_EVENT, readNativeForeground } from "../data/index.ts";
import { isIos } from "../ui/kit/motion-utilities.ts";
import { installTouchCountListeners, installTransitionSwipeControl } from "../ui/kit/transition.tsx";
import { currentHistoryOwner, type HistoryIdentity, isCurrentHistoryOwner } from "./history-entries.ts";
import {
  cancelAllSwipes,
  clickSynthetically,
  commitSwipeGesture,
  dispatchSwipeEvent,
  dispatchSwipeRelease,
  findTouch,
  isElementAvailable,
  isNearScreenEdge,
  PAGE_SWIPE_START_EVENT,
  type SwipeGesture,
  shouldCommitSwipe,
  swipeState,
} from "./swipe-gesture.ts";
import { installHistoryPopReconciliation } from "./swipe-history.ts";
import { attachSwipeToTransition, finishSwipeTransition } from "./swipe-transition.ts";

export {
  cancelAllSwipes,
  clickSynthetically,
  followBackEasing,
  isElementAvailable,
  isNearScreenEdge,
  PAGE_SWIPE_COMMIT_EVENT,
  PAGE_SWIPE_RELEASE_EVENT,
  PAGE_SWIPE_START_EVENT,
  registerSwipeCanceller,
  type SwipeGesture,
  shouldCommitSwipe,
  suppressNextClick,
  swipeScrubAttribute,
  swipeSettleDuration,
} from "./swipe-gesture.ts";
export {
  attachSwipeToTransition,
  finishSwipeTransition,
  readAnimationTarget,
  readCurrentTranslate,
  seekAnimations,
} from "./swipe-transition.ts";

/**
 * Distance in pixels a contact may stray and still count as a tap; at exactly 9 it still does,
 * since the tests compare with greater-than.
 */
const SLOP_PX = 9;
const TAP_MS = 460;
/**
 * Browsers send mouse events after a touch. A mouse down 400 ms after the last touch event is
 * ignored, so one tap does not start a second contact.
 */
const MOUSE_AFTER_TOUCH_MS = 500;

/**
 * A claim runs one of the start callbacks; onCancel is the way back, called when the claimed
 * gesture is given up without a commit.
 */
export interface SwipeBackOptions {
  allowScreenEdge?: boolean;
  /** false refuses a start; any other result allows. */
  canStart?: () => unknown;
  excludedClosestSelector?: string;
  /** false refuses the claim; a missing callback means drags to that side are never claimed. */
  onSwipeRightStart?: () => unknown;
  onSwipeLeftStart?: () => unknown;
  onCancel?: () => void;
}

/**
 * One finger or mouse button from press to lift. x and y stay at the press point, so offsets are
 * totals and not steps between moves.
 */
interface SwipeContact {
  kind: "touch" | "mouse";
  id: number;
  x: number;
  y: number;
  /**
   * The history owner at the press; if another owner is current before the claim, the contact is
   * dropped.
   */
  owner: HistoryIdentity;
  claimed: boolean;
  moved: boolean;
  /**
   * Set only for an iOS screen-edge touch whose default was prevented; it names the element that
   * gets the click in place of the browser's own.
   */
  tap: Element | null;
  at: number;
  gesture: SwipeGesture | null;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Checks for a closest method instead of using instanceof, so null, the window and the document
 * itself give false.
 */
function isElement(target: EventTarget | null): target is Element {
  return typeof (target as Element | null)?.closest === "function";
}

/**
 * Finds what a forwarded tap should click: the nearest button first, nothing for links, fields,
 * media or bubbles, and otherwise the surrounding message scroller, or null outside one.
 */
function tapTargetOf(target: Element): Element | null {
  const button = target.closest('button,[role="button"]');
  if (button !== null) return button;
  if (target.closest("button,a,input,textarea,video,audio,.bubble") !== null) return null;
  return target.closest(".message-scroll");
}

/**
 * Follows at most one contact at a time through the closure variable contact; the start handlers
 * set it, move may claim it, and end clears it. The returned function detaches the listeners and
 * settles a drag still in progress.
 */
export function captureSwipeBack(element: HTMLElement, options: SwipeBackOptions): () => void {
  const win = element.ownerDocument.defaultView as Window;
  // A caller's selector replaces this default, so it must name input and textarea itself if they
  // are to stay excluded.
  const excluded = options.excludedClosestSelector ?? "input,textarea";
  let contact: SwipeContact | null = null;
  let lastTouchAt = Number.NEGATIVE_INFINITY;
  const allowed = () => options.canStart?.() !== false;

  function acceptsTarget(target: EventTarget | null): target is Element {
    return isElement(target) && element.contains(target) && target.closest(excluded) === null;
  }

  function track(kind: SwipeContact["kind"], id: number, x: number, y: number): SwipeContact {
    contact = {
      kind,
      id,
      x,
      y,
      owner: currentHistoryOwner(),
      claimed: false,
      moved: false,
      tap: null,
      at: performance.now(),
      gesture: null,
    };
    return contact;
  }

  // Turns a tracked contact into a gesture and runs the start callback. Returns false when the
  // callback refuses, with the contact already dropped.
  function claim(tracked: SwipeContact, dx: number, dy: number, start: () => unknown): boolean {
    // A gesture still driving a transition is finished first, before the new one takes the pending
    // slot.
    swipeState.driven?.finish("superseded");
    const gesture: SwipeGesture = {
      initial: { dragOffsetX: dx, dragOffsetY: dy },
      latest: { dragOffsetX: dx, dragOffsetY: dy },
      peak: Math.max(0, dx),
      ended: false,
      releasedAt: 0,
      interrupted: false,
      committed: false,
      destination: undefined,
      preview: undefined,
      cancel: () => options.onCancel?.(),
      // Lets go of the finger before it lifts. The identity tests keep a late call on an old
      // gesture from dropping a newer contact or pending swipe.
      releaseCapture: () => {
        if (contact?.gesture === gesture) {
          contact = null;
          dispatchSwipeRelease(win, 0);
        }
        if (swipeState.pending === gesture) swipeState.pending = null;
      },
      drag: undefined,
      release: undefined,
    };
    tracked.gesture = gesture;
    // Must be set before start runs, because the back action may begin its page transition at once
    // and that transition is handed to the waiting swipe.
    swipeState.pending = gesture;
    dispatchSwipeEvent(win, PAGE_SWIPE_START_EVENT);
    if (start() === false) {
      if (swipeState.pending === gesture) swipeState.pending = null;
      if (contact === tracked) contact = null;
      // A refused drag was still a drag, so its click is swallowed too; the release event closes
      // the start event already sent.
      swipeState.clickSuppressed = true;
      dispatchSwipeRelease(win, 0);
      return false;
    }
    // Read after start has returned, so both values describe the entry the back action led to and
    // not the page being left.
    gesture.destination = win.location.hash;
    gesture.preview = win.history.state;
    tracked.claimed = true;
    swipeState.clickSuppressed = true;
    return true;
  }

  // Feeds one position into the contact. Up to the claim it decides between waiting, dropping and
  // claiming; after it, each move only records offsets and stops scrolling.
  function move(x: number, y: number, event: Event): void {
    const tracked = contact;
    if (tracked === null) return;
    // Permission is asked again on each move until the claim. Afterwards it is skipped, since the
    // start callback may itself have changed the history owner.
    if (!tracked.claimed && (!isCurrentHistoryOwner(tracked.owner) || !allowed())) {
      contact = null;
      return;
    }
    const dx = x - tracked.x;
    const dy = y - tracked.y;
    if (Math.hypot(dx, dy) > SLOP_PX) tracked.moved = true;
    if (!tracked.claimed) {
      const ax = Math.abs(dx);
      const ay = Math.abs(dy);
      // Dropping the contact is final for this press: 9 px down with 3 px right ends it, and going
      // sideways later cannot claim it.
      if (ay > 8 && ay > ax) {
        contact = null;
        return;
      }
      // Too short or too slanted only waits for the next move. 10 px right with 7 down passes, as
      // 10 is above 9.1; 12 right with 10 down does not reach 13.
      if (ax < 10 || ax < 1.3 * ay) return;
      const start = dx > 0 ? options.onSwipeRightStart : options.onSwipeLeftStart;
      if (start === undefined) {
        contact = null;
        return;
      }
      if (!claim(tracked, dx, dy, start)) return;
    }
    const gesture = tracked.gesture as SwipeGesture;
    gesture.latest = { dragOffsetX: dx, dragOffsetY: dy };
    // The peak is signed, so it remembers the farthest rightward point and stays at 0 for a
    // leftward drag.
    gesture.peak = Math.max(gesture.peak, dx);
    gesture.drag?.(gesture.latest);
    if (event.cancelable) event.preventDefault();
  }

  // Closes the contact for a lift, a cancel or a second finger. A null point means no usable lift
  // position, so the last recorded offset stands.
  function end(point: Point | null, touchesDown: number, interrupted: boolean): void {
    const tracked = contact;
    if (tracked === null) return;
    // Read before the release event, whose listeners may write to the page.
    const width = tracked.gesture !== null ? element.clientWidth : 0;
    // Cleared before any event goes out, so a touchend following a pointerup for the same lift
    // finds nothing and returns.
    contact = null;
    if (point !== null && Math.hypot(point.x - tracked.x, point.y - tracked.y) > SLOP_PX)
      tracked.moved = true;
    const tap = tracked.tap;
    // A forwarded tap must be short, still, unclaimed and on the same history owner. Lifting after
    // 100 ms and 2 px clicks; holding for 500 ms does not.
    if (
      tap !== null &&
      point !== null &&
      !tracked.claimed &&
      !tracked.moved &&
      !interrupted &&
      isCurrentHistoryOwner(tracked.owner) &&
      performance.now() - tracked.at < TAP_MS &&
      isElementAvailable(tap) &&
      allowed()
    ) {
      clickSynthetically(tap);
    }
    if (tracked.claimed) dispatchSwipeRelease(win, touchesDown);
    const gesture = tracked.gesture;
    if (gesture === null) return;
    if (point !== null) {
      const ex = point.x - tracked.x;
      // A lift point behind the last move, against the drag's direction, is ignored. With a last
      // offset of 120, lifting at 100 gives -20 and keeps 120, while lifting at 130 replaces it.
      const backwards = (ex - gesture.latest.dragOffsetX) * Math.sign(gesture.initial.dragOffsetX) < 0;
      if (!backwards) {
        gesture.latest = { dragOffsetX: ex, dragOffsetY: point.y - tracked.y };
        gesture.drag?.(gesture.latest);
      }
    }
    gesture.ended = true;
    gesture.releasedAt = performance.now();
    gesture.interrupted = interrupted;
    const dx = gesture.latest.dragOffsetX;
    // The commit is decided here only while no release hook is installed on the gesture; otherwise
    // the hook called below takes over. The peak goes along so a drag pulled back from 150 to 100
    // can be told from one that stopped at 100.
    if (
      gesture.release === undefined &&
      shouldCommitSwipe(dx, Math.max(gesture.peak, dx), width, interrupted)
    ) {
      commitSwipeGesture(gesture, win);
    }
    gesture.release?.();
  }

  function onTouchStart(event: TouchEvent): void {
    // Noted before the checks, so even a touch that is not tracked blocks the mouse events that
    // follow it.
    lastTouchAt = performance.now();
    if (event.touches.length !== 1 || !acceptsTarget(event.target) || !allowed()) return;
    const touch = event.touches[0];
    const tracked = track("touch", touch.identifier, touch.clientX, touch.clientY);
    if (
      options.allowScreenEdge === true &&
      isIos() &&
      isNearScreenEdge(win, touch.clientX) &&
      event.cancelable
    ) {
      // The browser's own edge gesture and its click do not happen; a tap is forwarded instead.
      event.preventDefault();
      tracked.tap = tapTargetOf(event.target);
      tracked.at = performance.now();
    }
  }

  function onTouchMove(event: TouchEvent): void {
    const tracked = contact;
    if (tracked === null || tracked.kind !== "touch") return;
    // A second finger ends the drag as interrupted, and the real finger count is passed on to the
    // release event.
    if (event.touches.length !== 1) {
      end(null, event.touches.length, true);
      return;
    }
    const touch = findTouch(event.touches, tracked.id);
    if (touch !== null) move(touch.clientX, touch.clientY, event);
  }

  function onTouchEnd(event: TouchEvent): void {
    // Preventing the touchend keeps the browser from producing a click after a drag.
    if (swipeState.clickSuppressed && event.cancelable) event.preventDefault();
    lastTouchAt = performance.now();
    const tracked = contact;
    // If the tracked finger is still down, another one was lifted and the contact goes on.
    if (tracked === null || tracked.kind !== "touch" || findTouch(event.touches, tracked.id) !== null) return;
    const touch = findTouch(event.changedTouches, tracked.id);
    const point = touch !== null ? { x: touch.clientX, y: touch.clientY } : null;
    end(point, event.touches.length, event.type === "touchcancel");
  }

  function onPointerUp(event: PointerEvent): void {
    // The same lift can arrive as pointerup and as touchend; whichever comes first ends the
    // contact.
    if (contact?.kind !== "touch" || event.pointerType !== "touch" || !event.isPrimary) return;
    end({ x: event.clientX, y: event.clientY }, 0, false);
  }

  function onMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || performance.now() - lastTouchAt <= MOUSE_AFTER_TOUCH_MS) return;
    if (!acceptsTarget(event.target) || !allowed()) return;
    track("mouse", 0, event.clientX, event.clientY);
  }

  function onMouseMove(event: MouseEvent): void {
    if (contact?.kind === "mouse") move(event.clientX, event.clientY, event);
  }

  function onMouseUp(event: MouseEvent): void {
    if (contact?.kind === "mouse") end({ x: event.clientX, y: event.clientY }, 0, false);
  }

  // The move and end handlers call preventDefault, which a passive listener would ignore.
  // Capturing on the window also follows a mouse that leaves the element.
  const active = { capture: true, passive: false };
  element.addEventListener("touchstart", onTouchStart, { passive: false });
  element.addEventListener("mousedown", onMouseDown);
  win.addEventListener("touchmove", onTouchMove, active);
  win.addEventListener("touchend", onTouchEnd, active);
  win.addEventListener("touchcancel", onTouchEnd, active);
  win.addEventListener("pointerup", onPointerUp, { capture: true, passive: true });
  win.addEventListener("mousemove", onMouseMove, true);
  win.addEventListener("mouseup", onMouseUp, true);

  return () => {
    const tracked = contact;
    // Cleared first, so that releaseCapture below does not send a second release event.
    contact = null;
    if (tracked?.claimed) dispatchSwipeRelease(win, 0);
    const gesture = tracked?.gesture ?? null;
    if (gesture !== null) {
      // A gesture already driving a transition is finished through it; one still waiting is
      // released here and, unless committed, cancelled so the back action can be undone.
      if (swipeState.driven?.gesture === gesture) {
        swipeState.driven.finish("superseded");
      } else if (swipeState.pending === gesture) {
        swipeState.pending = null;
        gesture.releaseCapture();
        if (!gesture.committed) gesture.cancel();
      }
    }
    // Removal matches on the capture flag alone, which is why the window listeners need true and
    // this one does not.
    element.removeEventListener("touchstart", onTouchStart, { passive: false } as EventListenerOptions);
    element.removeEventListener("mousedown", onMouseDown);
    win.removeEventListener("touchmove", onTouchMove, true);
    win.removeEventListener("touchend", onTouchEnd, true);
    win.removeEventListener("touchcancel", onTouchEnd, true);
    win.removeEventListener("pointerup", onPointerUp, true);
    win.removeEventListener("mousemove", onMouseMove, true);
    win.removeEventListener("mouseup", onMouseUp, true);
  };
}

const installedWindows = new WeakSet<Window>();

/**
 * The page-wide listeners of the back gestures, once per window and never removed: call it at
 * load before any other history-pop listener, so a swipe is reconciled before the workspace sees
 * the pop. Also installs the touches-down count and hands page transitions to waiting swipes.
 */
export function installPageSwipeListeners(target: Window): void {
  if (installedWindows.has(target)) return;
  installedWindows.add(target);
  installHistoryPopReconciliation(target);
  installTouchCountListeners(target);
  installTransitionSwipeControl({ attach: attachSwipeToTransition, finish: finishSwipeTransition });

  let knownWidth = target.innerWidth;
  const passive = { capture: true, passive: true };
  target.addEventListener("pagehide", cancelAllSwipes);
  target.document.addEventListener("visibilitychange", () => {
    if (target.document.visibilityState === "hidden") cancelAllSwipes();
  });
  target.addEventListener(NATIVE_ACTIVITY_EVENT, (event) => {
    // Compared with false exactly, so an event without a readable foreground value cancels
    // nothing.
    if (readNativeForeground(event) === false) cancelAllSwipes();
  });
  // A keyboard changes only the height; that must not cancel a swipe.
  target.addEventListener("resize", () => {
    if (target.innerWidth === knownWidth) return;
    knownWidth = target.innerWidth;
    cancelAllSwipes();
  });
  target.addEventListener("orientationchange", cancelAllSwipes);

  // Runs in the capture phase on the window, ahead of the element's own touchstart, so the flag
  // left by the last drag cannot swallow the click of this press.
  const pressDown = () => {
    swipeState.clickSuppressed = false;
    // A new touch while the page settles ends the settle at once.
    if (swipeState.driven?.gesture.ended) swipeState.finishDriven?.(true);
  };
  target.addEventListener("pointerdown", pressDown, passive);
  target.addEventListener("touchstart", pressDown, passive);
  target.addEventListener(
    "click",
    (event) => {
      // A click made by code, such as button.click(), has detail 0 and passes; a real one counts
      // from 1 and is stopped before it reaches the page.
      if (!swipeState.clickSuppressed || event.detail === 0) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
}
