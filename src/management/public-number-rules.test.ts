/*
 * Runs the public number rules against tables of input and expected result. The rules are pure
 * functions, so a row needs no setup and no row affects another.
 */
import { describe, expect, it } from "vitest";
import {
  canChangePublicNumber,
  isValidPublicNumber,
  type PublicNumberKind,
  publicNumberDigits,
  publicNumberKind,
} from "./public-number-rules.ts";

describe("public number rules", () => {
  // NFKC folds full-width digits to ASCII before the filter, while Arabic-Indic digits have no
  // such folding and are dropped. Cutting comes last, so the separators in "12 34-56" cost no
  // digits.
  it.each<[string, PublicNumberKind, string]>([
    ["１２３４５６", "account", "123456"],
    ["12 34-56", "account", "123456"],
    ["1234567", "account", "123456"],
    ["123456789", "group", "12345678"],
    ["abc", "group", ""],
    ["٣٤", "account", ""],
  ])("keeps %j as a %s number %j", (typed, kind, kept) => {
    expect(publicNumberDigits(typed, kind)).toBe(kept);
  });

  // Length depends on the kind: "123456" passes as an account and fails as a group.
  it.each<[string, PublicNumberKind, boolean]>([
    ["123456", "account", true],
    ["999999", "account", true],
    ["012345", "account", false],
    ["12345", "account", false],
    ["1234567", "account", false],
    ["12345678", "group", true],
    ["02345678", "group", false],
    ["123456", "group", false],
    ["1234567a", "group", false],
    ["", "account", false],
  ])("%j is a valid %s number: %s", (value, kind, valid) => {
    expect(isValidPublicNumber(value, kind)).toBe(valid);
  });

  it.each<[string, string, boolean]>([
    ["123456", "654321", true],
    ["123456", "123456", false],
    ["012345", "654321", false],
    ["123456", "65432", false],
  ])("change %s → %s may be saved: %s", (current, next, allowed) => {
    expect(canChangePublicNumber("account", current, next)).toBe(allowed);
  });

  // Unknown and empty values fall back to "account".
  it.each([
    ["group", "group"],
    ["account", "account"],
    ["admin", "account"],
    ["", "account"],
  ])("reads the select value %j as %s", (value, kind) => {
    expect(publicNumberKind(value)).toBe(kind);
  });
});
