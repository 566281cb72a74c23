// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CompletedLaunch,
  getActiveIntegration,
  getPendingIntegration,
  handleOpenChatEntry,
  hasExternalIntegration,
  loadLaunchRecords,
  queueIntegrationLaunch,
  type ReturnEnvironment,
  returnToIntegrationSite,
  setActiveIntegration,
  startIntegrationLaunch,
} from "./integration-launch.tsx";

/**
 * 32 times "a" plus twice the 16 hex digits makes 64 lower-case characters, which isLaunchTicket
 * accepts. It contains letters, so its upper-case form differs and can serve as a rejected ticket
 * further down.
 */
const TICKET = "a".repeat(32) + "0123456789abcdef".repeat(2);

/**
 * The default record has a return address and a referrer of the same origin and no anchor, so
 * returnToIntegrationSite treats the way back as confirmed. Overrides are spread last, so a test
 * names only the field it is about.
 */
const launch = (overrides: Partial<CompletedLaunch> = {}): CompletedLaunch => ({
  roomId: 7,
  accountId: 1,
  returnUrl: "https://shop.example.com/orders/1",
  source: "external",
  referrer: "https://shop.example.com/orders",
  historyAnchor: undefined,
  navigationOwner: undefined,
  ...overrides,
});

// The records live in module variables that outlast a single test. Clearing the store alone would
// leave them set, so loadLaunchRecords must run afterwards to read the empty store and reset all
// three to undefined.
beforeEach(() => {
  sessionStorage.clear();
  loadLaunchRecords();
});

describe("queueIntegrationLaunch", () => {
  it.each([
    ["a".repeat(64), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
    [`${"a".repeat(63)}g`, false],
    ["", false],
  ])("ticket %j → %s", (ticket, accepted) => {
    const before = getPendingIntegration();
    expect(queueIntegrationLaunch(ticket, "external")).toBe(accepted);
    // A refused ticket returns before any setter runs, so the pending record must still be the
    // very same value.
    if (!accepted) expect(getPendingIntegration()).toBe(before);
  });

  it("queues the ticket, drops the finished records and announces it", () => {
    // This goes straight into the store without a reload, so the memory copy stays undefined.
    // Queueing must still remove the stored key, because setCompleted writes through whatever
    // memory holds.
    sessionStorage.setItem("im.integration.completed.v1", JSON.stringify(launch()));
    setActiveIntegration(launch());
    const heard = vi.fn();
    window.addEventListener("im:integration-pending", heard, { once: true });
    expect(queueIntegrationLaunch(TICKET, "external")).toBe(true);
    expect(getPendingIntegration()).toMatchObject({ ticket: TICKET, source: "external", referrer: "" });
    expect(getPendingIntegration()?.historyAnchor).toBeDefined();
    expect(getActiveIntegration()).toBeUndefined();
    expect(sessionStorage.getItem("im.integration.completed.v1")).toBeNull();
    expect(sessionStorage.getItem("im.integration.active.v1")).toBeNull();
    // dispatchEvent calls its listeners synchronously, so the count can be checked without
    // waiting.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("gives a workbench launch the current history identity as its owner", () => {
    queueIntegrationLaunch(TICKET, "workbench");
    // The owner is assigned to the launch object after setPending has stored it. Memory holds that
    // same object, so the getter sees the owner although the stored copy lacks it.
    expect(getPendingIntegration()?.navigationOwner).toMatchObject({ url: location.href });
    expect(getPendingIntegration()?.historyAnchor).toBeUndefined();
  });
});

describe("hasExternalIntegration", () => {
  // The second column holds functions because the table is built while tests are collected.
  // Running them inside the test puts them after the reset in beforeEach.
  it.each([
    ["nothing external", () => undefined, false],
    ["an external pending launch", () => queueIntegrationLaunch(TICKET, "external"), true],
    ["an external active launch", () => setActiveIntegration(launch()), true],
    ["a workbench active launch", () => setActiveIntegration(launch({ source: "workbench" })), false],
    [
      "an external completed launch in the tab store",
      () => {
        sessionStorage.setItem("im.integration.completed.v1", JSON.stringify(launch()));
        // hasExternalIntegration looks at memory only, so the stored record counts only once it
        // has been loaded.
        loadLaunchRecords();
      },
      true,
    ],
  ])("%s → %s", (_name, arrange, expected) => {
    arrange();
    expect(hasExternalIntegration()).toBe(expected);
  });
});

/**
 * Builds a fake ReturnEnvironment that logs each navigation in calls instead of performing it. By
 * default there is no host, three history entries, no reachable anchor and a visible page. The
 * timer and the pagehide listener are kept in variables, so a test triggers them by hand through
 * fire and hide, without real waiting.
 */
function returnWorld(options: { host?: boolean; length?: number; steps?: number; hidden?: boolean } = {}) {
  const calls: string[] = [];
  let href = "https://chat.example.com/#/chats/7";
  let timer: (() => void) | undefined;
  let pageHide: (() => void) | undefined;
  const env: ReturnEnvironment = {
    history: {
      length: options.length ?? 3,
      back: () => calls.push("back"),
      go: (delta) => calls.push(`go ${delta}`),
    },
    location: {
      // A getter, because the code under test reads href once before going back and again in the
      // timer; a plain property would never show the change made by leave.
      get href() {
        return href;
      },
      replace: (url) => calls.push(`replace ${url}`),
    },
    stepsBack: () => options.steps,
    hasReturnHost: () => options.host ?? false,
    returnHost: () => calls.push("host"),
    setTimeout: (callback, ms) => {
      // Checks the delay inside the fake, so a changed RETURN_CHECK_MS fails every case that goes
      // back through an anchor.
      expect(ms).toBe(600);
      timer = callback;
      return 1;
    },
    // Dropping the callback makes a later fire do nothing, as a cleared browser timer would.
    clearTimeout: () => {
      timer = undefined;
    },
    onPageHide: (listener) => {
      pageHide = listener;
      return () => {
        pageHide = undefined;
      };
    },
    documentHidden: () => options.hidden ?? false,
  };
  return {
    env,
    calls,
    leave: (to: string) => {
      href = to;
    },
    fire: () => timer?.(),
    hide: () => pageHide?.(),
  };
}

describe("returnToIntegrationSite", () => {
  // The fake stepsBack ignores its argument, so only the presence of an anchor matters here;
  // options.steps decides whether it can be reached.
  const anchor = { document: "d", position: 2 };
  const url = "https://shop.example.com/orders/1";

  // The rows follow the order of the branches: host first, then go with the anchor's steps, then
  // back, then replace. An anchor without steps must not fall through to back, since history.back
  // might not lead to the website; it ends in replace. A foreign or empty referrer leaves the
  // return unconfirmed, so even steps of 2 are not used.
  it.each([
    ["the host returns", { host: true }, launch({ historyAnchor: anchor }), false, ["host"]],
    ["anchored in this history", { steps: 2 }, launch({ historyAnchor: anchor }), false, ["go -2"]],
    ["same origin without an anchor", {}, launch(), false, ["back"]],
    ["same origin but from a history pop", {}, launch(), true, [`replace ${url}`]],
    ["same origin, a single entry", { length: 1 }, launch(), false, [`replace ${url}`]],
    [
      "an anchor that is no longer reachable",
      {},
      launch({ historyAnchor: anchor }),
      false,
      [`replace ${url}`],
    ],
    [
      "another origin than the referrer",
      { steps: 2 },
      launch({ referrer: "https://search.example.net/", historyAnchor: anchor }),
      false,
      [`replace ${url}`],
    ],
    ["no referrer", {}, launch({ referrer: "" }), false, [`replace ${url}`]],
  ])("%s", (_name, options, record, fromPop, expected) => {
    const world = returnWorld(options);
    expect(returnToIntegrationSite(record, fromPop, world.env)).toBe(true);
    expect(world.calls).toEqual(expected);
  });

  it("opens the website afresh when going back left the page where it was", () => {
    const stuck = returnWorld({ steps: 1 });
    returnToIntegrationSite(launch({ historyAnchor: anchor }), false, stuck.env);
    // The address is unchanged and the page visible when the timer runs, so going back had no
    // effect and the return address is opened instead.
    stuck.fire();
    expect(stuck.calls).toEqual(["go -1", `replace ${url}`]);

    const gone = returnWorld({ steps: 1 });
    returnToIntegrationSite(launch({ historyAnchor: anchor }), false, gone.env);
    // A changed address alone is enough for the timer to stand down.
    gone.leave(url);
    gone.fire();
    expect(gone.calls).toEqual(["go -1"]);

    const hidden = returnWorld({ steps: 1 });
    returnToIntegrationSite(launch({ historyAnchor: anchor }), false, hidden.env);
    // The pagehide listener clears the timer, so the fire that follows finds no callback.
    hidden.hide();
    hidden.fire();
    expect(hidden.calls).toEqual(["go -1"]);

    // Here no pagehide arrives and the address stays the same; the hidden document is what stops
    // the replace.
    const inBackground = returnWorld({ steps: 1, hidden: true });
    returnToIntegrationSite(launch({ historyAnchor: anchor }), false, inBackground.env);
    inBackground.fire();
    expect(inBackground.calls).toEqual(["go -1"]);
  });

  it.each([
    ["no return address", ""],
    ["a script address", "javascript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["a plain http address", "http://shop.example.com/"],
    ["not an address", "orders/1"],
  ])("does nothing for %s", (_name, returnUrl) => {
    // With a host available, an empty call log proves that the address is checked before the host
    // is asked to return.
    const world = returnWorld({ host: true });
    expect(returnToIntegrationSite(launch({ returnUrl }), false, world.env)).toBe(false);
    expect(world.calls).toEqual([]);
  });
});

describe("the tab's records at script start", () => {
  // A missing key is read as "null" and, like "false", parses without error but is no object, so
  // readRecord turns both into undefined. The malformed ticket gets past that step and is refused
  // by asPending.
  it.each([
    ["missing", null, undefined],
    ["unparsable", "{", undefined],
    ["a false value", "false", undefined],
    ["a malformed ticket", JSON.stringify({ ticket: "A".repeat(64), source: "external" }), undefined],
    [
      "a pending launch",
      JSON.stringify({ ticket: TICKET, source: "external", referrer: "https://shop.example.com/" }),
      { ticket: TICKET, source: "external", referrer: "https://shop.example.com/" },
    ],
  ])("a pending record that is %s", (_name, stored, expected) => {
    if (stored !== null) sessionStorage.setItem("im.integration.pending.v1", stored);
    loadLaunchRecords();
    expect(getPendingIntegration()).toEqual(expected);
  });

  // A bad address does not discard the record: asCompleted keeps it and blanks returnUrl, and
  // returnToIntegrationSite later refuses the empty string.
  it.each([
    ["javascript:alert(1)", ""],
    ["http://shop.example.com/", ""],
    ["https://shop.example.com/cart", "https://shop.example.com/cart"],
  ])("an active record returning to %s returns to %j", (returnUrl, expected) => {
    const launch = { roomId: 5, accountId: 1, returnUrl, source: "external", referrer: "" };
    sessionStorage.setItem("im.integration.active.v1", JSON.stringify(launch));
    loadLaunchRecords();
    expect(getActiveIntegration()?.returnUrl).toBe(expected);
  });

  it("stores the pending launch without its history owner", () => {
    queueIntegrationLaunch(TICKET, "workbench");
    // setPending leaves navigationOwner out of the stored object. Referrer and historyAnchor are
    // undefined for a workbench launch, and JSON.stringify drops undefined properties, so two
    // fields remain.
    expect(JSON.parse(sessionStorage.getItem("im.integration.pending.v1")!)).toEqual({
      ticket: TICKET,
      source: "workbench",
    });
  });

  it("keeps the memory copy when the store fails", () => {
    // writeRecord swallows the error, and setPending assigns memory before it writes, so the
    // launch survives a full store.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    expect(queueIntegrationLaunch(TICKET, "external")).toBe(true);
    expect(getPendingIntegration()?.ticket).toBe(TICKET);
    // Puts the real setItem back; later tests write to the store as well.
    vi.restoreAllMocks();
  });
});

describe("the launch page", () => {
  const upper = TICKET.toUpperCase();
  it.each([
    ["a ticket", "/open-chat", `#ticket=${TICKET}`, TICKET],
    ["an upper-case ticket", "/open-chat", `#ticket=${upper}`, undefined],
    ["a short ticket", "/open-chat", `#ticket=${TICKET.slice(1)}`, undefined],
    ["no hash", "/open-chat", "", undefined],
  ])("%s lands on the chat list with a clean address", (_name, pathname, hash, queued) => {
    const replaceState = vi.fn();
    const heard = vi.fn();
    window.addEventListener("im:integration-pending", heard, { once: true });
    handleOpenChatEntry({ pathname, hash }, { replaceState });
    // The address is rewritten even when the ticket is refused or absent, so a bad link does not
    // stay on the launch page.
    expect(replaceState).toHaveBeenCalledExactlyOnceWith(null, "", "/#/chats");
    expect(getPendingIntegration()?.ticket).toBe(queued);
    expect(getPendingIntegration()?.source).toBe(queued && "external");
    expect(heard).toHaveBeenCalledTimes(queued ? 1 : 0);
    // A listener with once goes away only after an event. In the rows that queue nothing it would
    // otherwise stay on the window for later tests.
    window.removeEventListener("im:integration-pending", heard);
  });

  it("leaves every other address alone", () => {
    const replaceState = vi.fn();
    // The path must match exactly; a longer path is ignored even though its hash carries a valid
    // ticket.
    handleOpenChatEntry({ pathname: "/open-chat/x", hash: `#ticket=${TICKET}` }, { replaceState });
    expect(replaceState).not.toHaveBeenCalled();
    expect(getPendingIntegration()).toBeUndefined();
  });

  it("takes tickets from the host's launch event by their source", () => {
    const stop = startIntegrationLaunch(window);
    const send = (detail: unknown) =>
      window.dispatchEvent(new CustomEvent("im:integration-launch", { detail }));
    send({ ticket: TICKET, source: "workbench" });
    expect(getPendingIntegration()?.source).toBe("workbench");
    // Only "workbench" is kept as a source; any other name that comes through is queued as
    // external.
    send({ ticket: TICKET, source: "site" });
    expect(getPendingIntegration()?.source).toBe("external");
    // A ticket that is not a string queues nothing, so the external launch from the step before is
    // still pending.
    send({ ticket: 42, source: "workbench" });
    expect(getPendingIntegration()?.source).toBe("external");
    // Removes the launch listener from the shared window.
    stop();
  });
});
