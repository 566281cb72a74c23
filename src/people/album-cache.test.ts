/*
 * Checks the in-memory album cache together with the helpers that order albums, compare them and
 * choose their limit. The cache is module state shared by all tests here, so the token set before
 * each test decides which writes are kept. Times are passed in where expiry matters, which makes
 * the one-minute edge exact without fake timers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  albumLimitOf,
  readAlbumCache,
  resetAlbumCache,
  sameAlbumItems,
  sortAlbumItems,
  writeAlbumCache,
} from "./album-cache.ts";
import type { AlbumItem } from "./album-records.ts";

const item = (id: number, kind = "image"): AlbumItem => ({
  id,
  kind,
  photo: `/avatars/p${id}`,
  thumbnail: `/avatars/t${id}`,
});

// Writes count only under the token held, so "t" is set first. If "t" is already held, this reset
// keeps the entries.
beforeEach(() => resetAlbumCache("t"));

describe("album limit", () => {
  // Out-of-range values are not clamped: 40 gives the current 12, not the maximum of 32.
  it.each([
    [20, 20],
    [12, 12],
    [32, 32],
    [40, 12],
    [11, 12],
    [12.5, 12],
    ["20", 12],
    [undefined, 12],
    [null, 12],
  ])("an answer's limit of %j leaves %i", (value, expected) => {
    expect(albumLimitOf(value, 12)).toBe(expected);
  });

  it("keeps the current limit, not the default, when the answer's is unusable", () => {
    expect(albumLimitOf(40, 20)).toBe(20);
  });
});

describe("album order", () => {
  it("puts every video after every image, newest first within each", () => {
    // The kind "photo" sorts with the images, as only "video" is set apart; hence 5 leads.
    const sorted = sortAlbumItems([item(1), item(9, "video"), item(3), item(2, "video"), item(5, "photo")]);
    expect(sorted.map((entry) => entry.id)).toEqual([5, 3, 1, 9, 2]);
  });

  it("compares lists by id, paths and kind at every position", () => {
    const list = [item(2), item(1)];
    expect(sameAlbumItems(list, [item(2), item(1)])).toBe(true);
    expect(sameAlbumItems(list, [item(1), item(2)])).toBe(false);
    expect(sameAlbumItems(list, [item(2)])).toBe(false);
    expect(sameAlbumItems(list, [{ ...item(2), thumbnail: "/avatars/new" }, item(1)])).toBe(false);
    expect(sameAlbumItems(list, [item(2, "video"), item(1)])).toBe(false);
  });
});

describe("album cache", () => {
  it("answers for a minute after writing, then forgets the path", () => {
    writeAlbumCache("t", "/profile/album", [item(1)], 1_000);
    // The age is 59,999 ms here and 60,000 ms on the next line, which is no longer fresh.
    expect(readAlbumCache("t", "/profile/album", 60_999)).toEqual([item(1)]);
    expect(readAlbumCache("t", "/profile/album", 61_000)).toBeUndefined();
    // By its time this entry would be fresh again; it is missing because the expired read deleted
    // it.
    expect(readAlbumCache("t", "/profile/album", 1_000)).toBeUndefined();
  });

  it("is emptied by a read or a reset with another token, and ignores writes of other tokens", () => {
    writeAlbumCache("t", "/profile/album", [item(1)]);
    writeAlbumCache("other", "/people/album?id=1", [item(2)]);
    writeAlbumCache("", "/people/album?id=2", [item(3)]);
    expect(readAlbumCache("t", "/people/album?id=1")).toBeUndefined();
    expect(readAlbumCache("t", "/people/album?id=2")).toBeUndefined();
    // A read with another token takes the cache over, so these two reads must follow the checks on
    // the ignored writes.
    expect(readAlbumCache("next", "/profile/album")).toBeUndefined();
    expect(readAlbumCache("t", "/profile/album")).toBeUndefined();

    writeAlbumCache("t", "/profile/album", [item(1)]);
    resetAlbumCache("t");
    expect(readAlbumCache("t", "/profile/album")).toEqual([item(1)]);
    resetAlbumCache("");
    expect(readAlbumCache("t", "/profile/album")).toBeUndefined();
  });

  it("holds 24 paths, dropping the first inserted; a rewrite keeps its place", () => {
    for (let i = 0; i < 24; i++) writeAlbumCache("t", `/people/album?id=${i}`, [item(i)]);
    // Rewriting path 0 does not make it the newest: the next new path still pushes it out.
    writeAlbumCache("t", "/people/album?id=0", [item(100)]);
    writeAlbumCache("t", "/people/album?id=24", [item(24)]);
    expect(readAlbumCache("t", "/people/album?id=0")).toBeUndefined();
    // Path 24 is the 25th, so exactly one entry was pushed out.
    expect(readAlbumCache("t", "/people/album?id=1")).toEqual([item(1)]);
    expect(readAlbumCache("t", "/people/album?id=24")).toEqual([item(24)]);
  });
});
