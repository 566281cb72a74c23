/*
 * Pins down which inputs normalizeWebUrl turns into an http or https address and which it answers
 * with undefined. Two tables feed single texts through the same call, and two further cases cover
 * values that are not strings and the length limit from its permitted side. The cases share no
 * state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeWebUrl } from "./web-url.ts";

describe("normalizeWebUrl", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["HTTP://Example.com", "http://example.com/"],
    ["example.com", "https://example.com/"],
    ["sub.example.co.uk:8443/path?q", "https://sub.example.co.uk:8443/path?q"],
    ["mail.example.com#top", "https://mail.example.com/#top"],
    ["例子.测试/路径", "https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84"],
    ["BÜCHER.example", "https://xn--bcher-kva.example/"],
    ["xn--fsqu00a.xn--0zwm56d", "https://xn--fsqu00a.xn--0zwm56d/"],
    // Only C0 controls and DEL are refused; other invisible marks are percent-encoded in the path.
    ["https://example.com/\u200b", "https://example.com/%E2%80%8B"],
  ])("accepts %s", (text, expected) => {
    expect(normalizeWebUrl(text)).toBe(expected);
  });

  it.each([
    ["", "empty"],
    ["javascript:alert(1)", "another scheme"],
    ["ftp://example.com", "another scheme with slashes"],
    ["data:text/html,hi", "data address"],
    ["https://exa mple.com", "white space"],
    ["https://example.com/\\evil", "backslash"],
    ["https://example.com/\u0007", "control character"],
    [" https://example.com", "leading space"],
    ["localhost", "host without a domain"],
    ["v1.5", "a version number"],
    ["-bad.example.com", "label starting with a hyphen"],
    ["example.c0m", "digits in the top-level name"],
    ["user@example.com", "not a whole domain"],
    ["https://user:pw@example.com/", "user name and password"],
    ["https://user@example.com/", "user name"],
    ["https://:pw@example.com/", "password"],
    ["example.com/a。b", "a full-width mark in a bare path"],
    ["example.测", "one ideograph as the top-level part"],
    ["https://example.com/\u007f", "DEL"],
    ["https://", "no host"],
    [`https://example.com/${"a".repeat(4080)}`, "over 4,096 characters"],
  ])("refuses %j (%s)", (text) => {
    expect(normalizeWebUrl(text)).toBeUndefined();
  });

  it("refuses what is not text", () => {
    // The record with an href shows that a URL-like object is not searched for its address.
    for (const value of [undefined, null, 42, { href: "https://example.com/" }]) {
      expect(normalizeWebUrl(value)).toBeUndefined();
    }
  });

  it("keeps an address of exactly 4,096 characters", () => {
    const text = `https://example.com/${"a".repeat(4096 - 20)}`;
    expect(text).toHaveLength(4096);
    expect(normalizeWebUrl(text)).toBe(text);
  });
});
