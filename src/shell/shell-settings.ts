// Operator settings compiled into the client. The build replaces the placeholders from the
// environment (IM_INSTALL_HOST, IM_MAIN_WEB_ORIGIN, IM_SERVICE_ENTRY_ORIGINS, IM_WEB_APP_ORIGIN,
// IM_PARTNER_SITE_ORIGIN, IM_HOST_PACKAGE_ID); tests and other builds see the defaults.
declare const __IM_INSTALL_HOST__: string | undefined;
declare const __IM_MAIN_WEB_ORIGIN__: string | undefined;
declare const __IM_SERVICE_ENTRY_ORIGINS__: readonly string[] | undefined;
declare const __IM_WEB_APP_ORIGIN__: string | undefined;
declare const __IM_PARTNER_SITE_ORIGIN__: string | undefined;
declare const __IM_HOST_PACKAGE_ID__: string | undefined;

export interface ShellSettings {
  /** The host the app is installed to the home screen from; empty offers no install help. */
  readonly installHost: string;
  /** The service's main web origin (connections, the host upgrade page); empty for none. */
  readonly mainWebOrigin: string;
  /** The https origins the client is served from; the first is the website script's default. */
  readonly serviceEntryOrigins: readonly string[];
  /** The origin of the installable application, one of `serviceEntryOrigins`; empty for none. */
  readonly webAppOrigin: string;
  /** The partner website's origin, reached through the main web origin's gateway; empty for none. */
  readonly partnerSiteOrigin: string;
  /** The Android package of the native host. */
  readonly hostPackageId: string;
}

export const shellSettings: ShellSettings = Object.freeze({
  installHost: typeof __IM_INSTALL_HOST__ === "string" ? __IM_INSTALL_HOST__ : "",
  mainWebOrigin: typeof __IM_MAIN_WEB_ORIGIN__ === "string" ? __IM_MAIN_WEB_ORIGIN__ : "",
  serviceEntryOrigins: Object.freeze(
    typeof __IM_SERVICE_ENTRY_ORIGINS__ === "object" ? [...__IM_SERVICE_ENTRY_ORIGINS__] : [],
  ),
  webAppOrigin: typeof __IM_WEB_APP_ORIGIN__ === "string" ? __IM_WEB_APP_ORIGIN__ : "",
  partnerSiteOrigin: typeof __IM_PARTNER_SITE_ORIGIN__ === "string" ? __IM_PARTNER_SITE_ORIGIN__ : "",
  hostPackageId: typeof __IM_HOST_PACKAGE_ID__ === "string" ? __IM_HOST_PACKAGE_ID__ : "",
});

/** The page's host name (no port) is the one the app is installed from. */
export function isInstallHost(hostname: string, settings: ShellSettings = shellSettings): boolean {
  return settings.installHost !== "" && hostname.toLowerCase() === settings.installHost.toLowerCase();
}
