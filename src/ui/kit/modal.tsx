/*
 * Draws a dialog over a shade in a portal and keeps it mounted until its close transition is over.
 * The owner holds the open state: Escape, a shade click and the close button call `close`, and
 * closing starts when `opened` comes back false. While open, a layout effect listens for
 * `im:escape` and brings focus inside; its cleanup removes the listener and hands focus back. Open
 * dialogs can stack, and the last open shade in document order is the one that answers Escape.
 */
import { useLatestRef, useLayoutEffect, useRef } from "../runtime/index.ts";
import { IconButton } from "./icon-button.tsx";
import { motionDuration, motionDurations } from "./motion.ts";
import { useOpenCloseTransition } from "./open-close-transition.ts";
import { Portal } from "./portal.tsx";

export interface ModalProps {
  /**
   * Turning this false starts the close transition; an owner that stops rendering the dialog
   * instead cuts the transition off.
   */
  opened: boolean;
  /** The owner's close; the dialog never closes itself. */
  close: () => void;
  title: string;
  children?: unknown;
  wide?: boolean;
  className?: string;
  /**
   * Removes only the heading's button; Escape and a shade click still call `close`.
   */
  hideClose?: boolean;
  /** Comes up from the bottom as a page, with the longer close duration. */
  slideUp?: boolean;
  /**
   * Written to the shade and the surface as data attributes; `slideUp` replaces it with "page".
   */
  layout?: string;
}

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), a[href], [tabindex="0"]';
// Overlays that answer Escape before any dialog does.
const ABOVE_DIALOGS = ".menu-layer:not(.menu-closing), .media-overlay";

/** Whether focus may go back to the element: still in the document and not in a hidden or inert layer. */
export function isFocusReturnTarget(element: Element | null): element is HTMLElement {
  // The opener may have been removed or hidden while the dialog was open. `closest` tests the
  // element itself as well as its ancestors.
  return (
    element?.isConnected === true &&
    typeof (element as HTMLElement).focus === "function" &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

/** Keeps Tab and Shift+Tab among the surface's focusable controls that have a layout box. */
function trapTab(event: KeyboardEvent, surface: HTMLElement): void {
  if (event.key !== "Tab") return;
  // Controls under `display: none` have no client rects. Left in, one of them could count as first
  // or last, and the wrap would aim at something that cannot take focus.
  const focusable = Array.from(surface.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = surface.ownerDocument.activeElement;
  // Only the ends are handled. With controls A, B and C, Tab on C goes to A and Shift+Tab on A
  // goes to C; on B the target is null and the browser moves focus itself.
  const target = event.shiftKey ? (active === first ? last : null) : active === last ? first : null;
  if (target === null) return;
  event.preventDefault();
  target.focus({ preventScroll: true });
}

/** The one dialog of the system, portalled to the end of the body; see the overlay stack rules. */
export function Modal({
  opened,
  close,
  title,
  children,
  wide = false,
  className = "",
  hideClose = false,
  slideUp = false,
  layout = "standard",
}: ModalProps) {
  const shade = useRef<HTMLElement | undefined>(undefined);
  const surface = useRef<HTMLElement | undefined>(undefined);
  // The effect below runs again only when `opened` changes, so it reads the owner's newest `close`
  // through this ref instead of holding the one from opening.
  const latestClose = useLatestRef(close);
  const { shouldRender } = useOpenCloseTransition({
    isOpen: opened,
    ref: shade,
    className: "fast",
    closeDuration: motionDuration(slideUp ? motionDurations.overlay : motionDurations.popup),
    withShouldRender: true,
  });

  useLayoutEffect(() => {
    if (!opened) return;
    const doc = document;
    // Taken before the frame below moves focus into the dialog; later it would name a control
    // inside it.
    const opener = doc.activeElement;
    const onEscape = (event: Event) => {
      if (doc.querySelector(ABOVE_DIALOGS) !== null) return;
      // Each open dialog has its own listener, so all but the topmost must step back. A closing
      // shade has lost `data-open` and no longer counts.
      const open = doc.querySelectorAll(".modal-shade[data-open]");
      if (open.length === 0 || open[open.length - 1] !== shade.current) return;
      event.preventDefault();
      // Keeps the window's remaining listeners from seeing this event, so one Escape cannot also
      // close the dialog underneath.
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("im:escape", onEscape, true);
    const frame = requestAnimationFrame(() => {
      const root = shade.current;
      // Focus already placed inside, for example by a field in the children, is left where it is.
      if (!root || root.contains(doc.activeElement)) return;
      root.querySelector<HTMLElement>("button:not(:disabled)")?.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("im:escape", onEscape, true);
      // Focus that has meanwhile moved outside the dialog is not pulled back to the opener.
      if (isFocusReturnTarget(opener) && shade.current?.contains(doc.activeElement))
        opener.focus({ preventScroll: true });
    };
  }, [opened]);

  // Has to stay below the hooks, which must run in the same order at every render.
  if (!shouldRender) return null;
  const page = slideUp ? "page" : layout;
  let surfaceClass = wide ? "modal wide" : "modal";
  if (className) surfaceClass += ` ${className}`;
  return (
    <Portal containerElement={document.body}>
      <div
        ref={shade}
        className="modal-shade"
        data-modal-layout={page}
        data-slide-up={slideUp ? "" : undefined}
        data-open={opened ? "" : undefined}
        aria-hidden={opened ? undefined : "true"}
        inert={!opened}
        onClick={(event: MouseEvent) => {
          if (event.target === shade.current) latestClose.current();
        }}
      >
        <div
          ref={surface}
          className={surfaceClass}
          data-dialog-surface={page}
          role="dialog"
          aria-modal="true"
          aria-label={title}
          onKeyDown={(event: KeyboardEvent) => {
            if (surface.current) trapTab(event, surface.current);
          }}
        >
          <header className="modal-heading">
            {!hideClose && <IconButton icon="close" label="关闭" onClick={() => latestClose.current()} />}
            <h2>{title}</h2>
          </header>
          <div className="modal-content">{children}</div>
        </div>
      </div>
    </Portal>
  );
}
