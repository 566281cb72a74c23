// The workbench controller's decisions that need no page: which answer wins, which entries a
// search finds, whether a grant still fits its entry, and which website stays mounted.
import type { OpenGrant, PersonalWorkbench, WorkbenchItem } from "./workbench-records.ts";

/** True when `incoming` replaces `held`: a higher revision, or an equal one with newer own changes. */
export function isNewerWorkbench(held: PersonalWorkbench | undefined, incoming: PersonalWorkbench): boolean {
  if (held === undefined) return true;
  if (incoming.revision !== held.revision) return incoming.revision > held.revision;
  return (incoming.personalRevision ?? 0) > (held.personalRevision ?? 0);
}

/** Narrows an answer of the personal workbench; anything else is not taken. */
export function isPersonalWorkbench(value: unknown): value is PersonalWorkbench {
  if (typeof value !== "object" || value === null) return false;
  const record = value as PersonalWorkbench;
  return Number.isSafeInteger(record.revision) && (record.items === undefined || Array.isArray(record.items));
}

/** Narrows an answer of the open operation. */
export function isOpenGrant(value: unknown): value is OpenGrant {
  if (typeof value !== "object" || value === null) return false;
  const grant = value as OpenGrant;
  return (
    Number.isSafeInteger(grant.itemId) &&
    typeof grant.url === "string" &&
    Number.isSafeInteger(grant.revision) &&
    Number.isSafeInteger(grant.lockVersion) &&
    typeof grant.protected === "boolean" &&
    (grant.grant === null || typeof grant.grant === "string") &&
    (grant.expiresAt === null || typeof grant.expiresAt === "number")
  );
}

const fold = (text: string) => text.trim().toLocaleLowerCase();

/** The entries whose title or address holds the query; a locked entry has no address to match. */
export function searchWorkbench(items: readonly WorkbenchItem[], query: string): WorkbenchItem[] {
  const wanted = fold(query);
  if (wanted === "") return [...items];
  return items.filter(
    (item) => fold(item.title).includes(wanted) || (item.url !== "" && fold(item.url).includes(wanted)),
  );
}

/** The grant still opens `itemId` as the held data describes it. */
export function grantFits(
  grant: OpenGrant | undefined,
  itemId: number | undefined,
  data: PersonalWorkbench | undefined,
  item: WorkbenchItem | undefined,
): grant is OpenGrant {
  return (
    grant !== undefined &&
    itemId !== undefined &&
    data !== undefined &&
    item !== undefined &&
    grant.itemId === itemId &&
    grant.revision === data.revision &&
    grant.lockVersion === (item.lockVersion ?? 0) &&
    grant.protected === (item.protected === true)
  );
}

/**
 * The last entry opened without passcode, or undefined once it became protected, lost its
 * address or is gone: it is forgotten then, not merely hidden, so it never comes back on its own.
 */
export function keptLastOpened(
  lastOpened: number | undefined,
  items: readonly WorkbenchItem[],
): number | undefined {
  if (lastOpened === undefined) return undefined;
  const item = items.find((entry) => entry.id === lastOpened);
  return item === undefined || item.protected === true || item.url === "" ? undefined : lastOpened;
}

export interface MountedSite {
  item: WorkbenchItem;
  url: string;
  revision: number;
  lockVersion: number;
  /** Only while a grant is held. */
  handle?: string;
}

/**
 * The website kept mounted: the valid grant's entry, else the last entry opened without
 * passcode while it is still unprotected and has an address, else none.
 */
export function mountedSite(
  grant: OpenGrant | undefined,
  grantValid: boolean,
  lastOpened: number | undefined,
  data: PersonalWorkbench | undefined,
  items: readonly WorkbenchItem[],
): MountedSite | undefined {
  if (data === undefined) return undefined;
  if (grant !== undefined && grantValid) {
    const item = items.find((entry) => entry.id === grant.itemId);
    if (item !== undefined) {
      const site: MountedSite = {
        item,
        url: grant.url,
        revision: grant.revision,
        lockVersion: grant.lockVersion,
      };
      if (grant.grant !== null) site.handle = grant.grant;
      return site;
    }
  }
  if (lastOpened === undefined) return undefined;
  const item = items.find((entry) => entry.id === lastOpened);
  if (item === undefined || item.protected === true || item.url === "") return undefined;
  return { item, url: item.url, revision: data.revision, lockVersion: item.lockVersion ?? 0 };
}
