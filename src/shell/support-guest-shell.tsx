// The guest support shell: a visitor without an account talks to the platform's staff. It gets a
// guest session for the device's resume key, runs its own sync and stream for it, and shows the
// support room in the chat screen, or a placeholder chat until that room is there.

import type { ChatScreenProps } from "../conversation/chat-screen.tsx";
import { ChatScreen as DefaultChatScreen } from "../conversation/chat-screen.tsx";
import { useUiSound as defaultUseUiSound } from "../conversation/ui-sound.ts";
import {
  ApiError,
  apiRequest,
  errorMessage,
  isAbortError,
  isOnline,
  readCachedView,
  setRoomVersions,
  subscribeNetworkStatus,
  writeCachedView,
} from "../data/index.ts";
import {
  OUTGOING_ACK_EVENT,
  reconcileOutbox,
  retryOutboxItem,
  scheduleOutboxPump,
  startOutbox,
  stopOutbox,
  useOutboxItems,
} from "../data/messaging-services.ts";
import type { Room, Snapshot } from "../data/records/records.ts";
import { createSyncSession, openEventStream, type SyncSession } from "../data/sync-layer.ts";
import { EmptyState, Icon, IconButton, ListSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import { type KeyValueStorage, persistentStorage } from "../ui/kit/storage.ts";
import type { ComponentFunction } from "../ui/runtime/index.ts";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import {
  ensureSupportResumeKey,
  isMessageSoundOn,
  isSupportSnapshot,
  readSupportSession,
  readSupportToken,
  soundingMessageIds,
  storeSupportToken,
  supportRoomOf,
  withRoomFields,
} from "./support-session.ts";
import { useSurface } from "./viewport.ts";

/**
 * Shown when a boot starts offline and no token is stored; with a stored token the cached
 * conversation is looked up and no error is set.
 */
export const SUPPORT_OFFLINE_TEXT = "联网后可以咨询客服。";
/**
 * Polling runs beside the event stream, so a sync still happens when no revision event arrives.
 */
const SYNC_INTERVAL_MS = 5000;
const TOAST_MS = 3500;

/** What the shell calls outside itself; tests hand in fakes. */
export interface SupportShellEnv {
  storage(): KeyValueStorage;
  random: Pick<Crypto, "getRandomValues">;
  apiRequest: typeof apiRequest;
  readCachedView: typeof readCachedView;
  writeCachedView: typeof writeCachedView;
  setRoomVersions: typeof setRoomVersions;
  createSyncSession: typeof createSyncSession;
  openEventStream: typeof openEventStream;
  isOnline: typeof isOnline;
  subscribeNetworkStatus: typeof subscribeNetworkStatus;
  startOutbox: typeof startOutbox;
  stopOutbox: typeof stopOutbox;
  scheduleOutboxPump: typeof scheduleOutboxPump;
  reconcileOutbox: typeof reconcileOutbox;
  retryOutboxItem: typeof retryOutboxItem;
  useOutboxItems: typeof useOutboxItems;
  useUiSound(enabled: boolean): () => void;
  ChatScreen: ComponentFunction<ChatScreenProps>;
}

export const defaultSupportShellEnv: SupportShellEnv = {
  storage: persistentStorage,
  // A getter, so the global is looked up when a boot needs it and not when this module loads.
  get random() {
    return globalThis.crypto;
  },
  apiRequest,
  readCachedView,
  writeCachedView,
  setRoomVersions,
  createSyncSession,
  openEventStream,
  isOnline,
  subscribeNetworkStatus,
  startOutbox,
  stopOutbox,
  scheduleOutboxPump,
  reconcileOutbox,
  retryOutboxItem,
  useOutboxItems,
  useUiSound: (enabled) => defaultUseUiSound(enabled, "message"),
  ChatScreen: DefaultChatScreen,
};

/**
 * The id tells two toasts with equal text apart: it keys both the rendered element and the effect
 * that hides it.
 */
interface Toast {
  text: string;
  id: number;
}

/**
 * Binds the component to one env. Two of its members, useUiSound and useOutboxItems, are called as
 * hooks during render, so they must be called unconditionally and in the same order.
 */
export function makeSupportGuestShell(env: SupportShellEnv) {
  return function SupportGuestShell({ back }: { back(): void }) {
    const storage = env.storage();
    // An empty string means no token yet; the session and outbox effects then do nothing until a
    // boot has stored one.
    const [token, setToken] = useState(() => readSupportToken(storage));
    const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
    const [error, setError] = useState("");
    const [bootCount, setBootCount] = useState(0);
    // bootCount counts attempts asked for after the first, sessionCount the boots that succeeded.
    // Keeping them apart means a failed boot leaves the running sync session and stream alone.
    const [sessionCount, setSessionCount] = useState(0);
    const [booting, setBooting] = useState(true);
    const [online, setOnline] = useState(() => env.isOnline());
    const [connected, setConnected] = useState(false);
    const [detailOpen, setDetailOpen] = useState(false);
    const [toast, setToast] = useState<Toast | undefined>(undefined);
    const lastSounded = useRef(0);
    const previousOnline = useRef(online);
    // Starts true because the first boot runs on mount. It is a ref beside the booting state so
    // that a second caller in the same tick already sees the change, before a render.
    const bootInFlight = useRef(true);
    // Maps an outbox item's id to the sessionCount in which it was last retried.
    const retried = useRef(new Map<string, number>());
    const session = useRef<SyncSession | undefined>(undefined);
    const toastCount = useRef(0);
    const sound = isMessageSoundOn(storage);
    const play = env.useUiSound(sound);
    const latest = useLatestRef({ back, play, token, snapshot });

    // Syncs through whatever session is current, so the stream, the timer and the chat screen can
    // hold one callback across session changes. Without a session it does nothing. A failure is
    // shown only while the session that ran it is still the current one.
    const runSync = useStableCallback(() => {
      const current = session.current;
      if (!current) return;
      current.run().catch((failure: unknown) => {
        // A 401 has already started a new boot; an abort belongs to a session that ended.
        if (isAbortError(failure) || (failure instanceof ApiError && failure.status === 401)) return;
        if (session.current === current) setError(errorMessage(failure));
      });
    }) as () => void;

    // Asks for a new boot by raising bootCount, which reruns the boot effect. Calls made while one
    // is in flight are dropped: if the sync and the stream both report an expired token, bootCount
    // goes from 0 to 1, not to 2.
    const reboot = useStableCallback(() => {
      if (bootInFlight.current) return;
      bootInFlight.current = true;
      setBootCount((n) => n + 1);
    }) as () => void;

    // Boot: the stored token's cached conversation at once, then a guest session for the key.
    useEffect(() => {
      const controller = new AbortController();
      const { signal } = controller;
      setBooting(true);
      bootInFlight.current = true;
      const stored = readSupportToken(storage);
      if (stored) {
        void env.readCachedView(stored, "/snapshot").then((cached) => {
          // The cache read and the request race. The cached snapshot fills only an empty state, so
          // a late read can't replace a newer snapshot from the server; one whose account isn't a
          // support guest is ignored.
          if (!signal.aborted && isSupportSnapshot(cached)) setSnapshot((current) => current ?? cached);
        });
      }
      // The abort check keeps a replaced boot from clearing the flag that now belongs to its
      // successor.
      const finish = () => {
        if (signal.aborted) return;
        setBooting(false);
        bootInFlight.current = false;
      };
      // Offline, the boot ends at once. Clearing the in-flight flag here is what lets the
      // connectivity effect boot again when the network returns.
      if (!env.isOnline()) {
        finish();
        if (!stored) setError(SUPPORT_OFFLINE_TEXT);
        return () => controller.abort();
      }
      // The key is stored before the request goes out, so a retry after a failed request sends the
      // same key instead of making another one.
      const resumeKey = ensureSupportResumeKey(storage, env.random);
      env
        .apiRequest("/auth/support", "", "POST", { resumeKey }, signal)
        .then((answer) => {
          if (signal.aborted) return;
          const guest = readSupportSession(answer);
          if (!guest) throw new Error("Invalid support session");
          storeSupportToken(guest.token, storage);
          setToken(guest.token);
          // The server may answer with the token already in state. setToken then changes nothing,
          // and it is this counter that restarts the session effect.
          setSessionCount((n) => n + 1);
          setError("");
          if (guest.snapshot) {
            // Stored under the new token, where the cache read at the start of a later boot looks
            // for it.
            setSnapshot(guest.snapshot);
            void env.writeCachedView(guest.token, "/snapshot", guest.snapshot);
          }
        })
        .catch((failure: unknown) => {
          if (!signal.aborted) setError(errorMessage(failure));
        })
        .finally(finish);
      return () => controller.abort();
    }, [bootCount]);

    // Session: sync and stream of the current token, restarted by every successful boot.
    useEffect(() => {
      if (!token) return;
      const controller = new AbortController();
      const made = env.createSyncSession(
        token,
        {
          // Takes snapshots from the cache as well as from the server. Both update the room
          // versions and the screen, but a cached one proves nothing about the connection, so it
          // neither sets connected nor clears an error.
          snapshot(next, fromCache) {
            env.setRoomVersions(
              token,
              next.rooms.map((room) => ({ id: room.id, version: room.historyVersion })),
            );
            setSnapshot(next);
            if (!fromCache) {
              setConnected(true);
              setError("");
            }
          },
          // Hands the batch's messages and deletions to the outbox so it can match them with what
          // it holds; a missing list counts as empty.
          settled(batch) {
            env.reconcileOutbox(batch.messages ?? [], batch.deleted ?? []);
          },
          batch(batch, next) {
            env.scheduleOutboxPump();
            // Ids come back rising and above lastSounded. With lastSounded at 10 and new staff
            // messages 9, 11 and 12, the result is 11 and 12: two sounds, and lastSounded ends at
            // 12. Being a ref, it outlives the session, so a later session doesn't sound them
            // again.
            const ids = soundingMessageIds(batch, next.user.id, lastSounded.current);
            for (const id of ids) {
              lastSounded.current = id;
              latest.current.play();
            }
          },
          error(failure) {
            setConnected(false);
            setError(errorMessage(failure));
          },
          unauthorized: reboot,
        },
        controller.signal,
      );
      // Must be set before runSync is called below, since runSync reads the session from this ref
      // and returns when it is empty.
      session.current = made;
      const closeStream = env.openEventStream(
        token,
        {
          revision: runSync,
          // A reconnecting stream says nothing about the last sync; only an offline one does.
          state: (state) => {
            if (state === "live") setConnected(true);
            else if (state === "offline") setConnected(false);
          },
          unauthorized: reboot,
        },
        controller.signal,
      );
      // The first sync starts right away instead of waiting for a stream event or the first tick.
      runSync();
      const interval = setInterval(() => {
        // Ticks are skipped while the page is hidden or the device is offline; the timer itself
        // keeps running.
        if (document.visibilityState === "visible" && env.isOnline()) runSync();
      }, SYNC_INTERVAL_MS);
      return () => {
        controller.abort();
        closeStream();
        clearInterval(interval);
        // The ref is cleared only if it still holds this session, so a cleanup can't drop a newer
        // one.
        if (session.current === made) session.current = undefined;
      };
    }, [token, sessionCount]);

    // Connectivity: back online, sync, boot again and send what waits.
    useEffect(
      () =>
        env.subscribeNetworkStatus((value) => {
          setOnline(value);
          // A report that repeats the known value is no change: going from offline to online boots
          // again, while a second online report only syncs and pumps the outbox.
          const changed = previousOnline.current !== value;
          previousOnline.current = value;
          if (!value) {
            setConnected(false);
            return;
          }
          if (latest.current.token) runSync();
          if (changed) reboot();
          env.scheduleOutboxPump();
        }),
      [],
    );

    // The outbox of this guest's scope, for as long as token, epoch and account stay the same.
    const epoch = snapshot?.epoch;
    // Each sync can bring a new snapshot object. Depending on the epoch and user id instead keeps
    // the outbox from stopping and starting with every one of them.
    const userId = snapshot?.user.id;
    useEffect(() => {
      const current = latest.current.snapshot;
      if (!token || epoch === undefined || !current) return;
      void env.startOutbox(token, current);
      return () => env.stopOutbox();
    }, [token, epoch, userId]);

    // Messages refused for the old session go once more with each new one.
    const items = env.useOutboxItems();
    // An item refused during session 2 is marked 2 and retried. If it is refused again it stays
    // put while sessionCount is 2, and gets another try when a boot raises the count to 3. The
    // mark is set before the retry, so a change of items caused by the retry can't start a loop.
    useEffect(() => {
      for (const item of items) {
        if (item.state !== "failed" || !item.authFailed) continue;
        if (retried.current.get(item.id) === sessionCount) continue;
        retried.current.set(item.id, sessionCount);
        void env.retryOutboxItem(item.id);
      }
    }, [items, sessionCount]);

    useEffect(() => {
      // An acknowledged send triggers a sync without waiting for the next tick.
      window.addEventListener(OUTGOING_ACK_EVENT, runSync);
      return () => window.removeEventListener(OUTGOING_ACK_EVENT, runSync);
    }, []);

    // Back: a dialog of the chat screen takes it first; only an unclaimed one closes the shell.
    useEffect(() => {
      const onBack = (event: Event) => {
        if (event.defaultPrevented) return;
        if (event instanceof KeyboardEvent && (event.key !== "Escape" || event.repeat)) return;
        // dispatchEvent runs its listeners synchronously, so defaultPrevented can be read right
        // after it. The event has to be cancelable, or a dialog's preventDefault would have no
        // effect and the shell would close under it.
        const imEscape = new Event("im:escape", { cancelable: true });
        window.dispatchEvent(imEscape);
        event.preventDefault();
        if (!imEscape.defaultPrevented) latest.current.back();
      };
      window.addEventListener("im:hardware-back", onBack);
      window.addEventListener("keydown", onBack);
      return () => {
        window.removeEventListener("im:hardware-back", onBack);
        window.removeEventListener("keydown", onBack);
      };
    }, []);

    useEffect(() => {
      if (!toast) return;
      // A new toast clears the old timer and gets its full time: one shown 3000 ms after another
      // stays 3500 ms, not 500.
      const timer = setTimeout(() => setToast(undefined), TOAST_MS);
      return () => clearTimeout(timer);
    }, [toast?.id]);

    useSurface(detailOpen ? "page" : "simple-chat");

    const notify = useStableCallback((text: string) => {
      setToast({ text, id: ++toastCount.current });
    }) as (text: string) => void;
    // Sends with the token current at call time and starts a sync once the request succeeds,
    // without waiting for it. A failed request rejects to the caller and starts no sync.
    const update = useStableCallback(async (path: string, method: string, body?: unknown) => {
      const answer = await env.apiRequest(path, latest.current.token, method, body);
      runSync();
      return answer;
    }) as (path: string, method: string, body?: unknown) => Promise<unknown>;
    // Changes the room locally, ahead of the next sync. The functional update builds on the newest
    // snapshot, and an unknown room id leaves it as it is.
    const onRead = useStableCallback((roomId: number, fields: Partial<Room>) => {
      setSnapshot((current) => (current ? withRoomFields(current, roomId, fields) : current));
    }) as ChatScreenProps["onRead"];
    const setDetail = useStableCallback((open: boolean) => setDetailOpen(open)) as (open: boolean) => void;

    // Undefined until the snapshot both names a support room and lists it among its rooms; the
    // placeholder is shown until then.
    const room = supportRoomOf(snapshot);
    const Chat = env.ChatScreen;
    return (
      <div className="app-shell support-shell">
        <div className="route-view secondary-page no-bottom-nav">
          <main className="workspace chat-open">
            <div className="main-column">
              {snapshot && room ? (
                <Chat
                  key={room.id}
                  room={room}
                  rooms={[room]}
                  user={snapshot.user}
                  token={token}
                  connected={connected}
                  online={online}
                  sound={sound}
                  detailOpen={detailOpen}
                  setDetailOpen={setDetail}
                  back={back}
                  update={update}
                  reload={runSync}
                  notify={notify}
                  onRead={onRead}
                />
              ) : (
                <PlaceholderChat
                  back={back}
                  error={error}
                  booting={booting}
                  waiting={booting && !snapshot}
                  retry={reboot}
                />
              )}
            </div>
          </main>
        </div>
        {toast ? (
          <div key={toast.id} className="toast" role="status">
            {toast.text}
          </div>
        ) : null}
      </div>
    );
  };
}

/**
 * Stands in for the chat with the same kind of header and a disabled composer. The body is picked
 * in order: error with retry, skeleton, then the unavailable notice once booting has ended.
 */
function PlaceholderChat(props: {
  back(): void;
  error: string;
  booting: boolean;
  waiting: boolean;
  retry(): void;
}) {
  // While the wait is pending but the delayed flag isn't set yet, the body stays empty, so a quick
  // boot shows no skeleton.
  const skeleton = useDelayedPending(props.waiting);
  let body: unknown = null;
  if (props.error) {
    body = (
      <div className="support-placeholder-error">
        <p>{props.error}</p>
        <button type="button" className="text-button" onClick={props.retry}>
          重试
        </button>
      </div>
    );
  } else if (skeleton) body = <ListSkeleton rows={3} variant="messages" />;
  else if (!props.booting) body = <EmptyState icon="help" title="客服暂不可用" />;
  return (
    <section className="chat-screen support-placeholder" aria-label="平台客服">
      <header className="chat-header">
        <IconButton icon="arrow-left" label="返回上一页" onClick={() => props.back()} />
        <span className="chat-header-avatar" aria-hidden="true" />
        <div className="chat-header-title">
          <h1>平台客服</h1>
          <span className="chat-header-subtitle">私信</span>
        </div>
      </header>
      <div className="chat-messages">{body}</div>
      <div className="chat-composer inert-composer" aria-hidden="true">
        <Icon name="attach" />
        <Icon name="camera-add" />
        <input type="text" placeholder="请输入…" disabled tabIndex={-1} />
        <Icon name="smile" />
        <Icon name="send" />
      </div>
    </section>
  );
}

/**
 * Built once at module level; calling the factory during a render would give a new component type
 * each time and remount the shell, losing its state.
 */
export const SupportGuestShell = makeSupportGuestShell(defaultSupportShellEnv);
