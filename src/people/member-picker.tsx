// The friend picker of group creation and invitations: a search field and the friends as one
// flat list of rows that toggle a pick.
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Avatar, Icon, IllustratedEmpty, ListSkeleton, SearchField } from "../ui/kit/index.ts";
import { useMemo } from "../ui/runtime/index.ts";
import { groupByInitial } from "./friends.ts";
import type { Person } from "./people-records.ts";

export const memberQueryMaxLength = 82;

export interface MemberSearchFieldProps {
  query: string;
  onInput(query: string): void;
  disabled?: boolean;
}

/**
 * Holds no text itself: the owner receives each change through onInput and hands it back as query.
 * The same query goes to SelectablePeopleList for filtering.
 */
export function MemberSearchField({ query, onInput, disabled = false }: MemberSearchFieldProps) {
  return (
    <SearchField
      className="group-select-search search-box"
      label="搜索成员"
      placeholder="输入名字搜索"
      maxLength={memberQueryMaxLength}
      value={query}
      disabled={disabled}
      onMouseDown={focusWithoutScroll}
      onInput={onInput}
    />
  );
}

/** The people whose name or handle contains the query, in roster order as one flat list. */
export function matchingPeople(people: readonly Person[], query: string): Person[] {
  // A query of blanks only becomes "" and counts as no search. Blanks inside the query stay, so
  // they must match the text exactly.
  const wanted = query.trim().toLowerCase();
  // Name and handle are joined by one blank, so "可 car" is found in "陈可 carol". The fallback to ""
  // keeps a missing handle from adding the word "undefined" to the searched text.
  const matches =
    wanted === ""
      ? people
      : people.filter((person) =>
          `${person.name ?? ""} ${person.handle ?? ""}`.toLowerCase().includes(wanted),
        );
  // Grouping runs with or without a search, so both give the same order. The initials are dropped
  // and the groups are joined into a new array.
  return groupByInitial(matches).flatMap(([, group]) => group);
}

export interface SelectablePeopleListProps {
  /** Absent while nothing is loaded. */
  people: readonly Person[] | undefined;
  query: string;
  /**
   * Account ids of the picked people; their order has no influence on the rows.
   */
  selected: readonly number[];
  choose(person: Person): void;
  loading: boolean;
  /**
   * An empty string means no failure. The text is shown only while people is undefined.
   */
  error: string;
  retry(): void;
  disabled?: boolean;
  /** Already in the group: shown, never pickable. */
  joined?: ReadonlySet<number>;
}

/**
 * Reports the person and leaves it to the owner whether that adds or removes the pick. Someone
 * already in the group is disabled whatever the disabled prop says, while aria-pressed follows
 * picked alone.
 */
function PickRow({
  person,
  picked,
  inRoom,
  disabled,
  choose,
}: {
  person: Person;
  picked: boolean;
  inRoom: boolean;
  disabled: boolean;
  choose(person: Person): void;
}) {
  // The two suffixes are independent: a person both picked and in the group gets
  // "group-select-mark checked in-room".
  let mark = "group-select-mark";
  if (picked) mark += " checked";
  if (inRoom) mark += " in-room";
  return (
    <button
      type="button"
      className="group-select-row"
      aria-pressed={picked ? "true" : "false"}
      data-member-in-room={inRoom ? "" : undefined}
      disabled={disabled || inRoom}
      onClick={() => choose(person)}
    >
      <Avatar name={person.name} color={person.color} photo={person.avatar} size="medium" />
      <span className="group-select-name">{person.name}</span>
      {inRoom ? <span className="group-select-status">已在群内</span> : null}
      <span className={mark}>
        <Icon name={picked || inRoom ? "check" : "add"} />
      </span>
    </button>
  );
}

export function SelectablePeopleList({
  people,
  query,
  selected,
  choose,
  loading,
  error,
  retry,
  disabled = false,
  joined,
}: SelectablePeopleListProps) {
  // Recomputed when people or query is a different value, so the owner must pass a new array for a
  // changed roster; editing the old one in place would leave stale rows.
  const shown = useMemo(() => (people === undefined ? [] : matchingPeople(people, query)), [people, query]);
  // The same rule holds for selected: pushing an id into the existing array would not update the
  // marks.
  const picked = useMemo(() => new Set(selected), [selected]);
  let body: unknown;
  // Undefined means not loaded, an empty array means loaded without friends. The error is tested
  // before loading, so the skeleton appears only once the error text is empty; with neither,
  // nothing is drawn.
  if (people === undefined) {
    if (error) {
      body = (
        <div className="start-error">
          <p role="alert">{error}</p>
          <button type="button" className="text-button" onClick={() => retry()}>
            重试
          </button>
        </div>
      );
    } else {
      body = loading ? <ListSkeleton rows={5} /> : null;
    }
  } else if (shown.length === 0) {
    body = (
      <IllustratedEmpty
        image="/add-members-empty.png"
        className="add-members-illustrated-empty"
        title={query.trim() ? "没有匹配的联系人" : "暂无通讯录好友"}
      />
    );
  } else {
    body = (
      <>
        <h2 className="group-select-friends-title">通讯录好友</h2>
        {shown.map((person) => (
          <PickRow
            key={person.id}
            person={person}
            picked={picked.has(person.id)}
            inRoom={joined?.has(person.id) === true}
            disabled={disabled}
            choose={choose}
          />
        ))}
      </>
    );
  }
  // Busy only during the first load; a reload behind a known list leaves it "false".
  return (
    <div
      className="group-select-list side-page"
      aria-busy={loading && people === undefined ? "true" : "false"}
    >
      {body}
    </div>
  );
}
