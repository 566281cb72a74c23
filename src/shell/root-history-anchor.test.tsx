// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { HISTORY_RECONCILED_EVENT, readHistoryStamp, writeHistoryEntry } from "./history-entries.ts";
import { useRootHistoryAnchor } from "./root-history-anchor.ts";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Renders nothing and exists to run the hook; its defaults are the case in which a push is due.
 */
function Anchor({ enabled = true, hash = "#/chats" }: { enabled?: boolean; hash?: string }) {
  useRootHistoryAnchor(enabled, hash);
  return null;
}

let pushes: unknown[];

beforeEach(() => {
  // The quiet time after a touch runs on the page's monotonic clock; the test moves it with Date.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // performance is not in the toFake list, so without this the quiet time would run on real time
  // while the timers jump.
  vi.spyOn(performance, "now").mockImplementation(() => Date.now());
  // Seeds a root tab with a back link, so that a test can show the pushed entry drops it. It is
  // written before the spy is set.
  writeHistoryEntry("replace", { imPath: "#/chats", imBackTo: "#/contacts" }, "#/chats");
  pushes = [];
  // The real function is bound before the spy replaces it, so a recorded push still changes the
  // history and address the tests read.
  const push = history.pushState.bind(history);
  vi.spyOn(history, "pushState").mockImplementation((state, unused, url) => {
    pushes.push(state);
    push(state, unused, url);
  });
});

afterEach(() => {
  // Unmounting runs the hook's cleanup; otherwise its window and document listeners would also
  // answer the next test's events.
  render(null, host);
  vi.restoreAllMocks();
  document.documentElement.removeAttribute("data-im-apple-mobile");
});

async function mount(props: { enabled?: boolean; hash?: string } = {}) {
  // Rendering into the same host again updates the component instead of mounting a new one, which
  // the test of changed props depends on.
  render(<Anchor {...props} />, host);
  await frames.frame();
}

interface Point {
  x: number;
  y: number;
}

/**
 * Builds a plain event with touch lists attached. down holds the fingers still on the screen and
 * changed those the event is about, so a lift passes an empty down and the final point as changed.
 */
function touchEvent(type: string, target: Element, down: Point[], changed: Point[] = down) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const list = (points: Point[]) =>
    points.map((p) => ({ identifier: 0, clientX: p.x, clientY: p.y, target }));
  Object.defineProperties(event, {
    touches: { value: list(down) },
    changedTouches: { value: list(changed) },
  });
  target.dispatchEvent(event);
  return event;
}

describe("root anchor push", () => {
  it("pushes one entry 50 ms after mount: same address, empty trail, owned by the entry below", async () => {
    // Read before mounting, because after the push history.state belongs to the new entry.
    const below = readHistoryStamp(history.state)!;
    await mount();
    vi.advanceTimersByTime(49);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(1);
    expect(location.hash).toBe("#/chats");
    const state = history.state as Record<string, unknown>;
    expect(state).toMatchObject({ imPath: "#/chats", imTrail: [] });
    expect(state).not.toHaveProperty("imBackTo");
    expect(readHistoryStamp(state)?.owner).toEqual({ document: below.document, key: below.key });
    // The extra second shows that the push disarmed the anchor.
    vi.advanceTimersByTime(1000);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    { name: "the anchor is not enabled", props: { enabled: false }, state: {} },
    { name: "the address is another route's", props: { hash: "#/contacts" }, state: {} },
    { name: "a person page is open", props: {}, state: { imPerson: "u1" } },
    { name: "a search is active", props: {}, state: { imSearch: "abc" } },
  ])("pushes nothing while $name", async ({ props, state }) => {
    writeHistoryEntry("replace", { imPath: "#/chats", ...state }, "#/chats");
    await mount(props);
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(0);
  });

  it("waits 350 ms after the last touch ended", async () => {
    await mount();
    touchEvent("touchstart", document.body, [{ x: 200, y: 300 }]);
    // With the finger down the hook retries at 50 ms intervals and is turned away at each of them.
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(0);
    touchEvent("touchend", document.body, [], [{ x: 200, y: 300 }]);
    vi.advanceTimersByTime(340);
    expect(pushes).toHaveLength(0);
    // Retries fall at 50 ms steps from the lift, so the one at 350 ms is the first to pass the
    // quiet time, within the 60 ms added here.
    vi.advanceTimersByTime(60);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    { name: "a history pop back to a root tab", event: () => new PopStateEvent("popstate"), rearms: true },
    { name: "a history repair", event: () => new Event(HISTORY_RECONCILED_EVENT), rearms: true },
    {
      name: "a pop to a page that is not a root tab",
      event: () => new PopStateEvent("popstate"),
      rearms: false,
    },
  ])("is armed again by $name", async ({ event, rearms }) => {
    await mount();
    vi.advanceTimersByTime(50);
    expect(pushes).toHaveLength(1);
    if (!rearms) {
      // The event fires while the address is #/chats/7. The address is then put back, so that an
      // anchor wrongly armed by it would be free to push and fail the test.
      history.replaceState(history.state, "", "#/chats/7");
      window.dispatchEvent(event());
      history.replaceState(history.state, "", "#/chats");
    } else {
      window.dispatchEvent(event());
    }
    vi.advanceTimersByTime(50);
    expect(pushes).toHaveLength(rearms ? 2 : 1);
  });

  it("is not armed again by a change of its props", async () => {
    await mount();
    vi.advanceTimersByTime(50);
    // Both renders make the hook plan again, but the anchor was used up by the first push.
    await mount({ enabled: false });
    await mount({ enabled: true });
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(1);
  });
});

describe("screen-edge guard on Apple touch devices", () => {
  // The test dispatches touch events and no click, so a counted click comes from the hook's own
  // call.
  function button() {
    const element = document.createElement("button");
    element.textContent = "返回";
    document.body.append(element);
    const clicks = vi.fn();
    element.addEventListener("click", clicks);
    return { element, clicks };
  }

  it.each([
    {
      name: "a still tap near the edge clicks the button",
      apple: true,
      end: { x: 12, y: 300 },
      blocked: true,
      clicks: 1,
    },
    {
      name: "a tap that moved does not click",
      apple: true,
      end: { x: 12, y: 320 },
      blocked: true,
      clicks: 0,
    },
    {
      name: "away from Apple devices nothing is held off",
      apple: false,
      end: { x: 12, y: 300 },
      blocked: false,
      clicks: 0,
    },
  ])("$name", async ({ apple, end, blocked, clicks }) => {
    // Set before the touch, since the hook reads the attribute at touch start. The moved case ends
    // 20 px lower, beyond the 8 px slop.
    document.documentElement.toggleAttribute("data-im-apple-mobile", apple);
    await mount();
    const { element, clicks: clicked } = button();
    const start = touchEvent("touchstart", element, [{ x: 12, y: 300 }]);
    expect(start.defaultPrevented).toBe(blocked);
    touchEvent("touchend", element, [], [end]);
    expect(clicked).toHaveBeenCalledTimes(clicks);
    element.remove();
  });

  it("holds off a sideways drag from the edge but lets a vertical one scroll", async () => {
    document.documentElement.setAttribute("data-im-apple-mobile", "");
    await mount();
    touchEvent("touchstart", document.body, [{ x: 5, y: 300 }]);
    // The finger moved 25 px sideways and 5 px down; 25 exceeds 1.3 × 5 = 6.5, so the move is held
    // off.
    expect(touchEvent("touchmove", document.body, [{ x: 30, y: 305 }]).defaultPrevented).toBe(true);
    touchEvent("touchend", document.body, [], [{ x: 30, y: 305 }]);
    touchEvent("touchstart", document.body, [{ x: 5, y: 300 }]);
    expect(touchEvent("touchmove", document.body, [{ x: 8, y: 340 }]).defaultPrevented).toBe(false);
    // Now 35 px sideways and 50 px down: the move before marked the drag vertical, and 35 is also
    // below 1.3 × 50 = 65.
    expect(touchEvent("touchmove", document.body, [{ x: 40, y: 350 }]).defaultPrevented).toBe(false);
  });
});
