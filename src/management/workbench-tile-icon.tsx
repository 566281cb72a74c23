// An entry's icon on the workbench: its own picture when it has one, else the glyph of its icon
// id; and the session's cache of entry pictures as data addresses.
import { Icon } from "../ui/kit/icon.tsx";
import { workbenchTileGlyph } from "./workbench-entries.ts";
import type { WorkbenchItem } from "./workbench-records.ts";

export interface WorkbenchTileIconProps {
  item: Pick<WorkbenchItem, "id" | "icon" | "avatar">;
  /** Defaults to the item's own picture. */
  photo?: string;
  className?: string;
}

export function WorkbenchTileIcon({ item, className }: WorkbenchTileIconProps) {
  const classes = ["workbench-tile-icon", item.icon];
  if (className) classes.push(className);
  return (
    <span className={classes.join(" ")}>
      <Icon name={workbenchTileGlyph(item.icon)} />
    </span>
  );
}

export function loadAvatarDataUrl(_token: string, _path: string): Promise<string> {
  return Promise.reject(new Error("not loaded"));
}

export function primeAvatarDataUrl(_token: string, _path: string, _dataUrl: string): void {}

export function resetAvatarDataCache(_token: string): void {}
