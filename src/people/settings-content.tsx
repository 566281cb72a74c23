// Account content by section. The profile section shows who the user is; editing comes with the
// profile editor.
import type { SessionUser } from "../data/records/records.ts";
import type { ThemePreference } from "../shell/appearance.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export interface SettingsContentProps {
  section: string;
  user: SessionUser;
  theme: ThemePreference;
  setTheme(theme: ThemePreference): void;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  showQr(): void;
  notify(text: string): void;
}

export function SettingsContent({ section, user, showQr }: SettingsContentProps) {
  if (section !== "profile") return <UpcomingFeature />;
  return (
    <div className="side-page profile-edit-page account-compact-page">
      <div className="profile-detail-list">
        <div className="profile-detail-row profile-avatar-row">
          <span className="profile-detail-label">头像</span>
          <Avatar name={user.name} color={user.color} photo={user.avatar} size="large" personFallback />
        </div>
        <div className="profile-detail-row">
          <span className="profile-detail-label">名字</span>
          <span className="profile-detail-value">{user.name}</span>
        </div>
        {user.handle ? (
          <div className="profile-detail-row">
            <span className="profile-detail-label">用户名</span>
            <span className="profile-detail-value">@{user.handle}</span>
          </div>
        ) : null}
        {user.publicId ? (
          <div className="profile-detail-row">
            <span className="profile-detail-label">ID</span>
            <span className="profile-detail-value">{user.publicId}</span>
          </div>
        ) : null}
      </div>
      <div className="settings-group">
        <NavigationRow icon="qr-code" label="我的二维码" onClick={() => showQr()} />
      </div>
    </div>
  );
}
