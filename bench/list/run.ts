// The list benchmark: the table workload in headless Chromium, each operation timed from the click
// to the next paint and by its script time alone, for our runtime (hooks and memo rows), hand-written
// DOM code and Preact. BENCH_BASELINE=<commit> adds the runtime entries built from that commit's
// runtime, so that one run compares before and after.
import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { BENCH_CHROMIUM_ARGS, benchChromium } from "../chromium.ts";
import { type BuiltEntry, buildEntries, extractBaseline, runtimeSize, type Size, slug } from "./build.ts";
import { createRowStore, type RowData, swapRows, updateEveryTenth } from "./data.ts";

/**
 * Warm-up runs are clicked and checked like the others, but their times are dropped. With the
 * default of 12 that makes 15 runs per operation and entry.
 */
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
// https (answered by the route below), so that the page is a secure context and can be isolated.
const ORIGIN = "https://bench.test";

/**
 * `row` counts from 1: the harness and ListModel both subtract one before indexing.
 */
type Action =
  | { kind: "button"; id: "run" | "runlots" | "add" | "update" | "clear" | "swaprows" }
  | { kind: "select" | "remove"; row: number };

interface Operation {
  name: string;
  /** Query of the page: "?stamped" gives our runtime's rows a `pivraOrderKey`. */
  query?: string;
  /** Also count, once and untimed, the rows the operation moves. */
  countMoves?: boolean;
  /**
   * Clicked before every run, warm-up included, to bring the page to the starting state; these
   * clicks are not part of the result.
   */
  prepare: Action[];
  /**
   * Receives the run's number, counted from 0 through the warm-up, so that an operation can aim at
   * a different row each time.
   */
  act: (run: number) => Action;
}

const button = (id: Extract<Action, { kind: "button" }>["id"]): Action => ({ kind: "button", id });

/**
 * The names do work too: BENCH_OPS matches against them, and check demands an in-place swap of
 * those that start with "swap". Over the default 15 runs, select goes through rows 2 to 16 and
 * remove through rows 5 to 19.
 */
const ALL_OPERATIONS: Operation[] = [
  { name: "create 1,000 rows", prepare: [button("clear")], act: () => button("run") },
  { name: "replace all rows", prepare: [button("run")], act: () => button("run") },
  { name: "update every 10th row", prepare: [button("run")], act: () => button("update") },
  { name: "select a row", prepare: [button("run")], act: (run) => ({ kind: "select", row: 2 + run }) },
  { name: "swap rows 2 and 999", prepare: [button("run")], act: () => button("swaprows"), countMoves: true },
  {
    name: "swap, rows stamped",
    query: "?stamped",
    countMoves: true,
    prepare: [button("run")],
    act: () => button("swaprows"),
  },
  { name: "remove a row", prepare: [button("run")], act: (run) => ({ kind: "remove", row: 5 + run }) },
  { name: "create 10,000 rows", prepare: [button("clear")], act: () => button("runlots") },
  { name: "append 1,000 rows", prepare: [button("run")], act: () => button("add") },
  { name: "clear 1,000 rows", prepare: [button("run")], act: () => button("clear") },
];

// BENCH_OPS="select,remove" runs only the operations whose names contain one of the words.
const wantedOps = (process.env.BENCH_OPS ?? "").split(",").filter((word) => word !== "");
/**
 * Matching is by case-sensitive substring, and an empty list keeps everything. A word cannot
 * contain a comma: "1,000" is split into "1" and "000".
 */
const OPERATIONS = ALL_OPERATIONS.filter(
  (operation) => wantedOps.length === 0 || wantedOps.some((word) => operation.name.includes(word)),
);

/** What the page should show: the same store and actions, replayed in Node. */
class ListModel {
  /**
   * Each model has its own store, and its ids and labels agree with the page's only while both go
   * through the same sequence of builds. Every click on a checked page must therefore be applied
   * here as well.
   */
  private store = createRowStore();
  rows: RowData[] = [];
  selected = 0;

  apply(action: Action): void {
    // The position is turned into an id at once, so a later swap or removal does not move the
    // selection to another row.
    if (action.kind === "select") this.selected = this.rows[action.row - 1].id;
    else if (action.kind === "remove") this.rows = this.rows.filter((_, i) => i !== action.row - 1);
    else if (action.kind !== "button") return;
    else if (action.id === "run") this.rows = this.store.build(1000);
    else if (action.id === "runlots") this.rows = this.store.build(10000);
    else if (action.id === "add") this.rows = this.rows.concat(this.store.build(1000));
    else if (action.id === "update") this.rows = updateEveryTenth(this.rows);
    else if (action.id === "clear") this.rows = [];
    else if (action.id === "swaprows") this.rows = swapRows(this.rows);
  }
}

/**
 * What the harness reads back: id, label and class name of each row as text, and whether the rows
 * are the nodes from before the last click, in the expected places.
 */
interface Shown {
  rows: Array<[string, string, string]>;
  swappedInPlace: boolean;
}

const HARNESS = resolve(import.meta.dirname, "harness.js");

interface Timing {
  /** From the click to the paint after the update. */
  elapsed: number;
  /** Script alone: the click's dispatch and the callbacks the page scheduled for the update. */
  script: number;
  /** The frame and timer callbacks alone: a runtime's batched update, without the click. */
  callbacks: number;
}

/**
 * The call is sent as source text, with the action as a JSON literal; evaluate waits for the
 * promise it yields.
 */
function clickAndTime(page: Page, action: Action): Promise<Timing> {
  return page.evaluate(`window.benchHarness.clickAndTime(${JSON.stringify(action)})`);
}

function readRows(page: Page): Promise<Shown> {
  return page.evaluate("window.benchHarness.readRows()");
}

/**
 * Compares the page with the model and throws at the first difference, which ends the whole
 * benchmark: times of an entry that shows wrong rows would mean nothing.
 */
function check(entry: string, operation: Operation, model: ListModel, shown: Shown): void {
  const fail = (what: string) => {
    throw new Error(`${entry}, ${operation.name}: ${what}`);
  };
  // Comes first, so that the loop below finds a shown row for every index.
  if (shown.rows.length !== model.rows.length)
    fail(`${shown.rows.length} rows, expected ${model.rows.length}`);
  for (let i = 0; i < model.rows.length; i++) {
    const [id, label, className] = shown.rows[i];
    const row = model.rows[i];
    if (id !== String(row.id) || label !== row.label) fail(`row ${i + 1} shows ${id} "${label}"`);
    // Works in both directions: the selected row must be marked, and no other row may be.
    if ((className === "danger") !== (row.id === model.selected))
      fail(`row ${i + 1} has class "${className}"`);
  }
  // Equal text does not prove a swap, since recreated rows would show the same. The harness
  // compares node identity with the rows it noted before the last click, so readRows has to follow
  // the swap directly.
  if (operation.name.startsWith("swap") && !shown.swappedInPlace)
    fail("rows were recreated or moved wrongly");
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

async function openEntry(browser: Browser, entry: BuiltEntry, query: string): Promise<Page> {
  const page = await browser.newPage();
  // Must come before goto: the harness replaces requestAnimationFrame and setTimeout, and has to
  // do so before the entry's script runs.
  await page.addInitScript({ path: HARNESS });
  await page.route(`${ORIGIN}/**`, (route) => {
    // Drops the leading slug: "/some-entry/index.html" splits into "", "some-entry" and
    // "index.html", of which "index.html" is left. A path with nothing after the slug falls back
    // to index.html.
    const path = new URL(route.request().url()).pathname.split("/").slice(2).join("/") || "index.html";
    const file = resolve(entry.dir, path);
    route.fulfill({
      body: readFileSync(file),
      contentType: CONTENT_TYPES[extname(file)] ?? "text/plain",
      // Cross-origin isolated, so that the page's clock is fine enough for the script times.
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
    });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${ORIGIN}/${slug(entry.name)}/index.html${query}`);
  // The entry's own script creates this button, so its presence shows that the app has rendered.
  await page.waitForSelector("#run");
  if (errors.length > 0) throw new Error(`${entry.name}: ${errors.join("; ")}`);
  return page;
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and by number, because the default order compares
  // text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // For 12 values middle is 6, and the result is the mean of sorted[5] and sorted[6]; for 3 values
  // it is sorted[1].
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Medians of one operation for every entry; the entries take turns run by run. */
async function measure(
  browser: Browser,
  entries: BuiltEntry[],
  operation: Operation,
): Promise<{ elapsed: number[]; script: number[]; callbacks: number[]; moves: number[] }> {
  const pages = await Promise.all(entries.map((entry) => openEntry(browser, entry, operation.query ?? "")));
  // Pages and models live through all runs of the operation, so their stores advance together from
  // run to run.
  const models = entries.map(() => new ListModel());
  const times: number[][] = entries.map(() => []);
  const scripts: number[][] = entries.map(() => []);
  const callbacks: number[][] = entries.map(() => []);
  // Stays NaN for operations that do not count moves.
  const moves: number[] = entries.map(() => Number.NaN);
  try {
    for (let run = 0; run < WARMUP + RUNS; run++) {
      for (let e = 0; e < entries.length; e++) {
        const page = pages[e];
        // Browsers may hold back frames in a background tab, and the harness waits for frames.
        await page.bringToFront();
        for (const action of operation.prepare) {
          // Goes through the timed path although the time is ignored, so that the preparation has
          // been painted before the next click.
          await clickAndTime(page, action);
          models[e].apply(action);
        }
        const action = operation.act(run);
        const timing = await clickAndTime(page, action);
        models[e].apply(action);
        // Runs after the timing has been returned, so reading the rows adds nothing to it.
        check(entries[e].name, operation, models[e], await readRows(page));
        if (run >= WARMUP) {
          times[e].push(timing.elapsed);
          scripts[e].push(timing.script);
          callbacks[e].push(timing.callbacks);
        }
      }
    }
    // Comes after all timed runs, which keeps the mutation observer out of the times. The models
    // are not advanced here, so nothing may be checked against them afterwards.
    if (operation.countMoves) {
      for (let e = 0; e < entries.length; e++) {
        for (const action of operation.prepare) await clickAndTime(pages[e], action);
        const action = JSON.stringify(operation.act(0));
        moves[e] = await pages[e].evaluate<number>(`window.benchHarness.countMoves(${action})`);
      }
    }
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
  return {
    elapsed: times.map(median),
    script: scripts.map(median),
    callbacks: callbacks.map(median),
    moves,
  };
}

/**
 * `left` aligns the text to the left by padding behind it; otherwise the padding goes in front, as
 * suits numbers. Longer text is not cut.
 */
function pad(text: string, width: number, left = false): string {
  return left ? text.padEnd(width) : text.padStart(width);
}

/**
 * Entry name to one median per operation, in the order of OPERATIONS; table relies on that order
 * when it indexes by position.
 */
type Medians = Map<string, number[]>;

/** One table: a row per operation, a column per entry, each median with its ratio to one entry's. */
function table(
  title: string,
  entries: BuiltEntry[],
  medians: Medians,
  baseName: string,
  baseMedians = medians,
): string[] {
  // The reference may come from another measurement and need not be among the columns: batched
  // update times are set against preact memo's script time.
  const base = baseMedians.get(baseName)!;
  const width = 23;
  const header = pad(title, 24, true) + entries.map((entry) => pad(entry.name, width)).join("");
  const lines = [header, "-".repeat(header.length)];
  OPERATIONS.forEach((operation, i) => {
    const cells = entries.map((entry) => {
      const value = medians.get(entry.name)![i];
      // A median of 6 ms against a reference of 4 ms prints as "6.00 (1.50x)".
      return pad(`${value.toFixed(2)} (${(value / base[i]).toFixed(2)}x)`, width);
    });
    lines.push(pad(operation.name, 24, true) + cells.join(""));
  });
  // Averages the logarithms, so that twice as slow and twice as fast cancel out: ratios 2 and 0.5
  // give 1.00x, where a plain mean would give 1.25x.
  const geometric = entries.map((entry) => {
    const ratios = medians.get(entry.name)!.map((value, i) => value / base[i]);
    return Math.exp(ratios.reduce((sum, ratio) => sum + Math.log(ratio), 0) / ratios.length);
  });
  lines.push(
    pad("geometric mean ratio", 24, true) + geometric.map((g) => pad(`${g.toFixed(2)}x`, width)).join(""),
  );
  return lines;
}

async function main(): Promise<void> {
  const executablePath = benchChromium();
  const revision = process.env.BENCH_BASELINE;
  const baseline = revision ? extractBaseline(revision) : null;
  console.log("Building the list benchmark entries…");
  const entries = await buildEntries(baseline);
  const runtime = await runtimeSize();
  const runtimeBefore = baseline === null ? null : await runtimeSize(baseline);
  // The expose-gc flag gives pages the gc function the harness calls before each click, so that
  // garbage left by the preparation is less likely to be collected during the timing.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BENCH_CHROMIUM_ARGS, "--disable-sync", "--js-flags=--expose-gc"],
  });
  const elapsed: Medians = new Map();
  const script: Medians = new Map();
  const update: Medians = new Map();
  const moveLines: string[] = [];
  // Appends to the entry's list, creating it on first use. It has to be called once per operation,
  // in order, to keep the positions aligned with OPERATIONS.
  const add = (medians: Medians, name: string, value: number) => {
    const list = medians.get(name) ?? [];
    list.push(value);
    medians.set(name, list);
  };
  try {
    for (const operation of OPERATIONS) {
      process.stdout.write(`  ${operation.name}…`);
      // Entries take turns, so that a noisy moment of the machine does not fall on one alone.
      const results = await measure(browser, entries, operation);
      entries.forEach((entry, e) => {
        add(elapsed, entry.name, results.elapsed[e]);
        add(script, entry.name, results.script[e]);
        add(update, entry.name, results.callbacks[e]);
      });
      if (operation.countMoves) {
        const counts = entries.map((entry, e) => `${entry.name} ${results.moves[e]}`).join(", ");
        moveLines.push(`rows moved, ${operation.name}: ${counts}`);
      }
      process.stdout.write(" done\n");
    }
  } finally {
    await browser.close();
  }
  const lines = table("to the paint (median ms)", entries, elapsed, entries[0].name);
  lines.push(
    pad("script min / gzip KB", 24, true) +
      entries
        .map((entry) =>
          pad(`${(entry.minBytes / 1024).toFixed(1)} / ${(entry.gzipBytes / 1024).toFixed(1)}`, 23),
        )
        .join(""),
  );
  lines.push("", ...table("script time (median ms)", entries, script, "preact memo"), "");
  // Our runtime renders in the frame after the click; the others render within the click.
  const framed = entries.filter((entry) => entry.name.startsWith("pivra"));
  const updateTitle = "batched update (median ms)";
  lines.push(...table(updateTitle, framed, update, "preact memo", script), "", ...moveLines, "");
  const kb = (size: Size) =>
    `${(size.minBytes / 1024).toFixed(1)} KB minified, ${(size.gzipBytes / 1024).toFixed(1)} KB gzipped`;
  lines.push(`runtime alone (every export): ${kb(runtime.whole)}`);
  lines.push(`runtime alone (what the list entries import): ${kb(runtime.used)}`);
  if (runtimeBefore !== null) {
    lines.push(`before (${revision}), every export: ${kb(runtimeBefore.whole)}`);
    lines.push(`before (${revision}), what the list entries import: ${kb(runtimeBefore.used)}`);
  }
  lines.push(
    `${RUNS} runs per operation after ${WARMUP} warm-up runs; ratios are to ${entries[0].name} ` +
      "(to the paint) and to preact memo's script time (script time, batched update).",
  );
  console.log(`\n${lines.join("\n")}`);
}

await main();
