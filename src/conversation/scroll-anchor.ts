// Where the reader is in the feed, and the small decisions the scroll logic makes from it.
import type { ChatScrollAnchor, ScrollRequest } from "./chat-context.ts";

/** Closer than this to the end, the feed follows new messages. */
export const FOLLOW_DISTANCE_PX = 135;
/** Scrolling up above this offset from the top loads the older page. */
export const OLDER_TRIGGER_PX = 84;
/** Incoming messages never rise from further below their place. */
export const SLIDE_LIMIT_PX = 120;
export const SLIDE_EASING = "cubic-bezier(.22,.78,.2,1)";

/** The anchor with whether the reader was following the end at the time. */
export interface SavedScrollPosition extends ChatScrollAnchor {
  atBottom: boolean;
}

const DELIVERED_ROW = "[data-message-id]";

export function rowMessageId(row: Element): number {
  return Number(row.getAttribute("data-message-id"));
}

/** The delivered row of that message, if it is in the feed. */
export function findMessageRow(root: ParentNode, id: number): HTMLElement | undefined {
  if (!Number.isSafeInteger(id)) return undefined;
  return root.querySelector<HTMLElement>(`[data-message-id="${id}"]`) ?? undefined;
}

/** The row with that feed key; looked for from the end, where the last rows are. */
export function findFeedKeyRow(root: ParentNode, key: string): HTMLElement | undefined {
  const rows = root.querySelectorAll<HTMLElement>("[data-feed-key]");
  for (let i = rows.length - 1; i >= 0; i--)
    if (rows[i].getAttribute("data-feed-key") === key) return rows[i];
  return undefined;
}

/** The row's top minus the scroller's top, in px. */
export function rowOffset(row: Element, scroller: Element): number {
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}

/** The first delivered row whose bottom lies below the scroller's top, found by halving. */
export function readScrollAnchor(scroller: HTMLElement): ChatScrollAnchor | undefined {
  // Indexed in place: a scroll event copies no list of 600 rows.
  const rows = scroller.querySelectorAll<HTMLElement>(DELIVERED_ROW);
  if (rows.length === 0) return undefined;
  const top = scroller.getBoundingClientRect().top;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (rows[middle].getBoundingClientRect().bottom > top + 1) high = middle;
    else low = middle + 1;
  }
  if (low >= rows.length) return undefined;
  const row = rows[low];
  return { id: rowMessageId(row), offset: row.getBoundingClientRect().top - top };
}

export function distanceToEnd(scroller: HTMLElement): number {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
}

export function isFollowingDistance(distance: number): boolean {
  return distance < FOLLOW_DISTANCE_PX;
}

/** Moves the scroll position so the anchor's row stands at its recorded offset again; false without the row. */
export function restoreAnchor(scroller: HTMLElement, anchor: ChatScrollAnchor): boolean {
  const row = findMessageRow(scroller, anchor.id);
  if (!row) return false;
  scroller.scrollTop += rowOffset(row, scroller) - anchor.offset;
  return true;
}

export interface StickInputs {
  prepended: boolean;
  request: ScrollRequest | undefined;
  lastKeyChanged: boolean;
  following: boolean;
  jumped: boolean;
}

/** Whether the layout pass puts the feed at its end. */
export function shouldStick({ prepended, request, lastKeyChanged, following, jumped }: StickInputs): boolean {
  if (prepended) return false;
  if (request === "bottom") return true;
  return request === undefined && lastKeyChanged && following && !jumped;
}

/** The downward shift a slide starts from, or none when the row barely moved. */
export function slideStart(distance: number): number | undefined {
  if (!(distance > 1)) return undefined;
  return Math.min(distance, SLIDE_LIMIT_PX);
}

/** Whether a scroll event asks for the older page: upward, and near the top. */
export function wantsOlderPage(top: number, lastTop: number): boolean {
  return top < lastTop && top < OLDER_TRIGGER_PX;
}

/** The vertical shift of the element's transform now (a running slide included). */
export function currentShift(element: Element): number {
  const view = element.ownerDocument.defaultView;
  const transform = view?.getComputedStyle(element).transform ?? "";
  const values = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!values) return 0;
  const parts = values[2].split(",").map(Number);
  const shift = values[1] ? parts[13] : parts[5];
  return Number.isFinite(shift) ? shift : 0;
}
