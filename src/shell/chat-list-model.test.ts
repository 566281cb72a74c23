/*
 * Feeds hand-built rooms and outbox items to the chat list's pure functions and compares ids,
 * texts, icons and sender labels. The early groups build a model with chatListModel, and the
 * visibility group passes its result on through visibleChatRooms and filteredChatRooms, the path a
 * real list takes. The later groups call the history-state reader, the row summary, the sender
 * prefix and the badge directly. Nothing is rendered, and room times are in seconds while item
 * times are in milliseconds.
 */
import { describe, expect, it } from "vitest";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { Room } from "../data/records/records.ts";
import {
  type ChatFilter,
  chatFilterFromState,
  chatFilterTabs,
  chatListModel,
  chatRowSummary,
  filteredChatRooms,
  previewSender,
  unreadBadge,
  visibleChatRooms,
} from "./chat-list-model.ts";

const VIEWER = 7;

/**
 * The extras are spread last, so an explicit undefined removes a default. Rooms built without
 * extras share the activity 1,000 s, which leaves the order to lastMessageId, here equal to the
 * id: the higher id comes first.
 */
function room(id: number, extra: Partial<Room> = {}): Room {
  return { id, kind: "direct", title: `Room ${id}`, lastMessageId: id, lastTime: 1_000, ...extra };
}

/**
 * The default time, 2,000,000 ms, is 2,000 s and so later than a default room's 1,000 s. Without a
 * sequence, the model sorts by this time.
 */
function item(roomId: number, extra: Partial<ListedOutboxItem> = {}): ListedOutboxItem {
  return {
    id: `o${roomId}-${extra.sequence ?? extra.time ?? 0}`,
    scope: "s",
    roomId,
    time: 2_000_000,
    bytes: 10,
    state: "queued",
    attempt: 0,
    next: 0,
    fields: { text: "" },
    ...extra,
  };
}

const ids = (rooms: Room[]) => rooms.map((each) => each.id);

describe("chat list order", () => {
  // The sort takes pinned first, then activity, lastMessageId and id. A sequence of
  // 1,700,000,010,000 ms becomes 1,700,000,010 s and beats the other room's 1,700,000,005. In the
  // tie case rooms 1, 3 and 4 share 1,000 s: 3 leads with message 9, 4 passes 1 by id, and room 2
  // counts as activity 0.
  it.each([
    {
      name: "later activity first; pinned before both",
      rooms: [
        room(1, { lastTime: 100 }),
        room(2, { lastTime: 105 }),
        room(3, { lastTime: 50, pinned: true }),
      ],
      items: [],
      order: [3, 2, 1],
    },
    {
      name: "a pending item lifts the older room at once",
      rooms: [room(1, { lastTime: 1_700_000_000 }), room(2, { lastTime: 1_700_000_005 })],
      items: [item(1, { sequence: 1_700_000_010_000 })],
      order: [1, 2],
    },
    {
      name: "pending time stands in when sequence is 0",
      rooms: [room(1, { lastTime: 100 }), room(2, { lastTime: 200 })],
      items: [item(1, { sequence: 0, time: 300_000 })],
      order: [1, 2],
    },
    {
      name: "a pending item never lifts a room above the pinned ones",
      rooms: [room(1, { lastTime: 100 }), room(2, { lastTime: 10, pinned: true })],
      items: [item(1, { sequence: 999_000 })],
      order: [2, 1],
    },
    {
      name: "equal activity: higher lastMessageId, then higher id",
      rooms: [
        room(1, { lastMessageId: 5 }),
        room(4, { lastMessageId: 5 }),
        room(3, { lastMessageId: 9 }),
        room(2, { lastMessageId: undefined, lastTime: undefined, kind: "group" }),
      ],
      items: [],
      order: [3, 4, 1, 2],
    },
  ])("$name", ({ rooms, items, order }) => {
    expect(ids(chatListModel(rooms, items).rooms)).toEqual(order);
  });

  it("holds only direct and group rooms, and looks up every one of them", () => {
    const channel = { ...room(9), kind: "channel" } as unknown as Room;
    const model = chatListModel([room(1, { hidden: true }), channel, room(2, { kind: "group" })], []);
    // A hidden room stays in the model, because hiding is applied later by visibleChatRooms. Room
    // 2 leads through its higher lastMessageId.
    expect(ids(model.rooms)).toEqual([2, 1]);
    // A Map iterates in insertion order, so this also proves that the lookup is filled in sorted
    // order.
    expect([...model.lookup.keys()]).toEqual([2, 1]);
    expect(model.lookup.get(1)?.hidden).toBe(true);
  });
});

describe("pending previews", () => {
  // The room's last message is 10. An acked item counts until the room reaches its server id: 11
  // is still ahead, 10 is not. A failed item counts whatever its server id, since the comparison
  // is reached for acked items alone.
  it.each([
    { name: "queued", pending: { state: "queued" as const }, counts: true },
    { name: "acked without server id", pending: { state: "acked" as const }, counts: true },
    { name: "acked ahead of the room", pending: { state: "acked" as const, serverId: 11 }, counts: true },
    { name: "acked and caught up", pending: { state: "acked" as const, serverId: 10 }, counts: false },
    { name: "failed and caught up", pending: { state: "failed" as const, serverId: 3 }, counts: true },
  ])("$name", ({ pending, counts }) => {
    const model = chatListModel([room(1, { lastMessageId: 10 })], [item(1, pending)]);
    expect(model.previews.has(1)).toBe(counts);
  });

  it("takes the last counting item of a room and ignores rooms not in the snapshot", () => {
    const first = item(1, { sequence: 1 });
    const second = item(1, { sequence: 2 });
    // Server id 1 is not above the room's lastMessageId of 1, so this last item is skipped and
    // must not displace the second one.
    const caughtUp = item(1, { sequence: 3, state: "acked", serverId: 1 });
    const model = chatListModel([room(1)], [first, second, caughtUp, item(5)]);
    expect(model.previews.get(1)).toBe(second);
    expect(model.previews.has(5)).toBe(false);
  });
});

describe("visible and filtered rooms", () => {
  // Each room reaches visibility by a different route. Room 1 has no message, unread count or
  // pending item and drops out; 2 stays as a group, 3 by its unread count, 4 by the item passed
  // below. Room 5 is hidden, which outweighs being a group.
  const rooms = [
    room(1, { lastMessageId: undefined }),
    room(2, { lastMessageId: undefined, kind: "group" }),
    room(3, { lastMessageId: undefined, unread: 2 }),
    room(4, { lastMessageId: undefined }),
    room(5, { hidden: true, kind: "group" }),
    room(6, { unread: 4, muted: true }),
    room(7, { kind: "group", unread: 1 }),
  ];
  const model = chatListModel(rooms, [item(4)]);
  const visible = visibleChatRooms(model);

  it("leaves out hidden rooms and direct chats that never had anything", () => {
    // sort() without a comparator compares ids as text, which matches numeric order while the ids
    // have one digit. Ids of 10 and above would need a numeric comparator.
    expect(ids(visible).sort()).toEqual([2, 3, 4, 6, 7]);
    expect(model.lookup.has(1)).toBe(true);
  });

  // Room 6 has four unread messages but is muted, so the unread filter leaves it out while the
  // direct filter keeps it.
  it.each<[ChatFilter, number[]]>([
    ["all", [2, 3, 4, 6, 7]],
    ["unread", [3, 7]],
    ["direct", [3, 4, 6]],
    ["group", [2, 7]],
  ])("filter %s", (filter, expected) => {
    expect(ids(filteredChatRooms(visible, filter)).sort()).toEqual(expected);
  });
});

describe("chat filter", () => {
  it("offers the four tabs in order", () => {
    expect(chatFilterTabs.map((tab) => `${tab.key}:${tab.label}`)).toEqual([
      "all:全部",
      "unread:未读",
      "direct:单聊",
      "group:群聊",
    ]);
  });

  // The value is compared with the tab keys, not looked up on an object, so "toString" falls back
  // like any unknown word. null needs its own case because typeof reports it as "object".
  it.each([
    [{ imHotFilter: "unread" }, "unread"],
    [{ imHotFilter: "group" }, "group"],
    [{ imHotFilter: "pinned" }, "all"],
    [{ imHotFilter: "toString" }, "all"],
    [null, "all"],
    ["unread", "all"],
  ])("reads %j as %s", (state, expected) => {
    expect(chatFilterFromState(state)).toBe(expected);
  });
});

describe("row summary", () => {
  const image = { name: "a.jpg", mime: "image/jpeg", data: "", kind: "media" as const, width: 1, height: 1 };
  // The kind stays "media" through the spread; the mime type's "video/" prefix alone turns the
  // icon and text into the video ones.
  const video = { ...image, name: "v.mp4", mime: "video/mp4" };
  const file = { ...image, name: "报告.pdf", mime: "application/pdf", kind: "file" as const };

  // Text is chosen in the order own text, sticker, photo or video word, file name, fallback. The
  // icon follows the attachment separately, so a pending text with a PDF shows the text beside a
  // document icon. With a pending item the room's own fields are ignored, which keeps its old
  // sticker out.
  it.each([
    {
      name: "pending image without text",
      room: room(1, { preview: "old" }),
      pending: item(1, { fields: { text: "", attachments: [image] } }),
      text: "照片",
      icon: "media",
    },
    {
      name: "pending built-in sticker",
      room: room(1, { preview: "old" }),
      pending: item(1, { fields: { text: "", sticker: "flame" } }),
      text: "🔥 贴纸",
      icon: undefined,
    },
    {
      name: "pending text wins over its attachment",
      room: room(1),
      pending: item(1, { fields: { text: "看这个", attachments: [file] } }),
      text: "看这个",
      icon: "document",
    },
    {
      name: "pending item does not borrow the room's last sticker",
      room: room(1, { sticker: "duck-cake" }),
      pending: item(1, { fields: { text: "", attachments: [video] } }),
      text: "视频",
      icon: "video",
    },
    { name: "room text", room: room(1, { preview: "你好" }), text: "你好", icon: undefined },
    {
      name: "room video",
      room: room(1, { fileKind: "media", mime: "video/mp4" }),
      text: "视频",
      icon: "video",
    },
    {
      name: "room file name",
      room: room(1, { fileKind: "file", fileName: "表.xlsx" }),
      text: "表.xlsx",
      icon: "document",
    },
    { name: "unknown sticker", room: room(1, { sticker: "custom-9" }), text: "还没有消息", icon: undefined },
    { name: "nothing", room: room(1), text: "还没有消息", icon: undefined },
  ])("$name", ({ room: subject, pending, text, icon }) => {
    const summary = chatRowSummary(subject, VIEWER, pending);
    expect(summary.text).toBe(text);
    expect(summary.icon).toBe(icon);
  });

  // 12,999 ms is floored to 12, not rounded to 13. The room's sender 3 is not the viewer, so own
  // can be true here only through the pending item.
  it("takes the pending item's whole seconds and counts it as own", () => {
    const summary = chatRowSummary(
      room(1, { lastTime: 5, lastSenderId: 3 }),
      VIEWER,
      item(1, { time: 12_999 }),
    );
    expect(summary.time).toBe(12);
    expect(summary.own).toBe(true);
    expect(chatRowSummary(room(1, { lastTime: 5, lastSenderId: 3 }), VIEWER).time).toBe(5);
  });

  // A pending item gives the viewer's prefix even when the group has no last sender, while without
  // one the missing sender leaves the prefix out. Direct chats return before either check.
  it.each([
    {
      name: "own group message",
      subject: room(1, { kind: "group", lastSenderId: VIEWER, lastSender: "Me" }),
      sender: "你:",
    },
    {
      name: "someone else",
      subject: room(1, { kind: "group", lastSenderId: 3, lastSender: "小王" }),
      sender: "小王:",
    },
    { name: "group pending", subject: room(1, { kind: "group" }), pending: item(1), sender: "你:" },
    { name: "group without sender", subject: room(1, { kind: "group" }), sender: undefined },
    { name: "direct chat", subject: room(1, { lastSenderId: 3, lastSender: "小王" }), sender: undefined },
  ])("sender: $name", ({ subject, pending, sender }) => {
    expect(previewSender(subject, chatRowSummary(subject, VIEWER, pending), pending)).toBe(sender);
  });

  // 99 is the last count shown in full; the label keeps the exact number even when the text is cut
  // to "99+".
  it.each([
    [1, "1", "1 条未读"],
    [99, "99", "99 条未读"],
    [100, "99+", "100 条未读"],
  ])("badge of %i", (count, text, label) => {
    expect(unreadBadge(count)).toEqual({ text, label });
  });
});
