/*
 * Checks how a message is cut into plain and link runs, and where a written address stops. The
 * table for splitTextLinks gives a text and the exact segments expected, so it covers the match,
 * the cut of the tail and the refusal by the normaliser together. Joining the segments must also
 * give back the input, which holds whether or not anything was linked. The table for trimLinkTail
 * tests the tail cut alone, where the order of the bracket pairs matters. A timing case guards the
 * search against slow matching.
 */
import { describe, expect, it } from "vitest";
import { type LinkSegment, splitTextLinks, trimLinkTail } from "./text-links.ts";

const link = (text: string, url = `https://${text}${text.includes("/") ? "" : "/"}`): LinkSegment => ({
  text,
  url,
});

describe("splitTextLinks", () => {
  it.each<[string, string, LinkSegment[]]>([
    ["empty text", "", []],
    ["no address", "没有链接", [{ text: "没有链接" }]],
    [
      "explicit address inside a sentence",
      "看 https://example.com/a?b=1 这个",
      [{ text: "看 " }, link("https://example.com/a?b=1", "https://example.com/a?b=1"), { text: " 这个" }],
    ],
    [
      "http and https, scheme and host in any case",
      "HTTP://Example.com\nhttps://b.example/x",
      [
        link("HTTP://Example.com", "http://example.com/"),
        { text: "\n" },
        link("https://b.example/x", "https://b.example/x"),
      ],
    ],
    // Trailing punctuation
    [
      "full stop after a bare domain",
      "见 blue-river.test/path。",
      [{ text: "见 " }, link("blue-river.test/path"), { text: "。" }],
    ],
    [
      "an ideograph without a blank joins the first label",
      "见blue-river.test/path。",
      [link("见blue-river.test/path", "https://xn--blue-river-cs92a.test/path"), { text: "。" }],
    ],
    [
      "a run of ASCII punctuation",
      "去 https://example.com/a?!. 吧",
      [{ text: "去 " }, link("https://example.com/a", "https://example.com/a"), { text: "?!. 吧" }],
    ],
    [
      "full-width marks end an explicit address",
      "https://example.com/a，然后",
      [link("https://example.com/a", "https://example.com/a"), { text: "，然后" }],
    ],
    [
      "quotes and angle brackets end an address",
      `"https://example.com/q" <example.org>`,
      [
        { text: '"' },
        link("https://example.com/q", "https://example.com/q"),
        { text: '" <' },
        link("example.org"),
        { text: ">" },
      ],
    ],
    // Brackets
    [
      "a balanced pair in the path stays, the surrounding bracket does not",
      "(见 https://wiki.example/Foo_(bar))",
      [
        { text: "(见 " },
        link("https://wiki.example/Foo_(bar)", "https://wiki.example/Foo_(bar)"),
        { text: ")" },
      ],
    ],
    [
      "full-width brackets around an address",
      "【https://example.com/a】 （example.org/b）",
      [
        { text: "【" },
        link("https://example.com/a", "https://example.com/a"),
        { text: "】 （" },
        link("example.org/b"),
        { text: "）" },
      ],
    ],
    // E-mail addresses and longer tokens
    ["the domain of an e-mail address", "写信给 a.b@example.com", [{ text: "写信给 a.b@example.com" }]],
    [
      "a domain after a slash, a colon or an underscore",
      "x/example.com y:example.com _example.com",
      [{ text: "x/example.com y:example.com _example.com" }],
    ],
    // Version numbers
    [
      "letters in the top-level part are needed",
      "abc.def 1.5 2.0.1 v1.2.3",
      [link("abc.def"), { text: " 1.5 2.0.1 v1.2.3" }],
    ],
    // Credentials
    [
      "no part of an address with credentials is linked",
      "https://user:pw@example.com/x 和 https://me@example.com",
      [{ text: "https://user:pw@example.com/x 和 https://me@example.com" }],
    ],
    // Internationalised hosts
    [
      "a CJK top-level part of two ideographs",
      "打开 例子.测试 吧",
      [{ text: "打开 " }, link("例子.测试", "https://xn--fsqu00a.xn--0zwm56d/"), { text: " 吧" }],
    ],
    [
      "a punycode top-level part and letters of any script",
      "xn--fsqu00a.xn--0zwm56d bücher.de/ü",
      [
        link("xn--fsqu00a.xn--0zwm56d"),
        { text: " " },
        link("bücher.de/ü", "https://xn--bcher-kva.de/%C3%BC"),
      ],
    ],
    // What the normaliser refuses stays as written
    ["a backslash", "去 https://example.com\\evil 看", [{ text: "去 https://example.com\\evil 看" }]],
    ["a port out of range", "example.com:99999/x", [{ text: "example.com:99999/x" }]],
    [
      "other schemes",
      "javascript:alert(1) ftp://example.com",
      [{ text: "javascript:alert(1) ftp://example.com" }],
    ],
  ])("%s", (_name, text, expected) => {
    const segments = splitTextLinks(text);
    expect(segments).toEqual(expected);
    // Whatever the row expects, no character may be lost, doubled or rewritten; only url may
    // differ from what was written.
    expect(segments.map((segment) => segment.text).join("")).toBe(text);
  });

  it("stays quick on a long text of dotted words", () => {
    const started = performance.now();
    // 5000 characters of one-letter labels, each a possible start of a domain that never
    // completes. The result is one plain run, and the wide limit of a second fails only on
    // matching that grows steeply with length.
    expect(splitTextLinks("a.".repeat(2500))).toEqual([{ text: "a.".repeat(2500) }]);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("trimLinkTail", () => {
  // Punctuation is cut once, before the brackets, so "a.)" loses its bracket and keeps the dot
  // this uncovers. Pairs go in a fixed order with （） before 【】: "a】）" loses both, but in "a）】" the
  // text still ends in 】 when （） has its turn, so ） stays.
  it.each([
    ["example.com/a.,!?;:", "example.com/a"],
    ["example.com/a，。！？；：", "example.com/a"],
    ["example.com/(a)", "example.com/(a)"],
    ["example.com/a))", "example.com/a"],
    ["example.com/a.)", "example.com/a."],
    // Each pair is looked at once, in its turn: a "]" before a removed "}" stays.
    ["example.com/[a]]}", "example.com/[a]]"],
    ["example.com/a】）", "example.com/a"],
    ["example.com/a）】", "example.com/a）"],
    ["example.com/a", "example.com/a"],
  ])("%s → %s", (text, expected) => {
    expect(trimLinkTail(text)).toBe(expected);
  });
});
