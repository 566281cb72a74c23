// Installs dependencies when node_modules is missing or older than the lock file.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";

const lock = existsSync("package-lock.json")
  ? readFileSync("package-lock.json")
  : readFileSync("package.json");
/**
 * Staleness is judged by content, not file times: a change to the lock or to package.json gives
 * another digest and so an install.
 */
const digest = createHash("sha256").update(lock).update(readFileSync("package.json")).digest("hex");
const stamp = "node_modules/.deps-stamp";
const current = existsSync(stamp) ? readFileSync(stamp, "utf8") : "";
if (!existsSync("node_modules") || current !== digest || !statSync("node_modules").isDirectory()) {
  console.log("Installing dependencies…");
  execSync(
    existsSync("package-lock.json") ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund",
    {
      stdio: "inherit",
    },
  );
  // Written last because execSync throws when the command fails; no new stamp is then left, and
  // the next run installs again.
  writeFileSync(stamp, digest);
}
