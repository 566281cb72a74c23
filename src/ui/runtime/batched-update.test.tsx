// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLayoutEffect, useMemo, useState } from "./hooks.ts";
import { render } from "./render.ts";
import { controlFrames } from "./testing.ts";

const frames = controlFrames();

afterEach(() => {
  vi.restoreAllMocks();
});

describe("one failing instance in a batched update", () => {
  const throwingRef = () => {
    throw new Error("ref");
  };
  // A fails while its second output is patched; B changes in the same handler.
  it.each([
    {
      failure: "its new ref callback throws",
      view: (n: number) => (n === 1 ? <b>a1</b> : <b ref={throwingRef}>a{n}</b>),
      refuse: false,
      // The ref alone fails: the rest of A's output is patched.
      shown: ["<b>a2</b>", "<b>a2</b>"],
    },
    {
      failure: "the document refuses its new node",
      view: (n: number) => (n === 1 ? <b>a1</b> : <i>a{n}</i>),
      refuse: true,
      // A keeps its last good output, and shows the failed one at its next render.
      shown: ["<b>a1</b>", "<i>a2</i>"],
    },
  ])("stops neither the others nor the layout flush when $failure", async ({ view, refuse, shown }) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let setA: (n: number) => void = () => {};
    let renderA: () => void = () => {};
    let setB: (n: number) => void = () => {};
    const layout: string[] = [];
    function A() {
      const [n, set] = useState(1);
      const [, setTick] = useState(0);
      setA = set;
      renderA = () => setTick((tick) => tick + 1);
      // The same output object again at a render that changes nothing else.
      return useMemo(() => view(n), [n]);
    }
    function B() {
      const [n, set] = useState(1);
      setB = set;
      useLayoutEffect(() => {
        layout.push(`b${n}`);
      });
      return <u>b{n}</u>;
    }
    const root = document.createElement("div");
    render(
      <p>
        <A />
        <B />
      </p>,
      root,
    );
    const p = root.firstChild as HTMLElement;
    if (refuse) {
      vi.spyOn(p, "replaceChild").mockImplementationOnce(() => {
        throw new DOMException("refused", "HierarchyRequestError");
      });
    }
    setA(2);
    setB(2);
    await frames.frame();
    expect(p.innerHTML).toBe(`${shown[0]}<u>b2</u>`);
    expect(layout).toEqual(["b1", "b2"]);
    expect(error).toHaveBeenCalled();
    renderA();
    setB(3);
    await frames.frame();
    expect(p.innerHTML).toBe(`${shown[1]}<u>b3</u>`);
  });
});
