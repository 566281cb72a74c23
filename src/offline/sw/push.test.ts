/*
 * Drives push handling and notification clicks through a fake worker world, then checks what
 * reached the badge, the notification list and the windows. Each test builds a fresh world, so no
 * state passes between tests. Reply scripts decide whether a window accepts, declines or ignores a
 * question. The recorded messages, focus counts, navigations and opened addresses show which
 * branch ran.
 */
import { describe, expect, it } from "vitest";
import { handleNotificationClick, handlePush, type PushEventLike } from "./push.ts";
import { FakeWindow, fakeWorld, ORIGIN, type ReplyScript, releaseFixture } from "./worker-test-support.ts";

const world = () => fakeWorld(releaseFixture("bbbbbbbbbbbbbb").release);

/**
 * A string is parsed inside json(), so malformed text throws there, as a real push body would;
 * other values count as already parsed.
 */
const push = (payload: unknown): PushEventLike => ({
  data: { json: () => (typeof payload === "string" ? JSON.parse(payload) : payload) },
});

const accepts: ReplyScript = (_message, port) => port?.postMessage({ accepted: true });
/**
 * Truthy but not exactly true, so readAccepted turns it into null and it counts as a refusal.
 */
const declines: ReplyScript = (_message, port) => port?.postMessage({ accepted: "yes" });

describe("handlePush", () => {
  // Negative counts rise to 0, unreadable ones become NaN and then 0, and 0 clears the badge.
  // Numeric text converts, so "12" sets 12, while 1e9 is cut to the cap.
  it.each([
    [0, "clear"],
    [-3, "clear"],
    ["lots", "clear"],
    [undefined, "clear"],
    ["12", "set 12"],
    [1e9, "set 999999"],
  ])("keeps the badge at the unread total: count %j → %s", async (count, call) => {
    const w = world();
    await handlePush(w.env, push({ count }));
    expect(w.badge.calls).toEqual([call]);
  });

  // The first push meets a throwing badge, the second none at all. Neither has a messageId, so
  // both notices are untagged and stay.
  it("still notifies when badges fail or do not exist", async () => {
    const w = world();
    w.badge.fail = true;
    await handlePush(w.env, push({ count: 3 }));
    w.env.badge = undefined;
    await handlePush(w.env, push({ count: 4 }));
    expect(w.registration.shown).toHaveLength(2);
  });

  it("shows the payload's notification", async () => {
    const w = world();
    await handlePush(
      w.env,
      push({
        roomId: 42,
        messageId: 9001,
        title: "小林",
        body: "晚上见",
        silent: true,
        notification: { icon: "/api/notifications/icon?ticket=a%2Bb&x=1" },
      }),
    );
    // The relative icon address is resolved against the origin with its query, %2B included,
    // unchanged.
    expect(w.registration.shown).toEqual([
      {
        title: "小林",
        options: {
          body: "晚上见",
          icon: `${ORIGIN}/api/notifications/icon?ticket=a%2Bb&x=1`,
          badge: "/icon-192.png",
          tag: "im-message-9001",
          data: { roomId: 42 },
          silent: true,
        },
      },
    ]);
  });

  // Parsing throws for the first body, and the array is refused although it parses. In the last
  // row each field falls back by itself: "true" is not the boolean true, and the refused messageId
  // leaves the notice without a tag.
  it.each([
    ["an unparseable body", "{not json"],
    ["a body that is not an object", "[1,2]"],
    ["empty texts and unusable ids", { title: "", body: "", roomId: -1, messageId: 1.5, silent: "true" }],
  ])("falls back to the generic notification for %s", async (_name, payload) => {
    const w = world();
    await handlePush(w.env, push(payload));
    expect(w.registration.shown).toEqual([
      {
        title: "Mivo Chat",
        options: {
          body: "你有一条新消息",
          icon: "/icon-192.png",
          badge: "/icon-192.png",
          data: { roomId: null },
          silent: false,
        },
      },
    ]);
  });

  it("treats a push without data as an empty payload", async () => {
    const w = world();
    await handlePush(w.env, { data: null });
    expect(w.registration.shown.map((notice) => notice.title)).toEqual(["Mivo Chat"]);
  });

  // The path is compared after URL parsing, so the ".." row becomes /api/notifications/avatar and
  // no longer matches. The number is refused before any parsing.
  it.each([
    ["another origin", "https://evil.example/api/notifications/icon?t=1"],
    ["another path of this origin", "/api/notifications/icon/../avatar?t=1"],
    ["a longer path", "/api/notifications/icon/x"],
    ["a script address", "javascript:alert(1)"],
    ["not text", 7],
  ])("uses the default icon for %s", async (_name, icon) => {
    const w = world();
    await handlePush(w.env, push({ notification: { icon } }));
    expect(w.registration.shown[0].options.icon).toBe("/icon-192.png");
  });

  // Both edits share the tag im-message-5, so the later one takes the earlier one's place.
  it("replaces a notification of the same message and stacks untagged ones", async () => {
    const w = world();
    await handlePush(w.env, push({ messageId: 5, body: "first" }));
    await handlePush(w.env, push({ messageId: 5, body: "edited" }));
    await handlePush(w.env, push({ body: "a" }));
    await handlePush(w.env, push({ body: "b" }));
    expect(w.registration.shown.map((notice) => notice.options.body)).toEqual(["edited", "a", "b"]);
  });

  // The handler returns before it touches the badge, so a count of 3 leaves no badge call.
  it("leaves a declarative push and the badge to the platform", async () => {
    const w = world();
    await handlePush(w.env, { ...push({ count: 3 }), notification: { title: "x" } });
    expect(w.registration.shown).toEqual([]);
    expect(w.badge.calls).toEqual([]);
  });

  describe("while a window is open", () => {
    const payload = { roomId: 3, messageId: 8, userId: 11, count: 1 };
    const foreground = { type: "im:foreground-message", roomId: 3, messageId: 8, userId: 11 };

    // Each row pairs window states with reply scripts by index and ends with the number of notices
    // expected. Only a visible window's acceptance suppresses the notice; a silent visible window
    // delays it until the wait ends.
    it.each<[string, [("visible" | "hidden")[], ReplyScript[]], number]>([
      [
        "only hidden windows",
        [
          ["hidden", "hidden"],
          [accepts, accepts],
        ],
        1,
      ],
      [
        "a visible window that declines",
        [
          ["visible", "hidden"],
          [declines, () => {}],
        ],
        1,
      ],
      ["a visible window that stays silent", [["visible"], [() => {}]], 1],
      [
        "a hidden window accepts, the visible one declines",
        [
          ["visible", "hidden"],
          [declines, accepts],
        ],
        1,
      ],
      [
        "a visible window accepts",
        [
          ["hidden", "visible"],
          [() => {}, accepts],
        ],
        0,
      ],
    ])("%s", async (_name, [visibility, replies], notices) => {
      const w = world();
      w.clients.windows = visibility.map(
        (state, index) => new FakeWindow(`w${index}`, `${ORIGIN}/`, state, replies[index]),
      );

      await handlePush(w.env, push(payload));

      expect(w.registration.shown).toHaveLength(notices);
      const anyVisible = visibility.includes("visible");
      // One visible window is enough for the hidden ones to be messaged too; with none visible,
      // nobody is asked.
      for (const client of w.clients.windows) expect(client.received).toEqual(anyVisible ? [foreground] : []);
      // An early acceptance leaves the other questions pending, so this holds only because each is
      // cancelled afterwards.
      expect(w.openPorts()).toBe(0);
    });

    // An id must be a number, so "7" is not converted; 2 ** 53 is one past the largest integer a
    // number holds exactly.
    it.each([
      [7, 7],
      ["7", null],
      [0, null],
      [2 ** 53, null],
    ])("forwards userId %j as %j", async (userId, forwarded) => {
      const w = world();
      w.clients.windows = [new FakeWindow("w", `${ORIGIN}/`, "visible", accepts)];
      await handlePush(w.env, push({ userId }));
      expect(w.clients.windows[0].received).toEqual([
        { type: "im:foreground-message", roomId: null, messageId: null, userId: forwarded },
      ]);
    });
  });
});

describe("handleNotificationClick", () => {
  const clicked = (data: unknown) => {
    const notice = { data, closed: 0, close: () => notice.closed++ };
    return notice;
  };

  // The launch page comes first in the list but is passed over, because only the path "/" counts
  // as a root window. Query and hash don't affect that match, and a hidden window qualifies.
  it("hands the room to an open workspace that accepts it", async () => {
    const w = world();
    const workspace = new FakeWindow("w", `${ORIGIN}/?im_notice=1#/chats`, "hidden", accepts);
    w.clients.windows = [new FakeWindow("launch", `${ORIGIN}/open-chat?x=1`), workspace];
    const notice = clicked({ roomId: 42 });

    await handleNotificationClick(w.env, notice);

    expect(notice.closed).toBe(1);
    expect(workspace.focused).toBe(1);
    expect(workspace.received).toEqual([{ type: "im-notification-open", roomId: 42 }]);
    expect(workspace.navigatedTo).toEqual([]);
    expect(w.clients.opened).toEqual([]);
    expect(w.openPorts()).toBe(0);
  });

  it.each([
    ["declines", declines],
    ["stays silent", () => {}],
  ])("navigates a root window that %s to the room's launch address", async (_name, reply) => {
    const w = world();
    const signIn = new FakeWindow("w", `${ORIGIN}/#/login`, "visible", reply);
    w.clients.windows = [signIn];

    await handleNotificationClick(w.env, clicked({ roomId: 42 }));

    expect(signIn.navigatedTo).toEqual([`${ORIGIN}/?im_notice=42`]);
    // Focused once before it is asked and again after the navigation.
    expect(signIn.focused).toBe(2);
    expect(w.clients.opened).toEqual([]);
    expect(w.openPorts()).toBe(0);
  });

  it("focuses a root window without a room, neither asking nor navigating it", async () => {
    const w = world();
    const root = new FakeWindow("w", `${ORIGIN}/`, "hidden", accepts);
    w.clients.windows = [root];

    await handleNotificationClick(w.env, clicked({ roomId: null }));

    expect(root.focused).toBe(1);
    expect(root.received).toEqual([]);
    expect(root.navigatedTo).toEqual([]);
    expect(w.clients.opened).toEqual([]);
  });

  const roomFive = `${ORIGIN}/?im_notice=5`;
  const root = (patch: Partial<FakeWindow> = {}) => Object.assign(new FakeWindow("r", `${ORIGIN}/`), patch);

  // The launch page would accept, but its path keeps it from being asked. A failed focus or
  // navigation throws into the handler's catch, while a navigation yielding no window simply falls
  // through; all of them end at openWindow. Null data gives no room, hence the bare root address.
  it.each<[string, unknown, FakeWindow[], string]>([
    ["no window at all, no room", null, [], `${ORIGIN}/`],
    [
      "only the launch page",
      { roomId: 5 },
      [new FakeWindow("l", `${ORIGIN}/open-chat`, "visible", accepts)],
      roomFive,
    ],
    [
      "a root window of another origin",
      { roomId: 5 },
      [new FakeWindow("o", "https://other.example/")],
      roomFive,
    ],
    ["a window that cannot be focused", { roomId: 5 }, [root({ failFocus: true })], roomFive],
    ["a window that cannot be navigated", { roomId: 5 }, [root({ failNavigate: true })], roomFive],
    ["a navigation that yields no window", { roomId: 5 }, [root({ navigateYields: "none" })], roomFive],
  ])("opens a new window when there is %s", async (_name, data, windows, opened) => {
    const w = world();
    w.clients.windows = windows;
    await handleNotificationClick(w.env, clicked(data));
    expect(w.clients.opened).toEqual([opened]);
  });
});
