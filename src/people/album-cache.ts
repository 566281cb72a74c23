// Album lists kept in memory for a minute, so the album page and the person page show an album at
// once when reopened. One session token at a time: another token (or none) empties the cache.
import type { AlbumItem } from "./album-records.ts";

const FRESH_MS = 60_000;
const MAX_PATHS = 24;
export const DEFAULT_ALBUM_LIMIT = 12;
const MAX_ALBUM_LIMIT = 32;

interface CachedAlbum {
  photos: AlbumItem[];
  time: number;
}

// A Map iterates in insertion order: the first key is the path cached first.
const entries = new Map<string, CachedAlbum>();
let scope = "";

/** Empties the cache when the token differs from the one it holds (an empty token too). */
export function resetAlbumCache(token: string): void {
  if (token === scope && token !== "") return;
  entries.clear();
  scope = token;
}

/** The photos cached for the path less than a minute ago; older entries are dropped. */
export function readAlbumCache(token: string, path: string, now = Date.now()): AlbumItem[] | undefined {
  if (token !== scope) {
    entries.clear();
    scope = token;
  }
  const entry = entries.get(path);
  if (entry === undefined) return undefined;
  if (now - entry.time < FRESH_MS) return entry.photos;
  entries.delete(path);
  return undefined;
}

/** Keeps a sorted list; a known path is updated where it stands, a new one may push out the oldest. */
export function writeAlbumCache(token: string, path: string, photos: AlbumItem[], now = Date.now()): void {
  if (token === "" || token !== scope) return;
  if (!entries.has(path) && entries.size >= MAX_PATHS) entries.delete(entries.keys().next().value!);
  entries.set(path, { photos, time: now });
}

const isVideo = (item: AlbumItem) => item.kind === "video";

/** Images before videos; newest first within each. */
export function sortAlbumItems(photos: readonly AlbumItem[]): AlbumItem[] {
  return [...photos].sort((a, b) => Number(isVideo(a)) - Number(isVideo(b)) || b.id - a.id);
}

/** Equal item by item in what the grid shows. */
export function sameAlbumItems(a: readonly AlbumItem[], b: readonly AlbumItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((item, i) => {
    const other = b[i];
    return (
      item.id === other.id &&
      item.thumbnail === other.thumbnail &&
      item.photo === other.photo &&
      item.kind === other.kind
    );
  });
}

/** The answer's limit when it is a whole number from 12 to 32; otherwise the current one stays. */
export function albumLimitOf(value: unknown, current: number): number {
  return Number.isInteger(value) &&
    (value as number) >= DEFAULT_ALBUM_LIMIT &&
    (value as number) <= MAX_ALBUM_LIMIT
    ? (value as number)
    : current;
}
