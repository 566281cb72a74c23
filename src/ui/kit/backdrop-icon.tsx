/*
 * Draws icons on coloured tiles, and picks the tile for a setting row from a fixed table. A name
 * found in the table goes through the memoised tile component; any other name is passed straight
 * to the plain icon.
 */
import { memo } from "../runtime/memo.ts";
import { Icon } from "./icon.tsx";

export type BackdropColor = "blue" | "gray" | "green" | "orange" | "pink" | "premium" | "purple" | "red";

export interface BackdropIconProps {
  color: BackdropColor;
  icon: string;
  className?: string;
}

/** An icon on a coloured tile. */
export const BackdropIcon = memo(function BackdropIcon({ color, icon, className = "" }: BackdropIconProps) {
  const classes = `qz-backdrop-root qz-backdrop-${color}`;
  // The extra class is appended only when present, so the attribute never ends in a space.
  return (
    <div className={className ? `${classes} ${className}` : classes}>
      <Icon name={icon} className="qz-backdrop-icon" />
    </div>
  );
});

const SETTING_ICONS: Readonly<Record<string, { icon: string; color: BackdropColor }>> = {
  user: { icon: "account-filled", color: "blue" },
  darkmode: { icon: "appearance-filled", color: "purple" },
  "volume-2": { icon: "notifications-filled", color: "red" },
  permissions: { icon: "privacy-policy-filled", color: "blue" },
  install: { icon: "devices-filled", color: "green" },
  settings: { icon: "settings-filled", color: "orange" },
};

/** The icon of a setting row: a known setting gets its coloured tile, any other name a plain icon. */
export function SettingIcon({ name }: { name: string }) {
  // The own-property check keeps names such as "constructor" from finding a member inherited from
  // Object.
  const setting = Object.hasOwn(SETTING_ICONS, name) ? SETTING_ICONS[name] : undefined;
  if (setting === undefined) return <Icon name={name} />;
  return <BackdropIcon color={setting.color} icon={setting.icon} className="setting-icon" />;
}
