// The feed's content: the placeholder, error note or empty picture while there is nothing to
// show, else the older-page button and the delivered rows, and always last the unsent rows.
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import { useOutboxItems } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Message } from "../data/records/records.ts";
import { IllustratedEmpty, ListSkeleton, useDayKey, useDelayedPending } from "../ui/kit/index.ts";
import { memo, useMemo } from "../ui/runtime/index.ts";
import type { MessageListProps } from "./chat-context.ts";
import {
  dividesFrom,
  type FeedStamp,
  groupsWith,
  hasTimeDivider,
  isSameMessageGroup,
  localDay,
  messageFeedKey,
  pendingFeedKey,
  pendingStamp,
} from "./message-grouping.ts";
import { DateDivider, MessageRow } from "./message-row.tsx";
import { PendingMessageRow } from "./pending-row.tsx";

/** Bit flags of a row's place in its group. */
const FIRST = 1;
/**
 * The three flags are separate bits, so one byte holds any mix of them: a lone message that is
 * also the first row gets 1 | 2 | 4 = 7.
 */
const LAST = 2;
/**
 * Marks a row with a divider above it. A gap on the same day sets it too, and it is independent of
 * `FIRST`: a row 300 s after its neighbour can have a divider and still continue the group.
 */
const NEW_DAY = 4;

/** The flags of each delivered row; the first unsent row, when there is one, follows the last. */
function deliveredLayout(messages: readonly Message[], after: FeedStamp | undefined): Uint8Array {
  // Plain loops on purpose: this runs over the whole window on every change of it.
  const count = messages.length;
  const flags = new Uint8Array(count);
  const days = new Float64Array(count);
  for (let i = 0; i < count; i++) days[i] = localDay(messages[i].created);
  // The 0 enters no comparison: without `after`, the last row gets `LAST` before this day is read.
  const afterDay = after === undefined ? 0 : localDay(after.created);
  for (let i = 0; i < count; i++) {
    const row = messages[i];
    let value = 0;
    if (i === 0) value |= FIRST | NEW_DAY;
    else {
      const previous = messages[i - 1];
      if (!groupsWith(previous, days[i - 1], row, days[i])) value |= FIRST;
      if (dividesFrom(previous, days[i - 1], row, days[i])) value |= NEW_DAY;
    }
    // The same pair of rows is tested here and, one step later, for `FIRST`, so the end of one
    // group and the start of the next agree. The last row is tested against `after` instead, and
    // closes its group when nothing follows.
    if (i + 1 < count) {
      if (!groupsWith(row, days[i], messages[i + 1], days[i + 1])) value |= LAST;
    } else if (after === undefined || !groupsWith(row, days[i], after, afterDay)) value |= LAST;
    flags[i] = value;
  }
  return flags;
}

/**
 * An empty list becomes undefined too. Otherwise the item's own array is returned, not a copy, so
 * a row's prop can keep the same reference between renders.
 */
function attachmentsOf(item: ListedOutboxItem): readonly PreparedAttachment[] | undefined {
  const attachments = item.fields.attachments;
  return attachments !== undefined && attachments.length > 0 ? attachments : undefined;
}

function MessageListView(props: MessageListProps) {
  const { messages, pending, user, isGroup, token, appearing, highlight, recentUploads, actions } = props;
  const calendar = useDayKey();
  const blank = messages.length === 0 && pending.length === 0;
  const showSkeleton = useDelayedPending(props.loading && blank);
  // Every item, delivered ones too: a delivered own message shows its item's local media until
  // the outbox lets the item go.
  const outbox = useOutboxItems();

  const userId = user.id;
  // Only the number is kept. A changed outbox item with the same time then leaves the memo below
  // valid, and the layout is not computed again.
  const headCreated = pending.length > 0 ? pendingStamp(pending[0], userId).created : undefined;
  const layout = useMemo(
    () =>
      deliveredLayout(
        messages,
        headCreated === undefined ? undefined : { senderId: userId, created: headCreated },
      ),
    [messages, headCreated, userId],
  );

  let byClientId: Map<string, ListedOutboxItem> | undefined;
  // Looks in the recent uploads first and in the outbox second, for the user's own messages only.
  // The index by client id is built at the first lookup that needs it and lasts for this render.
  const localUploads = (message: Message): readonly PreparedAttachment[] | undefined => {
    const clientId = message.clientId;
    if (!clientId || message.senderId !== userId) return undefined;
    const recent = recentUploads.get(clientId);
    if (recent !== undefined) return recent;
    if (outbox.length === 0) return undefined;
    byClientId ??= new Map(outbox.map((item) => [item.id, item]));
    const item = byClientId.get(clientId);
    return item === undefined ? undefined : attachmentsOf(item);
  };

  const delivered: unknown[] = [];
  let top: unknown = null;
  // Loading comes first, so until the delay has passed a blank feed shows nothing rather than a
  // flash of the empty picture. The error test looks at `messages` alone, so the note can stand
  // above unsent rows.
  if (props.loading && blank) {
    top = showSkeleton ? <ListSkeleton rows={3} variant="messages" /> : null;
  } else if (props.loadError && messages.length === 0) {
    top = (
      <div className="feed-note">
        <span>{props.loadError}</span>
        <button type="button" className="text-button" onClick={() => props.retry()}>
          重试
        </button>
      </div>
    );
  } else if (blank) {
    top = <IllustratedEmpty className="chat-empty" title="还没有消息" />;
  } else {
    if (props.hasMore) {
      top = (
        <div className="feed-note">
          <button
            type="button"
            className="pill-button"
            disabled={props.loadingOlder}
            onClick={() => props.loadOlder()}
          >
            {props.loadingOlder ? "加载中…" : "加载更早消息"}
          </button>
        </div>
      );
    }
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      const flags = layout[i];
      // The divider goes in before its row. The prefixes `dm`, `m`, `dp` and `p` keep keys apart
      // in the one list that holds dividers, delivered rows and unsent rows.
      if (flags & NEW_DAY)
        delivered.push(<DateDivider key={`dm${message.id}`} created={message.created} calendar={calendar} />);
      // The flags become booleans, so a row whose place has not changed gets equal values for them
      // even when the layout array is new.
      delivered.push(
        <MessageRow
          key={`m${message.id}`}
          feedKey={messageFeedKey(message, userId)}
          message={message}
          own={message.senderId === userId}
          first={(flags & FIRST) !== 0}
          last={(flags & LAST) !== 0}
          newDay={(flags & NEW_DAY) !== 0}
          isGroup={isGroup}
          token={token}
          appearing={appearing.has(message.id)}
          highlight={highlight === message.id}
          localUploads={localUploads(message)}
          calendar={calendar}
          actions={actions}
        />,
      );
    }
  }

  const unsent = pendingRows(pending, messages, userId, isGroup, calendar, props.notify);
  return (
    <>
      {top}
      <div className="message-rows" pivraFastList>
        {delivered}
        {unsent}
      </div>
    </>
  );
}

/** The unsent rows with their dividers, grouped against each other and the last delivered row. */
function pendingRows(
  pending: readonly ListedOutboxItem[],
  messages: readonly Message[],
  userId: number,
  isGroup: boolean,
  calendar: string,
  notify: (text: string) => void,
): unknown[] {
  const rows: unknown[] = [];
  if (pending.length === 0) return rows;
  // The index is filled only when some unsent item is a reply, which spares the pass over the
  // messages otherwise.
  const byId = new Map<number, Message>();
  if (pending.some((item) => typeof item.fields.replyTo === "number"))
    for (const message of messages) byId.set(message.id, message);
  // Starts at the last delivered message, or at undefined when there is none, in which case the
  // first unsent row gets a divider and starts a group.
  let previous: FeedStamp | undefined = messages[messages.length - 1];
  for (let i = 0; i < pending.length; i++) {
    const item = pending[i];
    const stamp = pendingStamp(item, userId);
    const next = i + 1 < pending.length ? pendingStamp(pending[i + 1], userId) : undefined;
    if (hasTimeDivider(previous, stamp))
      rows.push(<DateDivider key={`dp${item.id}`} created={stamp.created} calendar={calendar} />);
    const replyTo = item.fields.replyTo;
    rows.push(
      <PendingMessageRow
        key={`p${item.id}`}
        id={item.id}
        feedKey={pendingFeedKey(item.id)}
        state={item.state}
        error={item.error}
        fields={item.fields}
        first={!isSameMessageGroup(previous, stamp)}
        last={next === undefined || !isSameMessageGroup(stamp, next)}
        isGroup={isGroup}
        reply={typeof replyTo === "number" ? byId.get(replyTo) : undefined}
        notify={notify}
      />,
    );
    // Later unsent rows are compared with the one before them: at 70 s and 400 s the gap is 330 s,
    // enough for a divider but not for a new group.
    previous = stamp;
  }
  return rows;
}

export const MessageList = memo(MessageListView);
