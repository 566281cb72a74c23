/*
 * Checks the limits of the management cache: how many paths it holds, how long an answer counts,
 * and which session token may read or store one. The cache lives in module variables that outlast
 * a test, so the setup before each test makes "t1" the adopted token and empties the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearManagementCache,
  readManagementCache,
  rememberWorkDataMetricTab,
  workDataMetricTab,
  writeManagementCache,
} from "./management-cache.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // The read adopts "t1". Clearing alone keeps the old token, and writes under a token that is not
  // adopted are dropped.
  readManagementCache("t1", "/");
  clearManagementCache();
});
afterEach(() => vi.useRealTimers());

describe("management cache", () => {
  it("keeps 32 paths: the 33rd drops the earliest inserted, an overwrite keeps its place", () => {
    for (let i = 1; i <= 32; i++) writeManagementCache("t1", `/p${i}`, i);
    writeManagementCache("t1", "/p1", "again");
    writeManagementCache("t1", "/p33", 33);
    expect(readManagementCache("t1", "/p1")).toBeUndefined();
    expect(readManagementCache("t1", "/p2")).toBe(2);
    expect(readManagementCache("t1", "/p33")).toBe(33);
  });

  it("answers for 30 s after a write", () => {
    writeManagementCache("t1", "/admin/work-data", { totalUsers: 3 });
    vi.advanceTimersByTime(29_999);
    expect(readManagementCache("t1", "/admin/work-data")).toEqual({ totalUsers: 3 });
    // The age is now exactly 30,000 ms, which already counts as expired.
    vi.advanceTimersByTime(1);
    expect(readManagementCache("t1", "/admin/work-data")).toBeUndefined();
  });

  it("forgets the previous session's answers and tab at the first read with another token", () => {
    writeManagementCache("t1", "/admin/users", { items: [] });
    rememberWorkDataMetricTab("t1", "channels");
    // A late answer of the old session after the switch is not stored.
    expect(readManagementCache("t2", "/admin/users")).toBeUndefined();
    writeManagementCache("t1", "/admin/users", { items: [{ id: 1 }] });
    expect(workDataMetricTab("t2")).toBe("users");
    expect(readManagementCache("t2", "/admin/users")).toBeUndefined();
    // Reading with "t1" switches the token back and empties the map again.
    expect(readManagementCache("t1", "/admin/users")).toBeUndefined();
  });
});
