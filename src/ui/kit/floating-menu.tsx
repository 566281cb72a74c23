import {
  addKeptClass,
  queueMeasure,
  queueMutate,
  removeKeptClass,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useState,
} from "../runtime/index.ts";
import { useArrowKeyFocus } from "./arrow-key-focus.ts";
import { Icon } from "./icon.tsx";
import { MENU_ITEM_SELECTOR, type MenuEntry } from "./menu-entry.ts";
import { isFocusReturnTarget } from "./modal.tsx";
import { motionDuration, motionDurations } from "./motion.ts";
import { useOpenCloseTransition } from "./open-close-transition.ts";
import { Portal } from "./portal.tsx";

export type FloatingMenuVariant = "primary-actions" | "profile-actions" | "member-actions" | "chat-actions";

export interface FloatingMenuProps {
  /** What the menu belongs to; it carries "context-selected" while the menu is mounted. */
  anchor: HTMLElement;
  label: string;
  /** The owner's close, which unmounts the menu. */
  close: () => void;
  entries: readonly MenuEntry[];
  variant?: FloatingMenuVariant;
  /** The press position, in viewport pixels; the placement does not depend on it. */
  point?: { x: number; y: number };
  /** Closes an untouched menu after this many milliseconds. */
  idleTimeout?: number;
}

const LAYER_NAMES: Record<FloatingMenuVariant, readonly string[]> = {
  "primary-actions": ["message-actions", "primary-actions"],
  "profile-actions": ["message-actions", "profile-actions"],
  "member-actions": ["member-actions"],
  "chat-actions": ["chat-actions"],
};
const NO_NAMES: readonly string[] = [];

const MARGIN = 16;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ViewportBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  transformOrigin: string;
  alignRight: boolean;
}

function clamp(value: number, min: number, max: number): number {
  // The lower bound wins when the menu is wider or taller than the room.
  return Math.max(min, Math.min(value, max));
}

/**
 * Where the menu goes, given the anchor's rectangle, the menu's size and the visual viewport;
 * null when the anchor lies outside the viewport (the menu then closes).
 */
export function placeFloatingMenu(
  variant: FloatingMenuVariant | undefined,
  anchor: Box,
  menu: { width: number; height: number },
  viewport: ViewportBox,
): MenuPlacement | null {
  const { x: X, y: Y, width: W, height: H } = viewport;
  const { width: w, height: h } = menu;
  if (anchor.bottom < Y || anchor.top > Y + H) return null;
  if (variant === "chat-actions") {
    const above = anchor.top - h - 8;
    const below = anchor.bottom + 8;
    const takeAbove = above >= Y + MARGIN;
    const top = takeAbove ? above : Math.min(below, Y + H - MARGIN - h);
    return {
      left: clamp((anchor.left + anchor.right) / 2 - w / 2, X + MARGIN, X + W - MARGIN - w),
      top: Math.max(top, Y + MARGIN),
      transformOrigin: takeAbove ? "center bottom" : "center top",
      alignRight: false,
    };
  }
  const alignRight = (anchor.left + anchor.right) / 2 > X + W / 2;
  const gap = variant === "primary-actions" ? 4 : 8;
  const below = anchor.bottom + gap;
  const takeBelow = below + h <= Y + H - MARGIN;
  const chosen = takeBelow ? below : anchor.top - h - gap;
  const shift = variant === "member-actions" || variant === "profile-actions" ? 8 : 0;
  return {
    left: clamp(alignRight ? anchor.right - w : anchor.left, X + MARGIN, X + W - w - MARGIN),
    top: Math.max(Math.min(chosen - shift, Y + H - h - MARGIN), Y + MARGIN),
    transformOrigin: `${alignRight ? "right" : "left"} ${takeBelow ? "top" : "bottom"}`,
    alignRight,
  };
}

function visualViewportBox(): ViewportBox {
  const visual = window.visualViewport;
  if (visual)
    return { x: visual.offsetLeft, y: visual.offsetTop, width: visual.width, height: visual.height };
  return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
}

function setStyleIfChanged(style: CSSStyleDeclaration, name: string, value: string): void {
  if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

/** An anchored action menu with a backdrop, portalled to the end of the body. */
export function FloatingMenu(props: FloatingMenuProps) {
  // The layer renders inside the portal, so its layout effect measures it in the document.
  return (
    <Portal containerElement={document.body}>
      <MenuLayer {...props} />
    </Portal>
  );
}

interface MenuRun {
  /** Set once closing has begun, by an entry or any closing rule. */
  closing: boolean;
  entryRan: boolean;
  /** Focus was inside the menu when closing began: the inert layer may have dropped it since. */
  focusWasInside: boolean;
  closed: boolean;
}

function MenuLayer({ anchor, label, close, entries, variant, idleTimeout }: FloatingMenuProps) {
  const [closing, setClosing] = useState(false);
  const layer = useRef<HTMLElement | undefined>(undefined);
  const menu = useRef<HTMLElement | undefined>(undefined);
  const run = useRef<MenuRun>({ closing: false, entryRan: false, focusWasInside: false, closed: false });
  const latest = useLatestRef({ close, anchor, variant, idleTimeout });

  const closeNow = () => {
    if (run.current.closed) return;
    run.current.closed = true;
    latest.current.close();
  };
  const startClosing = useRef(() => {
    const state = run.current;
    if (state.closing) return;
    state.closing = true;
    state.focusWasInside = menu.current?.contains(document.activeElement) ?? false;
    setClosing(true);
  }).current;

  useOpenCloseTransition({
    isOpen: !closing,
    ref: menu,
    className: "fast",
    closeDuration: motionDuration(motionDurations.popup),
    onCloseAnimationEnd: closeNow,
  });
  const onKeyDown = useArrowKeyFocus(menu, !closing, MENU_ITEM_SELECTOR);

  useLayoutEffect(() => {
    const doc = document;
    const opener = doc.activeElement;
    const element = menu.current!;
    const state = run.current;
    // A re-placement waits in the scheduler's read step; unmounting leaves it to do nothing.
    let placePending = false;
    let released = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;

    /** Where the menu goes (reads only); null, having started the closing, where it cannot stay. */
    const measure = (): MenuPlacement | null => {
      if (state.closing) return null;
      const target = latest.current.anchor;
      if (!target.isConnected) {
        startClosing();
        return null;
      }
      const placement = placeFloatingMenu(
        latest.current.variant,
        target.getBoundingClientRect(),
        { width: element.offsetWidth, height: element.offsetHeight },
        visualViewportBox(),
      );
      if (placement === null) startClosing();
      return placement;
    };
    const apply = (placement: MenuPlacement) => {
      const style = element.style;
      setStyleIfChanged(style, "left", `${placement.left}px`);
      setStyleIfChanged(style, "top", `${placement.top}px`);
      setStyleIfChanged(style, "transform-origin", placement.transformOrigin);
      setStyleIfChanged(style, "visibility", "visible");
      if (latest.current.variant !== "chat-actions") {
        if (placement.alignRight) addKeptClass(element, "align-right");
        else removeKeptClass(element, "align-right");
      }
    };
    const requestPlace = (event: Event) => {
      if (event.target instanceof Node && element.contains(event.target)) return;
      if (placePending || state.closing) return;
      placePending = true;
      // Measured before the frame's writes and written with them: a scroll forces no extra layout.
      queueMeasure(() => {
        placePending = false;
        const placement = released ? null : measure();
        if (placement !== null)
          queueMutate(() => {
            if (!released) apply(placement);
          });
      });
    };
    const onEscape = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      startClosing();
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") closeNow();
    };
    const armIdle = () => {
      const timeout = latest.current.idleTimeout;
      if (timeout === undefined) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        if (!element.matches(":hover") && element.querySelector(":focus-visible") === null) startClosing();
      }, timeout);
    };

    if (latest.current.variant === "chat-actions")
      element.style.setProperty("--chat-actions-count", String(Math.min(entries.length, 4)));
    const placement = measure();
    if (placement !== null) apply(placement);
    addKeptClass(anchor, "context-selected");
    const visual = window.visualViewport;
    window.addEventListener("resize", requestPlace);
    visual?.addEventListener("resize", requestPlace);
    visual?.addEventListener("scroll", requestPlace);
    doc.addEventListener("scroll", requestPlace, true);
    window.addEventListener("im:escape", onEscape, true);
    window.addEventListener("pagehide", closeNow);
    doc.addEventListener("visibilitychange", onVisibility);
    element.addEventListener("pointerleave", armIdle);
    element.addEventListener("focusout", armIdle);
    armIdle();

    // A menu opened by touch leaves focus where it was; from a keyboard or mouse it takes focus.
    const focusFrame = requestAnimationFrame(() => {
      const active = doc.activeElement;
      const coarse = window.matchMedia?.("(pointer: coarse)").matches ?? false;
      if ((coarse && opener !== anchor) || element.contains(active) || active !== opener) return;
      element.querySelector<HTMLElement>(MENU_ITEM_SELECTOR)?.focus({ preventScroll: true });
    });

    return () => {
      released = true;
      cancelAnimationFrame(focusFrame);
      clearTimeout(idleTimer);
      window.removeEventListener("resize", requestPlace);
      visual?.removeEventListener("resize", requestPlace);
      visual?.removeEventListener("scroll", requestPlace);
      doc.removeEventListener("scroll", requestPlace, true);
      window.removeEventListener("im:escape", onEscape, true);
      window.removeEventListener("pagehide", closeNow);
      doc.removeEventListener("visibilitychange", onVisibility);
      element.removeEventListener("pointerleave", armIdle);
      element.removeEventListener("focusout", armIdle);
      removeKeptClass(anchor, "context-selected");
      const active = doc.activeElement;
      const focusInside =
        element.contains(active) || (state.focusWasInside && (active === null || active === doc.body));
      if (!state.entryRan && focusInside && isFocusReturnTarget(opener))
        opener.focus({ preventScroll: true });
    };
  }, []);

  const runEntry = (entry: MenuEntry) => {
    const state = run.current;
    if (state.closing || state.entryRan) return;
    state.closing = true;
    state.entryRan = true;
    // Gone at once, without the exit animation: the action may open the next layer right away.
    const root = layer.current;
    if (root) {
      root.style.display = "none";
      addKeptClass(root, "menu-closing");
      root.setAttribute("aria-hidden", "true");
      root.inert = true;
    }
    // Read before the owner's close, which may unmount the menu at once.
    const v = latest.current.variant;
    closeNow();
    // Not cancelled with the menu's frames: the owner's close unmounts the menu before it runs.
    if (v === "primary-actions" || v === "profile-actions") requestAnimationFrame(() => entry.action());
    else entry.action();
  };

  const names = variant === undefined ? NO_NAMES : LAYER_NAMES[variant];
  let layerClass = "menu-layer";
  let menuClass = "floating-menu";
  for (const name of names) {
    layerClass += ` ${name}-layer`;
    menuClass += ` ${name}-menu`;
  }
  if (closing) layerClass += " menu-closing";
  const withIcons = variant !== "member-actions" && variant !== "profile-actions";
  return (
    <div ref={layer} className={layerClass} aria-hidden={closing ? "true" : undefined} inert={closing}>
      <div
        className="menu-backdrop"
        aria-hidden="true"
        onPointerDown={(event: PointerEvent) => {
          event.preventDefault();
          event.stopPropagation();
          startClosing();
        }}
        // The click of the long press that opened the menu lands here: it is not a tap on the page.
        // Capture binds it on the node itself, so stopping it keeps it from the window's listeners.
        onClickCapture={(event: MouseEvent) => {
          event.preventDefault();
          event.stopPropagation();
        }}
        onContextMenu={(event: MouseEvent) => {
          event.preventDefault();
          startClosing();
        }}
      />
      <div
        ref={menu}
        className={menuClass}
        role="menu"
        aria-label={label}
        aria-hidden={closing ? "true" : "false"}
        onKeyDown={onKeyDown}
      >
        <div className="sheet-actions">
          {entries.map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              className={entry.danger ? "danger" : undefined}
              disabled={entry.disabled ?? false}
              aria-label={entry.shortLabel ? entry.label : undefined}
              onClick={() => runEntry(entry)}
            >
              {withIcons && <Icon name={entry.icon} />}
              <span>{entry.shortLabel || entry.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
