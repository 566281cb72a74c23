/*
 * Pins down how invite links are recognised, built and read back, working on plain strings with no
 * page or network involved. ID format checks come first, since both building and parsing reject a
 * number that fails them. Host and origin cases follow, because they decide where a built link
 * points and which addresses the parser will look at. The parsing tables then cover query and hash
 * rules, with an entry flag that widens the accepted hashes. The fixed settings and page origin
 * below are shared by the cases and passed in explicitly, so results don't depend on the shell's
 * configuration.
 */
import { describe, expect, it } from "vitest";
import {
  contactInviteUrl,
  groupInviteUrl,
  inviteDownloadUrl,
  inviteLinkBase,
  isAppLinkOrigin,
  isGroupNumber,
  isPublicUserId,
  type LinkSettings,
  parseContactInviteLink,
  parseInviteLink,
  serviceHostsOf,
} from "./invite-link.ts";

const origin = "https://chat.example.com";
const site = (rest: string) => `${origin}${rest}`;

// The page's own origin is none of the service hosts unless a case says so.
const settings: LinkSettings = {
  serviceHosts: ["app.mivo.test", "im.mivo.test", "m.mivo.test", "www.mivo.test"],
  webAppOrigin: "https://app.mivo.test",
  mainWebOrigin: "https://www.mivo.test",
};
/**
 * Reorders the parser's arguments so that table rows can leave out the page origin. Passing the
 * settings each time keeps the parser from falling back to its default, which is built from the
 * shell settings.
 */
const parse = (address: string, start = false, at = origin) => parseInviteLink(address, at, start, settings);

describe("ID formats", () => {
  // Public IDs have 6 or 8 digits and group numbers 8 or 10, so "12345678" is valid as both and
  // only the parameter name in a link tells them apart. The full-width digits fail because \d
  // matches ASCII digits alone, and the leading space fails because the patterns are anchored and
  // nothing is trimmed.
  it.each([
    ["123456", true, false],
    ["12345678", true, true],
    ["1234567890", false, true],
    ["012345", false, false],
    ["01234567", false, false],
    ["1234567", false, false],
    ["12345", false, false],
    ["123456789", false, false],
    ["12345678901", false, false],
    ["12345a", false, false],
    ["+123456", false, false],
    [" 123456", false, false],
    ["１２３４５６", false, false],
    ["", false, false],
  ])("%j: public ID %s, group number %s", (text, user, group) => {
    expect(isPublicUserId(text)).toBe(user);
    expect(isGroupNumber(text)).toBe(group);
  });
});

describe("service hosts", () => {
  it("are the hosts of the entry origins and the main web origin, once each, in lower case", () => {
    expect(
      serviceHostsOf({
        serviceEntryOrigins: ["https://App.Mivo.test", "https://im.mivo.test", "not an origin"],
        mainWebOrigin: "https://app.mivo.test:8443",
      }),
    ).toEqual(["app.mivo.test", "im.mivo.test"]);
    expect(serviceHostsOf({ serviceEntryOrigins: [], mainWebOrigin: "" })).toEqual([]);
  });

  // An address passes in one of two ways: its origin equals the page's exactly, scheme and port
  // included, or it is https on the default port of a listed host. An explicit :443 passes since
  // the URL parser removes a default port. Hosts are compared whole, not by ending, which is why
  // "xim.mivo.test" is refused although "im.mivo.test" is listed.
  it.each([
    ["the page's own origin", "https://chat.example.com/", origin, true],
    ["the page's own http origin with a port", "http://127.0.0.1:5173/", "http://127.0.0.1:5173", true],
    ["https on a service host", "https://im.mivo.test/", origin, true],
    ["a service host in capitals", "https://IM.MIVO.TEST/", origin, true],
    ["https with the explicit default port", "https://im.mivo.test:443/", origin, true],
    ["http on a service host", "http://im.mivo.test/", origin, false],
    ["a service host on another port", "https://im.mivo.test:8443/", origin, false],
    [
      "a service host with another port as the page's own origin",
      "https://im.mivo.test:8443/",
      "https://im.mivo.test:8443",
      true,
    ],
    ["another host", "https://evil.test/", origin, false],
    ["a host ending like a service host", "https://xim.mivo.test/", origin, false],
    ["no page origin", "https://chat.example.com/", "", false],
  ])("%s", (_, address, page, accepted) => {
    expect(isAppLinkOrigin(new URL(address), page, settings)).toBe(accepted);
  });
});

describe("building links", () => {
  it.each([
    ["any service host", "https://m.mivo.test"],
    ["a service host over http with a port", "http://im.mivo.test:8080"],
    ["the main web origin", "https://www.mivo.test"],
  ])("on %s points at the application over https without port", (_, page) => {
    expect(inviteLinkBase(page, settings)).toBe("https://app.mivo.test/");
    expect(contactInviteUrl(123456, "profile", page, settings)).toBe(
      "https://app.mivo.test/?contact=123456&open=profile#/contacts/new",
    );
    expect(groupInviteUrl(12345678, page, settings)).toBe("https://app.mivo.test/?group=12345678#/chats");
  });

  it("on any other origin points at that origin", () => {
    // Scheme and port survive here, unlike on a service host, so a link made on a local server
    // opens on that same server.
    expect(contactInviteUrl("12345678", "chat", "http://127.0.0.1:5173", settings)).toBe(
      "http://127.0.0.1:5173/?contact=12345678&open=chat#/contacts/new",
    );
    expect(groupInviteUrl("1234567890", "http://localhost:3000", settings)).toBe(
      "http://localhost:3000/?group=1234567890#/chats",
    );
  });

  // Each build is wrapped in a function so that it runs inside its own test, not while the table
  // is being set up. The text "null" is what browsers report for an opaque origin; it doesn't
  // parse as a URL, so there is no base to build on.
  it.each([
    ["a 7-digit ID", () => contactInviteUrl(1234567, "profile", origin, settings)],
    ["an ID with a leading zero", () => contactInviteUrl("012345", "profile", origin, settings)],
    ["a 9-digit group number", () => groupInviteUrl(123456789, origin, settings)],
    ["a 6-digit group number", () => groupInviteUrl(123456, origin, settings)],
    ["no usable origin", () => contactInviteUrl(123456, "profile", "", settings)],
    ["an opaque origin", () => groupInviteUrl(12345678, "null", settings)],
  ])("builds nothing for %s", (_, build) => {
    expect(build()).toBeUndefined();
  });

  it("every link built parses back to its target, at entry too", () => {
    for (const page of [origin, "https://im.mivo.test"]) {
      for (const mode of ["profile", "chat"] as const) {
        const link = contactInviteUrl(654321, mode, page, settings)!;
        expect(parse(link, false, page)).toEqual({ type: "person", id: 654321, mode });
        expect(parse(link, true, page)).toEqual({ type: "person", id: 654321, mode });
      }
      const group = groupInviteUrl(87654321, page, settings)!;
      expect(parse(group, false, page)).toEqual({ type: "group", number: 87654321 });
    }
  });

  it("the invite page hands out the main web origin's root, else the page's own", () => {
    expect(inviteDownloadUrl(origin, settings)).toBe("https://www.mivo.test/");
    expect(inviteDownloadUrl("http://127.0.0.1:5173", { ...settings, mainWebOrigin: "" })).toBe(
      "http://127.0.0.1:5173/",
    );
  });
});

describe("parseInviteLink", () => {
  // The flag is true when the address is the one the app was started with; then an empty, sign-in
  // or registration hash is accepted beside the link's own. Unknown parameters such as "from" are
  // ignored, and a contact without "open" gets the mode "profile".
  it.each([
    [site("/?group=12345678#/chats"), false, { type: "group", number: 12345678 }],
    [site("/?group=1234567890#/chats"), false, { type: "group", number: 1234567890 }],
    [site("/?group=12345678"), true, { type: "group", number: 12345678 }],
    [site("/?group=12345678#/register"), true, { type: "group", number: 12345678 }],
    [site("/?group=12345678&from=mail#/chats"), false, { type: "group", number: 12345678 }],
    [site("/?contact=123456#/contacts/new"), false, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456&open=chat#/contacts/new"), false, { type: "person", id: 123456, mode: "chat" }],
    [
      site("/?open=profile&contact=12345678#/contacts/new"),
      false,
      { type: "person", id: 12345678, mode: "profile" },
    ],
    [site("/?contact=123456&x=1#/contacts/new"), false, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456#/login"), true, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456#/login/code"), true, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456#/login/reset"), true, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456"), true, { type: "person", id: 123456, mode: "profile" }],
    [site("/?contact=123456#/contacts/new"), true, { type: "person", id: 123456, mode: "profile" }],
    [
      "https://im.mivo.test/?contact=123456&open=chat#/contacts/new",
      false,
      { type: "person", id: 123456, mode: "chat" },
    ],
    ["https://app.mivo.test/?group=12345678#/chats", false, { type: "group", number: 12345678 }],
  ])("reads %s (at entry %s)", (address, start, expected) => {
    expect(parse(address, start)).toEqual(expected);
  });

  it.each([
    [site("/?group=12345678"), false, "empty hash outside the start address"],
    [site("/?group=12345678#/contacts/new"), false, "the person hash for a group"],
    [site("/?group=12345678#/contacts/new"), true, "the person hash for a group at entry"],
    [site("/?group=01234567#/chats"), false, "leading zero"],
    [site("/?group=123456789#/chats"), false, "nine digits"],
    [site("/?group=12345678&group=12345678#/chats"), false, "group twice"],
    [site("/?group=12345678&contact=123456#/chats"), false, "group with contact"],
    [site("/?group=12345678&contact=123456#/contacts/new"), true, "group with contact at entry"],
    [site("/?group=12345678&open=chat#/chats"), false, "group with open"],
    [site("/?contact=123456#/chats"), false, "the group hash for a person"],
    [site("/?contact=123456#/chats"), true, "the group hash for a person at entry"],
    [site("/?contact=123456"), false, "empty hash outside the start address"],
    [site("/?contact=123456#/login"), false, "a sign-in hash outside the start address"],
    [site("/?contact=012345#/contacts/new"), false, "contact not a public id"],
    [site("/?contact=1234567#/contacts/new"), false, "a 7-digit contact"],
    [site("/?contact=123456&contact=654321#/contacts/new"), false, "contact twice"],
    [site("/?contact=123456&open=chat&open=chat#/contacts/new"), false, "open twice"],
    [site("/?contact=123456&open=edit#/contacts/new"), false, "unknown open"],
    [site("/?contact=123456&open=#/contacts/new"), false, "empty open"],
    [site("/?open=chat#/contacts/new"), false, "open without contact"],
    [site("/#/contacts/new"), true, "no parameters"],
    [site("/?contact=123456#/settings"), true, "another hash at entry"],
    [site("/invite?contact=123456#/contacts/new"), false, "another path"],
    [site("/index.html?contact=123456#/contacts/new"), false, "the page's file name"],
    ["https://other.example.com/?contact=123456#/contacts/new", false, "another origin"],
    ["http://chat.example.com/?contact=123456#/contacts/new", false, "another scheme"],
    ["http://im.mivo.test/?contact=123456#/contacts/new", false, "http on a service host"],
    ["https://im.mivo.test:8443/?contact=123456#/contacts/new", false, "a service host on another port"],
    ["https://u:p@chat.example.com/?contact=123456#/contacts/new", false, "user information"],
    ["https://u@im.mivo.test/?group=12345678#/chats", false, "a user name on a service host"],
    ["not an address", false, "unparsable"],
    ["/?contact=123456#/contacts/new", false, "relative"],
    ["", true, "empty"],
  ])("refuses %s (at entry %s: %s)", (address, start) => {
    expect(parse(address, start)).toBeUndefined();
  });

  it("a contact link parser refuses group links that the general parser reads", () => {
    // The mere presence of "group" makes the contact parser give up, before it looks at the hash
    // or any contact.
    expect(parseContactInviteLink(site("/?group=12345678#/chats"), origin, false, settings)).toBeUndefined();
    expect(
      parseContactInviteLink(site("/?contact=123456&open=chat#/contacts/new"), origin, false, settings),
    ).toEqual({ type: "person", id: 123456, mode: "chat" });
  });

  it("never throws on what is no text", () => {
    // The casts get past the compiler to imitate untyped callers. A type check answers before any
    // URL parsing is tried.
    expect(parse(undefined as unknown as string)).toBeUndefined();
    expect(parse(42 as unknown as string)).toBeUndefined();
  });
});
