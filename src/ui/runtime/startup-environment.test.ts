// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { deriveBuildFlags } from "./build-settings.ts";
import { arrayAt, installInertFallback, makeRandomUuid } from "./startup-environment.ts";

describe("index-from-end accessor", () => {
  // A negative index gets the length added once: -1 + 3 = 2 gives "c", while -4 + 3 = -1 stays out
  // of range. Fractions are cut, so 1.7 reads item 1, and NaN reads item 0.
  it.each([
    { index: -1, expected: "c" },
    { index: 3, expected: undefined },
    { index: 1.7, expected: "b" },
    { index: Number.NaN, expected: "a" },
    { index: -4, expected: undefined },
  ])("at($index) of three items gives $expected", ({ index, expected }) => {
    expect(arrayAt.call(["a", "b", "c"], index)).toBe(expected);
  });

  it("throws on a missing receiver and reads array-likes", () => {
    expect(() => arrayAt.call(null, 0)).toThrow(new TypeError("Array.at receiver"));
    // A length that is not a number counts as 0, so even index 0 is out of range.
    expect(arrayAt.call({ length: "2", 0: "x" }, 0)).toBeUndefined();
    // The length 2.9 is cut to 2, and -1 + 2 = 1 finds "y".
    expect(arrayAt.call({ length: 2.9, 1: "y" }, -1)).toBe("y");
  });
});

it("makes version-4 UUIDs in the RFC 4122 layout", () => {
  // The fills show that the fixed bits win over any input: byte 6 becomes 40, 4f and 4a, byte 8
  // becomes 80, bf and 9a.
  for (const fill of [0x00, 0xff, 0x5a]) {
    const uuid = makeRandomUuid((bytes) => bytes.fill(fill));
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});

it.each([
  { env: "production", development: false, perf: false },
  { env: "perf", development: true, perf: true },
  { env: "development", development: true, perf: false },
])("derives flags for $env", ({ env, development, perf }) => {
  expect(deriveBuildFlags({ QZ_APP_ENV: env })).toEqual({ development, perf });
});

describe("inert fallback", () => {
  it("keeps focus calls and tabbing out of inert subtrees", () => {
    document.body.innerHTML = '<button id="outside"></button><div inert><button id="inside"></button></div>';
    const uninstall = installInertFallback(window);
    try {
      expect(document.documentElement.hasAttribute("data-im-inert-fallback")).toBe(true);
      const outside = document.getElementById("outside")!;
      const inside = document.getElementById("inside")!;
      outside.focus();
      // The patched focus method returns early here, so the focus stays where it was.
      inside.focus();
      expect(document.activeElement).toBe(outside);
      // Tab reaching the inert background: the focus-in listener sends it back.
      HTMLElement.prototype.focus.call(outside);
      // The call is optional because the parent prototype may have no focus method; the event
      // dispatched next reaches the listener either way.
      Object.getPrototypeOf(HTMLElement.prototype).focus?.call(inside);
      inside.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
      expect(document.activeElement).toBe(outside);
    } finally {
      // Restores the shared prototype method and removes the listener even when an expectation
      // fails.
      uninstall();
      document.body.innerHTML = "";
    }
  });
});
