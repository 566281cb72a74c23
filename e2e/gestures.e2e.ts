/*
 * Sends raw touch input to a test page over the Chrome DevTools Protocol and checks how the page
 * answers. Each test opens its own phone-sized context, turns a straight line into touch points,
 * drags through them one frame at a time, and then reads the browser history, the transition
 * classes and the page's `heard` record. Two tests wrap the drag in a timeline trace and search it
 * for layout or style work that script forced. A test closes its context as its last step; after a
 * failed expectation the context stays open until the suite closes the browser.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

/**
 * The test page keeps this object at `window.heard`, and the tests only read it. A cast is all
 * that ties the two together, so a field renamed in the page turns up here as undefined, not as a
 * type error.
 */
interface Heard {
  refreshes: number;
  events: string[];
  pops: number;
  profileBacks: number;
}

async function openGestures(start?: "list") {
  const context = await newContext(suite.browser, true);
  const page = await openTestPage(context, suite.service.url, "gestures");
  if (start) {
    await page.goto(`${suite.service.url}/test/gestures.html?start=${start}`);
    // The second load replaces the document and its ready flag, so the wait inside `openTestPage`
    // does not cover it.
    await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  }
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * Resolves inside an animation frame callback, after the callbacks the page had already requested
 * for that frame.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** A one-finger drag through the points, one move per frame, as a phone reports it. */
async function drag(page: Page, cdp: CDPSession, points: Array<[number, number]>, lift = true) {
  // The first point is the touchdown and the others are moves, so the list must hold at least one
  // point.
  const [x, y] = points[0];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  await nextFrame(page);
  for (const [mx, my] of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: mx, y: my, id: 1 }] });
    await nextFrame(page);
  }
  // With `lift` false the finger stays down, so the caller can look at the page in mid-drag and
  // must then call `lifted` itself.
  if (lift) await lifted(cdp);
}

const lifted = (cdp: CDPSession) =>
  cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

/**
 * Gives `steps + 1` points with both ends included; `steps` must be above zero. From [6, 420] to
 * [240, 426] in 12 steps, the points are 19.5 px apart in x and the one at i = 6 is [123, 423].
 */
const line = (from: [number, number], to: [number, number], steps: number) =>
  Array.from({ length: steps + 1 }, (_, i): [number, number] => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ]);

/** What the shell shows once no transition is running. */
async function settledView(page: Page) {
  // Both classes must be gone before reading, or the hash and the shown page could come from the
  // middle of a slide.
  await page.waitForFunction(() => !document.querySelector(".Transition_slide-from,.Transition_slide-to"));
  return page.evaluate(() => ({
    hash: location.hash,
    shown: document.querySelector(".Transition_slide-active")?.textContent,
    state: JSON.stringify(history.state),
    length: history.length,
    heard: (window as unknown as { heard: Heard }).heard,
  }));
}

describe("page swipe-back in Chromium", () => {
  it("goes back one page when an edge swipe from the left passes the threshold", async () => {
    const { context, page, cdp } = await openGestures();
    const before = await settledView(page);
    expect(before.shown).toContain("聊天 42");
    await drag(page, cdp, line([6, 420], [240, 426], 12), false);
    await nextFrame(page);
    // Under the finger: the leaving page is scrubbed 234 px of its way to the right.
    const held = await page.evaluate(() => {
      const leaving = document.querySelector(".Transition_slide-from") as HTMLElement;
      return {
        scrubbed: leaving.hasAttribute("data-im-page-swipe"),
        x: new DOMMatrix(getComputedStyle(leaving).transform).m41,
      };
    });
    expect(held.scrubbed).toBe(true);
    // A precision of -1 accepts less than 5 px of difference. The finger went from x = 6 to x =
    // 240, which makes 234.
    expect(held.x).toBeCloseTo(234, -1);
    await lifted(cdp);
    const after = await settledView(page);
    // Going back keeps the forward entry, so the length stays the same; pushing `#/chats` as a new
    // entry would not be a back step.
    expect(after).toMatchObject({ hash: "#/chats", length: before.length });
    expect(after.shown).toContain("会话 1");
    expect(JSON.parse(after.state).imPath).toBe("#/chats");
    expect(after.heard.events).toEqual(["start", "release", "commit"]);
    await context.close();
  });

  it("springs back from a short swipe and leaves the history entry as it was", async () => {
    const { context, page, cdp } = await openGestures();
    const before = await settledView(page);
    // The finger travels 60 px in six moves of 10 px, which has to stay below the threshold.
    await drag(page, cdp, line([6, 420], [66, 420], 6));
    const after = await settledView(page);
    expect(after).toMatchObject({
      hash: "#/chats/42",
      shown: "聊天 42查看资料",
      state: before.state,
      length: before.length,
    });
    // The release is reported here too; only the missing "commit" tells a cancelled swipe from a
    // finished one.
    expect(after.heard.events).toEqual(["start", "release"]);
    await context.close();
  });
});

describe("pull-to-refresh in Chromium", () => {
  it.each([
    ["a pull of 120 px", 1, 120],
    ["a pull of 40 px", 0, 40],
  ])("%s: refresh calls %d", async (_name, refreshes, distance) => {
    const { context, page, cdp } = await openGestures("list");
    await drag(page, cdp, line([195, 200], [195, 200 + distance], 8));
    // A fixed wait, because the 40 px case expects no refresh and so has no change to wait for.
    await page.waitForTimeout(100);
    const heard = await page.evaluate(() => (window as unknown as { heard: Heard }).heard);
    expect(heard.refreshes).toBe(refreshes);
    // A vertical pull is never a back swipe.
    expect(heard.events).toEqual([]);
    await context.close();
  });
});

/**
 * `ts` and `dur` are in microseconds, and `dur` comes with complete events, those whose `ph` is
 * "X".
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** The timeline trace of what the action made the page do. */
async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The trace arrives in batches, so the listener collects them and has to be in place before
  // tracing starts.
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] },
  });
  await action();
  await cdp.send("Tracing.end");
  // `Tracing.end` only asks for the stop. The collected events are delivered after it, and the
  // list is whole once `tracingComplete` has come.
  await complete;
  return events;
}

/**
 * Trace events during which script runs. Layout that starts inside one was forced by script; the
 * browser's own layout for a frame falls outside them.
 */
const SCRIPT_EVENTS = new Set([
  "EventDispatch",
  "FireAnimationFrame",
  "FunctionCall",
  "RunMicrotasks",
  "TimerFire",
]);

/** Layouts and style recalculations that script forced, with the script event around each. */
function forcedLayouts(events: TraceEvent[]) {
  const scripts = events.filter((event) => SCRIPT_EVENTS.has(event.name) && event.ph === "X");
  const forced: Array<TraceEvent & { layout: boolean }> = [];
  for (const layout of events) {
    if (layout.name !== "Layout" && layout.name !== "UpdateLayoutTree") continue;
    // Matches on the same thread and by start time: a script event at 1000 lasting 300 covers a
    // layout at 1200 but not one at 1400. Where script events nest, the first in trace order is
    // taken.
    const around = scripts.find(
      (script) =>
        script.pid === layout.pid &&
        script.tid === layout.tid &&
        script.ts <= layout.ts &&
        layout.ts <= script.ts + (script.dur ?? 0),
    );
    // The entry carries the script event's name and `ts`, not the layout's, so two layouts forced
    // in one callback give two entries with the same `ts`.
    if (around) forced.push({ ...around, layout: layout.name === "Layout" });
  }
  return forced;
}

describe("frame rate of the back swipe", () => {
  it("reads no layout in its move handlers or after the frame's writes while the finger drives the page", async () => {
    const { context, page, cdp } = await openGestures();
    await settledView(page);
    const events = await traced(cdp, async () => {
      await drag(page, cdp, line([6, 420], [240, 426], 16));
      await page.waitForTimeout(400);
    });
    const moves = events.filter(
      (event) => event.name === "EventDispatch" && event.args?.data?.type === "touchmove",
    );
    const forced = forcedLayouts(events);
    // Of the 16 moves sent, at least 14 must be in the trace; without this, the empty lists below
    // could pass because nothing was recorded.
    expect(moves.length).toBeGreaterThanOrEqual(14);
    expect(forced.filter((event) => event.name === "EventDispatch")).toEqual([]);
    // No layout at all; style only where the transition is handed over (its animations are
    // paused) and where it settles, none in the frames that follow the finger.
    expect(forced.filter((event) => event.name === "FireAnimationFrame" && event.layout)).toEqual([]);
    // Collecting start times in a set counts frames, so several recalculations in one frame count
    // once.
    const frames = new Set(
      forced.filter((event) => event.name === "FireAnimationFrame").map((event) => event.ts),
    );
    expect(frames.size).toBeLessThanOrEqual(2);
    await context.close();
  });
});

describe("follow-the-finger back in Chromium", () => {
  it("closes the panel through its back action once, writing only in frame steps", async () => {
    const { context, page, cdp } = await openGestures();
    await settledView(page);
    await page.tap("text=查看资料");
    await page.waitForSelector(".test-profile");
    const events = await traced(cdp, async () => {
      // This drag starts at x = 120, well away from the left edge where the page swipe begins.
      await drag(page, cdp, line([120, 420], [300, 424], 12));
      // Waiting inside the traced action keeps the closing of the panel in the trace as well.
      await page.waitForSelector(".test-profile", { state: "detached" });
    });
    const heard = await page.evaluate(() => (window as unknown as { heard: Heard }).heard);
    expect(heard.profileBacks).toBe(1);
    expect(heard.events).toEqual(["start", "release", "commit"]);
    const forced = forcedLayouts(events);
    expect(forced.filter((event) => event.name === "EventDispatch")).toEqual([]);
    // Stricter than the page swipe test: forced style recalculation is ruled out here too, not
    // just layout.
    expect(forced.filter((event) => event.name === "FireAnimationFrame")).toEqual([]);
    await context.close();
  });

  it("slides back from a short drag without calling back", async () => {
    const { context, page, cdp } = await openGestures();
    await settledView(page);
    await page.tap("text=查看资料");
    await page.waitForSelector(".test-profile");
    await drag(page, cdp, line([120, 420], [170, 420], 5));
    // The cleared inline transform marks the end of the slide back. If the panel had been removed
    // instead, the lookup would give null and the wait would fail.
    await page.waitForFunction(
      () => (document.querySelector(".test-profile") as HTMLElement).style.transform === "",
    );
    const heard = await page.evaluate(() => (window as unknown as { heard: Heard }).heard);
    expect([heard.profileBacks, heard.events]).toEqual([0, ["start", "release"]]);
    await context.close();
  });
});
