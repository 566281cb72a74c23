// The notification settings page: the message sound, system notifications, which kinds of chat
// notify, and inside the Android host the background connection. Switches show the wanted value
// at once and fall back with the reason when the change fails.
import {
  ApiError,
  apiRequest,
  callHostMethod,
  errorMessage,
  hasHostMethod,
  NATIVE_ACTIVITY_EVENT,
  NATIVE_NOTIFICATIONS_EVENT,
  readNativeNotificationsAllowed,
} from "../data/index.ts";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { SettingToggle } from "../ui/kit/setting-toggle.tsx";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  bothOn,
  disablePushNotifications,
  loadNotificationPreferences,
  NOTIFICATIONS_CHANGED_EVENT,
  NotificationError,
  type NotificationKind,
  type NotificationPreferences,
  notificationCapability,
  notificationsEnabled,
  PREFERENCES_PATH,
  requestNotificationPermission,
  storedNotificationPreferences,
  storeNotificationPreferences,
  storeNotificationsEnabled,
  subscribeWebPush,
} from "./push-notifications.ts";

export interface NotificationSettingsPageProps {
  token: string;
  /**
   * The page keeps no copy of this value: the sound switch renders it and hands each tap to
   * `setSound`, so it moves only when the owner passes a new value.
   */
  sound: boolean;
  setSound(on: boolean): void;
  /** Handed by the workspace like to every page; this page shows its errors inline. */
  notify(text: string): void;
}

const NOT_GRANTED = "系统通知未授权，请在系统设置中开启。";
const HOST_REFUSED = "请在系统设置中允许 Mivo Chat 通知。";

/** The failure's own text where it has one meant for the user, else the request client's. */
function failureText(error: unknown): string {
  // These messages are shown unchanged. A `TypeError("Failed to fetch")` matches neither class and
  // is no `DOMException`, so it drops through to `errorMessage`, as does a `DOMException` with an
  // empty message.
  if (error instanceof ApiError || error instanceof NotificationError) return error.message;
  // A refused subscription: the platform's reason.
  if (typeof DOMException === "function" && error instanceof DOMException && error.message)
    return error.message;
  return errorMessage(error);
}

/**
 * Only an explicit `false` from the host reads as off. An `undefined` answer or a throwing call
 * counts as on.
 */
function readBackgroundOnline(): boolean {
  try {
    return callHostMethod("backgroundOnlineEnabled") !== false;
  } catch {
    return true;
  }
}

export function NotificationSettingsPage({ token, sound, setSound }: NotificationSettingsPageProps) {
  const [enabled, setEnabled] = useState(notificationsEnabled);
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState("");
  const [backgroundOnline, setBackgroundOnline] = useState(readBackgroundOnline);
  // The map stored for this token fills the switches until the load below answers; without one,
  // both kinds start as on.
  const [preferences, setPreferences] = useState(() => storedNotificationPreferences(token) ?? bothOn());
  const [preferencesBusy, setPreferencesBusy] = useState(false);
  // Mutable flags shared by the handlers and effects. Unlike state, a write here is visible at
  // once, so a second tap is stopped even before the busy state has rendered.
  const run = useRef({
    mounted: true,
    switchRunning: false,
    preferenceRunning: false,
    generation: 0,
    /** This page asked the host and waits for its answer. */
    askedHost: false,
  }).current;
  // The native listener is registered once and keeps the first render's functions; reading through
  // this ref gives them the current token and preferences.
  const latest = useLatestRef({ token, preferences });

  // `mounted` guards state updates after an await. Writes to storage mostly sit outside that
  // guard, so an outcome is recorded even when the user has left the page.
  useLayoutEffect(() => {
    run.mounted = true;
    return () => {
      run.mounted = false;
    };
  }, []);

  useEffect(() => {
    // A load is dropped if a change began after it. Started at generation 0, it finds 1 once a
    // kind was tapped, and its older answer must not undo that tap. `current` drops the answer for
    // a previous token.
    const generation = run.generation;
    let current = true;
    void loadNotificationPreferences(token).then((loaded) => {
      if (current && run.mounted && run.generation === generation) setPreferences(loaded);
    });
    return () => {
      current = false;
    };
  }, [token]);

  // Turns both kinds on at the service first and locally second, so a rejected PATCH leaves the
  // stored map and the switches alone. The rejection passes to the caller, which then switches
  // notifications off.
  async function resetPreferences(): Promise<void> {
    // Captured before the await, so the result is stored under the token that made the request
    // even if the page gets another meanwhile.
    const owner = latest.current.token;
    run.generation++;
    setPreferencesBusy(true);
    try {
      await apiRequest(PREFERENCES_PATH, owner, "PATCH", { direct: true, group: true });
      storeNotificationPreferences(owner, bothOn());
      if (run.mounted) setPreferences(bothOn());
    } finally {
      if (run.mounted) setPreferencesBusy(false);
    }
  }

  useEffect(() => {
    const onActivity = () => setBackgroundOnline(readBackgroundOnline());
    const onChanged = () => setEnabled(notificationsEnabled());
    const onNative = async (event: Event) => {
      // Anything but a strict `true` counts as a refusal.
      let permitted = readNativeNotificationsAllowed(event) === true;
      let failure: string | undefined;
      // The kinds are reset only for an answer this page asked for; an unasked one still updates
      // the main switch but leaves the user's kinds as they were.
      if (permitted && run.askedHost) {
        try {
          await resetPreferences();
        } catch (reason) {
          permitted = false;
          failure = failureText(reason);
          try {
            // The host has already granted by now, so it is told to turn off again to match the
            // value stored below.
            callHostMethod("setNotificationsEnabled", false);
          } catch {
            // The device setting below says off either way.
          }
        }
      }
      // Releases the lock that `toggleNotifications` left held while waiting for the host.
      run.askedHost = false;
      run.switchRunning = false;
      storeNotificationsEnabled(permitted);
      if (!run.mounted) return;
      setEnabled(permitted);
      setSwitching(false);
      setError(failure ?? (permitted ? "" : HOST_REFUSED));
    };
    window.addEventListener(NATIVE_ACTIVITY_EVENT, onActivity);
    window.addEventListener(NOTIFICATIONS_CHANGED_EVENT, onChanged);
    window.addEventListener(NATIVE_NOTIFICATIONS_EVENT, onNative);
    return () => {
      window.removeEventListener(NATIVE_ACTIVITY_EVENT, onActivity);
      window.removeEventListener(NOTIFICATIONS_CHANGED_EVENT, onChanged);
      window.removeEventListener(NATIVE_NOTIFICATIONS_EVENT, onNative);
    };
  }, []);

  // Takes one of two routes. With a host, switching on only sends the question and `onNative`
  // finishes the job; in a browser, permission, subscription and reset all run here in that order.
  async function toggleNotifications(wanted: boolean): Promise<void> {
    // Test and set happen with no await between them, so two quick taps cannot both start a
    // request.
    if (run.switchRunning) return;
    run.switchRunning = true;
    setEnabled(wanted);
    setSwitching(true);
    setError("");
    let waitingForHost = false;
    let subscribed = false;
    try {
      if (hasHostMethod("requestNotifications")) {
        if (wanted) {
          if (hasHostMethod("bindNotificationSession")) callHostMethod("bindNotificationSession", token);
          // Set before the host is called, so an answer dispatched during the call is already
          // recognised as this page's.
          run.askedHost = true;
          waitingForHost = true;
          callHostMethod("requestNotifications");
        } else {
          callHostMethod("setNotificationsEnabled", false);
          storeNotificationsEnabled(false);
          if (run.mounted) setEnabled(false);
        }
      } else if (!wanted) {
        await disablePushNotifications(token);
        storeNotificationsEnabled(false);
        if (run.mounted) setEnabled(false);
      } else {
        const capability = notificationCapability();
        if (capability.kind !== "web-push")
          throw new NotificationError(capability.kind === "unavailable" ? capability.reason : NOT_GRANTED);
        // Thrown while `subscribed` is still false, so a denied permission does not trigger an
        // unsubscribe in the catch.
        if ((await requestNotificationPermission()) !== "granted") throw new NotificationError(NOT_GRANTED);
        // Set first: a subscribe call that failed on its way back may still have reached the service.
        subscribed = true;
        await subscribeWebPush(token);
        // Only now: a failed subscription leaves the user's choices as they were.
        await resetPreferences();
        storeNotificationsEnabled(true);
        if (run.mounted) setEnabled(true);
      }
    } catch (reason) {
      // If the host call itself threw, no answer is awaited; clearing this lets the finally block
      // release the switch.
      waitingForHost = false;
      run.askedHost = false;
      // A service that has the subscription would push while the switch says off.
      if (subscribed) await disablePushNotifications(token);
      storeNotificationsEnabled(false);
      if (run.mounted) {
        setError(failureText(reason));
        setEnabled(false);
      }
    } finally {
      // While the host's answer is pending, the lock and the busy mark stay on past the end of
      // this function.
      if (!waitingForHost) {
        run.switchRunning = false;
        if (run.mounted) setSwitching(false);
      }
    }
  }

  // Both kinds share one lock, so a tap on either is ignored while the other's request runs.
  async function changePreference(kind: NotificationKind, value: boolean): Promise<void> {
    if (run.preferenceRunning) return;
    run.preferenceRunning = true;
    run.generation++;
    setPreferencesBusy(true);
    setError("");
    const owner = token;
    // Kept whole for the rollback. From both on, tapping group off stores `{direct: true, group:
    // false}` and sends only `{group: false}`; a refusal puts both back on.
    const old: NotificationPreferences = latest.current.preferences;
    const next = { ...old, [kind]: value };
    // Written before the request, so code reading the session's map follows the new choice at
    // once.
    storeNotificationPreferences(owner, next);
    setPreferences(next);
    try {
      // Offline the request client queues it and answers {queued: true}.
      await apiRequest(PREFERENCES_PATH, owner, "PATCH", { [kind]: value });
    } catch (reason) {
      storeNotificationPreferences(owner, old);
      if (run.mounted) {
        setPreferences(old);
        setError(errorMessage(reason));
      }
    } finally {
      run.preferenceRunning = false;
      if (run.mounted) setPreferencesBusy(false);
    }
  }

  // Without this host method, as in a plain browser, the whole background group is left out.
  const backgroundGroup = hasHostMethod("setBackgroundOnlineEnabled");
  return (
    <div className="side-page account-compact-page settings-page notification-settings-page">
      <div className="settings-group">
        <SettingToggle icon="unmute" label="提示音" checked={sound} onCheck={(on) => setSound(on)} />
        <SettingToggle
          icon="unmute"
          label="消息通知"
          checked={enabled}
          pending={switching}
          onCheck={(on) => void toggleNotifications(on)}
        />
        <SettingToggle
          icon="message"
          label="单聊通知"
          checked={preferences.direct}
          pending={preferencesBusy}
          onCheck={(on) => void changePreference("direct", on)}
        />
        <SettingToggle
          icon="group"
          label="群聊通知"
          checked={preferences.group}
          pending={preferencesBusy}
          onCheck={(on) => void changePreference("group", on)}
        />
      </div>
      {backgroundGroup && (
        <div className="settings-group">
          <SettingToggle
            icon="unmute"
            label="后台在线"
            checked={backgroundOnline}
            onCheck={(on) => {
              setBackgroundOnline(on);
              try {
                callHostMethod("setBackgroundOnlineEnabled", on);
              } catch {
                // The host's own setting stays as it was; it answers again on the next activity.
              }
            }}
          />
          <NavigationRow
            icon="settings"
            label="后台运行设置"
            onClick={() => {
              try {
                // The group's visibility depends on a different host method, so this one is
                // checked on its own; if it is absent, the tap does nothing.
                if (hasHostMethod("openBackgroundSettings")) callHostMethod("openBackgroundSettings");
              } catch {
                // Nothing to show: the system's page did not open.
              }
            }}
          />
        </div>
      )}
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
