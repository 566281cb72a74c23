// Rows of the list benchmark: the same seeded data for every entry and for the runner's model.

export interface RowData {
  id: number;
  label: string;
}

const adjectives = [
  "pretty",
  "large",
  "big",
  "small",
  "tall",
  "short",
  "long",
  "handsome",
  "plain",
  "quaint",
  "clean",
  "elegant",
  "easy",
  "angry",
  "crazy",
  "helpful",
  "mushy",
  "odd",
  "unsightly",
  "adorable",
  "important",
  "inexpensive",
  "cheap",
  "expensive",
  "fancy",
];
const colours = [
  "red",
  "yellow",
  "blue",
  "green",
  "pink",
  "brown",
  "purple",
  "brown",
  "white",
  "black",
  "orange",
];
const nouns = [
  "table",
  "chair",
  "house",
  "bbq",
  "desk",
  "car",
  "pony",
  "cookie",
  "sandwich",
  "burger",
  "pizza",
  "mouse",
  "keyboard",
];

export interface RowStore {
  /** `count` new rows with fresh ids. */
  build(count: number): RowData[];
}

export function createRowStore(seed = 1): RowStore {
  let nextId = 1;
  let state = seed >>> 0;
  // mulberry32: small, fast and the same in every engine.
  const random = (max: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % max) | 0;
  };
  return {
    build(count) {
      const rows: RowData[] = new Array(count);
      for (let i = 0; i < count; i++) {
        rows[i] = {
          id: nextId++,
          label: `${adjectives[random(adjectives.length)]} ${colours[random(colours.length)]} ${nouns[random(nouns.length)]}`,
        };
      }
      return rows;
    },
  };
}

/** Every 10th row gets " !!!" appended to its label (new records for the changed rows). */
export function updateEveryTenth(rows: RowData[]): RowData[] {
  const next = rows.slice();
  for (let i = 0; i < next.length; i += 10) next[i] = { id: next[i].id, label: `${next[i].label} !!!` };
  return next;
}

/** Rows 2 and 999 change places. */
export function swapRows(rows: RowData[]): RowData[] {
  if (rows.length <= 998) return rows;
  const next = rows.slice();
  const second = next[1];
  next[1] = next[998];
  next[998] = second;
  return next;
}

export const BUTTONS = [
  { id: "run", title: "Create 1,000 rows" },
  { id: "runlots", title: "Create 10,000 rows" },
  { id: "add", title: "Append 1,000 rows" },
  { id: "update", title: "Update every 10th row" },
  { id: "clear", title: "Clear" },
  { id: "swaprows", title: "Swap Rows" },
] as const;
