// The chat screen's message window: the latest page (cache first, then the service), every sync
// batch merged while the screen is open, older pages, jumps, the pinned message and the roster.
import {
  ApiError,
  apiRequest,
  errorMessage,
  forgetCachedRoom,
  isOnline,
  readCachedMessages,
  readCachedView,
  writeCachedView,
} from "../data/index.ts";
import { reconcileOutbox } from "../data/messaging-services.ts";
import type { Message, MessagePage, Room, SessionUser, SyncBatch } from "../data/records/records.ts";
import { isRoomDetail, overlayMemberProfiles, type RoomDetail } from "../data/records/room-detail.ts";
import { mergeRoomMessages, onSyncBatch } from "../data/sync-layer.ts";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import type { ChatScrollControl } from "./chat-context.ts";
import {
  aboveFloor,
  applyKeptBatches,
  batchConcernsRoom,
  historyVersionOf,
  historyView,
  isMessagePage,
  isRosterHidden,
  KEPT_BATCHES,
  keepUnchanged,
  latestWindow,
  prependOlder,
  WINDOW_LIMIT,
} from "./chat-window.ts";

/** New messages of others stay marked as appearing this long. */
const APPEARING_MS = 360;
const HIGHLIGHT_MS = 1_400;
/** After an older-page failure the automatic triggers wait this long. */
const OLDER_COOLDOWN_MS = 2_000;

export const OLDER_UNAVAILABLE_TEXT = "联网后可加载更早的消息";
export const MESSAGE_GONE_TEXT = "这条消息已不可用。";
export const ROOM_GONE_TEXT = "此会话已不可用";

export interface ChatJump {
  room: number;
  id: number;
  /**
   * Compared by value to tell a repeated request from a mere rerender, so the same id with a new
   * stamp jumps again.
   */
  stamp: number;
}

export interface ChatWindowInputs {
  room: Room;
  user: SessionUser;
  token: string;
  connected: boolean;
  sound: boolean;
  jump?: ChatJump;
  scroll: ChatScrollControl;
  /** The details or the search layer is open: the roster is loaded while it is. */
  rosterWanted: boolean;
  back(): void;
  reload(): void;
  notify(text: string): void;
  /** Closes the search layer (a jump from anywhere but the search itself). */
  closeSearch(): void;
  /** The room's history was replaced: drop what belongs to the old one (media viewer, reply target). */
  onHistoryChange(): void;
  /** A sync batch deletes these messages of the room; called before the window drops them. */
  onRemoved?(ids: readonly number[]): void;
}

export interface ChatWindow {
  messages: readonly Message[];
  loading: boolean;
  hasMore: boolean;
  loadingOlder: boolean;
  loadError: string;
  /**
   * The window is detached from the end of the history and sits around a jump target; batches do
   * not append new messages to it until backToLatest.
   */
  jumped: boolean;
  /**
   * Set by a page from the cache, the service or a jump, not by sync batches, and not reset
   * afterwards.
   */
  loadedOnce: boolean;
  appearing: ReadonlySet<number>;
  highlight: number | undefined;
  /** The pinned message when the room names one and it is known. */
  pinned: Message | undefined;
  roster: RoomDetail | undefined;
  rosterError: string;
  rosterLoading: boolean;
  retry(): void;
  /** The "加载更早消息" button: loads even during the cooldown. */
  loadOlderPage(): void;
  /** The automatic triggers: nothing during the cooldown. */
  loadOlderAuto(): void;
  jumpToMessage(id: number, keepSearch?: boolean): void;
  backToLatest(): void;
  /** Reloads the roster; true only when the service answered. */
  refreshRoster(): Promise<boolean>;
}

/**
 * Marks the case where neither the service nor the cache had the older page, so that the handler
 * shows this error's own text instead of passing it through errorMessage.
 */
class OlderPageMissing extends Error {}

/**
 * One shared empty set, so resetting an already empty state stores the same reference and counts
 * as no change.
 */
const NO_IDS: ReadonlySet<number> = new Set();

/**
 * Cancelling a request is this hook's own doing, so the callers return without an error text or a
 * notice.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function useChatWindow(inputs: ChatWindowInputs): ChatWindow {
  const { room, token, scroll } = inputs;
  const roomId = room.id;
  const version = historyVersionOf(room);
  const rosterHidden = isRosterHidden(room);
  // Requests can outlive the render that started them; through this ref they reach the current
  // room and the current back, reload and notify.
  const latest = useLatestRef(inputs);

  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMoreState] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [loadError, setLoadError] = useState("");
  const [jumped, setJumpedState] = useState(false);
  const [loadedOnce, setLoadedOnceState] = useState(false);
  const [appearing, setAppearing] = useState<ReadonlySet<number>>(NO_IDS);
  const [highlight, setHighlight] = useState<number | undefined>(undefined);
  const [roster, setRosterState] = useState<RoomDetail | undefined>(undefined);
  const [rosterError, setRosterError] = useState("");
  const [rosterLoading, setRosterLoading] = useState(false);
  const [pinnedFallback, setPinnedFallback] = useState<Message | undefined>(undefined);
  const [retryCount, setRetryCount] = useState(0);
  const [reconnectCount, setReconnectCount] = useState(0);
  const [rosterReloadCount, setRosterReloadCount] = useState(0);

  // Mirrors read by callbacks between renders; every write goes through the setters below.
  const state = useRef({
    messages: [] as readonly Message[],
    hasMore: false,
    jumped: false,
    loadedOnce: false,
    roster: undefined as RoomDetail | undefined,
    mounted: true,
    kept: [] as SyncBatch[],
    olderCursor: undefined as { generation: number; before: number } | undefined,
    olderController: undefined as AbortController | undefined,
    cooldownUntil: 0,
    generation: 0,
    jumpSeq: 0,
    lastVersion: undefined as number | undefined,
    appearingTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    rosterWaiters: [] as ((answered: boolean) => void)[],
    wasConnected: inputs.connected,
  }).current;

  // The mirror is written first because a second batch can arrive before the next render; it must
  // merge into this list, not into the one last rendered.
  function commitMessages(next: readonly Message[]) {
    state.messages = next;
    setMessages(next);
  }
  function setHasMore(value: boolean) {
    state.hasMore = value;
    setHasMoreState(value);
  }
  function setJumped(value: boolean) {
    state.jumped = value;
    setJumpedState(value);
  }
  function markLoaded() {
    state.loadedOnce = true;
    setLoadedOnceState(true);
  }
  function setRoster(next: RoomDetail | undefined) {
    state.roster = next;
    setRosterState(next);
  }
  // The list is taken out before anyone is answered, so each waiter is resolved once and a refresh
  // asked for later waits for its own load.
  function finishRosterWaiters(answered: boolean) {
    const waiters = state.rosterWaiters;
    state.rosterWaiters = [];
    for (const resolve of waiters) resolve(answered);
  }

  useEffect(
    () => () => {
      state.mounted = false;
      state.olderController?.abort();
      if (state.appearingTimer !== undefined) clearTimeout(state.appearingTimer);
      // Without this, a refreshRoster promise still open at unmount would stay pending forever.
      finishRosterWaiters(false);
    },
    [],
  );

  // Reconnect: the latest page and the pinned message load again.
  useEffect(() => {
    // Counts the step from disconnected to connected. The mirror starts with the value at mount,
    // so mounting while connected adds no second load; true, false, true adds one.
    if (inputs.connected && !state.wasConnected) setReconnectCount((n) => n + 1);
    state.wasConnected = inputs.connected;
  }, [inputs.connected]);

  // The latest page: cache first, then the service.
  useEffect(() => {
    // The first run has no earlier version and so does not count as a history change.
    const versionChanged = state.lastVersion !== undefined && state.lastVersion !== version;
    state.lastVersion = version;
    if (versionChanged) {
      setRoster(undefined);
      latest.current.onHistoryChange();
    }
    // A detached window must not be replaced by the latest page. Since jumped is a dependency,
    // leaving that mode runs this effect again and loads the page then.
    if (state.jumped) return;
    const controller = new AbortController();
    let answered = false;
    let fatal = false;
    // A jump that lands before this run's answers owns the window; they are dropped.
    const generation = state.generation;
    // The abort comes with the effect's cleanup, after a render, while a jump changes the mirrors
    // at once; checking them closes that gap. The generation also catches a jump that was already
    // left again: jumped is back to false, but the number has moved on.
    const superseded = () => controller.signal.aborted || state.jumped || state.generation !== generation;
    // A reconnect or retry with messages on screen skips the cache, which could only put an older
    // state over them.
    if (versionChanged || state.messages.length === 0) {
      void readCachedMessages(token, roomId, version).then((page) => {
        // The cache may be slower than the service. Once the service has answered, or refused with
        // 401 or 404, the cached page must not overwrite that result.
        if (!page || superseded() || answered || fatal) return;
        if (scroll.followingBottom) scroll.request("bottom");
        markLoaded();
        const current = latest.current.room;
        // Batches received while the page was being read are laid over it, or their changes would
        // be lost. For example, a page with cursor 15 ending at message 8 gains message 9 from a
        // batch with cursor 20.
        const list = applyKeptBatches(
          aboveFloor(page.messages, current),
          state.kept,
          page.cursor,
          roomId,
          true,
        );
        commitMessages(keepUnchanged(state.messages, list));
        setHasMore(page.hasMore);
        setLoading(false);
      });
    }
    apiRequest(`/rooms/${roomId}/messages`, token, "GET", undefined, controller.signal)
      .then((answer) => {
        if (superseded()) return;
        // Status 0 matches neither the 404 nor the 401 branch below, so a malformed answer ends as
        // a plain load error and the room stays open.
        if (!isMessagePage(answer)) throw new ApiError(0, "internal");
        answered = true;
        // A window that only sync batches filled holds no page whose hasMore could be kept.
        const hadPage = state.loadedOnce;
        // Has to follow the reading of hadPage. If a batch alone put message 120 into the window,
        // hasMore is still false from the start; with hadPage false, the page 61 to 120 brings its
        // own hasMore of true.
        markLoaded();
        reconcileOutbox(answer.messages);
        const page: MessagePage = {
          ...answer,
          messages: applyKeptBatches(answer.messages, state.kept, answer.cursor, roomId, true),
        };
        const next = latestWindow(
          state.messages,
          hadPage ? state.hasMore : page.hasMore,
          page,
          versionChanged,
        );
        // The same array back means nothing changed, so there is neither a scroll request nor a
        // new list to render.
        if (next.messages !== state.messages) {
          if (scroll.followingBottom && !state.jumped) scroll.request("bottom");
          commitMessages(next.messages);
        }
        setHasMore(next.hasMore);
        // Stores the service's page with the kept batches applied, not the merged window, which
        // may hold more than one page.
        void writeCachedView(token, historyView(`/rooms/${roomId}/messages`, version), page);
        setLoading(false);
        setLoadError("");
      })
      .catch((error: unknown) => {
        if (superseded() || isAbort(error)) return;
        // Errors that did not come from the request layer, such as an exception in the handler
        // above, get -1 and are treated as ordinary failures.
        const status = error instanceof ApiError ? error.status : -1;
        if (status === 404) {
          // Keeps a cached page that is still being read from refilling the window emptied below.
          fatal = true;
          void forgetCachedRoom(token, roomId);
          commitMessages([]);
          latest.current.back();
          latest.current.reload();
          latest.current.notify(ROOM_GONE_TEXT);
        } else if (status === 401) {
          // The messages on screen stay and the chat is not closed; the session is what failed,
          // not the room.
          fatal = true;
          latest.current.reload();
        }
        setLoading(false);
        setLoadError(errorMessage(error));
      });
    return () => controller.abort();
  }, [token, roomId, version, retryCount, jumped, reconnectCount]);

  // Every sync batch of the session, merged into the window.
  useEffect(
    () =>
      onSyncBatch(token, (batch) => {
        // Roster and profile changes are handled ahead of the room check below, so they take
        // effect even for a batch that this check turns away. The new count loads the roster again
        // if a layer showing it is open.
        if (batch.reset || batch.rosterChanged?.includes(roomId)) {
          // A hidden roster is dropped at once instead of staying visible until the new answer.
          if (rosterHidden) setRoster(undefined);
          setRosterReloadCount((n) => n + 1);
        }
        if (batch.profiles && batch.profiles.length > 0 && state.roster) {
          setRoster(
            overlayMemberProfiles(
              state.roster,
              new Map(batch.profiles.map((profile) => [profile.id, profile])),
            ),
          );
        }
        if (!batchConcernsRoom(batch, roomId)) return;
        // Kept even when the window does not change now, because pages that arrive later are
        // brought up to date with these batches.
        state.kept.push(batch);
        // Drops from the front, so the newest batches survive.
        if (state.kept.length > KEPT_BATCHES) state.kept.splice(0, state.kept.length - KEPT_BATCHES);
        markAppearing(batch);
        reportRemoved(batch);
        if (batch.removedRooms?.includes(roomId)) {
          commitMessages([]);
          latest.current.back();
          return;
        }
        // A reset cannot be merged; the latest page is loaded anew instead. In jumped mode that
        // load returns early, and the fresh page comes with backToLatest.
        if (batch.reset) {
          setRetryCount((n) => n + 1);
          return;
        }
        // The last argument is false for a detached window: with 20 to 80 on screen, a new message
        // 311 stays out, since appending it would hide the gap between them.
        const merged = mergeRoomMessages(state.messages as Message[], batch, roomId, !state.jumped);
        if (merged === state.messages) return;
        let next: readonly Message[] = merged;
        const following = scroll.followingBottom && !state.jumped;
        if (state.loadedOnce && following) scroll.request("bottom");
        // Trimmed while the reader follows the end, as otherwise messages being read could vanish.
        // With 1 to 600 loaded and 601 arriving, the slice starts at index 1 and leaves 2 to 601;
        // message 1 can be loaded again, hence hasMore.
        if (following && next.length > WINDOW_LIMIT) {
          next = next.slice(next.length - WINDOW_LIMIT);
          setHasMore(true);
        }
        commitMessages(next);
      }),
    [token, roomId, jumped, inputs.sound, rosterHidden],
  );

  // A batch also carries changed messages, so newIds decides which are new; the user's own are
  // left out. Each batch with fresh ids restarts the one timer, so earlier marks last until 360 ms
  // after the latest such batch.
  function markAppearing(batch: SyncBatch) {
    const newIds = new Set(batch.newIds ?? []);
    const userId = latest.current.user.id;
    const fresh: number[] = [];
    for (const m of batch.messages ?? []) {
      if (m.roomId === roomId && m.senderId !== userId && newIds.has(m.id)) fresh.push(m.id);
    }
    if (fresh.length === 0) return;
    setAppearing((current) => new Set([...current, ...fresh]));
    if (state.appearingTimer !== undefined) clearTimeout(state.appearingTimer);
    state.appearingTimer = setTimeout(() => {
      state.appearingTimer = undefined;
      if (state.mounted) setAppearing(NO_IDS);
    }, APPEARING_MS);
  }

  // Message ids are matched together with their room: deletions 5/2, 9/3 and 5/4 report 2 and 4 in
  // room 5. With no match the callback is not called.
  function reportRemoved(batch: SyncBatch) {
    const deleted = batch.deleted;
    if (!deleted || deleted.length === 0) return;
    const ids: number[] = [];
    for (const entry of deleted) if (entry.roomId === roomId) ids.push(entry.id);
    if (ids.length > 0) latest.current.onRemoved?.(ids);
  }

  // A new version, jumped mode, the room or the token ends a running older load and its cursor.
  useEffect(
    () => () => {
      state.olderController?.abort();
      // Frees the slot right away, so a new load can begin before the aborted one reaches its
      // finally block.
      state.olderController = undefined;
      state.olderCursor = undefined;
      if (state.mounted) setLoadingOlder(false);
    },
    [token, roomId, version, jumped],
  );

  const loadOlderPage = useStableCallback(async () => {
    // The controller doubles as a lock: while one older load runs, further calls do nothing.
    if (!state.hasMore || state.messages.length === 0 || state.olderController) return;
    const generation = state.generation;
    const firstId = state.messages[0].id;
    const cursor = state.olderCursor;
    // The cursor matters when an older page added nothing to the window. If the window starts at
    // 61 and that page started at 41, the next request asks before 41 instead of repeating 61. A
    // cursor from another generation belongs to a different window and is ignored.
    const before = cursor?.generation === generation ? Math.min(cursor.before, firstId) : firstId;
    const controller = new AbortController();
    state.olderController = controller;
    setLoadingOlder(true);
    const dropped = () => controller.signal.aborted || generation !== state.generation || !state.mounted;
    try {
      let page: MessagePage | undefined;
      if (isOnline()) {
        try {
          const answer = await apiRequest(
            `/rooms/${roomId}/messages?before=${before}`,
            token,
            "GET",
            undefined,
            controller.signal,
          );
          // An answer of the wrong shape leaves the page undefined and so leads to the cache as
          // well.
          if (isMessagePage(answer)) page = answer;
        } catch (error) {
          if (dropped() || isAbort(error)) return;
          // Only a service refusal is final; the network's failures fall back to the cache.
          if (error instanceof ApiError && error.status !== 0 && error.status !== 408) throw error;
        }
      }
      page ??= await readCachedMessages(token, roomId, version, { before });
      // Checked again after the waits, since a jump or a version change may have replaced the
      // window meanwhile.
      if (dropped()) return;
      if (!page) throw new OlderPageMissing(OLDER_UNAVAILABLE_TEXT);
      const first = page.messages[0]?.id;
      // Moves strictly backwards; an empty page or one that starts no earlier leaves the cursor
      // alone.
      if (first !== undefined && first < before) state.olderCursor = { generation, before: first };
      const list = applyKeptBatches(page.messages, state.kept, page.cursor, roomId, false);
      void writeCachedView(token, historyView(`/rooms/${roomId}/messages?before=${before}`, version), {
        ...page,
        messages: list,
      });
      const next = prependOlder(state.messages, list);
      // An anchor left behind by a page that added nothing would hold the feed at this place later.
      if (next !== state.messages) {
        // Recorded before the commit, while the feed still shows the old list whose place is to be
        // held.
        scroll.recordPrependAnchor();
        commitMessages(next);
      }
      // The page's own claim of more is not enough: asked before 61 and answered with 61 alone, it
      // made no progress, and believing it would repeat the same request endlessly.
      setHasMore(page.hasMore && first !== undefined && first < before);
    } catch (error) {
      if (dropped() || isAbort(error)) return;
      // Keeps scroll triggers from repeating a failing request and its notice in quick succession;
      // the button does not look at this time.
      state.cooldownUntil = Date.now() + OLDER_COOLDOWN_MS;
      latest.current.notify(error instanceof OlderPageMissing ? error.message : errorMessage(error));
    } finally {
      // An aborted load may finish after a newer one has taken the slot, and must not release that
      // one's lock or its loading state.
      if (state.olderController === controller) {
        state.olderController = undefined;
        if (state.mounted) setLoadingOlder(false);
      }
    }
  });

  const loadOlderAuto = useStableCallback(() => {
    if (Date.now() < state.cooldownUntil) return;
    void loadOlderPage();
  });

  const showHighlight = (id: number) => setHighlight(id);
  useEffect(() => {
    if (highlight === undefined) return;
    // Changing the highlight clears the old timer first, so an earlier jump's timer cannot cut a
    // later highlight short.
    const timer = setTimeout(() => setHighlight(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight]);

  const jumpToMessage = useStableCallback(async (id: number, keepSearch = false) => {
    scroll.dropKeyboardHold();
    // Raised before the local attempt too, so a jump within the feed also cancels an earlier one
    // still waiting for the service. This request has no abort signal; the number alone tells a
    // stale answer.
    const seq = ++state.jumpSeq;
    if (!keepSearch) latest.current.closeSearch();
    if (scroll.centerMessage(id)) {
      showHighlight(id);
      return;
    }
    try {
      const answer = await apiRequest(`/rooms/${roomId}/messages?around=${id}`, token);
      if (seq !== state.jumpSeq || !state.mounted) return;
      // The service may answer with neighbours only: asked for 7 and given 8 and 9, the message
      // counts as gone and the current window is left untouched.
      if (!isMessagePage(answer) || !answer.messages.some((m) => m.id === id)) {
        latest.current.notify(MESSAGE_GONE_TEXT);
        return;
      }
      // Invalidates latest-page and older-page loads already running, before the render that would
      // abort them.
      state.generation++;
      markLoaded();
      setJumped(true);
      scroll.request(id);
      commitMessages(keepUnchanged(state.messages, answer.messages));
      setLoading(false);
      setLoadError("");
      setHasMore(answer.hasMore);
      showHighlight(id);
    } catch (error) {
      if (seq !== state.jumpSeq || !state.mounted || isAbort(error)) return;
      latest.current.notify(errorMessage(error));
    }
  });

  // A new stamp of the host's jump request repeats it.
  const jump = inputs.jump;
  // Depends on the stamp alone, so rerenders with the same request do not jump again; a request
  // present at mount is carried out.
  useEffect(() => {
    if (jump && jump.room === roomId) void jumpToMessage(jump.id);
  }, [jump?.stamp]);

  const backToLatest = useStableCallback(() => {
    scroll.dropKeyboardHold();
    // Set before the reload so that the page, once it arrives, asks for the bottom.
    scroll.followingBottom = true;
    if (state.jumped) {
      // The generation drops a running older load, and the jump number drops a jump whose answer
      // is still due and would detach the window again.
      state.generation++;
      state.jumpSeq++;
      // An empty window also makes the latest-page effect read the cache, which it skips while
      // messages are present.
      commitMessages([]);
      setLoading(true);
      // This change is what starts the reload, as jumped is a dependency of the latest-page
      // effect.
      setJumped(false);
    } else {
      scroll.scrollToEnd();
    }
  });

  // The pinned message when it lies outside the window.
  const pin = room.pinnedMessage;
  useEffect(() => {
    if (!pin) {
      setPinnedFallback(undefined);
      return;
    }
    // A reconnect or version change keeps the message already found until a newer copy arrives; a
    // different pin drops it, so the old one is not shown under the new id.
    setPinnedFallback((current) => (current?.id === pin ? current : undefined));
    const controller = new AbortController();
    const take = (page: unknown) => {
      if (controller.signal.aborted || !isMessagePage(page)) return;
      const found = page.messages.find((m) => m.id === pin);
      if (found) setPinnedFallback(found);
    };
    void readCachedMessages(token, roomId, version, { around: pin }).then(take);
    if (isOnline()) {
      // Failures stay silent: the pinned message is an extra, and the cache may still supply it.
      apiRequest(`/rooms/${roomId}/messages?around=${pin}`, token, "GET", undefined, controller.signal).then(
        take,
        () => {},
      );
    }
    return () => controller.abort();
  }, [pin, reconnectCount, version]);

  // The roster, while a layer that shows it is open.
  const rosterWanted = inputs.rosterWanted;
  useEffect(() => {
    if (!rosterWanted) {
      // With the layers closed no request will run, so open refreshes are answered false here
      // instead of being left waiting.
      finishRosterWaiters(false);
      return;
    }
    const controller = new AbortController();
    let answered = false;
    setRosterLoading(true);
    const membersPath = `/rooms/${roomId}?view=members`;
    // The cached copy serves as a first view, so it is skipped when this room's roster is already
    // held or when members are hidden from the user.
    if (!(state.roster?.room?.id === roomId) && !rosterHidden) {
      void readCachedView(token, historyView(membersPath, version)).then((value) => {
        if (answered || controller.signal.aborted) return;
        // A cached roster limited to administrators is not shown as though it were the member
        // list; the service's answer decides.
        if (isRoomDetail(value) && value.rosterScope !== "administrators") setRoster(value);
      });
    }
    apiRequest(membersPath, token, "GET", undefined, controller.signal)
      .then((value) => {
        if (controller.signal.aborted) return;
        if (!isRoomDetail(value)) throw new ApiError(0, "internal");
        answered = true;
        setRoster(value);
        setRosterError("");
        void writeCachedView(token, historyView(membersPath, version), value);
        setRosterLoading(false);
        finishRosterWaiters(true);
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted || isAbort(error)) return;
        const status = error instanceof ApiError ? error.status : -1;
        // The room's cache and the roster are dropped, but closing the chat is left to the
        // latest-page load.
        if (status === 401 || status === 404) {
          void forgetCachedRoom(token, roomId);
          setRoster(undefined);
          latest.current.reload();
        }
        setRosterError(errorMessage(error));
        setRosterLoading(false);
        finishRosterWaiters(false);
      });
    // Waiters are not answered here: when the effect merely runs again, the next request answers
    // them, while closing the layer or unmounting answers false elsewhere.
    return () => {
      controller.abort();
      setRosterLoading(false);
    };
  }, [
    rosterWanted,
    rosterReloadCount,
    inputs.connected,
    version,
    room.hideMembers,
    room.canManage,
    room.memberCount,
  ]);

  const refreshRoster = useStableCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // Without an open layer the effect makes no request, so the promise would have nothing to
        // settle it.
        if (!latest.current.rosterWanted) {
          resolve(false);
          return;
        }
        state.rosterWaiters.push(resolve);
        setRosterReloadCount((n) => n + 1);
      }),
  );

  const retry = useStableCallback(() => setRetryCount((n) => n + 1));

  // The copy in the window wins because batches keep it current; the separately loaded one is used
  // while the message lies outside.
  const pinned = pin ? (messages.find((m) => m.id === pin) ?? pinnedFallback) : undefined;

  return {
    messages,
    loading,
    hasMore,
    loadingOlder,
    loadError,
    jumped,
    loadedOnce,
    appearing,
    highlight,
    pinned,
    roster,
    rosterError,
    rosterLoading,
    retry,
    loadOlderPage: loadOlderPage as () => void,
    loadOlderAuto: loadOlderAuto as () => void,
    jumpToMessage: jumpToMessage as (id: number, keepSearch?: boolean) => void,
    backToLatest: backToLatest as () => void,
    refreshRoster: refreshRoster as () => Promise<boolean>,
  };
}
