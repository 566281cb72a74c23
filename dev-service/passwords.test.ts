/*
 * Checks that password records hide the typed text, differ between two calls because of the random
 * salt, and verify again.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.ts";

describe("stored passwords", () => {
  it("keeps no password as typed, salts each hash and accepts only the same password", () => {
    const first = hashPassword("demo1234");
    const second = hashPassword("demo1234");
    expect(first).not.toContain("demo1234");
    expect(first).not.toBe(second);
    expect(verifyPassword("demo1234", first)).toBe(true);
    expect(verifyPassword("demo12345", first)).toBe(false);
  });

  // The last two fail different checks: right scheme with empty salt and hash, then wrong scheme.
  it.each(["", "plain", "scrypt$$", "md5$a$b"])(
    "never accepts a password against the record %j",
    (stored) => {
      expect(verifyPassword("demo1234", stored)).toBe(false);
    },
  );
});
