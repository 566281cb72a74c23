// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { PullToRefresh, type RefreshPromise, useRefreshPromise } from "./pull-to-refresh.ts";

const frames = controlFrames();

afterEach(() => {
  // Rendering null first runs the unmount cleanups, such as removing listeners and resolving
  // pending refreshes. The roots are detached afterwards, because children is a live collection
  // and removing them inside the loop would skip some.
  for (const root of document.body.children) render(null, root as HTMLElement);
  document.body.replaceChildren();
});

/**
 * The refresh starts in a microtask and its result is awaited in further ones, so a few microtask
 * turns are enough and no timer is needed. A refresh that is still pending stays pending.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A chat list with its marker, and a finger over it. */
async function pullList(refresh: () => unknown = () => undefined) {
  const calls = { refresh: 0, failed: 0 };
  const root = document.createElement("div");
  document.body.append(root);
  render(
    <div className="chat-list-page">
      <ul className="room-list">
        <li>产品讨论组</li>
        <PullToRefresh
          label="正在刷新消息"
          refresh={() => {
            calls.refresh++;
            return refresh();
          }}
          failed={() => calls.failed++}
        />
      </ul>
    </div>,
    root,
  );
  await frames.frame();
  const list = root.querySelector(".room-list") as HTMLElement;
  const row = root.querySelector("li") as HTMLElement;
  // Events go to the row and bubble to the host, here the chat-list-page div. As with real
  // touches, a lifted finger is missing from touches and found in changedTouches, which is where
  // the touchend handler looks.
  const fire = (type: string, x: number, y: number) => {
    const point = { identifier: 5, clientX: x, clientY: y };
    const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
      touches: type === "touchend" ? [] : [point],
      changedTouches: [point],
    });
    row.dispatchEvent(event);
    return event;
  };
  /** Down at (x, 200), moved in five steps to (x + dx, 200 + dy), lifted there. */
  const pull = async (dx: number, dy: number, x = 150) => {
    fire("touchstart", x, 200);
    for (let step = 1; step <= 5; step++) fire("touchmove", x + (dx * step) / 5, 200 + (dy * step) / 5);
    fire("touchend", x + dx, 200 + dy);
    await settle();
  };
  return { root, list, calls, fire, pull };
}

describe("PullToRefresh", () => {
  it("draws only a hidden marker that carries the label", async () => {
    const { root } = await pullList();
    const marker = root.querySelector("[data-refresh-region]") as HTMLElement;
    expect([marker.hidden, marker.getAttribute("aria-hidden"), marker.dataset.refreshRegion]).toEqual([
      true,
      "true",
      "正在刷新消息",
    ]);
  });

  // The rows sit on the limits. With 60 px down and 50 px sideways the distance suffices, but 60
  // is not more than 1.5 × 50 = 75, so it is no pull. A start at x = 11 falls inside the 12 px
  // edge strip, and x = 12 is just outside.
  it.each([
    ["54 px straight down", 0, 54, 150, 0],
    ["55 px straight down", 0, 55, 150, 1],
    ["60 px down with 50 px sideways", 50, 60, 150, 0],
    ["a pull starting 11 px from the left edge", 0, 120, 11, 0],
    ["a pull starting 12 px from the left edge", 0, 120, 12, 1],
    ["a push upwards", 0, -80, 150, 0],
  ])("%s refreshes %d times", async (_name, dx, dy, x, times) => {
    const list = await pullList();
    await list.pull(dx, dy, x);
    expect(list.calls.refresh).toBe(times);
  });

  it("does nothing while the list is scrolled 2 px", async () => {
    const list = await pullList();
    // An offset of up to 1 px still counts as the top, so 2 is the first whole pixel that blocks a
    // pull.
    list.list.scrollTop = 2;
    list.list.dispatchEvent(new Event("scroll"));
    await list.pull(0, 120);
    expect(list.calls.refresh).toBe(0);
  });

  it("cancels native scrolling once the drag is a pull", async () => {
    const list = await pullList();
    list.fire("touchstart", 150, 200);
    expect(list.fire("touchmove", 150, 201).defaultPrevented).toBe(false);
    expect(list.fire("touchmove", 150, 203).defaultPrevented).toBe(true);
    // At 10 px sideways and 4 px down this move would not qualify as a pull by itself. It is still
    // cancelled because the move before it, 3 px straight down, had already set dragging.
    expect(list.fire("touchmove", 160, 204).defaultPrevented).toBe(true);
  });

  it("starts a slow refresh once for two pulls", async () => {
    let finish: (value: unknown) => void = () => {};
    const list = await pullList(() => new Promise((done) => (finish = done)));
    await list.pull(0, 100);
    // The second pull is ignored at touchstart, since refreshing stays set until the promise
    // settles.
    await list.pull(0, 100);
    expect(list.calls.refresh).toBe(1);
    finish(true);
    await settle();
    await list.pull(0, 100);
    expect(list.calls.refresh).toBe(2);
  });

  // Only a result of exactly false, a throw or a rejection is a failure, so a refresh that returns
  // nothing counts as successful.
  it.each([
    ["false", () => false, 1],
    ["a rejection", () => Promise.reject(new Error("网络错误")), 1],
    [
      "a throw",
      () => {
        throw new Error("网络错误");
      },
      1,
    ],
    ["undefined", () => undefined, 0],
  ])("calls failed() for %s", async (_name, refresh, failures) => {
    const list = await pullList(refresh);
    await list.pull(0, 100);
    expect(list.calls.failed).toBe(failures);
  });

  it("does not call failed() after unmount", async () => {
    let fail: (error: Error) => void = () => {};
    const list = await pullList(() => new Promise((_done, reject) => (fail = reject)));
    await list.pull(0, 100);
    // Unmounting unbinds the pull and clears mounted, so the later rejection is caught and dropped
    // before failed() is reached.
    render(null, list.root);
    fail(new Error("网络错误"));
    await settle();
    expect(list.calls.failed).toBe(0);
  });
});

describe("useRefreshPromise", () => {
  async function screen() {
    const starts: number[] = [];
    let api: RefreshPromise | undefined;
    function Screen() {
      api = useRefreshPromise(() => starts.push(1));
      return null;
    }
    const root = document.createElement("div");
    document.body.append(root);
    render(<Screen />, root);
    await frames.frame();
    return { starts, root, api: () => api as RefreshPromise };
  }

  it("joins a pending refresh and starts the next one after finish", async () => {
    const view = await screen();
    const first = view.api().refresh();
    // toBe compares identity: the second caller gets the very same promise, and start has run
    // once.
    expect(view.api().refresh()).toBe(first);
    expect(view.starts).toEqual([1]);
    view.api().finish(true);
    await expect(first).resolves.toBe(true);
    view.api().refresh();
    expect(view.starts).toEqual([1, 1]);
  });

  it("resolves a pending refresh with false at unmount", async () => {
    const view = await screen();
    const pending = view.api().refresh();
    render(null, view.root);
    // Without the unmount cleanup this promise would never settle, and whoever awaits it would
    // hang.
    await expect(pending).resolves.toBe(false);
  });
});
