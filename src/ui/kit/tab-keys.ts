/**
 * Where a key press moves the selection of a tab list: ArrowRight/ArrowLeft step with
 * wrap-around, Home and End jump to the ends. Undefined for any other key, or no tabs.
 * A current index of -1 (nothing selected) steps to the first or last tab.
 */
export function tabKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  const last = count - 1;
  if (key === "ArrowRight") return at >= last ? 0 : at + 1;
  if (key === "ArrowLeft") return at <= 0 ? last : at - 1;
  if (key === "Home") return 0;
  if (key === "End") return last;
  return undefined;
}
