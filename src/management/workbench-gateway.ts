// Where a workbench entry's website loads from, how it is framed, and the gateway requests that give
// the browser a cookie session on the main web origin for the partner website.
import { ApiError } from "../data/index.ts";
import { type ShellSettings, shellSettings } from "../shell/shell-settings.ts";
import type { SiteHostConfig } from "./workbench-records.ts";

export type WorkbenchOrigins = Pick<
  ShellSettings,
  "mainWebOrigin" | "serviceEntryOrigins" | "partnerSiteOrigin"
>;

const FULL_SANDBOX = [
  "allow-scripts",
  "allow-forms",
  "allow-same-origin",
  "allow-downloads",
  "allow-storage-access-by-user-activation",
];

/** The address's origin, or "" for anything that does not parse as a web address. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}

/** The partner website reached through the main web origin: same path and query, no fragment. */
export function mapOutsideSiteUrl(address: string, origins: WorkbenchOrigins = shellSettings): string {
  const { partnerSiteOrigin, mainWebOrigin } = origins;
  if (partnerSiteOrigin === "" || mainWebOrigin === "" || originOf(address) !== partnerSiteOrigin)
    return address;
  const url = new URL(address);
  return mainWebOrigin + url.pathname + url.search;
}

/** A partner-website entry while the client runs on one of the service's entry origins. */
export function isOutsideSiteOnServiceOrigin(
  address: string,
  pageOrigin: string = location.origin,
  origins: WorkbenchOrigins = shellSettings,
): boolean {
  return (
    origins.partnerSiteOrigin !== "" &&
    origins.mainWebOrigin !== "" &&
    origins.serviceEntryOrigins.includes(pageOrigin) &&
    originOf(address) === origins.partnerSiteOrigin
  );
}

/** What the native host loads after its own gateway exchange. */
export function workbenchNativeViewUrl(origins: WorkbenchOrigins = shellSettings): string {
  return `${origins.mainWebOrigin}/_workbench/native-view`;
}

/** Changes whenever the host must start over; gateway sessions also belong to one revision. */
export function workbenchLoadKey(config: SiteHostConfig, gateway: boolean): string {
  const key = `${config.itemId}:${config.url}:${config.lockVersion ?? 0}`;
  return gateway ? `${config.revision}:${key}` : key;
}

/**
 * The frame's sandbox. A page on our own origin, or on any origin the client is served from, would
 * read the client's storage and script its window with that origin: it runs without it instead.
 */
export function workbenchSandbox(
  address: string,
  pageOrigin: string = location.origin,
  origins: WorkbenchOrigins = shellSettings,
): string {
  const origin = originOf(address);
  const ours = origin === "" || origin === pageOrigin || origins.serviceEntryOrigins.includes(origin);
  return (ours ? FULL_SANDBOX.filter((flag) => flag !== "allow-same-origin") : FULL_SANDBOX).join(" ");
}

export type GatewayName = "session" | "status";

/**
 * A gateway request, outside the request client: the gateway's cookie only, never the session
 * token, no referrer, no cache, and a redirect counts as a failure.
 */
export async function requestWorkbenchGateway(
  name: GatewayName,
  signal: AbortSignal,
  body?: unknown,
  origins: WorkbenchOrigins = shellSettings,
): Promise<Response> {
  const init: RequestInit = {
    method: body === undefined ? "GET" : "POST",
    credentials: "include",
    cache: "no-store",
    redirect: "error",
    referrerPolicy: "no-referrer",
    signal,
  };
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(`${origins.mainWebOrigin}/_workbench/${name}`, init);
  if (!response.ok)
    throw new ApiError(
      response.status,
      response.status === 401 ? "workbench_expired" : "workbench_unavailable",
    );
  return response;
}

/** The session's end from the gateway's answer, in ms since the epoch. */
export async function gatewaySessionEnd(response: Response): Promise<number> {
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  const end =
    typeof answer === "object" && answer !== null ? (answer as { expiresAt?: unknown }).expiresAt : undefined;
  if (typeof end !== "number" || !Number.isFinite(end)) throw new ApiError(502, "workbench_unavailable");
  return end;
}
