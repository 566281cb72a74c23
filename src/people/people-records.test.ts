/*
 * Checks three pure helpers of people-records.ts through tables of inputs and results, with no
 * rendering or service involved.
 */
import { describe, expect, it } from "vitest";
import { personIdLine, personTargetId, retentionHours } from "./people-records.ts";

describe("people records", () => {
  // Each case drops the strongest remaining source; a public ID alone gives undefined.
  it.each([
    [{ person: { id: 1, name: "甲" }, id: 2, preview: { id: 3, name: "丙" } }, 1],
    [{ id: 2, preview: { id: 3, name: "丙" } }, 2],
    [{ preview: { id: 3, name: "丙" } }, 3],
    [{ publicId: 123456 }, undefined],
  ])("a target's identity: %#", (target, want) => {
    expect(personTargetId(target)).toBe(want);
  });

  it.each([
    [{ publicId: 123456, handle: "ann" }, "ID: 123456"],
    [{ publicId: null, handle: "guest7" }, "@guest7"],
    [{ handle: "" }, ""],
  ])("the ID line of %o", (person, want) => {
    expect(personIdLine(person)).toBe(want);
  });

  // Hours win over days, 1.5 days make 36 hours, and an empty record gives 0.
  it.each([
    [{ historyRetentionHours: 12, historyRetentionDays: 3 }, 12],
    [{ historyRetentionDays: 1.5 }, 36],
    [{}, 0],
  ])("clean-up hours of %o", (room, want) => {
    expect(retentionHours(room)).toBe(want);
  });
});
