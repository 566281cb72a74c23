// Peer presence of direct chats: one shared request per room, a small cache per session token,
// room watchers that poll while a screen shows presence, and the text of a presence answer.
import type { ServiceCall } from "../edits/api-request.ts";
import type { Platform } from "../transport/platform.ts";

export interface Presence {
  online: boolean;
  /** Unix seconds of the last activity. */
  lastSeenAt?: number;
  /**
   * True shows the peer as online whatever the other fields say; false has no effect on the text.
   */
  displayOnline?: boolean;
  /**
   * Other fields of an answer are kept, but a change in them alone does not count as a new value
   * for watchers.
   */
  [key: string]: unknown;
}

export interface PresenceDeps {
  apiRequest: ServiceCall;
  isOnline(): boolean;
  isAppForeground(): boolean;
}

export const presenceCacheSize = 96;
/**
 * From 4 s to 120 s of age an answer can still be shown from the cache, while `fetchPresence`
 * already asks again.
 */
export const presenceMaxAgeMs = 120_000;
const REUSE_MS = 4_000;
const ONLINE_WINDOW_S = 45;

/** The words for a presence. Nothing is said of a peer whose presence is not known yet. */
export function formatPresence(p: Presence | undefined | null, now: number): string {
  if (!p) return "";
  if (p.displayOnline === true) return "在线";
  if (typeof p.lastSeenAt !== "number") return p.online === true ? "在线" : "";
  // A `lastSeenAt` ahead of the local clock would give a negative age; it counts as 0.
  const s = Math.max(0, Math.floor(now / 1000 - p.lastSeenAt));
  // The flag alone is not enough once a time is known: online but seen 50 s ago falls through to
  // the next line.
  if (p.online === true && s < ONLINE_WINDOW_S) return "在线";
  if (s < 60) return "刚刚在线";
  if (s < 3600) return `${Math.floor(s / 60)}分前在线`;
  if (s < 86_400) return `最近${Math.floor(s / 3600)}小时在线`;
  if (s < 2_592_000) return `最近${Math.floor(s / 86_400)}天上线过`;
  return "1个月前在线";
}

export function samePresence(a: Presence | undefined, b: Presence | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.online === b.online && a.lastSeenAt === b.lastSeenAt && a.displayOnline === b.displayOnline;
}

/**
 * Throws on a malformed answer, which rejects the request before anything is cached. A null
 * `lastSeenAt` is accepted as "not known".
 */
function toPresence(value: unknown): Presence {
  const v = value as Record<string, unknown> | null;
  if (
    typeof v !== "object" ||
    v === null ||
    typeof v.online !== "boolean" ||
    (v.lastSeenAt !== undefined && v.lastSeenAt !== null && typeof v.lastSeenAt !== "number") ||
    (v.displayOnline !== undefined && typeof v.displayOnline !== "boolean")
  )
    throw new Error("服务暂时无法处理请求。");
  const p: Presence = { ...v, online: v.online };
  // Removing a null makes it equal to a missing time in `samePresence`.
  if (typeof v.lastSeenAt !== "number") delete p.lastSeenAt;
  return p;
}

export type PresenceListener = (value: Presence) => void;

export function createPresence(env: Platform, deps: PresenceDeps) {
  // The three maps below belong to this one token; a call with another token empties them before
  // use.
  let presenceToken = "";
  const presenceCache = new Map<number, { value: Presence; at: number }>();
  const presenceRequests = new Map<number, Promise<Presence>>();
  const presenceListeners = new Map<number, Set<PresenceListener>>();

  function resetPresenceCache(token: string): void {
    if (token === presenceToken) return;
    presenceToken = token;
    presenceCache.clear();
    // Forgets running requests without cancelling them; their late answers then fail the `current`
    // check.
    presenceRequests.clear();
    presenceListeners.clear();
  }

  function readPresenceCache(token: string, roomId: number): Presence | undefined {
    // Returns before the reset, so reading without a token does not wipe the running session's
    // cache.
    if (!token || !roomId) return undefined;
    resetPresenceCache(token);
    const hit = presenceCache.get(roomId);
    return hit && env.now() - hit.at < presenceMaxAgeMs ? hit.value : undefined;
  }

  function fetchPresence(token: string, roomId: number): Promise<Presence> {
    resetPresenceCache(token);
    const hit = presenceCache.get(roomId);
    if (hit && env.now() - hit.at < REUSE_MS) return Promise.resolve(hit.value);
    const inFlight = presenceRequests.get(roomId);
    if (inFlight) return inFlight;
    const request = deps.apiRequest(`/rooms/${roomId}/presence`, token).then(toPresence);
    presenceRequests.set(roomId, request);
    // The token alone would not do: after a switch to another token and back it matches again, but
    // the map no longer holds this request.
    const current = () => presenceToken === token && presenceRequests.get(roomId) === request;
    // Attached before the promise is handed out, so the cache is filled and listeners are told
    // before a caller's own handler runs.
    request.then(
      (value) => {
        if (!current()) return;
        presenceRequests.delete(roomId);
        // Only a room not yet cached needs a place. With 96 held, the first key goes, so the size
        // never exceeds 96.
        if (!presenceCache.has(roomId) && presenceCache.size >= presenceCacheSize) {
          const first = presenceCache.keys().next();
          if (!first.done) presenceCache.delete(first.value);
        }
        // A refreshed room keeps its place in the insertion order.
        presenceCache.set(roomId, { value, at: env.now() });
        const listeners = presenceListeners.get(roomId);
        // The copy fixes who is told: a listener added during the loop waits for the next answer.
        if (listeners) for (const listener of [...listeners]) listener(value);
      },
      () => {
        // A failure keeps the cached value and lets the next call send a new request.
        if (current()) presenceRequests.delete(roomId);
      },
    );
    return request;
  }

  function addListener(token: string, roomId: number, listener: PresenceListener): () => void {
    resetPresenceCache(token);
    let set = presenceListeners.get(roomId);
    if (!set) presenceListeners.set(roomId, (set = new Set()));
    // After a token change the room may have a new set. Removal works on the set joined here and
    // deletes the map entry only if it is still that one.
    const owned = set;
    owned.add(listener);
    return () => {
      owned.delete(listener);
      if (owned.size === 0 && presenceListeners.get(roomId) === owned) presenceListeners.delete(roomId);
    };
  }

  /**
   * Follows one room while a screen shows it: delivers new values (equal ones are skipped) and
   * the time of every poll tick. Polls at once, every interval, and when the network returns.
   */
  function watchRoomPresence(
    token: string,
    roomId: number,
    interval: number,
    onPresence: (value: Presence) => void,
    onClock: (now: number) => void,
  ): () => void {
    let last: Presence | undefined;
    let live = true;
    const deliver = (value: Presence) => {
      // An answer comes through the listener and again through the poll's promise; the second is
      // dropped as equal. The other two checks stop values after disposal or a token change.
      if (!live || presenceToken !== token || samePresence(last, value)) return;
      last = value;
      onPresence(value);
    };
    const removeListener = addListener(token, roomId, deliver);
    const cached = readPresenceCache(token, roomId);
    // Shows a value up to 120 s old while the first poll is under way.
    if (cached) deliver(cached);
    const tick = () => {
      if (!live) return;
      // The clock is reported even offline or in the background, so texts such as "1分前在线" can age
      // without a request. A failed poll is ignored until the next tick.
      onClock(env.now());
      if (deps.isOnline() && deps.isAppForeground()) fetchPresence(token, roomId).then(deliver, () => {});
    };
    tick();
    const timer = env.setInterval(tick, interval);
    env.window.addEventListener("im:network-ready", tick);
    env.window.addEventListener("online", tick);
    return () => {
      // A request may still be running at this point; clearing the flag keeps its answer from the
      // closed screen.
      live = false;
      env.clearInterval(timer);
      env.window.removeEventListener("im:network-ready", tick);
      env.window.removeEventListener("online", tick);
      removeListener();
    };
  }

  return { fetchPresence, readPresenceCache, resetPresenceCache, watchRoomPresence, now: () => env.now() };
}

export type PresenceClient = ReturnType<typeof createPresence>;
