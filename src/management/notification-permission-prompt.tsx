// The launch-time question about message notifications in the installed app. It is asked once per
// device: inside the Android host the host asks directly, in a browser with web push and an
// undecided permission a dialog asks; a device whose setting was ever chosen is never asked.
import {
  callHostMethod,
  hasHostMethod,
  NATIVE_NOTIFICATIONS_EVENT,
  NETWORK_READY_EVENT,
  readNativeNotificationsAllowed,
} from "../data/index.ts";
import { isInstalledApp } from "../ui/kit/installed-app.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { LoadingIndicator } from "../ui/kit/placeholders.tsx";
import { persistentStorage } from "../ui/kit/storage.ts";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  bindPushNotifications,
  NOTIFICATIONS_CHANGED_EVENT,
  NOTIFICATIONS_ENABLED_KEY,
  notificationCapability,
  notificationPermission,
  notificationsEnabled,
  requestNotificationPermission,
  storeNotificationsEnabled,
} from "./push-notifications.ts";

/**
 * The readers test this key for presence alone, so a stored value of whatever kind counts as
 * asked.
 */
export const notificationLaunchAskedKey = "im.notifications.launchAsked";
const REQUEST_FAILED = "无法打开通知权限，请稍后重试。";

const markLaunchAsked = () => persistentStorage().setItem(notificationLaunchAskedKey, "on");

/**
 * Needs an installed app, no earlier question and no stored setting. A stored "off" is a choice as
 * well and blocks the question just as "on" does.
 */
export function shouldAskNotificationsAtLaunch(): boolean {
  const storage = persistentStorage();
  return (
    isInstalledApp() &&
    storage.getItem(notificationLaunchAskedKey) === null &&
    storage.getItem(NOTIFICATIONS_ENABLED_KEY) === null
  );
}

/**
 * Runs as the state initializer of the prompt, so an exception here would break its first render;
 * a failing check therefore means no dialog.
 */
export function shouldShowNotificationPrompt(): boolean {
  try {
    return (
      shouldAskNotificationsAtLaunch() &&
      notificationCapability().kind === "web-push" &&
      notificationPermission() === "default"
    );
  } catch {
    return false;
  }
}

/** Stores the choice, tells open switches, and binds the session when there is one. */
function applyChoice(on: boolean, token: string): void {
  // Stored before the event goes out, so a listener that reads the setting sees the new value.
  // With an empty token the choice is kept and nothing is bound.
  storeNotificationsEnabled(on);
  window.dispatchEvent(new Event(NOTIFICATIONS_CHANGED_EVENT));
  if (on && token) void bindPushNotifications(token);
}

export function NotificationPermissionPrompt({ token }: { token: string }) {
  // Evaluated once at mount. Marking the question as asked later does not close an open dialog;
  // `setOpen` has to do that.
  const [open, setOpen] = useState(shouldShowNotificationPrompt);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Kept in a ref because event handlers and code after an `await` need the current flags at once,
  // without waiting for a render.
  const state = useRef({ mounted: true, waitingForHost: false, requesting: false });
  // The listeners below are attached once, so they read the token from here; a captured prop would
  // stay at its value from mount.
  const latestToken = useLatestRef(token);

  useLayoutEffect(() => {
    state.current.mounted = true;
    return () => {
      state.current.mounted = false;
      // A late answer of the host is dropped.
      state.current.waitingForHost = false;
    };
  }, []);

  useEffect(() => {
    const run = state.current;
    const onNative = (event: Event) => {
      // Takes one answer per question. Later events, such as those caused by the settings page,
      // are left alone.
      if (!run.waitingForHost) return;
      run.waitingForHost = false;
      // Anything other than a clear `true` is stored as off.
      applyChoice(readNativeNotificationsAllowed(event) === true, latestToken.current);
    };
    // The subscription is posted again once the network is back.
    const onNetwork = () => {
      const current = latestToken.current;
      if (current && notificationsEnabled()) void bindPushNotifications(current);
    };
    // Listeners are attached before the host is asked, so an answer sent during the call itself is
    // not lost.
    window.addEventListener(NATIVE_NOTIFICATIONS_EVENT, onNative);
    window.addEventListener("online", onNetwork);
    window.addEventListener(NETWORK_READY_EVENT, onNetwork);
    if (shouldAskNotificationsAtLaunch()) {
      if (hasHostMethod("requestNotifications")) {
        markLaunchAsked();
        // Set before the call for the same reason: `onNative` drops events while this flag is
        // false.
        run.waitingForHost = true;
        try {
          callHostMethod("requestNotifications");
        } catch {
          // After a failed call no answer is expected, so a stray event must not count as one. The
          // asked mark stays, and the next launch does not ask again.
          run.waitingForHost = false;
        }
      } else if (notificationPermission() === "granted") {
        markLaunchAsked();
        applyChoice(true, latestToken.current);
      }
    }
    return () => {
      window.removeEventListener(NATIVE_NOTIFICATIONS_EVENT, onNative);
      window.removeEventListener("online", onNetwork);
      window.removeEventListener(NETWORK_READY_EVENT, onNetwork);
    };
  }, []);

  const later = () => {
    // The modal's own close action also lands here, so the dialog cannot be dismissed while a
    // request is running.
    if (busy) return;
    markLaunchAsked();
    setOpen(false);
  };

  const allow = async () => {
    const run = state.current;
    // `busy` disables the button only after a render; this flag already stops a second click
    // before that.
    if (run.requesting) return;
    run.requesting = true;
    setBusy(true);
    setError("");
    try {
      // Started directly in the click, before any `await`, because browsers may refuse a
      // permission request without a user gesture.
      const asking = requestNotificationPermission();
      // Asked is asked, whatever the answer or a reload before it.
      markLaunchAsked();
      const answer = await asking;
      // If the component went away during the wait, the answer is not stored and no event is sent.
      if (!run.mounted) return;
      // "denied" and a dismissed question ("default") both store off; "granted" stores on and
      // binds the session if there is a token.
      applyChoice(answer === "granted", latestToken.current);
      setOpen(false);
    } catch {
      // The dialog stays open with the reason and no setting is stored, so the user can try again
      // or choose later.
      if (run.mounted) setError(REQUEST_FAILED);
    } finally {
      run.requesting = false;
      if (run.mounted) setBusy(false);
    }
  };

  return (
    <Modal
      opened={open}
      close={later}
      hideClose
      title="允许消息通知"
      className="account-type-modal confirm-modal notification-prompt"
    >
      <p className="confirm-copy">允许 Mivo Chat 发送消息通知</p>
      {busy && <LoadingIndicator label="正在请求通知权限" />}
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={busy} onClick={later}>
          稍后
        </button>
        <button type="button" className="primary-button" disabled={busy} onClick={() => void allow()}>
          允许通知
        </button>
      </div>
    </Modal>
  );
}
