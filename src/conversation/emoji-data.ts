// The served emoji table, loaded once per page and shared by every keyboard; the user's recently
// used emoji; and the grapheme rule the erase key follows.

export interface EmojiCategory {
  id: string;
  /** The header's display names. */
  name: readonly string[];
  /** Entry ids in file order. */
  emojis: readonly string[];
}

export interface EmojiRecord {
  id: string;
  names: readonly string[];
  /** The emoji text; empty when the code points are out of range. */
  native: string;
  /** The code points in lower case, as image names use them. */
  image: string;
}

export interface EmojiData {
  categories: readonly EmojiCategory[];
  emojis: ReadonlyMap<string, EmojiRecord>;
}

export const EMOJI_DATA_URL = "/emoji-data.json";
export const EMOJI_LOAD_TIMEOUT_MS = 10_000;
export const RECENT_EMOJI_LIMIT = 30;

/** Ids left out of the parsed table. */
export const skippedEmojiNames: ReadonlySet<string> = new Set(["female_sign", "male_sign", "medical_symbol"]);

/** The parsed table once a load has succeeded. */
export let loadedEmojiData: EmojiData | undefined;
let loadInFlight: Promise<EmojiData> | undefined;

const HEX = /^[0-9a-f]{1,6}$/i;

/** The emoji text of "-"-joined hexadecimal code points; empty when a part is not one. */
export function emojiFromUnified(unified: string): string {
  const points: number[] = [];
  for (const part of unified.split("-")) {
    const point = HEX.test(part) ? Number.parseInt(part, 16) : Number.NaN;
    if (!(point <= 0x10ffff)) return "";
    points.push(point);
  }
  return String.fromCodePoint(...points);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Builds the table's categories and map; malformed entries are left out, a malformed file fails. */
export function parseEmojiData(table: unknown): EmojiData {
  if (!Array.isArray(table)) throw new Error("Emoji data unavailable");
  const categories: EmojiCategory[] = [];
  const emojis = new Map<string, EmojiRecord>();
  for (let i = 0; i + 1 < table.length; i += 2) {
    const header: unknown = table[i];
    const entries: unknown = table[i + 1];
    if (!Array.isArray(header) || typeof header[0] !== "string" || !Array.isArray(entries)) continue;
    const ids: string[] = [];
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const [unified, names] = entry as unknown[];
      if (typeof unified !== "string" || !isTextList(names) || names.length === 0) continue;
      const id = names[0];
      if (skippedEmojiNames.has(id)) continue;
      ids.push(id);
      emojis.set(id, { id, names, native: emojiFromUnified(unified), image: unified.toLowerCase() });
    }
    categories.push({ id: header[0], name: isTextList(header[1]) ? header[1] : [], emojis: ids });
  }
  return { categories, emojis };
}

async function fetchEmojiData(signal: AbortSignal): Promise<EmojiData> {
  // A static file: no credentials, no session token.
  const response = await fetch(EMOJI_DATA_URL, { credentials: "omit", signal });
  if (!response.ok) throw new Error("Emoji data unavailable");
  const data = parseEmojiData(await response.json());
  // Parsing cannot be interrupted; a timeout that struck meanwhile still fails the load.
  signal.throwIfAborted();
  return data;
}

/** The table, fetched once; a load in flight is shared, a failed one is forgotten. */
export function loadEmojiData(): Promise<EmojiData> {
  if (loadInFlight) return loadInFlight;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EMOJI_LOAD_TIMEOUT_MS);
  const load = fetchEmojiData(controller.signal).then(
    (data) => {
      clearTimeout(timer);
      loadedEmojiData = data;
      return data;
    },
    (error: unknown) => {
      clearTimeout(timer);
      if (loadInFlight === load) loadInFlight = undefined;
      throw error;
    },
  );
  loadInFlight = load;
  return load;
}

export function recentEmojiKey(userId: number): string {
  return `im.emoji.recent.${userId}`;
}

// The origin's store itself: a list kept only in memory would outlive a failure to store it.
function originStore(): Storage {
  return globalThis.localStorage;
}

/** The user's recent emoji, newest first; anything unreadable reads as none. */
export function readRecentEmoji(userId: number): string[] {
  try {
    const value: unknown = JSON.parse(originStore().getItem(recentEmojiKey(userId)) ?? "[]");
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is string => typeof item === "string").slice(0, RECENT_EMOJI_LIMIT);
  } catch {
    return [];
  }
}

/** The list after a tap: the emoji in front, no second copy, at most 30. */
export function withRecentEmoji(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((item) => item !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
}

/** Stores the list; a store that refuses leaves it in memory for this opening of the panel. */
export function storeRecentEmoji(userId: number, list: readonly string[]): void {
  try {
    originStore().setItem(recentEmojiKey(userId), JSON.stringify(list));
  } catch {
    // Kept in the panel's state only.
  }
}

export const graphemeSegmenter: Intl.Segmenter | undefined =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

export const regionalIndicatorPattern = /^[\u{1F1E6}-\u{1F1FF}]$/u;
export const emojiModifierPattern = /^(?:\p{M}|\uFE0E|\uFE0F|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}])$/u;
const ZERO_WIDTH_JOINER = "\u200D";

/** Where the last grapheme begins, by code points: for engines without a segmenter. */
export function codePointGraphemeStart(text: string): number {
  const points = Array.from(text);
  if (points.length === 0) return 0;
  let n = points.length - 1;
  if (points[n] === "\n" && points[n - 1] === "\r") {
    n -= 1;
  } else if (regionalIndicatorPattern.test(points[n])) {
    let run = 0;
    for (let i = n; i >= 0 && regionalIndicatorPattern.test(points[i]); i--) run++;
    // Indicators pair from the start of the run: an odd one at the end stands alone.
    if (run % 2 === 0) n -= 1;
  } else {
    while (n > 0 && emojiModifierPattern.test(points[n])) n--;
    while (n > 1 && points[n - 1] === ZERO_WIDTH_JOINER) {
      n -= 2;
      while (n > 0 && emojiModifierPattern.test(points[n])) n--;
    }
  }
  return points.slice(0, n).join("").length;
}

/** The UTF-16 index at which the text's last grapheme begins (0 for an empty text). */
export function lastGraphemeStart(text: string): number {
  if (text === "") return 0;
  if (graphemeSegmenter === undefined) return codePointGraphemeStart(text);
  let start = 0;
  for (const segment of graphemeSegmenter.segment(text)) start = segment.index;
  return start;
}
