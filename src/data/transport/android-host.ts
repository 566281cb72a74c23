// The native Android host: its bridge object, the flags it injects and the window events it
// dispatches. The page works without the host, so every call tests the bridge and the method first.
import type { Platform } from "./platform.ts";

/** The bridge's methods, by the subsystem that calls them. */
export const HOST_METHODS = [
  "releaseOfflineShell",
  "setOnlineConnection",
  "bindNotificationSession",
  "copyText",
  "setAppearance",
  "systemDark",
  "setUnreadCount",
  "setNotificationBaseline",
  "setNotificationSound",
  "notificationOpenReady",
  "openMessageLink",
  "showMessageNotificationDetails",
  "showMessageNotification",
  "saveCachedMedia",
  "saveCachedFile",
  "saveFile",
  "maxCachedMediaBytes",
  "openScannedLink",
  "integrationReady",
  "returnIntegration",
  "requestNotifications",
  "backgroundOnlineEnabled",
  "setBackgroundOnlineEnabled",
  "openBackgroundSettings",
  "setNotificationsEnabled",
  "prepareWorkbench",
  "reloadWorkbench",
  "prepareWorkbenchSession",
  "showPreparedWorkbench",
  "hideWorkbench",
  "clearWorkbench",
  "openWorkbench",
  "setWorkbenchUnread",
  "showWorkbenchError",
  "rememberWebShell",
  "hostRevision",
  "openNativeUpgrade",
] as const;

export type HostMethodName = (typeof HOST_METHODS)[number];

/** Window events the host dispatches. */
export const NATIVE_ACTIVITY_EVENT = "im:native-activity";
export const NATIVE_NETWORK_EVENT = "im:native-network";
export const NATIVE_THEME_EVENT = "im:native-theme";
export const NATIVE_NOTIFICATIONS_EVENT = "im:native-notifications";
export const NATIVE_INSETS_EVENT = "im:native-insets";
export const NOTIFICATION_OPEN_EVENT = "im:notification-open";
export const INTEGRATION_LAUNCH_EVENT = "im:integration-launch";
export const WORKBENCH_TAB_EVENT = "im:workbench-tab";
export const WORKBENCH_RETRY_EVENT = "im:workbench-retry";
export const HARDWARE_BACK_EVENT = "im:hardware-back";

/** Injected by the host: false when the page starts in the background. */
export const NATIVE_FOREGROUND_FLAG = "__imNativeForeground";
/** Injected by the host: handed back to `copyText`. */
export const CLIPBOARD_CAPABILITY_FLAG = "__imClipboardCapability";

const HOST_AGENT = "OstraAndroid/";
const DEVELOPMENT_HOST_AGENT = "OstraAndroid/1.0-dev";

export interface AndroidHost {
  /** The bridge object `OstraAndroid`, when the page runs inside the host. */
  androidBridge(): Record<string, unknown> | undefined;
  hasHostMethod(name: HostMethodName): boolean;
  /**
   * Calls a bridge method when bridge and method exist; undefined otherwise.
   * What the host throws reaches the caller, who decides whether to ignore it.
   */
  callHostMethod(name: HostMethodName, ...args: unknown[]): unknown;
  /** The user agent names the host: the page counts as installed. */
  isAndroidHost(): boolean;
  /** A development build of the host, which offers a server-address setting. */
  isDevelopmentHost(): boolean;
  clipboardCapability(): string | undefined;
  /** The host injected that the page starts in the background. */
  startsInBackground(): boolean;
}

export function createAndroidHost(env: Platform): AndroidHost {
  function androidBridge() {
    const bridge = env.hostBridge();
    return typeof bridge === "object" && bridge !== null ? bridge : undefined;
  }
  function method(name: HostMethodName) {
    const bridge = androidBridge();
    const fn = bridge?.[name];
    return typeof fn === "function" ? { bridge, fn: fn as (...args: unknown[]) => unknown } : undefined;
  }
  return {
    androidBridge,
    hasHostMethod: (name) => method(name) !== undefined,
    callHostMethod(name, ...args) {
      const found = method(name);
      // Host methods are Java objects' members: call them on the bridge itself.
      return found ? found.fn.apply(found.bridge, args) : undefined;
    },
    isAndroidHost: () => env.navigator.userAgent.includes(HOST_AGENT),
    isDevelopmentHost: () => env.navigator.userAgent.includes(DEVELOPMENT_HOST_AGENT),
    clipboardCapability() {
      const value = env.hostFlag(CLIPBOARD_CAPABILITY_FLAG);
      return typeof value === "string" ? value : undefined;
    },
    startsInBackground: () => env.hostFlag(NATIVE_FOREGROUND_FLAG) === false,
  };
}

// Readers of the host's event details: the host is outside input, so each narrows what it got.

function detailOf(event: Event): unknown {
  return (event as CustomEvent<unknown>).detail;
}

function field(detail: unknown, name: string): unknown {
  return typeof detail === "object" && detail !== null
    ? (detail as Record<string, unknown>)[name]
    : undefined;
}

/** "im:native-activity": the app went to the background (false) or returned (true). */
export function readNativeForeground(event: Event): boolean | undefined {
  const value = field(detailOf(event), "foreground");
  return typeof value === "boolean" ? value : undefined;
}

/** "im:native-network": the host's view of the connection. */
export function readNativeOnline(event: Event): boolean | undefined {
  const value = field(detailOf(event), "online");
  return typeof value === "boolean" ? value : undefined;
}

/** "im:native-notifications": whether notifications are allowed. */
export function readNativeNotificationsAllowed(event: Event): boolean | undefined {
  const value = detailOf(event);
  return typeof value === "boolean" ? value : undefined;
}

/** "im:notification-open": the room a tapped notification opens. */
export function readNotificationOpen(event: Event): { roomId: number } | undefined {
  const detail = detailOf(event);
  if (field(detail, "type") !== "im-notification-open") return undefined;
  // The host may send the id as text; anything but a number or digits is no room.
  const value = field(detail, "roomId");
  const roomId =
    typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(roomId) && roomId > 0 ? { roomId } : undefined;
}

/** "im:integration-launch": a website launch ticket handed over by the host. */
export function readIntegrationLaunch(event: Event): { ticket: string; source: string } | undefined {
  const detail = detailOf(event);
  const ticket = field(detail, "ticket");
  if (typeof ticket !== "string" || ticket === "") return undefined;
  const source = field(detail, "source");
  return { ticket, source: typeof source === "string" ? source : "" };
}

/** "im:workbench-tab": the workbench tab key to switch to. */
export function readWorkbenchTab(event: Event): string | undefined {
  const value = detailOf(event);
  return typeof value === "string" && value !== "" ? value : undefined;
}
