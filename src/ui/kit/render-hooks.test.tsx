// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createContext, createSignal, memo, render, type SignalGetter } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import {
  useContextValue,
  useDerivedValue,
  useForceUpdate,
  usePrevious,
  useRenderEffect,
  useSignalEffect,
} from "./render-hooks.ts";

/**
 * Queued work is driven by hand: a test awaits `frames.frame()` to let the measure batch and
 * pending re-renders run.
 */
const frames = controlFrames();

/**
 * Gives each test a root of its own, so a render starts a new component instead of updating one
 * left by an earlier test.
 */
function container() {
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}

describe("useSignalEffect", () => {
  it("runs in the measure batch after a change and at once when a signal notifies", async () => {
    const [countA, setA] = createSignal(0);
    const [countB, setB] = createSignal(0);
    const calls: string[] = [];
    function Probe({ source, tag }: { source: SignalGetter<number>; tag: string }) {
      // The callback is not a dependency itself. The hook keeps the one from the render in which
      // `source` or `tag` last changed, so the tag in each entry tells which callback ran.
      useSignalEffect(() => calls.push(`${tag}${source()}`), [source, tag]);
      return null;
    }
    const root = container();
    render(<Probe source={countA} tag="a" />, root);
    // The render has only queued the call; it has not run yet.
    expect(calls).toEqual([]);
    await frames.frame();
    expect(calls).toEqual(["a0"]);
    // No frame is awaited: the signal calls its subscriber directly from the setter.
    setA(1);
    expect(calls).toEqual(["a0", "a1"]);
    // Two changes before the batch: only the latest callback runs, and only the new signal counts.
    render(<Probe source={countB} tag="x" />, root);
    // The "x" call is still queued, but the hook now holds the "b" callback, so the queued one
    // finds itself replaced and skips. The subscription to the first signal went with the earlier
    // change, which is why `setA(2)` adds nothing below.
    render(<Probe source={countB} tag="b" />, root);
    await frames.frame();
    setA(2);
    setB(5);
    expect(calls).toEqual(["a0", "a1", "b0", "b5"]);
    // Unmounting releases the subscription, so the next set reaches no callback.
    render(null, root);
    setB(6);
    expect(calls.at(-1)).toBe("b5");
  });

  it("makes no queued call after an unmount", async () => {
    const calls: number[] = [];
    function Probe() {
      useSignalEffect(() => calls.push(1), []);
      return null;
    }
    const root = container();
    render(<Probe />, root);
    // The unmount comes before the batch and empties the stored callback, so the queued function
    // no longer matches it.
    render(null, root);
    await frames.frame();
    expect(calls).toEqual([]);
  });
});

describe("render-time hooks", () => {
  it("gives the previous render's value", () => {
    const seen: Array<number | undefined> = [];
    function Probe({ value }: { value: number }) {
      seen.push(usePrevious(value));
      return null;
    }
    const root = container();
    // The repeated 2 shows that the hook returns the value of the last render, not the last
    // different value: the third render sees 2, where the other reading would give 1.
    for (const value of [1, 2, 2, 3]) render(<Probe value={value} />, root);
    expect(seen).toEqual([undefined, 1, 2, 2]);
  });

  it("runs a render effect during the render on a changed dependency, cleaning up before", () => {
    const log: string[] = [];
    function Child({ seen }: { seen: string[] }) {
      log.push(`child sees ${seen.join(",")}`);
      return null;
    }
    function Probe({ a, b }: { a: number; b: string }) {
      const seen: string[] = [];
      // The effect fills `seen` while `Probe` is still rendering, so `Child` already gets the
      // entry. An effect run after the render would leave the array empty at that point.
      useRenderEffect(
        (previous) => {
          log.push(`run ${a}${b} after [${previous.join(",")}]`);
          seen.push(`${a}${b}`);
          return () => log.push(`clean ${a}${b}`);
        },
        [a, b],
      );
      return <Child seen={seen} />;
    }
    const root = container();
    render(<Probe a={1} b="x" />, root);
    // Equal dependencies skip the effect, and `seen` is a new array in each render, so the child
    // sees nothing this time.
    render(<Probe a={1} b="x" />, root);
    // The cleanup is the closure from the first run and therefore logs "1x"; only then does the
    // new run start, with the old dependencies as its argument.
    render(<Probe a={1} b="y" />, root);
    render(null, root);
    expect(log).toEqual([
      "run 1x after []",
      "child sees 1x",
      "child sees ",
      "clean 1x",
      "run 1y after [1,x]",
      "child sees 1y",
      "clean 1y",
    ]);
  });

  it("forces a render with one stable function", async () => {
    const updates: Array<() => void> = [];
    let renders = 0;
    function Probe() {
      renders++;
      updates.push(useForceUpdate());
      return null;
    }
    render(<Probe />, container());
    // Each call flips a boolean state, so each one is a real change: one first render plus two
    // forced ones makes three.
    updates[0]();
    await frames.frame();
    updates[0]();
    await frames.frame();
    expect(renders).toBe(3);
    expect(new Set(updates).size).toBe(1);
  });
});

describe("useDerivedValue", () => {
  it("recomputes in the render that changed a dependency, and re-renders when a signal changes the value", async () => {
    const [count, setCount] = createSignal(1);
    const renders: string[] = [];
    function Probe({ factor }: { factor: number }) {
      // The second render already gives 3:3, because a changed factor is recomputed on the spot.
      // The queued check then finds the same value and forces no further render, so the list holds
      // two entries after the frame.
      const value = useDerivedValue(() => count() * factor, [count, factor]);
      renders.push(`${factor}:${value}`);
      return null;
    }
    const root = container();
    render(<Probe factor={2} />, root);
    render(<Probe factor={3} />, root);
    await frames.frame();
    expect(renders).toEqual(["2:2", "3:3"]);
    // The signal triggers the latest resolver, with factor 3: 4 × 3 = 12 differs from the stored
    // 3, so a render is forced.
    setCount(4);
    await frames.frame();
    expect(renders.at(-1)).toBe("3:12");
    const before = renders.length;
    // Same product: nothing to render.
    setCount(4);
    await frames.frame();
    expect(renders.length).toBe(before);
  });

  it("follows a signal getter given alone", async () => {
    const [name, setName] = createSignal("甲");
    const renders: string[] = [];
    function Probe() {
      // With no dependency list the getter serves as both resolver and sole dependency.
      renders.push(useDerivedValue(name));
      return null;
    }
    render(<Probe />, container());
    setName("乙");
    await frames.frame();
    expect(renders).toEqual(["甲", "乙"]);
  });

  it("re-renders a memoised context reader for a new provider value", async () => {
    const Theme = createContext("light");
    const seen: string[] = [];
    // The reader takes no props, so `memo` has no reason to render it again when the parent does.
    // The new value has to arrive through the signal getter that the context hands out.
    const Reader = memo(function Reader() {
      seen.push(useContextValue(Theme));
      return null;
    });
    const root = container();
    render(
      <Theme.Provider value="light">
        <Reader />
      </Theme.Provider>,
      root,
    );
    render(
      <Theme.Provider value="dark">
        <Reader />
      </Theme.Provider>,
      root,
    );
    await frames.frame();
    expect(seen.at(-1)).toBe("dark");
  });
});
