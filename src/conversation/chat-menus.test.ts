/*
 * Checks the plain functions behind the chat's menus, header status, pinned strip and Escape order
 * by calling them directly, without rendering anything. Most cases are table rows that lay a few
 * fields over a default group room and compare the resulting labels, text or step. Menu actions
 * are spies or no-ops, so running an entry shows what it passes on without touching a real room.
 * The history state and hash are passed in as well, so no browser globals are read.
 */
import { describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { type ChatEscapeLayers, chatEscapeStep, groupViewHere } from "./chat-escape.ts";
import { chatStatusLine } from "./chat-header.tsx";
import { messageMenuEntries } from "./message-action-menu.tsx";
import { pinnedScopeTitle, pinnedSummary } from "./pinned-strip.tsx";
import { clearHistoryLabel, roomMenuEntries, roomQuickActions } from "./room-action-menu.tsx";

/**
 * Fields given by a case win over the defaults. Role, canPost, muted and pinned are absent unless
 * a case sets them, which lets the tables cover records without them.
 */
const room = (fields: Partial<Room>): Room => ({ id: 7, kind: "group", title: "组", ...fields });

describe("messageMenuEntries", () => {
  // Builds new spies on each call, so calls counted in one case cannot leak into another.
  const actions = () => ({ copy: vi.fn(), reply: vi.fn(), delete: vi.fn(), forward: vi.fn() });

  // Reply disappears only when canPost is false; a missing field still offers it. Copy needs text
  // other than blanks, so "  \n" loses it just as "" does. Delete and forward stay in every row.
  it.each<[string, Partial<Room>, string, string[]]>([
    ["a direct room", { kind: "direct" }, "你好", ["复制文字", "回复", "删除", "转发"]],
    [
      "a group member who may post",
      { role: "member", canPost: true },
      "你好",
      ["复制文字", "回复", "删除", "转发"],
    ],
    [
      "a member while posting is closed",
      { role: "member", canPost: false },
      "你好",
      ["复制文字", "删除", "转发"],
    ],
    ["the owner", { role: "owner", canPost: true }, "你好", ["复制文字", "回复", "删除", "转发"]],
    ["a room record without the field", {}, "你好", ["复制文字", "回复", "删除", "转发"]],
    ["a message without text", { canPost: true }, "", ["回复", "删除", "转发"]],
    ["a message of blanks only", { canPost: false }, "  \n", ["删除", "转发"]],
  ])("%s", (_name, fields, text, labels) => {
    const entries = messageMenuEntries(testMessage(3, { text }), room(fields), actions());
    // Compares order as well as content, so moving an entry in the menu fails here.
    expect(entries.map((entry) => entry.label)).toEqual(labels);
  });

  it("copies the text under a short label, marks delete as danger and hands each action its message", () => {
    const message = testMessage(3, { text: "原文" });
    const calls = actions();
    const entries = messageMenuEntries(message, room({ canPost: true }), calls);
    const byLabel = Object.fromEntries(entries.map((entry) => [entry.label, entry]));
    expect(byLabel.复制文字.shortLabel).toBe("复制");
    expect(entries.filter((entry) => entry.danger).map((entry) => entry.label)).toEqual(["删除"]);
    // Runs every entry once. Copy receives the text, reply and delete the message object itself,
    // and forward only the id, 3.
    for (const entry of entries) entry.action();
    expect(calls.copy).toHaveBeenCalledWith("原文");
    expect(calls.reply).toHaveBeenCalledWith(message);
    expect(calls.delete).toHaveBeenCalledWith(message);
    expect(calls.forward).toHaveBeenCalledWith(3);
  });
});

describe("the room menu", () => {
  // An admin reads the same clear label as a member; only the owner and a direct room get the one
  // for the whole history. The muted and pinned flags turn their two entries into the undoing
  // ones.
  it.each<[Partial<Room>, string[]]>([
    [{ kind: "direct" }, ["会话信息", "搜索会话消息", "消息免打扰", "置顶会话", "清空聊天记录"]],
    [
      { role: "owner", muted: true, pinned: true },
      ["群组信息", "搜索会话消息", "取消免打扰", "取消会话置顶", "清空聊天记录"],
    ],
    [{ role: "admin" }, ["群组信息", "搜索会话消息", "消息免打扰", "置顶会话", "清空我的记录"]],
    [{ role: "member" }, ["群组信息", "搜索会话消息", "消息免打扰", "置顶会话", "清空我的记录"]],
  ])("%j reads %j", (fields, labels) => {
    // Only labels and the danger mark are read here, so one empty function can serve for all the
    // actions.
    const none = () => {};
    const entries = roomMenuEntries(room(fields), {
      openDetails: none,
      openSearch: none,
      patch: none,
      clearHistory: none,
    });
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    expect(entries.at(-1)!.danger).toBe(true);
  });

  // A missing flag counts as off, so {} patches muted to true. The mute patch comes before the pin
  // patch, each in a call of its own.
  it.each<[Partial<Room>, object[]]>([
    [{}, [{ muted: true }, { pinned: true }]],
    [{ muted: true, pinned: true }, [{ muted: false }, { pinned: false }]],
  ])("the quick actions of %j patch the opposite", (fields, bodies) => {
    const patch = vi.fn();
    for (const entry of roomQuickActions(room(fields), patch)) entry.action();
    expect(patch.mock.calls.map(([body]) => body)).toEqual(bodies);
  });

  it("names the clear entry after who it clears for", () => {
    expect(clearHistoryLabel({ kind: "direct" })).toBe("清空聊天记录");
    expect(clearHistoryLabel({ kind: "group", role: "owner" })).toBe("清空聊天记录");
    expect(clearHistoryLabel({ kind: "group", role: "member" })).toBe("清空我的记录");
  });
});

describe("chatStatusLine", () => {
  // After the room fields the columns are support, online, connected, presence and the expected
  // line. The rows pin the precedence: support beats offline, offline beats a lost connection, and
  // only then does the room's kind matter. So an offline direct room reads 离线 even with "在线" as
  // its presence.
  it.each<[string, Partial<Room>, boolean, boolean, boolean, string, string]>([
    ["a support room, even offline", { kind: "direct" }, true, false, false, "在线", "服务中"],
    ["offline", { kind: "direct" }, false, false, true, "在线", "离线"],
    [
      "online but the service not answering",
      { kind: "group", memberCount: 4 },
      false,
      true,
      false,
      "",
      "连接中",
    ],
    ["a direct room", { kind: "direct" }, false, true, true, "5分前在线", "5分前在线"],
    ["a direct room before the first answer", { kind: "direct" }, false, true, true, "", ""],
    ["a group", { kind: "group", memberCount: 4 }, false, true, true, "", "4 位成员"],
    ["a group without a count", { kind: "group" }, false, true, true, "", ""],
  ])("%s", (_name, fields, support, online, connected, presence, expected) => {
    expect(chatStatusLine(room(fields), support, online, connected, presence)).toBe(expected);
  });
});

describe("the pinned strip's texts", () => {
  it.each<[Partial<Room>, string]>([
    [{ kind: "group" }, "置顶消息 · 全群"],
    [{ kind: "direct" }, "置顶消息 · 双方"],
    [{ kind: "group", personalPinnedMessage: true }, "置顶消息 · 仅自己"],
  ])("%j is titled %s", (fields, title) => {
    expect(pinnedScopeTitle(room(fields))).toBe(title);
  });

  // The const keeps kind as the literal "file"; as a plain string it would not fit the attachment
  // type.
  const file = { id: 1, name: "方案.pdf", mime: "application/pdf", size: 9, kind: "file" as const };
  // Text wins; with empty text the first attachment's name is used, and an undefined message gives
  // the placeholder.
  it.each([
    ["the text", testMessage(1, { text: "会议改期" }), "会议改期"],
    [
      "the first attachment's name without text",
      testMessage(1, { text: "", attachments: [file] }),
      "方案.pdf",
    ],
    ["a placeholder while unknown", undefined, "查看置顶消息"],
  ])("shows %s", (_name, message, summary) => {
    expect(pinnedSummary(message)).toBe(summary);
  });
});

describe("the Escape order", () => {
  // Lists every key of the interface, so adding a layer there stops this test compiling until the
  // new flag is set here.
  const closed: ChatEscapeLayers = {
    media: false,
    attachmentDialog: false,
    confirmation: false,
    forwardPicker: false,
    attachMenu: false,
    messageMenu: false,
    roomMenu: false,
    emojiPanel: false,
    search: false,
    details: false,
    groupViewHere: false,
  };

  it("closes one layer per request, front to back, then lets the host go back", () => {
    const open: ChatEscapeLayers = {
      ...closed,
      messageMenu: true,
      emojiPanel: true,
      search: true,
      details: true,
    };
    const steps: string[] = [];
    // Four layers are open, so the fifth pass must find none. The bound also ends the loop if a
    // step failed to close its layer.
    for (let i = 0; i < 5; i++) {
      const step = chatEscapeStep(open, false);
      steps.push(step);
      if (step === "none") break;
      // Clearing the flag plays the part of the layer's closer. The cast is needed because the
      // step's type also includes "leave" and "hold", which are not layers.
      open[step as keyof ChatEscapeLayers] = false;
    }
    expect(steps).toEqual(["messageMenu", "emojiPanel", "search", "details", "none"]);
  });

  // Most rows open two layers and expect the one in front. An overlay gives "leave" whatever is
  // open beneath it. A group screen holds only together with details, even over the emoji panel;
  // without details the flag is ignored and search closes.
  it.each<[Partial<ChatEscapeLayers>, boolean, string]>([
    [{ media: true, attachmentDialog: true }, false, "media"],
    [{ attachmentDialog: true, confirmation: true }, false, "attachmentDialog"],
    [{ confirmation: true, forwardPicker: true }, false, "confirmation"],
    [{ forwardPicker: true, attachMenu: true }, false, "forwardPicker"],
    [{ attachMenu: true, messageMenu: true }, false, "attachMenu"],
    [{ roomMenu: true, emojiPanel: true }, false, "roomMenu"],
    [{ messageMenu: true, details: true }, true, "leave"],
    [{ details: true, groupViewHere: true, emojiPanel: true }, false, "hold"],
    [{ groupViewHere: true, search: true }, false, "search"],
    [{}, false, "none"],
  ])("%j with another overlay shown %s: %s", (layers, overlay, step) => {
    expect(chatEscapeStep({ ...closed, ...layers }, overlay)).toBe(step);
  });

  const here = { room: 7, hash: "#/chats/7", trail: ["overview", "members"] };
  // Room and hash must both match. An entry without a hash compares undefined with "#/chats/7" and
  // fails, and a plain string is rejected before its fields are read. The trail plays no part in
  // the answer.
  it.each<[unknown, string, boolean]>([
    [{ imGroupView: here }, "#/chats/7", true],
    [{ imGroupView: here }, "#/chats/8", false],
    [{ imGroupView: { room: 7, trail: ["overview", "members"] } }, "#/chats/7", false],
    [{ imGroupView: { ...here, room: 8 } }, "#/chats/7", false],
    [{ imGroupView: "members" }, "#/chats/7", false],
    [null, "#/chats/7", false],
  ])("a history state %j under %s is a group screen of room 7: %s", (state, hash, expected) => {
    // The null row really tests null: a default parameter replaces only undefined, so
    // history.state is not read in its place.
    expect(groupViewHere(7, state, hash)).toBe(expected);
  });
});
