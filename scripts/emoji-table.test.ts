/*
 * Checks the mapping from data package rows to the served emoji table on a small hand-made set.
 * The helper builds one row, its long name being the first short name in capitals, and the shared
 * rows feed the whole-table, version cut and version choice cases. The refusal cases append one
 * broken row to that set, so the throw comes from the added row.
 */
import { describe, expect, it } from "vitest";
import {
  buildEmojiTable,
  chooseVersion,
  compareVersions,
  type EmojiRow,
  entryNames,
  tableSummary,
} from "./emoji-table.mjs";

// Rows as the data package gives them, out of order, with a skin tone and places before activities.
const row = (
  unified: string,
  short_names: string[],
  category: string,
  sort_order: number,
  added_in = "0.6",
): EmojiRow => ({
  name: short_names[0]?.toUpperCase() ?? "",
  unified,
  short_names,
  category,
  sort_order,
  added_in,
});

/**
 * Thirteen of these rows belong to served categories; the skin tone's "Component" does not. The
 * counts, totals and chosen versions expected below follow from this list, so a row added here
 * changes them.
 */
const rows: EmojiRow[] = [
  row("1F603", ["smiley"], "Smileys & Emotion", 2),
  row("1F600", ["grinning"], "Smileys & Emotion", 1),
  row("1F606", ["laughing", "satisfied"], "Smileys & Emotion", 3),
  row("1F44D", ["+1", "thumbsup"], "People & Body", 10),
  row("1F468-200D-1F469-200D-1F467", ["man-woman-girl"], "People & Body", 11, "2.0"),
  row("1FAC6", ["fingerprint"], "People & Body", 12, "16.0"),
  row("1F3FB", ["skin-tone-2"], "Component", 13),
  row("1F436", ["dog"], "Animals & Nature", 20),
  row("1F34E", ["apple"], "Food & Drink", 30),
  row("1F697", ["car", "red_car", "automobile", "motorcar"], "Travel & Places", 40),
  row("26BD", ["soccer"], "Activities", 50, "5.2"),
  row("1F4F1", ["iphone"], "Objects", 60, "12.1"),
  row("2640-FE0F", ["female_sign"], "Symbols", 70, "4.0"),
  row("1F1E8-1F1F3", ["flag-cn", "cn"], "Flags", 80, "2.0"),
];

describe("the emoji table", () => {
  it("gathers eight categories in the served order, each sorted, without skin tones", () => {
    expect(buildEmojiTable(rows, "16.0")).toEqual([
      ["people", ["Smileys & People"]],
      [
        ["1F600", ["grinning"]],
        ["1F603", ["smiley"]],
        ["1F606", ["laughing", "satisfied"]],
        ["1F44D", ["thumbsup"]],
        ["1F468-200D-1F469-200D-1F467", ["man-woman-girl"]],
        ["1FAC6", ["fingerprint"]],
      ],
      ["nature", ["Animals & Nature"]],
      [["1F436", ["dog"]]],
      ["foods", ["Food & Drink"]],
      [["1F34E", ["apple"]]],
      ["activity", ["Activities"]],
      [["26BD", ["soccer"]]],
      ["places", ["Travel & Places"]],
      [["1F697", ["car", "red_car", "automobile"]]],
      ["objects", ["Objects"]],
      [["1F4F1", ["iphone"]]],
      ["symbols", ["Symbols"]],
      [["2640-FE0F", ["female_sign"]]],
      ["flags", ["Flags"]],
      [["1F1E8-1F1F3", ["flag-cn", "cn"]]],
    ]);
  });

  it("cuts at a version by number, not by text", () => {
    // As text "5.0" would sort after "12.1"; a missing part counts as 0, which makes "16" equal
    // "16.0".
    expect(compareVersions("5.0", "12.1")).toBeLessThan(0);
    expect(compareVersions("16.0", "16")).toBe(0);
    // The cut at 5.0 drops soccer (5.2), iphone (12.1) and fingerprint (16.0), leaving ten of
    // thirteen; a category left without entries still reports 0.
    const summary = tableSummary(buildEmojiTable(rows, "5.0"));
    expect(summary.counts).toEqual({
      people: 5,
      nature: 1,
      foods: 1,
      activity: 0,
      places: 1,
      objects: 0,
      symbols: 1,
      flags: 1,
    });
    // With fingerprint cut, the family sequence is the last people entry, and it is also the one
    // holding the joiner 200D.
    expect(summary).toMatchObject({ total: 10, peopleJoined: 1, peopleLast: "1F468-200D-1F469-200D-1F467" });
  });

  it.each([
    ["keeps up to three names", ["a", "b", "c", "d"], ["a", "b", "c"]],
    ["leaves out names of another form", ["+1", "thumbsup"], ["thumbsup"]],
    ["keeps words joined by hyphens and digits", ["flag-cn", "8ball"], ["flag-cn", "8ball"]],
  ])("%s", (_name, short_names, names) => {
    expect(entryNames({ unified: "1F600", short_names, category: "", sort_order: 0, added_in: "" })).toEqual(
      names,
    );
  });

  it("names a row from its long name when no short name fits", () => {
    // "+1" fails the name pattern, so the long name is lower-cased and its spaces become
    // underscores.
    expect(
      entryNames({
        name: "THUMBS UP SIGN",
        unified: "1F44D",
        short_names: ["+1"],
        category: "",
        sort_order: 0,
        added_in: "",
      }),
    ).toEqual(["thumbs_up_sign"]);
  });

  it("takes lower-case code points upper-cased", () => {
    // Each category takes two slots even when empty, so objects, the sixth, has its header at
    // index 10 and its entries at 11.
    expect(buildEmojiTable([row("1f4a9", ["poop"], "Objects", 1)], "16.0")[11]).toEqual([
      ["1F4A9", ["poop"]],
    ]);
  });

  it.each([
    ["a repeated first name", row("1F415", ["dog"], "Animals & Nature", 21)],
    ["code points of three digits", row("263", ["sun"], "Travel & Places", 41)],
    ["more than eight code points", row(Array(9).fill("1F3F4").join("-"), ["long"], "Flags", 81)],
  ])("refuses %s", (_name, broken) => {
    // The first names must be unique across the whole table, and "dog" is already taken; the other
    // two rows fail the code point pattern, which wants groups of four or five hex digits, at most
    // eight of them.
    expect(() => buildEmojiTable([...rows, broken], "16.0")).toThrow();
  });

  it("chooses the version that meets most of the target's facts", () => {
    const target = {
      counts: { people: 6, nature: 1, foods: 1, activity: 1, places: 1, objects: 1, symbols: 1, flags: 1 },
      total: 13,
      peopleJoined: 1,
      peopleLast: "1FAC6",
    };
    // Eleven facts: eight category counts, the total, the number of joined sequences and the last
    // people entry.
    expect(chooseVersion(rows, target)).toMatchObject({
      version: "16.0",
      score: { matches: 11, distance: 0 },
    });
    // Without the newest people entry the cut that keeps every other row comes closest.
    const older = rows.filter((r) => r.unified !== "1FAC6");
    // No remaining row names 16.0, so 12.1 is the newest candidate. It meets ten facts, missing
    // only the last people entry, while 5.2 lacks iphone and so also misses the objects count and
    // the total.
    expect(
      chooseVersion(older, { ...target, counts: { ...target.counts, people: 5 }, total: 12 }).version,
    ).toBe("12.1");
  });
});
