// A short feed whose messages can be deleted with the effect: `deleteMessage(id)` prepares the
// effect on the bubble, removes the message from the feed and runs the effect once it is gone.
// With `still`, the row only turns invisible (the feed keeps its layout) and the pieces stay at
// their start, so the copy can be compared with the bubble it replaced.
import type { MessageListProps, RowActions } from "../../src/conversation/chat-context.ts";
import { prepareDeletionEffect } from "../../src/conversation/deletion-effect.ts";
import { MessageList } from "../../src/conversation/message-list.tsx";
import type { Message, SessionUser } from "../../src/data/records/records.ts";
import { installKitPageListeners } from "../../src/ui/kit/index.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";
import { messageMaker, type PagePeople } from "./page-messages.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
installKitPageListeners(window);

const ME = 7;
const user = { id: ME, name: "我", handle: "me", color: "sky" } as SessionUser;
const now = Math.floor(Date.now() / 1000);
const people: PagePeople = {
  7: { sender: "我", color: "sky" },
  21: { sender: "林小雨", color: "rose" },
};

const message = messageMaker(ME, people);

const messages: Message[] = [
  message(21, now - 900, { text: "周末去爬山吗？天气预报说是晴天" }),
  message(21, now - 880, {
    text: "早上七点，地铁站 A 口",
    reactions: [{ emoji: "👍", count: 2, mine: true }],
  }),
  message(ME, now - 600, {
    text: "收到，我带水和零食",
    reply: { id: 101, sender: "林小雨", text: "早上七点，地铁站 A 口" },
  }),
  message(ME, now - 580, { text: "到时候见" }),
  message(21, now - 120, { text: "好的，明天见！" }),
  message(ME, now - 60, { text: "晚安" }),
];

const noop = () => undefined;
const actions: RowActions = {
  openMenu: noop,
  openMedia: noop,
  jump: noop,
  toggleReaction: noop,
  openPerson: noop,
};

const base: MessageListProps = {
  messages,
  pending: [],
  user,
  isGroup: false,
  token: "",
  appearing: new Set(),
  highlight: undefined,
  recentUploads: new Map(),
  loading: false,
  loadError: "",
  hasMore: false,
  loadingOlder: false,
  actions,
  retry: noop,
  loadOlder: noop,
  notify: noop,
};

/**
 * Lets code outside the component reach its state. `Page` assigns the real function on each
 * render; before the first one, a call does nothing.
 */
let remove: (id: number) => void = noop;
const nextFrame = () => new Promise((done) => requestAnimationFrame(done));

/**
 * The order matters: the effect is prepared while the bubble is still in the document, then the
 * row goes, and only then does the effect run. Resolves to what `run` returns.
 */
async function deleteMessage(id: number, still = false): Promise<boolean> {
  const row = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  // An id without a row hands over `undefined` in place of a bubble. The second argument joins a
  // fixed 3 and the id, for example `3:5`.
  const run = prepareDeletionEffect(row?.querySelector(".bubble"), `3:${id}`);
  // `visibility` keeps the row's box, so nothing below it moves and the copy can be compared in
  // place. Removing the message would let the feed close up.
  if (still && row) row.style.visibility = "hidden";
  else remove(id);
  // The removal is a state update, so two frames pass to have the feed rendered without the row
  // before the effect starts.
  await nextFrame();
  await nextFrame();
  const sounds = run();
  if (still) {
    // This takes in every animation in the document, not just those of the effect. Pausing alone
    // would leave them wherever they had got to, so each is also set back to time 0.
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 0;
    }
  }
  return sounds;
}
Object.assign(window, { deleteMessage });

function Page() {
  const [props, setProps] = useState(base);
  // Filters the current list rather than the one from this render, so two deletions in quick
  // succession both hold. An unknown id leaves the messages as they are, and `base` is never
  // modified.
  remove = (id) =>
    setProps((current) => ({ ...current, messages: current.messages.filter((m) => m.id !== id) }));
  return (
    <div className="feed-scroller">
      <div className="feed">
        <MessageList {...props} />
      </div>
    </div>
  );
}

render(<Page />, document.body);
requestAnimationFrame(() => {
  // The feed is at its end before `testReady` is set, so tests find the newest messages in view.
  const scroller = document.querySelector(".feed-scroller")!;
  scroller.scrollTop = scroller.scrollHeight;
  Object.assign(window, { testReady: true });
});
