// The workbench's records: the administrators' configuration, the user's personal workbench,
// a grant to open one entry, and what the site host loads.

/** Icon ids of an entry, in display order. */
export type WorkbenchIconId = "website" | "folder" | "chat" | "tools" | "people";

/** One entry of the administrators' configuration. */
export interface WorkbenchAdminItem {
  /** Absent for entries not yet saved. */
  id?: number;
  title: string;
  url: string;
  icon: string;
  /** Absent counts as true. */
  enabled?: boolean;
  avatar?: string;
  [key: string]: unknown;
}

/** GET and PATCH "/admin/workbench"; the older form has no `items` but a `url`. */
export interface WorkbenchAdminConfig {
  revision: number;
  items?: WorkbenchAdminItem[];
  url?: string;
  [key: string]: unknown;
}

/** One entry in the administrators' editor. */
export interface WorkbenchEditorRow {
  /** "tile-" + id for saved entries, a random UUID for new ones. */
  key: string;
  id?: number;
  title: string;
  /** The address as typed or in display form. */
  domain: string;
  icon: string;
  enabled: boolean;
  /** The saved image. */
  avatar?: string;
  /** Absent: unchanged; a Base64 JPEG without prefix: a new image; null: back to the icon. */
  avatarDraft?: string | null;
}

export interface WorkbenchFormState {
  revision: number;
  rows: WorkbenchEditorRow[];
}

/** One entry as the signed-in user sees it. */
export interface WorkbenchItem {
  id: number;
  title: string;
  defaultTitle?: string;
  /** Empty while the entry is protected and locked. */
  url: string;
  icon: string;
  /** Absent counts as true. */
  enabled?: boolean;
  /** A "/avatars/" path or a "data:image/jpeg;base64," address. */
  avatar?: string;
  protected?: boolean;
  /** Absent counts as 0. */
  lockVersion?: number;
  /** Absent counts as 0. */
  version?: number;
  [key: string]: unknown;
}

/** GET "/workbench/personal" and the answers of the personal PATCH operations. */
export interface PersonalWorkbench {
  revision: number;
  personalRevision?: number;
  items?: WorkbenchItem[];
  /** The older single-address form. */
  url?: string;
  [key: string]: unknown;
}

/** A grant to open one entry (from the open operation, or made locally offline). */
export interface OpenGrant {
  itemId: number;
  url: string;
  revision: number;
  lockVersion: number;
  protected: boolean;
  /** The handle to close it with; null in the local offline form. */
  grant: string | null;
  /** End of a protected entry's unlock period in ms since the epoch, or null. */
  expiresAt: number | null;
}

/** What the site host loads. */
export interface SiteHostConfig {
  itemId: number;
  url: string;
  revision: number;
  lockVersion: number;
  /** The grant's handle, only while a grant is held. */
  openGrant?: string;
  title: string;
}
