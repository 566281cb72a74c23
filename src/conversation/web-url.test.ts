import { describe, expect, it } from "vitest";
import { normalizeWebUrl } from "./web-url.ts";

describe("normalizeWebUrl", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["HTTP://Example.com", "http://example.com/"],
    ["example.com", "https://example.com/"],
    ["sub.example.co.uk:8443/path?q", "https://sub.example.co.uk:8443/path?q"],
    ["mail.example.com#top", "https://mail.example.com/#top"],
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
    ["https://example.com/\u200b", "zero-width space"],
    [" https://example.com", "leading space"],
    ["localhost", "host without a domain"],
    ["v1.5", "a version number"],
    ["-bad.example.com", "label starting with a hyphen"],
    ["example.c0m", "digits in the top-level name"],
    ["user@example.com", "not a whole domain"],
    ["https://", "no host"],
    [`https://example.com/${"a".repeat(4080)}`, "over 4,096 characters"],
  ])("refuses %j (%s)", (text) => {
    expect(normalizeWebUrl(text)).toBeUndefined();
  });

  it("keeps an address of exactly 4,096 characters", () => {
    const text = `https://example.com/${"a".repeat(4096 - 20)}`;
    expect(text).toHaveLength(4096);
    expect(normalizeWebUrl(text)).toBe(text);
  });
});
