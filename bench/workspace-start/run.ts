// The signed-in start with a full cache and a re-sort of the chat list, in headless Chromium against
// the in-process development service: a reload to the painted chat list beside a static page of the
// same rows and style sheet, and a message from another account moving the last room to the top.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { DevService } from "../../dev-service/server.ts";
import { member } from "../../dev-service/state.ts";
import { median, quantile } from "../sync/data.ts";
import {
  control,
  intersect,
  openPhoneBench,
  SCRIPT_EVENTS,
  STYLE_LAYOUT_EVENTS,
  TASK_EVENTS,
  type TraceEvent,
  threadSpans,
  underTrace,
} from "../trace-spans.ts";

/** One row of the chat list; BENCH_ROW_SELECTOR points a dry run at another screen's rows. */
const ROW_SELECTOR = process.env.BENCH_ROW_SELECTOR ?? ".room-row";
const ROOM_ID_ATTRIBUTE = "data-room-id";
const ROOMS = Number(process.env.BENCH_ROOMS ?? 500);
const RELOAD_RUNS = Number(process.env.BENCH_RUNS ?? 10);
const RESORT_RUNS = Math.max(3, Math.round(RELOAD_RUNS * 0.8));
const WARMUP = 2;
/** Time for the first load's cache writes (handed to the persistence worker) to finish. */
const SETTLE_MS = 2500;
const OWNER = "alice";
const OTHER = "bob";
const STATIC_PAGE = "workspace-static.html";
const root = resolve(import.meta.dirname, "../..");

/**
 * In every document of the tab: the time (from navigation start) the first row is in the document,
 * and the presentation time of the frame that first shows it (element timing). For a re-sort, a
 * user-timing mark once the target row heads the list, and one in the next frame after it.
 * Plain script, not a function: the TypeScript loader's helpers do not exist in the page.
 */
const pageProbe = (selector: string, idAttribute: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const idAttribute = ${JSON.stringify(idAttribute)};
  const bench = { rowAt: -1, frameAt: -1, paintedAt: -1, target: "", movedAt: -1, movedPaintedAt: -1 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === "bench-row" && bench.paintedAt < 0) bench.paintedAt = entry.renderTime || entry.loadTime;
  }).observe({ type: "element", buffered: true });
  const channel = new MessageChannel();
  function afterPaint(done) {
    requestAnimationFrame(() => {
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  }
  function check() {
    const first = document.querySelector(selector);
    if (!first) return;
    if (bench.rowAt < 0) {
      bench.rowAt = performance.now();
      afterPaint((at) => { bench.frameAt = at; });
    }
    // Element timing reports the frame that first shows the row's text; the parser may still be
    // adding the row's children.
    if (bench.paintedAt < 0)
      for (const element of [first, ...first.querySelectorAll("*")])
        if (!element.hasAttribute("elementtiming")) element.setAttribute("elementtiming", "bench-row");
    // Pinned rooms stay above: the moved room heads the rest.
    const head = bench.target === "" ? null : document.querySelector(selector + ":not([data-pinned])");
    if (head && bench.movedAt < 0 && head.getAttribute(idAttribute) === bench.target) {
      bench.movedAt = performance.now();
      performance.mark("resort:dom");
      afterPaint(() => { performance.mark("resort:next-frame"); bench.movedPaintedAt = performance.now(); });
    }
  }
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: [idAttribute],
  });
})();`;

/** The page as a document without script: its attributes, style sheets and body as drawn. */
const pageSnapshot = (selector: string) => `(() => {
  const attributes = (element) => [...element.attributes]
    .map((a) => " " + a.name + '="' + a.value.replaceAll("&", "&amp;").replaceAll('"', "&quot;") + '"')
    .join("");
  const body = document.body.cloneNode(true);
  for (const script of body.querySelectorAll("script")) script.remove();
  const sheets = [...document.querySelectorAll('link[rel="stylesheet"]')]
    .map((link) => '<link rel="stylesheet" href="' + link.getAttribute("href") + '">')
    .join("\\n");
  const styles = [...document.querySelectorAll("head style")].map((s) => s.outerHTML).join("\\n");
  const viewport = document.querySelector('meta[name="viewport"]')?.outerHTML ?? "";
  return {
    rows: document.querySelectorAll(${JSON.stringify(selector)}).length,
    html: "<!doctype html>\\n<html" + attributes(document.documentElement) + '><head><meta charset="utf-8">' +
      viewport + "<title>static list</title>\\n" + sheets + "\\n" + styles + "</head>\\n" + body.outerHTML + "</html>",
  };
})()`;

interface Probe {
  rowAt: number;
  frameAt: number;
  paintedAt: number;
  target: string;
  movedAt: number;
  movedPaintedAt: number;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/**
 * Reloads; from navigation start to the first row in the document, to the end of the next frame
 * after it, and to the presentation of the frame showing it (NaN when element timing said nothing).
 */
async function reloadOnce(page: Page): Promise<{ rowMs: number; frameMs: number; paintMs: number }> {
  await page.reload({ waitUntil: "commit" });
  const has = (key: "frameAt" | "paintedAt") =>
    page.waitForFunction(
      (name) => ((window as unknown as { __bench?: Probe }).__bench?.[name] ?? -1) > 0,
      key,
      {
        timeout: 15000,
      },
    );
  await has("frameAt");
  const painted = await has("paintedAt").then(
    () => true,
    () => false,
  );
  const { rowAt, frameAt, paintedAt } = await probe(page);
  return { rowMs: rowAt, frameMs: frameAt, paintMs: painted ? paintedAt : Number.NaN };
}

/** The signed-in list as a page without script: the same document, its style sheet and attributes. */
async function writeStaticPage(page: Page, dir: string): Promise<number> {
  const { html, rows } = (await page.evaluate(pageSnapshot(ROW_SELECTOR))) as { html: string; rows: number };
  writeFileSync(join(dir, STATIC_PAGE), html);
  return rows;
}

const overlap = (spans: Array<[number, number]>, from: number, to: number) =>
  spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);

const PAINT_EVENTS = new Set(["PrePaint", "Paint", "Layerize", "Commit", "PaintImage"]);

interface Resort {
  /** The frame that shows the new order, from the start of the task that changed the list to the
   * end of the frame's paint on the main thread: script (forced style and layout left out), style
   * and layout, pre-paint and paint, all main-thread time, and wall time. */
  frameScriptMs: number;
  frameStyleLayoutMs: number;
  framePaintMs: number;
  frameMainMs: number;
  frameWallMs: number;
  /** From the message's post to that paint: the stream frame, the sync, the cache hand-off, the render. */
  updateScriptMs: number;
  updateMainMs: number;
  updateWallMs: number;
}

/** Picks the list's last group row, lets the other account into it, posts, and traces the update. */
async function resortOnce(
  page: Page,
  context: BrowserContext,
  service: DevService,
  url: string,
  otherId: number,
): Promise<Resort | undefined> {
  const ids = await page.evaluate(
    ({ selector, attribute }) =>
      [...document.querySelectorAll(selector)].map((row) => row.getAttribute(attribute)),
    { selector: ROW_SELECTOR, attribute: ROOM_ID_ATTRIBUTE },
  );
  const target = ids
    .map(Number)
    .reverse()
    .find((id) => service.state.rooms.get(id)?.kind === "group");
  if (target === undefined) return undefined;
  const room = service.state.rooms.get(target)!;
  // The rooms control makes the owner the only member; the poster must be one too.
  if (!room.members.has(otherId)) room.members.set(otherId, member("member"));

  const { result: seen, events } = await underTrace(
    context,
    page,
    ["toplevel", "devtools.timeline", "blink.user_timing"],
    async () => {
      await page.evaluate((id) => {
        const bench = (window as unknown as { __bench: Probe }).__bench;
        bench.target = id;
        bench.movedAt = -1;
        bench.movedPaintedAt = -1;
        performance.mark("resort:post");
      }, String(target));
      await control(url, "message", { from: OTHER, roomId: target, text: "新消息" });
      let seen = true;
      await page
        .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.movedPaintedAt > 0, null, {
          timeout: 8000,
        })
        .catch(() => {
          seen = false;
        });
      return seen;
    },
  );
  if (!seen) return undefined;

  const mark = (name: string) => {
    const found = events.find((e) => e.name === name && e.cat.includes("blink.user_timing"));
    if (!found) throw new Error(`trace without the mark ${name}`);
    return found;
  };
  const post = mark("resort:post");
  const dom = mark("resort:dom");
  const main = (e: TraceEvent) => e.ph === "X" && e.pid === dom.pid && e.tid === dom.tid;
  const spans = (names: Set<string>) => threadSpans(events, dom, names);
  const tasks = spans(TASK_EVENTS);
  const styleLayout = spans(STYLE_LAYOUT_EVENTS);
  const paint = spans(PAINT_EVENTS);
  const scriptWithForced = spans(SCRIPT_EVENTS);
  const forced = intersect(scriptWithForced, styleLayout);
  const scriptMs = (from: number, to: number) =>
    (overlap(scriptWithForced, from, to) - overlap(forced, from, to)) / 1000;
  const renderTask = tasks.find(([a, b]) => a <= dom.ts && dom.ts <= b);
  if (!renderTask) throw new Error("no main-thread task holds the re-sort");
  const firstPaint = events
    .filter((e) => main(e) && e.name === "Paint" && e.ts >= renderTask[0])
    .sort((a, b) => a.ts - b.ts)[0];
  if (!firstPaint) throw new Error("no paint after the re-sort");
  const start = renderTask[0];
  const end = firstPaint.ts + (firstPaint.dur ?? 0);
  // From the end of the task that set the mark (it holds the runner's evaluate).
  const postTask = tasks.find(([a, b]) => a <= post.ts && post.ts <= b);
  const from = postTask ? postTask[1] : post.ts;
  return {
    frameScriptMs: scriptMs(start, end),
    frameStyleLayoutMs: overlap(styleLayout, start, end) / 1000,
    framePaintMs: overlap(paint, start, end) / 1000,
    frameMainMs: overlap(tasks, start, end) / 1000,
    frameWallMs: (end - start) / 1000,
    updateScriptMs: scriptMs(from, end),
    updateMainMs: overlap(tasks, from, end) / 1000,
    updateWallMs: (end - post.ts) / 1000,
  };
}

const fmt = (ms: number) => Number(ms.toFixed(1));
/** Runs without a value (NaN: no element timing entry) are left out and counted. */
const stats = (name: string, all: number[]) => {
  const values = all.filter((ms) => !Number.isNaN(ms));
  return {
    measure: name,
    "median ms": fmt(median(values)),
    "p90 ms": fmt(quantile(values, 0.9)),
    runs: values.length,
  };
};
const known = (values: number[]) => values.filter((ms) => !Number.isNaN(ms));

async function main(): Promise<void> {
  const bench = await openPhoneBench("workspace-start", root);
  const { service, url, context, pagesDir } = bench;
  try {
    await control(url, "rooms", { handle: OWNER, count: ROOMS });
    const other = service.state.accountByLogin(OTHER);
    if (!other) throw new Error(`no account ${OTHER}`);
    const { token } = await control<{ token: string }>(url, "token", { handle: OWNER });

    await context.addInitScript(pageProbe(ROW_SELECTOR, ROOM_ID_ATTRIBUTE));
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${url}/test/blank.html`);
    await page.evaluate((value) => sessionStorage.setItem("im.session.v1", value), token);

    // The first start: a sync fills the encrypted cache.
    await page.goto(`${url}/`);
    await page.waitForSelector(ROW_SELECTOR, { timeout: 20000 });
    await page.waitForTimeout(SETTLE_MS);
    const rows = await writeStaticPage(page, pagesDir);

    // Is the list drawn from the cache alone? One start with the sync held.
    await control(url, "hold", { path: "/api/sync" });
    const fromCache = await reloadOnce(page)
      .then(() => true)
      .catch(() => false);
    await control(url, "release", { path: "/api/sync" });
    await page.waitForTimeout(SETTLE_MS / 2);

    // Cached starts and static pages in turns, so both see the same noise.
    const staticPage = await context.newPage();
    await staticPage.goto(`${url}/test/${STATIC_PAGE}`);
    if (process.env.BENCH_SHOTS) {
      // To look at: the static page must show what the application shows.
      const shots = resolve(root, "bench/results/workspace-start");
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, "app.png") });
      await staticPage.screenshot({ path: join(shots, "static.png") });
    }
    const start = { row: [] as number[], frame: [] as number[], paint: [] as number[] };
    const plain = { row: [] as number[], frame: [] as number[], paint: [] as number[] };
    for (let i = 0; i < WARMUP + RELOAD_RUNS; i++) {
      const app = await reloadOnce(page);
      await page.waitForTimeout(300);
      const bare = await reloadOnce(staticPage);
      if (i < WARMUP) continue;
      start.row.push(app.rowMs);
      start.frame.push(app.frameMs);
      start.paint.push(app.paintMs);
      plain.row.push(bare.rowMs);
      plain.frame.push(bare.frameMs);
      plain.paint.push(bare.paintMs);
    }
    await staticPage.close();

    // Re-sorts: the list settled after a reload, then a message into its last room.
    await page.reload();
    await page.waitForSelector(ROW_SELECTOR);
    await page.waitForTimeout(SETTLE_MS);
    const resorts: Resort[] = [];
    let unseen = 0;
    for (let i = 0; i < 1 + RESORT_RUNS; i++) {
      const sample = await resortOnce(page, context, service, url, other.id);
      await page.waitForTimeout(600);
      if (!sample) unseen++;
      else if (i > 0) resorts.push(sample);
    }
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);

    const ratios = known(start.paint.map((ms, i) => ms / plain.paint[i]));
    console.log(
      `workspace start in Chromium (390 x 844, on-disk profile): ${ROOMS} rooms for ${OWNER}, ${rows} rows "${ROW_SELECTOR}" in the list; ` +
        `list drawn with the sync held (from the cache): ${fromCache ? "yes" : "no"}`,
    );
    console.table([
      stats("cached start: first row in the document", start.row),
      stats("cached start: end of the next frame after it", start.frame),
      stats("cached start: first row painted (element timing)", start.paint),
      stats("static page: first row in the document", plain.row),
      stats("static page: end of the next frame after it", plain.frame),
      stats("static page: first row painted (element timing)", plain.paint),
    ]);
    const ratio = median(known(start.paint)) / median(known(plain.paint));
    console.log(
      `painted list, cached start / static page: ${ratio.toFixed(2)}x of the medians ` +
        `(per-run ratio median ${median(ratios).toFixed(2)}x, p90 ${quantile(ratios, 0.9).toFixed(2)}x); ` +
        `goal within 2x: ${ratio <= 2 ? "holds" : "missed"}`,
    );
    if (resorts.length === 0) {
      console.log(`re-sort: the room never moved to the top of "${ROW_SELECTOR}" (${unseen} tries)`);
      return;
    }
    const resortRows: Array<[string, keyof Resort]> = [
      ["re-sort frame: script", "frameScriptMs"],
      ["re-sort frame: style and layout", "frameStyleLayoutMs"],
      ["re-sort frame: pre-paint and paint", "framePaintMs"],
      ["re-sort frame: all main-thread time", "frameMainMs"],
      ["re-sort frame: wall, list change to its paint", "frameWallMs"],
      ["update: script, post to paint", "updateScriptMs"],
      ["update: main-thread time, post to paint", "updateMainMs"],
      ["update: wall, post to paint", "updateWallMs"],
    ];
    console.table(
      resortRows.map(([name, key]) =>
        stats(
          name,
          resorts.map((r) => r[key]),
        ),
      ),
    );
    const frameScript = resorts.map((r) => r.frameScriptMs);
    const within = (ms: number) => (ms <= 8 ? "within" : "over");
    console.log(
      `re-sort frame script against one frame's 8 ms budget: median ${fmt(median(frameScript))} ms ` +
        `${within(median(frameScript))}, p90 ${fmt(quantile(frameScript, 0.9))} ms ${within(quantile(frameScript, 0.9))}` +
        (unseen > 0 ? `; ${unseen} of ${1 + RESORT_RUNS} messages never moved their room` : ""),
    );
    console.log(
      "frame = from the task that changed the list to the end of its frame's paint; update = from the message's post.",
    );
  } finally {
    await bench.close();
  }
}

await main();
