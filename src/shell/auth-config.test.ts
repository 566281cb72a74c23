/*
 * Checks the cached sign-in configuration and its refresh without network, real clock or browser
 * storage. An in-memory store stands in for the storage and a fixed time for the clock, so expiry
 * can be tested to the millisecond. The reading cases feed stored text straight to the reader; the
 * request cases inject a fake request and then inspect what the store holds.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../data/index.ts";
import type { KeyValueStorage } from "../ui/kit/storage.ts";
import { AUTH_CONFIG_KEY, readCachedAuthConfig, requestAuthConfig } from "./auth-config.ts";

const NOW = 1_800_000_000_000;

/**
 * Exposes the backing map beside the storage methods, so a test can look at the raw stored text.
 * Without text the map starts empty, which is the "nothing stored" case.
 */
function store(text?: string): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (text !== undefined) map.set(AUTH_CONFIG_KEY, text);
  return {
    map,
    // The reader takes null as "no record", so a key missing from the map must come back as null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * The default expiry is the earliest one still accepted: it must be strictly later than now, so
 * NOW + 1 passes and NOW itself is expired. It is typed unknown to let a case pass text.
 */
const record = (value: unknown, expires: unknown = NOW + 1) => JSON.stringify({ value, expires });

describe("readCachedAuthConfig", () => {
  it.each<[string, string | undefined, unknown]>([
    ["a good record", record({ registration: "email", demo: true }), { registration: "email", demo: true }],
    [
      "one with emailAuth off",
      record({ registration: "closed", demo: false, emailAuth: false }),
      { registration: "closed", demo: false, emailAuth: false },
    ],
    ["nothing stored", undefined, undefined],
    ["an expired record", record({ registration: "local", demo: true }, NOW), undefined],
    [
      "an expiry that is not a number",
      record({ registration: "local", demo: true }, String(NOW + 5)),
      undefined,
    ],
    ["a record lacking demo", record({ registration: "local" }), undefined],
    ["demo as text", record({ registration: "local", demo: "true" }), undefined],
    ["an unknown registration", record({ registration: "invite", demo: false }), undefined],
    ["broken JSON", '{"value":', undefined],
    ["a JSON null", "null", undefined],
  ])("%s", (_name, text, expected) => {
    expect(readCachedAuthConfig(store(text), NOW)).toEqual(expected);
  });
});

describe("requestAuthConfig", () => {
  it("asks without a token, passes the signal and rewrites the cache with a new expiry", async () => {
    const storage = store(record({ registration: "local", demo: false }));
    const calls: unknown[][] = [];
    const signal = new AbortController().signal;
    const answer = { registration: "email", demo: true };
    const value = await requestAuthConfig(signal, {
      storage,
      now: () => NOW,
      request: (async (...args: unknown[]) => {
        // Keeps the whole argument list, so the check below also catches an extra or missing
        // argument.
        calls.push(args);
        return answer;
      }) as never,
    });
    expect(value).toEqual(answer);
    expect(calls).toEqual([["/auth/config", "", "GET", undefined, signal]]);
    // The expiry is 1_800_000_300_000, five minutes after NOW, and replaces the NOW + 1 of the
    // seeded record.
    expect(JSON.parse(storage.map.get(AUTH_CONFIG_KEY)!)).toEqual({ value: answer, expires: NOW + 300_000 });
  });

  it.each([
    ["a service error", () => Promise.reject(new ApiError(503, "service_busy"))],
    ["a malformed answer", () => Promise.resolve({ registration: "email" })],
  ])("%s fails and leaves the cached record alone", async (_name, answer) => {
    const cached = record({ registration: "local", demo: false });
    const storage = store(cached);
    await expect(
      requestAuthConfig(new AbortController().signal, { storage, now: () => NOW, request: answer as never }),
    ).rejects.toBeInstanceOf(Error);
    // Compares the stored text itself, so a rewrite of the old value with a later expiry would
    // fail too.
    expect(storage.map.get(AUTH_CONFIG_KEY)).toBe(cached);
  });
});
