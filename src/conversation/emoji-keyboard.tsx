// The emoji panel under the composer: the recent emoji and the smileys-and-people category of the
// served table, an erase key, and a placeholder or a retry while the table loads or fails.
import { IconButton, useDelayedPending } from "../ui/kit/index.ts";
import {
  memo,
  useLatestRef,
  useLayoutEffect,
  useMemo,
  useRef,
  useStableCallback,
  useState,
} from "../ui/runtime/index.ts";
import {
  type EmojiData,
  loadEmojiData,
  loadedEmojiData,
  readRecentEmoji,
  storeRecentEmoji,
  withRecentEmoji,
} from "./emoji-data.ts";

export interface EmojiKeyboardProps {
  /** The signed-in user's account id: keys the recent list. */
  userId: number;
  /**
   * Called after the recent list has been updated and stored.
   */
  insertEmoji(emoji: string): void;
  erase(): void;
  close(): void;
}

const SHOWN_CATEGORY = "people";
const SKELETON_CELLS = 72;

/** The emoji texts of the category the keyboard shows: "people", else the first. */
export function shownEmoji(data: EmojiData): string[] {
  // A table without any category gives undefined here, and the result is then an empty list.
  const category = data.categories.find((item) => item.id === SHOWN_CATEGORY) ?? data.categories[0];
  if (!category) return [];
  const texts: string[] = [];
  for (const id of category.emojis) {
    const native = data.emojis.get(id)?.native;
    // Code points out of range give an empty text, which would otherwise become a blank key that
    // inserts nothing.
    if (native) texts.push(native);
  }
  return texts;
}

// Keys never take the focus: the field keeps its state and the soft keyboard stays down.
const keepFocus = (event: Event) => event.preventDefault();

const EmojiGrid = memo(function EmojiGrid({
  emojis,
  tap,
}: {
  emojis: readonly string[];
  tap(emoji: string): void;
}) {
  // The text serves as the element key, so two entries with the same emoji must collapse into one
  // button.
  const distinct = [...new Set(emojis)];
  return (
    <div className="emoji-grid">
      {distinct.map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={`插入 ${emoji}`}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => tap(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
});

function EmojiSkeleton() {
  return (
    <div className="emoji-grid emoji-grid-skeleton" role="status" aria-label="正在加载表情">
      {Array.from({ length: SKELETON_CELLS }, (_, i) => (
        <i key={i} />
      ))}
    </div>
  );
}

export function EmojiKeyboard({ userId, insertEmoji, erase, close }: EmojiKeyboardProps) {
  // After an earlier successful load the panel opens with its table at once and the mount effect
  // starts no request.
  const [data, setData] = useState<EmojiData | undefined>(loadedEmojiData);
  const [failed, setFailed] = useState(false);
  const [recent, setRecent] = useState(() => readRecentEmoji(userId));
  // Two taps within one frame must each see the other's list.
  const recentNow = useRef(recent);
  const scroller = useRef<HTMLDivElement | undefined>(undefined);
  const mounted = useRef(true);
  const latestClose = useLatestRef(close);
  // Pending means neither a table nor a failure yet; a retry clears the failure and so makes it
  // pending again.
  const skeleton = useDelayedPending(data === undefined && !failed);

  // Serves both the first load and the retry. A retry sends a new request because loadEmojiData
  // forgets a failed load.
  const load = useStableCallback(() => {
    setFailed(false);
    loadEmojiData().then(
      (table) => {
        // Closing the panel does not cancel the shared load; the late result is only ignored here
        // and remains available to the next opening.
        if (mounted.current) setData(table);
      },
      () => {
        if (mounted.current) setFailed(true);
      },
    );
  });

  // Runs once per mount, so the listener reads close through the ref; the prop captured here would
  // go stale when the parent passes another.
  useLayoutEffect(() => {
    mounted.current = true;
    if (data === undefined) load();
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      // A target the click itself removed (a replaced button) was inside.
      if (target instanceof Element && target.isConnected && target.closest(".compose-footer") === null)
        latestClose.current();
    };
    window.addEventListener("click", onClick);
    return () => {
      mounted.current = false;
      window.removeEventListener("click", onClick);
    };
  }, []);

  // With 👍 🎉 stored, tapping 😂 and then 👍 gives 👍 😂 🎉. Had the second tap started from the
  // rendered list, it would give 👍 🎉 and lose 😂, so the ref is updated before the state.
  const tap = useStableCallback((emoji: string) => {
    const next = withRecentEmoji(recentNow.current, emoji);
    recentNow.current = next;
    setRecent(next);
    storeRecentEmoji(userId, next);
    insertEmoji(emoji);
  });

  // Keeps the same array while the table is unchanged, so a tap that only alters the recent list
  // gives the memoized category grid no new emojis.
  const people = useMemo(() => (data ? shownEmoji(data) : []), [data]);

  let area = null;
  // Failure comes first and replaces the recent grid too. When no branch applies, the area stays
  // empty: the load is pending but the placeholder's delay has not passed.
  if (failed) {
    area = (
      <div className="emoji-failure">
        <p>表情加载失败</p>
        <button type="button" className="text-button" onClick={() => load()}>
          重试
        </button>
      </div>
    );
  } else if (data) {
    area = (
      <>
        {recent.length > 0 ? (
          <>
            <h3 className="emoji-heading">最近使用</h3>
            <EmojiGrid emojis={recent} tap={tap} />
          </>
        ) : null}
        <EmojiGrid emojis={people} tap={tap} />
      </>
    );
  } else if (skeleton) {
    area = <EmojiSkeleton />;
  }

  return (
    <section className="symbol-panel emoji-keyboard" aria-label="表情选择器">
      <div className="symbol-categories single-emoji-category">
        <IconButton
          icon="clock"
          label="最近使用的表情"
          className="on"
          preserveInputFocus
          onClick={() => {
            // The recent grid, when there is one, is the first thing in the scroller, so going to
            // the top brings it into view.
            if (scroller.current) scroller.current.scrollTop = 0;
          }}
        />
        <IconButton
          icon="delete-left"
          label="删除上一个字符"
          className="symbol-erase"
          preserveInputFocus
          onClick={() => erase()}
        />
      </div>
      <div ref={scroller} className="symbol-scroll">
        {area}
      </div>
    </section>
  );
}
