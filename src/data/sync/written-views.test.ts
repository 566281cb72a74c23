/*
 * Checks the in-memory store of written views for its byte limit, its order of eviction and its
 * binding to one token, and the iv comparison for different kinds of stored values, including a
 * view that starts inside a larger buffer.
 */
import { describe, expect, it } from "vitest";
import { createWrittenViews, sameIv } from "./written-views.ts";

const entry = (size: number, iv = 1) => ({ iv: new Uint8Array([iv]), cursor: 1, value: { size }, size });

describe("createWrittenViews", () => {
  it("drops the least recently written entries past its byte limit", () => {
    const views = createWrittenViews(() => 10);
    views.remember("t", "a", entry(4));
    views.remember("t", "b", entry(4));
    // Writing "a" again moves it behind "b" and replaces its 4 bytes, so the total stays 8. Adding
    // "c" makes 12, over the limit of 10, and "b" goes as the oldest.
    views.remember("t", "a", entry(4, 2));
    views.remember("t", "c", entry(4));
    expect(["a", "b", "c"].map((key) => views.get("t", key)?.iv[0])).toEqual([2, undefined, 1]);
    views.remember("t", "big", entry(11));
    expect(views.get("t", "big")).toBeUndefined();
  });

  it("holds one token's entries at a time", () => {
    const views = createWrittenViews(() => 100);
    views.remember("t1", "a", entry(1));
    expect(views.get("t2", "a")).toBeUndefined();
    views.remember("t2", "b", entry(1));
    expect([views.get("t1", "a"), views.get("t2", "b")?.size]).toEqual([undefined, 1]);
  });
});

describe("sameIv", () => {
  it.each([
    [new Uint8Array([1, 2, 3]), true],
    [new Uint8Array([1, 2, 4]), false],
    [new Uint8Array([1, 2]), false],
    [new Uint8Array([9, 1, 2, 3]).subarray(1), true],
    [new Uint8Array([1, 2, 3]).buffer, true],
    [undefined, false],
    ["123", false],
  ])("%o against 1,2,3 is %s", (stored, same) => {
    expect(sameIv(stored, new Uint8Array([1, 2, 3]))).toBe(same);
  });
});
