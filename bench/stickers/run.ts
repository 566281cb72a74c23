// Eight animated stickers playing at once in a chat, in headless Chromium: the page's frame rate,
// the sticker frames drawn per second, and the main thread's time per frame while they play.
// Goal: under 2 ms of main-thread time per frame, the decoding and rasterising being the worker's.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { builtinStickerList } from "../../src/conversation/stickers/builtin-stickers.ts";
import { median, quantile } from "../sync/data.ts";
import {
  control,
  openPhoneBench,
  perInterval,
  SCRIPT_EVENTS,
  TASK_EVENTS,
  threadSpans,
  underTrace,
} from "../trace-spans.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 2;
/**
 * The seeded messages and the opened chat must use the same room, or the wait for the rendered
 * stickers times out.
 */
const ROOM = 1;
// Tall enough for all eight stickers on screen at once: playback stops off screen.
const VIEWPORT = { width: 390, height: 1900 };
const root = resolve(import.meta.dirname, "../..");

/**
 * In the page: counts the sticker frames drawn, and plays every sticker again at once while
 * marking each animation frame, until no sticker has drawn for a while. Plain script: the
 * TypeScript loader's helpers do not exist in the page.
 */
const pageProbe = `(() => {
  const probe = { draws: 0 };
  window.__stickerBench = probe;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList.contains("sticker-canvas")) probe.draws++;
    return draw.apply(this, args);
  };
  probe.playAll = () => new Promise((done) => {
    const canvases = [...document.querySelectorAll(".sticker-canvas")];
    const startDraws = probe.draws;
    const started = performance.now();
    let lastDraw = started;
    let seen = probe.draws;
    let frames = 0;
    for (const canvas of canvases) canvas.dispatchEvent(new PointerEvent("pointerenter"));
    const tick = (now) => {
      performance.mark("bench:frame");
      frames++;
      if (probe.draws !== seen) {
        seen = probe.draws;
        lastDraw = now;
      }
      if (now - lastDraw > 400 || now - started > 20000) {
        done({ canvases: canvases.length, frames, draws: probe.draws - startDraws, ms: lastDraw - started });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})();`;

/**
 * One play as the page reports it; the keys must match the object that `playAll` resolves with.
 */
interface PlayRun {
  canvases: number;
  /**
   * Animation frames marked, including those of the closing wait in which nothing is drawn.
   */
  frames: number;
  draws: number;
  /**
   * From the start to the last draw seen, so the closing wait is not part of it.
   */
  ms: number;
}

/**
 * NaN and the infinities print as "-"; 1.236 becomes the number 1.24.
 */
const fmt = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(2)) : "-");
const stats = (measure: string, values: number[]) => ({
  measure,
  median: fmt(median(values)),
  p90: fmt(quantile(values, 0.9)),
  max: fmt(Math.max(...values)),
  samples: values.length,
});

/**
 * Plays all stickers once under a trace and cuts the main thread's time at the frame marks. Those
 * marks are what ties the page's frames to the trace's events, so the name "bench:frame" has to be
 * the same here and in the page probe.
 */
async function tracedPlay(page: Page, bench: Awaited<ReturnType<typeof openPhoneBench>>) {
  const { result: run, events } = await underTrace(
    bench.context,
    page,
    ["toplevel", "devtools.timeline", "blink.user_timing"],
    async () => (await page.evaluate("window.__stickerBench.playAll()")) as PlayRun,
  );
  const marks = events.filter((e) => e.name === "bench:frame" && e.cat.includes("blink.user_timing"));
  // An interval needs two marks; with fewer there would be no frame to measure.
  if (marks.length < 2) throw new Error("the trace holds no frame marks");
  // Trace events need not come in time order, and the gaps below are differences of neighbours.
  // Timestamps are in microseconds: marks at 1000, 17700 and 34400 give two gaps of 16.7 ms.
  const at = marks.map((m) => m.ts).sort((a, b) => a - b);
  return {
    run,
    main: perInterval(threadSpans(events, marks[0], TASK_EVENTS), at),
    script: perInterval(threadSpans(events, marks[0], SCRIPT_EVENTS), at),
    gaps: at.slice(1).map((ts, i) => (ts - at[i]) / 1000),
  };
}

async function main(): Promise<void> {
  const bench = await openPhoneBench("stickers", root);
  const { service, url, context } = bench;
  try {
    const state = service.state;
    const alice = state.accountByLogin("alice")!;
    const bob = state.accountByLogin("bob")!;
    // One message per built-in sticker, from bob and alice in turn, in the room before the page
    // opens it.
    for (const [i, sticker] of builtinStickerList.entries())
      state.addMessage(i % 2 === 0 ? bob.id : alice.id, ROOM, { text: "", sticker: sticker.id });
    const { token } = await control<{ token: string }>(url, "token", { handle: "alice" });
    // Init scripts run before a document's own scripts, so `drawImage` is already wrapped when the
    // application first draws.
    await context.addInitScript(pageProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(30_000);
    await page.setViewportSize(VIEWPORT);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // sessionStorage belongs to an origin: a page of the same origin has to be open to store the
    // token, and the token has to be there before the application loads.
    await page.goto(`${url}/test/blank.html`);
    await page.evaluate((value) => sessionStorage.setItem("im.session.v1", value), token);
    await page.goto(`${url}/#/chats/${ROOM}`);
    // `playAll` takes the canvases present when it is called, so all of them must have rendered
    // before the first play.
    await page.waitForFunction(
      (count) => document.querySelectorAll('.sticker-canvas[data-rendered="true"]').length >= count,
      builtinStickerList.length,
    );
    // Let the first play of each sticker end.
    await page.waitForTimeout(5000);

    const main: number[] = [];
    const script: number[] = [];
    const gaps: number[] = [];
    const runs: PlayRun[] = [];
    // One play more than RUNS: the first is a warm-up and its sample is dropped.
    for (let i = 0; i < RUNS + 1; i++) {
      const traced = await tracedPlay(page, bench);
      await page.waitForTimeout(500);
      if (i === 0) continue;
      runs.push(traced.run);
      // Frames of all plays go into one pool, so the median and p90 are over frames, not over
      // plays.
      main.push(...traced.main);
      script.push(...traced.script);
      gaps.push(...traced.gaps);
    }
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);
    // Draws are divided by the time up to the last draw, since the closing wait would lower their
    // rate. The page's frame rate uses the summed frame gaps instead, because its frames go on
    // through that wait.
    const seconds = runs.reduce((sum, run) => sum + run.ms, 0) / 1000;
    const draws = runs.reduce((sum, run) => sum + run.draws, 0);
    const frames = runs.reduce((sum, run) => sum + run.frames, 0);
    console.log(
      `${runs[0]?.canvases ?? 0} stickers playing at once in a chat (Chromium ${VIEWPORT.width} x ${VIEWPORT.height}, ` +
        `${RUNS} plays after a warm-up): page at ${fmt(frames / (gaps.reduce((a, b) => a + b, 0) / 1000))} frames/s, ` +
        `${fmt(draws / seconds)} sticker frames drawn per second in all (${fmt(draws / seconds / (runs[0]?.canvases || 1))} per sticker)`,
    );
    console.table([
      stats("main-thread tasks per frame (ms)", main),
      stats("script per frame (ms)", script),
      stats("frame interval, rAF to rAF (ms)", gaps),
    ]);
    // The goal is judged by the 90th percentile, not the median: a few slow frames are tolerated,
    // but more than about a tenth of them miss it.
    const p90 = quantile(main, 0.9);
    console.log(
      `goal: main thread under ${GOAL_MS} ms per frame while they play: median ${fmt(median(main))} ms, ` +
        `p90 ${fmt(p90)} ms: ${p90 < GOAL_MS ? "holds" : "missed"}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
