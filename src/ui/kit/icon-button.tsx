import { Icon } from "./icon.tsx";

export interface IconButtonProps {
  icon: string;
  label: string;
  onClick?: (event: MouseEvent) => void;
  className?: string;
  disabled?: boolean;
  /** Given for a button that opens a menu: whether the menu is open. */
  menuExpanded?: boolean;
  /** Keeps a focused text field focused (and the on-screen keyboard up) while tapped. */
  preserveInputFocus?: boolean;
}

const keepFocus = (event: Event) => event.preventDefault();

/** A button showing one icon, named by its label. */
export function IconButton({
  icon,
  label,
  onClick,
  className = "",
  disabled = false,
  menuExpanded,
  preserveInputFocus = false,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-ui-action={icon === "arrow-left" ? "back" : undefined}
      aria-haspopup={menuExpanded === undefined ? undefined : "menu"}
      aria-expanded={menuExpanded === undefined ? undefined : String(menuExpanded)}
      onPointerDown={preserveInputFocus ? keepFocus : undefined}
      onMouseDown={preserveInputFocus ? keepFocus : undefined}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}
