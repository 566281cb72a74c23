// The page-side release updater bound to the browser and the page's data layer. The mount starts
// it once; the About page runs the manual check.
import {
  androidBridge,
  isAppForeground,
  isOnline,
  isSafeToReload,
  reportNetworkSuccess,
  saveAllBeforeReload,
  subscribeNetworkStatus,
} from "../data/index.ts";
import { shellSettings } from "../shell/shell-settings.ts";
import { isInstalledApp } from "../ui/kit/installed-app.ts";
import { tabStorage } from "../ui/kit/storage.ts";
import {
  type AndroidHostUpgradeState,
  androidHostRevision as hostRevisionOf,
  openAndroidUpgradeWith,
  androidHostUpgradeState as upgradeStateOf,
} from "./android-upgrade.ts";
import { isChatRoute as isChatHash } from "./quiet-reload.ts";
import {
  askWorkerVersion as askWorker,
  createReleaseUpdater,
  type ReleaseUpdater,
  type ReleaseUpdaterEnv,
  type UpdateCheckResult,
} from "./release-updater.ts";
import { serviceWorkerContainer } from "./service-worker-container.ts";
import { shellVersionPattern } from "./worker-messages.ts";

export { currentShellVersion } from "./release-updater.ts";
export type { AndroidHostUpgradeState, UpdateCheckResult };
export { shellVersionPattern };

function browserEnv(): ReleaseUpdaterEnv {
  return {
    window,
    document,
    location: window.location,
    reload: () => window.location.reload(),
    secureContext: window.isSecureContext,
    workerContainer: () => serviceWorkerContainer(),
    fetch: (input, init) => fetch(input, init),
    storage: tabStorage(),
    now: () => Date.now(),
    monotonic: () => performance.now(),
    random: () => Math.random(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    // Read at each call: outside a secure context there is none, and the updater never starts.
    subtle: { digest: (algorithm, data) => crypto.subtle.digest(algorithm, data) },
    MessageChannel,
    isInstalled: isInstalledApp,
    isOnline,
    watchNetwork: () => void subscribeNetworkStatus(() => undefined),
    isAppForeground,
    reportNetworkSuccess,
    isSafeToReload,
    saveAllBeforeReload,
    androidBridge,
  };
}

let updater: ReleaseUpdater | undefined;
let started = false;

function pageUpdater(): ReleaseUpdater {
  updater ??= createReleaseUpdater(browserEnv());
  return updater;
}

/** Starts the updater once, after the root's first render; nothing outside a secure context. */
export function startReleaseUpdates(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  pageUpdater().start();
}

/** The About page's check: forced, past the throttle; `prepare` false only asks the service. */
export function checkForUpdate(options: { prepare?: boolean } = {}): Promise<UpdateCheckResult> {
  if (!isOnline()) return Promise.resolve("offline");
  if (!updater) return Promise.resolve("failed");
  return updater.checkForUpdate(options);
}

export function askWorkerVersion(worker: ServiceWorker | null | undefined): Promise<string | undefined> {
  return askWorker(worker, {
    MessageChannel,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
  });
}

/** Whether the page could be reloaded onto a new release now without losing anything. */
export function canReloadQuietly(): boolean {
  return pageUpdater().canReloadQuietly();
}

export function isChatRoute(): boolean {
  return isChatHash(window.location.hash);
}

export function androidHostRevision(): number | undefined {
  return hostRevisionOf(androidBridge());
}

export function androidHostUpgradeState(): AndroidHostUpgradeState | undefined {
  return upgradeStateOf(androidHostRevision());
}

export function openAndroidUpgrade(): void {
  openAndroidUpgradeWith(
    androidBridge(),
    shellSettings.mainWebOrigin,
    (url) => window.location.assign(url),
    window.location.origin,
  );
}
