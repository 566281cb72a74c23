// Operator settings compiled into the client. The build replaces the placeholders from the
// environment (IM_INSTALL_HOST, IM_MAIN_WEB_ORIGIN); tests and other builds see the defaults.
declare const __IM_INSTALL_HOST__: string | undefined;
declare const __IM_MAIN_WEB_ORIGIN__: string | undefined;

export interface ShellSettings {
  /** The host the app is installed to the home screen from; empty offers no install help. */
  readonly installHost: string;
  /** The service's main web origin (connections, the host upgrade page); empty for none. */
  readonly mainWebOrigin: string;
}

export const shellSettings: ShellSettings = Object.freeze({
  installHost: typeof __IM_INSTALL_HOST__ === "string" ? __IM_INSTALL_HOST__ : "",
  mainWebOrigin: typeof __IM_MAIN_WEB_ORIGIN__ === "string" ? __IM_MAIN_WEB_ORIGIN__ : "",
});

/** The page's host name (no port) is the one the app is installed from. */
export function isInstallHost(hostname: string, settings: ShellSettings = shellSettings): boolean {
  return settings.installHost !== "" && hostname.toLowerCase() === settings.installHost.toLowerCase();
}
