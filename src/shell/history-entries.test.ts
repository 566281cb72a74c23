/*
 * Checks the history entry functions against an in-memory tab, with no browser needed. fakeTab
 * holds a list of entries and an index, and its load() makes a new instance over that same list,
 * which is how a reload is played out. Tests write through an instance, or straight to the fake
 * history to act as another script, then read the stamps and the address back. Keys count up per
 * load, so the expected numbers depend on the order and number of writes before them. Time moves
 * only when a test advances the clock.
 */
import { describe, expect, it } from "vitest";
import {
  createHistoryEntries,
  HISTORY_RECONCILED_EVENT,
  type HistoryEnvironment,
  type HistoryLike,
  readHistoryStamp,
} from "./history-entries.ts";

// One tab's history: entries survive page loads, as after a reload; states are stored as copies.
function fakeTab(start = "https://chat.example/app#/chats") {
  // The first entry has a null state, so it counts as foreign until an instance stamps it. That is
  // why key 1 usually goes to this entry and the first push gets key 2.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let index = 0;
  const history: HistoryLike & { entries: typeof entries; index(): number } = {
    entries,
    index: () => index,
    // Getters, so an instance that holds this object reads the entry the index points at now, even
    // after a push or a back.
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state, _unused, url) {
      // Drops the entries ahead of the current one, as a browser does: pushing from index 0 of
      // three entries leaves two.
      entries.splice(index + 1);
      // Cloning means later changes to the object passed in do not reach the stored state. The
      // address is resolved against the current one, so "#/me" keeps the page's origin and path.
      entries.push({
        state: structuredClone(state),
        url: new URL(url ?? entries[index].url, entries[index].url).href,
      });
      index += 1;
    },
    replaceState(state, _unused, url) {
      entries[index] = {
        state: structuredClone(state),
        url: new URL(url ?? entries[index].url, entries[index].url).href,
      };
    },
    // Moves at once and sends no popstate, so tests can check the index on the next line. At the
    // first entry it does nothing.
    back() {
      if (index > 0) index -= 1;
    },
  };
  const location = {
    get href() {
      return entries[index].url;
    },
    get hash() {
      return new URL(entries[index].url).hash;
    },
  };
  const window = new EventTarget();
  const clock = { now: 1000 };
  let loads = 0;
  // A page load of this tab over the same history.
  const load = () => {
    // Changes the time origin for each load. As random is fixed, this alone keeps the document ids
    // apart: the first load gets "1700000000001:0.5", the second "1700000000002:0.5".
    loads += 1;
    const env: HistoryEnvironment = {
      history,
      location,
      window,
      now: () => clock.now,
      timeOrigin: 1_700_000_000_000 + loads,
      random: () => 0.5,
      // A plain event with the state attached stands in for PopStateEvent, which need not exist
      // where the tests run.
      popEvent: (state) => Object.assign(new Event("popstate"), { state }),
    };
    return createHistoryEntries(env);
  };
  const events: string[] = [];
  // The window is shared by all loads of the tab, so this list gathers repairs from any of them.
  window.addEventListener(HISTORY_RECONCILED_EVENT, () => events.push(HISTORY_RECONCILED_EVENT));
  return { history, location, window, clock, load, events, stamp: () => readHistoryStamp(history.state) };
}

describe("writeHistoryEntry", () => {
  it("stamps a foreign entry in place before the first push, then links each push to the one below", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", { imPath: "#/chats/5" }, "#/chats/5");
    // The push first stamped the entry below it, without adding one: key 1 at position 0, which
    // the pushed entry then names as its previous.
    expect(readHistoryStamp(tab.history.entries[0].state)).toEqual({
      document: h.historyDocumentId,
      key: 1,
      position: 0,
    });
    expect(tab.history.state).toEqual({
      imPath: "#/chats/5",
      imEntry: { document: h.historyDocumentId, key: 2, position: 1, previous: 1, previousHash: "#/chats" },
    });
    h.writeHistoryEntry("push", {}, "#/chats/5/info");
    expect(tab.stamp()).toMatchObject({ key: 3, position: 2, previous: 2, previousHash: "#/chats/5" });
    expect(tab.location.hash).toBe("#/chats/5/info");
  });

  // Both modes write key 3, after 1 for the starting entry and 2 for the push, and both stay at
  // position 1. A reset leaves out previous and previousHash, so a later goBackIfPrevious refuses.
  it.each([
    ["replace", { key: 3, position: 1, previous: 1, previousHash: "#/chats" }],
    ["reset", { key: 3, position: 1 }],
  ] as const)("a %s keeps the position and only a replace keeps the back link", (mode, stamp) => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/me");
    h.writeHistoryEntry(mode, { imPath: "#/me/qr" }, "#/me/qr");
    expect(tab.history.length).toBe(2);
    expect(tab.stamp()).toEqual({ document: h.historyDocumentId, ...stamp });
  });

  it("keeps the owner of a duplicate entry so it counts as the same entry", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/contacts");
    const owner = h.currentHistoryOwner();
    // The fourth argument copies the current identity, key 2, into the new stamp as its owner. The
    // stamp's own key is 3, but identity is read from the owner first, and the address is
    // unchanged.
    h.writeHistoryEntry("push", { imPerson: "p1" }, "#/contacts", true);
    expect(h.isCurrentHistoryOwner(owner)).toBe(true);
    // The same address without that argument: the entry is identified by its own key 4, so it no
    // longer matches.
    h.writeHistoryEntry("push", { imSearch: "s1" }, "#/contacts");
    expect(h.isCurrentHistoryOwner(owner)).toBe(false);
  });

  it("treats entries of an earlier page load as foreign", () => {
    const tab = fakeTab();
    const first = tab.load();
    first.writeHistoryEntry("push", {}, "#/me");
    first.writeHistoryEntry("push", {}, "#/me/settings");
    // Holds position 2 under the first load's document id. The second load must reject it by the
    // id, however plausible the position looks.
    const anchor = first.captureHistoryAnchor();
    // Reload on the settings page.
    const second = tab.load();
    expect(second.currentHistoryEntry()).toBeUndefined();
    expect(second.goBackIfPrevious("#/me")).toBe(false);
    expect(second.stepsBackToAnchor(anchor)).toBeUndefined();
    const foreign = tab.history.state;
    // toBe checks that the very same object comes back: a foreign state is passed through and not
    // copied.
    expect(second.keepCurrentPosition(foreign)).toBe(foreign);
    second.writeHistoryEntry("push", {}, "#/me/settings/about");
    // The new load numbers from its own start, so the settings entry, at position 2 before, is
    // stamped again as position 0 and the push above it becomes 1.
    expect(readHistoryStamp(tab.history.entries[2].state)).toMatchObject({
      document: second.historyDocumentId,
      position: 0,
    });
    expect(tab.stamp()).toMatchObject({
      document: second.historyDocumentId,
      position: 1,
      previousHash: "#/me/settings",
    });
  });
});

describe("goBackIfPrevious", () => {
  // The pushed entry has the same hash as the one below it, "#/chats". The check is against the
  // recorded previousHash, and a mismatch leaves the index at 1.
  it.each([
    ["the hash it was pushed from", "#/chats", true],
    ["another hash", "#/me", false],
  ])("goes back for %s", (_name, hash, back) => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", { imSearch: "s" }, "#/chats");
    expect(h.goBackIfPrevious(hash)).toBe(back);
    expect(tab.history.index()).toBe(back ? 0 : 1);
  });

  it("uses the current hash by default and refuses an entry without a back link", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", { imPerson: "p" }, "#/chats");
    expect(h.goBackIfPrevious()).toBe(true);
    // The first call went back to index 0. The reset there writes a stamp with no previous, so the
    // hash matches nothing and the second call refuses.
    h.writeHistoryEntry("reset", {}, "#/chats");
    expect(h.goBackIfPrevious()).toBe(false);
  });

  it("refuses while a tracked navigation runs", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/chats");
    let inside: boolean | undefined;
    // The navigation throws on purpose: the guard flag must be cleared on failure as well, or the
    // last call in this test would be refused for good.
    expect(() =>
      h.trackHistoryChange(() => {
        inside = h.goBackIfPrevious("#/chats");
        throw new Error("navigation failed");
      }),
    ).toThrow("navigation failed");
    expect(inside).toBe(false);
    expect(h.goBackIfPrevious("#/chats")).toBe(true);
  });
});

describe("repairHistoryEntry", () => {
  it("rewrites a foreign entry to the remembered one without its back link and announces it", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", { imPath: "#/chats/5" }, "#/chats/5");
    const shown = h.getRememberedState("#/chats/5") as Record<string, unknown>;
    // Another script pushes its own entry and the user lands on it.
    tab.history.pushState({ other: true }, "", "#/elsewhere");
    h.repairHistoryEntry({ ...shown, imTrail: [] }, "#/chats/5");
    expect(tab.location.hash).toBe("#/chats/5");
    // Key 2 and position 1 come from the remembered stamp, as a foreign entry has no position to
    // take over. The back link is gone because the entry below is now a different one.
    expect(tab.history.state).toEqual({
      imPath: "#/chats/5",
      imTrail: [],
      imEntry: { document: h.historyDocumentId, key: 2, position: 1 },
    });
    expect(tab.events).toEqual([HISTORY_RECONCILED_EVENT]);
  });

  it("keeps the current position of this load's entry", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/me");
    // Taken before the next writes, since just the latest snapshot is kept and asking for "#/me"
    // later would give undefined.
    const early = h.getRememberedState("#/me") as Record<string, unknown>;
    h.writeHistoryEntry("push", {}, "#/me/settings");
    h.writeHistoryEntry("push", {}, "#/me/settings/about");
    h.repairHistoryEntry(early, "#/me");
    // The remembered stamp said position 1, but the entry being rewritten sits at 3. Keeping 1
    // would make stepsBackToAnchor miscount from here on.
    expect(tab.stamp()).toEqual({ document: h.historyDocumentId, key: 2, position: 3 });
  });

  it("stamps a state that carries no stamp", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.repairHistoryEntry({ imPath: "#/chats", imTrail: [] }, "#/chats");
    expect(h.currentHistoryEntry()).toEqual({ document: h.historyDocumentId, key: 1, position: 0 });
    expect(tab.events).toHaveLength(1);
  });
});

describe("trackHistoryChange", () => {
  // Imitates a swipe that leaves the page by overwriting the current entry; no entry is added, so
  // an undo can put the old state back in place.
  function swipeBack(h: ReturnType<ReturnType<typeof fakeTab>["load"]>) {
    return h.trackHistoryChange(() => h.writeHistoryEntry("reset", { imPath: "#/chats" }, "#/chats"));
  }

  it("undoes a navigation: the entry returns and a pop carrying its state is dispatched once", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", { imPath: "#/chats/5" }, "#/chats/5");
    const before = tab.history.state;
    const pops: { state: unknown; undoing: boolean }[] = [];
    // The flag is read inside the listener because it is true only while the pop is being
    // dispatched; afterwards it is already false.
    tab.window.addEventListener("popstate", (event) =>
      pops.push({ state: (event as PopStateEvent).state, undoing: h.isUndoingHistory() }),
    );
    const tracked = swipeBack(h);
    expect(tracked.changed).toBe(true);
    expect(tab.location.hash).toBe("#/chats");
    expect(tracked.undo()).toBe(true);
    expect(tab.location.hash).toBe("#/chats/5");
    expect(tab.history.state).toEqual(before);
    expect(pops).toEqual([{ state: before, undoing: true }]);
    expect(h.isUndoingHistory()).toBe(false);
    // After the first undo the current entry is key 2 again, not the key 3 the navigation wrote,
    // so a repeat finds nothing to undo.
    expect(tracked.undo()).toBe(false);
  });

  it("does nothing once the entry moved on, or when the navigation wrote nothing", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/chats/5");
    const tracked = swipeBack(h);
    // This push makes key 4 current. Undoing now would overwrite an entry the tracked navigation
    // did not write.
    h.writeHistoryEntry("push", {}, "#/me");
    expect(tracked.undo()).toBe(false);
    expect(tab.location.hash).toBe("#/me");
    const idle = h.trackHistoryChange(() => {});
    expect(idle.changed).toBe(false);
    expect(idle.undo()).toBe(false);
  });

  it("drops the back link of the restored entry when a repair happened meanwhile", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/chats/5");
    // The repair raises the repair count during the navigation, so the undo restores key 2 without
    // the link it was pushed with.
    const tracked = h.trackHistoryChange(() => h.repairHistoryEntry({ imPath: "#/chats" }, "#/chats"));
    tracked.undo();
    expect(tab.location.hash).toBe("#/chats/5");
    expect(tab.stamp()).toEqual({ document: h.historyDocumentId, key: 2, position: 1 });
  });
});

describe("stepsBackToAnchor", () => {
  // The anchor is at position 1 and the count includes a step past it: three pushes reach position
  // 4, and 4 - 1 + 1 = 4. With no pushes it is 1.
  it.each([
    [0, 1],
    [3, 4],
  ])("after %i pushes above the anchor goes back %i", (pushes, steps) => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/workbench/site/1");
    const anchor = h.captureHistoryAnchor();
    for (let i = 0; i < pushes; i++) h.writeHistoryEntry("push", {}, `#/chats/${i + 1}`);
    expect(h.stepsBackToAnchor(anchor)).toBe(steps);
  });

  it("gives nothing past the history's start, beyond 64 steps, or for another load's anchor", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("reset", {}, "#/chats");
    // The anchor is the first entry: there is nothing before it to go back to.
    expect(h.stepsBackToAnchor(h.captureHistoryAnchor())).toBeUndefined();
    h.writeHistoryEntry("push", {}, "#/chats/1");
    const anchor = h.captureHistoryAnchor();
    // Ends at position 65 with the anchor at 1, which takes 65 steps. The history has 66 entries,
    // so it is the limit of 64 that refuses.
    for (let i = 0; i < 64; i++) h.writeHistoryEntry("push", {}, `#/chats/${i + 2}`);
    expect(h.stepsBackToAnchor(anchor)).toBeUndefined();
    expect(h.stepsBackToAnchor({ ...anchor, document: "older" })).toBeUndefined();
  });
});

describe("acceptNavigationTap", () => {
  // Only a trusted click yields an element to compare; any other event is judged by entry and time
  // alone.
  const click = (element: Element) => ({ isTrusted: true, type: "click", currentTarget: element });
  function element(hidden = false): Element {
    // Answers selectors that mention inert when hidden, which is as much of closest() as the guard
    // uses.
    const node = { closest: (selector: string) => (hidden && selector.includes("inert") ? node : null) };
    return node as unknown as Element;
  }

  it.each([
    ["a second tap on the same entry 200 ms later", 200, false],
    ["a second tap on the same entry 300 ms later", 300, true],
  ])("refuses %s only within 280 ms", (_name, later, accepted) => {
    const tab = fakeTab();
    const h = tab.load();
    expect(h.acceptNavigationTap()).toBe(true);
    // From 1000 the clock goes to 1200, inside the 280 ms window, or to 1300, outside it. The
    // entry has no stamp here, so both taps are matched by the address hash.
    tab.clock.now += later;
    expect(h.acceptNavigationTap()).toBe(accepted);
  });

  it("accepts at once after a push", () => {
    const tab = fakeTab();
    const h = tab.load();
    h.writeHistoryEntry("push", {}, "#/chats/1");
    expect(h.acceptNavigationTap()).toBe(true);
    // The clock stands still between the two taps. The push clears the recorded tap time, so the
    // second one is not measured against the first.
    h.writeHistoryEntry("push", {}, "#/chats/1/info");
    expect(h.acceptNavigationTap()).toBe(true);
  });

  it("refuses a tap from another entry on the same element or inside a hidden page", () => {
    const tab = fakeTab();
    const h = tab.load();
    const button = element();
    expect(h.acceptNavigationTap(click(button))).toBe(true);
    // Written past the instance, so the recorded tap time stays. The hash changes, which gets
    // beyond the same-entry rule and leaves the element rules to decide.
    tab.history.replaceState(null, "", "#/me");
    tab.clock.now += 100;
    expect(h.acceptNavigationTap(click(button))).toBe(false);
    expect(h.acceptNavigationTap(click(element(true)))).toBe(false);
    // Still within the window, but on another entry and a different, visible element. The refused
    // taps before it were not recorded.
    expect(h.acceptNavigationTap(click(element()))).toBe(true);
  });
});
