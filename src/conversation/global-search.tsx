// The search page of the chats and contacts tabs: friends, direct rooms and groups matched on the
// client, messages found by the service, under category tabs.
import type { Room } from "../data/records/records.ts";
import { useFriends } from "../people/friends.ts";
import type { Person, PersonTarget } from "../people/people-records.ts";
import { RoomAvatar } from "../people/room-avatar.tsx";
import { Avatar, EmptyState, ListSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import { useLayoutEffect, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { matchesSearchTerm, useMessageSearch } from "./message-search.ts";
import {
  type GlobalSearchCategory,
  GlobalSearchTabs,
  HighlightedText,
  SearchResultList,
} from "./search-results.tsx";

export { handleSearchResultKeys } from "./search-results.tsx";

export interface GlobalSearchPaneProps {
  token: string;
  /** The header's search text. */
  query: string;
  rooms: readonly Room[];
  /** Closes the search, opens the chat and jumps to the message when one is given. */
  open(roomId: number, messageId?: number): void;
  openPerson(target: PersonTarget): void;
}

/** Each list of matches is cut here, however many match. */
export const SEARCH_MATCH_LIMIT = 24;

/**
 * The lists do not overlap: a direct room is left out when its peer is among `friends`, so one
 * person does not appear twice under contacts.
 */
export interface SearchMatches {
  friends: Person[];
  direct: Room[];
  groups: Room[];
}

/**
 * A missing id gives an empty string rather than the text "undefined" or "null", which a query
 * could otherwise match.
 */
const publicIdText = (person: Person) =>
  person.publicId === undefined || person.publicId === null ? "" : String(person.publicId);

/** What the pane lists for a trimmed, non-empty query; an empty one finds nothing. */
export function searchMatches(
  rooms: readonly Room[],
  friends: readonly Person[],
  query: string,
): SearchMatches {
  const term = query.trim();
  if (term === "") return { friends: [], direct: [], groups: [] };
  // The cut comes before the set of listed ids is built, and the order matters for the direct
  // rooms below.
  const friendMatches = friends
    .filter((friend) => matchesSearchTerm(friend.name, publicIdText(friend), term))
    .slice(0, SEARCH_MATCH_LIMIT);
  // Holds just the friends that survived the cut. With 30 matching friends, numbers 25 and 26 are
  // not in it, so their direct rooms can still be listed; a set of all matches would drop them
  // from both lists.
  const listed = new Set(friendMatches.map((friend) => friend.id));
  // A group shown under a remark can also be found by its own title: "hikers" finds a room titled
  // "周末" whose `groupTitle` is "Weekend Hikers". Hidden rooms are dropped whatever they match.
  const roomMatches = rooms.filter(
    (room) =>
      !room.hidden &&
      (matchesSearchTerm(room.title, room.peerHandle ?? "", term) ||
        (Boolean(room.groupRemark) &&
          Boolean(room.groupTitle) &&
          matchesSearchTerm(room.groupTitle ?? "", "", term))),
  );
  // Both room lists are filtered before they are cut, so a room that is left out does not use up
  // one of the 24 places. A direct room without a `peer` cannot be tied to a friend and stays.
  return {
    friends: friendMatches,
    direct: roomMatches
      .filter((room) => room.kind === "direct" && !(room.peer !== undefined && listed.has(room.peer)))
      .slice(0, SEARCH_MATCH_LIMIT),
    groups: roomMatches.filter((room) => room.kind === "group").slice(0, SEARCH_MATCH_LIMIT),
  };
}

function FriendRow({
  friend,
  term,
  openPerson,
}: {
  friend: Person;
  term: string;
  openPerson(t: PersonTarget): void;
}) {
  // An empty bio counts as none. A friend with no bio and public id 100004 shows "ID: 100004";
  // without a public id the internal id stands in.
  const detail = friend.bio ? friend.bio : `ID: ${publicIdText(friend) || friend.id}`;
  return (
    <button
      type="button"
      className="result-row search-contact-row"
      data-search-result=""
      onClick={() => openPerson({ person: friend })}
    >
      <Avatar name={friend.name} color={friend.color} photo={friend.avatar} size="medium" />
      <span className="result-copy">
        <strong className="result-title">
          <HighlightedText value={friend.name} query={term} />
        </strong>
        <span className="result-detail">{detail}</span>
      </span>
    </button>
  );
}

function RoomRow({ room, term, open }: { room: Room; term: string; open(roomId: number): void }) {
  // `||` lets an empty preview fall through to the description, which is used for direct rooms
  // only. A group without a preview gets no detail line.
  const detail = room.preview || (room.kind === "direct" ? (room.description ?? "") : "");
  return (
    <button type="button" className="result-row" data-search-result="" onClick={() => open(room.id)}>
      <RoomAvatar room={room} size="medium" />
      <span className="result-copy">
        <strong className="result-title">
          <HighlightedText value={room.title} query={term} />
        </strong>
        {detail ? <span className="result-detail">{detail}</span> : null}
      </span>
    </button>
  );
}

export function GlobalSearchPane({ token, query, rooms, open, openPerson }: GlobalSearchPaneProps) {
  const [category, setCategory] = useState<GlobalSearchCategory>("all");
  // Everything below works on the trimmed text, so a query of spaces counts as no search and shows
  // the prompt.
  const term = query.trim();
  const searching = term !== "";
  const showContacts = category === "all" || category === "contacts";
  const showGroups = category === "all" || category === "groups";
  const showMessages = category === "all" || category === "messages";

  // Friends are asked for only while contacts can be shown; the groups and messages tabs turn this
  // off.
  const friendList = useFriends(token, searching && showContacts);
  // Unlike the friend list, this does not depend on the category, so changing tabs neither stops
  // nor restarts the message search.
  const messages = useMessageSearch(token, term, "messages", { enabled: searching });
  // Until the friends arrive they count as none, so rooms show at once. A friend's direct room may
  // be listed at first and give way to the friend's row later.
  const matches = useMemo(
    () => searchMatches(rooms, friendList.friends ?? [], term),
    [rooms, friendList.friends, term],
  );

  // An error ends the wait as well as an answer does; otherwise the skeleton would stay up after a
  // failure.
  const friendsPending = searching && showContacts && friendList.friends === undefined && !friendList.error;
  const messagesPending = searching && showMessages && messages.page === undefined && !messages.error;
  const pending = friendsPending || messagesPending;
  const skeleton = useDelayedPending(pending);

  const scroller = useRef<HTMLElement | undefined>(undefined);
  // Remembers the category last laid out, so the first run leaves the scroll position alone. A new
  // query does not reset it either; only a change of tab goes back to the top, before the browser
  // paints.
  const shownCategory = useRef(category);
  useLayoutEffect(() => {
    if (shownCategory.current === category) return;
    shownCategory.current = category;
    if (scroller.current !== undefined) scroller.current.scrollTop = 0;
  }, [category]);

  let body: unknown;
  if (!searching) {
    body = (
      <div className="search-prompt">
        <img src="/search-empty.png" alt="" width={512} height={512} decoding="async" draggable={false} />
        <p>请输入关键词开始搜索</p>
      </div>
    );
  } else {
    // Used only to tell whether the section has rows. The rows are drawn from the two lists
    // separately, because a friend opens a person and a room opens a chat.
    const contacts = showContacts ? [...matches.friends, ...matches.direct] : [];
    const groups = showGroups ? matches.groups : [];
    const messageHits = showMessages ? (messages.page?.messages.length ?? 0) : 0;
    // A friend list that is already held keeps showing even if an error is set.
    const friendsFailed = showContacts && friendList.friends === undefined && friendList.error !== "";
    // The block is also drawn for an error without hits, since the error reaches the result list
    // through `result`.
    const messagesBlock = showMessages && (messageHits > 0 || messages.error !== "");
    // A failed source holds back the "nothing found" message, because its matches are unknown.
    const failed = friendsFailed || (showMessages && messages.error !== "");
    const found = contacts.length > 0 || groups.length > 0 || messageHits > 0;
    body = (
      <>
        {contacts.length > 0 ? (
          <section className="search-island" data-search-category="contacts" aria-label="联系人">
            <h2 className="search-island-title">联系人</h2>
            {matches.friends.map((friend) => (
              <FriendRow key={`f${friend.id}`} friend={friend} term={term} openPerson={openPerson} />
            ))}
            {matches.direct.map((room) => (
              <RoomRow key={`r${room.id}`} room={room} term={term} open={open} />
            ))}
          </section>
        ) : null}
        {friendsFailed ? (
          <div className="search-note" role="alert">
            <p>{friendList.error}</p>
            <button type="button" className="text-button" onClick={() => void friendList.retry()}>
              重试
            </button>
          </div>
        ) : null}
        {groups.length > 0 ? (
          <section className="search-island" data-search-category="groups" aria-label="群聊">
            <h2 className="search-island-title">群聊</h2>
            {groups.map((room) => (
              <RoomRow key={room.id} room={room} term={term} open={open} />
            ))}
          </section>
        ) : null}
        {messagesBlock ? (
          <section className="search-island" data-search-category="messages" aria-label="聊天记录">
            <h2 className="search-island-title">聊天记录</h2>
            <SearchResultList
              token={token}
              term={term}
              type="messages"
              rooms={rooms}
              result={messages}
              onOpen={(roomId, messageId) => open(roomId, messageId)}
            />
          </section>
        ) : null}
        {skeleton ? <ListSkeleton /> : null}
        {!skeleton && !pending && !found && !failed ? (
          <EmptyState icon="search" title="没有找到结果" />
        ) : null}
      </>
    );
  }

  return (
    <section className="search-pane product-global-search" aria-label="全局搜索">
      <GlobalSearchTabs value={category} choose={setCategory} />
      <div ref={scroller} className="search-scroll">
        {body}
      </div>
    </section>
  );
}
