// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Transition } from "../ui/kit/transition.tsx";
import { render, useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { writeHistoryEntry } from "./history-entries.ts";
import { cancelAllSwipes, installPageSwipeListeners } from "./page-swipe.ts";
import { usePageSwipeBack } from "./page-swipe-back.ts";

/**
 * Sends synthetic touches through the page swipe in a two-page shell and checks the history entry,
 * the visible page, the announced events and the animation positions. The environment supplies
 * neither layout nor style sheet animations, so the width is fixed at 390 and fake animations are
 * handed out according to the transition's class names. Time is driven by hand: each step advances
 * the timers and then runs one controlled frame. The swipe listeners are installed once, while
 * history entries and the shell are set up anew by each test.
 */
const frames = controlFrames();

/** What the style sheet's backward slide gives the leaving and the arriving page. */
class FakeAnimation {
  playState: AnimationPlayState = "running";
  /**
   * Positions in milliseconds, in the order they were written, so a test can compare them with the
   * finger's path.
   */
  seeks: number[] = [];
  readonly effect: Pick<KeyframeEffect, "getKeyframes" | "getComputedTiming">;
  constructor(to: string) {
    this.effect = {
      getKeyframes: () => [
        { computedOffset: 0, offset: 0, easing: "linear", composite: "auto", transform: "translateX(0)" },
        { computedOffset: 1, offset: 1, easing: "linear", composite: "auto", transform: to },
      ],
      getComputedTiming: () => ({ duration: 280, endTime: 280 }),
    };
  }
  /**
   * Records the position without moving anything; the written history is all the tests read.
   */
  set currentTime(value: number) {
    this.seeks.push(value);
  }
  pause() {
    this.playState = "paused";
  }
  cancel() {
    this.playState = "idle";
  }
}

const animations = new WeakMap<Element, FakeAnimation[]>();
/**
 * An element keeps the same fake animations across calls, so the recorded positions can still be
 * read after the swipe. An empty list is not stored, because the element may gain its transition
 * classes later.
 */
function animationsOf(element: Element): FakeAnimation[] {
  let list = animations.get(element);
  if (list === undefined) {
    const backwards = element.parentElement?.classList.contains("Transition-slideBackwards");
    list = [];
    if (backwards && element.classList.contains("Transition_slide-from"))
      list.push(new FakeAnimation("translateX(100%)"));
    if (backwards && element.classList.contains("Transition_slide-to"))
      list.push(new FakeAnimation("translateX(0)"));
    if (list.length > 0) animations.set(element, list);
  }
  return list;
}

beforeAll(() => {
  installPageSwipeListeners(window);
  Object.defineProperty(Element.prototype, "getAnimations", {
    configurable: true,
    value(this: Element) {
      return animationsOf(this);
    },
  });
  // A fixed width makes drag distances into known fractions: 120 px is 120/390 of the page.
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
  Object.defineProperty(navigator, "maxTouchPoints", { configurable: true, value: 5 });
});
afterAll(() => {
  Reflect.deleteProperty(Element.prototype, "getAnimations");
  Reflect.deleteProperty(HTMLElement.prototype, "offsetWidth");
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The performance clock follows the faked date, so advancing the timers moves both clocks by the
  // same amount.
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
});
afterEach(() => {
  // Running swipes are cancelled while their page is still mounted; unmounting follows.
  cancelAllSwipes();
  render(null, document.body.firstElementChild as HTMLElement);
  document.body.replaceChildren();
});

/** A two-page shell whose back action writes the previous route into the current entry. */
async function mountShell(backChangesEntry = true) {
  // Two entries give the swipe a route to return to, and the shell takes its first hash from the
  // second one.
  writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
  writeHistoryEntry("push", { imPath: "#/chats/42" }, "#/chats/42");
  const events: string[] = [];
  const pops: unknown[] = [];
  for (const type of ["im:page-swipe-start", "im:page-swipe-release", "im:page-swipe-commit"]) {
    // Cuts the 14 characters of the shared "im:page-swipe-" prefix, leaving "start", "release" or
    // "commit".
    window.addEventListener(type, () => events.push(type.slice(14)));
  }
  function Shell() {
    const ref = useRef<HTMLElement | undefined>(undefined);
    const [hash, setHash] = useState(location.hash);
    useEffect(() => {
      const onPop = (event: Event) => {
        // Recording the state with each popstate lets tests tell an undone navigation, which
        // announces the old state, from a completed one, which announces nothing.
        pops.push((event as PopStateEvent).state);
        setHash(location.hash);
      };
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    }, []);
    usePageSwipeBack(ref, () => {
      // With the flag off the back action changes neither the entry nor the hash, so there is no
      // navigation for the swipe to work with.
      if (!backChangesEntry) return;
      writeHistoryEntry("replace", { imPath: "#/chats" }, "#/chats");
      setHash("#/chats");
    });
    return (
      <main ref={ref}>
        <Transition activeKey={hash === "#/chats" ? 1 : 2} name="slide" withSwipeControl>
          {(_active: boolean, _from: boolean, key: number) => (
            <section>{key === 1 ? "消息" : "聊天"}</section>
          )}
        </Transition>
      </main>
    );
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Shell />, root);
  await frames.frame();
  const page = () => root.querySelector("section") as HTMLElement;
  const touch = (type: string, x: number) => {
    // At touchend the finger has left the screen, so touches is empty and the last position is
    // found only in changedTouches.
    const points = type === "touchend" ? [] : [{ identifier: 1, clientX: x, clientY: 400 }];
    const changed = [{ identifier: 1, clientX: x, clientY: 400 }];
    const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
      touches: points,
      changedTouches: changed,
    });
    page().dispatchEvent(event);
  };
  /** Down at x 30, moves frame by frame through the offsets, lifted at the last one. */
  const swipe = async (offsets: number[]) => {
    touch("touchstart", 30);
    for (const dx of offsets) {
      touch("touchmove", 30 + dx);
      await frames.frame();
    }
    touch("touchend", 30 + offsets[offsets.length - 1]);
    // Thirty rounds of 16 ms give 480 ms after the lift, longer than the 280 ms animation, so the
    // settle can finish.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(16);
      await frames.frame();
    }
  };
  const visible = () => root.querySelector(".Transition_slide-active")?.textContent;
  // The state is copied at mount, so the comparison after a swipe is with the entry as it was
  // before.
  return { events, pops, swipe, visible, before: structuredClone(history.state) };
}

describe("usePageSwipeBack", () => {
  it("goes back when the release passes the threshold, announcing each event once", async () => {
    const shell = await mountShell();
    await shell.swipe([20, 60, 120, 180, 200]);
    expect(location.hash).toBe("#/chats");
    expect(shell.visible()).toBe("消息");
    expect(shell.events).toEqual(["start", "release", "commit"]);
    // The back action replaced the entry itself, so a completed swipe must not add a popstate that
    // would make the shell handle the route twice.
    expect(shell.pops).toEqual([]);
  });

  it("springs back from a short drag and undoes the navigation: the entry is the one it was", async () => {
    const shell = await mountShell();
    await shell.swipe([20, 40, 60]);
    expect(location.hash).toBe("#/chats/42");
    expect(history.state).toEqual(shell.before);
    // Undoing the navigation must announce the original state once; the shell's popstate handler
    // then rereads the hash and shows the chat again.
    expect(shell.pops).toEqual([shell.before]);
    expect(shell.visible()).toBe("聊天");
    expect(shell.events).toEqual(["start", "release"]);
  });

  it("scrubs the paused page animations with the finger in frame steps", async () => {
    const shell = await mountShell();
    await shell.swipe([20, 60, 120, 180, 200]);
    const leaving = Array.from(document.querySelectorAll("section")).find(
      (node) => node.textContent === "聊天",
    );
    // The fake animations are keyed by the transition's wrapper, which is the parent of the
    // section, not the section found by its text.
    const seeks = leaving ? (animations.get(leaving.parentElement as Element)?.[0].seeks ?? []) : [];
    // Measured a frame after the handover, then one seek per frame: 120/390, 180/390, 200/390 of
    // the 280 ms animation, then the settle.
    expect(seeks.slice(0, 3).map(Math.round)).toEqual([86, 129, 144]);
    // The settle has to carry the leaving page close to the 280 ms end instead of stopping where
    // the finger lifted.
    expect(seeks.at(-1)).toBeGreaterThan(270);
    // Comparing with a sorted copy proves the position never runs backwards, including at the
    // change from finger to settle.
    expect(seeks).toEqual([...seeks].sort((a, b) => a - b));
  });

  it("does not claim a swipe whose back action leaves the entry as it was", async () => {
    const shell = await mountShell(false);
    // The last offset equals that of the completed swipe above, so distance is not the reason it
    // fails: the entry did not change, and no commit is announced.
    await shell.swipe([20, 60, 200]);
    expect(location.hash).toBe("#/chats/42");
    expect(shell.events).toEqual(["start", "release"]);
  });
});
