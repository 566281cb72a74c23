// The account settings pages in their first form: the settings list and the client version; the
// notification settings live in their own module. Password changes and the administrators'
// settings come with their screens.
import { releaseInfo } from "../offline/release-record.ts";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export {
  NotificationSettingsPage,
  type NotificationSettingsPageProps,
} from "./notification-settings-page.tsx";

export interface AccountSettingsPageProps {
  open(page: "password" | "about"): void;
  feedback(): void;
  logout(): void;
  admin: boolean;
  operations: boolean;
}

export function AccountSettingsPage({ open, feedback, logout }: AccountSettingsPageProps) {
  return (
    <div className="side-page account-compact-page settings-page">
      <div className="settings-group">
        <NavigationRow icon="key" label="修改密码" onClick={() => open("password")} />
        <NavigationRow icon="info" label="关于 App" onClick={() => open("about")} />
        <NavigationRow icon="help" label="意见反馈" onClick={() => feedback()} />
      </div>
      <div className="settings-group">
        <NavigationRow label="退出登录" danger onClick={() => logout()} />
      </div>
    </div>
  );
}

export interface ChangePasswordPageProps {
  token: string;
  email: string;
  notify(text: string): void;
  signedOut(): void;
}

export function ChangePasswordPage(_props: ChangePasswordPageProps) {
  return (
    <div className="side-page password-settings-page">
      <UpcomingFeature />
    </div>
  );
}

export function AboutPage() {
  return (
    <div className="side-page about-page">
      <div className="about-summary">
        <img className="about-logo" src="/icon-192.png" alt="" width={72} height={72} draggable={false} />
        <strong className="about-name">Mivo Chat</strong>
        <span className="about-version">版本 {releaseInfo.clientVersion}</span>
      </div>
    </div>
  );
}

export function PublicNumbersPage(_props: { token: string; notify(text: string): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}
