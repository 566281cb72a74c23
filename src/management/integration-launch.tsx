// Website launches: opening a chat in the client from an outside website or a workbench entry.
// The launch records and the way back to the website; consuming tickets and their dialogs come
// with the integration screens.
import { callHostMethod, hasHostMethod } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import {
  captureHistoryAnchor,
  currentHistoryOwner,
  type HistoryAnchor,
  stepsBackToAnchor,
} from "../shell/history-entries.ts";
import { tabStorage } from "../ui/kit/storage.ts";

export interface CompletedLaunch {
  roomId: number;
  room?: Room;
  accountId: number;
  returnUrl: string;
  source: "workbench" | "external";
  referrer: string;
  historyAnchor: unknown;
  navigationOwner: unknown;
}

export type LaunchSource = "workbench" | "external";

/** A ticket waiting to be consumed. */
export interface PendingLaunch {
  ticket: string;
  source: LaunchSource;
  referrer?: string;
  historyAnchor?: HistoryAnchor;
  navigationOwner?: unknown;
}

export const INTEGRATION_PENDING_EVENT = "im:integration-pending";
const ACTIVE_KEY = "im.integration.active.v1";
const COMPLETED_KEY = "im.integration.completed.v1";
const TICKET = /^[0-9a-f]{64}$/;
const RETURN_CHECK_MS = 600;

let pending: PendingLaunch | undefined;
let completed: CompletedLaunch | undefined;
let active: CompletedLaunch | undefined;

export function getPendingIntegration(): PendingLaunch | undefined {
  return pending;
}

function readCompleted(): CompletedLaunch | undefined {
  if (completed) return completed;
  try {
    const stored = JSON.parse(tabStorage().getItem(COMPLETED_KEY) ?? "null") as CompletedLaunch | null;
    return stored && typeof stored === "object" ? stored : undefined;
  } catch {
    return undefined;
  }
}

function clearCompleted(): void {
  completed = undefined;
  tabStorage().removeItem(COMPLETED_KEY);
}

export function getActiveIntegration(): CompletedLaunch | undefined {
  return active;
}

/** Sets or clears the active launch record, in memory and in the per-tab store. */
export function setActiveIntegration(record?: CompletedLaunch): void {
  active = record;
  if (record) tabStorage().setItem(ACTIVE_KEY, JSON.stringify(record));
  else tabStorage().removeItem(ACTIVE_KEY);
}

/** A pending, completed or active launch came from an outside website. */
export function hasExternalIntegration(): boolean {
  return [pending, readCompleted(), active].some((record) => record?.source === "external");
}

/** Queues a launch ticket; only 64 lower-case hex digits are a ticket. */
export function queueIntegrationLaunch(ticket: string, source: LaunchSource): boolean {
  if (typeof ticket !== "string" || !TICKET.test(ticket)) return false;
  pending =
    source === "external"
      ? {
          ticket,
          source,
          referrer: globalThis.document?.referrer ?? "",
          historyAnchor: captureHistoryAnchor(),
        }
      : { ticket, source, navigationOwner: currentHistoryOwner() };
  clearCompleted();
  setActiveIntegration(undefined);
  globalThis.dispatchEvent?.(new Event(INTEGRATION_PENDING_EVENT));
  return true;
}

export interface ReturnEnvironment {
  history: { readonly length: number; back(): void; go(delta: number): void };
  location: { readonly href: string; replace(url: string): void };
  /** Entries back to the one before the anchor, when that is safe. */
  stepsBack(anchor: HistoryAnchor): number | undefined;
  hasReturnHost(): boolean;
  returnHost(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function browserReturnEnvironment(): ReturnEnvironment {
  return {
    history: window.history,
    location: window.location,
    stepsBack: stepsBackToAnchor,
    hasReturnHost: () => hasHostMethod("returnIntegration"),
    returnHost: (url) => callHostMethod("returnIntegration", url),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

function originOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

/** The return address when it is a secure web address; anything else never reaches the page. */
function secureReturnUrl(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Leaves the client for the website that launched it; false when the launch names no way back. */
export function returnToIntegrationSite(
  launch: Pick<CompletedLaunch, "returnUrl" | "referrer" | "historyAnchor">,
  fromHistoryPop = false,
  env: ReturnEnvironment = browserReturnEnvironment(),
): boolean {
  const returnUrl = secureReturnUrl(launch.returnUrl);
  if (!returnUrl) return false;
  if (env.hasReturnHost()) {
    env.returnHost(returnUrl);
    return true;
  }
  const sameOrigin = originOf(launch.referrer) === originOf(returnUrl);
  const anchor = launch.historyAnchor as HistoryAnchor | undefined;
  const steps = sameOrigin && anchor ? env.stepsBack(anchor) : undefined;
  if (steps !== undefined) {
    const before = env.location.href;
    env.history.go(-steps);
    // The website's page may have left the history meanwhile: then open it afresh.
    env.setTimeout(() => {
      if (env.location.href === before) env.location.replace(returnUrl);
    }, RETURN_CHECK_MS);
  } else if (sameOrigin && env.history.length > 1 && !fromHistoryPop && !anchor) {
    env.history.back();
  } else {
    env.location.replace(returnUrl);
  }
  return true;
}

export interface IntegrationLaunch {
  result: CompletedLaunch | undefined;
  handled(): void;
  /** The launch dialogs, rendered by the root in every state. */
  overlay: unknown;
}

const idle: IntegrationLaunch = { result: undefined, handled() {}, overlay: null };

export function useIntegrationLaunch(
  _token: string,
  _signIn: (token: string) => void,
  _unauthorized: () => void,
): IntegrationLaunch {
  return idle;
}
