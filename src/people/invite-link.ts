// Invite links: an address of this client that names a person by public ID or a group by number.
// Links made on any service host point at the installable application; parsing never throws and
// treats anything malformed or foreign as no invite.
import { type ShellSettings, shellSettings } from "../shell/shell-settings.ts";

export type InviteMode = "profile" | "chat";

export type InviteTarget =
  { type: "group"; number: number } | { type: "person"; id: number; mode: InviteMode };

/** What links are built and accepted against. */
export interface LinkSettings {
  /** Host names (lower case) of the service's entry origins and its main web origin. */
  readonly serviceHosts: readonly string[];
  /** The installable application's origin; links made on a service host point there. */
  readonly webAppOrigin: string;
  /** The service's main web origin, whose root the invite page hands out; empty for none. */
  readonly mainWebOrigin: string;
}

const PUBLIC_USER_ID = /^[1-9](?:\d{5}|\d{7})$/;
const GROUP_NUMBER = /^[1-9](?:\d{7}|\d{9})$/;
const CONTACT_HASH = "#/contacts/new";
const GROUP_HASH = "#/chats";
// A link opened as the start address may also land on the sign-in and registration screens.
const ENTRY_HASHES: ReadonlySet<string> = new Set([
  "",
  "#/login",
  "#/login/code",
  "#/login/reset",
  "#/register",
]);

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

/** The host names of the entry origins and the main web origin, without repeats. */
export function serviceHostsOf(
  settings: Pick<ShellSettings, "serviceEntryOrigins" | "mainWebOrigin">,
): string[] {
  const hosts: string[] = [];
  for (const origin of [...settings.serviceEntryOrigins, settings.mainWebOrigin]) {
    const host = hostOf(origin);
    if (host !== undefined && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

export const linkSettings: LinkSettings = Object.freeze({
  serviceHosts: Object.freeze(serviceHostsOf(shellSettings)),
  webAppOrigin: shellSettings.webAppOrigin,
  mainWebOrigin: shellSettings.mainWebOrigin,
});

/** The page's own origin; "" where it cannot be read. */
export function pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? "";
  } catch {
    return "";
  }
}

/** 6 digits, or the older 8-digit form, without a leading zero. */
export function isPublicUserId(text: string): boolean {
  return typeof text === "string" && PUBLIC_USER_ID.test(text);
}

/** 8 digits, or the older 10-digit form, without a leading zero. */
export function isGroupNumber(text: string): boolean {
  return typeof text === "string" && GROUP_NUMBER.test(text);
}

/** The root address links made on this origin start with; undefined for no usable origin. */
export function inviteLinkBase(origin: string, settings: LinkSettings = linkSettings): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.origin === "null") return undefined;
  if (settings.serviceHosts.includes(url.hostname)) {
    const host = hostOf(settings.webAppOrigin) ?? url.hostname;
    return `https://${host}/`;
  }
  return `${url.origin}/`;
}

/** The address is exactly this origin, or https on the default port of a service host. */
export function isAppLinkOrigin(
  url: URL,
  origin: string = pageOrigin(),
  settings: LinkSettings = linkSettings,
): boolean {
  if (origin !== "" && origin !== "null" && url.origin === origin) return true;
  return url.protocol === "https:" && url.port === "" && settings.serviceHosts.includes(url.hostname);
}

/** The invite page's address: the main web origin's root, else this origin's. */
export function inviteDownloadUrl(
  origin: string = pageOrigin(),
  settings: LinkSettings = linkSettings,
): string {
  const main = settings.mainWebOrigin !== "" ? settings.mainWebOrigin : origin;
  try {
    return new URL("/", main).href;
  } catch {
    return "";
  }
}

function buildLink(
  origin: string,
  settings: LinkSettings,
  query: [string, string][],
  hash: string,
): string | undefined {
  const base = inviteLinkBase(origin, settings);
  if (base === undefined) return undefined;
  const url = new URL(base);
  for (const [name, value] of query) url.searchParams.append(name, value);
  url.hash = hash;
  return url.href;
}

/** The contact invite of a public ID, or undefined when it is none. */
export function contactInviteUrl(
  publicId: number | string,
  mode: InviteMode = "profile",
  origin: string = pageOrigin(),
  settings: LinkSettings = linkSettings,
): string | undefined {
  const id = String(publicId);
  if (!isPublicUserId(id)) return undefined;
  return buildLink(
    origin,
    settings,
    [
      ["contact", id],
      ["open", mode],
    ],
    CONTACT_HASH,
  );
}

/** The group invite of a group number, or undefined when it is none. */
export function groupInviteUrl(
  number: number | string,
  origin: string = pageOrigin(),
  settings: LinkSettings = linkSettings,
): string | undefined {
  const text = String(number);
  if (!isGroupNumber(text)) return undefined;
  return buildLink(origin, settings, [["group", text]], GROUP_HASH);
}

function readLink(address: string, origin: string, settings: LinkSettings): URL | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!isAppLinkOrigin(url, origin, settings)) return undefined;
  if (url.username !== "" || url.password !== "" || url.pathname !== "/") return undefined;
  return url;
}

const hashAllowed = (hash: string, own: string, atEntry: boolean) =>
  hash === own || (atEntry && ENTRY_HASHES.has(hash));

function contactTarget(url: URL, atEntry: boolean): InviteTarget | undefined {
  const query = url.searchParams;
  if (query.has("group")) return undefined;
  const contacts = query.getAll("contact");
  const opens = query.getAll("open");
  if (contacts.length !== 1 || opens.length > 1 || !isPublicUserId(contacts[0])) return undefined;
  const mode = opens.length === 0 ? "profile" : opens[0];
  if (mode !== "profile" && mode !== "chat") return undefined;
  if (!hashAllowed(url.hash, CONTACT_HASH, atEntry)) return undefined;
  return { type: "person", id: Number(contacts[0]), mode };
}

/** The person a contact invite names, or undefined. Other parameters are ignored. */
export function parseContactInviteLink(
  address: string,
  origin: string = pageOrigin(),
  atEntry = false,
  settings: LinkSettings = linkSettings,
): InviteTarget | undefined {
  const url = readLink(address, origin, settings);
  return url === undefined ? undefined : contactTarget(url, atEntry);
}

/** The group or person an invite names, or undefined; never throws. */
export function parseInviteLink(
  address: string,
  origin: string = pageOrigin(),
  atEntry = false,
  settings: LinkSettings = linkSettings,
): InviteTarget | undefined {
  const url = readLink(address, origin, settings);
  if (url === undefined) return undefined;
  const query = url.searchParams;
  if (!query.has("group")) return contactTarget(url, atEntry);
  if (query.has("contact") || query.has("open")) return undefined;
  const groups = query.getAll("group");
  if (groups.length !== 1 || !isGroupNumber(groups[0])) return undefined;
  if (!hashAllowed(url.hash, GROUP_HASH, atEntry)) return undefined;
  return { type: "group", number: Number(groups[0]) };
}
