// Website launches: opening a chat in the client from an outside website. For now the active
// launch record and a hook with nothing pending; tickets, their dialogs and the return to the
// website come with the integration screens.
import type { Room } from "../data/records/records.ts";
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

const ACTIVE_KEY = "im.integration.active.v1";
let active: CompletedLaunch | undefined;

export function getActiveIntegration(): CompletedLaunch | undefined {
  return active;
}

/** Sets or clears the active launch record, in memory and in the per-tab store. */
export function setActiveIntegration(record?: CompletedLaunch): void {
  active = record;
  if (record) tabStorage().setItem(ACTIVE_KEY, JSON.stringify(record));
  else tabStorage().removeItem(ACTIVE_KEY);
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
