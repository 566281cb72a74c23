/*
 * Drives a forwarding session against a scripted post queue and an array of history states, and
 * checks what it posts, what it tells the user and what it leaves on the stack. start() pushes an
 * entry marked with a new key, forwardTo() posts under a client id, and a success steps back off
 * that entry. goBack reports the new top through historyChanged, which is also how the tests tell
 * the session that the user left. Session keys and client ids come from one counter, so the
 * expected ids depend on the order of calls.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import type { HistoryState } from "../shell/history-entries.ts";
import { createForwarding, type ForwardView } from "./forward-session.ts";

const room = (id: number, fields: Partial<Room> = {}): Room => ({
  id,
  kind: "group",
  title: `群${id}`,
  ...fields,
});

/** A forwarding over a scripted service and a history stack of states. */
function harness() {
  const stack: HistoryState[] = [{ imPath: "/chats/1" }];
  // Functions, not promises, so a rejection comes into being when the post asks for it and is not
  // left unhandled before. An empty queue answers with success.
  const answers: (() => Promise<unknown>)[] = [];
  const posts: { target: number; body: { forward: number; clientId: string } }[] = [];
  const toasts: string[] = [];
  const views: ForwardView[] = [];
  let ids = 0;
  let alive = true;
  const forwarding = createForwarding({
    post: (target, body) => {
      posts.push({ target: target.id, body });
      return (answers.shift() ?? (() => Promise.resolve({})))();
    },
    notify: (text) => toasts.push(text),
    alive: () => alive,
    changed: (view) => views.push(view),
    newId: () => `id-${++ids}`,
    historyState: () => stack[stack.length - 1],
    pushEntry: (state) => stack.push(state),
    goBack: () => {
      if (stack.length < 2) return false;
      stack.pop();
      forwarding.historyChanged(stack[stack.length - 1]);
      return true;
    },
    // No tap is refused here, so a forwardTo() that does nothing was stopped by another check.
    acceptTap: () => true,
  });
  return {
    forwarding,
    stack,
    posts,
    toasts,
    fail: (error: unknown) => answers.push(() => Promise.reject(error)),
    /** The next post waits until the returned function is called. */
    hold() {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      answers.push(() => held);
      return release;
    },
    close: () => {
      // Ends the screen, not the session: forwarding.close() is not called.
      alive = false;
    },
    view: () => forwarding.view(),
  };
}

describe("a forward session", () => {
  it("pushes its entry once; a second 转发 while the picker is open does nothing", () => {
    const h = harness();
    expect(h.forwarding.start(41)).toBe(true);
    expect(h.forwarding.start(42)).toBe(false);
    expect(h.stack).toEqual([{ imPath: "/chats/1" }, { imPath: "/chats/1", imForward: "id-1" }]);
    expect(h.view().session?.messageId).toBe(41);
  });

  it("retries a target with the same client id after a failure, and a new target with its own", async () => {
    const h = harness();
    h.forwarding.start(41);
    h.fail(new ApiError(503, "service_busy"));
    await h.forwarding.forwardTo(room(3));
    expect(h.view()).toMatchObject({ error: "服务繁忙，请稍后重试。", pending: undefined });
    h.fail(new ApiError(403, "forbidden"));
    await h.forwarding.forwardTo(room(4));
    await h.forwarding.forwardTo(room(3));
    // id-1 went to the session's entry. Room 3 then got id-2 and room 4 id-3, and the retry of
    // room 3, which succeeds because the queue is empty, carries id-2 again.
    expect(h.posts.map((post) => [post.target, post.body.clientId])).toEqual([
      [3, "id-2"],
      [4, "id-3"],
      [3, "id-2"],
    ]);
    expect(h.posts.every((post) => post.body.forward === 41)).toBe(true);
    // The success closed the picker and took its entry away.
    expect(h.view().session).toBeUndefined();
    expect(h.stack).toEqual([{ imPath: "/chats/1" }]);
    expect(h.toasts).toEqual(["消息已转发至 群3"]);
  });

  it("ignores targets that take no posts or are hidden, and taps while a post runs", async () => {
    const h = harness();
    h.forwarding.start(41);
    await h.forwarding.forwardTo(room(3, { canPost: false }));
    await h.forwarding.forwardTo(room(4, { hidden: true }));
    expect(h.posts).toEqual([]);
    const release = h.hold();
    const first = h.forwarding.forwardTo(room(5));
    // Returns without waiting for the held post; room 6 is dropped, not queued.
    await h.forwarding.forwardTo(room(6));
    expect(h.view().pending).toBe(5);
    expect(h.posts.map((post) => post.target)).toEqual([5]);
    release();
    await first;
    expect(h.view().pending).toBeUndefined();
  });

  it("ends when the history leaves its entry, and shows a later failure as a toast", async () => {
    const h = harness();
    h.forwarding.start(41);
    const release = h.hold();
    const running = h.forwarding.forwardTo(room(3));
    // The user went back while the post ran.
    h.stack.pop();
    h.forwarding.historyChanged(h.stack[0]);
    expect(h.view().session).toBeUndefined();
    release();
    await running;
    expect(h.toasts).toEqual(["消息已转发至 群3"]);
    // The entry was already gone, so the success must not step back a second time.
    expect(h.stack).toHaveLength(1);

    h.forwarding.start(50);
    h.fail(new ApiError(503, "service_busy"));
    const failing = h.forwarding.forwardTo(room(3));
    // An entry with a forward key that is not the session's own ends it as well, so the failure
    // has no picker to appear in and goes to a toast.
    h.forwarding.historyChanged({ imPath: "/chats/1", imForward: "someone-else" });
    await failing;
    expect(h.toasts.at(-1)).toBe("服务繁忙，请稍后重试。");
    expect(h.view().error).toBe("");
  });

  it("closes through the picker by stepping back off its own entry only", () => {
    const h = harness();
    h.forwarding.start(41);
    h.forwarding.close();
    expect(h.stack).toHaveLength(1);
    h.forwarding.start(42);
    // Another entry on top (a viewer opened meanwhile): the close leaves the history alone.
    h.stack.push({ imPath: "/chats/1", imMedia: "m" });
    h.forwarding.close();
    expect(h.view().session).toBeUndefined();
    // The base entry, the session's and the viewer's all remain, since the top one is not the
    // session's to take away.
    expect(h.stack).toHaveLength(3);
  });

  it("stops quietly when the screen closed during the post", async () => {
    const h = harness();
    h.forwarding.start(41);
    h.fail(new ApiError(503, "service_busy"));
    const running = h.forwarding.forwardTo(room(3));
    // The rejection is handled after this line, in a later microtask, so the session finds the
    // screen gone when the answer comes.
    h.close();
    await running;
    expect(h.toasts).toEqual([]);
    expect(h.view().pending).toBeUndefined();
  });
});
