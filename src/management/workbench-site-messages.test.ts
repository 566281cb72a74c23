/*
 * Pins down which window messages the host acts on and how it addresses and labels its own. Two
 * builders supply a message and an expectation that agree with each other, so a test states just
 * the field it changes and any different outcome comes from that field. The table runs
 * `acceptSiteMessage` over such pairs, where `undefined` means the message was dropped, and a
 * separate test sets the site's and the entry's origins apart. The last two groups call
 * `postToSite` with a recording target and `backRequestId` with a fixed clock and random source.
 * The tests share only constants, so their order does not matter.
 */
import { describe, expect, it, vi } from "vitest";
import {
  acceptSiteMessage,
  backRequestId,
  type IncomingMessage,
  postToSite,
  type SiteExpectation,
} from "./workbench-site-messages.ts";

/**
 * Plain objects are enough because the sender is checked by identity alone and no window method is
 * called. The different names matter for `toEqual`, which compares by content: without them an
 * accepted launch carrying the wrong source would still match.
 */
const frame = { name: "frame" } as unknown as Window;
const nested = { name: "nested" } as unknown as Window;
const SITE = "https://www.mivo.test";
/**
 * Sixteen lower-case hex digits repeated four times give exactly the 64 that the ticket pattern
 * demands, so dropping one digit or changing the case is enough to have it refused.
 */
const TICKET = "0123456789abcdef".repeat(4);

/**
 * The spread comes last, so a key given as `undefined` still replaces its default. The row with
 * nothing pending relies on this: `{ pendingBack: undefined }` removes "k1-abc" instead of leaving
 * it in place.
 */
const expected = (change: Partial<SiteExpectation> = {}): SiteExpectation => ({
  frame,
  siteOrigin: SITE,
  entryOrigin: SITE,
  active: true,
  gateway: false,
  pendingBack: "k1-abc",
  ...change,
});

/**
 * Origin and source match the defaults of `expected`, so a message passes the sender checks unless
 * a row overrides one of them. An explicit `source: null` overrides the frame too.
 */
const from = (data: unknown, change: Partial<IncomingMessage> = {}): IncomingMessage => ({
  data,
  origin: SITE,
  source: frame,
  ...change,
});

describe("acceptSiteMessage", () => {
  // Each row holds a name, the message, the change to the expectation and the result. Limits are
  // tested on both sides: a request id of 80 characters passes and one of 81 is dropped. A missing
  // `handled` counts as true, because only a literal `false` means the site did not handle the
  // back request. Being inactive blocks site messages, links and launches but not storage notices,
  // which depend on the entry's origin and on the entry not being a gateway one.
  it.each<[string, IncomingMessage, Partial<SiteExpectation>, unknown]>([
    ["ready", from({ type: "mivo-chat:web-ready" }), {}, { kind: "ready" }],
    ["ready while inactive", from({ type: "mivo-chat:web-ready" }), { active: false }, undefined],
    [
      "ready from a forged origin",
      from({ type: "mivo-chat:web-ready" }, { origin: "https://evil.test" }),
      {},
      undefined,
    ],
    ["ready without a frame", from({ type: "mivo-chat:web-ready" }), { frame: null }, undefined],
    ["a string", from("mivo-chat:web-ready"), {}, undefined],
    ["an unknown type", from({ type: "mivo-chat:web-hello" }), {}, undefined],
    ["a type that is no text", from({ type: 1 }), {}, undefined],
    ["state", from({ type: "mivo-chat:web-state", canBack: true }), {}, { kind: "state", canBack: true }],
    [
      "state from a nested frame",
      from({ type: "mivo-chat:web-state", canBack: true }, { source: nested }),
      {},
      undefined,
    ],
    [
      "state from the page itself",
      from({ type: "mivo-chat:web-state", canBack: true }, { source: null }),
      {},
      undefined,
    ],
    ["state with a text", from({ type: "mivo-chat:web-state", canBack: "true" }), {}, undefined],
    [
      "state from the address before the mapping",
      from({ type: "mivo-chat:web-state", canBack: false }, { origin: "https://partner.example.com" }),
      {},
      undefined,
    ],
    [
      "the pending back's answer",
      from({ type: "mivo-chat:web-back-ack", requestId: "k1-abc", handled: false }),
      {},
      { kind: "back-ack", handled: false },
    ],
    [
      "a back answer without handled",
      from({ type: "mivo-chat:web-back-ack", requestId: "k1-abc" }),
      {},
      { kind: "back-ack", handled: true },
    ],
    [
      "another request's back answer",
      from({ type: "mivo-chat:web-back-ack", requestId: "k0-old", handled: false }),
      {},
      undefined,
    ],
    [
      "a back answer with nothing pending",
      from({ type: "mivo-chat:web-back-ack", requestId: "k1-abc", handled: false }),
      { pendingBack: undefined },
      undefined,
    ],
    [
      "a link, normalised",
      from({ type: "mivo-chat:web-open-link", url: "example.org/a" }),
      {},
      { kind: "open-link", url: "https://example.org/a" },
    ],
    ["a script link", from({ type: "mivo-chat:web-open-link", url: "javascript:alert(1)" }), {}, undefined],
    [
      "a link with credentials",
      from({ type: "mivo-chat:web-open-link", url: "https://a:b@x.org/" }),
      {},
      undefined,
    ],
    [
      "a link while inactive",
      from({ type: "mivo-chat:web-open-link", url: "https://example.org/" }),
      { active: false },
      undefined,
    ],
    [
      "a launch",
      from({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r".repeat(80) }),
      {},
      { kind: "open-chat", ticket: TICKET, requestId: "r".repeat(80), origin: SITE, source: frame },
    ],
    [
      "a launch with upper-case hex",
      from({ type: "mivo-chat:open-chat", ticket: TICKET.toUpperCase(), requestId: "r" }),
      {},
      undefined,
    ],
    [
      "a launch with a short ticket",
      from({ type: "mivo-chat:open-chat", ticket: TICKET.slice(1), requestId: "r" }),
      {},
      undefined,
    ],
    [
      "a launch with an 81-character request id",
      from({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r".repeat(81) }),
      {},
      undefined,
    ],
    [
      "a launch with a numeric request id",
      from({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: 5 }),
      {},
      undefined,
    ],
    [
      "a launch while inactive",
      from({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r" }),
      { active: false },
      undefined,
    ],
    [
      "a launch from another origin than the entry's",
      from({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r" }, { origin: "https://evil.test" }),
      {},
      undefined,
    ],
    ["a storage request", from({ type: "zv:storage-required" }), {}, { kind: "storage", required: true }],
    [
      "a storage request while inactive",
      from({ type: "zv:storage-ready" }),
      { active: false },
      { kind: "storage", required: false },
    ],
    [
      "a storage request of a gateway entry",
      from({ type: "zv:storage-required" }),
      { gateway: true },
      undefined,
    ],
    [
      "a storage request from a nested frame",
      from({ type: "zv:storage-required" }, { source: nested }),
      {},
      undefined,
    ],
  ])("%s", (_name, message, change, accepted) => {
    expect(acceptSiteMessage(message, expected(change))).toEqual(accepted);
  });

  it("takes launches and storage notices from the entry's origin, the rest from the frame's", () => {
    // The default expectation uses one origin for both roles, so the table cannot tell which of
    // them a message type is checked against. With two origins, mixing them up changes the result.
    const split = expected({ siteOrigin: "https://site.test", entryOrigin: "https://entry.test" });
    const launch = { type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r" };
    expect(acceptSiteMessage(from(launch, { origin: "https://site.test" }), split)).toBeUndefined();
    expect(acceptSiteMessage(from(launch, { origin: "https://entry.test" }), split)).toMatchObject({
      kind: "open-chat",
    });
    const ready = { type: "mivo-chat:web-ready" };
    expect(acceptSiteMessage(from(ready, { origin: "https://entry.test" }), split)).toBeUndefined();
  });
});

describe("postToSite", () => {
  it("posts with the exact origin and never to any origin", () => {
    // Only `postMessage` is ever called on the target, so a single recording function can take the
    // place of a window.
    const target = { postMessage: vi.fn() };
    postToSite(target as unknown as Window, SITE, { type: "mivo-chat:web-connect" });
    // "null" is how browsers serialise an opaque origin, so it names no particular site. All three
    // values must return before `postMessage` is reached.
    for (const origin of ["*", "", "null"]) postToSite(target as unknown as Window, origin, { type: "x" });
    // Comparing the whole call list proves two things at once: the valid post kept its exact
    // origin, and the three others left no call behind.
    expect(target.postMessage.mock.calls).toEqual([[{ type: "mivo-chat:web-connect" }, SITE]]);
  });
});

describe("backRequestId", () => {
  it("is the time in base 36, a dash and random base-36 digits", () => {
    // 36 ** 3 is 46656, which is "1000" in base 36. 0.5 becomes "0.i", and cutting the leading
    // "0." leaves "i".
    expect(backRequestId(36 ** 3, () => 0.5)).toBe("1000-i");
    expect(backRequestId()).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });
});
