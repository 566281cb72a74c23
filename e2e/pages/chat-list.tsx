// The chat list with fixture rooms and pending items, held as the workspace holds it: the swiped
// room, the filter, the list actions and the document click rule. Actions land in `chatLog`.
import type { ListedOutboxItem } from "../../src/data/messaging-services.ts";
import type { Room } from "../../src/data/records/records.ts";
import { ChatList, useRevealedRowDismiss } from "../../src/shell/chat-list.tsx";
import {
  type ChatFilter,
  type ChatListActions,
  chatListModel,
  filteredChatRooms,
  visibleChatRooms,
} from "../../src/shell/chat-list-model.ts";
import { installKitPageListeners, installPressFeedback, useDayKey } from "../../src/ui/kit/index.ts";
import { render, useMemo, useState } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
/**
 * The cast checks nothing: whatever the query holds is passed on as the filter, and "all" applies
 * when it is absent.
 */
const filter = (params.get("filter") ?? "all") as ChatFilter;
installKitPageListeners(window);
installPressFeedback(window);

/**
 * Room 15 names this id as its last sender, which makes its last message the viewer's own.
 */
const VIEWER = 7;
/**
 * Room times are in whole seconds, while the pending items below use milliseconds. Keep the two
 * units apart when adding fixtures.
 */
const now = Math.floor(Date.now() / 1000);
const MINUTE = 60;
const DAY = 86_400;

/**
 * The rooms are not in time order: the pinned one is 3 days old and stands before one of 2
 * minutes. Between them they cover unread counts of 1, 3 and 128, a muted room, last messages that
 * are text, media, a file or a sticker, and two rooms with no last message at all.
 */
const rooms: Room[] = [
  {
    id: 11,
    kind: "group",
    title: "产品设计讨论组",
    color: "indigo",
    pinned: true,
    unread: 3,
    lastTime: now - 3 * DAY,
    lastMessageId: 90,
    lastSenderId: 21,
    lastSender: "林小雨",
    preview: "新版首页的交互稿已经上传，大家看一下",
  },
  {
    id: 12,
    kind: "direct",
    title: "王博",
    color: "teal",
    lastTime: now - 2 * MINUTE,
    lastMessageId: 80,
    preview: "好的，明天见",
  },
  {
    id: 13,
    kind: "group",
    title: "周末徒步小队",
    color: "peach",
    muted: true,
    unread: 128,
    lastTime: now - 40 * MINUTE,
    lastMessageId: 70,
    lastSenderId: 22,
    lastSender: "陈晨",
    fileKind: "media",
    mime: "image/jpeg",
  },
  {
    id: 14,
    kind: "direct",
    title: "赵敏",
    color: "rose",
    unread: 1,
    lastTime: now - DAY,
    lastMessageId: 60,
    sticker: "builtin-party",
  },
  {
    id: 15,
    kind: "direct",
    title: "李雷",
    color: "lavender",
    lastTime: now - 5 * DAY,
    lastMessageId: 50,
    lastSenderId: VIEWER,
    fileKind: "file",
    fileName: "季度报告.pdf",
  },
  {
    id: 16,
    kind: "group",
    title: "家人",
    color: "yellow",
    lastTime: now - 20 * DAY,
    lastMessageId: 40,
    fileKind: "media",
    mime: "video/mp4",
    lastSender: "妈妈",
  },
  { id: 17, kind: "direct", title: "还没聊过的人", color: "sky" },
  { id: 18, kind: "group", title: "新建的群", color: "sky" },
];

/**
 * The id is built from the room, such as `pending-15`, so a second item for the same room would
 * repeat it. The time lies 30 seconds back, in milliseconds.
 */
function pending(
  roomId: number,
  state: ListedOutboxItem["state"],
  fields: ListedOutboxItem["fields"],
): ListedOutboxItem {
  return {
    id: `pending-${roomId}`,
    scope: "page",
    roomId,
    time: Date.now() - 30_000,
    sequence: Date.now() - 30_000,
    bytes: 10,
    state,
    attempt: 1,
    next: 0,
    fields,
  };
}

/**
 * The rooms' last messages are 5 days and 1 day old, so both pending items are newer than what
 * their rooms hold. One is a failed text, the other a sticker with empty text that is still being
 * sent.
 */
const items = [
  pending(15, "failed", { text: "文件收到了吗？" }),
  pending(14, "sending", { text: "", sticker: "builtin-wave" }),
];

/**
 * The window holds this very array, so entries must be pushed; assigning a new array would leave
 * tests reading the old one.
 */
const chatLog: string[] = [];
Object.assign(window, { chatLog });

function Page() {
  const calendar = useDayKey();
  const [swiped, setSwiped] = useState<number | undefined>(undefined);
  // `rooms`, `items` and `filter` are fixed at load, so the model is built once per mount and the
  // shown rooms follow from it.
  const model = useMemo(() => chatListModel(rooms, items), []);
  const shown = useMemo(() => filteredChatRooms(visibleChatRooms(model), filter), [model]);
  // The object stays the same across renders. That is sound with no dependencies because it uses
  // only `chatLog` and the state setter, which never change.
  const actions = useMemo<ChatListActions>(
    () => ({
      open: (id) => chatLog.push(`open ${id}`),
      // Only one id is kept, so revealing a second row replaces the first, and any report of a
      // closed row clears it.
      reveal: (id, revealed) => {
        chatLog.push(`reveal ${id} ${revealed}`);
        setSwiped(revealed ? id : undefined);
      },
      // A change is logged and closes the swiped row, but `rooms` stays as it is, so the list does
      // not show the change. `remove` works the same way.
      change: (id, changes) => {
        chatLog.push(`change ${id} ${JSON.stringify(changes)}`);
        setSwiped(undefined);
      },
      remove: (id) => {
        chatLog.push(`remove ${id}`);
        setSwiped(undefined);
      },
    }),
    [],
  );
  useRevealedRowDismiss(swiped, () => setSwiped(undefined));
  return (
    <main className="chat-list-scroller">
      <h1>消息</h1>
      <ChatList
        rooms={params.has("empty") ? [] : shown}
        viewerId={VIEWER}
        previews={model.previews}
        swipedId={swiped}
        calendar={calendar}
        actions={actions}
        listActive
        filter={filter}
      />
    </main>
  );
}

const root = document.createElement("div");
root.className = "chat-list-root";
document.body.append(root);
render(<Page />, root);
// The flag is set a frame after `render`, so a test waiting for it does not look at an empty page.
requestAnimationFrame(() => Object.assign(window, { testReady: true }));
