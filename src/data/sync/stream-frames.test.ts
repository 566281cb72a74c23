/*
 * Exercises the parser for one frame's text and the stateful splitter that feeds it, with plain
 * strings instead of a network body. Splitter cases push several pieces into one instance, so each
 * expectation depends on the text left over by the earlier pushes.
 */
import { describe, expect, it } from "vitest";
import { createFrameSplitter, parseFrame } from "./stream-frames.ts";

describe("parseFrame", () => {
  it.each([
    { text: 'event: ready\ndata: {"revision":7}', want: { event: "ready", data: '{"revision":7}' } },
    { text: "event: ping", want: { event: "ping" } },
    { text: "event: signout\ndata: x", want: { event: "signout", data: "x" } },
    { text: "event: signout\ndata: ", want: { event: "signout" } },
    { text: "event: two words\ndata: 1", want: { data: "1" } },
    { text: "event: a-b\nevent: ok_1\ndata: 1", want: { event: "ok_1", data: "1" } },
    { text: "id: 3\nevent: revision\ndata: 1\ndata: 2", want: { event: "revision", data: "1" } },
    { text: ": comment", want: {} },
  ])("$text", ({ text, want }) => {
    expect(parseFrame(text)).toEqual(want);
  });
});

describe("createFrameSplitter", () => {
  it("handles a frame split across pieces once both arrived, and two in one piece in order", () => {
    const split = createFrameSplitter();
    expect(split.push("event: revision\nda")).toEqual([]);
    // The blank line itself is cut here: this piece ends with its first "\n" and the next one
    // opens with the second, so no frame is complete yet.
    expect(split.push('ta: {"revision":1}\n')).toEqual([]);
    expect(split.push("\nevent: ping\ndata: {}\n\nevent: revision\ndata: 2\n\nevent: x")).toEqual([
      { event: "revision", data: '{"revision":1}' },
      { event: "ping", data: "{}" },
      { event: "revision", data: "2" },
    ]);
    expect(split.push("\n\n")).toEqual([{ event: "x" }]);
  });

  it("fails when the unsplit text passes 32,768 characters, counting the remainder", () => {
    const split = createFrameSplitter();
    split.push("a".repeat(20000));
    // 20,000 + 20,000 passes the limit although neither piece does alone; exactly 32,768 is still
    // accepted.
    expect(() => split.push("b".repeat(20000))).toThrow("Invalid stream frame");
    expect(() => createFrameSplitter().push("c".repeat(32768))).not.toThrow();
  });
});
