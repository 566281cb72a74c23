// When the browser's own back runs during or right after a swipe that already showed the previous
// route (an edge swipe the browser also took), the entry the browser lands on is rewritten to what
// the swipe shows and the pop is stopped, so the workspace does not go back a second time.
import { readHistoryStamp, repairHistoryEntry } from "./history-entries.ts";
import { commitSwipeGesture, dispatchSwipeRelease, type SwipeGesture, swipeState } from "./swipe-gesture.ts";

const ROUTE_KEYS = ["imPerson", "imPersonSub", "imSearch", "imGroupView"] as const;

function stateRecord(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The current entry shows what the swipe's preview shows. */
export function showsSameRoute(gesture: SwipeGesture, hash: string, state: unknown): boolean {
  if (gesture.destination !== hash || gesture.preview === undefined) return false;
  const preview = stateRecord(gesture.preview);
  const current = stateRecord(state);
  for (const key of ROUTE_KEYS) if (!sameJson(preview[key], current[key])) return false;
  return (
    preview.imTrail === undefined ||
    current.imTrail === undefined ||
    sameJson(preview.imTrail, current.imTrail)
  );
}

export function isOtherEntry(preview: unknown, state: unknown): boolean {
  const a = readHistoryStamp(preview);
  const b = readHistoryStamp(state);
  return a?.document !== b?.document || a?.key !== b?.key;
}

export function installHistoryPopReconciliation(target: Window): void {
  target.addEventListener(
    "popstate",
    (event) => {
      const gesture = swipeState.driven?.gesture ?? swipeState.pending;
      const hash = target.location.hash;
      const state = target.history.state;
      if (gesture !== null && showsSameRoute(gesture, hash, state) && isOtherEntry(gesture.preview, state)) {
        repairHistoryEntry(stateRecord(gesture.preview), target.location.href);
        event.stopImmediatePropagation();
      }
      const animatedByBrowser = (event as PopStateEvent & { hasUAVisualTransition?: boolean })
        .hasUAVisualTransition;
      if (animatedByBrowser !== true) return;
      if (gesture !== null && gesture.destination !== undefined && gesture.destination !== hash) return;
      if (gesture !== null) {
        gesture.ended = true;
        gesture.interrupted = false;
        commitSwipeGesture(gesture, target);
        if (swipeState.driven?.gesture === gesture) {
          swipeState.driven.finish("complete");
        } else {
          gesture.releaseCapture();
          if (swipeState.pending === gesture) swipeState.pending = null;
        }
      }
      dispatchSwipeRelease(target, 0);
    },
    true,
  );
}
