// Website-launch settings from the build environment, shared by the app build and the website
// script's build. A value that is not what it claims stops the build rather than ship a hole.

/** Development defaults: origins nobody serves, so a development build opens nothing real. */
export const DEFAULT_SERVICE_ENTRY_ORIGINS = [
  "https://chat.mivo.test",
  "https://m.mivo.test",
  "https://app.mivo.test",
];
export const DEFAULT_HOST_PACKAGE_ID = "com.mivo.chat";

const PACKAGE_ID = /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/;

export interface LaunchSettings {
  serviceEntryOrigins: string[];
  mainWebOrigin: string;
  /** The installable app's origin, one of the entry origins; "" for none. */
  webAppOrigin: string;
  /** The workbench's partner website, an https origin; "" for none. */
  partnerSiteOrigin: string;
  hostPackageId: string;
}

function httpsOrigin(value: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "https:" || url.origin !== value.replace(/\/$/, ""))
    throw new Error(`${name} holds something other than an https origin: ${value}`);
  return url.origin;
}

/** The main web origin setting as a bare http(s) origin, normalised, or "" for none; anything else stops the build. */
export function mainWebOrigin(raw: string | undefined = ""): string {
  const value = raw?.trim() ?? "";
  if (value === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if ((url?.protocol !== "https:" && url?.protocol !== "http:") || url.origin !== value.replace(/\/$/, ""))
    throw new Error(`IM_MAIN_WEB_ORIGIN is not an origin: ${value}`);
  return url.origin;
}

export function launchSettings(env: Record<string, string | undefined> = process.env): LaunchSettings {
  const origins = env.IM_SERVICE_ENTRY_ORIGINS?.trim();
  const serviceEntryOrigins = origins
    ? origins.split(",").map((origin) => httpsOrigin(origin.trim(), "IM_SERVICE_ENTRY_ORIGINS"))
    : [...DEFAULT_SERVICE_ENTRY_ORIGINS];
  const hostPackageId = env.IM_HOST_PACKAGE_ID?.trim() || DEFAULT_HOST_PACKAGE_ID;
  if (!PACKAGE_ID.test(hostPackageId))
    throw new Error(`IM_HOST_PACKAGE_ID is not a package name: ${hostPackageId}`);
  const app = env.IM_WEB_APP_ORIGIN?.trim() ?? "";
  const webAppOrigin = app === "" ? "" : httpsOrigin(app, "IM_WEB_APP_ORIGIN");
  if (webAppOrigin !== "" && !serviceEntryOrigins.includes(webAppOrigin))
    throw new Error(`IM_WEB_APP_ORIGIN is none of IM_SERVICE_ENTRY_ORIGINS: ${webAppOrigin}`);
  const partner = env.IM_PARTNER_SITE_ORIGIN?.trim() ?? "";
  return {
    serviceEntryOrigins,
    mainWebOrigin: mainWebOrigin(env.IM_MAIN_WEB_ORIGIN),
    webAppOrigin,
    partnerSiteOrigin: partner === "" ? "" : httpsOrigin(partner, "IM_PARTNER_SITE_ORIGIN"),
    hostPackageId,
  };
}
