// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { Message, Room } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { DeleteConfirmDialog } from "../ui/kit/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

// What happened, in order: effect preparations and runs, requests, sounds.
const log = vi.hoisted(() => ({ events: [] as string[], runs: new Map<string, boolean>() }));
// vi.mock is hoisted above the imports, so its factory can use only what already exists by then;
// that is why log comes from vi.hoisted.
vi.mock("./deletion-effect.ts", () => ({
  prepareDeletionEffect: (element: Element | undefined, key: string) => {
    // Logged at preparation, not at the run, so the log shows where the copy of the bubble falls
    // relative to the request. "none" means bubbleOf found no element.
    log.events.push(`prepare ${key} ${element ? "bubble" : "none"}`);
    return () => {
      log.events.push(`run ${key}`);
      // A key missing from runs counts as an effect that asks for its sound. A test sets false
      // under a "room:message" key such as "7:3" to get a silent one.
      return log.runs.get(key) ?? true;
    };
  },
  cancelDeletionEffects: () => log.events.push("cancel"),
}));
// The entry is pushed when the returned function is called, not when the hook renders, so each
// "sound delete true" is one actual play.
vi.mock("./ui-sound.ts", () => ({
  useUiSound: (enabled: boolean, kind: string) => () => log.events.push(`sound ${kind} ${enabled}`),
}));

const { useChatDeletion } = await import("./chat-deletion.ts");
type Deletion = ReturnType<typeof useChatDeletion>;

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Runs four controlled frames and awaits each one, so promise continuations such as the answer to
 * a request get their turn between renders.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

beforeEach(() => {
  // A new array is enough because the mocks read log.events at each call. It also drops the
  // "cancel" that the previous test's unmount added after its assertions.
  log.events = [];
  log.runs.clear();
});

afterEach(async () => {
  render(null, host);
  await settle();
});

interface Mounted {
  /**
   * A function rather than a value, because every render returns a new object; calling it reads
   * the state of the latest render.
   */
  deletion(): Deletion;
  update: ReturnType<typeof vi.fn>;
  toasts: string[];
  dropped: number[];
  reply: { current: Message | undefined };
}

/**
 * Renders the hook in a small component that shows the same two confirmations as its state asks
 * for. Any truthy failWith makes each request reject with it; otherwise requests resolve with an
 * empty object.
 */
async function mount(fields: Partial<Room> = {}, failWith?: unknown): Promise<Mounted> {
  let current: Deletion | undefined;
  const toasts: string[] = [];
  const dropped: number[] = [];
  const reply: { current: Message | undefined } = { current: undefined };
  const update = vi.fn((path: string, method: string) => {
    // Logged before the promise settles, so this entry marks the sending of the request and not
    // its answer.
    log.events.push(`${method} ${path}`);
    return failWith ? Promise.reject(failWith) : Promise.resolve({});
  });
  const bubble = document.createElement("article");
  const room: Room = { id: 7, kind: "group", title: "组", role: "member", ...fields };
  function Probe() {
    const deletion = useChatDeletion({
      room,
      user: { id: 1, name: "我", color: "", avatar: "", handle: "me" },
      sound: true,
      update,
      notify: (text) => toasts.push(text),
      // Only message 3 is on screen. Any other id prepares its effect with no element, as message
      // 4 does in the sync tests.
      bubbleOf: (id) => (id === 3 ? bubble : undefined),
      dropFromWindow: (id) => dropped.push(id),
      replyTarget: () => reply.current,
      clearReply: () => {
        log.events.push("clear reply");
        reply.current = undefined;
      },
    });
    current = deletion;
    return (
      <>
        {deletion.deleteTarget ? (
          <DeleteConfirmDialog
            room={room}
            subject="message"
            allowAll={deletion.deleteForAll}
            close={deletion.closeDelete}
            confirm={deletion.deleteMessage}
          />
        ) : null}
        {deletion.clearOpen ? (
          <DeleteConfirmDialog
            room={room}
            subject="history"
            allowAll={deletion.clearForAll}
            close={deletion.closeClear}
            confirm={deletion.clearRoomHistory}
          />
        ) : null}
      </>
    );
  }
  render(<Probe />, host);
  await settle();
  return { deletion: () => current!, update, toasts, dropped, reply };
}

const dialog = () => document.querySelector<HTMLElement>(".confirm-modal");
/**
 * Matches the whole label. With no dialog open nothing is found, and the click that follows
 * throws, which fails the test at that step.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".confirm-modal button")].find(
    (node) => node.textContent === label,
  )!;

describe("deleting a message", () => {
  it("prepares the effect before the request, then runs it, plays the sound, drops the message and the reply", async () => {
    const view = await mount({ kind: "direct" });
    const message = testMessage(3, { roomId: 7, senderId: 2 });
    view.reply.current = message;
    view.deletion().requestDelete(message);
    await settle();
    // A direct room offers both sides, checked at first.
    button("删除").click();
    await settle();
    // The whole log is compared, so order and absence both count: preparation comes before the
    // DELETE, while the run, the sound and the cleared reply wait for its answer.
    expect(log.events).toEqual([
      "prepare 7:3 bubble",
      "DELETE /messages/3?scope=all",
      "run 7:3",
      "sound delete true",
      "clear reply",
    ]);
    expect(view.dropped).toEqual([3]);
    expect(view.toasts).toEqual(["消息已删除"]);
    expect(dialog()).toBeNull();
  });

  it("keeps a reply to another message, and stays quiet when the effect says no sound", async () => {
    const view = await mount();
    const other = testMessage(9, { roomId: 7 });
    view.reply.current = other;
    // With false from the run, deleteMessage skips playDelete but still drops the message and
    // closes the dialog.
    log.runs.set("7:3", false);
    view.deletion().requestDelete(testMessage(3, { roomId: 7, senderId: 2 }));
    await settle();
    button("删除").click();
    await settle();
    // Another's message in a group cannot go for everyone, so the dialog confirms with scope=self.
    expect(log.events).toEqual(["prepare 7:3 bubble", "DELETE /messages/3?scope=self", "run 7:3"]);
    // The reply is cleared only when its id equals the deleted one; here 9 is not 3, so the very
    // same object must remain.
    expect(view.reply.current).toBe(other);
  });

  it("on failure shows the error and keeps the confirmation open, the message in place", async () => {
    // The rejection is caught in runConfirmed, which notifies and returns false; deleteMessage
    // then stops before the run, the drop and the closing.
    const view = await mount({ kind: "direct" }, new ApiError(403, "forbidden"));
    view.deletion().requestDelete(testMessage(3, { roomId: 7 }));
    await settle();
    button("删除").click();
    await settle();
    expect(view.toasts).toEqual(["当前账号无权执行此操作。"]);
    expect(view.dropped).toEqual([]);
    // Only "run" entries are ruled out, since the preparation has already been logged before the
    // request failed.
    expect(log.events.some((event) => event.startsWith("run"))).toBe(false);
    expect(dialog()).not.toBeNull();
    // The running flag is reset in a finally block, so the user can confirm again from the same
    // dialog.
    expect(button("删除").disabled).toBe(false);
  });

  it.each<[string, Partial<Room>, number, boolean]>([
    ["any message of a direct room", { kind: "direct" }, 2, true],
    ["one's own message in a group", { kind: "group" }, 1, true],
    ["another's message in a group", { kind: "group", role: "owner" }, 2, false],
    ["one's own message in a guest's support room", { kind: "direct", guestSupport: true }, 1, true],
    ["the staff's message in a guest's support room", { kind: "direct", guestSupport: true }, 2, false],
  ])("offers deleting %s for everyone: %s", async (_name, fields, senderId, offered) => {
    const view = await mount(fields);
    // The user mounted here has id 1, so senderId 1 is one's own message and 2 is somebody else's.
    view.deletion().requestDelete(testMessage(3, { roomId: 7, senderId }));
    await settle();
    expect(view.deletion().deleteForAll).toBe(offered);
    expect(dialog()?.querySelector('input[type="checkbox"]') !== null).toBe(offered);
  });
});

describe("clearing the history", () => {
  it("sends the scope, then closes, clears the reply and says so", async () => {
    const view = await mount({ role: "member" });
    view.reply.current = testMessage(5, { roomId: 7 });
    view.deletion().requestClear();
    await settle();
    // A member clears only his own copy: no choice offered.
    expect(dialog()?.getAttribute("aria-label")).toBe("清空我的记录");
    button("清空").click();
    await settle();
    // Clearing prepares no effect and plays no sound. The reply goes whatever message it quotes,
    // here 5, because the whole history is gone.
    expect(log.events).toEqual(["DELETE /rooms/7/history?scope=self", "clear reply"]);
    expect(view.toasts).toEqual(["聊天记录已清空"]);
    expect(dialog()).toBeNull();
  });

  it("never offers everyone in a guest's support room; a failure keeps the dialog", async () => {
    const view = await mount({ kind: "direct", guestSupport: true }, new ApiError(503, "service_busy"));
    view.deletion().requestClear();
    await settle();
    expect(dialog()?.querySelector('input[type="checkbox"]')).toBeNull();
    button("清空").click();
    await settle();
    expect(view.toasts).toEqual(["服务繁忙，请稍后重试。"]);
    expect(dialog()).not.toBeNull();
  });
});

describe("messages a sync batch removes", () => {
  it.each<[Room["kind"], string[]]>([
    ["direct", ["prepare 7:3 bubble", "run 7:3", "prepare 7:4 none", "run 7:4", "sound delete true"]],
    ["group", ["prepare 7:3 bubble", "run 7:3", "prepare 7:4 none", "run 7:4"]],
  ])("break apart at once in a %s room; only a direct chat sounds", async (kind, events) => {
    const view = await mount({ kind });
    // No settle follows, since showRemoved does its work before it returns. The sound is decided
    // after the loop, so two removed messages in a direct room still play it once.
    view.deletion().showRemoved([3, 4]);
    expect(log.events).toEqual(events);
  });

  it("leave a deletion of one's own that is still under way to its own run, with its sound, in a group too", async () => {
    const view = await mount({ kind: "group" });
    // Holds the promise's resolve function, so the test decides when the DELETE is answered. The
    // "!" is needed because the compiler cannot see that the executor assigns it.
    let answer!: (value: unknown) => void;
    // This replaces the whole implementation from mount, so the request has to be logged here
    // again.
    view.update.mockImplementation((path: string, method: string) => {
      log.events.push(`${method} ${path}`);
      return new Promise((done) => (answer = done));
    });
    view.deletion().requestDelete(testMessage(3, { roomId: 7, senderId: 1 }));
    await settle();
    button("删除").click();
    await settle();
    // While the DELETE for 3 is under way, showRemoved skips that id. Without the skip the log
    // would hold a second prepare and run for 7:3.
    view.deletion().showRemoved([3]);
    answer({});
    await settle();
    // The sound plays although the room is a group: the direct-chat condition belongs to
    // showRemoved, not to deleteMessage. The untouched checkbox leaves the scope at self.
    expect(log.events).toEqual([
      "prepare 7:3 bubble",
      "DELETE /messages/3?scope=self",
      "run 7:3",
      "sound delete true",
    ]);
  });

  it("cancels the running effects when the screen goes", async () => {
    await mount();
    render(null, host);
    await settle();
    // Exactly one entry, so mounting cancels nothing and the cleanup happens once, on unmount.
    expect(log.events).toEqual(["cancel"]);
  });
});
