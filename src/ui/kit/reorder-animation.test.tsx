// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { useRoomReorderAnimation } from "./reorder-animation.ts";

const frames = controlFrames();
/**
 * Every position in these tests is a multiple of this: the row at index 2 sits at 120 px.
 */
const ROW = 60;

/**
 * Records the element and the transform of the first keyframe, which is the offset a row starts
 * from. Nothing plays by itself; a test calls `finish` or `cancel` to fire the handler at once.
 */
interface FakeAnimation {
  node: HTMLElement;
  from: string;
  onfinish: (() => void) | null;
  oncancel: (() => void) | null;
  cancel(): void;
  finish(): void;
}

let animations: FakeAnimation[];
let hidden = false;

// happy-dom lays nothing out: rows are 60 px tall, stacked in document order; the scroller shows 600 px.
const layout: PropertyDescriptorMap = {
  offsetTop: {
    configurable: true,
    // Computed from the row's current index at each read, so a reordered list reports its new
    // positions without any setup.
    get(this: HTMLElement) {
      return this.tagName === "LI"
        ? Array.prototype.indexOf.call(this.parentElement!.children, this) * ROW
        : 0;
    },
  },
  offsetHeight: {
    configurable: true,
    // A height of 0 stands for a list without layout, as when an ancestor is not displayed.
    get(this: HTMLElement) {
      if (hidden) return 0;
      return this.tagName === "LI" ? ROW : this.children.length * ROW;
    },
  },
};

beforeAll(() => Object.defineProperties(HTMLElement.prototype, layout));
afterAll(() => {
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).offsetTop;
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).offsetHeight;
});

beforeEach(() => {
  animations = [];
  hidden = false;
  // Assigned directly rather than through a spy, so `restoreAllMocks` does not undo it; each test
  // installs it anew.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes: Keyframe[]) {
    const animation: FakeAnimation = {
      node: this,
      from: String(keyframes[0].transform),
      onfinish: null,
      oncancel: null,
      cancel() {
        this.oncancel?.();
      },
      finish() {
        this.onfinish?.();
      },
    };
    animations.push(animation);
    return animation as unknown as Animation;
  };
});

const host = document.createElement("div");
document.body.append(host);

afterEach(() => {
  // The host is shared, so unmounting is what makes the next test's first list count as a first
  // order again.
  render(null, host);
  vi.restoreAllMocks();
});

/**
 * `replaced` changes a row's key but not its `data-room-order-id`: the runtime builds a new
 * element for what is still the same room.
 */
function List({
  ids,
  filter = "all",
  enabled = true,
  replaced,
}: {
  ids: number[];
  filter?: string;
  enabled?: boolean;
  replaced?: number;
}) {
  const ref = useRoomReorderAnimation(ids.join(","), enabled, filter);
  return (
    <div className="scroller">
      <ul ref={ref} pivraFastList>
        {ids.map((id) => (
          <li key={id === replaced ? `${id}-new` : String(id)} data-room-order-id={String(id)} />
        ))}
      </ul>
    </div>
  );
}

function show(props: Parameters<typeof List>[0]) {
  render(<List {...props} />, host);
}

/**
 * Call it after the first `show`, since the scroller must exist. The values are set on the
 * elements themselves and last while those stay mounted. A scroll offset is expressed as the
 * list's top lying that far above the scroller's.
 */
function scrollerAt(scrollTop: number) {
  const scroller = host.querySelector(".scroller") as HTMLElement;
  Object.defineProperty(scroller, "clientHeight", { configurable: true, value: 600 });
  scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  const list = scroller.firstElementChild as HTMLElement;
  list.getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect;
}

/**
 * Both ends are included: `range(1, 50)` gives 50 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const moving = () =>
  animations.map((a) => [a.node.getAttribute("data-room-order-id"), a.from, a.node.dataset.imRoomMoving]);

describe("room-list reorder animation", () => {
  it("animates nothing for the first order it sees", () => {
    show({ ids: [1, 2, 3] });
    expect(animations).toEqual([]);
  });

  it("moves two rows that swap places, one up and one down, and unmarks them when done", () => {
    show({ ids: [1, 2, 3] });
    scrollerAt(0);
    // Row 2 goes from 60 to 0 and so starts 60 px below its new place; row 1 goes from 0 to 60 and
    // starts 60 px above.
    show({ ids: [2, 1, 3] });
    expect(moving()).toEqual([
      ["2", "translateY(60px)", "up"],
      ["1", "translateY(-60px)", "down"],
    ]);
    for (const animation of animations) animation.finish();
    expect(host.querySelector("[data-im-room-moving]")).toBeNull();
  });

  it("slides a row from far below in from at most the visible height plus 150 px", () => {
    const ids = range(1, 50);
    show({ ids });
    scrollerAt(0);
    // Row 40 was at 39 × 60 = 2340 px, so its start is cut to 600 + 150 = 750. Row 13 was at 720
    // and row 14 at 780, on either side of that same limit, which gives the count of 13.
    show({ ids: [40, ...ids.filter((id) => id !== 40)] });
    // Row 40 slides in from 750 px; rows 1 to 13, near the band, each step one row down.
    expect(moving()[0]).toEqual(["40", "translateY(750px)", "up"]);
    expect(animations).toHaveLength(1 + 13);
  });

  // A case without `expected` must move nothing. The replaced row does not move, but its
  // neighbour, whose element was kept, still does.
  it.each([
    { name: "the filter changed", next: { ids: [2, 1, 3], filter: "unread" } },
    {
      name: "a row's element was replaced",
      next: { ids: [2, 1, 3], replaced: 2 },
      expected: [["1", "translateY(-60px)", "down"]],
    },
    { name: "the user prefers reduced motion", next: { ids: [2, 1, 3] }, reduced: true },
  ])("does not move rows when $name", ({ next, expected = [], reduced }) => {
    // Stubbed before the first render, so the preference holds for the whole case.
    // `restoreAllMocks` does not undo global stubs, hence the separate call at the end.
    if (reduced) vi.stubGlobal("matchMedia", () => ({ matches: true }));
    show({ ids: [1, 2, 3] });
    scrollerAt(0);
    show(next);
    expect(moving()).toEqual(expected);
    if (reduced) vi.unstubAllGlobals();
  });

  it("restarts a row that moves again from where it is shown", () => {
    show({ ids: [1, 2, 3] });
    scrollerAt(0);
    show({ ids: [3, 1, 2] });
    const row3 = host.querySelector('[data-room-order-id="3"]') as HTMLElement;
    // Half-way through its move, row 3 is still 60 px below its new place.
    const computed = window.getComputedStyle;
    // The last number of the matrix is the vertical offset. Row 3's new place is 0, so 60 means it
    // is shown at 60 px, exactly where index 1 puts it in the next order. Other elements keep
    // their real style.
    vi.spyOn(window, "getComputedStyle").mockImplementation((node) =>
      node === row3 ? ({ transform: "matrix(1, 0, 0, 1, 0, 60)" } as CSSStyleDeclaration) : computed(node),
    );
    // Drops the animations of the first move, so only those of the next change are compared.
    animations = [];
    show({ ids: [1, 3, 2] });
    // Row 3 is already shown where it now belongs: only row 1 moves.
    expect(moving()).toEqual([["1", "translateY(60px)", "up"]]);
  });

  it("drops its snapshot while disabled or unmeasurable, so the next change shows no motion", async () => {
    show({ ids: [1, 2, 3] });
    scrollerAt(0);
    show({ ids: [1, 2, 3], enabled: false });
    // The order differs from the one first shown, yet nothing moves: the disabled render in
    // between discarded the old positions.
    show({ ids: [2, 1, 3], enabled: true });
    expect(animations).toEqual([]);
    hidden = true;
    show({ ids: [1, 2, 3] });
    hidden = false;
    // With layout back, a frame is enough for the list to be measured again, as the two moves
    // after the next swap show.
    await frames.frame();
    scrollerAt(0);
    show({ ids: [2, 1, 3] });
    expect(moving()).toHaveLength(2);
  });
});
