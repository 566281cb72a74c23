// Chromium as the browser benchmarks launch it: the machine's own build, headless, with the
// background work that would add noise to a measurement turned off.
import { findChromium } from "../e2e/chromium-path.mjs";

export const BENCH_CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
];

export function benchChromium(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on the PATH");
  return executablePath;
}
