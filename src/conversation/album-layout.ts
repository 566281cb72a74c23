// The geometry of a media album: a frame cut into rectangles that follow the items' width-to-height
// ratios. Pure; computed in layout units of a 464 x 464 box and returned as fractions of the frame.

/** Which edges of the frame a cell touches, as a bit mask. */
export const AlbumSides = { None: 0, Top: 1, Right: 2, Bottom: 4, Left: 8 } as const;
export type AlbumSides = number;

export interface AlbumRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AlbumLayoutItem {
  rect: AlbumRect;
  sides: AlbumSides;
}

export interface AlbumLayout {
  items: AlbumLayoutItem[];
  /** Frame width divided by frame height. */
  aspectRatio: number;
}

const W = 464;
const H = 464;
const MIN_WIDTH = 100;
const HALF_W = W / 2;
const WIDE_TOP_HEIGHT = 0.66 * H;
const NARROW_WIDTH = 0.4 * W;
const THIRD_WIDTH = 0.33 * W;
const TALL_LEFT_WIDTH = 0.6 * W;
const UNEQUAL_MAX = W - round(1.5 * MIN_WIDTH);

const { Top, Right, Bottom, Left } = AlbumSides;
const ALL = Top | Right | Bottom | Left;

/** A cell in layout units, before the frame is measured. */
export interface AlbumCell extends AlbumRect {
  sides: AlbumSides;
}

function round(value: number): number {
  return Math.floor(value + 0.5);
}

const cell = (x: number, y: number, width: number, height: number, sides: AlbumSides): AlbumCell => ({
  x,
  y,
  width,
  height,
  sides,
});

/** One letter per item: "w" wide (above 1.2), "n" narrow (below 0.8), else "q". */
export function albumProportions(ratios: readonly number[]): string {
  return ratios.map((ratio) => (ratio > 1.2 ? "w" : ratio < 0.8 ? "n" : "q")).join("");
}

/** (1 + sum of ratios) / count; the 1 leans small albums towards square. */
export function albumAverageRatio(ratios: readonly number[]): number {
  if (ratios.length === 0) return 1;
  let sum = 1;
  for (const ratio of ratios) sum += ratio;
  return sum / ratios.length;
}

/** The frame's size: the last cell on the right edge gives the width, the last on the bottom the height. */
export function albumBounds(cells: readonly AlbumCell[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const c of cells) {
    if (c.sides & Right) width = c.x + c.width;
    if (c.sides & Bottom) height = c.y + c.height;
  }
  return { width, height };
}

function toLayout(cells: readonly AlbumCell[]): AlbumLayout {
  const { width, height } = albumBounds(cells);
  return {
    items: cells.map((c) => ({
      rect: { x: c.x / width, y: c.y / height, width: c.width / width, height: c.height / height },
      sides: c.sides,
    })),
    aspectRatio: width / height,
  };
}

export function layoutTwoStacked([r0, r1]: readonly number[]): AlbumCell[] {
  const h = round(Math.min(W / r0, W / r1, HALF_W));
  return [cell(0, 0, W, h, Left | Top | Right), cell(0, h, W, h, Left | Bottom | Right)];
}

export function layoutTwoSideBySide([r0, r1]: readonly number[]): AlbumCell[] {
  const h = round(Math.min(HALF_W / r0, HALF_W / r1, H));
  return [cell(0, 0, HALF_W, h, Top | Left | Bottom), cell(HALF_W, 0, HALF_W, h, Top | Right | Bottom)];
}

export function layoutTwoUnequal([r0, r1]: readonly number[]): AlbumCell[] {
  const w1 = Math.min(round(Math.max(NARROW_WIDTH, (W * r1) / (r0 + r1))), UNEQUAL_MAX);
  const w0 = W - w1;
  const h = Math.min(H, round(Math.min(w0 / r0, w1 / r1)));
  return [cell(0, 0, w0, h, Top | Left | Bottom), cell(w0, 0, w1, h, Top | Right | Bottom)];
}

export function layoutThreeTallLeft([r0, r1, r2]: readonly number[]): AlbumCell[] {
  const c = round(Math.min(HALF_W, (H * r1) / (r1 + r2)));
  const d = H - c;
  const u = Math.max(MIN_WIDTH, round(Math.min(HALF_W, c * r2, d * r1)));
  const l = Math.min(round(H * r0), W - u);
  return [
    cell(0, 0, l, H, Top | Left | Bottom),
    cell(l, 0, u, d, Top | Right),
    cell(l, d, u, c, Bottom | Right),
  ];
}

export function layoutThreeWideTop([r0, r1, r2]: readonly number[]): AlbumCell[] {
  const s = round(Math.min(W / r0, WIDE_TOP_HEIGHT));
  const d = Math.min(H - s, round(Math.min(HALF_W / r1, HALF_W / r2)));
  return [
    cell(0, 0, W, s, Left | Top | Right),
    cell(0, s, HALF_W, d, Bottom | Left),
    cell(HALF_W, s, HALF_W, d, Bottom | Right),
  ];
}

/**
 * Raises every width below `min` to it, taking the difference from the widest cells; nothing when
 * the cells cannot all be that wide.
 */
function fitWidths(widths: readonly number[], total: number, min: number): number[] | undefined {
  if (widths.length * min > total) return undefined;
  const fitted = widths.map((w) => Math.max(w, min));
  let excess = fitted.reduce((sum, w) => sum + w, 0) - total;
  while (excess > 0) {
    let widest = 0;
    for (let i = 1; i < fitted.length; i++) if (fitted[i] > fitted[widest]) widest = i;
    const take = Math.min(excess, fitted[widest] - min);
    fitted[widest] -= take;
    excess -= take;
  }
  return fitted;
}

export function layoutFourWideTop(ratios: readonly number[]): AlbumCell[] | undefined {
  const [r0, r1, r2, r3] = ratios;
  const s = round(Math.min(W / r0, WIDE_TOP_HEIGHT));
  const c = round(W / (r1 + r2 + r3));
  const g = Math.min(H - s, c);
  // The rule alone can leave the middle cell narrow or even negative ([1.5, 0.25, 0.25, 2]).
  const d0 = Math.max(MIN_WIDTH, round(Math.min(NARROW_WIDTH, c * r1)));
  const u0 = round(Math.max(THIRD_WIDTH, c * r3));
  const fitted = fitWidths([d0, W - d0 - u0, u0], W, MIN_WIDTH);
  if (fitted === undefined) return undefined;
  const [d, l, u] = fitted;
  return [
    cell(0, 0, W, s, Left | Top | Right),
    cell(0, s, d, g, Bottom | Left),
    cell(d, s, l, g, Bottom),
    cell(d + l, s, u, g, Right | Bottom),
  ];
}

export function layoutFourTallLeft([r0, r1, r2, r3]: readonly number[]): AlbumCell[] {
  const s = round(Math.min(H * r0, TALL_LEFT_WIDTH));
  const c = round(H / (1 / r1 + 1 / r2 + 1 / r3));
  const d = round(c / r1);
  const u = round(c / r2);
  const l = H - d - u;
  const g = Math.max(MIN_WIDTH, Math.min(W - s, c));
  return [
    cell(0, 0, s, H, Top | Left | Bottom),
    cell(s, 0, g, d, Top | Right),
    cell(s, d, g, u, Right),
    cell(s, d + u, g, l, Bottom | Right),
  ];
}

/** Ratios squared off for the line layout: wide albums keep [1, 2.75], others [0.6667, 1]. */
export function cropAlbumRatios(ratios: readonly number[]): number[] {
  const [low, high] = albumAverageRatio(ratios) > 1.1 ? [1, 2.75] : [0.6667, 1];
  return ratios.map((ratio) => Math.min(high, Math.max(low, ratio)));
}

/** Every split of `n` items over lines of at most `maxima[i]` items (at least one each), in ascending order. */
function assignments(maxima: readonly number[], n: number): number[][] {
  const found: number[][] = [];
  const walk = (line: number, left: number, counts: number[]) => {
    if (line === maxima.length) {
      if (left === 0) found.push(counts);
      return;
    }
    for (let count = 1; count <= maxima[line] && count <= left; count++)
      walk(line + 1, left - count, [...counts, count]);
  };
  walk(0, n, []);
  return found;
}

/** For more than 13 items: five or more lines, filled from the last one upwards. */
function fallbackArrangements(n: number): number[][] {
  const found: number[][] = [];
  const first = Math.max(5, Math.ceil((n - 4) / 3) + 1);
  for (let k = first; k <= Math.min(n, first + 2); k++) {
    const maxima = Array.from({ length: k }, (_, i) => (i === k - 1 ? 4 : 3));
    const counts = new Array<number>(k).fill(1);
    let left = n - k;
    for (let line = k - 1; line >= 0 && left > 0; line--) {
      const add = Math.min(left, maxima[line] - counts[line]);
      counts[line] += add;
      left -= add;
    }
    if (left === 0) found.push(counts);
  }
  return found;
}

function lineArrangements(cropped: readonly number[]): number[][] {
  const n = cropped.length;
  const middle = albumAverageRatio(cropped) < 0.85 ? 4 : 3;
  const found = [
    ...assignments([3, 3], n),
    ...assignments([3, middle, 3], n),
    ...assignments([3, 3, 3, 4], n),
  ];
  return found.length > 0 ? found : fallbackArrangements(n);
}

function lineHeights(cropped: readonly number[], counts: readonly number[]): number[] {
  const heights: number[] = [];
  let at = 0;
  for (const count of counts) {
    let sum = 0;
    for (let i = at; i < at + count; i++) sum += cropped[i];
    heights.push(W / sum);
    at += count;
  }
  return heights;
}

function arrangementScore(heights: readonly number[], counts: readonly number[]): number {
  let score = Math.abs(heights.reduce((sum, h) => sum + h, 0) - H);
  if (heights.some((h) => h < MIN_WIDTH)) score *= 1.5;
  if (counts.some((count, i) => i + 1 < counts.length && count > counts[i + 1])) score *= 1.5;
  return score;
}

/** The line layout: the arrangement of lines whose total height comes nearest the box. */
export function layoutAlbumRows(ratios: readonly number[]): AlbumCell[] {
  const cropped = cropAlbumRatios(ratios);
  let best: { counts: number[]; heights: number[]; score: number } | undefined;
  for (const counts of lineArrangements(cropped)) {
    const heights = lineHeights(cropped, counts);
    const score = arrangementScore(heights, counts);
    if (best === undefined || score < best.score) best = { counts, heights, score };
  }
  const cells: AlbumCell[] = [];
  if (best === undefined) return cells;
  let y = 0;
  let index = 0;
  best.counts.forEach((count, line) => {
    const exact = best.heights[line];
    const height = round(exact);
    let x = 0;
    for (let i = 0; i < count; i++, index++) {
      const last = i === count - 1;
      const width = last ? W - x : round(cropped[index] * exact);
      let sides: AlbumSides = 0;
      if (line === 0) sides |= Top;
      if (line === best.counts.length - 1) sides |= Bottom;
      if (i === 0) sides |= Left;
      if (last) sides |= Right;
      cells.push(cell(x, y, width, height, sides));
      x += width;
    }
    y += height;
  });
  return cells;
}

/** The album's cells for one ratio per item (1 where a size is unknown). */
export function layoutAlbum(ratios: readonly number[]): AlbumLayout {
  const n = ratios.length;
  if (n === 0) return { items: [], aspectRatio: 1 };
  if (n === 1) return toLayout([cell(0, 0, W, round(Math.min(W / ratios[0], H)), ALL)]);
  if (n >= 5 || ratios.some((ratio) => ratio > 2)) return toLayout(layoutAlbumRows(ratios));
  const proportions = albumProportions(ratios);
  if (n === 2) {
    if (proportions === "ww" && albumAverageRatio(ratios) > 1.4 && ratios[1] - ratios[0] < 0.2)
      return toLayout(layoutTwoStacked(ratios));
    if (proportions === "ww" || proportions === "qq") return toLayout(layoutTwoSideBySide(ratios));
    return toLayout(layoutTwoUnequal(ratios));
  }
  if (n === 3)
    return toLayout(proportions[0] === "n" ? layoutThreeTallLeft(ratios) : layoutThreeWideTop(ratios));
  if (proportions[0] === "w") return toLayout(layoutFourWideTop(ratios) ?? layoutAlbumRows(ratios));
  return toLayout(layoutFourTallLeft(ratios));
}

/** The ratio the layout takes for an item: 1 when a size is missing or not positive. */
export function albumItemRatio(item: { width?: number | null; height?: number | null }): number {
  const { width, height } = item;
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) return 1;
  const ratio = width / height;
  return Number.isFinite(ratio) ? ratio : 1;
}

/** Inline style of a lone item: natural size, at most 288 x 330 px, at least 44 px wide. */
export function singleMediaStyle(
  width: number | null | undefined,
  height: number | null | undefined,
): string {
  const w = typeof width === "number" && Number.isFinite(width) && width > 0 ? width : 256;
  const h = typeof height === "number" && Number.isFinite(height) && height > 0 ? height : 256;
  const k = Math.min(1, 288 / w, 330 / h);
  return `width:min(${Math.max(44, round(w * k))}px, calc(100vw - 108px));aspect-ratio:${w} / ${h}`;
}

/** The inline placement of a cell inside the frame, in unrounded percentages. */
export function albumCellStyle(rect: AlbumRect): string {
  return `left:${100 * rect.x}%;top:${100 * rect.y}%;width:${100 * rect.width}%;height:${100 * rect.height}%`;
}
