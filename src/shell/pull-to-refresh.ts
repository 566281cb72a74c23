// Pull-to-refresh: a downward pull at the top of a scroll area starts the screen's refresh. The
// component draws only a hidden marker inside the scroll area; the screen shows its own state.
import {
  buildElement as h,
  useLatestRef,
  useLayoutEffect,
  useRef,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { findTouch } from "./swipe-gesture.ts";

const EDGE_STRIP_PX = 12;
const START_PULL_PX = 2;
const REFRESH_PULL_PX = 55;

export interface PullToRefreshProps {
  /** A result of exactly false, a throw or a rejection counts as a failure. */
  refresh(): unknown;
  label: string;
  failed?: () => void;
}

interface PullTrack {
  id: number;
  x: number;
  y: number;
  dragging: boolean;
}

function isPull(dx: number, dy: number, distance: number): boolean {
  return dy >= distance && dy > 1.5 * Math.abs(dx);
}

/** Binds the pull to the marker's scroll area; the returned function unbinds it. */
export function bindPullToRefresh(marker: Element, props: () => PullToRefreshProps): () => void {
  const area = marker.parentElement;
  if (area === null) return () => {};
  const host = area.closest(".primary-search-host") ?? area.parentElement ?? area;
  let track: PullTrack | null = null;
  let refreshing = false;
  let mounted = true;
  // Kept from scroll events and touch starts, so neither a move nor the mount reads layout (a
  // fresh list starts at the top; a restored position arrives as a scroll event).
  let scrollTop = 0;

  const onScroll = () => {
    scrollTop = area.scrollTop;
  };

  const onTouchStart = (event: Event) => {
    const touches = (event as TouchEvent).touches;
    track = null;
    if (refreshing || touches.length !== 1) return;
    const touch = touches[0];
    const target = event.target as Element | null;
    scrollTop = area.scrollTop;
    if (
      touch.clientX < EDGE_STRIP_PX ||
      scrollTop > 1 ||
      area.closest('[inert],[aria-hidden="true"]') !== null ||
      typeof target?.closest !== "function" ||
      target.closest('input,textarea,select,video,[data-no-page-swipe="true"]') !== null
    ) {
      return;
    }
    track = { id: touch.identifier, x: touch.clientX, y: touch.clientY, dragging: false };
  };

  const onTouchMove = (event: Event) => {
    const current = track;
    if (current === null) return;
    const touches = (event as TouchEvent).touches;
    const touch = findTouch(touches, current.id);
    if (touch === null || touches.length > 1 || scrollTop > 1) {
      track = null;
      return;
    }
    const dx = touch.clientX - current.x;
    const dy = touch.clientY - current.y;
    if (!current.dragging && (dy < -8 || Math.abs(dx) > Math.max(12, dy))) {
      track = null;
      return;
    }
    if (current.dragging || isPull(dx, dy, START_PULL_PX)) {
      // No native scrolling or overscroll glow under a pull.
      if (event.cancelable) event.preventDefault();
      current.dragging = true;
    }
  };

  const onTouchEnd = (event: Event) => {
    const current = track;
    track = null;
    if (current === null || !current.dragging) return;
    const touch = findTouch((event as TouchEvent).changedTouches, current.id);
    if (touch === null || !isPull(touch.clientX - current.x, touch.clientY - current.y, REFRESH_PULL_PX))
      return;
    if (area.scrollTop > 1) return;
    refreshing = true;
    queueMicrotask(async () => {
      let ok: boolean;
      try {
        ok = (await props().refresh()) !== false;
      } catch {
        ok = false;
      }
      if (!mounted) return;
      if (!ok) props().failed?.();
      refreshing = false;
    });
  };

  const onTouchCancel = () => {
    track = null;
  };

  host.addEventListener("touchstart", onTouchStart, { passive: true });
  host.addEventListener("touchmove", onTouchMove, { capture: true, passive: false });
  host.addEventListener("touchend", onTouchEnd, { passive: true });
  host.addEventListener("touchcancel", onTouchCancel);
  area.addEventListener("scroll", onScroll, { passive: true });
  return () => {
    mounted = false;
    host.removeEventListener("touchstart", onTouchStart);
    host.removeEventListener("touchmove", onTouchMove, true);
    host.removeEventListener("touchend", onTouchEnd);
    host.removeEventListener("touchcancel", onTouchCancel);
    area.removeEventListener("scroll", onScroll);
  };
}

/** Place it as a child of the scroll area; the label is the marker's only text. */
export function PullToRefresh(props: PullToRefreshProps) {
  const latest = useLatestRef(props);
  const marker = useRef<HTMLElement | undefined>(undefined);
  useLayoutEffect(() => {
    const node = marker.current;
    return node === undefined ? undefined : bindPullToRefresh(node, () => latest.current);
  }, []);
  return h("div", { ref: marker, hidden: true, "aria-hidden": "true", "data-refresh-region": props.label });
}

export interface RefreshPromise {
  /** Joins the pending refresh, or starts one. */
  refresh(): Promise<unknown>;
  finish(result?: unknown): void;
}

/** One refresh at a time per screen: a pull during a running reload joins it. */
export function useRefreshPromise(start: () => void): RefreshPromise {
  const latestStart = useLatestRef(start);
  const pending = useRef<{ promise: Promise<unknown>; resolve: (value: unknown) => void } | null>(null);
  const api = useRef<RefreshPromise | undefined>(undefined);
  if (api.current === undefined) {
    api.current = {
      refresh() {
        if (pending.current !== null) return pending.current.promise;
        let resolve: (value: unknown) => void = () => {};
        const promise = new Promise<unknown>((done) => {
          resolve = done;
        });
        pending.current = { promise, resolve };
        latestStart.current();
        return promise;
      },
      finish(result) {
        const current = pending.current;
        pending.current = null;
        current?.resolve(result);
      },
    };
  }
  useUnmountCleanup(() => {
    const current = pending.current;
    pending.current = null;
    current?.resolve(false);
  });
  return api.current;
}
