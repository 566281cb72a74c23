// A two-page shell for the back gestures in a real browser: the chat page slides back to the
// chat list under the finger, the list refreshes on a pull, and the chat's profile panel follows
// the finger back. `?start=list` opens on the list.
import "../../assets/app.css";
import { useFollowBackSwipe } from "../../src/shell/follow-back.ts";
import { startHistoryEntries, writeHistoryEntry } from "../../src/shell/history-entries.ts";
import { installPageSwipeListeners } from "../../src/shell/page-swipe.ts";
import { usePageSwipeBack } from "../../src/shell/page-swipe-back.ts";
import { PullToRefresh } from "../../src/shell/pull-to-refresh.ts";
import { Transition } from "../../src/ui/kit/transition.tsx";
import { render, useEffect, useRef, useState } from "../../src/ui/runtime/index.ts";

// The listeners and the history handling start before any entry is written and before the shell
// mounts its own hooks.
installPageSwipeListeners(window);
startHistoryEntries();

/**
 * Counts and events from the whole page gather in this one object, which the window shares, so
 * tests read live values.
 */
const heard = { refreshes: 0, events: [] as string[], pops: 0, profileBacks: 0 };
for (const type of ["im:page-swipe-start", "im:page-swipe-release", "im:page-swipe-commit"]) {
  // The common prefix "im:page-swipe-" is 14 characters long, so what is logged is "start",
  // "release" or "commit".
  window.addEventListener(type, () => heard.events.push(type.slice(14)));
}

// The list entry is written first and the chat pushed on top of it, so going back from the chat
// leads to the list. With `start=list` there is only the list entry.
writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
if (new URLSearchParams(location.search).get("start") !== "list") {
  writeHistoryEntry("push", { imPath: "#/chats/42" }, "#/chats/42");
}

const style = document.createElement("style");
// The document itself cannot scroll, which leaves vertical drags on the list to `.room-list`.
style.textContent = `
  html, body { height: 100%; margin: 0; overflow: hidden; }
  .test-shell { position: fixed; inset: 0; }
  .route-transition { height: 100%; overflow: hidden; }
  .route-transition > .Transition_slide { height: 100%; background: var(--color-bg); }
  .room-list { height: 100%; margin: 0; padding: 0; overflow-y: auto; list-style: none; }
  .room-list li { height: 64px; padding: 0 var(--space-4); line-height: 64px; border-bottom: 1px solid var(--color-divider); }
  .chat-page { height: 100%; padding: var(--space-4); background: var(--color-surface); }
  .test-profile { position: fixed; inset: 0; z-index: 5; padding: var(--space-4); background: var(--color-surface-raised); }
`;
document.head.append(style);

/**
 * Thirty rows of 64 px make at least 1920 px, enough for the list to scroll on a phone screen.
 */
function ChatList() {
  return (
    <ul className="room-list">
      {Array.from({ length: 30 }, (_, i) => (
        <li key={i}>会话 {i + 1}</li>
      ))}
      <PullToRefresh
        label="正在刷新消息"
        refresh={() => {
          // The promise resolves after 300 ms, so the refresh stays in progress long enough to be
          // observed.
          heard.refreshes++;
          return new Promise((done) => setTimeout(done, 300));
        }}
      />
    </ul>
  );
}

/** An overlay page of the chat that follows the finger back; the shell's swipe stays off it. */
function ProfilePanel({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLElement | undefined>(undefined);
  // Runs when the swipe closes the panel; the panel has no other way to close, so `profileBacks`
  // counts each closing.
  useFollowBackSwipe(ref, () => {
    heard.profileBacks++;
    onClose();
  });
  return (
    <aside className="test-profile" ref={ref} data-no-page-swipe="true">
      资料
    </aside>
  );
}

function ChatPage() {
  const [profile, setProfile] = useState(false);
  return (
    <section className="chat-page">
      聊天 42
      <button type="button" onClick={() => setProfile(true)}>
        查看资料
      </button>
      {profile && <ProfilePanel onClose={() => setProfile(false)} />}
    </section>
  );
}

function Shell() {
  const ref = useRef<HTMLElement | undefined>(undefined);
  // Read at mount, so the history entries above must already be written. Anything other than
  // "#/chats" shows the chat page.
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    // Counts real history moves and follows them; a swipe back does not come through here.
    const onPop = () => {
      heard.pops++;
      setHash(location.hash);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  // The swipe back rewrites the current entry in place instead of moving through history. The hash
  // state otherwise changes only on `popstate`, so it has to be set by hand for the list to become
  // the active page.
  usePageSwipeBack(ref, () => {
    writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
    setHash("#/chats");
  });
  return (
    <main className="test-shell" ref={ref}>
      <Transition
        activeKey={hash === "#/chats" ? 1 : 2}
        name="slide"
        className="route-transition"
        withSwipeControl
      >
        {(_active: boolean, _from: boolean, key: number) => (key === 1 ? <ChatList /> : <ChatPage />)}
      </Transition>
    </main>
  );
}

const root = document.createElement("div");
document.body.append(root);
render(<Shell />, root);

Object.assign(window, { heard, testReady: true });
