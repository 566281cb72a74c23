// The new-group page and the hub's invite screen: friends are picked from a searchable list, the
// picks wait in the footer and in a sheet of their own (with its own history entry), and the
// group is created from them or they are added to the group. Before the workspace has its first
// snapshot the list shows the start-up load instead and the inputs stay disabled.
import { ApiError, apiRequest, errorMessage } from "../data/index.ts";
import {
  acceptNavigationTap,
  goBackIfPrevious,
  historyStateCopy,
  writeHistoryEntry,
} from "../shell/history-entries.ts";
import { focusWithoutScroll, useAppleFocusGuard } from "../shell/input-guards.ts";
import { Avatar, EmptyState, IconButton, Modal, useDelayedPending } from "../ui/kit/index.ts";
import {
  useEffect,
  useLatestRef,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useUnmountCleanup,
} from "../ui/runtime/index.ts";
import { useFriends } from "./friends.ts";
import { MemberSearchField, SelectablePeopleList } from "./member-picker.tsx";
import type { Person } from "./people-records.ts";

/**
 * Start-up state handed in from outside. Its presence, not its pending flag, is what puts the page
 * in start-up mode: as long as the prop is passed the list takes loading, error and retry from
 * here, and nothing can be picked or submitted.
 */
export interface GroupCreateBoot {
  pending: boolean;
  error: string;
  retry(): void;
}

export interface GroupCreatePageProps {
  token: string;
  opened: boolean;
  close(): void;
  /** The page stays locked until a returned promise settles. */
  saved(roomId: number): void | Promise<void>;
  notify(text: string): void;
  boot?: GroupCreateBoot;
  /** Invite mode: add picked friends to this group; its current members cannot be picked. */
  invitation?: { roomId: number; excluded: readonly number[] };
  /**
   * Read once, when the page mounts; a later change of this prop has no effect. An id that is
   * excluded or not among the loaded friends stays in the picks but is neither shown, counted nor
   * sent.
   */
  initialSelected?: readonly number[];
}

/**
 * Counted in UTF-16 units, as both String.length and an input's maxLength do, so a typed name and
 * a generated title obey the same limit.
 */
export const groupNameMaxLength = 32;
export const maxPickedMembers = 100;
/**
 * Field of the history state that marks an entry as belonging to the sheet. Its value is the stamp
 * of the page instance that pushed the entry, not a plain true.
 */
export const GROUP_SELECTION_KEY = "imCreateGroupSelection";
const FALLBACK_TITLE = "新群组";

/**
 * The title of a group created without a name: the first three names joined by "、", cut on whole
 * characters to 32 UTF-16 units, trailing blanks dropped; "新群组" when nothing is left.
 */
export function defaultGroupTitle(names: readonly string[]): string {
  // The first three are taken before blanks are dropped, so a blank name is not replaced by the
  // fourth: "Ann", " ", "Bo", "Cy" gives "Ann、Bo".
  const joined = names
    .slice(0, 3)
    .map((name) => (typeof name === "string" ? name.trim() : ""))
    .filter((name) => name !== "")
    .join("、");
  let title = "";
  // Iterating a string yields whole code points, so a surrogate pair is never split.
  for (const char of joined) {
    // Stops at the first character that does not fit instead of skipping it, so the title stays a
    // true prefix. With 31 units used, an emoji of 2 units would make 33, and the title ends at
    // 31.
    if (title.length + char.length > groupNameMaxLength) break;
    title += char;
  }
  // The cut can land right after a blank inside a name, hence the second trim. No names, or only
  // blank ones, leave an empty string and give the fallback.
  return title.trimEnd() || FALLBACK_TITLE;
}

/**
 * A missing matchMedia gives undefined and a throwing one is caught; both count as no coarse
 * pointer, so openSheet then asks for the focus to be returned.
 */
const hasCoarsePointer = () => {
  try {
    return window.matchMedia?.("(pointer: coarse)").matches === true;
  } catch {
    return false;
  }
};

export function GroupCreatePage({
  token,
  opened,
  close,
  saved,
  notify,
  boot,
  invitation,
  initialSelected,
}: GroupCreatePageProps) {
  const inviting = invitation !== undefined;
  const booting = boot !== undefined;
  const friends = useFriends(token, opened && !booting);
  // Neither a list nor an error yet means the friends are still being fetched. An empty list is a
  // finished load, since only undefined stands for missing.
  const slowLoad = useDelayedPending(!booting && friends.friends === undefined && friends.error === "");

  const [picked, setPicked] = useState<number[]>(() => [...(initialSelected ?? [])]);
  // The picks as of the last tap. The state changes only with the next render, so choose reads and
  // writes this ref; otherwise the second of two quick taps would start from the old list and lose
  // the first.
  const pickedRef = useRef(picked);
  const [query, setQuery] = useState("");
  const [name, setName] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const sheetRef = useRef(false);
  // Set from the moment closeSheet has started a step back until popstate arrives. In between, the
  // sheet can be neither reopened nor closed again, and the form cannot be submitted.
  const closingRef = useRef(false);
  const focusReturn = useRef(false);
  // Taken synchronously in submit. The submitting state disables the buttons only after a render,
  // which is too late for a second submit in the same moment.
  const submitLock = useRef(false);
  const alive = useRef(true);
  const stamp = useRef<string | undefined>(undefined);
  // Names this page instance. The time origin differs between document loads and the clock within
  // one, so an entry left from before a reload does not match and cannot open the sheet. Later
  // renders keep the first value.
  stamp.current ??= `${performance.timeOrigin}:${performance.now()}`;
  const form = useRef<HTMLFormElement | undefined>(undefined);
  const countButton = useRef<HTMLButtonElement | undefined>(undefined);
  useAppleFocusGuard(form);

  const excludedList = invitation?.excluded;
  const excluded = useMemo(() => new Set(excludedList ?? []), [excludedList]);
  // Turns picked ids into people in the order they were picked, skipping unknown and excluded
  // ones. With picks 5, 9, 2, friends 2 and 5, and 2 already a member, only 5 remains. The count,
  // the avatars, the sheet and the request all use this list, not the raw ids.
  const selection = useMemo(() => {
    const byId = new Map((friends.friends ?? []).map((person) => [person.id, person]));
    const people: Person[] = [];
    for (const id of picked) {
      const person = byId.get(id);
      if (person !== undefined && !excluded.has(id)) people.push(person);
    }
    return people;
  }, [picked, friends.friends, excluded]);

  const ready = opened && !booting && friends.friends !== undefined;
  // An invitation needs at least one person. A new group needs a name or a person, so a named
  // group without members may be created, and a blank name implies there are people to build the
  // title from.
  const canSubmit = ready && (inviting ? selection.length > 0 : name.trim() !== "" || selection.length > 0);
  const latest = useLatestRef({
    opened,
    ready,
    canSubmit,
    selection,
    friends: friends.friends,
    name,
    saved,
    notify,
    close,
  });

  useUnmountCleanup(() => {
    alive.current = false;
  });

  // The one place that writes the ref and the state, which keeps them in step: handlers ask the
  // ref at once, rendering uses the state.
  const setSheet = (open: boolean) => {
    sheetRef.current = open;
    setSheetOpen(open);
  };

  // Toggles one person, both for the list and for the rows of the sheet. The guards are repeated
  // here because a tap can arrive before the disabled state has been rendered. Removing has no
  // limit check, so a full selection can still shrink.
  const choose = (person: Person) => {
    if (!latest.current.ready || submitLock.current || excluded.has(person.id)) return;
    const current = pickedRef.current;
    let next: number[];
    if (current.includes(person.id)) {
      next = current.filter((id) => id !== person.id);
    } else {
      // Counted from the ids, since several taps may land before the next render.
      const known = new Set((latest.current.friends ?? []).map((friend) => friend.id));
      // Counts as the selection does: with 101 ids picked, two of them unknown, 99 are shown and
      // one more may be added.
      const shown = current.filter((id) => known.has(id) && !excluded.has(id)).length;
      if (shown >= maxPickedMembers) return;
      next = [...current, person.id];
    }
    pickedRef.current = next;
    setPicked(next);
  };

  const openSheet = () => {
    if (!latest.current.ready || submitLock.current || closingRef.current || sheetRef.current) return;
    // The focus has to be examined before the blur below, since :focus-visible matches only while
    // the button holds it. A browser that does not know the selector throws, which counts as no
    // keyboard focus.
    const button = countButton.current;
    let keyboardFocus = false;
    try {
      keyboardFocus = button?.matches(":focus-visible") === true;
    } catch {
      keyboardFocus = false;
    }
    // Focus is returned after keyboard use or where the main pointer is fine; a tap on a touch
    // screen does not ask for it.
    focusReturn.current = keyboardFocus || !hasCoarsePointer();
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      // The new entry copies the present state and keeps the URL, so other fields stored there
      // survive and only the stamp is added.
      writeHistoryEntry(
        "push",
        { ...historyStateCopy(history.state), [GROUP_SELECTION_KEY]: stamp.current },
        location.href,
      );
    } catch {
      // The sheet works without its entry; only the system back will not close it.
    }
    setSheet(true);
  };

  const closeSheet = (event?: MouseEvent) => {
    if (closingRef.current || !acceptNavigationTap(event)) return;
    // Steps back only from this page's own entry; otherwise closing would leave the page itself.
    // The sheet is hidden at once in either case, without waiting for popstate.
    if (historyStateCopy(history.state)[GROUP_SELECTION_KEY] === stamp.current && goBackIfPrevious()) {
      closingRef.current = true;
    }
    setSheet(false);
  };

  // Back and forward decide the sheet: it is open exactly on its own entry.
  useLayoutEffect(() => {
    if (!opened || booting) return;
    const onPop = () => {
      closingRef.current = false;
      // Comparing stamps also covers going forward onto the sheet's entry, which opens it again,
      // and ignores an entry pushed by another page instance.
      setSheet(historyStateCopy(history.state)[GROUP_SELECTION_KEY] === stamp.current);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [opened, booting]);

  // A page that is no longer shown keeps no sheet over whatever is shown instead.
  useLayoutEffect(() => {
    if (!opened && sheetRef.current) setSheet(false);
  }, [opened]);

  // Once the sheet has closed the focus goes back to the count button, when that was asked for.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (sheetOpen) {
      wasOpen.current = true;
      return;
    }
    // The effect also runs on mount with the sheet closed; without this check the page could take
    // the focus before a sheet was ever open.
    if (!wasOpen.current) return;
    wasOpen.current = false;
    if (!focusReturn.current) return;
    focusReturn.current = false;
    const active = document.activeElement;
    const nowhere = active === null || active === document.body;
    // Focus that has meanwhile moved to some other element is left there. It is fetched back only
    // from the body or from within the closing sheet.
    if (nowhere || active.closest(".group-selected-sheet") !== null)
      countButton.current?.focus({ preventScroll: true });
  }, [sheetOpen]);

  const submit = async () => {
    // Members and title come from this one snapshot, while the callbacks after the request are
    // looked up afresh, because the page may have been closed or redrawn in the meantime.
    const now = latest.current;
    if (submitLock.current || !now.canSubmit || sheetRef.current || closingRef.current) return;
    submitLock.current = true;
    setSubmitting(true);
    const members = now.selection.map((person) => person.id);
    try {
      let roomId: number;
      if (invitation !== undefined) {
        await apiRequest(`/rooms/${invitation.roomId}/members`, token, "POST", { members });
        roomId = invitation.roomId;
      } else {
        const title = now.name.trim() || defaultGroupTitle(now.selection.map((person) => person.name));
        const answer = (await apiRequest("/rooms", token, "POST", { kind: "group", title, members })) as {
          roomId?: unknown;
        } | null;
        const id = answer?.roomId;
        // A missing id, a string such as "12", 0 or 1.5 is turned into an error, so it takes the
        // same path as a failed request and saved is not called with it.
        if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0)
          throw new ApiError(500, "internal");
        roomId = id;
      }
      // Awaited inside the try, so the lock holds until the caller has finished and a rejection
      // from saved is reported like a failed request.
      if (alive.current && latest.current.opened) await latest.current.saved(roomId);
    } catch (failure) {
      if (alive.current && latest.current.opened) latest.current.notify(errorMessage(failure));
    } finally {
      submitLock.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  // Friends that are still loading do not disable the search and name fields; picking is then
  // refused by the ready check in choose.
  const inputsOff = booting || submitting;
  const count = selection.length;
  let formClass = "editor-form group-create-form group-select-page group-create-page";
  if (inviting) formClass += " group-invite-page";
  let submitText = inviting ? "立即邀请" : "发起群聊";
  if (submitting) submitText = inviting ? "邀请中…" : "正在创建…";

  return (
    <>
      <form
        ref={form}
        className={formClass}
        aria-hidden={sheetOpen ? "true" : undefined}
        inert={sheetOpen}
        noValidate
        onSubmit={(event: Event) => {
          // Without this the browser would submit the form itself and load a new document. Enter
          // in the name field arrives here too, so submit checks for itself whether it may run.
          event.preventDefault();
          void submit();
        }}
      >
        <header className="group-select-header people-picker-header">
          <IconButton
            icon="arrow-left"
            label="返回"
            className="group-create-back"
            disabled={submitting}
            onClick={() => {
              if (!submitLock.current) latest.current.close();
            }}
          />
          <h1>选择联系人</h1>
        </header>
        <MemberSearchField query={query} onInput={setQuery} disabled={inputsOff} />
        <SelectablePeopleList
          people={booting ? undefined : friends.friends}
          query={query}
          selected={picked}
          choose={choose}
          loading={booting ? boot.pending : slowLoad}
          error={booting ? boot.error : friends.error}
          retry={booting ? () => boot.retry() : () => void friends.retry()}
          disabled={inputsOff}
          joined={excluded}
        />
        <footer className="group-select-footer group-create-footer">
          {inviting ? null : (
            <input
              className="text-field group-create-name"
              type="text"
              aria-label="群名称"
              placeholder="请输入群聊名称（选填）"
              autoComplete="off"
              enterKeyHint="done"
              maxLength={groupNameMaxLength}
              value={name}
              disabled={inputsOff}
              onMouseDown={focusWithoutScroll}
              onInput={(event: Event) => setName((event.currentTarget as HTMLInputElement).value)}
            />
          )}
          <div className="group-create-actions">
            <button
              ref={countButton}
              type="button"
              className="group-selection-toggle"
              aria-haspopup="dialog"
              aria-expanded={sheetOpen ? "true" : "false"}
              aria-label={`已选择（${count}）`}
              disabled={!ready || submitting}
              onClick={() => openSheet()}
            >
              {`已选择（${count}）`}
            </button>
            {count > 0 ? (
              <fieldset
                className="group-selected-avatars"
                aria-label="已选成员头像"
                data-no-page-swipe="true"
                // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip scrolls sideways, so the keyboard must reach it
                tabIndex={0}
              >
                {selection.map((person) => (
                  <Avatar
                    key={person.id}
                    name={person.name}
                    color={person.color}
                    photo={person.avatar}
                    size="tiny"
                    personFallback
                  />
                ))}
              </fieldset>
            ) : (
              <span className="group-selected-spacer" />
            )}
            <button
              type="submit"
              className={
                inviting
                  ? "primary-button group-create-submit group-invite-submit"
                  : "primary-button group-create-submit"
              }
              disabled={!canSubmit || submitting}
            >
              {submitText}
            </button>
          </div>
        </footer>
      </form>
      <Modal opened={sheetOpen} close={closeSheet} title="已选择" className="group-selected-sheet" slideUp>
        {count > 0 ? (
          <ul className="group-selected-list" aria-label="已选成员">
            {selection.map((person) => (
              <li key={person.id}>
                <button
                  type="button"
                  className="group-select-row group-selected-row"
                  disabled={submitting}
                  onClick={() => choose(person)}
                >
                  <Avatar name={person.name} color={person.color} photo={person.avatar} size="medium" />
                  {/* Named by its content, "移除" then the name (an aria-label would not hold the
                      avatar's letters, which show); the style puts the word at the end. */}
                  <span className="group-selected-remove">移除</span>{" "}
                  <span className="group-select-name">{person.name}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <EmptyState icon="user" title="还未选择成员" />
        )}
      </Modal>
    </>
  );
}
