// The page behaves like an installed app rather than a document: it never zooms, and outside
// editable fields there is no selection, copying, context menu, dragging or double click. Text
// fields focus without the browser scrolling the page, and on Apple devices a few inputs are
// moved out of view for the one frame in which the browser would scroll to reveal them.
import { CLIPBOARD_HELPER_ATTRIBUTE } from "../ui/kit/clipboard.ts";
import { useLayoutEffect } from "../ui/runtime/index.ts";

const NON_TEXT_TYPES = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Elements whose taps the double-tap guard leaves to the element. */
export const interactiveSelector =
  'button,a,label,input,textarea,select,summary,[role=button],[role=link],[role=menuitem],[role=tab],[tabindex]:not([tabindex="-1"]),[contenteditable],iframe,video,audio,.press-target,.room-swipe,.media-stage,.media-overlay';

const TAP_MAX_MS = 350;
const TAP_MAX_MOVE = 10;
const DOUBLE_TAP_MAX_MS = 350;
const DOUBLE_TAP_MAX_DISTANCE = 28;
const ZOOM_KEYS = new Set(["+", "=", "-", "Add", "Subtract"]);
/** Tells the viewport controller that a field is about to take focus. */
export const BEFORE_EDIT_FOCUS_EVENT = "im:before-edit-focus";

function elementOf(node: EventTarget | Node | null | undefined): Element | null {
  if (node === null || node === undefined || !("nodeType" in node)) return null;
  const n = node as Node;
  return n.nodeType === Node.ELEMENT_NODE ? (n as Element) : n.parentElement;
}

/** The editable field at or above a node, when the user may actually type into it. */
export function editableTarget(node: EventTarget | Node | null | undefined): Element | undefined {
  const field = elementOf(node)?.closest("input,textarea,select,[contenteditable]");
  if (field === null || field === undefined) return undefined;
  switch (field.tagName) {
    case "INPUT": {
      const input = field as HTMLInputElement;
      return !input.disabled && !input.readOnly && !NON_TEXT_TYPES.has(input.type) ? input : undefined;
    }
    case "TEXTAREA": {
      const area = field as HTMLTextAreaElement;
      return !area.disabled && !area.readOnly ? area : undefined;
    }
    case "SELECT":
      return (field as HTMLSelectElement).disabled ? undefined : field;
    default:
      return (field as HTMLElement).isContentEditable ? field : undefined;
  }
}

function isPlainTarget(target: EventTarget | null): boolean {
  const el = elementOf(target);
  return el !== null && editableTarget(el) === undefined && el.closest(interactiveSelector) === null;
}

function cancel(event: Event): void {
  if (event.cancelable) event.preventDefault();
}

interface TapPoint {
  identifier: number;
  x: number;
  y: number;
  time: number;
}

const distance = (touch: Touch, point: TapPoint) =>
  Math.hypot(touch.clientX - point.x, touch.clientY - point.y);

const guardedDocuments = new WeakSet<Document>();

/** Installs the document's zoom, selection and copy guards once; they live for the page load. */
export function installTouchGuard(doc: Document = document): void {
  if (guardedDocuments.has(doc)) return;
  guardedDocuments.add(doc);
  const active = { capture: true, passive: false };
  let current: TapPoint | undefined;
  let lastTap: TapPoint | undefined;
  const reset = () => {
    current = undefined;
    lastTap = undefined;
  };
  const resetAndCancel = (event: Event) => {
    reset();
    cancel(event);
  };

  for (const type of ["gesturestart", "gesturechange", "gestureend"])
    doc.addEventListener(type, resetAndCancel, active);

  doc.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length > 1) return resetAndCancel(event);
      const touch = event.touches[0];
      if (
        !doc.documentElement.hasAttribute("data-im-apple-mobile") ||
        touch === undefined ||
        !isPlainTarget(event.target)
      )
        return reset();
      current = { identifier: touch.identifier, x: touch.clientX, y: touch.clientY, time: performance.now() };
    },
    active,
  );
  doc.addEventListener(
    "touchmove",
    (event) => {
      if (event.touches.length > 1) return resetAndCancel(event);
      if (current === undefined) return;
      const touch = event.touches[0];
      if (
        touch === undefined ||
        touch.identifier !== current.identifier ||
        distance(touch, current) > TAP_MAX_MOVE
      )
        reset();
    },
    active,
  );
  doc.addEventListener("touchcancel", reset, { capture: true, passive: true });
  doc.addEventListener(
    "touchend",
    (event) => {
      const start = current;
      current = undefined;
      if (start === undefined || event.touches.length > 0) return;
      const touch = event.changedTouches[0];
      const now = performance.now();
      if (
        touch === undefined ||
        touch.identifier !== start.identifier ||
        now - start.time > TAP_MAX_MS ||
        distance(touch, start) > TAP_MAX_MOVE ||
        !isPlainTarget(event.target)
      )
        return reset();
      if (
        lastTap !== undefined &&
        now - lastTap.time <= DOUBLE_TAP_MAX_MS &&
        distance(touch, lastTap) <= DOUBLE_TAP_MAX_DISTANCE
      )
        return resetAndCancel(event);
      lastTap = { identifier: touch.identifier, x: touch.clientX, y: touch.clientY, time: now };
    },
    active,
  );

  doc.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) cancel(event);
    },
    active,
  );
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.altKey || !(event.ctrlKey || event.metaKey)) return;
      if (ZOOM_KEYS.has(event.key) || event.code === "NumpadAdd" || event.code === "NumpadSubtract")
        cancel(event);
    },
    active,
  );

  const outsideFields = (event: Event) => {
    if (editableTarget(event.target) === undefined) cancel(event);
  };
  // The clipboard fallback copies from a read-only text area of its own: cancelling that copy
  // would copy nothing while the caller reports success.
  const outsideFieldsButHelper = (event: Event) => {
    if (elementOf(event.target)?.closest(`[${CLIPBOARD_HELPER_ATTRIBUTE}]`)) return;
    outsideFields(event);
  };
  for (const type of ["selectstart", "contextmenu", "dragstart", "dblclick"])
    doc.addEventListener(type, outsideFields, active);
  doc.addEventListener("copy", outsideFieldsButHelper, active);
  doc.addEventListener("cut", outsideFieldsButHelper, active);

  doc.addEventListener("selectionchange", () => {
    const selection = doc.getSelection();
    if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return;
    const anchor = editableTarget(selection.anchorNode);
    if (anchor === undefined || anchor !== editableTarget(selection.focusNode)) selection.removeAllRanges();
  });
}

/** A touch device: a coarse pointer or any touch points, in the given window (this one by default). */
export function hasTouchInput(win: Pick<Window, "matchMedia" | "navigator"> = globalThis): boolean {
  try {
    if (win.matchMedia?.("(pointer: coarse)").matches) return true;
  } catch {
    // No media queries: the touch points still tell.
  }
  return (win.navigator?.maxTouchPoints ?? 0) > 0;
}

/**
 * Mouse-down handler of text inputs and text areas: on touch devices the field is focused without
 * the browser scrolling the page, after the viewport controller heard that a field is coming.
 */
export function focusWithoutScroll(event: MouseEvent): void {
  const field = event.currentTarget as HTMLInputElement | HTMLTextAreaElement | null;
  if (field === null || (field.tagName !== "INPUT" && field.tagName !== "TEXTAREA")) return;
  if (field.disabled || field.readOnly || field.ownerDocument.activeElement === field) return;
  if (event.button !== 0 || !hasTouchInput()) return;
  window.dispatchEvent(new Event(BEFORE_EDIT_FOCUS_EVENT));
  event.preventDefault();
  field.focus({ preventScroll: true });
}

// Inputs near the top of their screen, which the browser would scroll the page to reveal.
const GUARDED_INPUTS =
  '.product-auth .auth-input > input, .profile-edit-form input[name="display-name"], .profile-name-form input[name="display-name"], .find-friend .search-box > input';
const FOCUS_OFFSET = "translateY(-10000px)";

interface GuardRecord {
  transform: string;
  priority: string;
  frame: number;
}

const guardedInputs = new Map<HTMLElement, GuardRecord>();

export function guardAppleInputFocus(input: HTMLInputElement): void {
  if (!input.ownerDocument.documentElement.hasAttribute("data-im-apple-mobile")) return;
  if (!input.matches(GUARDED_INPUTS) || input.disabled || input.readOnly || guardedInputs.has(input)) return;
  const record: GuardRecord = {
    transform: input.style.getPropertyValue("transform"),
    priority: input.style.getPropertyPriority("transform"),
    frame: 0,
  };
  input.style.setProperty("transform", FOCUS_OFFSET, "important");
  guardedInputs.set(input, record);
  record.frame = requestAnimationFrame(() => releaseInputGuard(input));
}

export function releaseInputGuard(input: HTMLElement): void {
  const record = guardedInputs.get(input);
  if (record === undefined) return;
  guardedInputs.delete(input);
  cancelAnimationFrame(record.frame);
  if (record.transform === "") input.style.removeProperty("transform");
  else input.style.setProperty("transform", record.transform, record.priority);
}

function releaseGuardsInside(container: Element): void {
  for (const input of [...guardedInputs.keys()]) if (container.contains(input)) releaseInputGuard(input);
}

/** Guards the listed inputs inside the container while the calling component is mounted. */
export function useAppleFocusGuard(container: { readonly current: Element | null | undefined }): void {
  useLayoutEffect(() => {
    const el = container.current;
    if (el === null || el === undefined) return;
    const doc = el.ownerDocument;
    const onFocus = (event: Event) => {
      const target = event.target as Element | null;
      if (target?.tagName === "INPUT") guardAppleInputFocus(target as HTMLInputElement);
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") releaseGuardsInside(el);
    };
    el.addEventListener("focus", onFocus, true);
    doc.addEventListener("visibilitychange", onVisibility);
    return () => {
      el.removeEventListener("focus", onFocus, true);
      doc.removeEventListener("visibilitychange", onVisibility);
      releaseGuardsInside(el);
    };
  }, [container]);
}

/** Focuses without scrolling, guarding a listed input for the frame in which the browser reacts. */
export function focusInputGuarded(element: HTMLElement | null | undefined): void {
  if (element === null || element === undefined) return;
  if (element.ownerDocument.activeElement !== element && element.tagName === "INPUT")
    guardAppleInputFocus(element as HTMLInputElement);
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}
