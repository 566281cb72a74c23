// The feed's scroller: following new messages, keeping the reader's place through older pages,
// resizes and keyboard transitions, the older-page triggers and the taps on the feed.
import { KEYBOARD_TRANSITION_EVENT, VIEWPORT_EVENT } from "../shell/viewport.ts";
import { Icon, motionDuration, motionDurations } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import type {
  ChatScrollAnchor,
  ChatScrollControl,
  ChatScrollInputs,
  ChatScrollView,
  ScrollRequest,
} from "./chat-context.ts";
import {
  currentShift,
  distanceToEnd,
  findFeedKeyRow,
  findMessageRow,
  isFollowingDistance,
  readScrollAnchor,
  restoreAnchor,
  rowOffset,
  type SavedScrollPosition,
  SLIDE_EASING,
  shouldStick,
  slideStart,
  wantsOlderPage,
} from "./scroll-anchor.ts";

/** A press that moved this far is a drag, not a tap. */
const TAP_SLOP_PX = 8;
/** A click this long after its press no longer belongs to it. */
const RECENT_PRESS_MS = 1200;
/** Keyboard transitions shortly after a drag come from the drag. */
const DRAG_SETTLE_MS = 400;
const SENTINEL_MARGIN = "90px 0px 0px 0px";
// What a tap may activate; a tap anywhere else closes the composer's panels.
const TAPPABLE = "button, a, input, textarea, video, audio, .bubble";

interface PrependAnchor {
  scrollHeight: number;
  scrollTop: number;
  anchor: ChatScrollAnchor | undefined;
}

interface KeyboardHold {
  until: number;
  follow: boolean;
  anchor: SavedScrollPosition | undefined;
}

interface TrackedPointer {
  id: number;
  x: number;
  y: number;
  start: number;
  moved: boolean;
  ended: number | undefined;
  /** The composer had focus or the emoji panel was open at the press. */
  composerActive: boolean;
}

interface ScrollState {
  request: ScrollRequest | undefined;
  prepend: PrependAnchor | undefined;
  /** The last row after the previous layout pass, its offset without the slide. */
  lastItem: { key: string; offset: number } | undefined;
  slide: Animation | undefined;
  hold: KeyboardHold | undefined;
  saved: SavedScrollPosition | undefined;
  lastScrollTop: number;
  /** The scroller's visible height when the resize rule last ran. */
  keptHeight: number | undefined;
  pointer: TrackedPointer | undefined;
}

const states = new WeakMap<ChatScrollControl, ScrollState>();

function stateOf(control: ChatScrollControl): ScrollState {
  const state = states.get(control);
  if (!state) throw new Error("scroll control not made by createChatScrollControl");
  return state;
}

const now = () => performance.now();

function activeHold(state: ScrollState): KeyboardHold | undefined {
  const hold = state.hold;
  if (hold && hold.until > now()) return hold;
  state.hold = undefined;
  return undefined;
}

function smoothScrollTo(scroller: HTMLElement, top: number): void {
  if (typeof scroller.scrollTo === "function") scroller.scrollTo({ top, behavior: "smooth" });
  else scroller.scrollTop = top;
}

/** The feed's scroll state for one screen; `useChatScroll` runs the layout pass and listeners over it. */
export function createChatScrollControl(): ChatScrollControl {
  const state: ScrollState = {
    request: undefined,
    prepend: undefined,
    lastItem: undefined,
    slide: undefined,
    hold: undefined,
    saved: undefined,
    lastScrollTop: 0,
    keptHeight: undefined,
    pointer: undefined,
  };
  const control: ChatScrollControl = {
    scroller: { current: undefined },
    feed: { current: undefined },
    followingBottom: true,
    request(request) {
      state.request = request;
    },
    recordPrependAnchor() {
      const scroller = control.scroller.current;
      if (!scroller) return;
      state.prepend = {
        scrollHeight: scroller.scrollHeight,
        scrollTop: scroller.scrollTop,
        anchor: readScrollAnchor(scroller),
      };
    },
    dropKeyboardHold() {
      state.hold = undefined;
    },
    stopSlide() {
      const slide = state.slide;
      state.slide = undefined;
      slide?.cancel();
    },
    handOff() {
      state.hold = undefined;
      control.followingBottom = true;
      // A scroll event before the pending row renders must not leave the own message off screen.
      state.request = "bottom";
      control.stopSlide();
    },
    centerMessage(id) {
      const scroller = control.scroller.current;
      const row = scroller ? findMessageRow(scroller, id) : undefined;
      if (!scroller || !row) return false;
      const height = row.getBoundingClientRect().height;
      smoothScrollTo(
        scroller,
        scroller.scrollTop + rowOffset(row, scroller) - (scroller.clientHeight - height) / 2,
      );
      return true;
    },
    scrollToEnd() {
      const scroller = control.scroller.current;
      if (scroller) smoothScrollTo(scroller, scroller.scrollHeight);
    },
    readAnchor() {
      const scroller = control.scroller.current;
      return scroller ? readScrollAnchor(scroller) : undefined;
    },
    nearEnd(slack) {
      const scroller = control.scroller.current;
      return scroller !== undefined && distanceToEnd(scroller) <= slack;
    },
  };
  states.set(control, state);
  return control;
}

/** Keeps the reader's place after the scroller changed size: the end, or the saved anchor. */
function keepFeedOnResize(control: ChatScrollControl, jumped: boolean): void {
  const scroller = control.scroller.current;
  if (!scroller) return;
  const state = stateOf(control);
  state.keptHeight = scroller.clientHeight;
  const hold = activeHold(state);
  const follow = hold ? hold.follow : control.followingBottom;
  const anchor = hold ? hold.anchor : state.saved;
  if (follow && !jumped) scroller.scrollTop = scroller.scrollHeight;
  else if (anchor) restoreAnchor(scroller, anchor);
}

/** Runs right after the rows are written, before painting, so the feed never visibly jumps. */
function adjustFeedScroll(control: ChatScrollControl, inputs: ChatScrollInputs): number | undefined {
  const scroller = control.scroller.current;
  const feed = control.feed.current;
  if (!scroller || !feed) return undefined;
  const state = stateOf(control);
  if (inputs.detailOpen) {
    // The request and the prepend anchor wait for the layer to close.
    state.lastItem = undefined;
    control.stopSlide();
    return undefined;
  }
  const prepend = state.prepend;
  const request = state.request;
  state.prepend = undefined;
  state.request = undefined;

  if (prepend) {
    if (!prepend.anchor || !restoreAnchor(scroller, prepend.anchor))
      scroller.scrollTop = scroller.scrollHeight - prepend.scrollHeight + prepend.scrollTop;
    state.lastScrollTop = scroller.scrollTop;
    const anchor = readScrollAnchor(scroller);
    if (anchor) state.saved = { ...anchor, atBottom: false };
  }

  const key = inputs.lastFeedKey;
  const previous = state.lastItem;
  const lastKeyChanged = key !== undefined && key !== previous?.key;
  const stick = shouldStick({
    prepended: prepend !== undefined,
    request,
    lastKeyChanged,
    following: control.followingBottom,
    jumped: inputs.jumped,
  });
  if (stick) scroller.scrollTop = scroller.scrollHeight;

  const duration = motionDuration(motionDurations.popup);
  if (
    stick &&
    lastKeyChanged &&
    !inputs.lastItemOwn &&
    previous !== undefined &&
    duration > 1 &&
    typeof feed.animate === "function"
  ) {
    const row = findFeedKeyRow(feed, previous.key);
    if (row) {
      const shift = currentShift(feed);
      const distance = previous.offset + shift - (rowOffset(row, scroller) - shift);
      control.stopSlide();
      const start = slideStart(distance);
      if (start !== undefined) {
        state.slide = feed.animate(
          [{ transform: `translateY(${start}px)` }, { transform: "translateY(0)" }],
          {
            duration,
            easing: SLIDE_EASING,
          },
        );
      }
    }
  }

  const lastRow = key === undefined ? undefined : findFeedKeyRow(feed, key);
  state.lastItem =
    key !== undefined && lastRow
      ? { key, offset: rowOffset(lastRow, scroller) - currentShift(feed) }
      : undefined;

  return typeof request === "number" && !prepend && !stick ? request : undefined;
}

/** The scroll behaviour of the feed; call on every render of the chat screen. */
export function useChatScroll(control: ChatScrollControl, inputs: ChatScrollInputs): ChatScrollView {
  const state = stateOf(control);
  const latest = useLatestRef(inputs);
  const [backLatestVisible, setBackLatestVisible] = useState(false);
  const centerFrame = useRef<number | undefined>(undefined);
  const scrollerNode = control.scroller.current;
  const firstMessageId = inputs.messages[0]?.id;

  useLayoutEffect(() => {
    const centre = adjustFeedScroll(control, latest.current);
    if (centre === undefined) return;
    if (centerFrame.current !== undefined) cancelAnimationFrame(centerFrame.current);
    centerFrame.current = requestAnimationFrame(() => {
      centerFrame.current = undefined;
      control.centerMessage(centre);
    });
  }, [inputs.messages, inputs.lastFeedKey, inputs.lastItemOwn, inputs.detailOpen, inputs.jumped]);

  // Opening or closing the details layer, and entering or leaving jumped mode, end the hold.
  useLayoutEffect(() => {
    state.hold = undefined;
  }, [inputs.detailOpen, inputs.jumped]);

  useEffect(() => {
    const scroller = control.scroller.current;
    if (!scroller || inputs.detailOpen) return;
    const keep = () => keepFeedOnResize(control, latest.current.jumped);
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(keep) : undefined;
    sizes?.observe(scroller);
    window.addEventListener(VIEWPORT_EVENT, keep);
    return () => {
      sizes?.disconnect();
      window.removeEventListener(VIEWPORT_EVENT, keep);
    };
  }, [scrollerNode, inputs.detailOpen]);

  // From the first paint on: a drag or a transition may start at once.
  useLayoutEffect(() => {
    const onTransition = (event: Event) => {
      const until = Number((event as CustomEvent<{ until?: unknown }>).detail?.until);
      if (!Number.isFinite(until)) return;
      const pointer = state.pointer;
      // The user is dragging the feed: the drag decides where it stands.
      if (pointer?.moved && (pointer.ended === undefined || now() - pointer.ended < DRAG_SETTLE_MS)) return;
      const hold = activeHold(state);
      if (hold) {
        hold.until = Math.max(hold.until, until);
        return;
      }
      const scroller = control.scroller.current;
      const anchor = scroller ? readScrollAnchor(scroller) : undefined;
      const follow = control.followingBottom;
      state.hold = { until, follow, anchor: anchor ? { ...anchor, atBottom: follow } : state.saved };
    };
    const onMove = (event: PointerEvent) => {
      const pointer = state.pointer;
      if (!pointer || pointer.id !== event.pointerId || pointer.ended !== undefined) return;
      if (Math.hypot(event.clientX - pointer.x, event.clientY - pointer.y) > TAP_SLOP_PX)
        pointer.moved = true;
    };
    const onEnd = (event: PointerEvent) => {
      const pointer = state.pointer;
      if (!pointer || pointer.id !== event.pointerId || pointer.ended !== undefined) return;
      pointer.ended = now();
      if (event.type === "pointercancel") pointer.moved = true;
    };
    const options = { capture: true, passive: true };
    window.addEventListener(KEYBOARD_TRANSITION_EVENT, onTransition);
    window.addEventListener("pointermove", onMove, options);
    window.addEventListener("pointerup", onEnd, options);
    window.addEventListener("pointercancel", onEnd, options);
    return () => {
      window.removeEventListener(KEYBOARD_TRANSITION_EVENT, onTransition);
      window.removeEventListener("pointermove", onMove, options);
      window.removeEventListener("pointerup", onEnd, options);
      window.removeEventListener("pointercancel", onEnd, options);
      if (centerFrame.current !== undefined) cancelAnimationFrame(centerFrame.current);
      centerFrame.current = undefined;
      state.hold = undefined;
      state.pointer = undefined;
    };
  }, []);

  // The older-page sentinel: the note above the first message coming into view.
  useEffect(() => {
    const scroller = control.scroller.current;
    const note = control.feed.current?.querySelector(".feed-note");
    if (!inputs.sentinelActive || !scroller || !note || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current.loadOlder();
      },
      { root: scroller, rootMargin: SENTINEL_MARGIN },
    );
    observer.observe(note);
    return () => observer.disconnect();
  }, [scrollerNode, inputs.sentinelActive, firstMessageId, inputs.connected, inputs.jumped]);

  const handlers = useRef<Omit<ChatScrollView, "backLatestVisible"> | undefined>(undefined);
  const setVisible = useLatestRef(setBackLatestVisible);
  if (handlers.current === undefined) {
    handlers.current = {
      hideBackLatest: () => setVisible.current(false),
      onScroll() {
        const scroller = control.scroller.current;
        if (!scroller) return;
        // A scroll that comes with a size the resize rule has not seen yet (the composer grew, say)
        // belongs to that resize: judging it as the reader's would drop the bottom.
        if (
          activeHold(state) ||
          (state.keptHeight !== undefined && scroller.clientHeight !== state.keptHeight)
        ) {
          keepFeedOnResize(control, latest.current.jumped);
          return;
        }
        const following = isFollowingDistance(distanceToEnd(scroller));
        control.followingBottom = following;
        setVisible.current(!following);
        const anchor = readScrollAnchor(scroller);
        if (anchor) state.saved = { ...anchor, atBottom: following };
        const top = scroller.scrollTop;
        const older = wantsOlderPage(top, state.lastScrollTop);
        state.lastScrollTop = top;
        if (older) latest.current.loadOlder();
      },
      onPointerDown(event) {
        if (!event.isPrimary || event.button !== 0) return;
        state.hold = undefined;
        control.stopSlide();
        state.pointer = {
          id: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          start: now(),
          moved: false,
          ended: undefined,
          composerActive: latest.current.composer.isActive(),
        };
      },
      onWheel() {
        state.hold = undefined;
      },
      onClickCapture(event) {
        const pointer = state.pointer;
        state.pointer = undefined;
        const recent = pointer !== undefined && now() - (pointer.ended ?? pointer.start) < RECENT_PRESS_MS;
        const swallow = () => {
          event.preventDefault();
          event.stopPropagation();
        };
        // A drag that ends over a row is no tap; a click made from the keyboard has no detail.
        if (recent && pointer.moved && event.detail > 0) {
          swallow();
          return;
        }
        const composer = latest.current.composer;
        if (composer.isActive() || (recent && pointer.composerActive)) {
          // The first tap only closes the keyboard and the panels; nothing under it opens.
          composer.dismiss();
          swallow();
          return;
        }
        const target = event.target instanceof Element ? event.target : null;
        if (!target?.closest(TAPPABLE)) composer.closePanels();
      },
    };
  }
  return { ...handlers.current, backLatestVisible };
}

/** The round button above the composer that goes back to the newest messages. */
export function BackToLatestButton({ onClick }: { onClick: (event: MouseEvent) => void }) {
  return (
    <button
      type="button"
      className="back-latest"
      aria-label="返回最新消息"
      title="返回最新消息"
      onClick={onClick}
    >
      <Icon name="arrow-down" />
    </button>
  );
}
