// The me tab: the signed-in user's card and the rows into the account pages.
import type { SessionUser } from "../data/records/records.ts";
import { Avatar, Icon, IconButton } from "../ui/kit/index.ts";

export type MeSection =
  "profile" | "public-album" | "invite-friends" | "notifications" | "admin" | "operations";

export interface MeOverviewProps {
  user: SessionUser;
  openSection(page: MeSection): void;
  showQr(): void;
}

export interface SettingLinkRowProps {
  icon: string;
  title: string;
  open(): void;
}

/**
 * Calls open without arguments, so the click event never reaches the caller's function. The button
 * type keeps a click from submitting a form that may surround the row.
 */
export function SettingLinkRow({ icon, title, open }: SettingLinkRowProps) {
  return (
    <button type="button" className="setting-row" onClick={() => open()}>
      <Icon name={icon} className="setting-row-icon" />
      <span className="setting-row-title">{title}</span>
      <Icon name="next" className="setting-row-next" />
    </button>
  );
}

interface FeatureRow {
  icon: string;
  title: string;
  page: MeSection;
  /**
   * Must accept undefined, since a user without a site role is tested with the same call as the
   * others.
   */
  shown(role: string | undefined): boolean;
}

const always = () => true;
/**
 * Matches the two role names exactly, so undefined and "member" both fail. "operations" passes
 * here as well, which gives that role the admin row besides its own.
 */
const isManager = (role: string | undefined) => role === "admin" || role === "operations";

/**
 * Array order is display order, since filtering keeps it. With "admin" five rows pass, with
 * "operations" all six, with any other role the first four. The page also serves as the row's key
 * in the list, so no two entries may share one.
 */
const FEATURE_ROWS: readonly FeatureRow[] = [
  { icon: "mivo-person-outline", title: "我的资料", page: "profile", shown: always },
  { icon: "mivo-gallery", title: "我的相册", page: "public-album", shown: always },
  { icon: "add-user", title: "邀请好友", page: "invite-friends", shown: always },
  { icon: "unmute", title: "设置通知", page: "notifications", shown: always },
  { icon: "permissions", title: "管理员功能", page: "admin", shown: isManager },
  { icon: "settings", title: "运维后台", page: "operations", shown: (role) => role === "operations" },
];

/** Under the name: the public ID, else the e-mail address, else the handle. */
function idLine(user: SessionUser): string {
  if (user.publicId) return `ID: ${user.publicId}`;
  if (user.email) return user.email;
  return `@${user.handle}`;
}

/**
 * Keeps no state: the card and the rows are derived from the user on each render, and a tap only
 * calls back to the owner, which does the navigating.
 */
export function MeOverview({ user, openSection, showQr }: MeOverviewProps) {
  // Shared by the avatar button and the button laid over the card, so both lead to the same page.
  // The wrapper passes the page name where the click event would otherwise arrive.
  const openProfile = () => openSection("profile");
  return (
    <div className="side-page settings-page me-overview">
      <section className="me-profile-card" aria-label="个人信息">
        <button type="button" className="me-profile-avatar" aria-label="查看我的资料" onClick={openProfile}>
          <Avatar
            name={user.name}
            color={user.color}
            photo={user.avatar}
            size="large"
            personFallback
            quietPending
          />
        </button>
        <div className="me-profile-copy">
          <h2 className="hub-user-name">{user.name}</h2>
          <p className="me-profile-id">{idLine(user)}</p>
        </div>
        <IconButton icon="qr-code" label="我的二维码" className="me-profile-qr" onClick={() => showQr()} />
        {/* Laid over the whole card beneath the other controls (z-order in the style sheet): a tap elsewhere on it edits. */}
        <button type="button" className="me-profile-edit" aria-label="编辑我的资料" onClick={openProfile} />
      </section>
      <div className="settings-group me-feature-list">
        {FEATURE_ROWS.filter((row) => row.shown(user.siteRole)).map((row) => (
          <SettingLinkRow
            key={row.page}
            icon={row.icon}
            title={row.title}
            open={() => openSection(row.page)}
          />
        ))}
      </div>
    </div>
  );
}
