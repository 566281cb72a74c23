import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import type { DevService } from "../../dev-service/server.ts";
import { member } from "../../dev-service/state.ts";
import { median, quantile } from "../sync/data.ts";
import {
  control,
  intersect,
  merge,
  openPhoneBench,
  perInterval,
  SCRIPT_EVENTS,
  STYLE_LAYOUT_EVENTS,
  TASK_EVENTS,
  threadSpans,
  underTrace,
} from "../trace-spans.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const WARMUP = 2;
/** Pixels the feed moves up per frame: a brisk, steady fling. */
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 160);
/** Time for the encrypted cache writes of a visit to finish. */
const SETTLE_MS = 2500;
const FRAME_BUDGET_MS = 8;
const OPEN_GOAL_MS = 150;
const OWNER = "alice";
const root = resolve(import.meta.dirname, "../..");
const distDir = resolve(root, "dist");

const LINES = [
  "收到",
  "好的，我下午看一下。",
  "这个版本的改动比较多，我先把测试清单发出来，大家看看有没有漏掉的地方。",
  "明天上午十点开会，记得带上上周的数据。",
  "👍",
  "我这边已经合并了，麻烦再帮忙验证一下登录和支付两个流程，特别是弱网下的重试，还有切换账号之后的缓存是否清干净。",
  "没问题",
  "文档链接在这里 https://example.test/docs/plan",
  "周五之前能交吗？",
  "可以，周四晚上给初版。",
];

/** A steady pseudo-random sequence, so every run sees the same room. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A group of the four seeded people with the given number of messages, the newest just now. */
function addBigRoom(service: DevService, count: number): number {
  const state = service.state;
  const people = ["alice", "bob", "carol", "dave"].map((handle) => state.accountByLogin(handle)!);
  const room = state.addRoom({ kind: "group", groupTitle: "两千条消息的群", color: "#4db6ac" });
  room.members.set(people[0].id, member("owner"));
  for (const person of people.slice(1)) room.members.set(person.id, member("member"));
  const next = random(7);
  let sender = 0;
  let at = Math.floor(Date.now() / 1000) - count * 70;
  for (let i = 0; i < count; i++) {
    // Runs of one sender, now and then a pause long enough for a time divider.
    if (next() < 0.45) sender = Math.floor(next() * people.length);
    at += next() < 0.1 ? 400 + Math.floor(next() * 3000) : 5 + Math.floor(next() * 60);
    state.addMessage(people[sender].id, room.id, {
      text: LINES[Math.floor(next() * LINES.length)],
      created: at,
    });
  }
  const last = room.messages[room.messages.length - 1].id;
  for (const membership of room.members.values()) membership.readUpTo = last;
  return room.id;
}

/**
 * In every document of the tab: the time of the tap (the click on a chat-list row), the chat
 * screen and its first message row in the document, and the end of the frame that draws that row
 * (the next animation frame, then a message-channel task after its paint). Element timing would
 * say when the frame was presented, but Chromium reports no text paints after the first input.
 * Plain script: the TypeScript loader's helpers do not exist in the page.
 */
const pageProbe = `(() => {
  const bench = { tapAt: -1, screenAt: -1, rowAt: -1, frameAt: -1 };
  window.__chatBench = bench;
  addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".room-row")) bench.tapAt = event.timeStamp;
  }, true);
  const channel = new MessageChannel();
  new MutationObserver(() => {
    if (bench.tapAt < 0 || bench.rowAt >= 0) return;
    if (bench.screenAt < 0 && document.querySelector(".chat-screen")) bench.screenAt = performance.now();
    if (!document.querySelector(".chat-screen .message-row")) return;
    bench.rowAt = performance.now();
    requestAnimationFrame(() => {
      channel.port1.onmessage = () => { bench.frameAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  tapAt: number;
  screenAt: number;
  rowAt: number;
  frameAt: number;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __chatBench: Probe }).__chatBench);

const roomRow = (page: Page, roomId: number) => page.locator(`.room-row[data-room-id="${roomId}"]`);

async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(".chat-screen").waitFor({ state: "detached" });
}

/** Taps the room in the chat list; from the tap to the screen, its first row and that row's frame. */
async function openOnce(
  page: Page,
  roomId: number,
): Promise<{ screenMs: number; rowMs: number; frameMs: number }> {
  await page.evaluate(() => {
    Object.assign((window as unknown as { __chatBench: Probe }).__chatBench, {
      tapAt: -1,
      screenAt: -1,
      rowAt: -1,
      frameAt: -1,
    });
  });
  await roomRow(page, roomId).tap();
  await page.waitForFunction(() => (window as unknown as { __chatBench: Probe }).__chatBench.frameAt > 0);
  const { tapAt, screenAt, rowAt, frameAt } = await probe(page);
  return { screenMs: screenAt - tapAt, rowMs: rowAt - tapAt, frameMs: frameAt - tapAt };
}

/** Scrolls to the top again and again until the whole history is in the feed; the row count. */
const pageInEverything = `new Promise((resolve) => {
  const scroller = document.querySelector(".message-scroll");
  const started = performance.now();
  const step = () => {
    const more = document.querySelector(".feed-note .pill-button");
    if ((!more && scroller.scrollTop === 0) || performance.now() - started > 120000) {
      resolve(document.querySelectorAll(".message-feed [data-message-id]").length);
      return;
    }
    scroller.scrollTop = 0;
    setTimeout(step, 50);
  };
  step();
})`;

interface ScrollRun {
  frames: number;
  gaps: number[];
  /** Indices of the frames that found an older page in front: it landed in the interval before. */
  prepends: number[];
  rows: number;
  reachedTop: boolean;
  longFrames: { duration: number; script: number }[];
  loafSupported: boolean;
}

/** Moves the feed up by a fixed step each frame until the top of the whole history is on screen. */
const scrollToTop = (px: number) => `new Promise((resolve) => {
  const scroller = document.querySelector(".message-scroll");
  const feed = document.querySelector(".message-feed");
  const run = {
    frames: 0,
    gaps: [],
    prepends: [],
    rows: 0,
    reachedTop: false,
    longFrames: [],
    loafSupported: PerformanceObserver.supportedEntryTypes.includes("long-animation-frame"),
  };
  const observer = run.loafSupported
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          run.longFrames.push({
            duration: entry.duration,
            script: entry.scripts.reduce((sum, script) => sum + script.duration, 0),
          });
      })
    : undefined;
  observer?.observe({ type: "long-animation-frame" });
  let first = feed.querySelector("[data-message-id]")?.dataset.messageId;
  let last = -1;
  let settled = 0;
  const started = performance.now();
  const tick = (now) => {
    performance.mark("bench:frame");
    run.frames++;
    if (last >= 0) run.gaps.push(now - last);
    last = now;
    const head = feed.querySelector("[data-message-id]")?.dataset.messageId;
    if (head !== first) {
      run.prepends.push(run.frames - 1);
      first = head;
    }
    const top = scroller.scrollTop <= 0 && !document.querySelector(".feed-note .pill-button");
    if (top) settled++;
    if (settled > 10 || now - started > 90000) {
      observer?.disconnect();
      run.reachedTop = top;
      run.rows = feed.querySelectorAll("[data-message-id]").length;
      resolve(run);
      return;
    }
    scroller.scrollTop = Math.max(0, scroller.scrollTop - ${px});
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface ScrollTrace {
  run: ScrollRun;
  /** Script per frame (forced style and layout left out), and all main-thread time per frame. */
  script: number[];
  main: number[];
  styleLayout: number[];
}

async function tracedScroll(context: BrowserContext, page: Page): Promise<ScrollTrace> {
  const { result: run, events } = await underTrace(
    context,
    page,
    ["toplevel", "devtools.timeline", "blink.user_timing"],
    async () => (await page.evaluate(scrollToTop(SCROLL_STEP))) as ScrollRun,
  );

  const marks = events.filter((e) => e.name === "bench:frame" && e.cat.includes("blink.user_timing"));
  if (marks.length < 2) throw new Error("the trace holds no frame marks");
  const spans = (names: Set<string>) => threadSpans(events, marks[0], names);
  const tasks = spans(TASK_EVENTS);
  const styleLayout = spans(STYLE_LAYOUT_EVENTS);
  const script = spans(SCRIPT_EVENTS);
  const forced = merge(intersect(script, styleLayout));
  const at = marks.map((m) => m.ts).sort((a, b) => a - b);
  const withForced = perInterval(script, at);
  const forcedPerFrame = perInterval(forced, at);
  return {
    run,
    script: withForced.map((ms, i) => ms - forcedPerFrame[i]),
    main: perInterval(tasks, at),
    styleLayout: perInterval(styleLayout, at),
  };
}

const fmt = (ms: number) => (Number.isFinite(ms) ? Number(ms.toFixed(1)) : "-");
const known = (values: number[]) => values.filter((ms) => !Number.isNaN(ms));
const stats = (name: string, all: number[]) => {
  const values = known(all);
  return {
    measure: name,
    median: fmt(median(values)),
    p90: fmt(quantile(values, 0.9)),
    max: fmt(Math.max(...values)),
    samples: values.length,
  };
};

async function main(): Promise<void> {
  const bench = await openPhoneBench("chat-open", root);
  const { service, url, context } = bench;
  try {
    const roomId = addBigRoom(service, MESSAGES);
    const latestPath = `/api/rooms/${roomId}/messages`;
    const { token } = await control<{ token: string }>(url, "token", { handle: OWNER });
    await context.addInitScript(pageProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(20_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${url}/test/blank.html`);
    await page.evaluate((value) => sessionStorage.setItem("im.session.v1", value), token);

    // The first visit: the room opens from the service, and every older page lands in the cache.
    await page.goto(`${url}/#/chats`);
    await roomRow(page, roomId).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await roomRow(page, roomId).tap();
    await page.locator(".chat-screen .message-row").first().waitFor();
    const pagedIn = (await page.evaluate(pageInEverything)) as number;
    await page.waitForTimeout(SETTLE_MS);
    await backToList(page);
    await page.waitForTimeout(SETTLE_MS / 2);

    // Are the first rows drawn from the cache alone? One open with the latest page held.
    await control(url, "hold", { path: latestPath, method: "GET" });
    const fromCache = await openOnce(page, roomId).then(
      () => true,
      () => false,
    );
    await control(url, "release", { path: latestPath });
    await page.waitForTimeout(SETTLE_MS / 2);
    await backToList(page);

    const open = { screen: [] as number[], row: [] as number[], frame: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await page.waitForTimeout(400);
      const sample = await openOnce(page, roomId);
      await page.waitForTimeout(600);
      await backToList(page);
      if (i < WARMUP) continue;
      open.screen.push(sample.screenMs);
      open.row.push(sample.rowMs);
      open.frame.push(sample.frameMs);
    }

    // The scroll: the room opened once more from the cache, settled at the bottom.
    await roomRow(page, roomId).tap();
    await page.locator(".chat-screen .message-row").first().waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const scroll = await tracedScroll(context, page);
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);

    const app = readFileSync(join(distDir, "app.js"));
    const gzipped = gzipSync(app, { level: 9 }).length;
    console.log(
      `chat open in Chromium (390 x 844, on-disk profile): a group of ${MESSAGES} messages, ${pagedIn} rows ` +
        `paged in on the first visit; first rows drawn with the latest page held (from the cache): ${fromCache ? "yes" : "no"}`,
    );
    console.table([
      stats("open: tap to the chat screen in the document (ms)", open.screen),
      stats("open: tap to the first message row in the document (ms)", open.row),
      stats("open: tap to the end of the frame drawing it (ms)", open.frame),
    ]);
    const openP90 = quantile(open.frame, 0.9);
    console.log(
      `goal: first rows painted within ${OPEN_GOAL_MS} ms of the tap: median ${fmt(median(open.frame))} ms, ` +
        `p90 ${fmt(openP90)} ms: ${openP90 <= OPEN_GOAL_MS ? "holds" : "missed"}`,
    );

    const { run } = scroll;
    const overIndices = scroll.script.flatMap((ms, i) => (ms > FRAME_BUDGET_MS ? [i] : []));
    const over = overIndices.length;
    const nearPrepend = overIndices.filter((i) => run.prepends.some((k) => i === k - 1 || i === k)).length;
    const plain = scroll.script.filter((_, i) => !run.prepends.some((k) => i === k - 1 || i === k));
    console.log(
      `scroll bottom to top, ${SCROLL_STEP} px a frame: ${run.frames} frames, ${run.prepends.length} older pages put in front, ` +
        `${run.rows} rows at the end, top reached: ${run.reachedTop ? "yes" : "no"}`,
    );
    console.table([
      stats("scroll: script per frame (ms)", scroll.script),
      stats("scroll: script per frame, frames without a page put in front (ms)", plain),
      stats("scroll: style and layout per frame (ms)", scroll.styleLayout),
      stats("scroll: main-thread tasks per frame (ms)", scroll.main),
      stats("scroll: frame interval, rAF to rAF (ms)", run.gaps),
    ]);
    const loaf = run.loafSupported
      ? `${run.longFrames.length} long animation frames (over 50 ms)` +
        (run.longFrames.length > 0
          ? `, longest ${fmt(Math.max(...run.longFrames.map((f) => f.duration)))} ms with ` +
            `${fmt(Math.max(...run.longFrames.map((f) => f.script)))} ms of script at most`
          : "")
      : "long-animation-frame entries not supported";
    console.log(
      `frames with more than ${FRAME_BUDGET_MS} ms of script: ${over} of ${scroll.script.length} ` +
        `(${nearPrepend} of them where an older page was put in front); ` +
        `goal: none: ${over === 0 ? "holds" : "missed"}; ${loaf}`,
    );
    console.log(
      `dist/app.js: ${(app.length / 1024).toFixed(1)} KiB, gzip level 9: ${(gzipped / 1024).toFixed(1)} KiB (${gzipped} bytes)`,
    );
    console.log(
      "open = from the click of the tap on the chat-list row; script per frame = scripting between two animation frames, forced style and layout left out.",
    );
  } finally {
    await bench.close();
  }
}

await main();
