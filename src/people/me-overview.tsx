// The me tab: the signed-in user's card and the rows into the account pages.
import type { SessionUser } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { NavigationRow } from "../ui/kit/navigation-row.tsx";

export type MeSection =
  "profile" | "public-album" | "invite-friends" | "notifications" | "admin" | "operations";

export interface MeOverviewProps {
  user: SessionUser;
  openSection(page: MeSection): void;
  showQr(): void;
}

export function MeOverview({ user, openSection, showQr }: MeOverviewProps) {
  const admin = user.siteRole === "admin" || user.siteRole === "operations";
  const operations = user.siteRole === "operations";
  return (
    <div className="side-page me-overview-shell">
      <div className="me-profile-card">
        <button
          type="button"
          className="me-profile-open"
          aria-label="我的资料"
          onClick={() => openSection("profile")}
        >
          <Avatar name={user.name} color={user.color} photo={user.avatar} size="large" personFallback />
        </button>
        <div className="me-profile-copy">
          <strong className="me-profile-name">{user.name}</strong>
          {user.handle ? <span className="me-profile-detail">@{user.handle}</span> : null}
          {user.publicId ? <span className="me-profile-detail">ID：{user.publicId}</span> : null}
        </div>
        <IconButton icon="qr-code" label="我的二维码" className="me-qr" onClick={() => showQr()} />
        <IconButton icon="edit" label="编辑资料" className="me-edit" onClick={() => openSection("profile")} />
      </div>
      <div className="settings-group me-feature-list">
        <NavigationRow icon="user" label="我的资料" onClick={() => openSection("profile")} />
        <NavigationRow icon="mivo-gallery" label="公开相册" onClick={() => openSection("public-album")} />
        <NavigationRow icon="add-user" label="邀请好友" onClick={() => openSection("invite-friends")} />
        <NavigationRow icon="volume-2" label="通知设置" onClick={() => openSection("notifications")} />
      </div>
      {admin ? (
        <div className="settings-group me-feature-list">
          <NavigationRow icon="admin" label="管理员功能" onClick={() => openSection("admin")} />
          {operations ? (
            <NavigationRow icon="settings" label="运维后台" onClick={() => openSection("operations")} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
