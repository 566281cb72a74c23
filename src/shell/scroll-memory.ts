// Scroll memory: per route, how far each of its list containers was scrolled, kept in the
// encrypted view store so it survives a reload, and put back when the route is shown again,
// following late content for up to 2 s.
import { readCachedView, writeCachedView } from "../data/index.ts";
import {
  queueMeasure,
  queueMutate,
  useEffect,
  useLayoutEffect,
  useRef,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import type { RouteStep } from "./route-table.ts";

/**
 * Files the offsets of known list containers under the current route key, saves them after a
 * pause, and writes them back when a route is shown. useScrollMemory keeps one MemoryState for its
 * lifetime, which three paths share: captures fill its record, loadRecord merges the stored one
 * into it, and startRestore reads it to move the lists. While a restore runs, scroll events are
 * not captured, and a finished load wakes it through `wake`. A caller must capture the old route
 * while its view is still visible and its key still rendered, since both are looked up at that
 * moment.
 */
export const scrollMemorySelectors = [
  ".room-list",
  ".side-page",
  ".search-scroll",
  ".details-body",
  ".workbench-personal-content",
] as const;

export type ScrollMemorySelector = (typeof scrollMemorySelectors)[number];

export interface ScrollMemoryItem {
  selector: ScrollMemorySelector;
  top: number;
}

/** Route key → positions; keys keep the order in which they were first added. */
export type ScrollMemoryRecord = Record<string, ScrollMemoryItem[]>;

export const SCROLL_MEMORY_VIEW = "/ui/navigation";
export const SCROLL_MEMORY_MAX_KEYS = 48;
const SAVE_DELAY_MS = 150;
const RESTORE_LIMIT_MS = 2000;
const VISIBLE_ROUTE_VIEW = '.route-view[aria-hidden="false"]';

export interface ScrollMemoryStore {
  readCachedView(token: string, path: string): Promise<unknown>;
  writeCachedView(token: string, path: string, value: unknown): Promise<boolean>;
}

const defaultStore: ScrollMemoryStore = { readCachedView, writeCachedView };

/** The page name, ":" and the room id, else the workbench item, else the management id. */
export function scrollRouteKey(route: RouteStep): string {
  // The first id present wins, and 0 counts as present: room 42 gives `chats:42`, no id gives
  // `chats:`.
  const id = route.room ?? route.workbenchItem ?? route.managementId;
  return `${route.page}:${id ?? ""}`;
}

function isSelector(value: unknown): value is ScrollMemorySelector {
  return (scrollMemorySelectors as readonly unknown[]).includes(value);
}

/**
 * undefined means the value is no list and drops the key, while a list of only bad items yields an
 * empty entry that stays.
 */
function readItems(value: unknown): ScrollMemoryItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: ScrollMemoryItem[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { selector, top } = item as Record<string, unknown>;
    if (isSelector(selector) && typeof top === "number" && Number.isFinite(top) && top >= 0) {
      items.push({ selector, top });
    }
  }
  return items;
}

/** The usable part of a stored record: its last 48 keys, bad items and non-list values dropped. */
export function readScrollMemoryRecord(value: unknown): Map<string, ScrollMemoryItem[]> {
  const entries = new Map<string, ScrollMemoryItem[]>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return entries;
  // Cut before checking, from the end where the newest keys are: of 60 keys the first 12 go, and a
  // bad value among the last 48 is not replaced by an older one.
  for (const [key, items] of Object.entries(value).slice(-SCROLL_MEMORY_MAX_KEYS)) {
    const read = readItems(items);
    if (read !== undefined) entries.set(key, read);
  }
  return entries;
}

function visibleRouteView(): Element | null {
  return document.querySelector(VISIBLE_ROUTE_VIEW);
}

interface MemoryState {
  token: string;
  routeKey: string;
  record: Map<string, ScrollMemoryItem[]>;
  store: ScrollMemoryStore;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set while a restore runs, so that scroll events in that time do not overwrite the target
   * positions.
   */
  restoring: boolean;
  loaded: boolean;
  wake: (() => void) | null;
  /**
   * A key whose next restore writes its positions without checking the height; cleared when that
   * key is shown.
   */
  justReset: string | null;
}

function setEntry(state: MemoryState, key: string, items: ScrollMemoryItem[]): void {
  state.record.set(key, items);
  // Map keeps a replaced key's place; a new key over the limit pushes out the oldest.
  while (state.record.size > SCROLL_MEMORY_MAX_KEYS) {
    state.record.delete(state.record.keys().next().value as string);
  }
}

function recordObject(state: MemoryState): ScrollMemoryRecord {
  // Route keys hold a colon, so the object keeps their insertion order, which the trimming on load
  // depends on; integer-like keys would move to the front.
  return Object.fromEntries(state.record);
}

function cancelSave(state: MemoryState): void {
  if (state.saveTimer !== undefined) clearTimeout(state.saveTimer);
  state.saveTimer = undefined;
}

function scheduleSave(state: MemoryState): void {
  cancelSave(state);
  const token = state.token;
  state.saveTimer = setTimeout(() => {
    state.saveTimer = undefined;
    void state.store.writeCachedView(token, SCROLL_MEMORY_VIEW, recordObject(state));
  }, SAVE_DELAY_MS);
}

function captureRoute(state: MemoryState, nextRouteKey?: string): void {
  if (nextRouteKey !== undefined && nextRouteKey === state.routeKey) return;
  const view = visibleRouteView();
  if (view === null) return;
  const items: ScrollMemoryItem[] = [];
  for (const selector of scrollMemorySelectors) {
    const element = view.querySelector(selector);
    if (element !== null) items.push({ selector, top: element.scrollTop });
  }
  // An entry replaces the old one whole, so a view without containers must not wipe positions
  // recorded earlier.
  if (items.length === 0) return;
  setEntry(state, state.routeKey, items);
  scheduleSave(state);
}

export interface ScrollMemory {
  capture(nextRouteKey?: string): void;
  checkpoint(): Promise<boolean>;
  resetPosition(routeKey: string, selector: ScrollMemorySelector): void;
}

/** One restore of a route; returns its stop function. */
function startRestore(state: MemoryState, routeKey: string): () => void {
  let stopped = false;
  let framePending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mutations: MutationObserver | undefined;
  let sizes: ResizeObserver | undefined;
  const watched = new WeakSet<Element>();
  state.restoring = true;

  const stop = () => {
    // stop is timer callback, input listener and effect cleanup in one; a second call must not
    // clear the flags of a newer restore.
    if (stopped) return;
    stopped = true;
    state.restoring = false;
    if (state.wake === wake) state.wake = null;
    if (timer !== undefined) clearTimeout(timer);
    mutations?.disconnect();
    sizes?.disconnect();
    document.removeEventListener("pointerdown", stop, true);
    document.removeEventListener("wheel", stop, true);
  };

  type Survey = { complete: boolean; writes: Array<[Element, number]> };

  /** Reads every container: whether the restore is over, and the positions still to write. */
  const survey = (): Survey => {
    const writes: Array<[Element, number]> = [];
    if (stopped) return { complete: true, writes };
    const items = state.record.get(routeKey);
    // No entry yet: the restore is over when the load is done, and otherwise waits for the merge.
    if (items === undefined) return { complete: state.loaded, writes };
    const view = visibleRouteView();
    if (view === null) return { complete: false, writes };
    let complete = true;
    for (const item of items) {
      const element = view.querySelector(item.selector);
      if (element === null) {
        complete = false;
        continue;
      }
      if (!watched.has(element)) {
        watched.add(element);
        sizes?.observe(element);
      }
      // The largest offset is scrollHeight - clientHeight, with 1 px allowed for rounding: for
      // 1200 in a 600 px box, 1799 px of content is enough and 1798 is not. A list that is too
      // short is left untouched while others that fit are still written.
      if (element.scrollHeight - element.clientHeight < item.top - 1) complete = false;
      else if (Math.abs(element.scrollTop - item.top) > 0.5) writes.push([element, item.top]);
    }
    return { complete, writes };
  };

  const write = ({ complete, writes }: Survey): boolean => {
    for (const [element, top] of writes) element.scrollTop = top;
    return complete;
  };

  /** True when the restore is over; reads, then writes, at once. */
  const attempt = (): boolean => write(survey());

  // In a frame the writes wait for the write step, so no later read of that frame forces layout.
  const run = () => {
    framePending = false;
    const result = survey();
    queueMutate(() => {
      // A touch between the read and this step may have stopped the restore, and its positions
      // must then not be written.
      if (!stopped && write(result)) stop();
    });
  };

  const wake = () => {
    if (stopped || framePending) return;
    framePending = true;
    queueMeasure(run);
  };

  // Written without the height check, and taken once; another route shown in between leaves the
  // mark in place.
  if (state.justReset === routeKey) {
    state.justReset = null;
    const view = visibleRouteView();
    for (const item of state.record.get(routeKey) ?? []) {
      const element = view?.querySelector(item.selector);
      if (element) element.scrollTop = item.top;
    }
  }
  document.addEventListener("pointerdown", stop, true);
  document.addEventListener("wheel", stop, { capture: true, passive: true });
  // Has to exist before the first attempt, because survey observes each element just once, when it
  // first finds it.
  if (typeof ResizeObserver === "function") sizes = new ResizeObserver(wake);
  if (attempt()) {
    stop();
    return stop;
  }
  state.wake = wake;
  wake();
  const appRoot = document.getElementById("root");
  if (appRoot !== null && typeof MutationObserver === "function") {
    mutations = new MutationObserver(wake);
    // aria-hidden decides which view counts as visible, so its change must wake the restore as new
    // nodes do. Setting scrollTop is no mutation and cannot start a loop.
    mutations.observe(appRoot, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class", "aria-hidden"],
    });
  }
  timer = setTimeout(stop, RESTORE_LIMIT_MS);
  return stop;
}

function loadRecord(state: MemoryState, token: string): () => void {
  let current = true;
  state.loaded = false;
  const finish = (value: unknown) => {
    // The token is compared as well, since a render with a new token changes it before this
    // effect's cleanup clears `current`.
    if (!current || state.token !== token) return;
    const stored = readScrollMemoryRecord(value);
    // A capture made before the load wins over the stored entry of the same key; the captures
    // are the newest, so they stay last in the order.
    const merged = new Map<string, ScrollMemoryItem[]>();
    for (const [key, items] of stored) if (!state.record.has(key)) merged.set(key, items);
    for (const [key, items] of state.record) merged.set(key, items);
    state.record = merged;
    while (state.record.size > SCROLL_MEMORY_MAX_KEYS) {
      state.record.delete(state.record.keys().next().value as string);
    }
    state.loaded = true;
    state.wake?.();
  };
  // A failed read counts as an empty record, so that `loaded` is still set and a waiting restore
  // can end.
  state.store.readCachedView(token, SCROLL_MEMORY_VIEW).then(finish, () => finish(undefined));
  const onScroll = (event: Event) => {
    if (state.restoring) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const view = visibleRouteView();
    if (view === null || !view.contains(target)) return;
    if (scrollMemorySelectors.some((selector) => target.matches(selector))) captureRoute(state);
  };
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
  return () => {
    current = false;
    cancelSave(state);
    document.removeEventListener("scroll", onScroll, { capture: true });
  };
}

export function useScrollMemory(
  token: string,
  routeKey: string,
  store: ScrollMemoryStore = defaultStore,
): ScrollMemory {
  const ref = useRef<MemoryState | undefined>(undefined);
  ref.current ??= {
    token,
    routeKey,
    record: new Map(),
    store,
    saveTimer: undefined,
    restoring: false,
    loaded: false,
    wake: null,
    justReset: null,
  };
  const state = ref.current;
  // Set during render, so a capture after this point files under the new key.
  state.routeKey = routeKey;
  state.store = store;
  // Empties the record during render, so the layout effect below cannot restore positions of the
  // former token.
  if (state.token !== token) {
    state.token = token;
    state.record = new Map();
    state.justReset = null;
  }

  useEffect(() => loadRecord(state, token), [token]);
  useLayoutEffect(() => startRestore(state, routeKey), [routeKey]);
  useUnmountCleanup(() => cancelSave(state));

  const api = useRef<ScrollMemory | undefined>(undefined);
  // Built once and kept, which works because its functions read the shared state when called
  // rather than values of one render.
  api.current ??= {
    capture: (nextRouteKey) => captureRoute(state, nextRouteKey),
    // Saves at once instead of after the delay: it captures, cancels the timer the capture just
    // set and writes. An empty record counts as success; a refused or failed write gives false.
    checkpoint: async () => {
      captureRoute(state);
      cancelSave(state);
      if (state.record.size === 0) return true;
      try {
        return await state.store.writeCachedView(state.token, SCROLL_MEMORY_VIEW, recordObject(state));
      } catch {
        return false;
      }
    },
    resetPosition: (key, selector) => {
      setEntry(state, key, [{ selector, top: 0 }]);
      state.justReset = key;
      scheduleSave(state);
    },
  };
  return api.current;
}
