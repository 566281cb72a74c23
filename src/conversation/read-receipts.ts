// Read receipts: the newest message from others whose end the reader has fully seen goes to the
// service, at most once per frame and one request at a time.
import { apiRequest, isAppForeground, NATIVE_ACTIVITY_EVENT } from "../data/index.ts";
import type { ReadAck } from "../data/records/records.ts";
import { useEffect, useLatestRef, useRef } from "../ui/runtime/index.ts";
import type { ReadReceiptInputs } from "./chat-context.ts";
import { rowMessageId } from "./scroll-anchor.ts";

/** A read anchor counts as seen from this share of it on screen. */
export const READ_VISIBLE_RATIO = 0.95;
const THRESHOLDS = [0, READ_VISIBLE_RATIO, 1];
const READ_ANCHORS = "[data-message-id] .message-meta";
const HIDDEN = '[inert],[aria-hidden="true"],[hidden]';
// Kit markup: an open dialog's shade carries data-open, a closing menu "menu-closing".
const COVERING = ".modal-shade[data-open], .menu-layer:not(.menu-closing)";

function isReadAck(value: unknown): value is ReadAck {
  return typeof value === "object" && value !== null && typeof (value as ReadAck).readUpTo === "number";
}

/** Something covers the feed or it cannot be seen: nothing counts as read now. */
function readingBlocked(scroller: HTMLElement): boolean {
  if (!isAppForeground()) return true;
  if (scroller.closest(HIDDEN) !== null) return true;
  return scroller.ownerDocument.querySelector(COVERING) !== null;
}

export function useReadReceipts(inputs: ReadReceiptInputs): void {
  const latest = useLatestRef(inputs);
  const posting = useRef(false);
  // The highest id this screen has had answered, so a renewal before the room catches up does not repeat it.
  const answered = useRef<{ room: number; upTo: number } | undefined>(undefined);
  const reschedule = useRef<(() => void) | undefined>(undefined);
  const syncAnchors = useRef<(() => void) | undefined>(undefined);
  const { room, token, connected, layerOpen, messages, scroll } = inputs;
  const active = connected && !layerOpen;
  const scrollerNode = scroll.scroller.current;

  useEffect(() => {
    const scroller = scroll.scroller.current;
    const feed = scroll.feed.current ?? scroller;
    if (!active || !scroller || !feed || typeof IntersectionObserver !== "function") return;
    const roomId = room.id;
    const startMark = room.readUpTo ?? 0;
    const mark = () => {
      const done = answered.current;
      return Math.max(startMark, done?.room === roomId ? done.upTo : 0);
    };
    const visible = new Set<Element>();
    let frame: number | undefined;
    let alive = true;

    const evaluate = () => {
      frame = undefined;
      if (!alive) return;
      const now = latest.current;
      if (posting.current || !now.loadedOnce) return;
      let highest = 0;
      for (const anchor of visible) {
        const row = anchor.closest("[data-message-id]");
        if (!row || row.classList.contains("own")) continue;
        highest = Math.max(highest, rowMessageId(row));
      }
      // The blockers are looked for last: a search of the whole document in every scrolled frame
      // would cost more than the frame's own work.
      if (!(highest > mark()) || readingBlocked(scroller)) return;
      posting.current = true;
      apiRequest(`/rooms/${roomId}/read`, now.token, "POST", { upTo: highest }).then(
        (answer) => {
          posting.current = false;
          if (!isReadAck(answer)) return;
          answered.current = { room: roomId, upTo: Math.max(answer.readUpTo, answered.current?.upTo ?? 0) };
          latest.current.onRead(roomId, answer);
          // What became visible while this was in flight; an answer short of the ask waits for the next event.
          if (answer.readUpTo >= highest) reschedule.current?.();
        },
        () => {
          // Ignored: the next change or focus tries again.
          posting.current = false;
        },
      );
    };
    const schedule = () => {
      if (alive && frame === undefined) frame = requestAnimationFrame(evaluate);
    };
    reschedule.current = schedule;

    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting && entry.intersectionRatio >= READ_VISIBLE_RATIO)
            visible.add(entry.target);
          else visible.delete(entry.target);
        }
        schedule();
      },
      { root: scroller, threshold: THRESHOLDS },
    );
    // A new window observes only its new anchors: re-observing thousands of rows on every
    // older page would cost the frame that puts it in front.
    const observed = new Set<Element>();
    syncAnchors.current = () => {
      for (const anchor of observed) {
        if (anchor.isConnected) continue;
        observer.unobserve(anchor);
        observed.delete(anchor);
        visible.delete(anchor);
      }
      for (const anchor of feed.querySelectorAll(READ_ANCHORS)) {
        if (observed.has(anchor)) continue;
        observed.add(anchor);
        observer.observe(anchor);
      }
    };
    syncAnchors.current();
    // In the capture phase the window hears every focus, also the one a closing dialog gives back.
    window.addEventListener("focus", schedule, true);
    document.addEventListener("visibilitychange", schedule);
    window.addEventListener(NATIVE_ACTIVITY_EVENT, schedule);
    return () => {
      alive = false;
      if (reschedule.current === schedule) reschedule.current = undefined;
      syncAnchors.current = undefined;
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
      window.removeEventListener("focus", schedule, true);
      document.removeEventListener("visibilitychange", schedule);
      window.removeEventListener(NATIVE_ACTIVITY_EVENT, schedule);
    };
  }, [active, room.readUpTo, room.id, token, scrollerNode]);

  useEffect(() => {
    syncAnchors.current?.();
  }, [messages]);
}
