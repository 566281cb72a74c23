// Find a person by public ID or a group by group number: the digits are classified, a group of
// the snapshot answers at once, and what must be looked up is asked for shortly after typing stops.
import { ApiError, apiRequest, errorMessage } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import { focusWithoutScroll, useAppleFocusGuard } from "../shell/input-guards.ts";
import { Avatar, Icon, IllustratedEmpty, ListSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import { useEffect, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import { PersonRow } from "./friend-list.tsx";
import { isGroupNumber, isPublicUserId } from "./invite-link.ts";
import type { Person, PersonTarget } from "./people-records.ts";

/**
 * Turns the digits in a search box into at most one group row and one person row. Each render
 * classifies the query and looks for a matching group in `rooms`; an effect then requests what is
 * still needed after a short delay. Results carry the query they belong to, and changing the
 * digits clears them, stops the timer and aborts running requests. Opening a group stores the
 * digits in the history entry, where the next mount looks first.
 */
export interface DirectoryPageProps {
  token: string;
  rooms: readonly Room[];
  openPerson(target: PersonTarget): void;
  openRoom(roomId: number): void;
  initialId?: number;
}

/** What the lookups of one query found; shown only while `query` is still the query. */
export interface DirectoryResult {
  query: string;
  person?: Person;
  room?: Room;
  error?: string;
  /**
   * Lets response fields be spread in unchecked, so `person` and `room` may hold anything at run
   * time and are tested again before rendering.
   */
  [key: string]: unknown;
}

export const DIRECTORY_QUERY_KEY = "imDirectoryQuery";
/**
 * Counted from the last change of the query, because each change restarts the timer.
 */
const LOOKUP_DELAY_MS = 180;
const MAX_DIGITS = 16;
/**
 * Has to agree with `MAX_DIGITS`: a longer stored query would be rejected on return.
 */
const QUERY_DIGITS = /^\d{1,16}$/;

/** Typed text as ASCII digits: full-width forms folded, everything else dropped. */
export function directoryDigits(text: string): string {
  // Folding comes first, or the filter would delete full-width digits. Cutting comes last, so the
  // limit counts digits alone: "12-34 ab56" becomes "123456".
  return text
    .normalize("NFKC")
    .replace(/[^0-9]/g, "")
    .slice(0, MAX_DIGITS);
}

/**
 * The forms can overlap: "12345678" is both a user ID and a group number, and both are looked up.
 */
export interface QueryForms {
  number: number;
  positive: boolean;
  userId: boolean;
  groupNumber: boolean;
}

/**
 * `positive` tests the string as well as the number, because `Number("")` is 0 and
 * `Number("0123456")` is 123456, which could match a room by accident. Sixteen digits can also
 * pass the safe integer range: "9999999999999999" is parsed as 10000000000000000 and refused.
 */
export function classifyQuery(query: string): QueryForms {
  const number = Number(query);
  return {
    number,
    positive: query !== "" && !query.startsWith("0") && Number.isSafeInteger(number),
    userId: isPublicUserId(query),
    groupNumber: isGroupNumber(query),
  };
}

/** The snapshot's group that the query names, by group number or (not in that form) by room id. */
export function localGroupMatch(rooms: readonly Room[], query: string): Room | undefined {
  const forms = classifyQuery(query);
  if (!forms.positive) return undefined;
  return rooms.find(
    (room) =>
      room.kind === "group" &&
      (room.groupNumber === forms.number || (!forms.groupNumber && room.id === forms.number)),
  );
}

function initialQuery(initialId: number | undefined): string {
  const stored = (history.state as Record<string, unknown> | null)?.[DIRECTORY_QUERY_KEY];
  if (typeof stored === "string" && QUERY_DIGITS.test(stored)) return stored;
  // A positive safe integer prints as at most 16 plain digits, so nothing is cut off or dropped
  // here.
  if (typeof initialId === "number" && Number.isSafeInteger(initialId) && initialId > 0) {
    return directoryDigits(String(initialId));
  }
  return "";
}

// The entry keeps its stamp and address: only the digits are added, for the way back.
function rememberQuery(query: string): void {
  const state = history.state;
  // A null or primitive state is replaced by an empty object, while existing keys are copied and
  // survive.
  const base = typeof state === "object" && state !== null ? state : {};
  history.replaceState({ ...base, [DIRECTORY_QUERY_KEY]: query }, "");
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The numeric search box; it only ever shows digits. */
export function IdSearchBox({
  value = "",
  onInput,
  disabled = false,
}: {
  value?: string;
  onInput?(digits: string): void;
  disabled?: boolean;
}) {
  return (
    <label className="search-box">
      <Icon name="search" />
      <input
        type="search"
        inputMode="numeric"
        maxLength={MAX_DIGITS}
        enterKeyHint="search"
        autoComplete="off"
        placeholder="请输入好友ID/群组ID"
        aria-label="搜索好友或群组ID"
        value={value}
        disabled={disabled}
        pivraExperimentControlled
        onMouseDown={focusWithoutScroll}
        onChange={(event: Event) =>
          onInput?.(directoryDigits((event.currentTarget as HTMLInputElement).value))
        }
      />
    </label>
  );
}

function ErrorBlock({ error, retry }: { error: string; retry(): void }) {
  return (
    <div className="start-error">
      <p role="alert">{error}</p>
      <button type="button" className="text-button" onClick={() => retry()}>
        重试
      </button>
    </div>
  );
}

function GroupRow({ room, open }: { room: Room; open(): void }) {
  return (
    <button
      type="button"
      className="person-row product-person-row"
      data-search-result=""
      onClick={() => open()}
    >
      <Avatar name={room.title} color={room.color} photo={room.avatar} size="medium" personFallback={false} />
      <span className="person-text">
        <strong>{room.title}</strong>
        <small>{`群号 ${room.groupNumber ?? room.id}`}</small>
      </span>
    </button>
  );
}

/**
 * Being async, it turns even a synchronous throw into a rejection that `allSettled` can collect.
 */
async function lookUp(path: string, token: string, signal: AbortSignal): Promise<unknown> {
  return apiRequest(path, token, "GET", undefined, signal);
}

export function DirectoryPage({ token, rooms, openPerson, openRoom, initialId }: DirectoryPageProps) {
  const page = useRef<HTMLElement | undefined>(undefined);
  useAppleFocusGuard(page);
  const [query, setQuery] = useState(() => initialQuery(initialId));
  const [result, setResult] = useState<DirectoryResult | undefined>(undefined);

  const forms = classifyQuery(query);
  const local = useMemo(() => localGroupMatch(rooms, query), [rooms, query]);
  // A local group found by its group number makes the person lookup unnecessary; one found by room
  // id does not. For "123456" and a room with that id, the person is still requested.
  const needPerson = forms.userId && (local === undefined || local.groupNumber !== forms.number);
  const needGroup = forms.groupNumber && local === undefined;
  const shown = result?.query === query ? result : undefined;
  // True from the keystroke on, delay included, so "not found" does not flash before the request
  // starts.
  const pending = (needPerson || needGroup) && shown === undefined;
  const slow = useDelayedPending(pending);

  useEffect(() => {
    if (!needPerson && !needGroup) return;
    const controller = new AbortController();
    const { signal } = controller;
    const timer = setTimeout(async () => {
      const skipped = Promise.resolve(undefined);
      // `allSettled` keeps one lookup's answer when the other fails.
      const [person, group] = await Promise.allSettled([
        needPerson ? lookUp(`/people?id=${query}`, token, signal) : skipped,
        needGroup ? lookUp(`/groups/${query}`, token, signal) : skipped,
      ]);
      // A replaced query may still get its answer; it must not reach the state.
      if (signal.aborted) return;
      let fields: Record<string, unknown> = {};
      let error: string | undefined;
      // Person first, so that the group lookup's text wins when both fail.
      for (const outcome of [person, group]) {
        if (outcome.status === "fulfilled") {
          if (isRecord(outcome.value)) fields = { ...fields, ...outcome.value };
        } else if (!(outcome.reason instanceof ApiError && outcome.reason.status === 404)) {
          error = errorMessage(outcome.reason);
        }
      }
      // `query` is written last, so a response field of that name cannot replace the tag.
      const next: DirectoryResult = { ...fields, query };
      if (error !== undefined) next.error = error;
      setResult(next);
    }, LOOKUP_DELAY_MS);
    // Also runs on unmount. The timer covers a lookup not yet started, the abort one already sent.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, needPerson, needGroup, token]);

  const foundRoom = isRecord(shown?.room) && typeof shown.room.id === "number" ? shown.room : undefined;
  const groupRoom = local ?? foundRoom;
  const person = isRecord(shown?.person) && typeof shown.person.id === "number" ? shown.person : undefined;

  // Seen only when there is no row and nothing is pending. "1234" gives "not found" without a
  // request, "0123456" keeps the prompt, and "01234567" gives "not found" by its length.
  let caption = "输入ID开始搜索";
  if (typeof shown?.error === "string" && shown.error !== "") caption = shown.error;
  else if (query.length >= 8 || forms.positive) caption = "未找到好友或群组";

  const change = (digits: string) => {
    // Needed when a rejected character leaves the digits as they were: clearing the result without
    // a new query would not rerun the effect, and the page would stay pending.
    if (digits === query) return;
    setResult(undefined);
    setQuery(digits);
  };

  // The digits are stored before `openRoom` runs, since `replaceState` writes to whichever history
  // entry is current.
  return (
    <div ref={page} className="side-page find-friend product-list">
      <div className="find-friend-search">
        <IdSearchBox value={query} onInput={change} />
      </div>
      <div className="find-friend-results" aria-busy={pending ? "true" : "false"}>
        {groupRoom !== undefined ? (
          <GroupRow
            room={groupRoom}
            open={() => {
              rememberQuery(query);
              openRoom(groupRoom.id);
            }}
          />
        ) : null}
        {person !== undefined ? <PersonRow person={person} open={() => openPerson({ person })} /> : null}
        {slow && groupRoom === undefined ? <ListSkeleton /> : null}
        {groupRoom === undefined && person === undefined && !pending ? (
          <IllustratedEmpty image="/search-empty.png" title={caption} className="find-friend-empty" />
        ) : null}
      </div>
    </div>
  );
}

/** The directory before the first snapshot: a disabled box, then the start's error or a skeleton. */
export function DirectoryPlaceholder({
  pending,
  error,
  retry,
}: {
  pending: boolean;
  error: string;
  retry(): void;
}) {
  // An error takes precedence over `pending`; with neither, the space below the box stays empty.
  return (
    <div className="side-page find-friend product-list">
      <div className="find-friend-search">
        <IdSearchBox disabled />
      </div>
      {error ? <ErrorBlock error={error} retry={retry} /> : pending ? <ListSkeleton /> : null}
    </div>
  );
}
