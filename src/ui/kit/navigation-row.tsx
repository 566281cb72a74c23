import { SettingIcon } from "./backdrop-icon.tsx";
import { Icon } from "./icon.tsx";

export interface NavigationRowProps {
  icon?: string;
  label: string;
  /** A short value shown before the arrow. */
  value?: string;
  danger?: boolean;
  onClick: (event: MouseEvent) => void;
}

/** A full-width row that opens a page or runs an action. */
export function NavigationRow({ icon, label, value, danger = false, onClick }: NavigationRowProps) {
  return (
    <button
      type="button"
      className={danger ? "setting-row navigation-row danger" : "setting-row navigation-row"}
      onClick={onClick}
    >
      {icon !== undefined && <SettingIcon name={icon} />}
      <span className="navigation-row-label">{label}</span>
      {value ? <span className="navigation-row-value">{value}</span> : null}
      {danger ? null : <Icon name="next" className="navigation-row-next" />}
    </button>
  );
}
