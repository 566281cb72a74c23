// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createContext, useContext } from "./context.ts";
import { cloneElement } from "./element.ts";
import {
  type StateSetter,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSignal,
  useStableCallback,
  useState,
} from "./hooks.ts";
import { memo } from "./memo.ts";
import { render } from "./render.ts";
import { createSignal } from "./signals.ts";
import { controlFrames } from "./testing.ts";
import type { PivraElement, Signal } from "./types.ts";

/**
 * Setters only queue an update; it is carried out when a test awaits frames.frame(). Checks made
 * before that still see the old document.
 */
const frames = controlFrames();

/**
 * Returns the detached root so that a test can read its text or unmount with render(null, root).
 */
function mount(element: PivraElement) {
  const root = document.createElement("div");
  render(element, root);
  return root;
}

/** A component whose state and renders the test can reach. */
function counter() {
  // `set` does nothing until the first render replaces it. `renders` gets the state value seen by
  // each render, so its length is also the render count.
  const probe = { renders: [] as number[], set: (() => {}) as StateSetter<number> };
  function Counter() {
    const [value, setValue] = useState(0);
    probe.set = setValue;
    probe.renders.push(value);
    return <b>{value}</b>;
  }
  return { probe, Counter };
}

describe("state", () => {
  it("coalesces setter calls into one render with the last value", async () => {
    const { probe, Counter } = counter();
    const root = mount(<Counter />);
    probe.set(1);
    probe.set(2);
    // The setter has changed only the slot's pending value, not the document. The value 1 is
    // overwritten by 2 before any render reads it.
    expect(root.textContent).toBe("0");
    await frames.frame();
    expect(probe.renders).toEqual([0, 2]);
    expect(root.textContent).toBe("2");
  });

  it("applies updaters in turn to the pending value", async () => {
    const { probe, Counter } = counter();
    mount(<Counter />);
    probe.set((n) => n + 1);
    // The first updater makes the pending value 1 and the second gets that 1, giving 10. Reading
    // the rendered 0 instead would give 0.
    probe.set((n) => n * 10);
    await frames.frame();
    expect(probe.renders).toEqual([0, 10]);
  });

  it("requests no update for the value already pending, nor after unmount", async () => {
    const { probe, Counter } = counter();
    const root = mount(<Counter />);
    // 0 equals the pending value, so the setter returns before queueing anything. After the
    // unmount below, it returns even earlier, on the instance's mount state.
    probe.set(0);
    expect(frames.pendingFrames()).toBe(0);
    render(null, root);
    probe.set(5);
    expect(frames.pendingFrames()).toBe(0);
  });

  it("re-renders two changed components in one update, lower id first, and a queued child once", async () => {
    const order: string[] = [];
    const sets: Record<string, StateSetter<number>> = {};
    function Node({ name, children }: { name: string; children?: unknown }) {
      const [value, setValue] = useState(0);
      sets[name] = setValue;
      order.push(`${name}${value}`);
      return <div>{children}</div>;
    }
    mount(
      <div>
        <Node name="parent">
          <Node name="child" />
        </Node>
        <Node name="sibling" />
      </div>,
    );
    // Drops the entries logged while mounting, so that only the update's renders are compared.
    order.length = 0;
    // The setters are called in the reverse of the expected order, which shows that call order
    // does not decide render order. The child is queued itself and also lies under the queued
    // parent, yet may render only once.
    sets.sibling(1);
    sets.child(1);
    sets.parent(1);
    await frames.frame();
    expect(order).toEqual(["parent1", "child1", "sibling1"]);
  });

  it("shows a change made in an effect or a layout effect in the following frame", async () => {
    const renders: string[] = [];
    function Plain() {
      const [value, setValue] = useState(0);
      renders.push(`plain ${value}`);
      useEffect(() => setValue(1), []);
      return null;
    }
    function Layout() {
      const [value, setValue] = useState(0);
      renders.push(`layout ${value}`);
      useLayoutEffect(() => setValue(1), []);
      return null;
    }
    mount(
      <div>
        <Plain />
        <Layout />
      </div>,
    );
    // The layout effect has already set its state during the mount, but that change is queued like
    // any other and does not render at once.
    expect(renders).toEqual(["plain 0", "layout 0"]);
    await frames.frame(); // the plain effect runs here; the layout effect's change renders
    expect(renders.slice(2)).toEqual(["layout 1"]);
    await frames.frame();
    expect(renders.slice(3)).toEqual(["plain 1"]);
  });
});

describe("effects", () => {
  // An effect compares only the entries of the new list. With [] there is nothing to compare, so
  // it never reruns; [a] after [a, b] compares just "a" and counts as unchanged. A missing list
  // always reruns, and [n] sees 0, 1 and 2, hence three runs.
  it.each([
    { name: "unchanged [a]", deps: (_n: number) => ["a"], runs: 1 },
    { name: "no list", deps: (_n: number) => undefined, runs: 3 },
    { name: "[]", deps: (_n: number) => [], runs: 1 },
    { name: "changing [n]", deps: (n: number) => [n], runs: 3 },
    { name: "[a, b] then [a]", deps: (n: number) => (n === 0 ? ["a", "b"] : ["a"]), runs: 1 },
  ])("with $name runs $runs times over three renders", async ({ deps, runs }) => {
    let count = 0;
    let set: StateSetter<number> = () => {};
    function Effectful() {
      const [n, setN] = useState(0);
      set = setN;
      useEffect(() => {
        count++;
      }, deps(n));
      return null;
    }
    mount(<Effectful />);
    await frames.frame();
    for (const n of [1, 2]) {
      // Two frames are needed for each change: the first renders and schedules the effect, the
      // second runs it.
      set(n);
      await frames.frame();
      await frames.frame();
    }
    expect(count).toBe(runs);
  });

  it("recomputes a memo when the list shrinks", async () => {
    let computed = 0;
    let set: StateSetter<number> = () => {};
    function Memoized() {
      const [n, setN] = useState(0);
      set = setN;
      // Going from two entries to one recomputes, since `useMemo` compares lengths first. The same
      // change of list leaves an effect alone.
      useMemo(() => computed++, n === 0 ? ["a", "b"] : ["a"]);
      return null;
    }
    mount(<Memoized />);
    set(1);
    await frames.frame();
    expect(computed).toBe(2);
  });

  it("runs parents before children, previous pass's cleanups first", async () => {
    const log: string[] = [];
    let set: StateSetter<number> = () => {};
    // Builds an effect that logs its name when it runs and returns a cleanup that logs too, so one
    // log shows how both interleave.
    const track = (name: string) => () => {
      log.push(name);
      return () => log.push(`cleanup ${name}`);
    };
    function Child({ n }: { n: number }) {
      useEffect(track("child"), [n]);
      return null;
    }
    function Parent() {
      const [n, setN] = useState(0);
      set = setN;
      useEffect(track("parent 0"), [n]);
      useEffect(track("parent 1"), [n]);
      return <Child n={n} />;
    }
    mount(<Parent />);
    await frames.frame();
    expect(log).toEqual(["parent 0", "parent 1", "child"]);
    log.length = 0;
    // The first frame renders parent and child, the second runs their effects. All cleanups of the
    // earlier pass come before the first new effect, not paired with their own effect.
    set(1);
    await frames.frame();
    await frames.frame();
    expect(log).toEqual([
      "cleanup parent 0",
      "cleanup parent 1",
      "cleanup child",
      "parent 0",
      "parent 1",
      "child",
    ]);
  });

  it("records no cleanup for an effect that threw, and logs it with its slot", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const cleanups: number[] = [];
    let set: StateSetter<number> = () => {};
    function Thrower() {
      const [n, setN] = useState(0);
      set = setN;
      // Without a dependency list this runs after both renders. The first run throws before
      // returning a cleanup, so the second run finds none to call; its own cleanup, holding n = 1,
      // is called at unmount.
      useEffect(() => {
        if (n === 0) throw new Error("first");
        return () => cleanups.push(n);
      });
      return null;
    }
    const root = mount(<Thrower />);
    await frames.frame();
    // The number is the effect's position among the component's effects, counted from 0.
    expect(error).toHaveBeenCalledWith("[Pivra] Error in effect at cursor #0 in Thrower", expect.anything());
    set(1);
    await frames.frame();
    await frames.frame();
    expect(cleanups).toEqual([]);
    render(null, root);
    expect(cleanups).toEqual([1]);
    error.mockRestore();
  });

  it("runs an effect again when a signal among its dependencies changes, without a render", async () => {
    const [count, setCount] = createSignal(0);
    const seen: number[] = [];
    let renders = 0;
    function Follower() {
      renders++;
      // The signal itself is the dependency, not its value: `registerEffect` subscribes to signals
      // it finds in the first render's list. A change then schedules the effect directly, and two
      // writes before one frame give one run.
      useEffect(() => {
        seen.push(count());
      }, [count]);
      return null;
    }
    mount(<Follower />);
    await frames.frame();
    setCount(1);
    setCount(1);
    await frames.frame();
    expect(seen).toEqual([0, 1]);
    expect(renders).toBe(1);
  });

  it("ends an effect's signal subscriptions at unmount", async () => {
    const [count] = createSignal(0);
    let live = 0;
    const subscribe = count.subscribe;
    // The same signal, counting the subscriptions that are still open.
    const counted = Object.assign(() => count(), count, {
      // Listed after `count`, so it replaces the copied `subscribe` on the wrapper function;
      // `count` itself keeps its own.
      subscribe: (callback: () => void) => {
        live++;
        const unsubscribe = subscribe(callback);
        return () => {
          live--;
          unsubscribe();
        };
      },
    });
    function Follower() {
      useEffect(() => {}, [counted]);
      // Listed twice on purpose: each entry gets its own subscription, so this effect holds two
      // and the one above holds one, three in all.
      useLayoutEffect(() => {}, [counted, counted]);
      return null;
    }
    const root = mount(<Follower />);
    await frames.frame();
    expect(live).toBe(3);
    // Unmounting calls `releaseSignals` for each effect slot, which ends both subscriptions of the
    // second effect as well.
    render(null, root);
    expect(live).toBe(0);
  });
});

describe("callbacks, memo and context", () => {
  it("keeps one stable callback that calls the newest function", async () => {
    const { probe, Counter: _ } = counter();
    const seen: Array<() => number | undefined> = [];
    function Stable() {
      const [n, setN] = useState(0);
      probe.set = setN;
      seen.push(useStableCallback(() => n));
      return null;
    }
    mount(<Stable />);
    probe.set(7);
    await frames.frame();
    expect(seen[0]).toBe(seen[1]);
    // The function from the first render reads the latest callback through a ref, so it returns 7.
    // A plain closure from that render would return 0.
    expect(seen[0]()).toBe(7);
  });

  it("re-renders a memo component only when a prop changes by identity", async () => {
    let inner = 0;
    const Row = memo(function Row(_props: { value: unknown }) {
      inner++;
      return <i />;
    });
    let set: StateSetter<number> = () => {};
    // Created outside `List`, so every render passes the same object. With `fresh`, each render
    // makes a new one, and the mount and two updates render the row three times.
    const stable = { same: true };
    function List({ fresh }: { fresh: boolean }) {
      const [n, setN] = useState(0);
      set = setN;
      return <Row value={fresh ? { n } : stable} />;
    }
    for (const [fresh, expected] of [
      [true, 3],
      [false, 1],
    ] as const) {
      // The counter is shared by both rounds, so it starts again before each mount.
      inner = 0;
      mount(<List fresh={fresh} />);
      set(1);
      await frames.frame();
      set(2);
      await frames.frame();
      expect(inner).toBe(expected);
    }
  });

  it("tells a provider's consumers only when its value changes", async () => {
    const Theme = createContext("light");
    const told: string[] = [];
    let set: StateSetter<string> = () => {};
    function Consumer() {
      const theme = useContext(Theme);
      useEffect(() => {
        told.push(theme());
      }, [theme]);
      return null;
    }
    // The memo component gets no props, so a render of `App` gives it nothing changed to react to.
    // The new value has to reach the effect through `theme`.
    const Memo = memo(Consumer);
    function App() {
      const [value, setValue] = useState("dark");
      set = setValue;
      return (
        <Theme.Provider value={value}>
          <Memo />
        </Theme.Provider>
      );
    }
    mount(<App />);
    await frames.frame();
    // "dark" is already the pending state, so the setter queues nothing and the effect does not
    // run again.
    set("dark");
    await frames.frame();
    expect(told).toEqual(["dark"]);
    set("blue");
    await frames.frame();
    await frames.frame();
    expect(told).toEqual(["dark", "blue"]);
  });

  it("gives the default value without a provider", () => {
    const Theme = createContext("light");
    let seen = "";
    function Consumer() {
      // `useContext` returns a function, and calling it during the render reads the current value,
      // here the default.
      seen = useContext(Theme)();
      return null;
    }
    mount(<Consumer />);
    expect(seen).toBe("light");
  });

  it("mounts a clone of a mounted component element with fresh state", async () => {
    let signal: Signal<number> | null = null;
    function Holder() {
      signal = useSignal(0);
      // The initialiser runs only when the state slot is created, so a different number in the
      // text means a new instance rather than reused state.
      const [value] = useState(() => Math.random());
      return <b>{value}</b>;
    }
    const element = <Holder />;
    const first = mount(element);
    // Saved before the second mount, because each render of `Holder` overwrites `signal`.
    const firstSignal = signal;
    const second = mount(cloneElement(element));
    expect(second.textContent).not.toBe(first.textContent);
    expect(signal).not.toBe(firstSignal);
  });
});
