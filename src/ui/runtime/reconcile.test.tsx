// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createContext } from "./context.ts";
import { delegatedHandlerCount } from "./events.ts";
import { type StateSetter, useEffect, useLayoutEffect, useRef, useState } from "./hooks.ts";
import { memo } from "./memo.ts";
import { render } from "./render.ts";
import { controlFrames } from "./testing.ts";
import type { RefSlot } from "./types.ts";

/**
 * Re-renders asked for by a state setter, and plain effects, wait for a frame. A test therefore
 * awaits `frames.frame()` between calling a setter and reading the document.
 */
const frames = controlFrames();

/**
 * The root stays outside the document, so `isConnected` is false for its nodes and `insertDomNode`
 * falls back to `insertBefore`, even where the browser has `moveBefore`. A test that needs
 * connected nodes has to attach its own root.
 */
function mount(element: Parameters<typeof render>[0]) {
  const root = document.createElement("div");
  render(element, root);
  return root;
}

describe("positional children", () => {
  it("remounts a first child whose key changed and keeps the other nodes", () => {
    const view = (first: string) => (
      <ul>
        <li key={first}>{first}</li>
        <li>b</li>
        <li>c</li>
      </ul>
    );
    const root = mount(view("a"));
    const [a, b, c] = Array.from(root.querySelectorAll("li"));
    render(view("x"), root);
    const after = Array.from(root.querySelectorAll("li"));
    // `hasElementChanged` compares keys as well as tags: "a" against "x" makes the two `li`
    // elements different, so the old node is not patched. The other two have no key on either side
    // and count as the same.
    expect(after[0]).not.toBe(a);
    expect(after[0].textContent).toBe("x");
    expect([after[1], after[2]]).toEqual([b, c]);
  });

  it("replaces a tag by another in place", () => {
    const root = mount(
      <p>
        <b>1</b>
        <span>2</span>
      </p>,
    );
    const span = root.querySelector("span");
    render(
      <p>
        <i>1</i>
        <span>2</span>
      </p>,
      root,
    );
    // `b` and `i` differ by tag, so `replace` runs. The old node still sits in this parent, so
    // `replaceChild` puts the new one exactly in its place and the `span` is not touched.
    expect(root.innerHTML).toBe("<p><i>1</i><span>2</span></p>");
    expect(root.querySelector("span")).toBe(span);
  });

  it("shows a fragment's children where it stands after it was empty, leaving no comment", () => {
    const view = (items: string[]) => (
      <div>
        <a />
        <>
          {items.map((item) => (
            <i key={item}>{item}</i>
          ))}
        </>
        <b />
      </div>
    );
    const root = mount(view([]));
    expect(root.innerHTML).toBe("<div><a></a><!--empty-fragment--><b></b></div>");
    // A second empty render comes first on purpose: it lays a new fragment element over the old
    // one, so the placeholder comment has to survive that step and still mark the place when "1"
    // and "2" arrive.
    render(view([]), root);
    render(view(["1", "2"]), root);
    expect(root.innerHTML).toBe("<div><a></a><i>1</i><i>2</i><b></b></div>");
    render(view([]), root);
    render(view(["3"]), root);
    expect(root.innerHTML).toBe("<div><a></a><i>3</i><b></b></div>");
  });

  it("places the nodes of a component that rendered an empty list before its later siblings", async () => {
    let show: (value: boolean) => void = () => {};
    function Maybe() {
      const [shown, setShown] = useState(false);
      show = setShown;
      // An empty array leaves the component with no node at all. `hasPlaceholder` grants a comment
      // to fragments and to components in a fast list slot, and this is neither.
      return shown ? [<i key="1">1</i>, <i key="2">2</i>] : [];
    }
    const root = mount(
      <div>
        <a />
        <Maybe />
        <b />
      </div>,
    );
    expect(root.innerHTML).toBe("<div><a></a><b></b></div>");
    // The update starts from the component, not from the root, so its place comes from the stored
    // binding: parent `div`, index 1. `followingNode` looks from index 2 on and finds `b`, the
    // node to insert before.
    show(true);
    await frames.frame();
    expect(root.innerHTML).toBe("<div><a></a><i>1</i><i>2</i><b></b></div>");
  });

  describe("a component that owned no node, when its parent re-renders", () => {
    const Maybe = ({ on }: { on: boolean }) => (on ? <i>1</i> : []);
    const Empty = () => [];
    let flip: (on: boolean) => void = () => {};
    // Each shape is mounted with `on` false, then shown with `on` true.
    function Nested() {
      const [on, setOn] = useState(false);
      flip = setOn;
      // The nearest later node is the component's own `span`, not the outer `b`. A search that
      // began at the `div` would put `i` after the `span`.
      return [<Maybe on={on} />, <span />];
    }
    function Growing() {
      const [on, setOn] = useState(false);
      flip = setOn;
      return [<Empty />, on ? <i>1</i> : []];
    }
    it.each([
      {
        shape: "a parent render shows it",
        view: (on: boolean) => <Maybe on={on} />,
        html: "<div><a></a><i>1</i><b></b></div>",
      },
      {
        shape: "a tag replaces it",
        // Component to tag is a change of type, so `replace` asks `nodeAfter` for a position. With
        // no last node to go by, it uses the component's old binding, where the old `b` still has
        // its node.
        view: (on: boolean) => (on ? <i>1</i> : <Empty />),
        html: "<div><a></a><i>1</i><b></b></div>",
      },
      {
        shape: "its parent component shows it",
        view: () => <Nested />,
        html: "<div><a></a><i>1</i><span></span><b></b></div>",
      },
      {
        shape: "a sibling comes after it",
        view: () => <Growing />,
        html: "<div><a></a><i>1</i><b></b></div>",
      },
    ])("puts the new nodes before its later siblings when $shape", async ({ view, html }) => {
      // `flip` is shared by the cases, and the first two never assign it. Without this reset they
      // would call a setter left over from another case.
      flip = () => {};
      const page = (on: boolean) => (
        <div>
          <a />
          {view(on)}
          <b />
        </div>
      );
      const root = mount(page(false));
      // For the first two shapes this render shows the node. The last two ignore `on`, so for them
      // it is a plain parent re-render with nothing shown, and `flip(true)` does the showing
      // afterwards.
      render(page(true), root);
      flip(true);
      await frames.frame();
      expect(root.innerHTML).toBe(html);
    });
  });

  describe("components in a fragment that own no nodes yet", () => {
    let show: (on: boolean) => void = () => {};
    function Maybe() {
      const [on, setOn] = useState(false);
      show = setOn;
      return on ? <i>1</i> : [];
    }
    const Empty = () => [];
    const alone = "<div><a></a><i>1</i><b></b></div>";
    it.each([
      { shape: "the fragment's only child", view: () => <Maybe />, html: alone },
      {
        shape: "after a node of the fragment",
        // The search for a position looks at siblings after the component's index and then climbs,
        // so `u` is passed over and the new node lands between `u` and `b`.
        view: () => [<u key="u" />, <Maybe key="m" />],
        html: "<div><a></a><u></u><i>1</i><b></b></div>",
      },
      {
        shape: "beside another empty component",
        view: () => [<Empty key="e" />, <Maybe key="m" />],
        html: alone,
      },
      {
        shape: "in a nested fragment",
        // Neither fragment holds a comment, since each has a child, even though that child owns no
        // node. `followingNode` has to climb through `fragmentParents` twice, inner to outer and
        // outer to `div`, before it reaches `b`.
        view: () => (
          <>
            <Maybe />
          </>
        ),
        html: alone,
      },
    ])("put their new nodes where the fragment stands when $shape", async ({ view, html }) => {
      const page = () => (
        <div>
          <a />
          <>{view()}</>
          <b />
        </div>
      );
      const root = mount(page());
      show(true);
      await frames.frame();
      expect(root.innerHTML).toBe(html);
      // Again after the page re-rendered around them.
      show(false);
      await frames.frame();
      // `page()` builds new fragment elements, and `fragmentParents` is keyed by element. This
      // render has to record the new ones and bind the component to them, or the next `show(true)`
      // would search the old tree.
      render(page(), root);
      show(true);
      await frames.frame();
      expect(root.innerHTML).toBe(html);
    });
  });

  it("places later nodes of a memo child that its parent's re-render left alone", async () => {
    let show: StateSetter<boolean> = () => {};
    const Maybe = memo(function Maybe() {
      const [on, setOn] = useState(false);
      show = setOn;
      return on ? <b>b</b> : [];
    });
    const page = (n: number) => (
      <p>
        <Maybe />
        <i>{n}</i>
      </p>
    );
    const root = mount(page(1));
    // The component must be bound to the new `p` even though its own output does not change.
    // Patching moves the node of `i` to the new element and clears the old target, so a search
    // from the old `p` would find nothing and `b` would end up after `i`.
    render(page(2), root);
    show(true);
    await frames.frame();
    expect(root.innerHTML).toBe("<p><b>b</b><i>2</i></p>");
  });

  it("owns one empty text node for a component returning nothing", () => {
    const Nothing = () => null;
    const root = mount(
      <div>
        <Nothing />
      </div>,
    );
    expect(root.firstChild!.childNodes.length).toBe(1);
    // Returning null differs from returning an empty array: an empty text node stands in the
    // document, so the component has a node that can be replaced or inserted before.
    expect(root.firstChild!.firstChild!.nodeType).toBe(Node.TEXT_NODE);
  });

  it("creates children of svg, and what components render there, in the SVG namespace", () => {
    const Dot = () => <circle r="1" />;
    const root = mount(
      <div>
        <svg viewBox="0 0 2 2">
          <g className="group">
            <Dot />
          </g>
        </svg>
        <span />
      </div>,
    );
    const svg = "http://www.w3.org/2000/svg";
    expect(root.querySelector("g")!.namespaceURI).toBe(svg);
    // On an SVG element the `className` property is not a plain string, so the class is read back
    // as an attribute.
    expect(root.querySelector("g")!.getAttribute("class")).toBe("group");
    expect(root.querySelector("circle")!.namespaceURI).toBe(svg);
    expect(root.querySelector("span")!.namespaceURI).toBe("http://www.w3.org/1999/xhtml");
  });

  it("creates the HTML inside a foreignObject in the HTML namespace, also when it re-renders", async () => {
    let setLabel: (label: string) => void = () => {};
    function Label() {
      const [label, set] = useState("a");
      setLabel = set;
      // The two labels use different tags so that the update must create a new element. Patching
      // the same `p` would keep its namespace and prove nothing.
      return label === "a" ? <p>{label}</p> : <div>{label}</div>;
    }
    const view = (width: number) => (
      <svg>
        <foreignObject width={width}>
          <span>x</span>
          <Label />
        </foreignObject>
      </svg>
    );
    const root = mount(view(1));
    const html = "http://www.w3.org/1999/xhtml";
    expect(root.querySelector("foreignObject")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(root.querySelector("span")!.namespaceURI).toBe(html);
    expect(root.querySelector("p")!.namespaceURI).toBe(html);
    // Re-rendering the parent stores the namespace on the component again. The `foreignObject`
    // itself stays SVG while its children get null, and the update after `setLabel` creates its
    // `div` from that stored value.
    render(view(2), root);
    setLabel("b");
    await frames.frame();
    expect(root.querySelector("div")!.namespaceURI).toBe(html);
  });

  it("keeps the SVG namespace when a component inside svg re-renders on its own", async () => {
    let grow: () => void = () => {};
    function Shape() {
      const [big, setBig] = useState(false);
      grow = () => setBig(true);
      return big ? (
        <g>
          <rect />
        </g>
      ) : (
        <circle />
      );
    }
    const root = mount(
      <svg>
        <Shape />
      </svg>,
    );
    // This update does not pass through the `svg` tag, so the namespace cannot be inherited on the
    // way down. `updateInPlace` takes it from `lastMountNamespace`; with null there, `g` and
    // `rect` would become HTML elements.
    grow();
    await frames.frame();
    expect(root.querySelector("g")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(root.querySelector("rect")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });

  it("clones an element object that is already mounted elsewhere", () => {
    const shared = <em>x</em>;
    const root = mount(
      <p>
        {shared}
        {shared}
      </p>,
    );
    expect(root.innerHTML).toBe("<p><em>x</em><em>x</em></p>");
  });
});

describe("removal", () => {
  it("runs a removed component's cleanups before its children's and resets refs", async () => {
    const log: string[] = [];
    const ref: RefSlot<Element | undefined> = { current: undefined };
    const refCalls: unknown[] = [];
    function Child() {
      useEffect(() => () => log.push("child"), []);
      return <span ref={(node: Element | undefined) => refCalls.push(node)} />;
    }
    function Parent() {
      useEffect(() => () => log.push("parent"), []);
      return (
        <div ref={ref}>
          <Child />
        </div>
      );
    }
    const root = mount(<Parent />);
    // Cleanups exist once the effects have run, so the frame must pass before the tree is removed.
    await frames.frame();
    expect(ref.current).toBe(root.firstChild);
    render(null, root);
    // No frame is awaited after the removal: cleanups run within `render` itself. `removeElement`
    // unmounts the component first and then walks down to its children.
    expect(log).toEqual(["parent", "child"]);
    expect(ref.current).toBeUndefined();
    expect(refCalls.at(-1)).toBeUndefined();
    expect(root.childNodes.length).toBe(0);
  });

  it("lets an unmounted instance keep no parent node, parent element or context", async () => {
    const Theme = createContext("light");
    let set: (n: number) => void = () => {};
    function Counter() {
      const [n, setN] = useState(0);
      set = setN;
      return <i>{n}</i>;
    }
    // The element is kept in a variable so that its instance can still be inspected after the
    // unmount.
    const counter = <Counter />;
    const root = mount(
      <Theme.Provider value="dark">
        <div>{counter}</div>
      </Theme.Provider>,
    );
    const instance = counter.componentInstance!;
    expect(instance.parentNode).toBe(root.firstChild);
    render(null, root);
    // A setter called after the unmount must not bind the instance again, which would keep the
    // removed `div` reachable through it.
    set(1);
    await frames.frame();
    expect([instance.parentNode, instance.parentElement]).toEqual([null, null]);
    expect(Object.keys(instance.context)).toEqual([]);
  });

  describe("rows taken away all at once", () => {
    it.each([
      { shape: "a tag loses all its children", fastList: false, next: [] as string[] },
      { shape: "a fast list loses all its rows", fastList: true, next: [] as string[] },
      { shape: "a fast list gets only new rows", fastList: true, next: ["x", "y"] },
    ])(
      "runs every row's cleanups, removes their handlers and resets their refs when $shape",
      async ({ fastList, next }) => {
        const cleanups: string[] = [];
        const refs: Array<RefSlot<Element | undefined>> = [];
        function Row({ name }: { name: string }) {
          const ref = useRef<Element | undefined>(undefined);
          refs.push(ref);
          useEffect(() => () => cleanups.push(name), []);
          return (
            <li ref={ref} onClick={() => {}}>
              {name}
            </li>
          );
        }
        const list = (keys: string[]) => (
          <ul pivraFastList={fastList}>
            {keys.map((key) => (
              <Row key={key} name={key} />
            ))}
          </ul>
        );
        // The handler count is shared beyond this test, so the checks compare against a starting
        // value instead of zero.
        const clicks = delegatedHandlerCount("click");
        const root = mount(list(["a", "b", "c"]));
        await frames.frame();
        expect(delegatedHandlerCount("click")).toBe(clicks + 3);
        // `refs` grows with each `Row` render. Taking the first three before the next render keeps
        // the refs of "x" and "y", which do hold nodes, out of the check.
        const old = refs.slice(0, 3);
        render(list(next), root);
        expect(cleanups).toEqual(["a", "b", "c"]);
        expect(old.map((ref) => ref.current)).toEqual([undefined, undefined, undefined]);
        // With "x" and "y" as the next rows, three handlers go and two come, leaving `clicks + 2`.
        // Dropping the nodes without the release walk would leave `clicks + 5`.
        expect(delegatedHandlerCount("click")).toBe(clicks + next.length);
        expect(root.querySelectorAll("li").length).toBe(next.length);
        render(null, root);
      },
    );
  });

  it("calls a ref's onChange after it changed current", () => {
    const seen: unknown[] = [];
    function WithRef() {
      const ref = useRef<Element | undefined>(undefined);
      // The callback is set during render, before the node exists, so the first assignment at
      // mount already reports to it.
      ref.onChange = () => seen.push(ref.current);
      return <div ref={ref} />;
    }
    const root = mount(<WithRef />);
    expect(seen).toEqual([root.firstChild]);
  });
});

describe("render entry", () => {
  it("runs layout effects after all the pass's document writes, and plain effects in the next frame", async () => {
    const log: string[] = [];
    function Probe({ name }: { name: string }) {
      const ref = useRef<Element | undefined>(undefined);
      useLayoutEffect(() => {
        log.push(`layout ${name} ${ref.current?.isConnected}`);
      });
      useEffect(() => {
        log.push(`effect ${name}`);
      });
      return <i ref={ref} />;
    }
    const root = document.createElement("div");
    // The root must be in the document here, because the layout effects log `isConnected`.
    document.body.append(root);
    render(
      <>
        <Probe name="a" />
        <Probe name="b" />
      </>,
      root,
    );
    // Both entries are there before any frame. An effect run while its node was still detached
    // would have logged false.
    expect(log).toEqual(["layout a true", "layout b true"]);
    await frames.frame();
    expect(log.slice(2)).toEqual(["effect a", "effect b"]);
    root.remove();
  });

  it("keeps a throwing component's last good output", async () => {
    // The spy keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let set: (value: number) => void = () => {};
    function Fragile() {
      const [value, setValue] = useState(1);
      set = setValue;
      if (value === 2) throw new Error("boom");
      return <b>{value}</b>;
    }
    const root = mount(
      <div>
        <Fragile />
        <i>sibling</i>
      </div>,
    );
    set(2);
    await frames.frame();
    expect(root.innerHTML).toBe("<div><b>1</b><i>sibling</i></div>");
    expect(error).toHaveBeenCalledWith("[Pivra] Error while rendering component Fragile", expect.anything());
    // A failed render must not cut the component off: its setter still works, and the next good
    // render replaces the old output.
    set(3);
    await frames.frame();
    expect(root.innerHTML).toBe("<div><b>3</b><i>sibling</i></div>");
    error.mockRestore();
  });
});
