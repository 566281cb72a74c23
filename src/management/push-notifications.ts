// Message notifications of a device: how they can be offered here (the Android host, web push or
// not at all), the user's per-kind preferences, the device's own on/off setting, the web-push
// subscription and the host's notification session. Binding and disabling never fail towards
// their callers: notifications are a convenience, never a reason for a screen to break.
import { apiRequest, callHostMethod, hasHostMethod, readCachedView } from "../data/index.ts";
import { serviceWorkerContainer } from "../offline/service-worker-container.ts";
import { mediaMatches } from "../ui/kit/media-query.ts";
import { persistentStorage } from "../ui/kit/storage.ts";

export const NOTIFICATIONS_ENABLED_KEY = "im.notifications.enabled";
/** Raised after the launch prompt stored a choice; open switches re-read the device setting. */
export const NOTIFICATIONS_CHANGED_EVENT = "im:notifications-changed";
export const PREFERENCES_PATH = "/notifications/preferences";
const MESSAGE_SOUND_KEY = "im.messageSound";
const WORKER_READY_LIMIT_MS = 8_000;

export type NotificationKind = "direct" | "group";

export type NotificationCapability =
  { kind: "native" } | { kind: "web-push" } | { kind: "unavailable"; reason: string };

export interface NotificationPreferences {
  direct: boolean;
  group: boolean;
}

export interface PushConfig {
  available: boolean;
  publicKey: string;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
  sound: boolean;
}

/** A failure whose text is written for the user. */
export class NotificationError extends Error {
  override readonly name = "NotificationError";
}

export const REASON_ADD_TO_HOME = "请先添加到主屏幕，再打开消息通知。";
export const REASON_OLD_IOS = "系统消息推送需要 iOS 16.4 或更高版本，应用内提示音仍可使用。";
export const REASON_NO_PUSH_APPLE = "当前系统环境不支持消息推送，应用内提示音仍可使用。";
export const REASON_NO_PUSH = "当前浏览器不支持系统通知，应用内提示音仍可使用。";
export const REASON_INSECURE = "请使用安全连接打开后再开启消息通知。";
export const PUSH_UNAVAILABLE = "通知服务暂不可用。";
export const WORKER_NOT_READY = "通知服务未就绪，请重试。";

export const bothOn = (): NotificationPreferences => ({ direct: true, group: true });

// ---- capability ----

/** What the capability test reads of the platform; the browser's by default. */
export interface CapabilityPlatform {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  appleStandalone: boolean;
  standaloneDisplay: boolean;
  secureContext: boolean;
  /** Notification permission requests, push subscriptions and worker registrations; may throw. */
  offersWebPush(): boolean;
}

function browserCapabilityPlatform(): CapabilityPlatform {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  return {
    userAgent: nav?.userAgent ?? "",
    platform: nav?.platform ?? "",
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    appleStandalone: nav?.standalone === true,
    standaloneDisplay: mediaMatches("(display-mode: standalone)"),
    secureContext: globalThis.isSecureContext === true,
    offersWebPush() {
      const scope = globalThis as unknown as Record<string, unknown>;
      const notification = scope.Notification as { requestPermission?: unknown } | undefined;
      return (
        typeof notification?.requestPermission === "function" &&
        typeof scope.PushManager === "function" &&
        serviceWorkerContainer() !== undefined
      );
    },
  };
}

const APPLE_TOUCH_AGENT = /iPhone|iPad|iPod/;
const IOS_VERSION = /(?:CPU OS|CPU iPhone OS|iPhone OS) (\d+)[_.](\d+)/;

export function capabilityOf(env: CapabilityPlatform): NotificationCapability {
  const apple =
    APPLE_TOUCH_AGENT.test(env.userAgent) || (env.platform === "MacIntel" && env.maxTouchPoints > 1);
  if (apple && !env.appleStandalone && !env.standaloneDisplay)
    return { kind: "unavailable", reason: REASON_ADD_TO_HOME };
  let webPush = false;
  try {
    webPush = env.secureContext && env.offersWebPush();
  } catch {
    webPush = false;
  }
  if (webPush) return { kind: "web-push" };
  if (apple) {
    const version = IOS_VERSION.exec(env.userAgent);
    if (version) {
      const major = Number(version[1]);
      const minor = Number(version[2]);
      if (major < 16 || (major === 16 && minor < 4)) return { kind: "unavailable", reason: REASON_OLD_IOS };
    }
    return { kind: "unavailable", reason: REASON_NO_PUSH_APPLE };
  }
  return { kind: "unavailable", reason: env.secureContext ? REASON_NO_PUSH : REASON_INSECURE };
}

export function notificationCapability(): NotificationCapability {
  if (hasHostMethod("requestNotifications")) return { kind: "native" };
  return capabilityOf(browserCapabilityPlatform());
}

/** The platform's notification permission, or undefined where there is none. */
export function notificationPermission(): NotificationPermission | undefined {
  const notification = (globalThis as { Notification?: { permission?: NotificationPermission } })
    .Notification;
  return notification?.permission;
}

/** Asks the platform; a platform without the question rejects. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return await Notification.requestPermission();
}

// ---- the device setting ----

/** True exactly for "on": never chosen counts as off. */
export function notificationsEnabled(): boolean {
  return persistentStorage().getItem(NOTIFICATIONS_ENABLED_KEY) === "on";
}

export function storeNotificationsEnabled(on: boolean): void {
  persistentStorage().setItem(NOTIFICATIONS_ENABLED_KEY, on ? "on" : "off");
}

// ---- preferences ----

const notificationPreferences = new Map<string, NotificationPreferences>();

/** A kind that is not a boolean counts as on. */
function readPreferences(value: unknown): NotificationPreferences {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return { direct: record.direct !== false, group: record.group !== false };
}

export function storedNotificationPreferences(token: string): NotificationPreferences | undefined {
  return notificationPreferences.get(token);
}

export function storeNotificationPreferences(token: string, preferences: NotificationPreferences): void {
  notificationPreferences.set(token, preferences);
}

/** The token's preferences from its cached view and the service; never rejects. */
export async function loadNotificationPreferences(token: string): Promise<NotificationPreferences> {
  if (!token) return bothOn();
  try {
    const cached = await readCachedView(token, PREFERENCES_PATH);
    if (typeof cached === "object" && cached !== null && !notificationPreferences.has(token))
      notificationPreferences.set(token, readPreferences(cached));
  } catch {
    // No cached view: the service's answer decides.
  }
  const noted = notificationPreferences.get(token);
  try {
    const answer = await apiRequest(PREFERENCES_PATH, token, "GET");
    // A change stored meanwhile by the settings page wins over the older answer.
    if (notificationPreferences.get(token) === noted)
      notificationPreferences.set(token, readPreferences(answer));
  } catch {
    // The last known value, or both on.
  }
  return notificationPreferences.get(token) ?? bothOn();
}

/** Unknown counts as on. */
export function notificationKindEnabled(token: string, kind: NotificationKind): boolean {
  return notificationPreferences.get(token)?.[kind] !== false;
}

// ---- web push ----

/** Base64url (padding optional) to the raw key bytes for the platform's subscribe call. */
export function decodeApplicationServerKey(text: string): Uint8Array<ArrayBuffer> {
  const trimmed = text.trim().replace(/=+$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(trimmed) || trimmed.length % 4 === 1)
    throw new Error("The key is no base64url text");
  const base64 = trimmed.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The worker registration's current push subscription, or none without workers or a registration. */
export async function currentPushSubscription(): Promise<PushSubscription | null> {
  const registration = await serviceWorkerContainer()?.getRegistration();
  return (await registration?.pushManager?.getSubscription()) ?? null;
}

function readPushConfig(value: unknown): PushConfig {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    available: record.available === true,
    publicKey: typeof record.publicKey === "string" ? record.publicKey : "",
  };
}

function subscriptionRecord(subscription: PushSubscription): PushSubscriptionRecord {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: typeof json.expirationTime === "number" ? json.expirationTime : null,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
    sound: persistentStorage().getItem(MESSAGE_SOUND_KEY) !== "off",
  };
}

const pushSubscribeInFlight = new Map<string, Promise<void>>();

/**
 * Subscribes the device and hands the subscription to the service. One attempt per token at a
 * time; the entry goes when the attempt settles either way, so a failure never blocks the next.
 */
export function subscribeWebPush(token: string): Promise<void> {
  const running = pushSubscribeInFlight.get(token);
  if (running) return running;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (async () => {
    const config = readPushConfig(await apiRequest("/push/config", token, "GET"));
    if (!config.available || !config.publicKey) throw new NotificationError(PUSH_UNAVAILABLE);
    let applicationServerKey: Uint8Array<ArrayBuffer>;
    try {
      applicationServerKey = decodeApplicationServerKey(config.publicKey);
    } catch {
      throw new NotificationError(PUSH_UNAVAILABLE);
    }
    const container = serviceWorkerContainer();
    if (!container) throw new NotificationError(WORKER_NOT_READY);
    const registration = await Promise.race([
      container.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new NotificationError(WORKER_NOT_READY)), WORKER_READY_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
    await apiRequest("/push/subscribe", token, "POST", subscriptionRecord(subscription));
  })();
  const settled = attempt.finally(() => {
    clearTimeout(timer);
    if (pushSubscribeInFlight.get(token) === settled) pushSubscribeInFlight.delete(token);
  });
  pushSubscribeInFlight.set(token, settled);
  return settled;
}

/**
 * Binds a starting session: the host gets the token and the device setting; in a browser with
 * notifications on and granted, the subscription is posted again (it carries the sound flag).
 */
export async function bindPushNotifications(token: string): Promise<void> {
  const preferences = loadNotificationPreferences(token);
  try {
    if (hasHostMethod("bindNotificationSession")) {
      callHostMethod("bindNotificationSession", token);
      if (hasHostMethod("setNotificationsEnabled"))
        callHostMethod("setNotificationsEnabled", notificationsEnabled());
    } else if (notificationsEnabled() && notificationPermission() === "granted") {
      await subscribeWebPush(token);
    }
  } catch {
    // A refusing host or a failed subscription leaves the session as it is.
  }
  await preferences;
}

/** Turns notifications off on this device: the setting, the host's flag or the web push. */
export async function disablePushNotifications(token: string): Promise<void> {
  storeNotificationsEnabled(false);
  try {
    if (hasHostMethod("setNotificationsEnabled")) {
      callHostMethod("setNotificationsEnabled", false);
      if (hasHostMethod("bindNotificationSession")) callHostMethod("bindNotificationSession", "");
      return;
    }
    // A subscription still being made would otherwise land after this and stay with the service.
    await pushSubscribeInFlight.get(token)?.catch(() => undefined);
    const subscription = await currentPushSubscription();
    if (!subscription) return;
    // The device unsubscribes even when the service could not be told.
    await apiRequest("/push/unsubscribe", token, "POST", { endpoint: subscription.endpoint }).catch(
      () => undefined,
    );
    await subscription.unsubscribe();
  } catch {
    // Swallowed: the setting is off either way.
  }
}

/** Forgets the preferences and running attempts (tests). */
export function resetNotificationPreferences(): void {
  notificationPreferences.clear();
  pushSubscribeInFlight.clear();
}
