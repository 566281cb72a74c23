/*
 * Pins the album geometry as whole numbers of layout units, although the layout itself returns
 * fractions of its frame. Each table row therefore carries the frame it expects, and the fractions
 * are scaled back by it before comparing. Larger albums are checked by their items per line and
 * their outer edges instead. The remaining tests call the helpers directly: ratio reading,
 * cropping, frame measuring and the inline styles.
 */
import { describe, expect, it } from "vitest";
import {
  AlbumSides,
  albumAverageRatio,
  albumBounds,
  albumCellStyle,
  albumItemRatio,
  albumProportions,
  cropAlbumRatios,
  layoutAlbum,
  layoutFourWideTop,
  singleMediaStyle,
} from "./album-layout.ts";

/**
 * The sides are combined as bits, so T | L | B is 1 + 8 + 4 = 13 and the order in which a row
 * writes them does not matter.
 */
const { Top: T, Right: R, Bottom: B, Left: L } = AlbumSides;
type Units = [x: number, y: number, width: number, height: number, sides: number];

/** The layout's cells back in layout units of the given frame, rounded off float noise. */
function inUnits(ratios: number[], frame: [number, number]): Units[] {
  const [fw, fh] = frame;
  // Dividing by the frame and multiplying back can miss a whole number by a tiny fraction, which
  // toEqual would reject; six decimals hide that but still show a real shift.
  const tidy = (value: number) => Math.round(value * 1e6) / 1e6;
  return layoutAlbum(ratios).items.map(({ rect, sides }) => [
    tidy(rect.x * fw),
    tidy(rect.y * fh),
    tidy(rect.width * fw),
    tidy(rect.height * fh),
    sides,
  ]);
}

/**
 * Counts the items of each line by opening a new count at every cell on the left edge. This needs
 * cells in reading order from a line layout; with a tall first item on the left, the cells beside
 * it would all join its count.
 */
const lineCounts = (ratios: number[]) => {
  const counts: number[] = [];
  for (const item of layoutAlbum(ratios).items) {
    if (item.sides & L) counts.push(0);
    counts[counts.length - 1]++;
  }
  return counts;
};

describe("layoutAlbum", () => {
  // Each row holds a name, the ratios, the frame's width and height, and the cells. For ratios 1.5
  // and 1, the second width is 464 * 1 / 2.5 = 185.6, rounded to 186; the first gets the remaining
  // 278, and the height is 278 / 1.5, rounded to 185.
  it.each<[string, number[], [number, number], Units[]]>([
    // ww, average 2.05, difference 0.1
    [
      "two wide items stacked",
      [1.5, 1.6],
      [464, 464],
      [
        [0, 0, 464, 232, L | T | R],
        [0, 232, 464, 232, L | B | R],
      ],
    ],
    // The difference is signed: a wider first item still stacks.
    [
      "two wide items, the first wider, stacked",
      [2, 1.3],
      [464, 464],
      [
        [0, 0, 464, 232, L | T | R],
        [0, 232, 464, 232, L | B | R],
      ],
    ],
    [
      "two wide items far apart side by side",
      [1.3, 2],
      [464, 116],
      [
        [0, 0, 232, 116, T | L | B],
        [232, 0, 232, 116, T | R | B],
      ],
    ],
    [
      "two squares side by side",
      [1, 1],
      [464, 232],
      [
        [0, 0, 232, 232, T | L | B],
        [232, 0, 232, 232, T | R | B],
      ],
    ],
    [
      "a wide and a square item in unequal widths",
      [1.5, 1],
      [464, 185],
      [
        [0, 0, 278, 185, T | L | B],
        [278, 0, 186, 185, T | R | B],
      ],
    ],
    [
      "two portrait items in unequal widths",
      [0.75, 0.7],
      [464, 320],
      [
        [0, 0, 240, 320, T | L | B],
        [240, 0, 224, 320, T | R | B],
      ],
    ],
    [
      "three with a tall first item on the left",
      [0.5, 1, 1],
      [464, 464],
      [
        [0, 0, 232, 464, T | L | B],
        [232, 0, 232, 232, T | R],
        [232, 232, 232, 232, B | R],
      ],
    ],
    [
      "three with a wide first item on top",
      [1.5, 1, 1],
      [464, 464],
      [
        [0, 0, 464, 306, L | T | R],
        [0, 306, 232, 158, B | L],
        [232, 306, 232, 158, B | R],
      ],
    ],
    [
      "four with a wide first item on top",
      [1.5, 1, 1, 1],
      [464, 461],
      [
        [0, 0, 464, 306, L | T | R],
        [0, 306, 155, 155, B | L],
        [155, 306, 154, 155, B],
        [309, 306, 155, 155, R | B],
      ],
    ],
    // The plain rule gives the middle cell a width of -8; the wide last cell gives way.
    [
      "four on top clamped to the minimum width",
      [1.5, 0.25, 0.25, 2],
      [464, 464],
      [
        [0, 0, 464, 306, L | T | R],
        [0, 306, 100, 158, B | L],
        [100, 306, 100, 158, B],
        [200, 306, 264, 158, R | B],
      ],
    ],
    [
      "four with a tall first item on the left",
      [0.5, 1, 1, 1],
      [387, 464],
      [
        [0, 0, 232, 464, T | L | B],
        [232, 0, 155, 155, T | R],
        [232, 155, 155, 155, R],
        [232, 310, 155, 154, B | R],
      ],
    ],
    [
      "four squares, the first on the left",
      [1, 1, 1, 1],
      [433, 464],
      [
        [0, 0, 278, 464, T | L | B],
        [278, 0, 155, 155, T | R],
        [278, 155, 155, 155, R],
        [278, 310, 155, 154, B | R],
      ],
    ],
    // [3, 2] would be as near the box, but its upper line holds more items.
    [
      "five squares as 2 over 3",
      [1, 1, 1, 1, 1],
      [464, 387],
      [
        [0, 0, 232, 232, T | L],
        [232, 0, 232, 232, T | R],
        [0, 232, 155, 155, B | L],
        [155, 232, 155, 155, B],
        [310, 232, 154, 155, B | R],
      ],
    ],
    [
      "three with an extreme ratio in lines",
      [1, 2.5, 1],
      [464, 597],
      [
        [0, 0, 464, 464, T | L | R],
        [0, 464, 331, 133, B | L],
        [331, 464, 133, 133, B | R],
      ],
    ],
    ["one very wide item", [5], [464, 93], [[0, 0, 464, 93, T | R | B | L]]],
    ["one tall item", [0.2], [464, 464], [[0, 0, 464, 464, T | R | B | L]]],
  ])("lays out %s", (_name, ratios, frame, cells) => {
    const layout = layoutAlbum(ratios);
    // The frame has to be checked on its own, because the cells below are scaled by the expected
    // frame and not by one the layout reports.
    expect(layout.aspectRatio).toBeCloseTo(frame[0] / frame[1], 10);
    expect(inUnits(ratios, frame)).toEqual(cells);
  });

  it.each([
    ["ten squares in the four-line pattern", 10, [2, 2, 3, 3]],
    ["fourteen squares in the fallback lines", 14, [1, 3, 3, 3, 4]],
  ])("arranges %s", (_name, count, counts) => {
    // Fourteen items exceed the 13 that four lines can hold. With five lines, each starts at one
    // item and the other nine are handed out from the bottom: three to the last line, then two to
    // each line above until none are left, giving [1, 3, 3, 3, 4].
    const ratios = new Array<number>(count).fill(1);
    expect(lineCounts(ratios)).toEqual(counts);
    // Every line fills the frame's width exactly and the lines stack without a gap.
    const items = layoutAlbum(ratios).items;
    // The frame's width is taken from the last cell on the right edge, so a line that ended
    // elsewhere would give a value other than 1.
    const rights = items.filter((item) => item.sides & R).map((item) => item.rect.x + item.rect.width);
    expect(rights.every((right) => Math.abs(right - 1) < 1e-9)).toBe(true);
    const last = items[items.length - 1].rect;
    expect(last.y + last.height).toBeCloseTo(1, 9);
  });

  it("keeps every cell of a clamped four-item album at least the minimum wide", () => {
    // The rule first gives lower widths of 100, -58 and 422. Raising the middle one to 100 makes
    // 622 in all, and the excess of 158 comes off the widest, leaving 264. The result is defined
    // because three minimum widths fit into 464.
    const cells = layoutFourWideTop([1.5, 0.1, 0.1, 2])!;
    expect(cells.map((c) => c.width)).toEqual([464, 100, 100, 264]);
    expect(cells[1].x + cells[1].width + cells[2].width + cells[3].width).toBe(464);
  });

  it("gives an empty album no cells and a square frame", () => {
    // An empty album needs its own answer, since measuring no cells gives 0 by 0 and the ratio
    // would be NaN.
    expect(layoutAlbum([])).toEqual({ items: [], aspectRatio: 1 });
  });
});

describe("album inputs", () => {
  it("names the proportions and the average that leans towards square", () => {
    // The limits are exclusive: 1.2 and 0.8 themselves still count as "q".
    expect(albumProportions([1.5, 0.5, 1, 1.2, 0.8])).toBe("wnqqq");
    expect(albumAverageRatio([1.5, 1.6])).toBeCloseTo(2.05, 10);
    expect(albumAverageRatio([])).toBe(1);
  });

  it.each([
    ["a wide album into [1, 2.75]", [0.5, 3, 2], [1, 2.75, 2]],
    ["a narrow album into [0.6667, 1]", [0.3, 1.5, 0.2], [0.6667, 1, 0.6667]],
  ])("crops %s", (_name, ratios, cropped) => {
    // The average picks the range: (1 + 5.5) / 3 is about 2.17 and above 1.1, while (1 + 2) / 3 is
    // 1 and below it.
    expect(cropAlbumRatios(ratios)).toEqual(cropped);
  });

  it.each([
    [{ width: 400, height: 200 }, 2],
    [{ width: 400, height: 0 }, 1],
    [{ width: 0, height: 300 }, 1],
    [{}, 1],
    [{ width: -4, height: 3 }, 1],
  ])("takes the ratio of %o as %d", (item, ratio) => {
    expect(albumItemRatio(item)).toBe(ratio);
  });

  it("measures the frame by the last cell on the right and on the bottom", () => {
    // The last cell wins, not the largest: the width goes from 350 to 360, but the height drops
    // from 300 to 290.
    expect(
      albumBounds([
        { x: 0, y: 0, width: 200, height: 300, sides: T | L | B },
        { x: 200, y: 0, width: 150, height: 120, sides: T | R },
        { x: 200, y: 120, width: 160, height: 170, sides: B | R },
      ]),
    ).toEqual({ width: 360, height: 290 });
  });

  it("writes a cell's place in unrounded percentages", () => {
    expect(albumCellStyle({ x: 155 / 464, y: 0.5, width: 0.25, height: 1 / 3 })).toBe(
      "left:33.4051724137931%;top:50%;width:25%;height:33.33333333333333%",
    );
  });
});

describe("singleMediaStyle", () => {
  it.each([
    ["a large landscape photo", 4000, 3000, "width:min(288px, calc(100vw - 108px));aspect-ratio:4000 / 3000"],
    [
      "a tall photo, bound by the height",
      1000,
      2000,
      "width:min(165px, calc(100vw - 108px));aspect-ratio:1000 / 2000",
    ],
    ["a tiny image, never under 44 px", 20, 10, "width:min(44px, calc(100vw - 108px));aspect-ratio:20 / 10"],
    [
      "missing sizes, as 256 square",
      0,
      Number.NaN,
      "width:min(256px, calc(100vw - 108px));aspect-ratio:256 / 256",
    ],
  ])("sizes %s", (_name, width, height, style) => {
    // The scale is the smallest of 1, 288 / width and 330 / height, so 1000 x 2000 gives 0.165 and
    // 165 px. The aspect ratio keeps the unscaled sizes, even where 20 px is raised to 44.
    expect(singleMediaStyle(width, height)).toBe(style);
  });
});
