import { mediaMatches } from "./media-query.ts";

// Motion durations of the kit, in milliseconds. Read them through `motionDuration` at each use,
// so a change of the reduced-motion preference applies to the next animation at once.
export const motionDurations = {
  page: 280,
  overlay: 260,
  popup: 180,
  pressReturn: 160,
} as const;

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** Whether the user prefers reduced motion, as of now. */
export function prefersReducedMotion(): boolean {
  return mediaMatches(REDUCED_MOTION_QUERY);
}

/** `ms`, or 1 while the user prefers reduced motion (1 rather than 0 keeps end events firing). */
export function motionDuration(ms: number): number {
  return prefersReducedMotion() ? 1 : ms;
}

const LOW_MEMORY_GB = 2;

/** A device reporting 2 GB of memory or less: decorative motion is dropped there. */
export function isLowMemoryDevice(nav: Navigator | undefined = globalThis.navigator): boolean {
  const memory = (nav as (Navigator & { deviceMemory?: unknown }) | undefined)?.deviceMemory;
  return typeof memory === "number" && memory <= LOW_MEMORY_GB;
}
