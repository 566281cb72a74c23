// Every history entry the application writes carries a stamp under `imEntry`: which page load
// wrote it, its own key, its place in this load's stack and the entry it was pushed from. The
// stamp lets overlays close by going back only to an entry they pushed themselves, and lets a
// swipe undo a navigation it ran. Entries of an earlier load (after a reload) are never trusted
// for positions or back links.

export type HistoryWriteMode = "push" | "replace" | "reset";

export interface HistoryEntryStamp {
  /** The page load that wrote the entry. */
  document: string;
  key: number;
  /** Index in this page load's own stack. */
  position: number;
  /** The key of the entry this one was pushed from. */
  previous?: number;
  /** The address hash of the entry this one was pushed from. */
  previousHash?: string;
  /** The entry this one duplicates. */
  owner?: { document: string; key: number };
}

/** Who the current entry is: the same entry survives replaces that keep its owner. */
export interface HistoryIdentity {
  url: string;
  document?: string;
  key?: number;
}

export interface HistoryAnchor {
  document: string;
  position: number;
}

export type HistoryState = Record<string, unknown>;

export interface HistoryLike {
  readonly state: unknown;
  readonly length: number;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
}

export interface HistoryEnvironment {
  history: HistoryLike;
  location: { readonly href: string; readonly hash: string };
  /** Receives "im:history-reconciled" and the synthetic pop of an undo. */
  window: EventTarget;
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** The page load's time origin. */
  timeOrigin: number;
  random(): number;
  /** A history pop event carrying the state (a `PopStateEvent` in the browser). */
  popEvent(state: unknown): Event;
}

export const HISTORY_RECONCILED_EVENT = "im:history-reconciled";
export const STAMP_KEY = "imEntry";

const TAP_GUARD_MS = 280;
const MAX_STEPS_BACK = 64;

export interface TrackedNavigation {
  changed: boolean;
  /** Puts back the entry the navigation left, when nothing moved on since; true when it did. */
  undo(): boolean;
}

type TapEvent = Pick<Event, "isTrusted" | "type" | "currentTarget">;

function record(value: unknown): HistoryState | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as HistoryState)
    : undefined;
}

/** A copy of a history state to read or change; any state may come from another script. */
export function historyStateCopy(value: unknown): HistoryState {
  return { ...record(value) };
}

function safeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The stamp of a history state; any state may come from another script or an older load. */
export function readHistoryStamp(state: unknown): HistoryEntryStamp | undefined {
  const raw = record(record(state)?.[STAMP_KEY]);
  if (!raw || typeof raw.document !== "string" || !safeInteger(raw.key) || !safeInteger(raw.position)) {
    return undefined;
  }
  const stamp: HistoryEntryStamp = { document: raw.document, key: raw.key, position: raw.position };
  if (safeInteger(raw.previous)) stamp.previous = raw.previous;
  if (typeof raw.previousHash === "string") stamp.previousHash = raw.previousHash;
  const owner = record(raw.owner);
  if (owner && typeof owner.document === "string" && safeInteger(owner.key)) {
    stamp.owner = { document: owner.document, key: owner.key };
  }
  return stamp;
}

function withStamp<T>(state: T, change: (stamp: HistoryState) => void): T {
  const raw = record(state);
  const stamp = record(raw?.[STAMP_KEY]);
  if (!raw || !stamp) return state;
  const copy = { ...stamp };
  change(copy);
  return { ...raw, [STAMP_KEY]: copy } as T;
}

/** A copy of the state whose stamp no longer points at the entry below. */
export function stripBackLink<T>(state: T): T {
  return withStamp(state, (stamp) => {
    delete stamp.previous;
    delete stamp.previousHash;
  });
}

export function createHistoryEntries(env: HistoryEnvironment) {
  const { history, location } = env;
  const historyDocumentId = `${env.timeOrigin}:${env.random()}`;
  let historyEntryCounter = 0;
  let lastTap: { time: number; entry: number | string | undefined; element: Element | undefined } = {
    time: Number.NEGATIVE_INFINITY,
    entry: undefined,
    element: undefined,
  };
  let internalNavigationActive = false;
  let undoingHistory = false;
  let historyRepairCount = 0;
  let snapshot: { hash: string; state: unknown } | undefined;

  function nextKey(): number {
    historyEntryCounter += 1;
    return historyEntryCounter;
  }

  /** The current entry's stamp when this page load wrote it. */
  function currentHistoryEntry(): HistoryEntryStamp | undefined {
    const stamp = readHistoryStamp(history.state);
    return stamp?.document === historyDocumentId ? stamp : undefined;
  }

  function currentHistoryOwner(): HistoryIdentity {
    const stamp = readHistoryStamp(history.state);
    const source = stamp?.owner ?? stamp;
    return { url: location.href, document: source?.document, key: source?.key };
  }

  function isCurrentHistoryOwner(identity: HistoryIdentity): boolean {
    const current = currentHistoryOwner();
    return (
      current.url === identity.url && current.document === identity.document && current.key === identity.key
    );
  }

  function rememberHistorySnapshot(): void {
    snapshot = { hash: location.hash, state: history.state };
  }

  function getRememberedState(hash: string): unknown {
    return snapshot?.hash === hash ? snapshot.state : undefined;
  }

  /** A copy of the state that takes the current entry's position, when both are this load's. */
  function keepCurrentPosition<T>(state: T): T {
    const current = currentHistoryEntry();
    if (!current || readHistoryStamp(state)?.document !== historyDocumentId) return state;
    return withStamp(state, (stamp) => {
      stamp.position = current.position;
    });
  }

  function endHistoryUndo(): void {
    undoingHistory = false;
  }

  function isUndoingHistory(): boolean {
    return undoingHistory;
  }

  function writeHistoryEntry(
    mode: HistoryWriteMode,
    state: HistoryState,
    address: string,
    keepOwner = false,
  ): HistoryEntryStamp {
    endHistoryUndo();
    const identity = keepOwner ? currentHistoryOwner() : undefined;
    let current = currentHistoryEntry();
    if (mode === "push" && !current) {
      // Pushing from a foreign entry: stamp it first, so the new entry has something to point back at.
      current = { document: historyDocumentId, key: nextKey(), position: 0 };
      history.replaceState({ ...record(history.state), [STAMP_KEY]: current }, "");
    }
    const stamp: HistoryEntryStamp = {
      document: historyDocumentId,
      key: nextKey(),
      position: (current?.position ?? 0) + (mode === "push" ? 1 : 0),
    };
    if (mode === "push" && current) {
      stamp.previous = current.key;
      stamp.previousHash = location.hash;
    } else if (mode === "replace" && current) {
      if (current.previous !== undefined) stamp.previous = current.previous;
      if (current.previousHash !== undefined) stamp.previousHash = current.previousHash;
    }
    if (identity?.document !== undefined && identity.key !== undefined) {
      stamp.owner = { document: identity.document, key: identity.key };
    }
    const next = { ...state, [STAMP_KEY]: stamp };
    if (mode === "push") history.pushState(next, "", address);
    else history.replaceState(next, "", address);
    rememberHistorySnapshot();
    // A fresh entry: the next tap comes from somewhere new.
    if (mode === "push") lastTap = { ...lastTap, time: Number.NEGATIVE_INFINITY };
    return stamp;
  }

  function repairHistoryEntry(state: HistoryState, address: string): void {
    historyRepairCount += 1;
    let next = keepCurrentPosition(stripBackLink(state));
    if (!readHistoryStamp(next)) {
      // Written by the application, so stamped like any other entry it writes.
      const position = currentHistoryEntry()?.position ?? 0;
      next = { ...next, [STAMP_KEY]: { document: historyDocumentId, key: nextKey(), position } };
    }
    history.replaceState(next, "", address);
    rememberHistorySnapshot();
    env.window.dispatchEvent(new Event(HISTORY_RECONCILED_EVENT));
  }

  function trackHistoryChange(navigation: () => void): TrackedNavigation {
    const recordedState = history.state;
    const recordedAddress = location.href;
    const repairsBefore = historyRepairCount;
    const before = currentHistoryOwner();
    internalNavigationActive = true;
    try {
      navigation();
    } finally {
      internalNavigationActive = false;
    }
    const after = currentHistoryOwner();
    const changed = !(
      after.url === before.url &&
      after.document === before.document &&
      after.key === before.key
    );
    const undo = (): boolean => {
      if (!changed || !isCurrentHistoryOwner(after)) return false;
      undoingHistory = true;
      // A repair meanwhile means the entry below is no longer the one the recorded link names.
      const restored = historyRepairCount === repairsBefore ? recordedState : stripBackLink(recordedState);
      const state = keepCurrentPosition(restored);
      history.replaceState(state, "", recordedAddress);
      rememberHistorySnapshot();
      try {
        env.window.dispatchEvent(env.popEvent(state));
      } finally {
        endHistoryUndo();
      }
      return true;
    };
    return { changed, undo };
  }

  function captureHistoryAnchor(): HistoryAnchor {
    return { document: historyDocumentId, position: currentHistoryEntry()?.position ?? 0 };
  }

  /** How many entries to go back to reach the one before the anchor, when that is safe. */
  function stepsBackToAnchor(anchor: HistoryAnchor): number | undefined {
    const current = currentHistoryEntry();
    if (!current || anchor?.document !== historyDocumentId || !safeInteger(anchor.position)) return undefined;
    const steps = current.position - anchor.position + 1;
    return steps >= 1 && steps <= MAX_STEPS_BACK && steps < history.length ? steps : undefined;
  }

  function tapElement(event: TapEvent | undefined): Element | undefined {
    if (!event?.isTrusted || event.type !== "click") return undefined;
    const target = event.currentTarget as Element | null;
    return typeof target?.closest === "function" ? target : undefined;
  }

  /** Refuses a second back or close within 280 ms from the same entry or the same element. */
  function acceptNavigationTap(event?: TapEvent): boolean {
    const entry = currentHistoryEntry()?.key ?? location.hash;
    const element = tapElement(event);
    const time = env.now();
    if (time - lastTap.time < TAP_GUARD_MS) {
      if (entry === lastTap.entry) return false;
      if (element && (element === lastTap.element || element.closest('[inert],[aria-hidden="true"]'))) {
        return false;
      }
    }
    lastTap = { time, entry, element };
    return true;
  }

  /** Goes back when the current entry was pushed from `hash`; true when it did. */
  function goBackIfPrevious(hash: string = location.hash): boolean {
    if (internalNavigationActive) return false;
    const current = currentHistoryEntry();
    if (!current || current.previous === undefined || current.previousHash !== hash) return false;
    endHistoryUndo();
    history.back();
    return true;
  }

  return {
    historyDocumentId,
    writeHistoryEntry,
    trackHistoryChange,
    currentHistoryEntry,
    captureHistoryAnchor,
    stepsBackToAnchor,
    currentHistoryOwner,
    isCurrentHistoryOwner,
    rememberHistorySnapshot,
    getRememberedState,
    stripBackLink,
    keepCurrentPosition,
    repairHistoryEntry,
    isUndoingHistory,
    endHistoryUndo,
    acceptNavigationTap,
    goBackIfPrevious,
  };
}

export type HistoryEntries = ReturnType<typeof createHistoryEntries>;

/** The running page's history, read when the default instance is first made. */
export function browserHistoryEnvironment(): HistoryEnvironment {
  return {
    history: window.history,
    location: window.location,
    window,
    now: () => performance.now(),
    timeOrigin: performance.timeOrigin,
    random: Math.random,
    popEvent: (state) => new PopStateEvent("popstate", { state }),
  };
}

let current: HistoryEntries | undefined;

/** Makes the page's default instance (once); its document id then holds for the page load. */
export function startHistoryEntries(env?: HistoryEnvironment): HistoryEntries {
  current ??= createHistoryEntries(env ?? browserHistoryEnvironment());
  return current;
}

export function historyEntries(): HistoryEntries {
  return current ?? startHistoryEntries();
}

// The names the rest of the client calls, bound to the default instance.

export const writeHistoryEntry: HistoryEntries["writeHistoryEntry"] = (...args) =>
  historyEntries().writeHistoryEntry(...args);
export const trackHistoryChange: HistoryEntries["trackHistoryChange"] = (navigation) =>
  historyEntries().trackHistoryChange(navigation);
export const currentHistoryEntry = () => historyEntries().currentHistoryEntry();
export const captureHistoryAnchor = () => historyEntries().captureHistoryAnchor();
export const stepsBackToAnchor = (anchor: HistoryAnchor) => historyEntries().stepsBackToAnchor(anchor);
export const currentHistoryOwner = () => historyEntries().currentHistoryOwner();
export const isCurrentHistoryOwner = (identity: HistoryIdentity) =>
  historyEntries().isCurrentHistoryOwner(identity);
export const rememberHistorySnapshot = () => historyEntries().rememberHistorySnapshot();
export const getRememberedState = (hash: string) => historyEntries().getRememberedState(hash);
export const keepCurrentPosition = <T>(state: T): T => historyEntries().keepCurrentPosition(state);
export const repairHistoryEntry = (state: HistoryState, address: string) =>
  historyEntries().repairHistoryEntry(state, address);
export const isUndoingHistory = () => historyEntries().isUndoingHistory();
export const endHistoryUndo = () => historyEntries().endHistoryUndo();
export const acceptNavigationTap = (event?: TapEvent) => historyEntries().acceptNavigationTap(event);
export const goBackIfPrevious = (hash?: string) => historyEntries().goBackIfPrevious(hash);
