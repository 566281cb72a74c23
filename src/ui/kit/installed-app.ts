// Whether the client runs installed: a home-screen app (Apple's flag or the standalone display
// mode) or the Android host's web view, whose user agent names it.
const HOST_AGENT = "OstraAndroid/";

export function isInstalledApp(): boolean {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  if (nav?.standalone === true) return true;
  try {
    if (globalThis.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    // A platform without media queries is a plain tab.
  }
  return typeof nav?.userAgent === "string" && nav.userAgent.includes(HOST_AGENT);
}
