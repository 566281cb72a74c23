// What the back gestures share page-wide: the commit rule and settle time, the claimed gesture
// that no page transition has taken yet, the transition a gesture drives, click suppression and
// the cancellers that run when every gesture must stop (page hidden, rotated, resized).
import { motionDuration } from "../ui/kit/motion.ts";

export const PAGE_SWIPE_START_EVENT = "im:page-swipe-start";
export const PAGE_SWIPE_RELEASE_EVENT = "im:page-swipe-release";
export const PAGE_SWIPE_COMMIT_EVENT = "im:page-swipe-commit";

/** Marks both nodes of a transition that a gesture scrubs; the transition's end wait reads it. */
export const swipeScrubAttribute = "data-im-page-swipe";

export const followBackEasing = "cubic-bezier(.333333,1,.666667,1)";

export interface SwipeOffsets {
  dragOffsetX: number;
  dragOffsetY: number;
}

export interface SwipeGesture {
  initial: SwipeOffsets;
  latest: SwipeOffsets;
  peak: number;
  ended: boolean;
  releasedAt: number;
  interrupted: boolean;
  /** Set once, never cleared. */
  committed: boolean;
  destination: string | undefined;
  preview: unknown;
  /** The binding's undo of the navigation its start callback ran. */
  cancel: () => void;
  releaseCapture: () => void;
  drag: ((offsets: SwipeOffsets) => void) | undefined;
  release: (() => void) | undefined;
}

export type SwipeFinishReason = "complete" | "cancel" | "superseded";

export interface DrivenSwipeTransition {
  nodes: readonly [Element, Element];
  gesture: SwipeGesture;
  finish(reason: SwipeFinishReason): void;
}

export interface SwipeState {
  pending: SwipeGesture | null;
  driven: DrivenSwipeTransition | null;
  /** Settles the driven transition: true finishes it by the gesture's decision, false supersedes it. */
  finishDriven: ((settle: boolean) => void) | null;
  clickSuppressed: boolean;
}

export const swipeState: SwipeState = {
  pending: null,
  driven: null,
  finishDriven: null,
  clickSuppressed: false,
};

const cancellers = new Set<() => void>();
const EDGE_PX = 24;

/** Distances only: how fast the finger moved plays no part. */
export function shouldCommitSwipe(dx: number, peak: number, width: number, interrupted = false): boolean {
  const w = Math.abs(width);
  const pulledBack = peak - dx >= Math.min(40, 0.1 * w) && dx <= 0.8 * peak;
  return w > 0 && !interrupted && dx >= Math.min(88, 0.23 * w) && !pulledBack;
}

export function swipeSettleDuration(progress: number, forward: boolean): number {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return motionDuration(Math.max(90, 220 * Math.abs((forward ? 1 : 0) - p)));
}

export function isElementAvailable(element: Element | null | undefined): element is Element {
  return element?.isConnected === true && element.closest('[inert],[aria-hidden="true"],[hidden]') === null;
}

/** Within 24 px of either edge of the visual viewport. */
export function isNearScreenEdge(win: Window, clientX: number): boolean {
  const viewport = win.visualViewport;
  const x = clientX - (viewport?.offsetLeft ?? 0);
  const width = viewport?.width ?? win.innerWidth;
  return x <= EDGE_PX || x >= width - EDGE_PX;
}

export function findTouch(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return null;
}

/** A click made by code: its click count is 0, so click suppression lets it pass. */
export function clickSynthetically(element: Element): void {
  if (typeof (element as HTMLElement).click === "function") (element as HTMLElement).click();
  else element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
}

export function dispatchSwipeEvent(target: EventTarget, type: string): void {
  target.dispatchEvent(new CustomEvent(type));
}

export function dispatchSwipeRelease(target: EventTarget, touches: number): void {
  target.dispatchEvent(new CustomEvent(PAGE_SWIPE_RELEASE_EVENT, { detail: { touches } }));
}

/** Marks the gesture committed, announcing it only the first time. */
export function commitSwipeGesture(gesture: SwipeGesture, target: EventTarget): void {
  if (gesture.committed) return;
  gesture.committed = true;
  dispatchSwipeEvent(target, PAGE_SWIPE_COMMIT_EVENT);
}

/** The window events go to; absent outside a page (tests without a DOM). */
export function windowOf(node?: Node | null): EventTarget {
  return node?.ownerDocument?.defaultView ?? globalThis;
}

export function suppressNextClick(): void {
  swipeState.clickSuppressed = true;
}

export function registerSwipeCanceller(callback: () => void): () => void {
  cancellers.add(callback);
  return () => {
    cancellers.delete(callback);
  };
}

export function cancelAllSwipes(): void {
  const pending = swipeState.pending;
  swipeState.pending = null;
  swipeState.finishDriven?.(true);
  if (pending !== null) {
    pending.releaseCapture();
    if (!pending.committed) pending.cancel();
  }
  for (const cancel of [...cancellers]) cancel();
}

/** The `touches` of a release event's detail; 0 when absent or not a number. */
export function readReleaseTouches(event: Event): number {
  const touches = (event as CustomEvent<{ touches?: unknown } | null>).detail?.touches;
  return typeof touches === "number" && Number.isFinite(touches) ? touches : 0;
}
