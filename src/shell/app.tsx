// The application root: owns the session token and chooses the screen (sign-in stack, workspace
// or a signed-in legal page); beside it the launch dialogs, the notification question and the
// install help. It also keeps the appearance in step with the system for the page's life.
import { callHostMethod, hasHostMethod, revokeSessionCache } from "../data/index.ts";
import { resetPresenceCache } from "../data/messaging-services.ts";
import { setActiveIntegration, useIntegrationLaunch } from "../management/integration-launch.tsx";
import { NotificationPermissionPrompt } from "../management/notification-permission-prompt.tsx";
import { resetAlbumCache } from "../people/album-cache.ts";
import { resetPersonCache } from "../people/person-profile.ts";
import { setAvatarLoadScope } from "../ui/kit/avatar.tsx";
import { setImageCacheScope } from "../ui/kit/image-cache.ts";
import { isInstalledApp } from "../ui/kit/installed-app.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { useEffect, useLayoutEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";
import {
  applyAppearance,
  isSystemDark,
  type ThemePreference,
  themePreference,
  themeStorageKey,
  watchTopChrome,
  writeThemePreference,
} from "./appearance.ts";
import { AuthStack } from "./auth-stack.tsx";
import type { LegalKind } from "./auth-types.ts";
import { LegalPage } from "./legal-page.tsx";
import { clearSessionToken, readSessionToken, storeSessionToken } from "./session-token.ts";
import { isInstallHost } from "./shell-settings.ts";
import { startViewportController } from "./viewport.ts";
import { Workspace } from "./workspace.tsx";

const LAUNCH_SIGN_IN_NOTICE = "请登录后继续打开聊天";
/**
 * Both queries feed the same handler: the first follows a system theme switch, the second a change
 * between browser tab and installed display.
 */
const APPEARANCE_QUERIES = ["(prefers-color-scheme: dark)", "(display-mode: standalone)"];

/** Only the exact hashes open a legal page over a session; other forms belong to the sign-in stack. */
export function legalKindOf(hash: string): LegalKind | undefined {
  // The comparison covers the whole string, so "#/terms?x=1" or "#/terms/" yields undefined and
  // leaves the session's workspace on screen.
  if (hash === "#/terms") return "terms";
  if (hash === "#/privacy") return "privacy";
  return undefined;
}

/**
 * Serves as the initial state of the install dialog, so it reads the address during the first
 * render, before the mount effect strips `install` from it. A value other than exactly "1" doesn't
 * count.
 */
function installHelpAtStart(): boolean {
  const asked = new URLSearchParams(location.search).get("install") === "1";
  return asked && isInstallHost(location.hostname) && !isInstalledApp();
}

/** Drops `install` and `im_boot` from the address, keeping the history state and the hash. */
function dropStartParameters(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has("install") && !url.searchParams.has("im_boot")) return;
  url.searchParams.delete("install");
  url.searchParams.delete("im_boot");
  // Passing the current history state back matters because replaceState would otherwise overwrite
  // it. For example "/?install=1&im_boot=1&room=3#/chats" becomes "/?room=3#/chats".
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
}

/** Every per-session cache takes the token as its scope; each empties itself for another one. */
function resetSessionCaches(token: string): void {
  setImageCacheScope(token);
  setAvatarLoadScope(token);
  resetAlbumCache(token);
  resetPersonCache(token);
  resetPresenceCache(token);
}

function clearBadge(): void {
  // The badge method is missing on some platforms, hence the optional type and the check before
  // the call.
  const nav = navigator as Navigator & { clearAppBadge?: () => Promise<void> };
  if (typeof nav.clearAppBadge === "function") {
    try {
      // Refusal can come in two forms: a rejected promise is swallowed here, a synchronous throw
      // by the surrounding catch. Either way sign-out goes on to its next step.
      nav.clearAppBadge().catch(() => {});
    } catch {
      // A platform that refuses is no reason to stay signed in.
    }
  }
  if (hasHostMethod("setUnreadCount")) callHostMethod("setUnreadCount", 0);
}

export function App() {
  const [token, setToken] = useState(readSessionToken);
  const [notice, setNotice] = useState("");
  // The kind is tracked even while signed out; it takes effect as a screen only together with a
  // token, see `legalShown`.
  const [legal, setLegal] = useState(() => legalKindOf(location.hash));
  const [theme, setTheme] = useState<ThemePreference>(themePreference);
  const [systemDark, setSystemDark] = useState(isSystemDark);
  const [installHelp, setInstallHelp] = useState(installHelpAtStart);
  // An explicit "dark" or "light" ignores the system; only "system" consults `systemDark`.
  const dark = theme === "dark" || (theme === "system" && systemDark);

  const signIn = useStableCallback((next: string) => {
    storeSessionToken(next);
    // The legal kind may be stale: the sign-in stack changes the hash without an event.
    setLegal(legalKindOf(location.hash));
    setToken(next);
  });

  // Ends the session from the outside in: integration, cached data and badge first, then the
  // stored token and address, and the state that switches the screen last. Called without a text,
  // as for an expired session, it sets no notice.
  const signOut = useStableCallback((text: string = "") => {
    const ended = token;
    setActiveIntegration();
    if (ended !== "") revokeSessionCache(ended);
    clearBadge();
    // The layout effect on `token` does this again after the next render; doing it here empties
    // the caches before the stored token and the screen change.
    resetSessionCaches("");
    clearSessionToken();
    // Query, hash and history state all go, so "/?room=7#/chats/7" becomes "/" and the next
    // session doesn't start in the old one's chat.
    history.replaceState(null, "", location.pathname);
    if (text !== "") setNotice(text);
    setLegal(undefined);
    setToken("");
  });

  const launch = useIntegrationLaunch(token, signIn, () => signOut(LAUNCH_SIGN_IN_NOTICE));

  // replaceState raises neither hashchange nor popstate, so the state has to be cleared by hand or
  // the page would stay open. The query is kept: "?a=1#/terms" becomes "?a=1#/chats".
  const closeLegalPage = useStableCallback(() => {
    history.replaceState(null, "", `${location.pathname}${location.search}#/chats`);
    setLegal(undefined);
  });

  // Runs on mount and on each token change. It has to precede the workspace's own layout effect,
  // which app.test.tsx checks, so that a new session doesn't start on caches scoped to the
  // previous token.
  useLayoutEffect(() => resetSessionCaches(token), [token]);

  // Once, for the page's life.
  useLayoutEffect(() => {
    const stopViewport = startViewportController();
    const stopTopChrome = watchTopChrome();
    // Has to wait until the first render has read `install`; stripped earlier, the help dialog
    // would not open.
    dropStartParameters();
    return () => {
      stopViewport();
      stopTopChrome();
    };
  }, []);

  useLayoutEffect(() => {
    applyAppearance(theme);
    // The dependency on `dark` is not read in the body: it reruns the effect when the system flips
    // while `theme` stays "system".
    writeThemePreference(theme);
  }, [theme, dark]);

  useEffect(() => {
    const followSystem = () => {
      setSystemDark(isSystemDark());
      applyAppearance("system");
    };
    // Catches up after the page was in the background or restored from the page cache.
    // visibilitychange fires in both directions, so the hidden one is skipped.
    const refresh = () => {
      if (document.visibilityState === "hidden") return;
      const preferred = themePreference();
      setTheme(preferred);
      setSystemDark(isSystemDark());
      applyAppearance(preferred);
    };
    // Storage events reach the other documents sharing the storage, not the one that wrote, so
    // this picks up a theme chosen in another tab.
    const onStorage = (event: StorageEvent) => {
      if (event.key === themeStorageKey) refresh();
    };
    const followLegal = () => setLegal(legalKindOf(location.hash));
    const openInstallHelp = () => {
      if (!isInstalledApp()) setInstallHelp(true);
    };
    // Without matchMedia the optional call gives undefined for each query, and the filter leaves
    // an empty list to subscribe to.
    const queries = APPEARANCE_QUERIES.map((query) => window.matchMedia?.(query)).filter(
      (list): list is MediaQueryList => list !== undefined,
    );
    followSystem();
    for (const list of queries) list.addEventListener?.("change", followSystem);
    window.addEventListener("im:native-theme", followSystem);
    window.addEventListener("pageshow", refresh);
    document.addEventListener("visibilitychange", refresh);
    window.addEventListener("storage", onStorage);
    window.addEventListener("hashchange", followLegal);
    window.addEventListener("popstate", followLegal);
    window.addEventListener("im:install-help", openInstallHelp);
    return () => {
      for (const list of queries) list.removeEventListener?.("change", followSystem);
      window.removeEventListener("im:native-theme", followSystem);
      window.removeEventListener("pageshow", refresh);
      document.removeEventListener("visibilitychange", refresh);
      window.removeEventListener("storage", onStorage);
      window.removeEventListener("hashchange", followLegal);
      window.removeEventListener("popstate", followLegal);
      window.removeEventListener("im:install-help", openInstallHelp);
    };
  }, []);

  const legalShown = token !== "" && legal !== undefined;
  const legalOpen = useRef(legalShown);
  // The key listeners below are attached once and would keep the first render's value; the ref,
  // refreshed on each render, gives them the current one.
  legalOpen.current = legalShown;

  useEffect(() => {
    // Escape and the host's back key close the signed-in legal page unless an overlay took them.
    const back = (event: Event) => {
      if (!legalOpen.current || event.defaultPrevented) return;
      // Overlays get the first say through a cancelable event. Dispatch is synchronous, so whether
      // one took it can be read right after.
      const asked = new Event("im:escape", { cancelable: true });
      window.dispatchEvent(asked);
      // The original event is consumed in both cases, whether an overlay or the legal page closes,
      // so its default action doesn't follow as well.
      event.preventDefault();
      if (!asked.defaultPrevented) closeLegalPage();
    };
    const onKey = (event: KeyboardEvent) => {
      // Ignoring repeats stops a held Escape that has just closed an overlay from closing the
      // legal page too.
      if (event.key === "Escape" && !event.repeat) back(event);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("im:hardware-back", back);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("im:hardware-back", back);
    };
  }, []);

  // The legal page takes the workspace's place rather than covering it, so closing it mounts a
  // fresh workspace. Keying the workspace by token likewise keeps one session's component state
  // out of the next.
  let screen: unknown;
  if (legalShown)
    screen = (
      <div className="auth-stack">
        <LegalPage kind={legal} close={closeLegalPage} />
      </div>
    );
  else if (token !== "")
    screen = (
      <Workspace
        key={token}
        token={token}
        theme={theme}
        dark={dark}
        setTheme={setTheme}
        finish={signOut}
        integrationResult={launch.result}
        integrationHandled={launch.handled}
      />
    );
  else screen = <AuthStack onLogin={signIn} initialNotice={notice} onNoticeHandled={() => setNotice("")} />;

  // The notification question waits for `legal`, not `legalShown`, so a legal hash holds it back
  // even when signed out. The install help holds it back too, so the two don't compete.
  return (
    <>
      {launch.overlay}
      {screen}
      {legal === undefined && !installHelp ? <NotificationPermissionPrompt token={token} /> : null}
      <Modal
        opened={installHelp}
        close={() => setInstallHelp(false)}
        title="添加到主屏幕"
        className="account-type-modal"
      >
        <p className="confirm-copy">在 Safari 中点分享，选择「添加到主屏幕」，再点「添加」。</p>
      </Modal>
    </>
  );
}
