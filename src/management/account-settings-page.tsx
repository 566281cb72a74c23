import { NavigationRow } from "../ui/kit/navigation-row.tsx";

export interface AccountSettingsPageProps {
  open(page: "password" | "about"): void;
  feedback(): void;
  logout(): void;
  admin: boolean;
  operations: boolean;
}

export function AccountSettingsPage({ open, feedback, logout }: AccountSettingsPageProps) {
  return (
    <div className="side-page settings-page account-compact-page">
      <div className="settings-group">
        <NavigationRow icon="lock" label="修改密码" onClick={() => open("password")} />
        <NavigationRow icon="help" label="意见反馈" onClick={() => feedback()} />
        <NavigationRow icon="info" label="关于 App" onClick={() => open("about")} />
        <NavigationRow label="退出登录" danger onClick={() => logout()} />
      </div>
    </div>
  );
}
