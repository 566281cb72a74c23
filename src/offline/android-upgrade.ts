// The Android host's revision and whether this web client wants a newer host. The host is outside
// code: every method is tested before the call and whatever it throws is ignored.
import { type ReleaseRecord, releaseInfo } from "./release-record.ts";

type Bridge = Record<string, unknown> | undefined;

export interface AndroidHostUpgradeState {
  /** The host is older than this client needs. */
  required: boolean;
  /** A newer host is published. */
  available: boolean;
}

function hostMethod(bridge: Bridge, name: string): ((...args: unknown[]) => unknown) | undefined {
  const fn = bridge?.[name];
  return typeof fn === "function" ? (...args) => fn.apply(bridge, args) : undefined;
}

/** Only hosts with notification sessions count; the oldest ones answer no revision of their own. */
export function androidHostRevision(bridge: Bridge): number | undefined {
  if (!hostMethod(bridge, "bindNotificationSession")) return undefined;
  let value: unknown;
  try {
    value = hostMethod(bridge, "hostRevision")?.();
  } catch {
    value = undefined;
  }
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) return value;
  return hostMethod(bridge, "releaseOfflineShell") ? 1 : 0;
}

export function androidHostUpgradeState(
  revision: number | undefined,
  record: ReleaseRecord = releaseInfo,
): AndroidHostUpgradeState | undefined {
  if (revision === undefined) return undefined;
  return {
    required: revision < record.android.requiredHostRevision,
    available: revision < record.android.publishedHostRevision,
  };
}

/** The download's address: the package lives on the main web origin, else on this one. */
export function hostDownloadUrl(
  mainWebOrigin: string,
  pageOrigin: string,
  record: ReleaseRecord = releaseInfo,
) {
  return new URL(record.android.downloadUrl, mainWebOrigin || pageOrigin).href;
}

/** The host's own upgrade screen, else the main web origin in the host, else the package download. */
export function openAndroidUpgradeWith(
  bridge: Bridge,
  mainWebOrigin: string,
  navigate: (url: string) => void,
  pageOrigin: string,
): void {
  const nativeUpgrade = hostMethod(bridge, "openNativeUpgrade");
  const openLink = hostMethod(bridge, "openMessageLink");
  try {
    if (nativeUpgrade) nativeUpgrade();
    else if (openLink && mainWebOrigin) openLink(new URL("/", mainWebOrigin).href);
    else navigate(hostDownloadUrl(mainWebOrigin, pageOrigin));
  } catch {
    // The host's trouble or an unusable setting: nothing more to do from here.
  }
}
