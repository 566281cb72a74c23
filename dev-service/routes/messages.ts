// A room's message pages (latest, older than a message, around a message) and read receipts.
import type { MessagePage, ReadAck } from "../../src/data/records/records.ts";
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, RoomRecord, ServiceState, StoredMessage } from "../state.ts";

export const PAGE_SIZE = 60;
/**
 * How many of a page's messages come before the one asked for; the remaining 30 are that message
 * and newer ones.
 */
const AROUND_BEFORE = 30;

/** One page of what the account sees of the room; `hasMore` says older messages exist. */
export function messagePage(
  state: ServiceState,
  account: Account,
  room: RoomRecord,
  query: { before?: number; around?: number },
): MessagePage {
  const visible = state.visibleMessages(room, account.id);
  let start: number;
  let end: number;
  if (query.around !== undefined) {
    // Takes the first message with this id or a later one, so an id the account cannot see lands
    // on its next newer neighbour. This needs the visible messages in ascending id order.
    let at = visible.findIndex((m) => m.id >= query.around!);
    // An id newer than everything yields the last 30 messages: with 200 visible, the page runs
    // from 170 to 200.
    if (at < 0) at = visible.length;
    start = Math.max(0, at - AROUND_BEFORE);
    // Counted from the clamped start, so a page near the beginning is still full: position 10
    // gives 0 to 60, not 0 to 40.
    end = Math.min(visible.length, start + PAGE_SIZE);
  } else {
    end = visible.length;
    if (query.before !== undefined) {
      // The named message itself is left out, as the end is exclusive. An id past the newest falls
      // back to the latest page.
      end = visible.findIndex((m) => m.id >= query.before!);
      if (end < 0) end = visible.length;
    }
    start = Math.max(0, end - PAGE_SIZE);
  }
  const slice: StoredMessage[] = visible.slice(start, end);
  return {
    messages: slice.map((m) => state.messageFor(m, account.id)),
    hasMore: start > 0,
    cursor: state.seq,
  };
}

/** Moves the reader's mark forward (never past the last message) and tells the other members. */
export function markRead(state: ServiceState, account: Account, room: RoomRecord, upTo: number): ReadAck {
  const membership = room.members.get(account.id);
  if (!membership) throw new ServiceError(404, "room_not_found");
  const visible = state.visibleMessages(room, account.id);
  // With nothing visible this is 0, so the mark cannot be raised.
  const last = visible.length > 0 ? visible[visible.length - 1].id : 0;
  const mark = Math.min(upTo, last);
  // Marks only grow. A repeated or late request with an older id records no event and just gets
  // the current values back.
  if (mark > membership.readUpTo) {
    membership.readUpTo = mark;
    const others = state.memberIds(room).filter((id) => id !== account.id);
    // The others get a receipt; the reader gets a room change instead, as their own unread count
    // is what moved.
    state.record({ type: "receipt", roomId: room.id, accountId: account.id, upTo: mark }, others);
    state.record({ type: "room", roomId: room.id }, [account.id]);
  }
  // Built after the mark has moved, so the unread count and the revision in the answer include
  // this read.
  const summary = state.roomFor(room, account.id);
  const ack: ReadAck = {
    readUpTo: membership.readUpTo,
    unread: summary.unread ?? 0,
    revision: state.revisionOf(account.id),
  };
  if (summary.firstUnreadId !== undefined) ack.firstUnreadId = summary.firstUnreadId;
  return ack;
}

export function registerMessageRoutes(router: Router, service: DevService) {
  router.get("/api/rooms/:id/messages", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = state.memberRoom(account, intParam(ctx.params.id));
    const before = ctx.query.get("before");
    const around = ctx.query.get("around");
    // Refused here because messagePage would silently ignore before when around is present.
    if (before !== null && around !== null) throw new ServiceError(400, "invalid_field");
    return messagePage(state, account, room, {
      before: before === null ? undefined : intParam(before),
      around: around === null ? undefined : intParam(around),
    });
  });

  router.post("/api/rooms/:id/read", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const { room } = state.memberRoom(account, intParam(ctx.params.id));
    const upTo = objectBody(ctx).upTo;
    // There is no upper limit to check beyond this, since markRead cuts the value back to the last
    // visible message.
    if (typeof upTo !== "number" || !Number.isSafeInteger(upTo) || upTo <= 0)
      throw new ServiceError(400, "invalid_field");
    return markRead(state, account, room, upTo);
  });
}
