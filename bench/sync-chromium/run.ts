// The sync benchmark's batch persisted in headless Chromium with an on-disk profile: main-thread
// time of `persistSyncBatch` and its longest task, read from a CDP trace of the renderer's main
// thread, for persists in a running page (warm) and the first persist after a reload (cold).

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { BENCH_CHROMIUM_ARGS, benchChromium } from "../chromium.ts";
import { median, quantile } from "../sync/data.ts";
import { underTrace } from "../trace-spans.ts";

const WARM_RUNS = Number(process.env.BENCH_RUNS ?? 12);
/**
 * A third of the warm runs, but at least three: 12 warm runs give 4 cold ones, 6 give 3 instead of
 * 2.
 */
const COLD_RUNS = Math.max(3, Math.round(WARM_RUNS / 3));
const WARMUP = 2;
/**
 * Has to outlast the 700 ms after which pruning starts, or its cost would be missing from
 * `quietMainMs`. The labels printed with the results say 1.2 s in plain text and must change with
 * it.
 */
const QUIET_MS = 1200;
const here = import.meta.dirname;
const outDir = resolve(here, "../results/sync-chromium");

/**
 * The script's address has to match `entryFileNames` in the build below.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>sync bench</title></head>
<body><script type="module" src="/entry.js"></script></body></html>`;

async function buildEntry(): Promise<void> {
  // `configFile: false` keeps any Vite config file out of this build. The output must stay an ES
  // module because the page loads it with type="module". Under BENCH_PROFILE it is not minified,
  // so the profile shows readable function names.
  await build({
    configFile: false,
    logLevel: "warn",
    define: { __QZ_APP_ENV__: JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      minify: !process.env.BENCH_PROFILE,
      modulePreload: false,
      rollupOptions: {
        input: resolve(here, "page-entry.ts"),
        output: { entryFileNames: "entry.js", format: "es" },
      },
    },
  });
}

/** 127.0.0.1 is a secure context, so WebCrypto works as on the real origin. */
function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    // Only the path counts: "/?page" and "/?worker" both get the same HTML, and the page reads the
    // mode from its own address.
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (!path.endsWith(".js")) {
      response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
      return;
    }
    // The entry is not the only script: Vite writes the persistence worker to a file of its own,
    // which is served from here as well.
    const file = resolve(outDir, `.${path}`);
    if (!file.startsWith(outDir) || !existsSync(file)) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/javascript" }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port; `main` reads it back from the server's address.
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/**
 * One traced persist. `wallMs` is taken by the page's own clock, the other three from the trace.
 */
interface Sample {
  mainMs: number;
  longestMs: number;
  wallMs: number;
  quietMainMs: number;
}

/** Runs `act` under a trace and measures the main thread's tasks between the page's marks. */
async function traced(page: Page, context: BrowserContext, act: () => Promise<number>): Promise<Sample> {
  const { result: wallMs, events } = await underTrace(context, page, ["toplevel", "blink.user_timing"], act);

  const mark = (name: string) => {
    // Takes the first mark of that name, so a trace must hold a single persist, as `persistOnce`
    // ensures.
    const found = events.find((event) => event.name === name && event.cat.includes("blink.user_timing"));
    if (!found) throw new Error(`trace without the mark ${name}`);
    return found;
  };
  const start = mark("persist:start");
  const end = mark("persist:end");
  const quiet = mark("quiet:end");
  // Top-level tasks of the page's main thread, merged where the two task events overlap.
  const tasks = events
    .filter(
      (event) =>
        event.ph === "X" &&
        event.pid === start.pid &&
        event.tid === start.tid &&
        (event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask"),
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  // Overlapping tasks must not count twice: [0, 10], [5, 12] and [20, 25] become [0, 12] and [20,
  // 25]. This relies on the sort by start time above.
  const merged: Array<[number, number]> = [];
  for (const task of tasks) {
    const last = merged[merged.length - 1];
    // The maximum matters for a nested task, which ends before the one around it and must not
    // shorten it.
    if (last && task[0] <= last[1]) last[1] = Math.max(last[1], task[1]);
    else merged.push([...task]);
  }
  // Total task time inside a window, and the longest task that touches it. The total is clipped to
  // the window but the longest task keeps its full length: for a task from 0 to 100000
  // microseconds and a window from 40000 to 60000, the total is 20 ms and the longest 100 ms. That
  // is why the page waits for a new macrotask before its start mark; otherwise the work of
  // building the batch would lengthen the task.
  const busy = (from: number, to: number) => {
    let total = 0;
    let longest = 0;
    for (const [a, b] of merged) {
      const overlap = Math.min(b, to) - Math.max(a, from);
      if (overlap <= 0) continue;
      total += overlap;
      longest = Math.max(longest, b - a);
    }
    return { total: total / 1000, longest: longest / 1000 };
  };
  const persist = busy(start.ts, end.ts);
  // The last task holds the quiet mark itself and the runner's evaluate: leave it out.
  const afterwards = busy(end.ts, quiet.ts - 1);
  return { mainMs: persist.total, longestMs: persist.longest, wallMs, quietMainMs: afterwards.total };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** With BENCH_PROFILE set: where one persist's main-thread time goes, by function (self time). */
async function profileOnce(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  // With no quiet time the call returns soon after the persist, before the later pruning pass
  // would enter the profile.
  await page.evaluate("window.syncBench.persist(0)");
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Each sample adds the time since the sample before it to the function on top of the stack.
  // Samples 3, 3, 5 with deltas 100, 120, 90 give node 3 0.22 ms and node 5 0.09 ms. A function
  // called from several places has several nodes; the shared name sums them.
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Idle time is waiting, not work. The prefix is compared because the name goes on with a file
  // and a line.
  const top = [...self].filter(([name]) => !name.startsWith("(idle)")).sort((a, b) => b[1] - a[1]);
  console.table(top.slice(0, 25).map(([name, ms]) => ({ name, "self ms": Number(ms.toFixed(1)) })));
}

async function persistOnce(page: Page, context: BrowserContext): Promise<Sample> {
  return traced(page, context, async () => {
    // Resolves only after the quiet time, so all three marks are set before the trace ends.
    const result = (await page.evaluate(`window.syncBench.persist(${QUIET_MS})`)) as {
      ok: boolean;
      wallMs: number;
    };
    // A persist that reports failure did not do the work being measured, so it ends the benchmark
    // instead of becoming a sample.
    if (!result.ok) throw new Error("persist failed");
    return result.wallMs;
  });
}

function row(name: string, samples: Sample[]) {
  const main = samples.map((s) => s.mainMs);
  const longest = samples.map((s) => s.longestMs);
  const fmt = (ms: number) => Number(ms.toFixed(1));
  return {
    persists: name,
    "main ms (median)": fmt(median(main)),
    "main p25–p75": `${fmt(quantile(main, 0.25))}–${fmt(quantile(main, 0.75))}`,
    "longest task ms (median)": fmt(median(longest)),
    "longest task (max)": fmt(Math.max(...longest)),
    "wall ms (median)": fmt(median(samples.map((s) => s.wallMs))),
    "next 1.2 s main ms": fmt(median(samples.map((s) => s.quietMainMs))),
  };
}

/** Warm and cold persists of one way of persisting, in a fresh on-disk profile. */
async function measureMode(executablePath: string, origin: string, mode: "page" | "worker") {
  // A new directory for each mode, so IndexedDB starts empty and one mode never finds the other's
  // data.
  const profile = mkdtempSync(join(tmpdir(), "sync-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: BENCH_CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // Loads the page afresh and brings it to the state after `done` persists. The snapshot and
    // cursor live in the page's memory and are lost on each load, while the stored data stays in
    // the profile. With 0 the first state is written; otherwise the batches already stored are
    // only replayed in memory.
    const open = async (done: number) => {
      await page.goto(`${origin}/?${mode}`);
      await page.waitForFunction("window.syncBench !== undefined");
      await page.evaluate(`window.syncBench.prepare(${done})`);
    };
    await open(0);
    // Persists stored so far, warm-ups included. It must match the database: after 14 persists a
    // reload replays 14 batches, which leaves the cursor at 15, and the next persist sends batch
    // 16.
    let done = 0;
    if (process.env.BENCH_PROFILE) {
      // Three persists to warm up the page; the cold profile below passes the same number to
      // `open`.
      for (let i = 0; i < 3; i++) await page.evaluate("window.syncBench.persist(0)");
      // "cold": the first persist after a reload.
      if (process.env.BENCH_PROFILE === "cold") await open(3);
      await profileOnce(page, context);
      // No rows, which tells `main` to print no table.
      return [];
    }
    const warm: Sample[] = [];
    for (let i = 0; i < WARMUP + WARM_RUNS; i++) {
      const sample = await persistOnce(page, context);
      done++;
      if (i >= WARMUP) warm.push(sample);
    }
    const cold: Sample[] = [];
    // Each round reloads first, so its persist is the first one that page makes; `done` then grows
    // for the next replay.
    for (let i = 0; i < COLD_RUNS; i++) {
      await open(done);
      cold.push(await persistOnce(page, context));
      done++;
    }
    // Unlike a mere printed note, an error in the page discards the results of the whole run.
    if (errors.length > 0) throw new Error(errors.join("; "));
    return [
      row(`${mode}, in a running page (${WARM_RUNS})`, warm),
      row(`${mode}, first after a reload (${COLD_RUNS})`, cold),
    ];
  } finally {
    // The browser has to be closed before its profile directory is removed, as it still holds
    // files there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = benchChromium();
  // The build comes before the server, which reads the scripts from the output directory.
  await buildEntry();
  const server = await serve();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // A profile of the page thread shows nothing of the worker: profiles are of the page alone.
    const modes = process.env.BENCH_PROFILE ? (["page"] as const) : (["page", "worker"] as const);
    const rows = [];
    // One mode after the other, so that two browsers never compete for the processor.
    for (const mode of modes) rows.push(...(await measureMode(executablePath, origin, mode)));
    if (rows.length === 0) return;
    console.log(
      "sync in Chromium: one batch (1,000 messages, 200 rooms, 500-room snapshot, 200 cached windows), on-disk profile",
    );
    console.table(rows);
    console.log(
      "page = persisted on the page thread; worker = handed to the persistence worker, as the application does.",
    );
    console.log("main = the renderer main thread's task time between the persist's start and its result;");
    console.log("next 1.2 s = main-thread time after it (the pruning pass runs 700 ms later).");
  } finally {
    server.close();
  }
}

await main();
