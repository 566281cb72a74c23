// The roster benchmark: 5,000 friends grouped by pinyin letter and drawn by the contacts tab of
// the built client in headless Chromium (390 x 844), then scrolled from top to bottom. Reported:
// from the last friends page's answer to the painted roster (grouping and rendering), the page
// load to the painted roster with and without the cached list, the long frames after it, and the
// script time of every scroll frame.
import type { BrowserContext, Page } from "playwright-core";
import type { DevService } from "../../dev-service/server.ts";
import type { Account } from "../../dev-service/state.ts";
import { median, quantile } from "../sync/data.ts";
import {
  control,
  intersect,
  merge,
  openPhoneBench,
  perInterval,
  SCRIPT_EVENTS,
  STYLE_LAYOUT_EVENTS,
  threadSpans,
  underTrace,
} from "../trace-spans.ts";

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const WARMUP = 2;
/** Pixels the roster moves per frame: a brisk, steady fling. */
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 160);
const SETTLE_MS = 2500;
const PAINT_GOAL_MS = 200;
const FRAME_BUDGET_MS = 8;
const OWNER = "dave";
const root = new URL("../..", import.meta.url).pathname;

const SURNAMES = [
  ..."王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤",
];
const GIVEN = [
  ..."伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂华玲红飞鹏辉建文波宁欣怡子涵浩宇轩雨晨思佳嘉琪俊",
];
const LATIN = [
  "Anna",
  "Bruno",
  "Chloe",
  "David",
  "Émile",
  "Fiona",
  "George",
  "Hannah",
  "Ivan",
  "Julia",
  "Kevin",
  "Lucas",
  "Mia",
  "Noah",
  "Olivia",
  "Paul",
  "Quinn",
  "Rosa",
  "Sam",
  "Tom",
  "Uma",
  "Victor",
  "Wendy",
  "Xavier",
  "Yuki",
  "Zoe",
];

/** A steady pseudo-random sequence, so every run sees the same roster. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Mostly Chinese names, some Latin ones and a few that file under "#". */
function addFriends(service: DevService, count: number): void {
  const state = service.state;
  const owner = state.accountByLogin(OWNER)!;
  const next = random(11);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  for (let i = 0; i < count; i++) {
    const roll = next();
    const name =
      roll < 0.8
        ? pick(SURNAMES) + pick(GIVEN) + (next() < 0.6 ? pick(GIVEN) : "")
        : roll < 0.97
          ? `${pick(LATIN)} ${pick(LATIN).slice(0, 1)}.`
          : `${Math.floor(next() * 100)}号`;
    const id = state.nextAccountId++;
    const account: Account = {
      id,
      handle: `bench${i}`,
      name,
      color: "",
      avatar: "",
      email: `bench${i}@example.test`,
      publicId: 10_000_000 + id,
      passwordHash: "",
      bio: "",
      friends: new Set([owner.id]),
      remarks: new Map(),
    };
    state.accounts.set(id, account);
    owner.friends.add(id);
  }
}

/**
 * In every document: the arrival of the last friends page, the first roster row in the document
 * and the end of the frame that draws it (the next animation frame, then a message-channel task
 * after its paint), and the long animation frames. Plain script: it runs in the page as it is.
 */
const pageProbe = `(() => {
  const bench = { rowAt: -1, frameAt: -1, lastPageAt: -1, pages: 0, frames: [] };
  window.__rosterBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.name.includes("/api/friends")) continue;
      bench.pages++;
      bench.lastPageAt = Math.max(bench.lastPageAt, entry.responseEnd);
    }
  }).observe({ type: "resource", buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.frames.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "long-animation-frame", buffered: true });
  }
  const channel = new MessageChannel();
  new MutationObserver(() => {
    if (bench.rowAt >= 0 || !document.querySelector(".contacts-roster .contact-letter-group .person-row")) return;
    bench.rowAt = performance.now();
    requestAnimationFrame(() => {
      channel.port1.onmessage = () => { bench.frameAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  rowAt: number;
  frameAt: number;
  lastPageAt: number;
  pages: number;
  frames: { start: number; duration: number }[];
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rosterBench: Probe }).__rosterBench);
const painted = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __rosterBench: Probe }).__rosterBench.frameAt > 0,
    null,
    {
      timeout: 60_000,
    },
  );
/** The service's last page has landed once no page came for a while. */
const allPagesIn = async (page: Page, pages: number) => {
  await page.waitForFunction(
    (count) => (window as unknown as { __rosterBench: Probe }).__rosterBench.pages >= count,
    pages,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(500);
};

interface Load {
  /** From the navigation to the painted roster. */
  paint: number;
  /** From the last page's answer to the painted roster; only when the roster waited for it. */
  answerToPaint: number;
  /** The longest animation frame over 50 ms from the first row on, or 0. */
  longestFrame: number;
}

async function load(page: Page, url: string, token: string, pages: number): Promise<Load> {
  await page.goto(`${url}/test/blank.html`);
  await page.evaluate((value) => sessionStorage.setItem("im.session.v1", value), token);
  await page.goto(`${url}/#/contacts`);
  await painted(page);
  await allPagesIn(page, pages);
  const seen = await probe(page);
  const after = seen.frames.filter((frame) => frame.start + frame.duration >= seen.rowAt);
  return {
    paint: seen.frameAt,
    answerToPaint: seen.lastPageAt < seen.rowAt ? seen.frameAt - seen.lastPageAt : Number.NaN,
    longestFrame: Math.max(0, ...after.map((frame) => frame.duration)),
  };
}

interface ScrollRun {
  frames: number;
  gaps: number[];
  reachedEnd: boolean;
  rows: number;
  letters: string[];
}

/** Moves the roster down by a fixed step each frame until its end is on screen. */
const scrollToEnd = (px: number) => `new Promise((resolve) => {
  const roster = document.querySelector(".contacts-roster");
  const run = { frames: 0, gaps: [], reachedEnd: false, rows: roster.querySelectorAll(".person-row").length, letters: [] };
  let last = -1;
  let settled = 0;
  const started = performance.now();
  const tick = (now) => {
    performance.mark("bench:frame");
    run.frames++;
    if (last >= 0) run.gaps.push(now - last);
    last = now;
    const active = roster.querySelector('.contact-letter-index [aria-current="true"]')?.textContent ?? "";
    if (run.letters[run.letters.length - 1] !== active) run.letters.push(active);
    const end = roster.scrollTop >= roster.scrollHeight - roster.clientHeight - 1;
    if (end) settled++;
    if (settled > 10 || now - started > 90000) {
      run.reachedEnd = end;
      resolve(run);
      return;
    }
    roster.scrollTop = roster.scrollTop + ${px};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function tracedScroll(context: BrowserContext, page: Page) {
  const { result: run, events } = await underTrace(
    context,
    page,
    ["toplevel", "devtools.timeline", "blink.user_timing"],
    async () => (await page.evaluate(scrollToEnd(SCROLL_STEP))) as ScrollRun,
  );
  const marks = events.filter((e) => e.name === "bench:frame" && e.cat.includes("blink.user_timing"));
  if (marks.length < 2) throw new Error("the trace holds no frame marks");
  const spans = (names: Set<string>) => threadSpans(events, marks[0], names);
  const styleLayout = spans(STYLE_LAYOUT_EVENTS);
  const script = spans(SCRIPT_EVENTS);
  const forced = merge(intersect(script, styleLayout));
  const at = marks.map((m) => m.ts).sort((a, b) => a - b);
  const withForced = perInterval(script, at);
  const forcedPerFrame = perInterval(forced, at);
  return {
    run,
    script: withForced.map((ms, i) => ms - forcedPerFrame[i]),
    scriptWithForced: withForced,
    styleLayout: perInterval(styleLayout, at),
  };
}

const fmt = (ms: number) => (Number.isFinite(ms) ? Number(ms.toFixed(1)) : "-");
const stats = (name: string, values: number[]) => ({
  measure: name,
  median: fmt(median(values)),
  p90: fmt(quantile(values, 0.9)),
  max: fmt(Math.max(...values)),
  samples: values.length,
});

async function main(): Promise<void> {
  const bench = await openPhoneBench("roster", root);
  const { service, url, context } = bench;
  try {
    addFriends(service, FRIENDS);
    const pages = Math.ceil(FRIENDS / 50);
    await context.addInitScript(pageProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(20_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const session = async () => (await control<{ token: string }>(url, "token", { handle: OWNER })).token;

    // A new session each time: nothing cached, the roster waits for the service's last page.
    const cold: Load[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const sample = await load(page, url, await session(), pages);
      if (i >= WARMUP) cold.push(sample);
    }
    // One session again and again: the roster comes from the cached view, then the service's
    // list replaces it.
    const token = await session();
    await load(page, url, token, pages);
    await page.waitForTimeout(SETTLE_MS);
    const warm: Load[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const sample = await load(page, url, token, pages);
      if (i >= WARMUP) warm.push(sample);
      await page.waitForTimeout(SETTLE_MS / 2);
    }
    const rows = await page.locator(".contacts-roster .person-row").count();
    const sections = await page.locator(".contacts-roster .contact-letter-group").count();

    await page.waitForTimeout(SETTLE_MS);
    const scroll = await tracedScroll(context, page);
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);

    console.log(
      `roster in Chromium (390 x 844, on-disk profile): ${FRIENDS} friends in ${pages} pages of 50, ` +
        `${rows} rows in ${sections} letter sections`,
    );
    const pick = (loads: Load[], key: keyof Load) => loads.map((sample) => sample[key]);
    console.table([
      stats("no cache: last page's answer to the painted roster (ms)", pick(cold, "answerToPaint")),
      stats("no cache: navigation to the painted roster (ms)", pick(cold, "paint")),
      stats(
        "no cache: longest frame from the first row on (ms, 0 = none over 50)",
        pick(cold, "longestFrame"),
      ),
      stats("cached: navigation to the painted roster (ms)", pick(warm, "paint")),
      stats("cached: longest frame from the first row on (ms, 0 = none over 50)", pick(warm, "longestFrame")),
    ]);
    const drawP90 = quantile(pick(cold, "answerToPaint"), 0.9);
    console.log(
      `goal: grouping and drawing within ${PAINT_GOAL_MS} ms of the last answer: median ` +
        `${fmt(median(pick(cold, "answerToPaint")))} ms, p90 ${fmt(drawP90)} ms: ${drawP90 <= PAINT_GOAL_MS ? "holds" : "missed"}`,
    );

    const { run } = scroll;
    const over = scroll.script.filter((ms) => ms > FRAME_BUDGET_MS).length;
    console.log(
      `scroll top to bottom, ${SCROLL_STEP} px a frame: ${run.frames} frames, end reached: ${run.reachedEnd ? "yes" : "no"}, ` +
        `active letters seen: ${run.letters.join("")}`,
    );
    console.table([
      stats("scroll: script per frame (ms)", scroll.script),
      stats("scroll: script per frame with forced style and layout (ms)", scroll.scriptWithForced),
      stats("scroll: style and layout per frame (ms)", scroll.styleLayout),
      stats("scroll: frame interval, rAF to rAF (ms)", run.gaps),
    ]);
    console.log(
      `frames with more than ${FRAME_BUDGET_MS} ms of script: ${over} of ${scroll.script.length}; ` +
        `worst ${fmt(Math.max(...scroll.script))} ms; goal: none: ${over === 0 ? "holds" : "missed"}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
