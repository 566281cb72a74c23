// Turns the rows of the emoji data package into the served table "/emoji-data.json": a flat array
// alternating between a category header [id, [display name]] and that category's entries
// [unified, names], cut at one emoji version. Pure, so the mapping can be checked on small rows.

/** The served categories in their order, each gathered from the package's own categories. */
export const CATEGORIES = [
  { id: "people", name: "Smileys & People", from: ["Smileys & Emotion", "People & Body"] },
  { id: "nature", name: "Animals & Nature", from: ["Animals & Nature"] },
  { id: "foods", name: "Food & Drink", from: ["Food & Drink"] },
  { id: "activity", name: "Activities", from: ["Activities"] },
  { id: "places", name: "Travel & Places", from: ["Travel & Places"] },
  { id: "objects", name: "Objects", from: ["Objects"] },
  { id: "symbols", name: "Symbols", from: ["Symbols"] },
  { id: "flags", name: "Flags", from: ["Flags"] },
];

/** What the served table is meant to hold; the version whose cut comes closest is served. */
export const TARGET = {
  counts: {
    people: 533,
    nature: 160,
    foods: 131,
    activity: 85,
    places: 219,
    objects: 266,
    symbols: 224,
    flags: 270,
  },
  total: 1888,
  peopleJoined: 213,
  peopleLast: "1FAC6",
};

const NAME = /^[a-z0-9]+(?:[_-][a-z0-9]+)*$/;
const UNIFIED = /^[0-9A-F]{4,5}(?:-[0-9A-F]{4,5}){0,7}$/;
const JOINER = "200D";
const MAX_NAMES = 3;

const categoryOf = new Map(
  CATEGORIES.flatMap((category) => category.from.map((from) => [from, category.id])),
);

/** Numeric order of versions such as "0.6", "12.1" and "16.0". */
export function compareVersions(a, b) {
  const x = String(a).split(".").map(Number);
  const y = String(b).split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * An entry's 1 to 3 short names: lower-case words joined by "_" or "-". Names of another form
 * ("+1") are left out; a row left with none is named after its long name.
 */
export function entryNames(row) {
  const names = (row.short_names ?? [row.short_name]).filter((name) => NAME.test(name));
  if (names.length === 0) {
    const derived = String(row.name ?? "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "");
    if (derived !== "") names.push(derived);
  }
  return names.slice(0, MAX_NAMES);
}

/** The table cut at `version`: rows added later, and rows of no served category, are left out. */
export function buildEmojiTable(rows, version) {
  const entries = new Map(CATEGORIES.map((category) => [category.id, []]));
  const kept = rows
    .filter((row) => categoryOf.has(row.category) && compareVersions(row.added_in, version) <= 0)
    .sort((a, b) => a.sort_order - b.sort_order);
  const ids = new Set();
  for (const row of kept) {
    const unified = String(row.unified).toUpperCase();
    if (!UNIFIED.test(unified)) throw new Error(`emoji table: bad code points ${row.unified}`);
    const names = entryNames(row);
    if (names.length === 0) throw new Error(`emoji table: no name for ${unified}`);
    if (ids.has(names[0])) throw new Error(`emoji table: ${names[0]} named twice`);
    ids.add(names[0]);
    entries.get(categoryOf.get(row.category)).push([unified, names]);
  }
  return CATEGORIES.flatMap((category) => [[category.id, [category.name]], entries.get(category.id)]);
}

/** Entry counts per category, the joined sequences among the people and the last of them. */
export function tableSummary(table) {
  const counts = {};
  let total = 0;
  let peopleJoined = 0;
  let peopleLast = "";
  for (let i = 0; i < table.length; i += 2) {
    const id = table[i][0];
    const list = table[i + 1];
    counts[id] = list.length;
    total += list.length;
    if (id === "people") {
      peopleJoined = list.filter(([unified]) => unified.split("-").includes(JOINER)).length;
      peopleLast = list.at(-1)?.[0] ?? "";
    }
  }
  return { counts, total, peopleJoined, peopleLast };
}

/** How many of the target's facts a summary meets, and how far its counts are off in all. */
export function matchScore(summary, target = TARGET) {
  let matches = 0;
  let distance = 0;
  for (const [id, wanted] of Object.entries(target.counts)) {
    const count = summary.counts[id] ?? 0;
    if (count === wanted) matches++;
    distance += Math.abs(count - wanted);
  }
  if (summary.total === target.total) matches++;
  if (summary.peopleJoined === target.peopleJoined) matches++;
  if (summary.peopleLast === target.peopleLast) matches++;
  distance += Math.abs(summary.peopleJoined - target.peopleJoined);
  return { matches, distance };
}

/** Every version the rows name, oldest first, with the summary of the table cut there. */
export function versionSummaries(rows) {
  const versions = [...new Set(rows.map((row) => String(row.added_in)))].sort(compareVersions);
  return versions.map((version) => ({ version, summary: tableSummary(buildEmojiTable(rows, version)) }));
}

/** The version whose cut meets most of the target's facts; then the smaller distance, then the later. */
export function chooseVersion(rows, target = TARGET) {
  let best;
  for (const candidate of versionSummaries(rows)) {
    const score = matchScore(candidate.summary, target);
    if (
      best === undefined ||
      score.matches > best.score.matches ||
      (score.matches === best.score.matches && score.distance <= best.score.distance)
    )
      best = { ...candidate, score };
  }
  if (best === undefined) throw new Error("emoji table: no rows");
  return best;
}
