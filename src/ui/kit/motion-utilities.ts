// Page-wide helpers the gestures and animated layouts share: platform detection, a frame-driven
// value animator with named timing functions, and a clamp.
import { queueMeasure } from "../runtime/scheduler.ts";

export type PlatformName = "iOS" | "macOS" | "Windows" | "Android" | "Linux";

export interface NavigatorPlatformHints {
  platform?: string;
  userAgent?: string;
  maxTouchPoints?: number;
}

const IOS_PLATFORMS = new Set(["iPhone", "iPad", "iPod"]);
const MAC_PLATFORMS = new Set(["Macintosh", "MacIntel", "MacPPC", "Mac68K"]);
const WINDOWS_PLATFORMS = new Set(["Win32", "Win64", "Windows", "WinCE"]);

export function detectPlatform(
  nav: NavigatorPlatformHints | undefined = globalThis.navigator,
): PlatformName | undefined {
  const platform = typeof nav?.platform === "string" ? nav.platform : "";
  const agent = typeof nav?.userAgent === "string" ? nav.userAgent : "";
  const touchPoints = typeof nav?.maxTouchPoints === "number" ? nav.maxTouchPoints : 0;
  // iPads ask for the desktop site and report a Mac; only their touch points tell them apart.
  if (IOS_PLATFORMS.has(platform) || (platform === "MacIntel" && touchPoints > 2)) return "iOS";
  if (MAC_PLATFORMS.has(platform)) return "macOS";
  if (WINDOWS_PLATFORMS.has(platform)) return "Windows";
  // Android phones report a Linux platform, so the user agent is asked first.
  if (agent.includes("Android")) return "Android";
  if (platform.includes("Linux")) return "Linux";
  return undefined;
}

let iosDevice: boolean | undefined;

/**
 * Whether the page runs on iOS. A getter rather than a constant: nothing may read the navigator
 * at import time, so the platform is read at the first call and kept for the page's life.
 */
export function isIos(): boolean {
  iosDevice ??= detectPlatform() === "iOS";
  return iosDevice;
}

export type TimingFunction = (t: number) => number;

export const timingFunctions = {
  linear: (t) => t,
  easeIn: (t) => t ** 1.675,
  easeInOut: (t) => (Math.sin((t - 0.5) * Math.PI) + 1) / 2,
  easeInQuad: (t) => t * t,
  easeOutQuad: (t) => t * (2 - t),
  easeInOutQuad: (t) => (t < 0.5 ? 2 * t * t : -1 + (4 - 2 * t) * t),
  easeInCubic: (t) => t ** 3,
  easeOutCubic: (t) => (t - 1) ** 3 + 1,
  easeInOutCubic: (t) => (t < 0.5 ? 4 * t ** 3 : (t - 1) * (2 * t - 2) ** 2 + 1),
  easeInQuart: (t) => t ** 4,
  easeOutQuart: (t) => 1 - (t - 1) ** 4,
  easeInOutQuart: (t) => (t < 0.5 ? 8 * t ** 4 : 1 - 8 * (t - 1) ** 4),
  easeInQuint: (t) => t ** 5,
  easeOutQuint: (t) => 1 + (t - 1) ** 5,
  easeInOutQuint: (t) => (t < 0.5 ? 16 * t ** 5 : 1 + 16 * (t - 1) ** 5),
} satisfies Record<string, TimingFunction>;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Runs `step` now and, while it returns true, again through the scheduler. */
export function repeatWhile(step: () => boolean, scheduler: (task: () => void) => void): void {
  if (step()) scheduler(() => repeatWhile(step, scheduler));
}

interface AnimationOptions<V> {
  from: V;
  to: V;
  /** Milliseconds. */
  duration: number;
  timing?: TimingFunction;
  onUpdate(value: V): void;
  /** Called with nothing at the natural end, with true by cancel(). */
  onEnd?(cancelled?: true): void;
}

/**
 * Animates a number, or a list of numbers position by position, one step per frame in the
 * measure phase. The returned cancel() always calls onEnd(true), also after the natural end.
 */
export function animateValues(options: AnimationOptions<number>): () => void;
export function animateValues(options: AnimationOptions<readonly number[]>): () => void;
export function animateValues(options: AnimationOptions<number | readonly number[]>): () => void {
  const { from, to, duration, timing = timingFunctions.linear, onUpdate, onEnd } = options;
  const start = Date.now();
  let cancelled = false;

  const step = (): boolean => {
    if (cancelled) return false;
    // A zero or negative duration ends at once rather than dividing into NaN.
    const progress = duration > 0 ? Math.min((Date.now() - start) / duration, 1) : 1;
    const eased = timing(progress);
    if (typeof from === "number") {
      onUpdate(from + ((to as number) - from) * eased);
    } else {
      const target = to as readonly number[];
      const values = new Array<number>(from.length);
      for (let i = 0; i < from.length; i++) values[i] = from[i] + (target[i] - from[i]) * eased;
      onUpdate(values);
    }
    if (progress < 1) return true;
    onEnd?.();
    return false;
  };

  repeatWhile(step, queueMeasure);
  return () => {
    cancelled = true;
    onEnd?.(true);
  };
}

const DOWNLOADS_DIRECTORY = "downloads";

/**
 * Removes the origin-private "downloads" directory that no current part of the client writes.
 * In the background; a missing directory or an unsupported platform is not an error.
 */
export async function removeStaleDownloads(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<void> {
  try {
    if (typeof storage?.getDirectory !== "function") return;
    const root = await storage.getDirectory();
    await root.removeEntry(DOWNLOADS_DIRECTORY, { recursive: true });
  } catch {
    // Nothing to clean up, or no permission to: either way there is nothing more to do.
  }
}
