import { describe, expect, it } from "vitest";
import { splitTextLinks } from "./text-links.ts";

describe("splitTextLinks", () => {
  it.each([
    ["", []],
    ["没有链接", [{ text: "没有链接" }]],
    [
      "看 https://example.com/a?b=1 这个",
      [
        { text: "看 " },
        { text: "https://example.com/a?b=1", url: "https://example.com/a?b=1" },
        { text: " 这个" },
      ],
    ],
    ["HTTP://Example.com", [{ text: "HTTP://Example.com", url: "http://example.com/" }]],
    [
      "http://a.example\nhttps://b.example/x",
      [
        { text: "http://a.example", url: "http://a.example/" },
        { text: "\n" },
        { text: "https://b.example/x", url: "https://b.example/x" },
      ],
    ],
    // The address check refuses these, so they stay as written.
    ["去 https://example.com\\evil 看", [{ text: "去 https://example.com\\evil 看" }]],
    ["https:// 空", [{ text: "https:// 空" }]],
    ["bare example.com and javascript:alert(1)", [{ text: "bare example.com and javascript:alert(1)" }]],
  ])("splits %j", (text, expected) => {
    const segments = splitTextLinks(text);
    expect(segments).toEqual(expected);
    expect(segments.map((segment) => segment.text).join("")).toBe(text);
  });
});
