// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { ChatScrollControl, ChatScrollView } from "./chat-context.ts";
import { BackToLatestButton, createChatScrollControl, useChatScroll } from "./chat-scroll.tsx";
import { lastFeedKey, lastItemOwn, messageFeedKey } from "./message-grouping.ts";

/**
 * Drives the scroll hook through a small rendered feed whose geometry is simulated, since the DOM
 * here computes no layout. A test renders rows with `show`, which records row heights through
 * refs; the stubbed scroller properties and row rectangles derive from those heights and `layout`.
 * User input is played in as dispatched scroll, pointer and click events, and frames advance by
 * hand through `settle`. The current `control` is shared by the geometry helpers and the
 * assertions, so it has to be replaced and given its ref hooks before the first render of each
 * test.
 */
const frames = controlFrames();
const USER = 7;
const host = document.createElement("div");
document.body.append(host);

// happy-dom lays nothing out: rows stand one under another at their given heights, the scroller
// shows `layout.height` px of them from `layout.top`, and clamps its position like a browser.
const layout = { height: 600, top: 0 };
/**
 * Keyed by element, so entries go away with their rows; an element without an entry counts as 0 px
 * high.
 */
const heights = new WeakMap<Element, number>();

function rect(top: number, height: number): DOMRect {
  return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
}

function contentHeight(feed: Element | undefined): number {
  let total = 0;
  for (const row of feed?.children ?? []) total += heights.get(row) ?? 0;
  return total;
}

/**
 * Position inside the content, independent of scrolling: the sum of the heights before the row.
 * With rows 30 to 50 at 100 px, row 35 has five rows above it and stands at 500.
 */
function rowTop(row: Element): number {
  let y = 0;
  for (let sibling = row.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
    y += heights.get(sibling) ?? 0;
  return y;
}

/**
 * Builds a ref callback that gives the element its height and a rectangle computed on each call,
 * so it follows later scrolling and rows added above. The ref can also be called without an
 * element, which leaves the recorded height alone.
 */
function placeRow(height: number) {
  return (element: Element | undefined) => {
    const node = element as HTMLElement | undefined;
    if (!node) return;
    heights.set(node, height);
    node.getBoundingClientRect = () => rect(rowTop(node) - control.scroller.current!.scrollTop, height);
  };
}

/**
 * Shadows the layout properties on this one element. The getters read `control.feed` lazily, so
 * the feed's ref need not be set yet when the scroller's is.
 */
function installScroller(scroller: HTMLElement) {
  // The largest scroll position: 20 rows of 100 px in a 600 px viewport give 2000 - 600 = 1400.
  // Content shorter than the viewport gives 0.
  const max = () => Math.max(0, contentHeight(control.feed.current) - layout.height);
  Object.defineProperties(scroller, {
    clientHeight: { configurable: true, get: () => layout.height },
    scrollHeight: {
      configurable: true,
      get: () => Math.max(layout.height, contentHeight(control.feed.current)),
    },
    scrollTop: {
      configurable: true,
      // Clamped on reading too, because `layout.top` can be left beyond the end when the content
      // shrinks or the viewport grows without a write in between.
      get: () => Math.min(layout.top, max()),
      // Writing `scrollHeight` is how the hook goes to the end, so a write of 2000 has to land at
      // 1400.
      set: (value: number) => (layout.top = Math.max(0, Math.min(value, max()))),
    },
  });
  scroller.getBoundingClientRect = () => rect(0, layout.height);
  // Jumps at once and ignores `behavior`; the mock keeps the options so a test can still check
  // that smooth scrolling was asked for.
  scroller.scrollTo = vi.fn((options: ScrollToOptions) => {
    scroller.scrollTop = options.top ?? 0;
  }) as unknown as typeof scroller.scrollTo;
}

interface RowSpec {
  id: number;
  own?: boolean;
  height?: number;
}

interface FeedProps {
  rows: RowSpec[];
  jumped?: boolean;
  detailOpen?: boolean;
  sentinelActive?: boolean;
  note?: boolean;
}

let control: ChatScrollControl;
let view: ChatScrollView;
/**
 * Read by `isActive` at call time, so a test can change it between a press and its click.
 */
let composerActive = false;
const composer = {
  isActive: vi.fn(() => composerActive),
  dismiss: vi.fn(() => {
    composerActive = false;
  }),
  closePanels: vi.fn(),
};
const loadOlder = vi.fn();
const rowTap = vi.fn();
const slides: { keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];

/**
 * The sender decides whose message it is: `USER` for own rows, 2 for the others. Own rows also
 * carry a client id.
 */
const toMessage = (row: RowSpec): Message =>
  testMessage(row.id, { senderId: row.own ? USER : 2, clientId: row.own ? `c${row.id}` : undefined });

/**
 * Maps the rows to a new `messages` array on each render. The hook's layout effect depends on that
 * array, so even a render with equal rows runs the scroll adjustment again.
 */
function Feed({ rows, jumped = false, detailOpen = false, sentinelActive = false, note = false }: FeedProps) {
  const messages = rows.map(toMessage);
  view = useChatScroll(control, {
    messages,
    lastFeedKey: lastFeedKey(messages, [], USER),
    lastItemOwn: lastItemOwn(messages, 0, USER),
    detailOpen,
    jumped,
    sentinelActive,
    connected: true,
    loadOlder,
    composer,
  });
  return (
    <div className="chat-column">
      <div
        className="message-scroll"
        ref={control.scroller}
        onScroll={view.onScroll}
        onPointerDown={view.onPointerDown}
        onWheel={view.onWheel}
        onClickCapture={view.onClickCapture}
      >
        <div className="message-feed" ref={control.feed}>
          {note ? (
            <div className="feed-note" ref={placeRow(40)}>
              <button type="button">加载更早消息</button>
            </div>
          ) : null}
          {messages.map((message, index) => (
            <div
              key={message.id}
              className={rows[index].own ? "message-row own" : "message-row"}
              data-message-id={message.id}
              data-feed-key={messageFeedKey(message, USER)}
              ref={placeRow(rows[index].height ?? 100)}
            >
              <article className="bubble">
                <button type="button" className="quoted" onClick={() => rowTap(message.id)}>
                  {message.text}
                </button>
              </article>
            </div>
          ))}
        </div>
      </div>
      {view.backLatestVisible ? <BackToLatestButton onClick={() => undefined} /> : null}
    </div>
  );
}

/**
 * Both ends are included: `range(1, 20)` is 20 rows, 2000 px at the default height.
 */
const range = (from: number, to: number): RowSpec[] =>
  Array.from({ length: to - from + 1 }, (_, index) => ({ id: from + index }));

const scroller = () => control.scroller.current!;

/**
 * Renders into the same host, so a second call in a test updates the mounted feed and keeps the
 * hook's state. The layout pass has run by the time this returns; observers and centring need
 * frames as well.
 */
function show(props: FeedProps) {
  render(<Feed {...props} />, host);
}

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

/**
 * The stubbed setter fires no event, so the scroll event is sent by hand. The hook learns of the
 * new position, and of the direction, from that event.
 */
async function userScrollsTo(top: number) {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event("scroll"));
  await settle();
}

/**
 * The hook ignores presses that are not primary or not with button 0. Bubbling carries the press
 * from a row up to the scroller's handler.
 */
function press(target: Element, fields: PointerEventInit = {}) {
  target.dispatchEvent(
    new PointerEvent("pointerdown", {
      bubbles: true,
      isPrimary: true,
      button: 0,
      pointerId: 1,
      clientX: 100,
      clientY: 300,
      ...fields,
    }),
  );
}

/**
 * The hook listens for these on the window and drops events whose `pointerId` differs from the
 * press, hence the same id 1 as in `press`.
 */
function pointer(type: "pointermove" | "pointerup" | "pointercancel", fields: PointerEventInit = {}) {
  scroller().dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: 100, clientY: 300, ...fields }),
  );
}

/**
 * `detail: 1` marks a real pointer click; with 0 the hook would take it for a keyboard click and
 * not swallow it after a drag.
 */
function click(target: Element) {
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
}

let resized: (() => void)[] = [];
let sentinels: { options: IntersectionObserverInit; targets: Element[]; fire(hit: boolean): void }[] = [];

beforeEach(() => {
  layout.height = 600;
  layout.top = 0;
  composerActive = false;
  slides.length = 0;
  resized = [];
  sentinels = [];
  // Clears the recorded calls but keeps the implementations, so the composer mocks go on reading
  // `composerActive`.
  vi.clearAllMocks();
  control = createChatScrollControl();
  // The stubs go in as soon as the ref is set, because the first layout pass already reads
  // `scrollHeight` and writes `scrollTop`.
  control.scroller.onChange = () => {
    if (control.scroller.current) installScroller(control.scroller.current);
  };
  control.feed.onChange = () => {
    const feed = control.feed.current;
    if (!feed) return;
    // Records the slide instead of playing it. The hook checks that `animate` is a function before
    // sliding and later calls `cancel` on the result.
    feed.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      slides.push({ keyframes, options });
      return { cancel: vi.fn() } as unknown as Animation;
    }) as typeof feed.animate;
  };
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: () => void) {
        resized.push(callback);
      }
      observe() {}
      /**
       * Emptying the whole list is enough because the hook keeps one size observer at a time and
       * disconnects it before making the next.
       */
      disconnect() {
        resized = [];
      }
    },
  );
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      targets: Element[] = [];
      constructor(
        readonly callback: IntersectionObserverCallback,
        readonly options: IntersectionObserverInit,
      ) {
        const entry = {
          options,
          targets: this.targets,
          fire: (hit: boolean) =>
            callback(
              this.targets.map((target) => ({ target, isIntersecting: hit })) as IntersectionObserverEntry[],
              this as unknown as IntersectionObserver,
            ),
        };
        sentinels.push(entry);
      }
      observe(target: Element) {
        this.targets.push(target);
      }
      disconnect() {
        // The `targets` array is shared between observer and entry, so its identity picks out this
        // observer's own entry.
        sentinels = sentinels.filter((entry) => entry.targets !== this.targets);
      }
    },
  );
});

afterEach(async () => {
  // Unmounting runs the hook's cleanups; without it, window listeners bound to the old control
  // would react to events in the next test.
  render(null, host);
  await settle();
});

describe("following new messages", () => {
  it("opens at the end", async () => {
    show({ rows: range(1, 20) });
    expect(scroller().scrollTop).toBe(1400);
    expect(control.followingBottom).toBe(true);
  });

  it("at 134 px from the end a new message keeps the feed at the end and slides it in", async () => {
    show({ rows: range(1, 20) });
    await userScrollsTo(1266);
    expect(control.followingBottom).toBe(true);
    show({ rows: range(1, 21) });
    // The end has moved to 2100 - 600 = 1500. The scroll to 1266 triggered no layout pass, so the
    // slide is measured from the position recorded at the end, not from where the reader was.
    expect(scroller().scrollTop).toBe(1500);
    // The last row stood 500 px down after the previous pass and now stands at 400.
    expect(slides).toEqual([
      {
        keyframes: [{ transform: "translateY(100px)" }, { transform: "translateY(0)" }],
        options: { duration: 180, easing: "cubic-bezier(.22,.78,.2,1)" },
      },
    ]);
    await settle();
    expect(host.querySelector(".back-latest")).toBeNull();
  });

  it("at 135 px the feed stays where it is and offers the way back", async () => {
    show({ rows: range(1, 20) });
    await userScrollsTo(1265);
    expect(control.followingBottom).toBe(false);
    const button = host.querySelector(".back-latest");
    expect(button?.getAttribute("aria-label")).toBe("返回最新消息");
    show({ rows: range(1, 21) });
    expect(scroller().scrollTop).toBe(1265);
    expect(slides).toEqual([]);
  });

  // For the tall row the end is 2300 - 600 = 1700, so row 20 moves from 500 to 1900 - 1700 = 200.
  // That 300 px shift is cut to 120. The other two cases still go to the end and lose just the
  // animation.
  it.each([
    {
      name: "a tall incoming message slides at most 120 px",
      added: { id: 21, height: 300 },
      reduced: false,
      from: 120,
    },
    { name: "no slide under reduced motion", added: { id: 21 }, reduced: true, from: undefined },
    {
      name: "no slide for the user's own send",
      added: { id: 21, own: true },
      reduced: false,
      from: undefined,
    },
  ])("$name", async ({ added, reduced, from }) => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query.includes("reduce") }));
    show({ rows: range(1, 20) });
    show({ rows: [...range(1, 20), added] });
    expect(control.nearEnd(0)).toBe(true);
    expect(slides.map((slide) => slide.keyframes[0].transform)).toEqual(
      from === undefined ? [] : [`translateY(${from}px)`],
    );
  });

  it("a hand-off brings the own message to the end even after a scroll event in between", async () => {
    show({ rows: range(1, 20) });
    await userScrollsTo(600);
    control.handOff();
    // At 590 the end is 810 px away, so this event turns `followingBottom` off again. The "bottom"
    // request left by `handOff` is what still brings the next render to the end.
    await userScrollsTo(590);
    show({ rows: [...range(1, 20), { id: 21, own: true }] });
    expect(control.nearEnd(0)).toBe(true);
  });

  it("does not stick while jumped, and centres a requested message in the next frame", async () => {
    show({ rows: range(1, 20) });
    control.request(35);
    show({ rows: range(30, 50), jumped: true });
    // The layout pass only hands the id back; the centring itself waits for an animation frame.
    expect(scroller().scrollTo).not.toHaveBeenCalled();
    await frames.frame();
    // Row 35 stands 500 px down; centring its 100 px puts its top at 250.
    expect(scroller().scrollTo).toHaveBeenCalledWith({ top: 250, behavior: "smooth" });
  });

  it("keeps a request while the details layer is open and runs it when the layer closes", async () => {
    show({ rows: range(1, 20) });
    await userScrollsTo(200);
    control.request("bottom");
    // With the layer open the layout pass returns before it takes the request, so "bottom" is
    // still there for the next render.
    show({ rows: range(1, 21), detailOpen: true });
    expect(scroller().scrollTop).toBe(200);
    show({ rows: range(1, 21) });
    expect(scroller().scrollTop).toBe(1500);
  });
});

describe("older pages", () => {
  it("keeps the first visible row at its place when older messages are put in front", async () => {
    show({ rows: range(21, 40) });
    await userScrollsTo(250);
    expect(control.readAnchor()).toEqual({ id: 23, offset: -50 });
    // Has to come before the render, since it measures the old rows. Row 23 goes from 200 to 1200
    // when ten rows are put above it, so keeping its offset of -50 needs a scroll position of
    // 1250.
    control.recordPrependAnchor();
    show({ rows: range(11, 40) });
    expect(scroller().scrollTop).toBe(1250);
    expect(control.readAnchor()).toEqual({ id: 23, offset: -50 });
  });

  it.each([
    { name: "upward past 84 px loads", path: [300, 83], loads: 1 },
    { name: "upward to 84 px does not", path: [300, 84], loads: 0 },
    { name: "downward near the top does not", path: [10, 40, 70], loads: 0 },
  ])("$name", async ({ path, loads }) => {
    show({ rows: range(1, 20) });
    // Each stop sends its own event because the direction comes from comparing with the previous
    // one. The remembered position starts at 0, so the first stop counts as downward and loads
    // nothing.
    for (const top of path) await userScrollsTo(top);
    expect(loadOlder).toHaveBeenCalledTimes(loads);
  });

  it("watches the note above the first message and renews the watch for a new first message", async () => {
    show({ rows: range(21, 40), note: true, sentinelActive: true });
    await settle();
    expect(sentinels).toHaveLength(1);
    expect(sentinels[0].options).toMatchObject({ root: scroller(), rootMargin: "90px 0px 0px 0px" });
    expect(sentinels[0].targets[0].className).toBe("feed-note");
    sentinels[0].fire(true);
    expect(loadOlder).toHaveBeenCalledTimes(1);
    show({ rows: range(11, 40), note: true, sentinelActive: true });
    await settle();
    // The new first message id disconnects the old observer and creates another, so there is still
    // one. A fresh observer reports the note's state anew even if the note never left the view.
    expect(sentinels).toHaveLength(1);
    sentinels[0].fire(true);
    expect(loadOlder).toHaveBeenCalledTimes(2);
    show({ rows: range(11, 40), note: true, sentinelActive: false });
    await settle();
    expect(sentinels).toHaveLength(0);
  });
});

describe("keyboard transitions", () => {
  const transition = () =>
    window.dispatchEvent(
      new CustomEvent("im:keyboard-transition", { detail: { until: performance.now() + 250 } }),
    );

  // The transition comes first so that the hold notes that the feed was at the end. After the
  // shrink the position 1400 is 2000 - 300 - 1400 = 300 px from the end, and without the hold the
  // scroll event would stop the following.
  async function keyboardOpens() {
    transition();
    layout.height = 300;
    scroller().dispatchEvent(new Event("scroll"));
    for (const callback of resized) callback();
    await settle();
  }

  it("keeps the feed at the end while the keyboard opens", async () => {
    show({ rows: range(1, 20) });
    await settle();
    await keyboardOpens();
    expect(scroller().scrollTop).toBe(1700);
    expect(control.followingBottom).toBe(true);
    expect(host.querySelector(".back-latest")).toBeNull();
  });

  it("keeps the end when the composer grows and the scroll event comes before the size is seen", async () => {
    show({ rows: range(1, 20) });
    await settle();
    // Lets the hook record 600 as the known height. The later scroll event then finds 300 and is
    // treated as part of a resize, not as the reader leaving the end.
    for (const callback of resized) callback();
    // The emoji panel opens: no keyboard transition, the scroller just gets smaller.
    layout.height = 300;
    scroller().dispatchEvent(new Event("scroll"));
    for (const callback of resized) callback();
    await settle();
    expect(control.followingBottom).toBe(true);
    expect(scroller().scrollTop).toBe(1700);
    expect(host.querySelector(".back-latest")).toBeNull();
  });

  it("ignores the transition while the user drags the feed", async () => {
    show({ rows: range(1, 20) });
    await settle();
    press(scroller());
    // 30 px is past the 8 px tap limit, so the press counts as a drag and the transition sets no
    // hold. The scroll event is then judged as the reader's own, and the resize restores the saved
    // row instead of the end.
    pointer("pointermove", { clientY: 330 });
    await keyboardOpens();
    expect(scroller().scrollTop).toBe(1400);
    expect(control.followingBottom).toBe(false);
  });

  it("keeps the reader's row in place when the viewport changes above the end", async () => {
    show({ rows: range(1, 20) });
    await settle();
    await userScrollsTo(420);
    const anchor = control.readAnchor();
    layout.height = 300;
    // Moves the position without a scroll event, so the saved anchor is still the one from 420:
    // row 5, 20 px above the top edge.
    layout.top = 700;
    window.dispatchEvent(new CustomEvent("im:viewport", { detail: { height: 300, top: 0, keyboard: true } }));
    expect(control.readAnchor()).toEqual(anchor);
  });
});

describe("taps on the feed", () => {
  const quote = () => host.querySelector(".quoted")!;

  it("with the composer active, the first tap only dismisses it and the second opens what was tapped", async () => {
    show({ rows: range(1, 20) });
    composerActive = true;
    press(quote());
    // The field loses focus at the press, before the click arrives.
    composerActive = false;
    pointer("pointerup");
    click(quote());
    // The composer is already inactive at the click, so the dismissal rests on what the press
    // recorded. Stopping the click in the capture phase keeps it from the row's handler.
    expect(composer.dismiss).toHaveBeenCalledTimes(1);
    expect(rowTap).not.toHaveBeenCalled();

    press(quote());
    pointer("pointerup");
    click(quote());
    expect(rowTap).toHaveBeenCalledTimes(1);
    expect(composer.dismiss).toHaveBeenCalledTimes(1);
  });

  it("swallows the click that ends a drag", async () => {
    show({ rows: range(1, 20) });
    press(quote());
    pointer("pointermove", { clientY: 340 });
    pointer("pointerup", { clientY: 340 });
    click(quote());
    expect(rowTap).not.toHaveBeenCalled();
  });

  // Targets are functions because the elements exist only after `show`. The quoted text is a
  // button inside a bubble, so both count as tappable and leave the panels open.
  it.each([
    { name: "the bare feed closes the panels", target: () => control.feed.current!, closes: true },
    { name: "a bubble does not", target: () => host.querySelector(".bubble")!, closes: false },
    { name: "a button does not", target: () => host.querySelector(".quoted")!, closes: false },
  ])("$name", async ({ target, closes }) => {
    show({ rows: range(1, 20) });
    press(target());
    pointer("pointerup");
    click(target());
    expect(composer.closePanels).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
