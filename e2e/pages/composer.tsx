// The chat composer over a fixture room, in the chat section it sits in, with a stand-in feed.
// Query: theme=dark, reply (a reply target), readonly (a group where only managers post).

import type { ChatScrollControl } from "../../src/conversation/chat-context.ts";
import { useComposer } from "../../src/conversation/use-composer.tsx";
import type { Message, Room } from "../../src/data/records/records.ts";
import { installKitPageListeners, installPressFeedback } from "../../src/ui/kit/index.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
installKitPageListeners(window);
installPressFeedback(window);

/**
 * With `readonly` both posting flags are false and the room is a group; otherwise it is a direct
 * chat that allows posting.
 */
const room: Room = params.has("readonly")
  ? { id: 9, kind: "group", title: "周末徒步小队", canPost: false, membersCanPost: false }
  : { id: 9, kind: "direct", title: "王博", canPost: true };

const replied: Message = {
  id: 41,
  roomId: 9,
  senderId: 2,
  sender: "王博",
  created: 0,
  edited: null,
  text: "明天早上八点在地铁站集合，记得带水和防晒",
  attachments: [],
  reactions: [],
  reply: null,
};

/**
 * Collects the texts the composer passes to `notify`. It is shared with the window by reference,
 * so it must be pushed to and not replaced.
 */
const composerLog: string[] = [];
const noop = () => undefined;
/**
 * Only `handOff` exists behind the cast. If the composer comes to call another member of the
 * scroll control, it needs a stub here or the call throws.
 */
const scroll = { handOff: noop } as unknown as ChatScrollControl;

function Page() {
  // The page owns the reply target, so the composer can clear or change it through the setter it
  // is given.
  const [replyTarget, setReplyTarget] = useState<Message | undefined>(
    params.has("reply") ? replied : undefined,
  );
  // The hook returns pieces to place: the handlers go on the whole section, so drags over the feed
  // count too, while the view and the drop targets are rendered inside it.
  const composer = useComposer({
    room,
    user: { id: 7, name: "我", color: "", avatar: "", handle: "me" },
    token: "",
    notify: (text) => composerLog.push(text),
    scroll,
    jumped: false,
    backToLatest: noop,
    replyTarget,
    setReplyTarget,
    detailOpen: false,
  });
  return (
    <section className="chat-screen" aria-label={room.title} {...composer.dropHandlers}>
      <main className="composer-feed">
        <h1>{room.title}</h1>
      </main>
      {composer.view}
      {composer.dropTargets}
    </section>
  );
}

render(<Page />, document.body);
Object.assign(window, { composerLog });
requestAnimationFrame(() => Object.assign(window, { testReady: true }));
