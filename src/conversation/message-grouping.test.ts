/*
 * Checks the rules that join feed rows into sender groups, put time dividers between them and give
 * each row its key, along with the byte count of base64 data. The time cases build bare stamps
 * around two fixed local times and sit on both sides of each limit. The key cases use full
 * messages and take user 7 as the reader, so a sender of 7 means an own message.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../data/records/records.ts";
import { decodedSize } from "./composer-files.ts";
import {
  hasTimeDivider,
  isSameMessageGroup,
  lastFeedKey,
  lastItemOwn,
  messageFeedKey,
  pendingStamp,
} from "./message-grouping.ts";

// Local times, so the midnight cases hold in any time zone the tests run in.
const noon = new Date(2024, 4, 10, 12, 0, 0).getTime() / 1000;
/**
 * Adding 60 s gives 00:00:30 of the next day, a gap far below both limits, so only the change of
 * day can decide those cases.
 */
const beforeMidnight = new Date(2024, 4, 10, 23, 59, 30).getTime() / 1000;
const stamp = (created: number, senderId = 1) => ({ senderId, created });

describe("isSameMessageGroup", () => {
  it.each([
    ["600 s apart", stamp(noon), stamp(noon + 600), true],
    ["601 s apart", stamp(noon), stamp(noon + 601), false],
    ["the same second", stamp(noon), stamp(noon), true],
    ["another sender", stamp(noon), stamp(noon + 5, 2), false],
    ["the later one first", stamp(noon + 5), stamp(noon), false],
    ["across local midnight, 60 s apart", stamp(beforeMidnight), stamp(beforeMidnight + 60), false],
    ["no row before", undefined, stamp(noon), false],
    ["no row after", stamp(noon), undefined, false],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(isSameMessageGroup(a, b)).toBe(expected);
  });
});

describe("hasTimeDivider", () => {
  // The limit is inclusive: 300 s divides and 299 s does not. Rows 300 to 600 s apart on one day
  // can therefore share a group and still have a divider between them.
  it.each([
    ["the first row", undefined, stamp(noon), true],
    ["exactly 300 s later", stamp(noon), stamp(noon + 300), true],
    ["299 s later", stamp(noon), stamp(noon + 299), false],
    ["299 s later by another sender", stamp(noon), stamp(noon + 299, 2), false],
    ["across local midnight, 60 s apart", stamp(beforeMidnight), stamp(beforeMidnight + 60), true],
  ])("%s: %s", (_name, previous, row, expected) => {
    expect(hasTimeDivider(previous, row)).toBe(expected);
  });
});

const message = (id: number, senderId: number, clientId?: string): Message => ({
  id,
  roomId: 1,
  senderId,
  sender: "",
  created: noon,
  edited: null,
  text: "",
  attachments: [],
  reactions: [],
  reply: null,
  clientId,
});

describe("feed keys", () => {
  it.each([
    ["own message with a client id: the pending row's key", message(5, 7, "c-1"), "outbox-c-1"],
    ["own message without one", message(5, 7), "message-5"],
    ["someone else's message, even with a client id", message(5, 8, "c-1"), "message-5"],
  ])("%s", (_name, m, key) => {
    expect(messageFeedKey(m, 7)).toBe(key);
  });

  it("names the last row and whether it is the user's", () => {
    const messages = [message(1, 8), message(2, 7, "c-2")];
    expect(lastFeedKey(messages, [], 7)).toBe("outbox-c-2");
    expect(lastFeedKey(messages, [{ id: "c-3" }], 7)).toBe("outbox-c-3");
    expect(lastFeedKey([], [], 7)).toBeUndefined();
    // The slice leaves only the message from user 8, so the answer turns on the pending count
    // alone.
    expect(lastItemOwn(messages.slice(0, 1), 0, 7)).toBe(false);
    expect(lastItemOwn(messages.slice(0, 1), 1, 7)).toBe(true);
    expect(lastItemOwn(messages, 0, 7)).toBe(true);
  });

  it("dates a pending item at its enqueue time in whole seconds", () => {
    // 1,700,000,000,999 ms is 1,700,000,000.999 s; it is rounded down, never up to the next
    // second.
    expect(pendingStamp({ time: 1_700_000_000_999 }, 7)).toEqual({ senderId: 7, created: 1_700_000_000 });
  });
});

describe("decodedSize", () => {
  // Four base64 characters carry three bytes, less one for each padding sign: the last case has 8
  // characters, so 6 - 2 = 4.
  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJDRA==", 4],
  ])("%j decodes to %i bytes", (base64, bytes) => {
    expect(decodedSize(base64)).toBe(bytes);
  });
});
