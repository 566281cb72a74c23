// Person data for the person page and the chat details panels: one in-memory cache for the
// session, the encrypted cached view behind it, and the hook that loads a target's profile.
import {
  ApiError,
  apiRequest,
  applyOfflineEditsToResponse,
  errorMessage,
  isAbortError,
  isOnline,
  readCachedView,
  writeCachedView,
} from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import { useEffect, useLatestRef, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import { FRIENDS_VIEW } from "./friends.ts";
import type { Person, PersonProfile, PersonTarget } from "./people-records.ts";
import { personTargetId } from "./people-records.ts";

const CACHE_LIMIT = 48;
const CACHE_MAX_AGE_MS = 90_000;
const SNAPSHOT_VIEW = "/snapshot";

interface CacheRecord {
  value: PersonProfile;
  stored: number;
}

let boundToken = "";
const entries = new Map<string, CacheRecord>();

/** Empties the person cache when the token is not the one it holds, and binds it to that token. */
export function resetPersonCache(token: string): void {
  if (token === boundToken) return;
  entries.clear();
  boundToken = token;
}

/** Recently seen profiles by data path, shared by every screen of the session. */
export const personCache = {
  /** The stored profile, or nothing; an old entry counts only while offline. */
  get(token: string, path: string): PersonProfile | undefined {
    resetPersonCache(token);
    if (token === "") return undefined;
    const record = entries.get(path);
    if (record === undefined) return undefined;
    entries.delete(path);
    // Offline, any copy beats none: it cannot be refreshed anyway.
    if (isOnline() && Date.now() - record.stored > CACHE_MAX_AGE_MS) return undefined;
    entries.set(path, record);
    return record.value;
  },
  set(token: string, path: string, value: PersonProfile): void {
    if (token === "" || token !== boundToken) return;
    if (!entries.has(path) && entries.size >= CACHE_LIMIT) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) entries.delete(oldest);
    }
    entries.delete(path);
    entries.set(path, { value, stored: Date.now() });
    // So the profile survives a reload, in the encrypted store.
    void writeCachedView(token, path, value);
  },
  delete(token: string, path: string): void {
    if (token !== "" && token === boundToken) entries.delete(path);
  },
  get size(): number {
    return entries.size;
  },
};

/** Both the same object, or both present with equal JSON texts. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The service path that answers for the target; also its cache key. */
export function personDataPath(target: PersonTarget): string | undefined {
  const shown = target.person?.publicId ?? target.publicId;
  if (typeof shown === "number") return `/people?id=${shown}`;
  const id = personTargetId(target);
  if (id === undefined) return undefined;
  return target.room === undefined ? `/people/${id}` : `/people/${id}?room=${target.room}`;
}

export function isPersonProfile(value: unknown): value is PersonProfile {
  if (typeof value !== "object" || value === null) return false;
  const person = (value as { person?: unknown }).person;
  return typeof person === "object" && person !== null && typeof (person as Person).id === "number";
}

/** From the cached friend list and snapshot: a friend's profile to show until the service answers. */
async function provisionalProfile(token: string, person: Person): Promise<PersonProfile | undefined> {
  const [friends, snapshot] = await Promise.all([
    readCachedView(token, FRIENDS_VIEW),
    readCachedView(token, SNAPSHOT_VIEW),
  ]);
  if (!Array.isArray(friends) || !friends.some((friend) => (friend as Person | null)?.id === person.id))
    return undefined;
  const rooms = (snapshot as { rooms?: unknown } | undefined)?.rooms;
  const directRoom = Array.isArray(rooms)
    ? (rooms as Room[]).find((room) => room?.kind === "direct" && room.peer === person.id)
    : undefined;
  const profile: PersonProfile = { person, friend: true, albumPreview: [] };
  if (directRoom) profile.directRoom = directRoom;
  return profile;
}

const FATAL_STATUSES = new Set([401, 403, 404]);

interface Tagged<T> {
  token: string;
  path: string;
  value: T;
}

export type ProfileUpdate =
  PersonProfile | undefined | ((current: PersonProfile | undefined) => PersonProfile | undefined);

export interface PersonProfileState {
  result: PersonProfile | undefined;
  /** The text of the last failure, or "". */
  error: string;
  retry(): void;
  setResult(update: ProfileUpdate): void;
}

/** The profile of a target: the cached copy at once, then the service's answer. */
export function usePersonProfile(token: string, target: PersonTarget | undefined): PersonProfileState {
  // Without a session there is nobody to ask for.
  const path = target === undefined || token === "" ? undefined : personDataPath(target);
  const [shown, setShown] = useState<Tagged<PersonProfile | undefined> | undefined>(undefined);
  const [failure, setFailure] = useState<Tagged<string> | undefined>(undefined);
  const [reloads, setReloads] = useState(0);
  // Mirrors of the state, read by answers that arrive between renders.
  const current = useRef<Tagged<PersonProfile | undefined> | undefined>(undefined);
  const edits = useRef(0);
  const latestTarget = useLatestRef(target);

  const matches = (tagged: Tagged<unknown> | undefined) =>
    tagged !== undefined && tagged.token === token && tagged.path === path;

  let result: PersonProfile | undefined;
  if (matches(shown)) result = shown?.value;
  else if (path !== undefined) result = personCache.get(token, path);

  const show = (forToken: string, forPath: string, value: PersonProfile | undefined) => {
    const held = current.current;
    if (held && held.token === forToken && held.path === forPath && sameJson(held.value, value)) return;
    const next = { token: forToken, path: forPath, value };
    current.current = next;
    setShown(next);
  };
  const store = (forToken: string, forPath: string, value: PersonProfile | undefined) => {
    if (value === undefined) personCache.delete(forToken, forPath);
    else personCache.set(forToken, forPath, value);
    show(forToken, forPath, value);
  };
  const hasValue = (forToken: string, forPath: string) => {
    const held = current.current;
    return held !== undefined && held.token === forToken && held.path === forPath && held.value !== undefined;
  };

  useEffect(() => {
    if (path === undefined) return;
    const forToken = token;
    const forPath = path;
    const controller = new AbortController();
    let alive = true;
    // Once the service has spoken, an older copy must not come back over its answer.
    let answered = false;
    let fatal = false;

    const cached = personCache.get(forToken, forPath);
    if (cached !== undefined) show(forToken, forPath, cached);
    setFailure(undefined);
    const editsAtStart = edits.current;
    const person = latestTarget.current?.person;

    // Kept so a quick failure can wait for it: the copy may still be on its way.
    const localCopy = (async () => {
      const view = await readCachedView(forToken, forPath);
      let value = isPersonProfile(view) ? view : undefined;
      if (value === undefined && person !== undefined) value = await provisionalProfile(forToken, person);
      if (value === undefined) return;
      // Edits still waiting in the queue belong over a stored copy as over a fresh answer.
      const overlaid = await applyOfflineEditsToResponse(forToken, forPath, value);
      if (isPersonProfile(overlaid)) value = overlaid;
      if (!alive || answered) return;
      if (hasValue(forToken, forPath) || edits.current !== editsAtStart) return;
      show(forToken, forPath, value);
      // A copy in hand makes a failed refresh no reason for the error block.
      if (!fatal) setFailure(undefined);
    })().catch(() => undefined);

    apiRequest(forPath, forToken, "GET", undefined, controller.signal).then(
      (answer) => {
        if (!alive) return;
        answered = true;
        if (edits.current !== editsAtStart) return;
        if (isPersonProfile(answer)) {
          store(forToken, forPath, answer);
          return;
        }
        if (!hasValue(forToken, forPath))
          setFailure({ token: forToken, path: forPath, value: errorMessage(new ApiError(500, "internal")) });
      },
      (error: unknown) => {
        if (!alive || isAbortError(error)) return;
        const text = { token: forToken, path: forPath, value: errorMessage(error) };
        if (error instanceof ApiError && FATAL_STATUSES.has(error.status)) {
          answered = true;
          fatal = true;
          store(forToken, forPath, undefined);
          setFailure(text);
        } else {
          void localCopy.then(() => {
            if (alive && !hasValue(forToken, forPath)) setFailure(text);
          });
        }
      },
    );
    return () => {
      alive = false;
      controller.abort();
    };
  }, [token, path, reloads]);

  const retry = useStableCallback(() => setReloads((count) => count + 1));
  const setResult = useStableCallback((update: ProfileUpdate) => {
    if (path === undefined) return;
    const held = current.current;
    const before = held && held.token === token && held.path === path ? held.value : result;
    const next = typeof update === "function" ? update(before) : update;
    if (sameJson(before, next) && matches(held)) return;
    edits.current += 1;
    store(token, path, next);
  });

  return {
    result,
    error: matches(failure) ? (failure?.value ?? "") : "",
    retry,
    setResult,
  };
}
