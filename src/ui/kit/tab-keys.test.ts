/*
 * Checks the target index of a key press against a table of cases, including wrap-around, an
 * unselected list and an empty one.
 */
import { describe, expect, it } from "vitest";
import { tabKeyTarget } from "./tab-keys.ts";

describe("tabKeyTarget", () => {
  // Columns: key, current index, tab count, expected index.
  it.each([
    ["ArrowRight", 0, 3, 1],
    ["ArrowRight", 2, 3, 0],
    ["ArrowRight", -1, 3, 0],
    ["ArrowLeft", 2, 3, 1],
    ["ArrowLeft", 0, 3, 2],
    ["ArrowLeft", -1, 3, 2],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["ArrowRight", 0, 1, 0],
    ["ArrowLeft", 0, 1, 0],
    ["ArrowDown", 1, 3, undefined],
    ["Enter", 1, 3, undefined],
    ["ArrowRight", -1, 0, undefined],
    ["End", -1, 0, undefined],
  ])("%s from %i of %i tabs goes to %s", (key, at, count, target) => {
    expect(tabKeyTarget(key, at, count)).toBe(target);
  });
});
