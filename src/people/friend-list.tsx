// The contacts tab's roster: the two shortcuts, then the friends by initial letter, refreshed by
// a pull at the top.
import { apiRequest, errorMessage } from "../data/index.ts";
import { PullToRefresh } from "../shell/pull-to-refresh.ts";
import { Avatar, firstGrapheme } from "../ui/kit/avatar.tsx";
import { useDelayedPending } from "../ui/kit/delayed-pending.ts";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { EmptyState, ListSkeleton } from "../ui/kit/placeholders.tsx";
import { useEffect, useMemo, useStableCallback, useState } from "../ui/runtime/index.ts";
import type { Person, PersonTarget } from "./people-records.ts";

export interface FriendListProps {
  token: string;
  openPerson(target: PersonTarget): void;
  invite(): void;
  groups(): void;
  notify(text: string): void;
}

const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];
// A runaway cursor must not page forever.
const MAX_PAGES = 50;

/** The index letter of a name: its Latin initial, "#" for anything else. */
export function initialLetter(name: string): string {
  const first = firstGrapheme(name.trim()).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : "#";
}

/** Friends grouped by letter in index order, each group in name order. */
export function groupFriends(friends: readonly Person[]): [string, Person[]][] {
  const groups = new Map<string, Person[]>();
  for (const friend of friends) {
    const letter = initialLetter(friend.name);
    const group = groups.get(letter);
    if (group) group.push(friend);
    else groups.set(letter, [friend]);
  }
  return LETTERS.filter((letter) => groups.has(letter)).map((letter) => [
    letter,
    groups.get(letter)!.sort((a, b) => a.name.localeCompare(b.name)),
  ]);
}

async function loadFriends(token: string, signal: AbortSignal): Promise<Person[]> {
  const friends: Person[] = [];
  let after = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = (await apiRequest(`/friends?after=${after}`, token, "GET", undefined, signal)) as {
      friends?: unknown;
      hasMore?: unknown;
      next?: unknown;
    } | null;
    if (!Array.isArray(answer?.friends)) throw new Error("Invalid friends page");
    for (const item of answer.friends) {
      if (typeof item?.id === "number" && typeof item.name === "string") friends.push(item as Person);
    }
    const next = answer.next;
    if (answer.hasMore !== true || typeof next !== "number" || next <= after) break;
    after = next;
  }
  return friends;
}

export function ContactShortcuts({ invite, groups }: { invite(): void; groups(): void }) {
  return (
    <div className="settings-group contact-shortcuts">
      <NavigationRow icon="add-user" label="邀请好友" onClick={() => invite()} />
      <NavigationRow icon="group" label="我的群组" onClick={() => groups()} />
    </div>
  );
}

export function ContactLetterIndex({ available = [] }: { available?: readonly string[] }) {
  const present = LETTERS.filter((letter) => available.includes(letter));
  return (
    <nav className="contact-letter-index" aria-label="字母索引">
      {present.map((letter) => (
        <a
          key={letter}
          href={`#contact-letter-${letter}`}
          onClick={(event: MouseEvent) => jumpTo(event, letter)}
        >
          {letter}
        </a>
      ))}
    </nav>
  );
}

function jumpTo(event: MouseEvent, letter: string) {
  // The hash belongs to the router: scroll without touching it.
  event.preventDefault();
  document.getElementById(`contact-letter-${letter}`)?.scrollIntoView({ block: "start" });
}

export function FriendList({ token, openPerson, invite, groups, notify }: FriendListProps) {
  const [friends, setFriends] = useState<Person[] | undefined>(undefined);
  const [error, setError] = useState("");
  const [attempt, setAttempt] = useState(0);
  const skeleton = useDelayedPending(friends === undefined && error === "");

  useEffect(() => {
    const controller = new AbortController();
    setError("");
    loadFriends(token, controller.signal).then(
      (list) => {
        if (!controller.signal.aborted) setFriends(list);
      },
      (failure: unknown) => {
        // A known list stays; the error shows above it.
        if (!controller.signal.aborted) setError(errorMessage(failure));
      },
    );
    return () => controller.abort();
  }, [token, attempt]);

  // A failed pull keeps the list as it was and says so.
  const refresh = useStableCallback(async () => {
    try {
      const list = await loadFriends(token, new AbortController().signal);
      setFriends(list);
      setError("");
      return true;
    } catch {
      return false;
    }
  });

  const grouped = useMemo(() => groupFriends(friends ?? []), [friends]);
  return (
    <div className="side-page friend-list product-list contacts-roster">
      <PullToRefresh label="正在刷新联系人" refresh={refresh} failed={() => notify("刷新失败，请重试")} />
      <ContactShortcuts invite={invite} groups={groups} />
      {error ? (
        <div className="start-error">
          <p role="alert">{error}</p>
          <button type="button" className="text-button" onClick={() => setAttempt((n) => n + 1)}>
            重试
          </button>
        </div>
      ) : null}
      {friends === undefined ? (
        skeleton ? (
          <ListSkeleton />
        ) : null
      ) : friends.length === 0 ? (
        <EmptyState icon="user" title="还没有好友" detail="邀请好友，或在“加好友/群”中按 ID 查找。" />
      ) : (
        <>
          {grouped.map(([letter, people]) => (
            <section key={letter} className="friend-group" aria-label={letter}>
              <h2 className="friend-group-letter" id={`contact-letter-${letter}`}>
                {letter}
              </h2>
              {people.map((person) => (
                <button
                  type="button"
                  key={person.id}
                  className="person-row"
                  onClick={() => openPerson({ person })}
                >
                  <Avatar name={person.name} color={person.color} photo={person.avatar} personFallback />
                  <span className="person-text">
                    <strong>{person.name}</strong>
                  </span>
                </button>
              ))}
            </section>
          ))}
          <ContactLetterIndex available={grouped.map(([letter]) => letter)} />
        </>
      )}
    </div>
  );
}
