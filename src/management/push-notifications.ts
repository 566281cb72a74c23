// Message notifications of a session: the user's per-kind preferences, the native host's
// notification session and the web-push subscription. Nothing here fails towards its callers:
// notifications are a convenience, never a reason for a screen to break.
import { apiRequest, callHostMethod, hasHostMethod } from "../data/index.ts";
import { serviceWorkerContainer } from "../offline/service-worker-container.ts";
import { persistentStorage } from "../ui/kit/storage.ts";

export const NOTIFICATIONS_ENABLED_KEY = "im.notifications.enabled";

export type NotificationKind = "direct" | "group";
type Preferences = Partial<Record<NotificationKind, boolean>>;

// The loaded preferences, of one token at a time.
let loaded: { token: string; preferences: Preferences } | undefined;

/** The local notification setting is "on"; never set counts as off. */
export function notificationsEnabled(): boolean {
  return persistentStorage().getItem(NOTIFICATIONS_ENABLED_KEY) === "on";
}

/** False only when the token's loaded preferences turn the kind off. */
export function notificationKindEnabled(token: string, kind: NotificationKind): boolean {
  if (!loaded || loaded.token !== token) return true;
  return loaded.preferences[kind] !== false;
}

function readPreferences(value: unknown): Preferences {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const preferences: Preferences = {};
  for (const kind of ["direct", "group"] as const) {
    if (typeof record[kind] === "boolean") preferences[kind] = record[kind] as boolean;
  }
  return preferences;
}

async function loadPreferences(token: string): Promise<void> {
  try {
    const answer = await apiRequest("/notifications/preferences", token, "GET");
    loaded = { token, preferences: readPreferences(answer) };
  } catch {
    // The last known value, or both on, stays.
  }
}

/** Loads the token's preferences and binds the host's notification session to it. */
export async function bindPushNotifications(token: string): Promise<void> {
  const preferences = loadPreferences(token);
  try {
    if (hasHostMethod("bindNotificationSession")) {
      callHostMethod("bindNotificationSession", token);
      if (hasHostMethod("setNotificationsEnabled")) {
        callHostMethod("setNotificationsEnabled", notificationsEnabled());
      }
    }
  } catch {
    // A host that refuses leaves the page's own notifications as they were.
  }
  await preferences;
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await serviceWorkerContainer()?.getRegistration();
  return (await registration?.pushManager?.getSubscription()) ?? null;
}

/** Turns notifications off on this device: the local setting, the host's flag or the web push. */
export async function disablePushNotifications(token: string): Promise<void> {
  persistentStorage().setItem(NOTIFICATIONS_ENABLED_KEY, "off");
  try {
    if (hasHostMethod("setNotificationsEnabled")) {
      callHostMethod("setNotificationsEnabled", false);
      callHostMethod("bindNotificationSession", "");
      return;
    }
    const subscription = await currentSubscription();
    if (!subscription) return;
    // The device unsubscribes even when the service could not be told.
    await apiRequest("/push/unsubscribe", token, "POST", { endpoint: subscription.endpoint }).catch(
      () => undefined,
    );
    await subscription.unsubscribe();
  } catch {
    // Swallowed: the local setting is off either way.
  }
}

/** Forgets the loaded preferences (tests, and a session that ended). */
export function resetNotificationPreferences(): void {
  loaded = undefined;
}
