// What the Chromium benchmarks share: the built client, the development service's controls, and
// the main thread's time out of a DevTools trace as merged spans.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { createDevService, type DevService } from "../dev-service/server.ts";
import { BENCH_CHROMIUM_ARGS, benchChromium } from "./chromium.ts";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** What DevTools counts as scripting on the main thread. */
export const SCRIPT_EVENTS = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.compile",
  "v8.evaluateModule",
  "RunMicrotasks",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "EventDispatch",
  "XHRReadyStateChange",
  "XHRLoad",
]);
/** Style and layout, also when script forces them: DevTools counts that time as rendering. */
export const STYLE_LAYOUT_EVENTS = new Set(["UpdateLayoutTree", "Layout"]);

/** What DevTools counts as one task of a thread. */
export const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

export type Span = [number, number];

/** The spans sorted and joined where they touch or overlap. */
export function merge(spans: Span[]): Span[] {
  const merged: Span[] = [];
  for (const span of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

/** The complete events named in `names` on the thread of `on`, as merged spans. */
export function threadSpans(
  events: TraceEvent[],
  on: Pick<TraceEvent, "pid" | "tid">,
  names: Set<string>,
): Span[] {
  return merge(
    events
      .filter((e) => e.ph === "X" && e.pid === on.pid && e.tid === on.tid && names.has(e.name))
      .map((e): Span => [e.ts, e.ts + (e.dur ?? 0)]),
  );
}

/** Where two merged span lists overlap. */
export function intersect(a: Span[], b: Span[]): Span[] {
  const out: Span[] = [];
  let j = 0;
  for (const [a0, a1] of a) {
    while (j < b.length && b[j][1] <= a0) j++;
    for (let k = j; k < b.length && b[k][0] < a1; k++)
      out.push([Math.max(a0, b[k][0]), Math.min(a1, b[k][1])]);
  }
  return out;
}

/** Builds the client unless `dist/` already holds it. */
export function ensureBuild(root: string): void {
  if (existsSync(join(root, "dist", "index.html"))) return;
  console.log("dist/ missing: npm run build");
  const result = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error("npm run build failed");
}

/** A test control of the development service. */
export async function control<T>(url: string, name: string, body: unknown): Promise<T> {
  const response = await fetch(`${url}/__test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Runs `act` under a DevTools trace of the given categories and gives back its result and the events. */
export async function underTrace<T>(
  context: BrowserContext,
  page: Page,
  categories: string[],
  act: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { recordMode: "recordAsMuchAsPossible", includedCategories: categories },
  });
  const result = await act();
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  return { result, events };
}

export interface PhoneBench {
  service: DevService;
  url: string;
  /** A phone-sized Chromium with an on-disk profile, so the app's caches persist across reloads. */
  context: BrowserContext;
  /** Served under /test/; holds "blank.html". */
  pagesDir: string;
  close(): Promise<void>;
}

/** The in-process development service over the built client and a phone-sized Chromium. */
export async function openPhoneBench(name: string, root: string): Promise<PhoneBench> {
  ensureBuild(root);
  const executablePath = benchChromium();
  const pagesDir = mkdtempSync(join(tmpdir(), `${name}-pages-`));
  writeFileSync(join(pagesDir, "blank.html"), "<!doctype html><title>blank</title>");
  const service = createDevService({ testMode: true, distDir: join(root, "dist"), testPagesDir: pagesDir });
  const url = await service.listen(0);
  const profile = mkdtempSync(join(tmpdir(), `${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: BENCH_CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  return {
    service,
    url,
    context,
    pagesDir,
    async close() {
      await context.close();
      await service.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/** Summed length of the merged spans inside each interval between consecutive marks, in ms. */
export function perInterval(spans: Span[], marks: number[]): number[] {
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < marks.length; i++) {
    const from = marks[i];
    const to = marks[i + 1];
    while (j < spans.length && spans[j][1] <= from) j++;
    let sum = 0;
    for (let k = j; k < spans.length && spans[k][0] < to; k++)
      sum += Math.max(0, Math.min(spans[k][1], to) - Math.max(spans[k][0], from));
    out.push(sum / 1000);
  }
  return out;
}
