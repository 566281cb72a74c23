// Runs every benchmark: each bench/<name>/run.ts in turn, or only those named on the command line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { resolve } from "node:path";

const root = import.meta.dirname;
const wanted = process.argv.slice(2);
const names = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(resolve(root, entry.name, "run.ts")))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = false;
for (const name of names) {
  console.log(`\n== bench/${name} ==`);
  // spawnSync blocks until the benchmark exits, so no two run at the same time; each gets its own
  // process, with the tsx loader for its TypeScript.
  const result = spawnSync(process.execPath, ["--import", "tsx", resolve(root, name, "run.ts")], {
    stdio: "inherit",
  });
  // A benchmark ended by a signal has the status null, which counts as failed too; the remaining
  // ones still run.
  if (result.status !== 0) failed = true;
}
if (failed) process.exitCode = 1;
