// A touch or pen press held still, a right click, or the browser's context-menu gesture becomes
// one call of the owner's callback; the click the same press would produce is swallowed.
import { NATIVE_ACTIVITY_EVENT, readNativeForeground } from "../../data/index.ts";
import { useLatestRef, useRef, useUnmountCleanup } from "../runtime/index.ts";

const HOLD_MS = 460;
const MOVE_TOLERANCE_PX = 9;
const CLICK_SWALLOW_MS = 700;

/**
 * Moves on when the page is hidden or the native host goes to the background: a press begun
 * before that must not fire, nor swallow clicks, when the user comes back.
 */
export let gestureEpoch = 0;

function advanceGestureEpoch(): void {
  gestureEpoch++;
}

const epochWindows = new WeakSet<Window>();

export function installGestureEpochListeners(target: Window): void {
  if (epochWindows.has(target)) return;
  epochWindows.add(target);
  target.addEventListener("pagehide", advanceGestureEpoch);
  target.document.addEventListener("visibilitychange", () => {
    if (target.document.visibilityState === "hidden") advanceGestureEpoch();
  });
  target.addEventListener(NATIVE_ACTIVITY_EVENT, (event) => {
    if (readNativeForeground(event) === false) advanceGestureEpoch();
  });
}

/** The keyboard's menu request: the context-menu key or Shift+F10. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

export interface LongPressPoint {
  x: number;
  y: number;
}

/** `point` is absent when the browser's context-menu gesture ended a pending press. */
export type LongPressCallback = (target: Element, point?: LongPressPoint) => void;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchMove: (event: TouchEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
  onTouchCancel: (event: TouchEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onClickCapture: (event: MouseEvent) => void;
  onContextMenuCapture: (event: MouseEvent) => void;
}

interface PendingPress {
  /** −1 for a press begun by a touch event. */
  pointerId: number;
  touchId: number | null;
  x: number;
  y: number;
  target: Element;
  epoch: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface LongPress {
  handlers: LongPressHandlers;
  cancel(): void;
}

function findTouch(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return null;
}

function movedTooFar(press: PendingPress, x: number, y: number): boolean {
  return Math.hypot(x - press.x, y - press.y) > MOVE_TOLERANCE_PX;
}

function isHidden(element: Element): boolean {
  return element.ownerDocument.visibilityState === "hidden";
}

/** A derived mouse event of a touch says so; plain mouse presses reset the swallow window. */
function firesTouchEvents(event: PointerEvent): boolean {
  const source = (event as PointerEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } })
    .sourceCapabilities;
  return source?.firesTouchEvents === true;
}

/** The press machine behind `useLongPress`; `callback` gives the owner's latest function. */
export function createLongPress(callback: () => LongPressCallback): LongPress {
  let pending: PendingPress | null = null;
  // The high-resolution time until which clicks are swallowed; 0 = none.
  let deadline = 0;
  let recordedEpoch = gestureEpoch;

  function cancel(): void {
    if (pending === null) return;
    clearTimeout(pending.timer);
    pending = null;
  }

  function fire(target: Element, point?: LongPressPoint): void {
    cancel();
    if (!target.isConnected) return;
    target.ownerDocument.getSelection()?.removeAllRanges();
    recordedEpoch = gestureEpoch;
    deadline = performance.now() + CLICK_SWALLOW_MS;
    callback()(target, point);
  }

  function start(target: Element, x: number, y: number, pointerId: number, touchId: number | null): void {
    cancel();
    deadline = 0;
    recordedEpoch = gestureEpoch;
    const timer = setTimeout(() => {
      const press = pending;
      if (press === null || press.timer !== timer) return;
      if (press.epoch === gestureEpoch && !isHidden(target)) fire(target, { x, y });
      else cancel();
    }, HOLD_MS);
    pending = { pointerId, touchId, x, y, target, epoch: gestureEpoch, timer };
  }

  function end(): void {
    cancel();
    const now = performance.now();
    // Clicks stay swallowed for the whole window after the finger lifts.
    if (deadline > now) deadline = now + CLICK_SWALLOW_MS;
  }

  const handlers: LongPressHandlers = {
    onPointerDown(event) {
      if (!event.isPrimary || event.button !== 0) return;
      if (recordedEpoch !== gestureEpoch) {
        cancel();
        deadline = 0;
        recordedEpoch = gestureEpoch;
      }
      if (event.pointerType === "mouse") {
        if (!firesTouchEvents(event)) deadline = 0;
        return;
      }
      start(event.target as Element, event.clientX, event.clientY, event.pointerId, null);
    },
    onTouchStart(event) {
      if (event.touches.length > 1) {
        cancel();
        return;
      }
      const touch = event.changedTouches[0] ?? event.touches[0];
      if (touch === undefined) return;
      if (pending !== null) pending.touchId = touch.identifier;
      else start(event.target as Element, touch.clientX, touch.clientY, -1, touch.identifier);
    },
    onTouchMove(event) {
      const press = pending;
      if (press === null) return;
      if (event.touches.length !== 1 || press.epoch !== gestureEpoch) {
        cancel();
        return;
      }
      if (press.touchId === null) return;
      const touch = findTouch(event.touches, press.touchId);
      if (touch === null || movedTooFar(press, touch.clientX, touch.clientY)) cancel();
    },
    onTouchEnd(event) {
      const press = pending;
      if (press === null || press.touchId === null) return;
      if (findTouch(event.touches, press.touchId) === null) end();
    },
    onTouchCancel() {
      cancel();
    },
    onPointerMove(event) {
      const press = pending;
      if (press === null || event.pointerId !== press.pointerId) return;
      if (press.epoch !== gestureEpoch || movedTooFar(press, event.clientX, event.clientY)) cancel();
    },
    onPointerCancel(event) {
      handlers.onPointerUp(event);
    },
    onPointerUp(event) {
      // While a touch is tracked, the touch events decide.
      if (!event.isPrimary || (pending !== null && pending.touchId !== null)) return;
      end();
    },
    onClickCapture(event) {
      if (recordedEpoch === gestureEpoch && performance.now() < deadline) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    onContextMenuCapture(event) {
      event.preventDefault();
      if (pending !== null) {
        fire(pending.target);
        return;
      }
      // A touch device's own context menu after the hold already fired is not a second press.
      if (event.button === 2 || performance.now() >= deadline) {
        fire(event.target as Element, { x: event.clientX, y: event.clientY });
      }
    },
  };
  return { handlers, cancel };
}

/** Handlers to spread on the pressable element; the latest `onLongPress` given is the one called. */
export function useLongPress(onLongPress: LongPressCallback): LongPressHandlers {
  const latest = useLatestRef(onLongPress);
  const press = useRef<LongPress | undefined>(undefined);
  if (press.current === undefined) press.current = createLongPress(() => latest.current);
  const machine = press.current;
  useUnmountCleanup(() => machine.cancel());
  return machine.handlers;
}
