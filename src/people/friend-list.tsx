// The contacts tab's roster: the two shortcuts, the friends by initial letter and the side index
// of letters that follows the scroll and jumps on a tap or a drag.
import { PullToRefresh } from "../shell/pull-to-refresh.ts";
import { Avatar, IllustratedEmpty, ListSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useStableCallback,
  useState,
} from "../ui/runtime/index.ts";
import { groupByInitial, letterIndexLetters, useFriends } from "./friends.ts";
import type { Person, PersonTarget } from "./people-records.ts";

// How long after a press on the letter index its own click may still arrive.
const PRESS_CLICK_MS = 600;

export interface FriendListProps {
  token: string;
  openPerson(target: PersonTarget): void;
  invite(): void;
  groups(): void;
  notify(text: string): void;
}

/** A person as one tappable row: avatar, name and the shown ID. */
export function PersonRow({ person, open }: { person: Person; open(): void }) {
  // Null and undefined both mean that there is no ID to show; the second line is then left out
  // instead of being drawn empty.
  const publicId = person.publicId;
  return (
    <button
      type="button"
      className="person-row product-person-row"
      data-search-result=""
      onClick={() => open()}
    >
      <Avatar name={person.name} color={person.color} photo={person.avatar} size="medium" />
      <span className="person-text">
        <strong>{person.name}</strong>
        {publicId !== undefined && publicId !== null ? <small>{`ID: ${publicId}`}</small> : null}
      </span>
    </button>
  );
}

/**
 * Decorative, hence hidden from assistive technology; the button's name comes from the label
 * beside the picture.
 */
function InviteArt() {
  return (
    <svg className="contact-shortcut-picture" viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <circle className="art-soft" cx="20" cy="20" r="18" />
      <circle className="art-main" cx="17" cy="15" r="6" />
      <path className="art-main" d="M6.5 31c1.2-6 5.4-9 10.5-9s9.3 3 10.5 9z" />
      <circle className="art-badge" cx="29" cy="27" r="7" />
      <path className="art-mark" d="M29 23.5v7M25.5 27h7" />
    </svg>
  );
}

function GroupsArt() {
  return (
    <svg className="contact-shortcut-picture" viewBox="0 0 40 40" aria-hidden="true" focusable="false">
      <circle className="art-soft" cx="20" cy="20" r="18" />
      <circle className="art-back" cx="26" cy="14" r="5" />
      <path className="art-back" d="M18 28c.9-5 4-7.5 8-7.5s7.1 2.5 8 7.5z" />
      <circle className="art-main" cx="15" cy="16" r="5.5" />
      <path className="art-main" d="M5.5 31c1-5.4 4.7-8.2 9.5-8.2s8.5 2.8 9.5 8.2z" />
    </svg>
  );
}

export function ContactShortcuts({ invite, groups }: { invite(): void; groups(): void }) {
  return (
    <div className="contact-shortcuts">
      <button type="button" className="action-row" onClick={() => invite()}>
        <span className="contact-shortcut-icon contact-shortcut-art contact-shortcut-invite">
          <InviteArt />
        </span>
        <span className="action-row-label">邀请好友</span>
      </button>
      <button type="button" className="action-row" onClick={() => groups()}>
        <span className="contact-shortcut-icon contact-shortcut-art contact-shortcut-groups">
          <GroupsArt />
        </span>
        <span className="action-row-label">我的群组</span>
      </button>
    </div>
  );
}

/**
 * Keys that scroll a page. Others, such as Tab or a letter, leave a jump's hold in place.
 */
const SPY_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/**
 * Links the two halves: `LetterSection` writes this attribute and `bindLetterIndex` finds the
 * sections by it.
 */
const LETTER = "data-contact-letter";

/**
 * The binding owns listeners, an observer and perhaps a pending frame, so whoever creates it must
 * call `unbind`.
 */
interface LetterIndexBinding {
  jump(letter: string): void;
  unbind(): void;
}

/**
 * Follows the roster's scroll with the active letter and scrolls the roster to a letter. The
 * active letter is worked out at most once per frame; a jump holds its letter until the roster
 * moves away from the jump's position or the user takes over.
 */
export function bindLetterIndex(index: HTMLElement, setActive: (letter: string) => void): LetterIndexBinding {
  // Looked up once. Without a roster around the index this is null, and jumps and scroll tracking
  // do nothing.
  const container = index.closest<HTMLElement>(".contacts-roster");
  let jumped: { letter: string; position: number } | null = null;
  // Zero means that no frame is pending; `schedule` and `unbind` rely on it.
  let frame = 0;
  const sections = () =>
    container === null ? [] : [...container.querySelectorAll<HTMLElement>(`[${LETTER}]`)];
  const letterOf = (section: HTMLElement) => section.getAttribute(LETTER) ?? "";
  // Measured inside the top border, because scroll positions start there and not at the outer
  // edge.
  const innerTop = (box: HTMLElement) => box.getBoundingClientRect().top + box.clientTop;
  const maxScroll = (box: HTMLElement) => Math.max(0, box.scrollHeight - box.clientHeight);

  // Tries the cases in order: no sections, a jump still held, the bottom of the scroll, then the
  // last section whose heading has reached the top.
  function compute(): void {
    frame = 0;
    // A roster without height isn't laid out, so its measurements mean nothing; the current letter
    // is kept.
    if (container === null || container.clientHeight === 0) return;
    const all = sections();
    if (all.length === 0) {
      jumped = null;
      setActive("");
      return;
    }
    const top = container.scrollTop;
    if (jumped !== null) {
      const letter = jumped.letter;
      // The 1 px tolerance absorbs rounding of the scroll position. The letter must also still
      // have a section, as the list may have changed since the jump.
      if (all.some((section) => letterOf(section) === letter) && Math.abs(top - jumped.position) <= 1) {
        setActive(letter);
        return;
      }
      jumped = null;
    }
    const max = maxScroll(container);
    // Short sections at the end can't reach the top, so at the bottom the last one wins. Without
    // the `max > 1` test, a roster that doesn't scroll would count as being at the bottom and show
    // its last letter.
    if (max > 1 && top >= max - 1) {
      setActive(letterOf(all[all.length - 1]));
      return;
    }
    // One pixel of slack: with a section starting at 700, a scroll of 699 puts its top exactly on
    // this line and makes it active, while 698 leaves the previous one.
    const line = innerTop(container) + 1;
    // The first letter also stands while the shortcuts above the sections are still in view.
    let active = letterOf(all[0]);
    // Sections come in document order from top to bottom, so the first one below the line ends the
    // search.
    for (const section of all) {
      if (section.getBoundingClientRect().top > line) break;
      active = letterOf(section);
    }
    setActive(active);
  }

  const schedule = () => {
    // Many scroll or resize events within a frame share one `compute`, which keeps the layout
    // reads to one pass.
    if (frame === 0) frame = requestAnimationFrame(compute);
  };

  function jump(letter: string): void {
    if (container === null) return;
    const all = sections();
    if (all.length === 0) return;
    const wanted = letterIndexLetters.indexOf(letter);
    // Takes the first section at or after the wanted letter, else the last one. With sections A,
    // C, L and T, K leads to L and X leads to T. This needs the sections to be in the order of
    // `letterIndexLetters`.
    const target =
      all.find((section) => letterIndexLetters.indexOf(letterOf(section)) >= wanted) ?? all[all.length - 1];
    const offset = target.getBoundingClientRect().top - innerTop(container);
    // Clamped to what the roster can really scroll to. A section at 1000 with a maximum of 900
    // gives 900, and storing that reachable value lets `compute` recognise the jump.
    const position = Math.min(maxScroll(container), Math.max(0, container.scrollTop + offset));
    // Recorded before scrolling, so that the resulting scroll event finds the hold. The letter is
    // the section reached, not necessarily the one tapped.
    jumped = { letter: letterOf(target), position };
    setActive(jumped.letter);
    // The jump has to land at once: an animated scroll would pass through positions far from the
    // recorded one, and `compute` would drop the hold on the way.
    if (typeof container.scrollTo === "function") container.scrollTo({ top: position, behavior: "instant" });
    else container.scrollTop = position;
  }

  // The user's own scrolling ends a jump's hold on the active letter.
  const takeOver = (event: Event) => {
    // Events from inside the index bubble up to the roster too; they belong to a jump and must not
    // end its hold.
    if (event.target instanceof Node && index.contains(event.target)) return;
    if (event.type === "keydown" && !SPY_KEYS.has((event as KeyboardEvent).key)) return;
    jumped = null;
    // Needed because the gesture may not move the roster, in which case no scroll event would
    // refresh the letter.
    schedule();
  };

  // A drag along the index jumps whenever the letter under the finger changes.
  let drag: { pointer: number; letter: string } | null = null;
  // True from a press until the next click or key press on the index; tells `onClick` that the
  // press has jumped already.
  let pointerJumped = false;
  let pressEnded = Number.NEGATIVE_INFINITY;
  const letterAt = (clientY: number) => {
    const box = index.getBoundingClientRect();
    const share = box.height > 0 ? (clientY - box.top) / box.height : 0;
    // With 27 letters in a 270 px index starting at 100, y 212 gives 112 / 270 × 27 = 11.2, so
    // place 11, the L. The clamp matters because a captured pointer can move above or below the
    // index.
    const at = Math.min(
      letterIndexLetters.length - 1,
      Math.max(0, Math.floor(share * letterIndexLetters.length)),
    );
    return letterIndexLetters[at];
  };
  const follow = (clientY: number) => {
    if (drag === null) return;
    const letter = letterAt(clientY);
    // Jumps once for each change of letter, not for each move event. A new drag starts with an
    // empty letter, so its first call does jump.
    if (letter === drag.letter) return;
    drag.letter = letter;
    jump(letter);
  };
  const endDrag = () => {
    const ended = drag;
    // Cleared before the capture is released: the release brings a `lostpointercapture` event, and
    // `onPointerEnd` must then find no drag to end a second time.
    drag = null;
    pressEnded = performance.now();
    if (ended !== null && index.hasPointerCapture?.(ended.pointer))
      index.releasePointerCapture(ended.pointer);
  };
  const onPointerDown = (event: PointerEvent) => {
    // Accepts the primary pointer with its main button, and only while the index has letters;
    // `data-letters` is set by `ContactLetterIndex`.
    if (!event.isPrimary || event.button !== 0 || index.getAttribute("data-letters") !== "true") return;
    event.stopPropagation();
    event.preventDefault();
    // Capture keeps the moves coming to the index after the finger slides off the narrow strip.
    index.setPointerCapture?.(event.pointerId);
    drag = { pointer: event.pointerId, letter: "" };
    pointerJumped = true;
    follow(event.clientY);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.pointer) return;
    // A mouse move with no button down means that the release went unnoticed; without this check
    // the drag would go on with the button up.
    if (event.pointerType === "mouse" && event.buttons === 0) {
      endDrag();
      return;
    }
    follow(event.clientY);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag !== null && event.pointerId === drag.pointer) endDrag();
  };
  // The click that ends a press has jumped already; with the pointer captured it may land on the
  // index itself, and after a drag it may not come at all. A keyboard or assistive click has not.
  const onClick = (event: MouseEvent) => {
    // A click 100 ms after the release is taken for the press's own and skipped. One that comes
    // 1000 ms later is past the 600 ms window and jumps, even if the press's click never arrived.
    const fromPress = pointerJumped && performance.now() - pressEnded < PRESS_CLICK_MS;
    // Cleared in both cases, so one press can swallow one click at most.
    pointerJumped = false;
    if (fromPress) return;
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button === null || !index.contains(button)) return;
    const letter = button.getAttribute("data-letter");
    if (letter !== null) jump(letter);
  };
  const onKeyDown = () => {
    // Enter or Space on a letter soon after a press also produces a click, and that one has to
    // jump.
    pointerJumped = false;
  };

  index.addEventListener("pointerdown", onPointerDown);
  index.addEventListener("pointermove", onPointerMove);
  index.addEventListener("pointerup", onPointerEnd);
  index.addEventListener("pointercancel", onPointerEnd);
  index.addEventListener("lostpointercapture", onPointerEnd);
  index.addEventListener("click", onClick);
  index.addEventListener("keydown", onKeyDown);

  let resize: ResizeObserver | undefined;
  if (container !== null) {
    container.addEventListener("scroll", schedule, { passive: true });
    for (const type of ["wheel", "touchstart", "pointerdown", "keydown"]) {
      container.addEventListener(type, takeOver, { passive: true });
    }
    if (typeof ResizeObserver === "function") {
      // A change of size can move the sections under the top line without a scroll event.
      resize = new ResizeObserver(schedule);
      resize.observe(container);
      // Covers the sections present at binding time; `ContactLetterIndex` binds again when the set
      // of letters changes.
      for (const section of sections()) resize.observe(section);
    }
    // Works out the first active letter before the user has scrolled.
    schedule();
  }

  return {
    jump,
    unbind() {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      // Gives back a pointer capture that is still held if the index is unbound in the middle of a
      // drag.
      endDrag();
      resize?.disconnect();
      index.removeEventListener("pointerdown", onPointerDown);
      index.removeEventListener("pointermove", onPointerMove);
      index.removeEventListener("pointerup", onPointerEnd);
      index.removeEventListener("pointercancel", onPointerEnd);
      index.removeEventListener("lostpointercapture", onPointerEnd);
      index.removeEventListener("click", onClick);
      index.removeEventListener("keydown", onKeyDown);
      if (container !== null) {
        container.removeEventListener("scroll", schedule);
        for (const type of ["wheel", "touchstart", "pointerdown", "keydown"]) {
          container.removeEventListener(type, takeOver);
        }
      }
    },
  };
}

/**
 * Draws the full alphabet whatever is available, because a letter without a section still jumps to
 * the next one. With no sections, the buttons are disabled and leave the tab order.
 */
export function ContactLetterIndex({ available = [] }: { available?: readonly string[] }) {
  const nav = useRef<HTMLElement | undefined>(undefined);
  const [active, setActive] = useState("");
  const hasLetters = available.length > 0;
  // A string compares by content, so a reload giving a new array with the same letters keeps the
  // binding, and with it a running drag or a held jump.
  const letters = available.join("");
  // Binding needs the nav element in place inside the roster, as `bindLetterIndex` searches
  // upwards from it. The cleanup unbinds before the next binding.
  useLayoutEffect(() => {
    const node = nav.current;
    if (node === undefined) return;
    const binding = bindLetterIndex(node, setActive);
    return () => binding.unbind();
  }, [letters]);
  return (
    <nav
      ref={nav}
      className="contact-letter-index"
      aria-label="联系人字母索引"
      data-no-page-swipe="true"
      data-letters={hasLetters ? "true" : "false"}
    >
      {letterIndexLetters.map((letter) => (
        <button
          type="button"
          key={letter}
          data-letter={letter}
          aria-label={`跳到 ${letter}`}
          aria-current={hasLetters && active === letter ? "true" : undefined}
          disabled={!hasLetters}
          tabIndex={hasLetters ? undefined : -1}
        >
          {letter}
        </button>
      ))}
    </nav>
  );
}

// A long roster is drawn in blocks of rows: the first rows at once, more each frame after it, so
// the first paint does not wait for thousands of rows. A block not drawn yet keeps its exact
// height (rows and headings have fixed heights), so jumps and the index are unaffected.
const ROW_BLOCK = 40;
/**
 * Two whole blocks, and each later step adds three. A roster of 300 rows is therefore drawn as 80,
 * then 200, then complete.
 */
const FIRST_ROWS = 80;
const ROWS_PER_FRAME = 120;

interface SectionModel {
  letter: string;
  /** The section's people in blocks of rows. */
  blocks: Person[][];
  /** The roster-wide place of each block's first row. */
  starts: number[];
}

/**
 * Blocks don't cross letters, while the starts count through the whole roster: 100 people under A
 * and 5 under B give starts 0, 40 and 80 for A, and 100 for B.
 */
function sectionModels(grouped: [string, Person[]][]): SectionModel[] {
  let row = 0;
  return grouped.map(([letter, people]) => {
    const blocks: Person[][] = [];
    const starts: number[] = [];
    for (let at = 0; at < people.length; at += ROW_BLOCK) {
      blocks.push(people.slice(at, at + ROW_BLOCK));
      starts.push(row + at);
    }
    row += people.length;
    return { letter, blocks, starts };
  });
}

/** One friend's row; its fields as props, so that an equal person from a reload changes nothing. */
const FriendRow = memo(function FriendRow({
  id,
  name,
  publicId,
  color,
  avatar,
  open,
}: {
  id: number;
  name: string;
  publicId: Person["publicId"];
  color: Person["color"];
  avatar: Person["avatar"];
  open(id: number): void;
}) {
  return <PersonRow person={{ id, name, publicId, color, avatar }} open={() => open(id)} />;
});

/**
 * The memo matters while the roster fills up: the `people` arrays stay the same from frame to
 * frame, so a block is drawn again when its `drawn` flag flips and not at each step.
 */
const RowBlock = memo(function RowBlock({
  people,
  drawn,
  open,
}: {
  people: Person[];
  drawn: boolean;
  open(id: number): void;
}) {
  // The placeholder carries the same `--contact-rows` count as the drawn block, which is what the
  // reserved height is based on.
  if (!drawn)
    return <div className="contact-rows" style={`--contact-rows: ${people.length}`} data-pending="true" />;
  const seen = new Map<number, number>();
  return (
    <div className="contact-rows" style={`--contact-rows: ${people.length}`}>
      {people.map((person) => {
        // The same id twice in a block would give two equal keys. The repeats get a suffix: three
        // people with id 7 become 7, 7:1 and 7:2.
        const repeat = seen.get(person.id) ?? 0;
        seen.set(person.id, repeat + 1);
        return (
          <FriendRow
            key={repeat === 0 ? person.id : `${person.id}:${repeat}`}
            id={person.id}
            name={person.name}
            publicId={person.publicId}
            color={person.color}
            avatar={person.avatar}
            open={open}
          />
        );
      })}
    </div>
  );
});

/**
 * Takes a count of blocks instead of the roster-wide `drawn` number, so a step of drawing
 * elsewhere leaves this section's props equal.
 */
const LetterSection = memo(function LetterSection({
  section,
  drawnBlocks,
  open,
}: {
  section: SectionModel;
  /** How many of the section's blocks are drawn. */
  drawnBlocks: number;
  open(id: number): void;
}) {
  return (
    <section className="contact-letter-group" data-contact-letter={section.letter}>
      <h3>{section.letter}</h3>
      {section.blocks.map((people, index) => (
        // Keyed by place: a friend added at the top moves one row per block, not every block.
        <RowBlock key={index} people={people} drawn={index < drawnBlocks} open={open} />
      ))}
    </section>
  );
});

/**
 * The loaded friends are grouped by letter, cut into blocks and drawn step by step. The same
 * grouping supplies the index's letters, so the index and the sections agree.
 */
export function FriendList({ token, openPerson, invite, groups, notify }: FriendListProps) {
  const { friends, error, retry } = useFriends(token);
  // Pending means neither a list nor an error yet; a reload with a known list doesn't bring the
  // skeleton back.
  const skeleton = useDelayedPending(friends === undefined && error === "");
  const grouped = useMemo(() => (friends === undefined ? [] : groupByInitial(friends)), [friends]);
  const letters = useMemo(() => grouped.map(([letter]) => letter), [grouped]);
  const sections = useMemo(() => sectionModels(grouped), [grouped]);
  const rowCount = friends?.length ?? 0;

  // The latest person of each id, for the page that a tapped row opens.
  const byId = useMemo(() => new Map((friends ?? []).map((person) => [person.id, person])), [friends]);
  // Rows hand over just an id, and the callback keeps its identity, so memoized rows aren't
  // redrawn because of it. A tap on an id that has left the list does nothing.
  const open = useStableCallback((id: number) => {
    const person = byId.get(id);
    if (person !== undefined) openPerson({ person });
  }) as (id: number) => void;

  // Counts rows across the roster and doesn't shrink on a reload, so rows already drawn don't fall
  // back to placeholders.
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    // Each step changes `drawn`, which runs the effect again until the count covers the roster. It
    // may overshoot: 300 rows stop at 320.
    if (drawn >= rowCount) return;
    const frame = requestAnimationFrame(() => setDrawn((count) => count + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawn, rowCount]);

  let body: unknown = null;
  // An error replaces the body only while no list is known; once there is one, a failed reload
  // leaves it on screen.
  if (error !== "" && friends === undefined) {
    body = (
      <div className="start-error">
        <p role="alert">{error}</p>
        <button type="button" className="text-button" onClick={() => void retry()}>
          重试
        </button>
      </div>
    );
  } else if (friends === undefined) {
    body = skeleton ? <ListSkeleton /> : null;
  } else if (friends.length === 0) {
    body = (
      <IllustratedEmpty image="/contacts-empty.png" title="暂无好友" className="contacts-illustrated-empty" />
    );
  } else {
    // A block is drawn when its first row lies below the limit: with `drawn` at 80, starts 0 and
    // 40 qualify and 80 waits for the next step.
    body = sections.map((section) => (
      <LetterSection
        key={section.letter}
        section={section}
        drawnBlocks={section.starts.filter((start) => start < drawn).length}
        open={open}
      />
    ));
  }

  // The index must stay inside the `contacts-roster` element, since it finds its scroll container
  // through that class.
  return (
    <div className="side-page friend-list product-list contacts-roster">
      <PullToRefresh label="正在刷新联系人" refresh={retry} failed={() => notify("刷新失败，请重试")} />
      <ContactShortcuts invite={invite} groups={groups} />
      {body}
      <ContactLetterIndex available={letters} />
    </div>
  );
}
