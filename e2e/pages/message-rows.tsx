// The message list with fixture messages and unsent items, inside a plain scroller. Row actions
// and "im:open-link" land in `feedLog`; `setFixture` swaps the feed's state.
import type { MessageListProps, RowActions } from "../../src/conversation/chat-context.ts";
import { MessageList } from "../../src/conversation/message-list.tsx";
import type { ListedOutboxItem } from "../../src/data/messaging-services.ts";
import type { Message, SessionUser } from "../../src/data/records/records.ts";
import { installKitPageListeners, installPressFeedback } from "../../src/ui/kit/index.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";
import { messageMaker, type PagePeople } from "./page-messages.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
/**
 * Any value but "direct", a missing one included, gives the group version.
 */
const isGroup = params.get("kind") !== "direct";
installKitPageListeners(window);
installPressFeedback(window);

const ME = 7;
const user = { id: ME, name: "我", handle: "me", color: "sky" } as SessionUser;
/**
 * Whole seconds, the unit of the message times below; unsent items use milliseconds instead.
 */
const now = Math.floor(Date.now() / 1000);
const today = new Date();
// Yesterday evening and this morning, so the feed shows a day divider between them.
const yesterday =
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 21, 5).getTime() / 1000;
/**
 * Takes 00:30 today or one hour ago, whichever is earlier. At 10:00 that is 00:30, and at 01:00 it
 * is 00:00. The morning messages, up to 90 seconds later, therefore stay ahead of those sent at
 * now - 400, and the list keeps its time order at any hour.
 */
const morning = Math.min(
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 30).getTime() / 1000,
  now - 3600,
);

/**
 * Keyed by sender id. Both possible values of `other` need an entry, because the quoted reply
 * reads the name from here.
 */
const people: PagePeople = {
  7: { sender: "我", color: "sky" },
  21: { sender: "林小雨", color: "rose" },
  22: { sender: "陈晨", color: "teal" },
};

const message = messageMaker(ME, people);

/**
 * A direct chat has a single partner, so person 21 also speaks the lines that belong to 22 in a
 * group.
 */
const other = isGroup ? 22 : 21;
/**
 * Listed from oldest to newest, and new fixtures have to keep that order. The last one is also the
 * message marked as appearing in the base props.
 */
const messages: Message[] = [
  message(21, yesterday, { text: "周末去爬山吗？天气预报说是晴天" }),
  message(21, yesterday + 40, { text: "路线我发在 https://example.com/trail?id=7 了" }),
  message(ME, yesterday + 300, { text: "好呀，几点集合？" }),
  message(other, morning, {
    text: "",
    attachments: [
      { id: 1, name: "山顶.jpg", mime: "image/jpeg", size: 240_000, kind: "media" },
      { id: 2, name: "日出.mp4", mime: "video/mp4", size: 2_400_000, kind: "media" },
    ],
  }),
  message(other, morning + 20, {
    text: "早上七点，地铁站 A 口",
    reactions: [
      { emoji: "👍", count: 2, mine: true },
      { emoji: "🎉", count: 1, mine: false },
    ],
  }),
  message(other, morning + 50, {
    text: "装备清单",
    attachments: [{ id: 3, name: "装备清单.pdf", mime: "application/pdf", size: 18_432, kind: "file" }],
    edited: morning + 90,
  }),
  message(ME, now - 400, {
    text: "收到，我带水和零食",
    reply: { id: 104, sender: people[other].sender, text: "早上七点，地铁站 A 口" },
  }),
  message(ME, now - 380, { text: "", sticker: "builtin-thumbs" }),
  message(ME, now - 360, { text: "到时候见", seen: false }),
  message(21, now - 120, { text: "好的，明天见！" }),
];

/**
 * Builds an unsent item created the given number of seconds ago: an offset of 60 gives (now - 60)
 * * 1000 milliseconds. The extra part is spread last and replaces whole fields, so passing
 * `fields` drops the default text.
 */
function item(
  id: string,
  offsetSeconds: number,
  state: ListedOutboxItem["state"],
  extra: Partial<ListedOutboxItem> = {},
) {
  return {
    id,
    scope: "page",
    roomId: 3,
    time: (now - offsetSeconds) * 1000,
    bytes: 10,
    state,
    attempt: 1,
    next: 0,
    fields: { text: `待发 ${id}` },
    ...extra,
  } as ListedOutboxItem;
}

/**
 * One item for each of the failed, sending and queued states, oldest first. The queued one has an
 * attachment and no text.
 */
const pending: ListedOutboxItem[] = [
  item("p-1", 60, "failed", { error: "网络连接失败", fields: { text: "忘了带伞怎么办" } }),
  item("p-2", 30, "sending", { fields: { text: "我多带一把" } }),
  item("p-3", 10, "queued", {
    fields: {
      text: "",
      attachments: [{ name: "伞.png", mime: "image/png", data: PIXEL(), kind: "media", width: 1, height: 1 }],
    },
  }),
];

/**
 * A function declaration, because the list above calls it before this point in the file; a const
 * here would not be initialised yet. It returns bare base64 with no "data:" prefix.
 */
function PIXEL() {
  // A 1 × 1 blue PNG.
  return "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAE/wH+VNDcrwAAAABJRU5ErkJggg==";
}

const feedLog: string[] = [];
window.addEventListener("im:open-link", (event) => feedLog.push(`link ${(event as CustomEvent).detail}`));
/**
 * Each action writes one line and changes nothing on the page: opening item 1 out of two gives
 * "media 2 1". A reaction is logged but its count stays as it was.
 */
const actions: RowActions = {
  openMenu: (id) => feedLog.push(`menu ${id}`),
  openMedia: (items, id) => feedLog.push(`media ${items.length} ${id}`),
  jump: (id) => feedLog.push(`jump ${id}`),
  toggleReaction: (m, emoji) => feedLog.push(`react ${m.id} ${emoji}`),
  openPerson: (id) => feedLog.push(`person ${id}`),
};

/**
 * The starting state. Loading older messages only logs "older", so hasMore and loadingOlder keep
 * these values until a test changes them through setFixture.
 */
const base: MessageListProps = {
  messages,
  pending,
  user,
  isGroup,
  token: "",
  appearing: new Set([messages[messages.length - 1].id]),
  highlight: undefined,
  recentUploads: new Map(),
  loading: false,
  loadError: "",
  hasMore: true,
  loadingOlder: false,
  actions,
  retry: () => feedLog.push("retry"),
  loadOlder: () => feedLog.push("older"),
  notify: (text) => feedLog.push(`notify ${text}`),
};

/**
 * Replaced when Page renders. The function on window calls through this variable, so it can be
 * handed out before the first render, though a call that early has no effect.
 */
let setFixture: (change: Partial<MessageListProps>) => void = () => {};
Object.assign(window, { feedLog, setFixture: (change: Partial<MessageListProps>) => setFixture(change) });

function Page() {
  const [props, setProps] = useState(base);
  // Merges one level deep, and changes add up over calls: setting `loading` keeps an earlier
  // `messages`, while a new `messages` replaces the whole list.
  setFixture = (change) => setProps((current) => ({ ...current, ...change }));
  return (
    <div className="feed-scroller">
      <div className="feed">
        <MessageList {...props} />
      </div>
    </div>
  );
}

render(<Page />, document.body);
// Waits for a frame so that the rows are in place and have a height, then starts at the newest
// message. The browser limits scrollTop to the largest possible offset. Ready is set after the
// scroll, so a test does not scroll against it.
requestAnimationFrame(() => {
  const scroller = document.querySelector(".feed-scroller")!;
  scroller.scrollTop = scroller.scrollHeight;
  Object.assign(window, { testReady: true });
});
