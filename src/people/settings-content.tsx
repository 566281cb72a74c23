// Account content by section; the one section so far is the profile editor.
import type { SessionUser } from "../data/records/records.ts";
import type { ThemePreference } from "../shell/appearance.ts";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";
import { ProfileEditor } from "./profile-editor.tsx";

export interface SettingsContentProps {
  section: string;
  user: SessionUser;
  // Handed through by the shell; no section here reads them.
  theme?: ThemePreference;
  setTheme?(theme: ThemePreference): void;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  showQr(): void;
  notify(text: string): void;
}

export function SettingsContent({ section, user, update, showQr, notify }: SettingsContentProps) {
  return (
    <div key={section} className="side-page settings-content profile-edit-page account-compact-page">
      {section === "profile" ? (
        <ProfileEditor user={user} update={update} showQr={showQr} notify={notify} />
      ) : (
        <UpcomingFeature />
      )}
    </div>
  );
}
