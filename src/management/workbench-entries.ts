// The workbench entry model shared by the administrators' editor and the user's workbench: the
// address rules, the icon table and the reading of the older single-address form.
import { ApiError } from "../data/index.ts";
import { shellSettings } from "../shell/shell-settings.ts";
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

/** Raised after the administrators saved the entries; every workbench reloads. */
export const WORKBENCH_CHANGED_EVENT = "im:workbench-changed";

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

/** Origins a workbench entry may not point at: the application's own and the service's entries. */
export function ownWorkbenchOrigins(): string[] {
  const origins = [...shellSettings.serviceEntryOrigins];
  if (typeof location !== "undefined") origins.push(location.origin);
  return origins;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

const invalidDomain = () => new ApiError(400, "invalid_domain");

/**
 * The address to store, or "" for an empty input; throws "invalid_domain". An address on one of
 * `refusedOrigins` is refused too: a framed page of our own origin could reach the session.
 */
export function normalizeWorkbenchUrl(
  text: string,
  refusedOrigins: readonly string[] = ownWorkbenchOrigins(),
): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  if (/\s/u.test(trimmed)) throw invalidDomain();
  let url: URL;
  try {
    // Only a leading scheme counts: "://" may also sit in a query ("?next=https://…").
    url = new URL(/^[a-z][a-z\d+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    throw invalidDomain();
  }
  if (url.protocol !== "https:" || url.hostname === "") throw invalidDomain();
  if (url.username !== "" || url.password !== "" || url.hash !== "") throw invalidDomain();
  if (refusedOrigins.some((origin) => originOf(origin) === url.origin)) throw invalidDomain();
  return url.href;
}

/** The address without "https://", and without the lone "/" after a bare host. */
export function displayWorkbenchUrl(url: string): string {
  const rest = url.replace(/^https:\/\//i, "");
  return /^[^/?#]+\/$/.test(rest) ? rest.slice(0, -1) : rest;
}

/** The editor's form of a loaded or saved configuration. */
export function workbenchFormState(config: WorkbenchAdminConfig): WorkbenchFormState {
  const rows = workbenchEntries(config).map((item): WorkbenchEditorRow => {
    const row: WorkbenchEditorRow = {
      key: item.id === undefined ? crypto.randomUUID() : `tile-${item.id}`,
      title: typeof item.title === "string" ? item.title : "",
      domain: typeof item.url === "string" ? displayWorkbenchUrl(item.url) : "",
      icon: typeof item.icon === "string" ? item.icon : "website",
      enabled: item.enabled !== false,
    };
    if (item.id !== undefined) row.id = item.id;
    if (typeof item.avatar === "string" && item.avatar !== "") row.avatar = item.avatar;
    return row;
  });
  return { revision: config.revision, rows };
}

/** A blank row: switched off until the administrator turns it on. */
export function newWorkbenchTile(): WorkbenchEditorRow {
  return { key: crypto.randomUUID(), title: "", domain: "", icon: "website", enabled: false };
}
