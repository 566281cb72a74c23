// The friend list shared by the roster, the search and the pickers, and the letters it is filed
// under.
import { ApiError, apiRequest, errorMessage, readCachedView, writeCachedView } from "../data/index.ts";
import { onSyncBatch } from "../data/sync-layer.ts";
import { useRefreshPromise } from "../shell/pull-to-refresh.ts";
import { useEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import type { Person } from "./people-records.ts";

export interface FriendsState {
  /** Absent while nothing is known. */
  friends: Person[] | undefined;
  /** The user text of the last failed load, or "". */
  error: string;
  /** Reloads; true when the reload completed. */
  retry(): Promise<boolean>;
}

/** One page of the friend list as the service answers it. */
export interface FriendsPage {
  friends: Person[];
  hasMore: boolean;
  next?: number;
}

export const FRIENDS_CHANGED_EVENT = "im:friends-changed";
/** The cached view holding the whole friend list as one array. */
export const FRIENDS_VIEW = "/friends";

export const pinyinCollator = new Intl.Collator("zh-Hans-u-co-pinyin", {
  sensitivity: "base",
  numeric: true,
});

export const letterIndexLetters: readonly string[] = Object.freeze([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"]);

// The collation's own index markers sort just before the first character of their letter. No
// pinyin syllable starts with I, U or V, and the collation has no markers for them.
const MARKERS: readonly (readonly [string, string])[] = [..."ABCDEFGHJKLMNOPQRSTWXYZ"].map((letter) => [
  `\uFDD0${letter}`,
  letter,
]);

// A roster repeats few distinct first characters; each is placed among the markers once.
const hanLetters = new Map<string, string>();

function hanLetterOf(char: string): string {
  const known = hanLetters.get(char);
  if (known !== undefined) return known;
  // The last marker at or before the character; one before the first marker still files under A.
  let low = 0;
  let high = MARKERS.length - 1;
  let letter = "A";
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (pinyinCollator.compare(char, MARKERS[middle][0]) >= 0) {
      letter = MARKERS[middle][1];
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  hanLetters.set(char, letter);
  return letter;
}

/** The index letter of a name: "A" to "Z", or "#". */
export function initialLetterOf(name: string): string {
  const first = (typeof name === "string" ? name : "").trim().normalize("NFKD").charAt(0);
  if (first === "") return "#";
  const code = first.charCodeAt(0);
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return first.toUpperCase();
  if (code >= 0x3400 && code <= 0x9fff) return hanLetterOf(first);
  return "#";
}

const nameOf = (person: Person) => (typeof person.name === "string" ? person.name : "");

/** The people by initial letter in index order ("#" last), each group in name order, then by id. */
export function groupByInitial(people: readonly Person[]): [string, Person[]][] {
  const sorted = [...people].sort((a, b) => pinyinCollator.compare(nameOf(a), nameOf(b)) || a.id - b.id);
  const groups = new Map<string, Person[]>();
  for (const person of sorted) {
    const letter = initialLetterOf(nameOf(person));
    const group = groups.get(letter);
    if (group) group.push(person);
    else groups.set(letter, [person]);
  }
  return [...groups].sort(([a], [b]) => letterIndexLetters.indexOf(a) - letterIndexLetters.indexOf(b));
}

const isPerson = (value: unknown): value is Person =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Person).id === "number" &&
  typeof (value as Person).name === "string";

/** Every page of the friend list in the order received; stops at a cursor that does not move on. */
async function loadAllFriends(token: string, signal: AbortSignal): Promise<Person[]> {
  const friends: Person[] = [];
  let cursor = 0;
  for (;;) {
    const page = (await apiRequest(`/friends?after=${cursor}`, token, "GET", undefined, signal)) as
      | Partial<FriendsPage>
      | null
      | undefined;
    if (signal.aborted) return friends;
    if (!Array.isArray(page?.friends)) throw new ApiError(500, "internal");
    for (const person of page.friends) if (isPerson(person)) friends.push(person);
    const next = page.next;
    if (page.hasMore !== true || typeof next !== "number" || next === 0 || !(next > cursor)) return friends;
    cursor = next;
  }
}

/** The signed-in user's friends, kept current by the reload triggers while `enabled`. */
export function useFriends(token: string, enabled = true): FriendsState {
  const [state, setState] = useState<{ token: string; friends: Person[] | undefined; error: string }>({
    token,
    friends: undefined,
    error: "",
  });
  // Another session's list is never shown.
  const current = state.token === token ? state : { token, friends: undefined, error: "" };
  const shown = useRef(current);
  shown.current = current;
  const running = useRef<AbortController | null>(null);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  const update = (change: Partial<typeof state>) => {
    const next = { ...shown.current, ...change };
    shown.current = next;
    setState(next);
  };

  const load = useStableCallback(() => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const { signal } = controller;
    let done = false;
    void readCachedView(token, FRIENDS_VIEW).then((cached) => {
      if (signal.aborted || done || shown.current.friends !== undefined || !Array.isArray(cached)) return;
      update({ friends: cached.filter(isPerson) });
    });
    loadAllFriends(token, signal).then(
      (friends) => {
        done = true;
        if (signal.aborted) return;
        running.current = null;
        update({ friends, error: "" });
        void writeCachedView(token, FRIENDS_VIEW, friends);
        reload.finish(true);
      },
      (failure: unknown) => {
        done = true;
        if (signal.aborted) return;
        running.current = null;
        update({ error: errorMessage(failure) });
        reload.finish(false);
      },
    );
  });

  const reload = useRefreshPromise(() => {
    if (!enabledRef.current) {
      reload.finish(false);
      return;
    }
    update({ error: "" });
    load();
  });

  // One promise per refresh, so that callers joining it get the same one.
  const joined = useRef<{ source: Promise<unknown>; result: Promise<boolean> } | null>(null);
  const retry = useStableCallback((): Promise<boolean> => {
    const source = reload.refresh();
    if (joined.current?.source !== source) {
      joined.current = { source, result: source.then((ok) => ok === true) };
    }
    return joined.current.result;
  }) as () => Promise<boolean>;

  useEffect(() => {
    if (!enabled) return;
    load();
    const again = () => load();
    window.addEventListener("online", again);
    window.addEventListener(FRIENDS_CHANGED_EVENT, again);
    const stop = onSyncBatch(token, (batch) => {
      if (batch.contactsChanged || batch.reset) again();
    });
    return () => {
      stop();
      window.removeEventListener("online", again);
      window.removeEventListener(FRIENDS_CHANGED_EVENT, again);
      running.current?.abort();
      running.current = null;
    };
  }, [token, enabled]);

  return { friends: current.friends, error: current.error, retry };
}
