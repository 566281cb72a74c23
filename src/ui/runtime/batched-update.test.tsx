// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLayoutEffect, useState } from "./hooks.ts";
import { render } from "./render.ts";
import { controlFrames } from "./testing.ts";

const frames = controlFrames();

afterEach(() => {
  vi.restoreAllMocks();
});

describe("one failing instance in a batched update", () => {
  // A's second output carries what throws while it is patched; B changes in the same handler.
  const failures = [
    {
      failure: "its new ref callback throws",
      view: (n: number) =>
        n === 1 ? (
          <b>a1</b>
        ) : (
          <b
            ref={() => {
              throw new Error("ref");
            }}
          >
            a{n}
          </b>
        ),
      // The ref alone fails: the rest of A's output is patched.
      shown: (n: number) => `<b>a${n}</b>`,
    },
    {
      failure: "a document call throws",
      view: (n: number) => (n === 1 ? <svg /> : <svg {...{ "bad name": "x" }} />),
      shown: null,
    },
  ];

  it.each(failures)(
    "stops neither the others nor the layout flush when $failure",
    async ({ view, shown }) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      let setA: (n: number) => void = () => {};
      let setB: (n: number) => void = () => {};
      const layout: string[] = [];
      function A() {
        const [n, set] = useState(1);
        setA = set;
        return view(n);
      }
      function B() {
        const [n, set] = useState(1);
        setB = set;
        useLayoutEffect(() => {
          layout.push(`b${n}`);
        });
        return <i>b{n}</i>;
      }
      const root = document.createElement("div");
      render(
        <p>
          <A />
          <B />
        </p>,
        root,
      );
      setA(2);
      setB(2);
      await frames.frame();
      expect(root.querySelector("i")!.textContent).toBe("b2");
      expect(layout).toEqual(["b1", "b2"]);
      expect(error).toHaveBeenCalled();
      if (shown !== null) expect(root.querySelector("b")!.outerHTML).toBe(shown(2));
      setB(3);
      await frames.frame();
      expect(root.querySelector("i")!.textContent).toBe("b3");
      if (shown !== null) {
        setA(4);
        await frames.frame();
        expect(root.querySelector("b")!.outerHTML).toBe(shown(4));
      }
    },
  );
});
