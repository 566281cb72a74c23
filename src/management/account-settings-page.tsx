/*
 * Renders the account settings list, whose password, feedback, about and logout rows call the
 * callbacks passed in. The install row first tries the prompt held by the install hook and opens a
 * dialog with written steps if none was shown. The only state kept here is whether that dialog is
 * open.
 */
import { isAppleTouchDevice } from "../shell/appearance.ts";
import { useInstallPrompt } from "../ui/kit/install-prompt.ts";
import { Modal } from "../ui/kit/modal.tsx";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { useState } from "../ui/runtime/index.ts";

export interface AccountSettingsPageProps {
  open(page: "password" | "about"): void;
  feedback(): void;
  logout(): void;
  /** Passed by the workspace; management entries live on the me page, not here. */
  admin: boolean;
  operations: boolean;
}

// The development build of the Android host, which has its own server setting.
const DEVELOPMENT_HOST_AGENT = "OstraAndroid/1.0-dev";
const HOST_SERVER_SETTINGS = "ostra://server-settings";

/**
 * The steps for iPhones and iPads, chosen at render time; other devices get the browser menu text
 * below.
 */
const APPLE_INSTALL_HELP =
  "在 Safari 中打开本页，点击分享 → 添加到主屏幕，开启「打开为网页 App」，再点「添加」。";
const BROWSER_INSTALL_HELP = "打开浏览器菜单，选择「安装应用」或「添加到主屏幕」。";

export function AccountSettingsPage({ open, feedback, logout }: AccountSettingsPageProps) {
  const { installed, prompt } = useInstallPrompt();
  const [helpOpen, setHelpOpen] = useState(false);
  // The fallback to an empty string lets the page render where no navigator exists. The match
  // includes the "-dev" suffix, so an agent with plain "OstraAndroid/1.0" gets no server row.
  const developmentHost = (globalThis.navigator?.userAgent ?? "").includes(DEVELOPMENT_HOST_AGENT);

  const install = async () => {
    // Starts as false so that a prompt that rejects and one that resolves to false both end in the
    // help dialog.
    let shown = false;
    try {
      shown = await prompt();
    } catch {
      // A refused prompt falls back to the written steps.
    }
    if (!shown) setHelpOpen(true);
  };

  return (
    <div className="side-page settings-page account-compact-page">
      <div className="settings-group">
        <NavigationRow icon="lock" label="修改密码" onClick={() => open("password")} />
        <NavigationRow icon="help" label="意见反馈" onClick={() => feedback()} />
        <NavigationRow icon="info" label="关于 App" onClick={() => open("about")} />
        {installed ? null : (
          <NavigationRow icon="install" label="添加到桌面" onClick={() => void install()} />
        )}
        {developmentHost ? (
          <NavigationRow
            icon="settings"
            label="更改服务器地址"
            onClick={() => window.location.assign(HOST_SERVER_SETTINGS)}
          />
        ) : null}
        <NavigationRow icon="logout" label="退出登录" danger onClick={() => logout()} />
      </div>
      <Modal
        opened={helpOpen}
        close={() => setHelpOpen(false)}
        title="添加到桌面"
        className="account-type-modal install-help-dialog"
      >
        <p className="confirm-copy">{isAppleTouchDevice() ? APPLE_INSTALL_HELP : BROWSER_INSTALL_HELP}</p>
      </Modal>
    </div>
  );
}
