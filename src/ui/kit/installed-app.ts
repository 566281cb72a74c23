import { mediaMatches } from "./media-query.ts";

// Whether the client runs installed: a home-screen app (Apple's flag or the standalone display
// mode) or the Android host's web view, whose user agent names it.
const HOST_AGENT = "OstraAndroid/";

export function isInstalledApp(): boolean {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  if (nav?.standalone === true) return true;
  // Asked at every session-scoped storage call, so at every render of an avatar with a photo.
  if (mediaMatches("(display-mode: standalone)")) return true;
  return typeof nav?.userAgent === "string" && nav.userAgent.includes(HOST_AGENT);
}
