// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render } from "../ui/runtime/render.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ListedOutboxItem } from "./outbox/outbox-items.ts";
import { makeUseOutboxItems } from "./outbox/use-outbox-items.ts";
import { createPresence, formatPresence, type Presence } from "./presence/presence.ts";
import { makeUseRoomPresence } from "./presence/use-room-presence.ts";
import { createTestPlatform } from "./testing/test-platform.ts";

/**
 * Updates after the first render are checked only once a test has awaited a frame from here.
 */
const frames = controlFrames();

function fakeOutbox() {
  let list: ListedOutboxItem[] = [];
  const listeners = new Set<() => void>();
  return {
    outboxItems: () => list,
    subscribeOutbox: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(items: Partial<ListedOutboxItem>[]) {
      // The given fields are spread last, so they win over the defaults and a test names only what
      // it checks.
      list = items.map(
        (i) =>
          ({
            scope: "s",
            time: 0,
            bytes: 1,
            attempt: 0,
            next: 0,
            fields: { text: "" },
            ...i,
          }) as ListedOutboxItem,
      );
      // Looping over a copy lets a listener unsubscribe, or a new one join, during the call
      // without changing who is told this time.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

describe("useOutboxItems", () => {
  it("shows a room's pending items, follows every change and lets go at unmount", async () => {
    const outbox = fakeOutbox();
    const useOutboxItems = makeUseOutboxItems(outbox);
    function Pending(props: { roomId: number }) {
      const items = useOutboxItems(props.roomId);
      return <p>{items.map((i) => `${i.id}:${i.state}`).join(",")}</p>;
    }
    const root = document.createElement("div");
    outbox.set([{ id: "a", roomId: 1, state: "queued" }]);
    render(<Pending roomId={1} />, root);
    // Read without a frame in between, so the first render itself must already show the item.
    expect(root.textContent).toBe("a:queued");
    // Changed before the effect subscribed: still seen.
    outbox.set([
      { id: "a", roomId: 1, state: "sending" },
      { id: "b", roomId: 2, state: "queued" },
    ]);
    await frames.frame();
    await frames.frame();
    // Item b belongs to room 2 and must be left out, while a shows its new state.
    expect(root.textContent).toBe("a:sending");
    outbox.set([
      { id: "a", roomId: 1, state: "failed" },
      { id: "c", roomId: 1, state: "queued" },
    ]);
    await frames.frame();
    expect(root.textContent).toBe("a:failed,c:queued");
    render(null, root);
    await frames.frame();
    // A listener left behind would keep the removed screen reachable from the outbox.
    expect(outbox.listeners.size).toBe(0);
  });
});

describe("useRoomPresence", () => {
  it("shows the answer once it comes, and the cached value at once on a later screen", async () => {
    const calls: string[] = [];
    // Holds the resolve function of the latest request. It does nothing until apiRequest runs, and
    // the promise sets it at once, so the test decides when the answer comes.
    let answer: (value: Presence) => void = () => {};
    const env = createTestPlatform();
    const client = createPresence(env, {
      apiRequest: (path) => {
        calls.push(path);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      isOnline: () => true,
      isAppForeground: () => true,
    });
    // Both screens below use this one hook and so the same client, which is how the second can
    // find the first one's answer.
    const useRoomPresence = makeUseRoomPresence(client);
    function Header() {
      const { presence, clock } = useRoomPresence("t", 5);
      // The dash makes an empty presence text visible, so "no answer yet" can be asserted.
      return <span>{formatPresence(presence, clock) || "-"}</span>;
    }
    const root = document.createElement("div");
    render(<Header />, root);
    expect(root.textContent).toBe("-");
    await frames.frame();
    await frames.frame();
    // Comparing the whole array also proves that the first screen sent just one request.
    expect(calls).toEqual(["/rooms/5/presence"]);
    // Date.now counts milliseconds, so it is divided by 1000 and rounded down to give whole
    // seconds.
    answer({ online: true, lastSeenAt: Math.floor(Date.now() / 1000) });
    // Each turn lets waiting promise callbacks run, so the answer can pass through the client's
    // chained promises before the next frame draws it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await frames.frame();
    expect(root.textContent).toBe("在线");
    render(null, root);
    await frames.frame();
    // A later screen of the same room shows the cached answer before its own request.
    const second = document.createElement("div");
    render(<Header />, second);
    // No frame has run and no second answer was given, so this text can only come from what the
    // client kept.
    expect(second.textContent).toBe("在线");
    render(null, second);
    await frames.frame();
  });
});
