/*
 * Compares encodeViewValue with JSON.stringify on decoded text, over page shapes, odd entries and
 * growing lists. The encoder remembers bytes between calls, so the order of the calls matters:
 * repeated values and lists sharing a first message exercise the copying path.
 */
import { describe, expect, it } from "vitest";
import { testMessage } from "../testing/test-records.ts";
import { encodeViewValue } from "./page-bytes.ts";

const text = (value: unknown) => new TextDecoder().decode(encodeViewValue(value));

describe("encodeViewValue", () => {
  const shared = [testMessage(1, { text: '第一条 \u2028 "引号" \\ 🙂' }), testMessage(2), testMessage(3)];

  it.each([
    { name: "a page", value: { messages: shared, hasMore: true, cursor: 9 } },
    {
      name: "messages after other fields",
      value: { hasMore: false, cursor: 3, messages: shared, partial: true },
    },
    { name: "fields JSON leaves out", value: { messages: shared, gone: undefined, run: () => 1, cursor: 1 } },
    { name: "entries that are no message", value: { messages: [shared[0], null, undefined, 7, "x", [1]] } },
    { name: "a message with a toJSON", value: { messages: [{ id: 5, toJSON: () => ({ id: 6 }) }] } },
    { name: "an empty page", value: { messages: [] } },
    { name: "a nested page is plain text", value: { room: { messages: shared }, messages: [shared[2]] } },
    { name: "no page at all", value: { rooms: [{ id: 1, title: "会话" }], cursor: 2 } },
  ])("gives JSON.stringify's bytes for $name", ({ value }) => {
    expect(text(value)).toBe(JSON.stringify(value));
    // Again, now from the remembered message bytes.
    expect(text(value)).toBe(JSON.stringify(value));
  });

  it("builds on the bytes of a list the next one starts with, and only on identical messages", () => {
    const all = Array.from({ length: 30 }, (_, i) => testMessage(i + 1, { text: `消息 ${i + 1}` }));
    const edited = [...all.slice(0, 3), { ...all[3], text: "改过" }, ...all.slice(4, 15)];
    // All but the fifth list start with message 1. The second copies ten messages and encodes
    // five; the third is shorter than the remembered list, so it is encoded afresh and remembered
    // instead. `edited` differs at index 3 and `all` differs from `edited` there, so neither may
    // reuse the bytes.
    const lists = [all.slice(0, 10), all.slice(0, 15), all.slice(0, 5), edited, all.slice(5, 20), all];
    for (const messages of lists) {
      const value = { messages, hasMore: true, cursor: 4 };
      expect(text(value)).toBe(JSON.stringify(value));
    }
  });

  it("refuses a value that is no JSON", () => {
    expect(() => encodeViewValue(undefined)).toThrow();
  });
});
