/*
 * Checks the stored resume key and the reading of the support session answer. The key cases run
 * against an in-memory storage, so they can look at what was written as well as what was returned.
 * The answer cases are plain input and output pairs.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStorage } from "../ui/kit/storage.ts";
import { ensureSupportResumeKey, readSupportSession, SUPPORT_RESUME_KEY } from "./support-session.ts";

/**
 * Returns null for a missing key, as browser storage does, and exposes the map for direct checks.
 */
function memory(initial?: string) {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(SUPPORT_RESUME_KEY, initial);
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  return { storage, values };
}

/**
 * 16 characters repeated 4 times give the required 64.
 */
const good = "0123456789abcdef".repeat(4);

describe("resume key", () => {
  it.each([
    ["absent", undefined],
    ["63 characters", good.slice(1)],
    ["65 characters", `${good}0`],
    ["upper case", good.toUpperCase()],
    ["not hex", "z".repeat(64)],
  ])("makes a new key when the stored one is %s", (_name, stored) => {
    const { storage, values } = memory(stored);
    const key = ensureSupportResumeKey(storage);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toBe(stored);
    expect(values.get(SUPPORT_RESUME_KEY)).toBe(key);
    // The second call must find the key written by the first one.
    expect(ensureSupportResumeKey(storage)).toBe(key);
  });

  it("keeps a stored key of the right form, and makes each new key from fresh random bytes", () => {
    expect(ensureSupportResumeKey(memory(good).storage)).toBe(good);
    const bytes = (fill: number) => ({
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        (array as unknown as Uint8Array).fill(fill);
        return array;
      },
    });
    // Byte 0x0a prints as "a" in hex, so this fails if the padding to two digits is lost: 32
    // characters instead of 64.
    expect(ensureSupportResumeKey(memory().storage, bytes(0x0a))).toBe("0a".repeat(32));
    // Two separate storages, since a shared one would return the first key again.
    expect(ensureSupportResumeKey(memory().storage)).not.toBe(ensureSupportResumeKey(memory().storage));
  });
});

describe("support session answer", () => {
  // A broken snapshot costs only the snapshot; a missing or empty token voids the whole answer.
  it.each([
    ["no token", { snapshot: {} }, undefined],
    ["an empty token", { token: "" }, undefined],
    ["a broken snapshot", { token: "t", snapshot: { user: {} } }, { token: "t" }],
  ])("reads %s", (_name, answer, want) => {
    expect(readSupportSession(answer)).toEqual(want);
  });
});
