// Rows of the chat list slide from their old places to their new ones when the order changes,
// instead of jumping. Only rows near the visible band move, and no move is longer than 900 px, so a
// reorder in a long list costs a handful of animations.
import { type RefSlot, useLayoutEffect, useRef, useUnmountCleanup } from "../runtime/index.ts";
import { prefersReducedMotion } from "./motion.ts";
import { clamp } from "./motion-utilities.ts";

export const reorderAnimationMs = 240;
export const reorderAnimationEasing = "cubic-bezier(.22,.78,.2,1)";
const BAND_MARGIN_PX = 150;
const MAX_MOVE_PX = 900;
const MOVING_ATTRIBUTE = "data-im-room-moving";

interface RowPosition {
  node: HTMLElement;
  top: number;
  height: number;
}

interface OrderSnapshot {
  filter: string;
  order: string;
  positions: Map<string, RowPosition>;
}

interface RowMove {
  node: HTMLElement;
  animation: Animation;
}

interface ReorderState {
  snapshot: OrderSnapshot | null;
  moves: Map<string, RowMove>;
}

/** The vertical translation of a computed transform ("none" and unknown forms count as 0). */
export function translationY(transform: string): number {
  const match = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (match === null) return 0;
  const values = match[2].split(",");
  const value = Number.parseFloat(values[match[1] ? 13 : 5] ?? "");
  return Number.isFinite(value) ? value : 0;
}

function stopAllMoves(state: ReorderState): void {
  for (const move of state.moves.values()) {
    move.animation.onfinish = null;
    move.animation.oncancel = null;
    move.animation.cancel();
    move.node.removeAttribute(MOVING_ATTRIBUTE);
  }
  state.moves.clear();
}

function readPositions(list: HTMLElement): Map<string, RowPosition> {
  const positions = new Map<string, RowPosition>();
  const rows = list.children;
  for (let i = 0; i < rows.length; i++) {
    const node = rows[i] as HTMLElement;
    const id = node.getAttribute("data-room-order-id");
    if (id !== null) positions.set(id, { node, top: node.offsetTop, height: node.offsetHeight });
  }
  return positions;
}

function startMove(state: ReorderState, id: string, node: HTMLElement, delta: number): void {
  const animation = node.animate(
    [{ transform: `translateY(${delta}px)` }, { transform: "translateY(0px)" }],
    { duration: reorderAnimationMs, easing: reorderAnimationEasing },
  );
  state.moves.set(id, { node, animation });
  node.setAttribute(MOVING_ATTRIBUTE, delta > 0 ? "up" : "down");
  const end = () => {
    if (state.moves.get(id)?.animation !== animation) return;
    state.moves.delete(id);
    node.removeAttribute(MOVING_ATTRIBUTE);
  };
  animation.onfinish = end;
  animation.oncancel = end;
}

/** Measures the list; false when it cannot be measured (hidden or detached). */
function measure(state: ReorderState, list: HTMLElement, order: string, filter: string): boolean {
  if (!list.isConnected || list.offsetHeight === 0) return false;
  const previous = state.snapshot;
  const positions = readPositions(list);
  state.snapshot = { filter, order, positions };
  if (previous === null || previous.filter !== filter || prefersReducedMotion()) {
    stopAllMoves(state);
    return true;
  }
  if (previous.order === order) return true;

  const scroller = list.parentElement;
  const viewTop = scroller ? scroller.getBoundingClientRect().top - list.getBoundingClientRect().top : 0;
  const viewHeight = scroller?.clientHeight ?? 0;
  const maxDelta = Math.min(MAX_MOVE_PX, viewHeight + BAND_MARGIN_PX);
  const near = (top: number, height: number) =>
    top + height >= viewTop - BAND_MARGIN_PX && top <= viewTop + viewHeight + BAND_MARGIN_PX;

  // Every read (including the running moves' current offsets) happens before the first animation.
  const kept: Array<[string, HTMLElement, number]> = [];
  for (const [id, now] of positions) {
    const before = previous.positions.get(id);
    if (before === undefined || before.node !== now.node) continue;
    const running = state.moves.get(id);
    const oldTop =
      before.top + (running !== undefined ? translationY(getComputedStyle(now.node).transform) : 0);
    if (!near(oldTop, before.height) && !near(now.top, now.height)) continue;
    const delta = clamp(oldTop - now.top, -maxDelta, maxDelta);
    if (Math.abs(delta) >= 1 && typeof now.node.animate === "function") kept.push([id, now.node, delta]);
  }
  stopAllMoves(state);
  for (const [id, node, delta] of kept) startMove(state, id, node, delta);
  return true;
}

/** The reference for the list element: rows carrying `data-room-order-id`, inside the scroller. */
export function useRoomReorderAnimation(
  order: string,
  enabled: boolean,
  filter: string,
): RefSlot<HTMLElement | undefined> {
  const ref = useRef<HTMLElement | undefined>(undefined);
  const stateRef = useRef<ReorderState>({ snapshot: null, moves: new Map() });
  const state = stateRef.current;

  useLayoutEffect(() => {
    const list = ref.current;
    if (!enabled || list === undefined) {
      stopAllMoves(state);
      state.snapshot = null;
      return;
    }
    if (measure(state, list, order, filter)) return;
    stopAllMoves(state);
    state.snapshot = null;
    // With no snapshot left, the next measurement only records the positions.
    const frame = requestAnimationFrame(() => {
      measure(state, list, order, filter);
    });
    return () => cancelAnimationFrame(frame);
  }, [order, enabled, filter]);

  useUnmountCleanup(() => stopAllMoves(state));
  return ref;
}
