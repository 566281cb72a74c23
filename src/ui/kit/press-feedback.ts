// Document-wide press feedback: the control under a finger or a held key carries
// "data-im-pressed" so the style sheet can draw a pressed state without each widget tracking it.
import { isLowMemoryDevice } from "./motion.ts";

/**
 * `:disabled` covers native buttons only. An element with `role="button"` has no such state, so it
 * is ruled out through `aria-disabled` in the region list.
 */
const PRESSABLE = 'button:not(:disabled),a[href],[role="button"]';
/**
 * Tested with `closest` from the pressable element, so a match on the element itself or on an
 * ancestor rules it out.
 */
const UNPRESSABLE_REGION = '.bottom-nav,[inert],[aria-disabled="true"],[aria-hidden="true"]';
const PRESSED = "data-im-pressed";
// Beyond this the finger is scrolling or dragging, not pressing.
const SLOP_PX = 10;

/**
 * An event target can be the window or the document, which have no `closest`; the type check
 * returns null for them instead of throwing.
 */
function pressableOf(target: EventTarget | null): Element | null {
  const element = target as Element | null;
  if (element === null || typeof element.closest !== "function") return null;
  const pressable = element.closest(PRESSABLE);
  if (pressable === null || pressable.closest(UNPRESSABLE_REGION) !== null) return null;
  return pressable;
}

const isPressKey = (event: KeyboardEvent) =>
  event.key === " " || event.key === "Spacebar" || event.key === "Enter";

/** Marks weak devices so the style sheet can drop decorative motion. */
function applyMotionBudget(target: Window): void {
  if (isLowMemoryDevice(target.navigator)) {
    target.document.documentElement.setAttribute("data-motion-budget", "low");
  }
}

/** Installs the pressed-control marking and the motion budget; returns the uninstall. */
export function installPressFeedback(target: Window): () => void {
  // At most one of the two marks is set, since both press handlers call `clear` before they store
  // theirs. The pointer id and start point have meaning only while `pointerMarked` is set.
  let pointerMarked: Element | null = null;
  let keyMarked: Element | null = null;
  let pointerId = -1;
  let startX = 0;
  let startY = 0;

  const clear = () => {
    pointerMarked?.removeAttribute(PRESSED);
    keyMarked?.removeAttribute(PRESSED);
    pointerMarked = keyMarked = null;
    pointerId = -1;
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    // Clears before the lookup, so a press on empty space also drops a mark left by a key.
    clear();
    const pressable = pressableOf(event.target);
    if (pressable === null) return;
    pressable.setAttribute(PRESSED, "true");
    pointerMarked = pressable;
    pointerId = event.pointerId;
    startX = event.clientX;
    startY = event.clientY;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (pointerMarked === null || event.pointerId !== pointerId) return;
    // Clearing also forgets the pointer, so sliding back within the limit does not bring the mark
    // back.
    if (Math.hypot(event.clientX - startX, event.clientY - startY) > SLOP_PX) clear();
  };
  const onPointerEnd = (event: PointerEvent) => {
    // A key mark leaves `pointerMarked` null, so a pointer release does not end a key press.
    if (pointerMarked !== null && event.pointerId === pointerId) clear();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isPressKey(event)) return;
    const pressable = pressableOf(event.target);
    if (pressable === null) return;
    clear();
    pressable.setAttribute(PRESSED, "true");
    keyMarked = pressable;
  };
  const onKeyUp = (event: KeyboardEvent) => {
    // Checks neither target nor mark kind: focus may have moved since the key went down, and the
    // old mark must still go.
    if (isPressKey(event)) clear();
  };
  const onVisibility = () => {
    if (target.document.visibilityState === "hidden") clear();
  };

  const passiveCapture = { capture: true, passive: true };
  // Capturing on the window sees events before handlers deeper in the page can stop them. `blur`
  // is not captured: an element's blur does not bubble, so only the window's own blur clears.
  // Removal needs the same function and capture flag, which is why both loops read this table.
  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions | boolean]> = [
    [target, "pointerdown", onPointerDown as EventListener, passiveCapture],
    [target, "pointermove", onPointerMove as EventListener, passiveCapture],
    [target, "pointerup", onPointerEnd as EventListener, true],
    [target, "pointercancel", onPointerEnd as EventListener, true],
    [target, "lostpointercapture", onPointerEnd as EventListener, true],
    [target, "keydown", onKeyDown as EventListener, true],
    [target, "keyup", onKeyUp as EventListener, true],
    [target, "blur", clear, false],
    [target, "pagehide", clear, false],
    [target.document, "visibilitychange", onVisibility, false],
  ];
  for (const [on, type, listener, options] of listeners) on.addEventListener(type, listener, options);
  applyMotionBudget(target);

  return () => {
    // Once the listeners are gone nothing else would remove a mark that is still showing.
    clear();
    for (const [on, type, listener, options] of listeners) on.removeEventListener(type, listener, options);
  };
}
