// Input focus handlers and scroll guards of the sign-in screens.
import { type RefSlot, useEffect } from "../ui/runtime/index.ts";
import { DISPLAY_TICK_MS } from "./auth-form-rules.ts";
import { BEFORE_EDIT_FOCUS_EVENT, focusInputGuarded, hasTouchInput } from "./input-guards.ts";

type TextInput = HTMLInputElement | HTMLTextAreaElement;

/**
 * A disabled or read-only field takes no typing, so neither handler below acts on it.
 */
const editable = (input: TextInput) => !input.disabled && !input.readOnly;
const focused = (input: TextInput) => input.ownerDocument.activeElement === input;

/** Pointer-down: tells the viewport controller that a keyboard is coming. */
export function announceEditFocus(event: PointerEvent): void {
  const input = event.currentTarget as TextInput | null;
  // A field that already has focus causes no new announcement, and buttons other than the primary
  // one are ignored.
  if (input === null || !editable(input) || focused(input) || event.button !== 0) return;
  window.dispatchEvent(new Event(BEFORE_EDIT_FOCUS_EVENT));
}

interface ActivationNavigator {
  userActivation?: { isActive: boolean };
}

/** Mouse-down on touch devices: focuses the field without letting the browser scroll the page. */
export function focusInputOnTouch(event: MouseEvent): void {
  const input = event.currentTarget as TextInput | null;
  // Events dispatched by script are not trusted and are ignored here.
  if (input === null || !event.isTrusted || event.button !== 0) return;
  if (focused(input) || !editable(input) || !hasTouchInput()) return;
  // Where the browser lacks userActivation the result is undefined, so the handler leaves focusing
  // to the browser's default.
  if ((navigator as Navigator & ActivationNavigator).userActivation?.isActive !== true) return;
  focusInputGuarded(input);
}

/** Whether a move starting at the target may scroll: the form area that can scroll, or a selection. */
function mayScroll(target: EventTarget | null, area: HTMLElement | null | undefined): boolean {
  const node = target instanceof Node ? target : null;
  if (node === null) return false;
  // The area must overflow by more than one pixel: a scrollHeight of 601 against a clientHeight of
  // 600 does not count as scrollable.
  if (area?.contains(node) && area.scrollHeight - area.clientHeight > 1) return true;
  const input = node instanceof HTMLInputElement ? node : null;
  // Lets the user drag a selection in an input. selectionStart is null for input types without
  // text selection, such as email, and equal ends mean a bare caret.
  return input !== null && input.selectionStart !== null && input.selectionStart !== input.selectionEnd;
}

/** The screen itself never rubber-bands: vertical drags and wheel turns outside the form area stop. */
export function useAuthScrollGuard(
  screen: RefSlot<HTMLElement | undefined>,
  area: RefSlot<HTMLElement | undefined>,
): void {
  // The listeners go on the screen element found when the effect runs, whereas area.current is
  // read anew at each touch start and wheel event.
  useEffect(() => {
    const el = screen.current;
    if (!el) return;
    // Holds the current one-finger gesture. Whether it may scroll is settled at its start and kept
    // for the whole drag, even when the finger leaves the area.
    let start: { x: number; y: number; allowed: boolean } | null = null;
    const onStart = (event: TouchEvent) => {
      // Any other number of fingers clears the start, so a pinch is not blocked.
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start = touch
        ? { x: touch.clientX, y: touch.clientY, allowed: mayScroll(event.target, area.current) }
        : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      // A move that can't be cancelled belongs to a scroll already under way, where preventDefault
      // has no effect.
      if (!start || !touch || start.allowed || !event.cancelable) return;
      const dy = Math.abs(touch.clientY - start.y);
      // Stops drags of more than 4 pixels that are at least as vertical as horizontal: 5 down and
      // 3 across is stopped, 5 down and 10 across is not.
      if (dy > 4 && dy >= Math.abs(touch.clientX - start.x)) event.preventDefault();
    };
    const onWheel = (event: WheelEvent) => {
      // Mostly horizontal wheel turns pass, and so do vertical ones where mayScroll allows them.
      if (Math.abs(event.deltaY) > Math.abs(event.deltaX) && !mayScroll(event.target, area.current))
        event.preventDefault();
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    // These two listeners must not be passive, or preventDefault would be ignored. The touchstart
    // listener never cancels, so it can be.
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("wheel", onWheel);
    };
  }, [screen, area]);
}

/** Publishes the footer's height on the screen as "--auth-footer-height". */
export function useFooterHeight(
  screen: RefSlot<HTMLElement | undefined>,
  footer: RefSlot<HTMLElement | undefined>,
): void {
  useEffect(() => {
    const el = screen.current;
    const foot = footer.current;
    if (!el || !foot) return;
    // offsetHeight includes padding and border, so the value covers the footer's full box.
    const publish = () => el.style.setProperty("--auth-footer-height", `${foot.offsetHeight}px`);
    publish();
    // Without ResizeObserver the height published once above stays in place.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(publish);
    observer.observe(foot);
    return () => observer.disconnect();
  }, [screen, footer]);
}

/** Refreshes the time every tick, on window focus and when the page shows, until `until` passes. */
export function useClockUntil(until: number, setNow: (now: number) => void): void {
  useEffect(() => {
    // A deadline already reached starts neither timer nor listeners, so setNow is not called.
    if (until <= Date.now()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => setNow(Date.now());
    const tick = () => {
      refresh();
      // Each tick books the next one only while the deadline is ahead. With 600 ms left, ticks
      // come at about 250, 500 and 750 ms, and the last one brings the time past the deadline.
      timer = Date.now() < until ? setTimeout(tick, DISPLAY_TICK_MS) : undefined;
    };
    const onVisible = () => {
      // Browsers slow timers in hidden pages, so the shown time can be stale on return; this
      // corrects it without waiting for a tick.
      if (document.visibilityState === "visible") refresh();
    };
    timer = setTimeout(tick, DISPLAY_TICK_MS);
    window.addEventListener("focus", refresh);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      // Cancels the pending tick, so the chain can't call setNow after cleanup.
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener("focus", refresh);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [until]);
}
