import { describe, expect, it } from "vitest";
import { isPublicUserId, parseInviteLink } from "./invite-link.ts";

const origin = "https://chat.example.com";
const site = (rest: string) => `${origin}${rest}`;

describe("isPublicUserId", () => {
  it.each([
    ["123456", true],
    ["12345678", true],
    ["012345", false],
    ["1234567", false],
    ["12345", false],
    ["123456789", false],
    ["12345a", false],
    [" 123456", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isPublicUserId(text)).toBe(expected);
  });
});

describe("parseInviteLink", () => {
  it.each([
    [site("/?group=12345678#/chats"), false, { type: "group", number: 12345678 }],
    [site("/?group=1234567890#/chats"), false, { type: "group", number: 1234567890 }],
    [site("/?group=12345678"), true, { type: "group", number: 12345678 }],
    [site("/?group=12345678#/register"), true, { type: "group", number: 12345678 }],
    [site("/?contact=123456#/contacts/new"), false, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456&open=chat#/contacts/new"), false, { type: "person", id: 123456, mode: "chat" }],
    [
      site("/?open=profile&contact=12345678#/contacts/new"),
      false,
      { type: "person", id: 12345678, mode: "profile" },
    ],
    [site("/?contact=123456#/login"), true, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456#/login/code"), true, { type: "person", id: 123456, mode: "profile" }],
  ])("reads %s (start address %s)", (address, start, expected) => {
    expect(parseInviteLink(address, origin, start)).toEqual(expected);
  });

  it.each([
    [site("/?group=12345678"), false, "empty hash outside the start address"],
    [site("/?group=12345678#/contacts/new"), true, "the person hash for a group"],
    [site("/?group=01234567#/chats"), false, "leading zero"],
    [site("/?group=123456789#/chats"), false, "nine digits"],
    [site("/?group=12345678&group=12345678#/chats"), false, "group twice"],
    [site("/?group=12345678&contact=123456#/chats"), false, "group with contact"],
    [site("/?group=12345678&open=chat#/chats"), false, "group with open"],
    [site("/?contact=123456#/chats"), false, "the group hash for a person"],
    [site("/?contact=123456"), false, "empty hash outside the start address"],
    [site("/?contact=012345#/contacts/new"), false, "contact not a public id"],
    [site("/?contact=123456&contact=654321#/contacts/new"), false, "contact twice"],
    [site("/?contact=123456&open=chat&open=chat#/contacts/new"), false, "open twice"],
    [site("/?contact=123456&open=edit#/contacts/new"), false, "unknown open"],
    [site("/?contact=123456&x=1#/contacts/new"), false, "an extra parameter"],
    [site("/?contact=123456#/login/reset"), true, "the reset hash"],
    [site("/invite?contact=123456#/contacts/new"), false, "another path"],
    ["https://other.example.com/?contact=123456#/contacts/new", false, "another origin"],
    ["http://chat.example.com/?contact=123456#/contacts/new", false, "another scheme"],
    ["https://u:p@chat.example.com/?contact=123456#/contacts/new", false, "user information"],
    ["not an address", false, "unparsable"],
    ["/?contact=123456#/contacts/new", false, "relative"],
  ])("refuses %s (start address %s: %s)", (address, start) => {
    expect(parseInviteLink(address, origin, start)).toBeUndefined();
  });
});
