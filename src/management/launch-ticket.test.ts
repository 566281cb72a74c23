/*
 * Tables of accepted and refused values for the two input checks, including values that are not
 * strings, since both functions take unknown.
 */
import { describe, expect, it } from "vitest";
import { isLaunchTicket, secureReturnUrl } from "./launch-ticket.ts";

describe("secureReturnUrl", () => {
  it.each([
    ["javascript:alert(document.cookie)", undefined],
    ["JavaScript:alert(1)", undefined],
    ["data:text/html;base64,PHNjcmlwdD4=", undefined],
    ["http://shop.example.com/orders", undefined],
    ["//shop.example.com/orders", undefined],
    ["", undefined],
    [42, undefined],
    ["https://shop.example.com/orders?id=1", "https://shop.example.com/orders?id=1"],
    ["HTTPS://Shop.Example.com", "https://shop.example.com/"],
  ])("%j → %j", (address, expected) => {
    // An accepted address comes back as the parsed href, so the scheme and host are lower-cased
    // and a bare host gains a slash.
    expect(secureReturnUrl(address)).toBe(expected);
  });
});

describe("isLaunchTicket", () => {
  it.each([
    ["0123456789abcdef".repeat(4), true],
    ["0123456789ABCDEF".repeat(4), false],
    ["0123456789abcdef".repeat(4).slice(1), false],
    [`${"0123456789abcdef".repeat(4)}0`, false],
    [` ${"0123456789abcdef".repeat(4).slice(1)}`, false],
    [null, false],
  ])("%j → %s", (ticket, expected) => {
    // The row with a leading space is also 64 characters long, so length alone would not refuse
    // it.
    expect(isLaunchTicket(ticket)).toBe(expected);
  });
});
