// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { readHistoryStamp, writeHistoryEntry } from "./history-entries.ts";
import { installPageSwipeListeners } from "./page-swipe.ts";
import { type SwipeGesture, swipeState } from "./swipe-gesture.ts";

// Installed once, because all tests in the file share one window and the listeners stay on it.
beforeAll(() => installPageSwipeListeners(window));
// A gesture left pending would be picked up by the next test's pop, and the last test depends on
// there being none.
afterEach(() => {
  swipeState.pending = null;
});

/** A swipe whose back action wrote the chat list into the chat's entry, as the workspace does. */
function swipedBack() {
  // The three writes leave two entries with the same address: the original list entry, and the
  // chat's entry rewritten to show the list. Same route but different entry is the very case the
  // pop listener has to reconcile.
  writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
  const listEntry = history.state;
  writeHistoryEntry("push", { imPath: "#/chats/42" }, "#/chats/42");
  writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
  const log: string[] = [];
  // Destination and preview are read after the last write, so they describe the rewritten chat
  // entry and not listEntry.
  const gesture: SwipeGesture = {
    initial: { dragOffsetX: 12, dragOffsetY: 0 },
    latest: { dragOffsetX: 40, dragOffsetY: 0 },
    peak: 40,
    ended: false,
    releasedAt: 0,
    interrupted: false,
    committed: false,
    destination: location.hash,
    preview: history.state,
    cancel: () => log.push("cancel"),
    releaseCapture: () => log.push("releaseCapture"),
    drag: undefined,
    release: undefined,
  };
  swipeState.pending = gesture;
  return { listEntry, gesture, log };
}

/** The browser's own back lands on `state`; what the application's own pop listener saw. */
function browserPop(state: unknown, address: string, animated = false) {
  // The listener reads the hash and the state from the window, not from the event, so both must be
  // in place before the dispatch; replaceState sets them without firing a popstate of its own.
  history.replaceState(state, "", address);
  const seen: unknown[] = [];
  const workspace = (event: Event) => seen.push((event as PopStateEvent).state);
  // Added after the installed listeners, so stopImmediatePropagation in one of them keeps this one
  // from running and `seen` stays empty.
  window.addEventListener("popstate", workspace);
  const event = new PopStateEvent("popstate", { state });
  if (animated) Object.defineProperty(event, "hasUAVisualTransition", { value: true });
  window.dispatchEvent(event);
  window.removeEventListener("popstate", workspace);
  return seen;
}

function listen(type: string) {
  const heard: unknown[] = [];
  // A CustomEvent created without a detail has null there, so its type is recorded instead and the
  // event still counts.
  const listener = (event: Event) => heard.push((event as CustomEvent).detail ?? type);
  window.addEventListener(type, listener);
  return { heard, stop: () => window.removeEventListener(type, listener) };
}

describe("history-pop reconciliation", () => {
  it("rewrites the entry the browser went back to with what the swipe shows, and stops the pop", () => {
    const { listEntry, gesture } = swipedBack();
    const reconciled = listen("im:history-reconciled");
    const seen = browserPop(listEntry, "#/chats");
    reconciled.stop();
    expect(seen).toEqual([]);
    expect(reconciled.heard).toHaveLength(1);
    expect(history.state.imPath).toBe("#/chats");
    // The entry becomes the swipe's preview, without a back link to an entry it was not pushed from.
    const stamp = readHistoryStamp(history.state);
    expect(stamp?.key).toBe(readHistoryStamp(gesture.preview)?.key);
    expect(stamp?.previous).toBeUndefined();
  });

  // Each row fails a different condition: the first has a hash other than the gesture's
  // destination, the second shows the same route but carries the preview's own stamp.
  it.each([
    ["another route", { imPath: "#/contacts" }, "#/contacts"],
    ["the same entry", undefined, "#/chats"],
  ])("lets a pop to %s through", (_name, state, address) => {
    const { gesture } = swipedBack();
    // The preview exists only after swipedBack has run, so the table marks that row with
    // undefined.
    const target = state === undefined ? gesture.preview : { ...history.state, ...state };
    expect(browserPop(target, address)).toEqual([target]);
  });

  it("completes a swipe whose traversal the browser animated itself, and reports the release", () => {
    const { gesture, log, listEntry } = swipedBack();
    const commits = listen("im:page-swipe-commit");
    const releases = listen("im:page-swipe-release");
    browserPop(listEntry, "#/chats", true);
    commits.stop();
    releases.stop();
    // With no driven transition, the listener itself ends the gesture: it commits, releases the
    // capture and clears the pending slot. The log has no "cancel", so the navigation stays.
    expect([gesture.committed, gesture.ended, log]).toEqual([true, true, ["releaseCapture"]]);
    expect(commits.heard).toHaveLength(1);
    expect(releases.heard).toEqual([{ touches: 0 }]);
    expect(swipeState.pending).toBeNull();
  });

  // Without a gesture the commit branch is skipped, but the release event is still sent.
  it("reports a release for a browser-animated pop with no swipe under way", () => {
    const releases = listen("im:page-swipe-release");
    browserPop(history.state, location.hash, true);
    releases.stop();
    expect(releases.heard).toEqual([{ touches: 0 }]);
  });
});
