/*
 * Checks which password forms are accepted by changing a few fields of one valid form per row.
 * Length rows sit on both sides of the limits, 5 and 6, 128 and 129, and the email rows show that
 * the code replaces the current password as proof.
 */
import { describe, expect, it } from "vitest";
import {
  type PasswordChangeFields,
  type PasswordMethod,
  passwordFieldsFit,
} from "./password-change-rules.ts";

/**
 * Valid for the password method as it stands; the empty code would fail the email method, so email
 * rows supply their own.
 */
const ok: PasswordChangeFields = {
  currentPassword: "demo1234",
  password: "secret1",
  repeat: "secret1",
  code: "",
};
const x = (length: number) => "x".repeat(length);

describe("password change limits", () => {
  // Rows list only what differs from the valid form, so a rejected row points at that field: a
  // repetition of 129 fails while the password beside it is still in range.
  it.each<[string, PasswordMethod, Partial<PasswordChangeFields>, boolean]>([
    ["all fields in range", "password", {}, true],
    ["a new password of 6", "password", { password: x(6), repeat: x(6) }, true],
    ["a new password of 128", "password", { password: x(128), repeat: x(128) }, true],
    ["a new password of 5", "password", { password: x(5), repeat: x(5) }, false],
    ["a new password of 129", "password", { password: x(129), repeat: x(129) }, false],
    ["a repetition of 129", "password", { repeat: x(129) }, false],
    ["a current password of 5", "password", { currentPassword: x(5) }, false],
    ["a current password of 129", "password", { currentPassword: x(129) }, false],
    ["no current password", "password", { currentPassword: "" }, false],
    ["a six-digit code", "email", { currentPassword: "", code: "123456" }, true],
    ["a five-digit code", "email", { code: "12345" }, false],
    ["a code with a letter", "email", { code: "12345a" }, false],
    ["no code, though a current password", "email", { code: "" }, false],
  ])("%s (%s) fits: %s", (_name, method, change, fits) => {
    expect(passwordFieldsFit(method, { ...ok, ...change })).toBe(fits);
  });
});
