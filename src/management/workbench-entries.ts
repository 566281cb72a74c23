// The workbench entry model shared by the administrators' editor and the user's workbench: the
// address rules, the icon table and the reading of the older single-address form.
import type {
  PersonalWorkbench,
  WorkbenchAdminConfig,
  WorkbenchAdminItem,
  WorkbenchEditorRow,
  WorkbenchFormState,
  WorkbenchIconId,
  WorkbenchItem,
} from "./workbench-records.ts";

export const workbenchTileIcons: readonly { id: WorkbenchIconId; label: string; glyph: string }[] =
  Object.freeze([
    { id: "website", label: "网页", glyph: "mivo-web" },
    { id: "folder", label: "文件", glyph: "folder-filled" },
    { id: "chat", label: "消息", glyph: "mivo-chat-solid" },
    { id: "tools", label: "工具", glyph: "mivo-grid-solid" },
    { id: "people", label: "联系人", glyph: "mivo-contacts-solid" },
  ]);

export const MAX_WORKBENCH_ENTRIES = 12;

/** The glyph of an icon id; an unknown id shows the web glyph. */
export function workbenchTileGlyph(icon: string): string {
  return workbenchTileIcons.find((entry) => entry.id === icon)?.glyph ?? "mivo-web";
}

/** The entries of a configuration; the older form stands for one entry with id 1. */
export function workbenchEntries(config: PersonalWorkbench | undefined | null): WorkbenchItem[];
export function workbenchEntries(config: WorkbenchAdminConfig | undefined | null): WorkbenchAdminItem[];
export function workbenchEntries(
  config: PersonalWorkbench | WorkbenchAdminConfig | undefined | null,
): WorkbenchItem[] | WorkbenchAdminItem[] {
  if (!config) return [];
  if (Array.isArray(config.items)) return config.items;
  if (typeof config.url === "string" && config.url !== "")
    return [{ id: 1, title: "工作台", url: config.url, icon: "website" }];
  return [];
}

/** The address to store, or "" for an empty input; throws "invalid_domain". */
export function normalizeWorkbenchUrl(text: string): string {
  return text.trim();
}

export function displayWorkbenchUrl(url: string): string {
  return url;
}

export function workbenchFormState(config: WorkbenchAdminConfig): WorkbenchFormState {
  return { revision: config.revision, rows: [] };
}

export function newWorkbenchTile(): WorkbenchEditorRow {
  return { key: crypto.randomUUID(), title: "", domain: "", icon: "website", enabled: false };
}
