// The signed-in workspace's session runtime: the sync session and the snapshot it shows, the
// event stream, the `/updates` poll, the presence beat, the offline-edit flush, the outbox, the
// badge, new-message sound and host notifications, notification opens, diagnostics, the
// safe-reload participant, the connection flags and the toast. Everything the session starts
// stops with the workspace, which the root keys by the token.

import { useUiSound } from "../conversation/ui-sound.ts";
import {
  ApiError,
  androidBridge,
  apiRequest,
  applyOfflineEdits,
  awaitPendingCommit,
  callHostMethod,
  errorMessage,
  HARDWARE_BACK_EVENT,
  type HostMethodName,
  hasHostMethod,
  isAppForeground,
  isOnline,
  NATIVE_ACTIVITY_EVENT,
  NETWORK_READY_EVENT,
  NOTIFICATION_OPEN_EVENT,
  OFFLINE_EDIT_FAILED_EVENT,
  OFFLINE_EDITS_CHANGED_EVENT,
  readCachedView,
  registerSaveParticipant,
  type SaveParticipant,
  setRoomVersions,
  startOfflineEditSync,
  subscribeNetworkStatus,
} from "../data/index.ts";
import {
  installDiagnostics,
  OUTGOING_ACK_EVENT,
  reconcileOutbox,
  scheduleOutboxPump,
  startOutbox,
  stopOutbox,
} from "../data/messaging-services.ts";
import type { Message, ReadAck, Room, Snapshot, SyncBatch } from "../data/records/records.ts";
import {
  createSyncSession,
  type EventStreamHandlers,
  openEventStream,
  type SyncHandlers,
  type SyncSession,
} from "../data/sync-layer.ts";
import {
  bindPushNotifications,
  notificationKindEnabled,
  notificationsEnabled,
} from "../management/push-notifications.ts";
import { serviceWorkerContainer } from "../offline/service-worker-container.ts";
import { FOREGROUND_MESSAGE } from "../offline/worker-messages.ts";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { type KeyValueStorage, persistentStorage } from "../ui/kit/storage.ts";
import { useEffect, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import { rememberHistorySnapshot } from "./history-entries.ts";
import type { NavigationRoute } from "./route-table.ts";
import { positiveSafeInteger } from "./routes.ts";
import type { SessionView, WorkspaceLinks, WorkspaceProps } from "./workspace-context.ts";

/**
 * Only the stored text "off" silences messages. A missing entry counts as on, both for the hook's
 * first state and for the host notification.
 */
export const MESSAGE_SOUND_KEY = "im.messageSound";
export const NOTICE_PARAMETER = "im_notice";
/**
 * Also the base of the failure backoff in pollUpdates, and the delay that a sync error or a
 * returning network goes back to.
 */
export const POLL_FAST_MS = 2200;
export const POLL_LIVE_MS = 30000;
export const POLL_MAX_BACKOFF_MS = 24000;
/** Foreground wake-ups closer together than this poll only once. */
export const WAKE_POLL_SPACING_MS = 250;
/**
 * Kept below PRESENCE_TICK_MS so that a tick 20000 ms after the previous beat passes the spacing
 * test. With a spacing above the tick, every second tick would be dropped.
 */
export const PRESENCE_SPACING_MS = 15000;
export const PRESENCE_TICK_MS = 20000;
export const TOAST_MS = 3000;
const CONNECTING_DELAY_MS = 1200;
/**
 * Counted in code points, not UTF-16 units, because announcementText splits the text with
 * Array.from.
 */
const NOTIFICATION_TEXT_LIMIT = 120;

/** The platform and the data layer as the session sees them; tests hand in fakes. */
export interface SessionEnv {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState?: string };
  setTimeout(callback: () => void, ms: number): unknown;
  /**
   * Must accept undefined and do nothing, as the browser's own does: clearPoll and showToast pass
   * their timer field without checking that a timer is pending.
   */
  clearTimeout(id: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  /**
   * Only differences between two readings are used, so the origin does not matter, but the clock
   * must not run backwards.
   */
  now(): number;
  isOnline(): boolean;
  isAppForeground(): boolean;
  subscribeNetworkStatus(listener: (online: boolean) => void): () => void;
  apiRequest(
    path: string,
    token: string,
    method?: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<unknown>;
  createSyncSession(token: string, handlers: SyncHandlers, signal: AbortSignal): SyncSession;
  openEventStream(token: string, handlers: EventStreamHandlers, signal?: AbortSignal): () => void;
  startOfflineEditSync(token: string): () => void;
  applyOfflineEdits(token: string, snapshot: Snapshot): Snapshot;
  setRoomVersions(token: string, rooms: ReadonlyArray<{ id: number; version?: number }>): Promise<void>;
  readCachedView(token: string, path: string): Promise<unknown>;
  awaitPendingCommit(token: string): Promise<boolean>;
  startOutbox(token: string, snapshot: Snapshot): Promise<void> | void;
  stopOutbox(): void;
  scheduleOutboxPump(): void;
  reconcileOutbox(messages: readonly Message[], deleted: readonly { roomId: number; id: number }[]): unknown;
  installDiagnostics(token: string, getRoute: () => string): () => void;
  registerSaveParticipant(participant: SaveParticipant): () => void;
  bindPushNotifications(token: string): Promise<void>;
  notificationsEnabled(): boolean;
  notificationKindEnabled(token: string, kind: "direct" | "group"): boolean;
  /** The page runs inside the native host. */
  hostPresent(): boolean;
  hasHostMethod(name: HostMethodName): boolean;
  callHostMethod(name: HostMethodName, ...args: unknown[]): unknown;
  serviceWorkerContainer(): EventTarget | undefined;
  storage: KeyValueStorage;
  /** The app badge; 0 clears it. */
  setAppBadge(count: number): unknown;
  location: { readonly href: string; readonly search: string };
  history: { readonly state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  rememberHistorySnapshot(): void;
  /** The new-message chime's player; it does nothing while `enabled` is off. */
  useUiSound(enabled: boolean): () => void;
}

/**
 * Optional chaining makes this a no-op that returns undefined where the platform has no badge API.
 * Where it has one, the returned promise may reject, and the caller has to handle that.
 */
function browserBadge(count: number): unknown {
  const nav = globalThis.navigator as
    | (Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> })
    | undefined;
  return count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
}

/**
 * Reads window and document when called. The hook spreads these defaults before its overrides, so
 * those globals must exist even when a test replaces every member.
 */
export function defaultSessionEnv(): SessionEnv {
  return {
    window,
    document,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    now: () => performance.now(),
    isOnline,
    isAppForeground,
    subscribeNetworkStatus,
    apiRequest: (path, token, method, body, signal) => apiRequest(path, token, method, body, signal),
    createSyncSession,
    openEventStream,
    startOfflineEditSync,
    applyOfflineEdits,
    setRoomVersions,
    readCachedView,
    awaitPendingCommit,
    startOutbox,
    stopOutbox,
    scheduleOutboxPump,
    reconcileOutbox,
    installDiagnostics,
    registerSaveParticipant,
    bindPushNotifications,
    notificationsEnabled,
    notificationKindEnabled,
    hostPresent: () => androidBridge() !== undefined,
    hasHostMethod,
    callHostMethod,
    serviceWorkerContainer,
    storage: persistentStorage(),
    setAppBadge: browserBadge,
    location: window.location,
    history: window.history,
    rememberHistorySnapshot,
    useUiSound: (enabled) => useUiSound(enabled, "message"),
  };
}

// ---- pure rules ----

const totalUnread = (snapshot: Snapshot) => snapshot.rooms.reduce((sum, room) => sum + (room.unread ?? 0), 0);

/**
 * Rooms without a lastIncomingId count as 0, and a snapshot with no rooms gives 0. The result
 * serves as the line between messages already known and those still to be announced.
 */
export const largestIncomingId = (snapshot: Snapshot) =>
  snapshot.rooms.reduce((top, room) => Math.max(top, room.lastIncomingId ?? 0), 0);

/** What a notification says of a message: its text, or what it carries. */
export function announcementText(message: Pick<Message, "text" | "sticker" | "attachments" | "attachment">) {
  // Array.from splits by code point, so the cut at 120 never leaves half of a surrogate pair.
  // Missing text and text of nothing but spaces both become empty and fall through to the other
  // kinds.
  const text = Array.from((message.text ?? "").trim())
    .slice(0, NOTIFICATION_TEXT_LIMIT)
    .join("");
  if (text !== "") return text;
  if (message.sticker) return "贴纸";
  // An empty attachments list yields undefined here, so the single attachment field is still
  // considered. Only the first attachment decides the wording.
  const first = message.attachments?.[0] ?? message.attachment;
  if (first) {
    const mime = typeof first.mime === "string" ? first.mime : "";
    if (mime.startsWith("video/")) return "视频";
    if (mime.startsWith("image/")) return "图片";
    return "附件";
  }
  return "你有一条新消息";
}

/** Title, body and avatar of a host notification for a message of the room. */
export function notificationContent(room: Room, message: Message) {
  const text = announcementText(message);
  // In a group the title is the room, so the sender moves into the body. Sender "Li" writing "hi"
  // in "Team" gives "Team" and "Li: hi"; in a direct room it gives "Li" and "hi".
  if (room.kind === "group") {
    return { title: room.title, body: `${message.sender}: ${text}`, avatar: room.avatar ?? "" };
  }
  return { title: message.sender, body: text, avatar: message.avatar ?? "" };
}

/** The room a notification open names, from a service-worker message or a host event. */
export function notificationOpenRoom(data: unknown): number | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const record = data as Record<string, unknown>;
  if (record.type !== "im-notification-open") return undefined;
  return positiveSafeInteger(record.roomId);
}

/** The `im_notice` query parameter, when it is a positive safe integer. */
export function noticeRoom(search: string): number | undefined {
  const value = new URLSearchParams(search).get(NOTICE_PARAMETER);
  // The digit test comes before Number because Number would also take "1e3" as 1000 and an empty
  // string as 0.
  if (value === null || !/^\d+$/.test(value)) return undefined;
  return positiveSafeInteger(Number(value));
}

/**
 * Whether this workspace takes a push the worker offers while a window is visible, so that no
 * notification shows: only while its page is visible, and only for its own account when the
 * push names one.
 */
export function acceptsForegroundMessage(
  data: unknown,
  visible: boolean,
  userId: number | undefined,
): boolean {
  if (typeof data !== "object" || data === null) return false;
  const record = data as Record<string, unknown>;
  if (record.type !== FOREGROUND_MESSAGE || !visible) return false;
  // A push that names no account is taken by whichever visible workspace gets it. One that names
  // an account is refused until the snapshot has told us our own user id, so the worker can still
  // show it.
  if (record.userId === null || record.userId === undefined) return true;
  return userId !== undefined && record.userId === userId;
}

const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

const hasRoom = (snapshot: Snapshot | undefined, roomId: number) =>
  snapshot?.rooms.some((room) => room.id === roomId) === true;

// ---- the hook ----

/** The route at mount: navigation registers its route getter after this hook's first render. */
const MOUNT_ROUTE = Symbol("mount route");

/**
 * The mutable twin of the hook's React state. Handlers, timers and awaited code read it to see the
 * current value at once, where a value captured from a render would be stale. One object lives as
 * long as the mount and is shared by all operations.
 */
interface Runtime {
  /**
   * True from the start of the session effect until its cleanup. Handlers check it on entry and
   * again after an await, so late answers change nothing.
   */
  alive: boolean;
  controller: AbortController | undefined;
  session: SyncSession | undefined;
  /** The session's last snapshot, before the offline edits are laid over it. */
  base: Snapshot | undefined;
  snapshot: Snapshot | undefined;
  startError: string;
  syncedOnce: boolean;
  online: boolean;
  connected: boolean;
  /**
   * Revision of the last complete snapshot from the network. An incomplete sync leaves it alone,
   * so the next poll still sees a difference and syncs again.
   */
  lastCompleteRevision: number | undefined;
  lastSyncComplete: boolean;
  streamLive: boolean;
  pollDelay: number;
  pollInFlight: boolean;
  pollTimer: unknown;
  lastWakePoll: number;
  /**
   * Highest message id already known or announced. Messages at or below it make no sound and no
   * notification; undefined is treated as 0.
   */
  baseline: number | undefined;
  toastTimer: unknown;
  pendingRoom: number | undefined;
  /**
   * The route that was current when the open was accepted. If navigation has moved on by the time
   * the room could be shown, the open is dropped instead of pulling the user away.
   */
  notificationRoute: NavigationRoute | typeof MOUNT_ROUTE | undefined;
  pendingRunning: boolean;
}

/**
 * Environment, runtime and operations are built on the first render and kept in refs; the effects
 * then wire them to the platform. The runtime is not reset when a token effect runs again, so
 * revision, baseline and snapshot would carry over: one mount must serve one token.
 */
export function useWorkspaceSession(
  props: WorkspaceProps,
  links: WorkspaceLinks,
  envOverrides?: Partial<SessionEnv>,
): SessionView {
  const envRef = useRef<SessionEnv | undefined>(undefined);
  envRef.current ??= { ...defaultSessionEnv(), ...envOverrides };
  const env = envRef.current;
  const { token } = props;
  const propsRef = useRef(props);
  // Refreshed on every render, because the operations are created only once and would otherwise
  // keep the first render's token and finish callback.
  propsRef.current = props;

  const initialOnline = useRef<boolean | undefined>(undefined);
  // Sampled once so that the React state and the runtime start from the same value, even if the
  // network changes in between.
  initialOnline.current ??= env.isOnline();
  const [snapshot, setSnapshotState] = useState<Snapshot | undefined>(undefined);
  const [startError, setStartErrorState] = useState("");
  const [syncedOnce, setSyncedOnceState] = useState(false);
  const [online, setOnlineState] = useState(initialOnline.current);
  const [connected, setConnectedState] = useState(initialOnline.current);
  const [toast, setToast] = useState("");
  const [soundOn, setSoundOn] = useState(() => env.storage.getItem(MESSAGE_SOUND_KEY) !== "off");
  const [pendingRoom, setPendingRoomState] = useState<number | undefined>(() =>
    noticeRoom(env.location.search),
  );

  const rtRef = useRef<Runtime | undefined>(undefined);
  rtRef.current ??= {
    alive: false,
    controller: undefined,
    session: undefined,
    base: undefined,
    snapshot: undefined,
    startError: "",
    syncedOnce: false,
    online: initialOnline.current,
    connected: initialOnline.current,
    lastCompleteRevision: undefined,
    lastSyncComplete: false,
    streamLive: false,
    pollDelay: POLL_FAST_MS,
    pollInFlight: false,
    pollTimer: undefined,
    lastWakePoll: Number.NEGATIVE_INFINITY,
    baseline: undefined,
    toastTimer: undefined,
    pendingRoom,
    notificationRoute: pendingRoom === undefined ? undefined : MOUNT_ROUTE,
    pendingRunning: false,
  };
  const rt = rtRef.current;

  const play = env.useUiSound(soundOn);
  const playRef = useRef(play);
  // Lets onBatch, created on the first render, reach the player that matches the current sound
  // setting.
  playRef.current = play;

  const opsRef = useRef<ReturnType<typeof makeOperations> | undefined>(undefined);
  opsRef.current ??= makeOperations();
  const ops = opsRef.current;

  // Runs once per mount, so nothing inside may rely on a value of a single render, such as soundOn
  // or snapshot. Current values come through rt, propsRef and playRef. The links object is the
  // first render's, so callers must keep passing the same one.
  function makeOperations() {
    // Like the setters after it, writes the runtime first and the React state second. Code later
    // in the same tick reads the new value from rt, while the state only shows it on the next
    // render.
    const setStartError = (text: string) => {
      rt.startError = text;
      setStartErrorState(text);
    };
    const setSyncedOnce = (value: boolean) => {
      rt.syncedOnce = value;
      setSyncedOnceState(value);
    };
    const setOnline = (value: boolean) => {
      rt.online = value;
      setOnlineState(value);
    };
    const setConnected = (value: boolean) => {
      rt.connected = value;
      setConnectedState(value);
    };
    const setPendingRoom = (room: number | undefined) => {
      rt.pendingRoom = room;
      setPendingRoomState(room);
    };
    const finish = () => propsRef.current.finish();

    /** Lays the queued offline edits over the session's snapshot and makes it current. */
    function showSnapshot(base: Snapshot) {
      // The untouched base is kept so that a changed edit queue can be laid over it afresh. Laying
      // edits over the shown snapshot would stack them and keep edits that have since left the
      // queue.
      rt.base = base;
      const next = env.applyOfflineEdits(propsRef.current.token, base);
      rt.snapshot = next;
      setSnapshotState(next);
    }

    // Resolves even when the sync failed, so awaiting it says nothing about success. Callers that
    // need the outcome look at rt.lastSyncComplete afterwards.
    async function syncNow(): Promise<void> {
      const session = rt.session;
      if (!session) return;
      try {
        await session.run();
      } catch {
        // The session's error handler has reported it.
      }
    }

    // Unlike syncNow this reports the outcome: false with no session, offline, after a failed run,
    // or when the last network snapshot was incomplete.
    async function refreshFromPull(): Promise<boolean> {
      const session = rt.session;
      if (!session || !env.isOnline()) return false;
      try {
        await session.run();
      } catch {
        return false;
      }
      return rt.lastSyncComplete;
    }

    function showToast(text: string) {
      if (!rt.alive) return;
      // Each toast gets its full time. Without this, a toast shown 2000 ms after another would be
      // blanked by the older timer after only 1000 ms.
      env.clearTimeout(rt.toastTimer);
      setToast(text);
      rt.toastTimer = env.setTimeout(() => {
        rt.toastTimer = undefined;
        setToast("");
      }, TOAST_MS);
    }

    // The slow pace needs both a live stream and a complete last sync. If either is missing, the
    // poll is what brings changes in, so it stays fast.
    const readyPollDelay = () => (rt.streamLive && rt.lastSyncComplete ? POLL_LIVE_MS : POLL_FAST_MS);

    // ---- sync session handlers ----

    function onSnapshot(next: Snapshot, fromCache: boolean, complete: boolean) {
      if (!rt.alive) return;
      const token = propsRef.current.token;
      // Compared with the base, not the shown snapshot, since the latter may be another object
      // once edits are laid over it. The same object delivered again still updates the connection
      // flags but skips the overlay and the room versions.
      const changed = next !== rt.base;
      if (changed) {
        const versions = next.rooms.map((room) => ({ id: room.id, version: room.historyVersion ?? 0 }));
        void env.setRoomVersions(token, versions).catch(() => undefined);
      }
      // Taken from the first cached snapshot only. With 500 as the largest cached id, a message
      // 501 that arrived while the app was closed is still announced, while older ones stay quiet.
      if (fromCache && rt.baseline === undefined) rt.baseline = largestIncomingId(next);
      if (!fromCache) {
        rt.lastSyncComplete = complete;
        if (complete) {
          rt.lastCompleteRevision = next.revision;
          setSyncedOnce(true);
        }
        // Any snapshot from the network, even an incomplete one, proves the service answered, so
        // the error goes and the connection counts as up. A cached one proves nothing and skips
        // this block.
        setStartError("");
        setConnected(true);
      }
      if (changed) showSnapshot(next);
    }

    // Runs only for an app in the background; in the foreground the sound alone announces the
    // message. The detailed host method is preferred, and the plain one gets just the room, the
    // unread total and the sound flag.
    function notifyHost(room: Room, message: Message, snapshot: Snapshot) {
      if (!env.hostPresent() || !env.notificationsEnabled() || env.isAppForeground()) return;
      const total = totalUnread(snapshot);
      // Read from storage because soundOn in this closure would stay at its first-render value.
      // The sound effect writes each change there.
      const sound = env.storage.getItem(MESSAGE_SOUND_KEY) !== "off";
      try {
        if (env.hasHostMethod("showMessageNotificationDetails")) {
          const { title, body, avatar } = notificationContent(room, message);
          env.callHostMethod("showMessageNotificationDetails", room.id, total, sound, title, body, avatar);
        } else if (env.hasHostMethod("showMessageNotification")) {
          env.callHostMethod("showMessageNotification", room.id, total, sound);
        }
      } catch {
        // The host's own failure is not the page's.
      }
    }

    // Announces the new messages of a sync. Each must be listed in newIds, come from someone else,
    // lie above the baseline, and belong to a known, unmuted room whose kind has notifications
    // enabled.
    function onBatch(batch: SyncBatch, snapshot: Snapshot) {
      if (!rt.alive) return;
      env.scheduleOutboxPump();
      if (batch.reset === true) {
        // After a reset the whole history may arrive again. The baseline is set anew, downwards
        // too if need be, and nothing is announced.
        rt.baseline = largestIncomingId(snapshot);
        return;
      }
      const fresh = new Set(batch.newIds ?? []);
      const self = snapshot.user.id;
      const token = propsRef.current.token;
      for (const message of batch.messages ?? []) {
        if (!fresh.has(message.id) || message.senderId === self) continue;
        // Batch order matters. With a baseline of 10, ids 9, 11, 12 announce 11 and 12; in the
        // order 12, 11 only 12 would be announced.
        if (message.id <= (rt.baseline ?? 0)) continue;
        // Moved before the mute and kind checks, so a message skipped for a muted room is not
        // announced later if it is delivered again after unmuting.
        rt.baseline = message.id;
        const room = snapshot.rooms.find((candidate) => candidate.id === message.roomId);
        if (!room || room.muted || !env.notificationKindEnabled(token, room.kind)) continue;
        playRef.current();
        notifyHost(room, message, snapshot);
      }
    }

    function onSettled(batch: SyncBatch) {
      if (!rt.alive) return;
      // The wrapper accepts a plain value as well as a promise. A failed reconcile must not
      // surface as an unhandled rejection.
      void Promise.resolve(env.reconcileOutbox(batch.messages ?? [], batch.deleted ?? [])).catch(
        () => undefined,
      );
    }

    // The last snapshot stays on screen; only the flags change. Clearing lastSyncComplete also
    // makes refreshFromPull answer false and keeps the poll at its fast pace.
    function onSyncError(error: unknown) {
      if (!rt.alive) return;
      rt.lastSyncComplete = false;
      setStartError(errorMessage(error));
      setConnected(false);
      rt.pollDelay = POLL_FAST_MS;
    }

    // Our own logout ends the token too; its sign-out then finishes with its notice.
    const onUnauthorized = () => {
      if (rt.alive && !links.signingOut()) finish();
    };

    // ---- stream, poll and wake-ups ----

    function onStreamRevision(revision: number) {
      if (!rt.alive) return;
      // Only a larger revision starts a sync, so late or repeated events are harmless: after a
      // complete sync at 40, events 39 and 40 are ignored and 41 syncs.
      if (rt.lastCompleteRevision === undefined || revision > rt.lastCompleteRevision) void syncNow();
    }

    function onStreamState(state: string) {
      if (!rt.alive) return;
      rt.streamLive = state === "live";
      rt.pollDelay = readyPollDelay();
      // The stream can take the connection down but never up. Only a network snapshot or an
      // answered poll sets connected to true again.
      if (state === "offline") setConnected(false);
    }

    // Asks for the revision alone and runs the full sync only when it differs from the last
    // complete one. It can be called freely: a second call during a running poll, or one made
    // offline or in the background, returns at once.
    async function pollUpdates() {
      if (rt.pollInFlight || !env.isOnline() || !env.isAppForeground()) return;
      const signal = rt.controller?.signal;
      if (!signal || signal.aborted) return;
      rt.pollInFlight = true;
      try {
        const answer = await env.apiRequest("/updates", propsRef.current.token, "GET", undefined, signal);
        if (!rt.alive) return;
        // An answer without a revision gives undefined, which differs from any known number and so
        // leads to a sync.
        const revision = (answer as { revision?: unknown } | null)?.revision;
        // Any difference, a smaller revision too: the service may have been reset.
        if (rt.lastCompleteRevision === undefined || revision !== rt.lastCompleteRevision) {
          // A failed sync does not throw here, so the catch below is for the poll request itself.
          // The connection flags were already set by the session's handlers.
          await syncNow();
          if (!rt.alive) return;
        } else {
          setConnected(true);
          setStartError("");
        }
        // Ends any backoff. After a failed sync this still gives the fast pace, because
        // lastSyncComplete is then false.
        rt.pollDelay = readyPollDelay();
      } catch (error) {
        if (!rt.alive) return;
        if (isUnauthorized(error)) {
          onUnauthorized();
          return;
        }
        setConnected(false);
        // From 2200 the failures give 4400, 8800, 17600 and then 24000. From the live pace of
        // 30000 the first failure gives 24000, since the cap applies there as well.
        rt.pollDelay = Math.min(rt.pollDelay * 2, POLL_MAX_BACKOFF_MS);
      } finally {
        rt.pollInFlight = false;
      }
    }

    function clearPoll() {
      env.clearTimeout(rt.pollTimer);
      rt.pollTimer = undefined;
    }

    // Clears first, so at most one poll timer is pending however many wake-ups and ticks arm it.
    function armPoll(delay: number) {
      clearPoll();
      rt.pollTimer = env.setTimeout(() => void pollTick(), delay);
    }

    // Arms the next timer only after the poll has ended, so a slow answer stretches the interval.
    // The chain stops when the app is hidden or offline; wake or onNetwork starts it again.
    async function pollTick() {
      rt.pollTimer = undefined;
      await pollUpdates();
      const signal = rt.controller?.signal;
      if (rt.alive && signal && !signal.aborted && env.isOnline() && env.isAppForeground()) {
        armPoll(rt.pollDelay);
      }
    }

    // Heard for hiding as well as for showing: in the background it only stops the timer. A return
    // often fires several events; with focus at 1000 ms and visibilitychange at 1010 ms, the first
    // polls and the second merely arms the timer again.
    function wake() {
      if (!rt.alive) return;
      clearPoll();
      if (!env.isAppForeground() || !env.isOnline()) return;
      const now = env.now();
      if (now - rt.lastWakePoll >= WAKE_POLL_SPACING_MS) {
        rt.lastWakePoll = now;
        void pollUpdates();
      }
      armPoll(rt.pollDelay);
    }

    // A network that returns sets online but not connected; that waits for an answer from the
    // service. It syncs directly instead of polling, as the gap may have hidden changes. In the
    // background only the flags and the delay change, and the next wake resumes polling.
    function onNetwork(value: boolean) {
      if (!rt.alive) return;
      if (!value) {
        setOnline(false);
        setConnected(false);
        clearPoll();
        return;
      }
      setOnline(true);
      rt.pollDelay = POLL_FAST_MS;
      clearPoll();
      if (env.isAppForeground()) {
        armPoll(rt.pollDelay);
        void syncNow();
      }
    }

    // ---- notification opens ----

    function acceptOpen(data: unknown): boolean {
      const room = notificationOpenRoom(data);
      if (room === undefined) return false;
      // Recorded at acceptance so that runPendingOpen can tell whether the user has navigated
      // since. A later open replaces an earlier one that is still waiting.
      rt.notificationRoute = currentRoute();
      setPendingRoom(room);
      return true;
    }

    // A route getter that throws reads as no route, which lets rendering and notification opens
    // ask at any time.
    function currentRoute(): NavigationRoute | undefined {
      try {
        return links.route();
      } catch {
        return undefined;
      }
    }

    // Once navigation has applied a route, an open still waiting is out of date and is dropped.
    function routeApplied() {
      rt.notificationRoute = undefined;
      if (rt.pendingRoom !== undefined) setPendingRoom(undefined);
    }

    function removeNoticeParameter() {
      try {
        const url = new URL(env.location.href);
        if (!url.searchParams.has(NOTICE_PARAMETER)) return;
        url.searchParams.delete(NOTICE_PARAMETER);
        // The entry keeps its state: only the address loses the parameter.
        env.history.replaceState(env.history.state, "", url.href);
      } catch {
        // An address that cannot be rewritten keeps the parameter.
      }
    }

    // Carries a pending open to its end, over several runs if needed. It waits for a snapshot,
    // checks that the route has not changed, syncs when the room is unknown, then opens the room
    // or shows a toast. Its effect runs it again whenever a flag or the snapshot changes.
    async function runPendingOpen() {
      const room = rt.pendingRoom;
      if (room === undefined || !rt.snapshot || rt.pendingRunning) return;
      if (rt.notificationRoute === MOUNT_ROUTE) rt.notificationRoute = currentRoute();
      const route = rt.notificationRoute;
      // Routes are compared by identity, so an equal route in a new object also counts as
      // navigation and cancels the open.
      if (!route || route !== currentRoute()) {
        rt.notificationRoute = undefined;
        setPendingRoom(undefined);
        return;
      }
      if (!hasRoom(rt.snapshot, room)) {
        // A missing room means little before the first complete sync or while offline. The open
        // stays pending and is tried again.
        if (!rt.syncedOnce || !rt.online) return;
        // The sync below changes the snapshot and so triggers the effect again. This flag keeps
        // that run from starting a second sync for the same open.
        rt.pendingRunning = true;
        try {
          await syncNow();
        } finally {
          rt.pendingRunning = false;
        }
        // During the await another notification may have replaced the room; its own run deals with
        // it.
        if (!rt.alive || rt.pendingRoom !== room) return;
        // Tried again on the next change of the snapshot or the connection.
        if (currentRoute() !== route || !rt.lastSyncComplete) return;
      }
      removeNoticeParameter();
      rt.notificationRoute = undefined;
      // Cleared before openRoom, so neither the route change it causes nor another run of the
      // effect finds the open still pending.
      setPendingRoom(undefined);
      if (hasRoom(rt.snapshot, room)) links.openRoom(room);
      else showToast("该会话当前不可用");
    }

    // ---- safe reload ----

    async function saveForReload(): Promise<boolean> {
      try {
        const snapshot = rt.snapshot;
        const token = propsRef.current.token;
        if (!snapshot) return false;
        // The commit is awaited before the cache is read; otherwise the checks below could judge a
        // view that is about to be replaced.
        if ((await env.awaitPendingCommit(token)) !== true) return false;
        const cached = (await env.readCachedView(token, "/snapshot")) as Partial<Snapshot> | undefined;
        if (!cached || typeof cached !== "object" || !Array.isArray(cached.rooms)) return false;
        // The stored view must belong to the same user and epoch as the one on screen, and hold
        // the open room, or the reloaded page could not come back to where it was.
        if (cached.user?.id !== snapshot.user.id || cached.epoch !== snapshot.epoch) return false;
        const openRoom = links.route().room;
        if (openRoom !== undefined && !cached.rooms.some((room) => room?.id === openRoom)) return false;
        if ((await links.checkpointScroll()) !== true) return false;
        // Read after the awaits, so that whatever was written to the entry meanwhile is kept when
        // the filter is added.
        const state = env.history.state;
        const base = typeof state === "object" && state !== null ? state : {};
        env.history.replaceState({ ...base, imHotFilter: links.chatFilter() }, "", env.location.href);
        env.rememberHistorySnapshot();
        return true;
      } catch {
        return false;
      }
    }

    // After cleanup there is no session and the acknowledgement is silently dropped.
    function acknowledgeRead(roomId: number, ack: ReadAck | Record<string, unknown>) {
      rt.session?.acknowledgeRead(roomId, ack as ReadAck);
    }

    // The given snapshot becomes the new base and gets the offline edits laid over it. Flags,
    // baseline and room versions stay untouched, so pass a snapshot without those edits.
    function setSnapshot(next: Snapshot) {
      showSnapshot(next);
    }

    return {
      syncNow,
      refreshFromPull,
      showToast,
      onSnapshot,
      onBatch,
      onSettled,
      onSyncError,
      onUnauthorized,
      onStreamRevision,
      onStreamState,
      pollUpdates,
      armPoll,
      clearPoll,
      wake,
      onNetwork,
      acceptOpen,
      routeApplied,
      runPendingOpen,
      saveForReload,
      acknowledgeRead,
      setSnapshot,
      showSnapshot,
      currentRoute,
    };
  }

  // Done during render, so code that runs later in the same render can already use the links. The
  // identity test limits it to once per links object.
  if (links.syncNow !== ops.syncNow) {
    Object.assign(links, {
      syncNow: ops.syncNow,
      showToast: ops.showToast,
      // This and the getters below read the runtime when called, so holders of links see current
      // values without a render.
      isAlive: () => rt.alive,
      sessionSignal: () => rt.controller?.signal,
      snapshot: () => rt.snapshot,
      setSnapshot: ops.setSnapshot,
      syncedOnce: () => rt.syncedOnce,
      online: () => rt.online,
      connected: () => rt.connected,
      lastSyncComplete: () => rt.lastSyncComplete,
      acknowledgeRead: ops.acknowledgeRead,
      routeApplied: ops.routeApplied,
    } satisfies Partial<WorkspaceLinks>);
  }

  // Notification opens are heard from the first render on; the host then may hand over its own.
  useLayoutEffect(() => {
    const container = env.serviceWorkerContainer();
    const onMessage = (event: Event) => {
      const message = event as MessageEvent;
      const visible = env.document.visibilityState === "visible";
      // The foreground offer is tried first; only if it is refused is the message read as a
      // notification open. Anything else gets no answer on the port.
      const accepted =
        acceptsForegroundMessage(message.data, visible, rt.snapshot?.user.id) || ops.acceptOpen(message.data);
      if (!accepted) return;
      try {
        message.ports?.[0]?.postMessage({ accepted: true });
      } catch {
        // Without the answer the worker falls back: it shows the notification or opens the address.
      }
    };
    const onOpen = (event: Event) => {
      if (ops.acceptOpen((event as CustomEvent<unknown>).detail)) event.preventDefault();
    };
    container?.addEventListener("message", onMessage);
    env.window.addEventListener(NOTIFICATION_OPEN_EVENT, onOpen);
    // Must follow the listeners: a host that dispatches an open in response to this call would
    // otherwise go unheard.
    callHost(env, "notificationOpenReady");
    return () => {
      container?.removeEventListener("message", onMessage);
      env.window.removeEventListener(NOTIFICATION_OPEN_EVENT, onOpen);
    };
  }, []);

  useEffect(() => {
    void env.bindPushNotifications(token).catch(() => undefined);
  }, [token]);

  const soundMounted = useRef(false);
  useEffect(() => {
    env.storage.setItem(MESSAGE_SOUND_KEY, soundOn ? "on" : "off");
    callHost(env, "setNotificationSound", soundOn);
    const first = !soundMounted.current;
    soundMounted.current = true;
    // Web push carries the sound flag in its subscription; the mount's binding already has it.
    if (!first && !env.hostPresent() && env.notificationsEnabled()) {
      void env.bindPushNotifications(propsRef.current.token).catch(() => undefined);
    }
  }, [soundOn]);

  useEffect(() => {
    const stop = env.startOfflineEditSync(token);
    const onChanged = () => {
      // Shows the changed edits at once, offline too. The sync that follows needs a connection.
      if (rt.base) ops.showSnapshot(rt.base);
      if (env.isOnline()) void ops.syncNow();
    };
    const onFailed = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail === "string" && detail !== "") ops.showToast(detail);
    };
    env.window.addEventListener(OFFLINE_EDITS_CHANGED_EVENT, onChanged);
    env.window.addEventListener(OFFLINE_EDIT_FAILED_EVENT, onFailed);
    return () => {
      stop();
      env.window.removeEventListener(OFFLINE_EDITS_CHANGED_EVENT, onChanged);
      env.window.removeEventListener(OFFLINE_EDIT_FAILED_EVENT, onFailed);
    };
  }, [token]);

  // The session: sync, stream, poll, wake-ups, route listeners and the network subscription.
  useEffect(() => {
    // Set before the session and the stream exist, because their handlers ignore everything while
    // it is false.
    rt.alive = true;
    const controller = new AbortController();
    rt.controller = controller;
    rt.session = env.createSyncSession(
      token,
      {
        snapshot: ops.onSnapshot,
        batch: ops.onBatch,
        settled: ops.onSettled,
        error: ops.onSyncError,
        unauthorized: ops.onUnauthorized,
      },
      controller.signal,
    );
    void ops.syncNow();
    const closeStream = env.openEventStream(
      token,
      { revision: ops.onStreamRevision, state: ops.onStreamState, unauthorized: ops.onUnauthorized },
      controller.signal,
    );
    // Offline, no timer is armed; onNetwork starts the polling when the connection returns.
    if (env.isOnline()) ops.armPoll(POLL_FAST_MS);
    // Looks up reconcileRoute at the time of the event, so a function put on links later is the
    // one that runs.
    const route = (event: Event) => links.reconcileRoute(event);
    const windowWakes = ["focus", "pageshow", NATIVE_ACTIVITY_EVENT];
    for (const type of windowWakes) env.window.addEventListener(type, ops.wake);
    env.document.addEventListener("visibilitychange", ops.wake);
    env.window.addEventListener("hashchange", route);
    env.window.addEventListener("popstate", route);
    const unsubscribe = env.subscribeNetworkStatus(ops.onNetwork);
    return () => {
      // Comes first, so that anything the abort or the closing stream reports on the way out is
      // ignored.
      rt.alive = false;
      controller.abort();
      closeStream();
      env.clearTimeout(rt.toastTimer);
      rt.toastTimer = undefined;
      ops.clearPoll();
      env.window.removeEventListener("hashchange", route);
      env.window.removeEventListener("popstate", route);
      for (const type of windowWakes) env.window.removeEventListener(type, ops.wake);
      env.document.removeEventListener("visibilitychange", ops.wake);
      unsubscribe();
      rt.session = undefined;
    };
  }, [token]);

  // The presence beat, with its own signal: hiding the page says offline at once.
  useEffect(() => {
    const controller = new AbortController();
    let last = Number.NEGATIVE_INFINITY;
    const post = (value: boolean) => {
      void env
        .apiRequest("/presence", token, "POST", { online: value }, controller.signal)
        .catch(() => undefined);
    };
    const beat = () => {
      if (!env.isAppForeground() || !env.isOnline()) return;
      const now = env.now();
      // Beats also come from activity events. After one at 30 s the tick at 40 s is skipped and
      // the tick at 60 s posts again.
      if (now - last < PRESENCE_SPACING_MS) return;
      last = now;
      post(true);
    };
    const onReady = () => {
      // Forgetting the last beat lets the next one through at once, however recent the previous
      // was.
      last = Number.NEGATIVE_INFINITY;
      beat();
    };
    const onActivity = () => {
      if (env.isAppForeground()) {
        beat();
        return;
      }
      last = Number.NEGATIVE_INFINITY;
      // Sent without the spacing or the online test. The spacing is reset just before, so coming
      // back announces presence immediately.
      post(false);
    };
    beat();
    const interval = env.setInterval(beat, PRESENCE_TICK_MS);
    env.window.addEventListener(NETWORK_READY_EVENT, onReady);
    env.window.addEventListener(NATIVE_ACTIVITY_EVENT, onActivity);
    env.document.addEventListener("visibilitychange", onActivity);
    return () => {
      controller.abort();
      env.clearInterval(interval);
      env.window.removeEventListener(NETWORK_READY_EVENT, onReady);
      env.window.removeEventListener(NATIVE_ACTIVITY_EVENT, onActivity);
      env.document.removeEventListener("visibilitychange", onActivity);
    };
  }, [token]);

  const epoch = snapshot?.epoch;
  const userId = snapshot?.user.id;
  useEffect(() => {
    const current = rt.snapshot;
    // Before the first snapshot the epoch is undefined and nothing starts. Later the outbox
    // restarts only when the token, epoch or user changes, not on every snapshot.
    if (current && epoch !== undefined)
      void Promise.resolve(env.startOutbox(token, current)).catch(() => undefined);
    return () => env.stopOutbox();
  }, [token, epoch, userId]);

  useEffect(() => {
    const onAck = () => void ops.syncNow();
    env.window.addEventListener(OUTGOING_ACK_EVENT, onAck);
    return () => env.window.removeEventListener(OUTGOING_ACK_EVENT, onAck);
  }, []);

  useEffect(() => {
    if (!snapshot) return;
    const total = totalUnread(snapshot);
    try {
      // The catch on the promise takes a rejection, the surrounding try a call that throws
      // directly; both can happen with a platform API.
      void Promise.resolve(env.setAppBadge(total)).catch(() => undefined);
    } catch {
      // Badges are a courtesy of the platform.
    }
    callHost(env, "setUnreadCount", total);
    callHost(env, "setNotificationBaseline", largestIncomingId(snapshot));
  }, [snapshot]);

  useEffect(() => {
    void ops.runPendingOpen();
  }, [pendingRoom, snapshot, syncedOnce, online, connected]);

  useEffect(
    () =>
      env.registerSaveParticipant({
        kind: "workspace",
        active: () => true,
        // A quick answer without waiting. The checks against the stored view are left to save,
        // which may still refuse.
        ready: () => rt.snapshot !== undefined && links.readyForReload(),
        save: ops.saveForReload,
      }),
    [token],
  );

  // Escape (not repeated, not handled) and the host's Back go to navigation's back chain.
  useEffect(() => {
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key !== "Escape" || key.repeat || key.defaultPrevented) return;
      links.handleBackAction(event);
    };
    const onBack = (event: Event) => links.handleBackAction(event);
    env.window.addEventListener("keydown", onKey);
    env.window.addEventListener(HARDWARE_BACK_EVENT, onBack);
    return () => {
      env.window.removeEventListener("keydown", onKey);
      env.window.removeEventListener(HARDWARE_BACK_EVENT, onBack);
    };
  }, []);

  const diagnosed = snapshot !== undefined && snapshot.user.supportGuest !== true;
  useEffect(() => {
    if (!diagnosed) return;
    // The page is read each time the getter is called, so it follows navigation without
    // reinstalling. An unavailable route gives an empty string.
    return env.installDiagnostics(token, () => ops.currentRoute()?.page ?? "");
  }, [token, userId, diagnosed]);

  const bootPending = useDelayedPending(snapshot === undefined && startError === "");
  // Being offline is not connecting: that state is shown without this delay, and brief drops of
  // the connection are meant to pass unseen.
  const connecting = useDelayedPending(online && !connected, CONNECTING_DELAY_MS);
  const shown = ops.currentRoute();
  const onChats = shown?.page === "chats";
  const routeRoom = shown?.room;
  // Waits only while a sync could still bring the room. A finished first sync, an error or being
  // offline ends the wait.
  const roomPending = useDelayedPending(
    routeRoom !== undefined && !links.chatListHas(routeRoom) && !syncedOnce && startError === "" && online,
  );
  const connectionIndicator =
    onChats && (!online || connecting) ? (
      <span className="connection-status" role="status">
        {online ? (
          <>
            <span className="spinner" aria-hidden="true" />
            连接中
          </>
        ) : (
          <>
            <Icon name="message-pending" />
            离线
          </>
        )}
      </span>
    ) : null;

  return {
    snapshot,
    startError,
    syncedOnce,
    online,
    connected,
    bootPending,
    roomPending,
    connectionIndicator,
    toast,
    soundOn,
    setSoundOn,
    syncNow: ops.syncNow,
    refreshFromPull: ops.refreshFromPull,
    showToast: ops.showToast,
    acknowledgeRead: ops.acknowledgeRead,
  };
}

/** Host calls are feature-tested and never fail towards the page. */
function callHost(env: SessionEnv, name: HostMethodName, ...args: unknown[]) {
  // The try covers the feature test as well as the call. Only a direct throw is caught; the
  // returned value is discarded.
  try {
    if (env.hasHostMethod(name)) env.callHostMethod(name, ...args);
  } catch {
    // A host that throws changes nothing here.
  }
}
