// Media queries read at every render or call (reduced motion, the standalone display mode). Each
// query's list is made once and its live `matches` read after, instead of a new parse per call; a
// different `matchMedia` (a test's stand-in) starts the lists afresh.

let listsOf: unknown;
const lists = new Map<string, { readonly matches: boolean } | null>();

/** Whether the query matches now; false on a platform without media queries. */
export function mediaMatches(query: string): boolean {
  const matchMedia = globalThis.matchMedia;
  if (typeof matchMedia !== "function") return false;
  if (matchMedia !== listsOf) {
    listsOf = matchMedia;
    lists.clear();
  }
  let list = lists.get(query);
  if (list === undefined) {
    try {
      list = matchMedia.call(globalThis, query);
    } catch {
      list = null;
    }
    lists.set(query, list);
  }
  return list?.matches === true;
}
