// The kit's keyed switcher: one child shown by a numeric key; on a key change the leaving child
// stays mounted beside the arriving one while the style sheet animates both. Classes are written
// straight onto the children as kept classes, so a transition costs no re-render (one at its end
// with cleanup). A page transition may be handed to a waiting back swipe, which scrubs it.
import {
  addKeptClass,
  queueMutate,
  removeKeptClass,
  startAnimationWindow,
  toggleKeptClass,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useUnmountCleanup,
} from "../runtime/index.ts";
import { prefersReducedMotion } from "./motion.ts";
import { useForceUpdate, usePrevious } from "./render-hooks.ts";

/**
 * Caps both the animation window and the wait for the animations' end. A page held by a finger can
 * outlast it, up to HOLD_LIMIT_MS.
 */
export const maxTransitionWaitMs = 1000;

export const slideTransitionClasses = {
  child: "Transition_slide",
  active: "Transition_slide-active",
  inactive: "Transition_slide-inactive",
  from: "Transition_slide-from",
  to: "Transition_slide-to",
} as const;

/**
 * The name is built into the container's class names. Only "none" (switch at once) and "reveal"
 * (which child is waited for) are treated specially in the code.
 */
export type TransitionName = "slide" | "none" | "reveal" | "zoomFade";

export type TransitionRender = (
  isActive: boolean,
  isFrom: boolean,
  key: number,
  activeKey: number,
) => unknown;

export interface TransitionProps {
  activeKey: number;
  /**
   * Mounts the child of another key ahead of its switch, as inactive. 0 counts as unset.
   */
  nextKey?: number;
  name: TransitionName;
  /** -1 backwards; "auto" backwards when the key gets smaller; anything else forwards. */
  direction?: number | "auto";
  withSwipeControl?: boolean;
  /**
   * Drops the kept children once a switch has settled, except the one under cleanupExceptionKey.
   * The render that follows puts the active child back.
   */
  shouldCleanup?: boolean;
  cleanupExceptionKey?: number;
  className?: string;
  children?: unknown;
}

/** What a back swipe offers page transitions; installed by the shell's page listeners. */
export interface TransitionSwipeControl {
  attach(fromNode: HTMLElement, toNode: HTMLElement, onCancel: () => void, onComplete: () => void): void;
  finish(node: Element, reason: "complete" | "superseded"): void;
}

/**
 * While this is null, transitions run on their own and nothing is attached or finished.
 */
let swipeControl: TransitionSwipeControl | null = null;

export function installTransitionSwipeControl(control: TransitionSwipeControl | null): void {
  swipeControl = control;
}

// The swipe's own names, repeated here because the kit never imports the shell.
const SWIPE_RELEASE_EVENT = "im:page-swipe-release";
const SWIPE_SCRUB_ATTRIBUTE = "data-im-page-swipe";

/** Touches down on the page, from script load (see `installTouchCountListeners`). */
export let activeTouchCount = 0;

/**
 * Each call to the installer makes new closures, which addEventListener would not recognise as
 * duplicates, so windows already served are remembered here, weakly.
 */
const countedWindows = new WeakSet<Window>();

export function installTouchCountListeners(target: Window): void {
  if (countedWindows.has(target)) return;
  countedWindows.add(target);
  const fromTouches = (event: TouchEvent) => {
    // Taken from the event's list instead of counted up and down, so one missed event is corrected
    // by the next.
    activeTouchCount = event.touches.length;
  };
  // Capture sees the touch even when a handler further down stops its propagation; passive
  // promises not to call preventDefault, so scrolling need not wait for these listeners.
  const options = { capture: true, passive: true };
  target.addEventListener("touchstart", fromTouches, options);
  target.addEventListener("touchend", fromTouches, options);
  target.addEventListener("touchcancel", fromTouches, options);
  // A hidden page may never see the touch end.
  target.addEventListener("pagehide", () => {
    activeTouchCount = 0;
  });
  target.document.addEventListener("visibilitychange", () => {
    if (target.document.visibilityState === "hidden") activeTouchCount = 0;
  });
  target.addEventListener(SWIPE_RELEASE_EVENT, (event) => {
    const touches = (event as CustomEvent<{ touches?: unknown } | null>).detail?.touches;
    // A detail without a finite number counts as no touches, so that a stale count cannot keep a
    // transition held.
    activeTouchCount = typeof touches === "number" && Number.isFinite(touches) ? touches : 0;
  });
}

/**
 * Measured from the start of the wait. A held transition is looked at every HOLD_RECHECK_MS, so it
 * ends at most about one recheck after this limit.
 */
const HOLD_LIMIT_MS = 10_000;
const HOLD_RECHECK_MS = 250;
const END_EVENT_SETTLE_MS = 50;

function ownAnimations(element: Element): Animation[] {
  return typeof element.getAnimations === "function" ? element.getAnimations() : [];
}

/** Calls done once when the element's own animations have ended; cancel() stops without calling. */
export function waitForAnimationsEnd(
  element: Element,
  done: () => void,
  maxMs = maxTransitionWaitMs,
): () => void {
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  const start = performance.now();
  // The longest finite end time decides the first check. An endless animation reports Infinity and
  // a missing effect gives NaN; both are skipped.
  let latestEnd = 0;
  for (const animation of ownAnimations(element)) {
    const end = Number(animation.effect?.getComputedTiming().endTime);
    if (Number.isFinite(end)) latestEnd = Math.max(latestEnd, end);
  }
  // An animation ending at 300 ms is checked at 380, one ending at 950 at the cap of 1000. With no
  // finite end the check comes at 350, all for the default maxMs.
  const firstDelay = latestEnd > 0 ? Math.min(maxMs, latestEnd + 80) : Math.min(maxMs, 350);
  let finished = false;
  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  // A finger holding a scrubbed page keeps the transition open, but not forever.
  const held = () =>
    performance.now() - start < HOLD_LIMIT_MS &&
    element instanceof (win?.HTMLElement ?? HTMLElement) &&
    (activeTouchCount > 0 || element.hasAttribute(SWIPE_SCRUB_ATTRIBUTE)) &&
    ownAnimations(element).some((animation) => animation.playState === "paused");

  // Also the cancel function handed to the caller. It may run more than once, since clearing
  // timers and removing listeners again does nothing.
  const finish = () => {
    finished = true;
    clearTimeout(checkTimer);
    clearTimeout(endTimer);
    element.removeEventListener("animationend", onAnimationEnd);
    element.removeEventListener("animationcancel", onAnimationEnd);
    doc.removeEventListener("visibilitychange", onReturn);
    win?.removeEventListener("pageshow", onReturn);
  };
  const check = () => {
    if (finished) return;
    clearTimeout(checkTimer);
    // Asked anew at each check: once the finger lifts or the animation is no longer paused, the
    // next recheck ends the wait.
    if (held()) {
      checkTimer = setTimeout(check, HOLD_RECHECK_MS);
      return;
    }
    finish();
    done();
  };
  function onAnimationEnd(event: Event) {
    // animationend bubbles, so an animation inside the page would otherwise end the page's own
    // transition early.
    if (event.target !== element || finished || held()) return;
    clearTimeout(endTimer);
    // Each further end event of the element restarts this short delay, so several animations
    // ending close together lead to one call of done.
    endTimer = setTimeout(() => {
      if (finished) return;
      finish();
      done();
    }, END_EVENT_SETTLE_MS);
  }
  // Timers may have been held back while the page was hidden.
  function onReturn(event: Event) {
    if (event.type === "visibilitychange" && doc.visibilityState !== "visible") return;
    // Before firstDelay has passed the pending timer is still on time and is left to do its work.
    if (performance.now() - start >= firstDelay) check();
  }

  element.addEventListener("animationend", onAnimationEnd);
  element.addEventListener("animationcancel", onAnimationEnd);
  doc.addEventListener("visibilitychange", onReturn);
  win?.addEventListener("pageshow", onReturn);
  checkTimer = setTimeout(check, firstDelay);
  return finish;
}

/**
 * Lives in a ref and is changed in place by the layout effect and the callbacks it leaves behind,
 * so none of these changes causes a render.
 */
interface TransitionState {
  latestKey: number;
  /**
   * Raised by each key change and by unmount. A callback that remembers an older number knows its
   * transition is no longer the current one.
   */
  sequence: number;
  animating: boolean;
  skip: boolean;
  supersede: (() => void) | null;
}

const { child: CHILD, active: ACTIVE, inactive: INACTIVE, from: FROM, to: TO } = slideTransitionClasses;

function settleClasses(children: readonly Element[], activeIndex: number): void {
  for (let i = 0; i < children.length; i++) {
    removeKeptClass(children[i], FROM);
    removeKeptClass(children[i], TO);
    toggleKeptClass(children[i], ACTIVE, i === activeIndex);
    toggleKeptClass(children[i], INACTIVE, i !== activeIndex);
  }
}

/**
 * An empty child gets no wrapper, so its key is left out. The position of a key here is used as
 * the index of its node in the container, so rendering and lookup must share this order.
 */
function sortedKeys(kept: Map<number, unknown>): number[] {
  const keys: number[] = [];
  for (const [key, children] of kept) if (children !== undefined && children !== null) keys.push(key);
  return keys.sort((a, b) => a - b);
}

export function Transition(props: TransitionProps) {
  const { activeKey, nextKey, name, direction = "auto", withSwipeControl, shouldCleanup } = props;
  const { cleanupExceptionKey, className, children } = props;
  const containerRef = useRef<HTMLElement | undefined>(undefined);
  // Made at the first render only: the status icon of every outgoing message is a Transition.
  const keptRef = useRef<Map<number, unknown> | undefined>(undefined);
  const kept = (keptRef.current ??= new Map());
  const previousKey = usePrevious(activeKey);
  const forceUpdate = useForceUpdate();
  // The end of a transition comes long after the render that began it and must see the props of
  // the latest one.
  const latest = useLatestRef({ activeKey, shouldCleanup, cleanupExceptionKey });
  const stateRef = useRef<TransitionState | undefined>(undefined);
  const state = (stateRef.current ??= {
    latestKey: activeKey,
    sequence: 0,
    animating: false,
    skip: false,
    supersede: null,
  });
  const reducedMotion = prefersReducedMotion();

  // Only the child being left survives a key change: with 1 and 2 kept, going from 2 to 3 leaves 2
  // and 3. A child still leaving from an earlier switch is dropped.
  if (previousKey !== undefined && previousKey !== activeKey) {
    const leaving = kept.get(previousKey);
    kept.clear();
    if (leaving !== undefined) kept.set(previousKey, leaving);
  }
  kept.set(activeKey, children);
  if (nextKey !== undefined && nextKey !== 0) kept.set(nextKey, children);
  const keys = sortedKeys(kept);

  const cleanUp = () => {
    const options = latest.current;
    if (!options.shouldCleanup) return;
    const exception =
      options.cleanupExceptionKey !== undefined ? kept.get(options.cleanupExceptionKey) : undefined;
    kept.clear();
    if (exception !== undefined) kept.set(options.cleanupExceptionKey as number, exception);
    forceUpdate();
  };

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === undefined) return;
    const nodes = Array.from(container.children);
    if (nodes.length === 0) return;
    for (const node of nodes) addKeptClass(node, CHILD);
    const activeIndex = keys.indexOf(activeKey);
    const fromIndex = previousKey === undefined ? -1 : keys.indexOf(previousKey);
    if (previousKey === undefined || previousKey === activeKey) {
      // A re-render with the same key in mid-transition must not strip the from and to classes, or
      // the animation would break off.
      if (!state.animating) settleClasses(nodes, activeIndex);
      return;
    }

    // The running transition is closed before the number is raised and new classes are set, so its
    // timers and container classes cannot reach into this one.
    state.supersede?.();
    const sequence = ++state.sequence;
    state.latestKey = activeKey;
    // Under reduced motion every name with motion switches at once.
    const instant = name === "none" || reducedMotion || state.skip;
    if (instant) {
      state.skip = false;
      settleClasses(nodes, activeIndex);
      cleanUp();
      return;
    }

    for (let i = 0; i < nodes.length; i++) {
      removeKeptClass(nodes[i], ACTIVE);
      toggleKeptClass(nodes[i], FROM, i === fromIndex);
      toggleKeptClass(nodes[i], TO, i === activeIndex);
      toggleKeptClass(nodes[i], INACTIVE, i !== fromIndex && i !== activeIndex);
    }
    state.animating = true;
    const closeWindow = startAnimationWindow(maxTransitionWaitMs);
    const backwards = direction === -1 || (direction === "auto" && activeKey < previousKey);
    // Exactly one of the two is on: "slide" from key 2 to 3 gives Transition-slide, from 3 to 2
    // with "auto" Transition-slideBackwards.
    toggleKeptClass(container, `Transition-${name}`, !backwards);
    toggleKeptClass(container, `Transition-${name}Backwards`, backwards);
    const fromNode = (nodes[fromIndex] as HTMLElement | undefined) ?? null;
    const toNode = (nodes[activeIndex] as HTMLElement | undefined) ?? null;
    // A reveal going backwards is timed by the leaving child, every other transition by the
    // arriving one. It is null when that child rendered nothing, and the transition then ends at
    // once.
    const waited = name === "reveal" && backwards ? fromNode : toNode;
    const dropContainerClasses = () => {
      removeKeptClass(container, `Transition-${name}`);
      removeKeptClass(container, `Transition-${name}Backwards`);
    };

    let ended = false;
    let stopWait = () => {};
    const end = () => {
      // The animation wait and the swipe's completion can both arrive here; the first one wins.
      if (ended) return;
      ended = true;
      swipeControl?.finish(waited ?? container, "complete");
      queueMutate(() => {
        // The sequence first: an unmount raises it and releases the latest-props ref.
        if (state.sequence !== sequence || latest.current.activeKey !== activeKey) {
          closeWindow();
          return;
        }
        dropContainerClasses();
        // Nodes and keys are read again, because renders during the animation may have changed
        // them.
        const settled = Array.from(container.children);
        settleClasses(settled, sortedKeys(kept).indexOf(activeKey));
        state.supersede = null;
        closeWindow();
        state.animating = false;
        cleanUp();
      });
    };
    if (waited === null) {
      end();
      return;
    }
    stopWait = waitForAnimationsEnd(waited, end, maxTransitionWaitMs);
    // Run by the next key change or by unmount. It leaves the children's classes alone, as the
    // next switch rewrites them.
    state.supersede = () => {
      state.supersede = null;
      stopWait();
      ended = true;
      swipeControl?.finish(waited, "superseded");
      closeWindow();
      state.animating = false;
      dropContainerClasses();
    };
    if (withSwipeControl && fromNode !== null && toNode !== null && swipeControl !== null) {
      swipeControl.attach(
        fromNode,
        toNode,
        () => {
          stopWait();
          // supersede stays set after a cancel, so the container classes go when the next key
          // change calls it.
          if (ended || state.sequence !== sequence) return;
          ended = true;
          // The swipe's undo brings the previous key back, which then switches at once.
          state.skip = true;
          closeWindow();
          state.animating = false;
        },
        () => {
          stopWait();
          end();
        },
      );
    }
  }, [
    activeKey,
    nextKey,
    previousKey,
    name,
    direction,
    withSwipeControl,
    shouldCleanup,
    cleanupExceptionKey,
    reducedMotion,
  ]);

  useUnmountCleanup(() => {
    // Raised first, so that an end already queued for the write step finds another number and only
    // closes its animation window.
    state.sequence++;
    state.supersede?.();
  });

  const rendered: unknown[] = [];
  // A function child is called once per kept key, so the same function draws the leaving, arriving
  // and preloaded pages and tells them apart by its arguments.
  for (const key of keys) {
    const entry = kept.get(key);
    const content =
      typeof entry === "function"
        ? (entry as TransitionRender)(key === activeKey, key === previousKey, key, activeKey)
        : entry;
    rendered.push(
      <div key={key} pivraOrderKey={key}>
        {content}
      </div>,
    );
  }
  return (
    <div ref={containerRef} className={className ? `Transition ${className}` : "Transition"} pivraFastList>
      {rendered}
    </div>
  );
}
