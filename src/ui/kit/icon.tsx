/*
 * Turns an icon name into an inline SVG element. The name is looked up in the multi-path, even-odd
 * and plain tables in that order, and the match supplies the paths and, for multi-path icons, the
 * viewBox. A name found nowhere still draws something and is marked on the element.
 */
import { evenOddIcons, type IconPath, multiPathIcons, plainIcons } from "./icon-paths.ts";

export interface IconProps {
  name: string;
  className?: string;
  /** An accessible name; without one the icon is decorative. */
  label?: string;
}

const SQUARE = "0 0 24 24";
const hasOwn = (table: object, name: string) => Object.hasOwn(table, name);

/**
 * The index can serve as key because an icon's path list is fixed and never reordered.
 */
function pathElement(path: IconPath, index: number) {
  return (
    <path
      key={index}
      d={path.d}
      fill={path.fill}
      stroke={path.stroke}
      stroke-width={path.strokeWidth}
      stroke-linecap={path.strokeLinecap}
      stroke-linejoin={path.strokeLinejoin}
      fill-rule={path.fillRule}
    />
  );
}

/** A named icon of the icon set; an unknown name draws "info" and names itself. */
export function Icon({ name, className = "", label }: IconProps) {
  let viewBox = SQUARE;
  let body: unknown;
  let missing: string | undefined;
  // Own keys only, so "constructor" is not taken for an entry.
  if (hasOwn(multiPathIcons, name)) {
    const icon = multiPathIcons[name];
    viewBox = icon.viewBox;
    body = icon.paths.map(pathElement);
  } else if (hasOwn(evenOddIcons, name)) {
    body = <path d={evenOddIcons[name]} fill-rule="evenodd" />;
  } else if (hasOwn(plainIcons, name)) {
    body = <path d={plainIcons[name]} />;
  } else {
    body = <path d={plainIcons.info} />;
    missing = name;
  }
  return (
    <svg
      className={className ? `qz-icon ${className}` : "qz-icon"}
      data-icon={name}
      data-missing-icon={missing}
      viewBox={viewBox}
      focusable="false"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      {body}
    </svg>
  );
}
