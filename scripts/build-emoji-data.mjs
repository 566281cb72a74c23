// After the application build: writes dist/emoji-data.json from the emoji data package, cut at the
// emoji version that comes closest to the intended counts, and says how close it came.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { buildEmojiTable, chooseVersion, TARGET } from "./emoji-table.mjs";

const require = createRequire(import.meta.url);
const rows = JSON.parse(readFileSync(require.resolve("emoji-datasource/emoji.json"), "utf8"));
const { version, summary } = chooseVersion(rows);
const table = buildEmojiTable(rows, version);
const out = resolve(import.meta.dirname, "../dist/emoji-data.json");
writeFileSync(out, JSON.stringify(table));

const off = Object.entries(TARGET.counts)
  .filter(([id, wanted]) => summary.counts[id] !== wanted)
  .map(([id, wanted]) => `${id} ${summary.counts[id]} (wanted ${wanted})`);
if (summary.peopleJoined !== TARGET.peopleJoined)
  off.push(`joined people ${summary.peopleJoined} (wanted ${TARGET.peopleJoined})`);
console.log(
  `emoji-data.json: emoji ${version}, ${summary.total} entries` +
    (off.length > 0 ? `; differs: ${off.join(", ")}` : ""),
);
