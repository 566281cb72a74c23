// The messages between the site host and a workbench website. Everything from the website is
// outside input: a message counts only from the host's own frame window, from the origin its type
// expects, with fields of the right shape; anything else is dropped without a trace.
import { normalizeWebUrl } from "../conversation/web-url.ts";

export const SITE_MESSAGE = {
  ready: "mivo-chat:web-ready",
  connect: "mivo-chat:web-connect",
  state: "mivo-chat:web-state",
  back: "mivo-chat:web-back",
  backAck: "mivo-chat:web-back-ack",
  openLink: "mivo-chat:web-open-link",
  openChat: "mivo-chat:open-chat",
  openChatAccepted: "mivo-chat:open-chat-accepted",
  storageRequired: "zv:storage-required",
  storageReady: "zv:storage-ready",
} as const;

/** A message the host acted on, narrowed to what it reads. */
export type SiteMessage =
  | { kind: "ready" }
  | { kind: "state"; canBack: boolean }
  | { kind: "back-ack"; handled: boolean }
  | { kind: "open-link"; url: string }
  | { kind: "open-chat"; ticket: string; requestId: string; origin: string; source: MessageEventSource }
  | { kind: "storage"; required: boolean };

/** What the host expects at the moment a message arrives. */
export interface SiteExpectation {
  /** The frame's window; nothing is accepted without one. */
  frame: Window | null | undefined;
  /** The origin of the address the frame loads. */
  siteOrigin: string;
  /** The origin of the entry's address as the browser reaches it (launches, storage notices). */
  entryOrigin: string;
  active: boolean;
  gateway: boolean;
  /** The back request waiting for its acknowledgement. */
  pendingBack: string | undefined;
}

export interface IncomingMessage {
  data: unknown;
  origin: string;
  source: MessageEventSource | null;
}

const TICKET = /^[0-9a-f]{64}$/;
const MAX_REQUEST_ID = 80;

function record(data: unknown): Record<string, unknown> | undefined {
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

export function acceptSiteMessage(
  event: IncomingMessage,
  expected: SiteExpectation,
): SiteMessage | undefined {
  const { frame } = expected;
  if (!frame || event.source !== frame) return undefined;
  const data = record(event.data);
  if (data === undefined || typeof data.type !== "string") return undefined;
  const fromSite = expected.active && expected.siteOrigin !== "" && event.origin === expected.siteOrigin;
  const fromEntry = expected.entryOrigin !== "" && event.origin === expected.entryOrigin;
  switch (data.type) {
    case SITE_MESSAGE.ready:
      return fromSite ? { kind: "ready" } : undefined;
    case SITE_MESSAGE.state:
      return fromSite && typeof data.canBack === "boolean"
        ? { kind: "state", canBack: data.canBack }
        : undefined;
    case SITE_MESSAGE.backAck:
      if (!fromSite || expected.pendingBack === undefined || data.requestId !== expected.pendingBack)
        return undefined;
      return { kind: "back-ack", handled: data.handled !== false };
    case SITE_MESSAGE.openLink: {
      const url = fromSite ? normalizeWebUrl(data.url) : undefined;
      return url === undefined ? undefined : { kind: "open-link", url };
    }
    case SITE_MESSAGE.openChat: {
      const { ticket, requestId } = data;
      if (!expected.active || !fromEntry || event.source === null) return undefined;
      if (typeof ticket !== "string" || !TICKET.test(ticket)) return undefined;
      if (typeof requestId !== "string" || requestId.length > MAX_REQUEST_ID) return undefined;
      return { kind: "open-chat", ticket, requestId, origin: event.origin, source: event.source };
    }
    case SITE_MESSAGE.storageRequired:
    case SITE_MESSAGE.storageReady:
      // A gateway entry's storage is the gateway's own business.
      if (!fromEntry || expected.gateway) return undefined;
      return { kind: "storage", required: data.type === SITE_MESSAGE.storageRequired };
    default:
      return undefined;
  }
}

/** Current time in base 36, "-", random base-36 digits. */
export function backRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now.toString(36)}-${random().toString(36).slice(2, 12) || "0"}`;
}

/** Posts to one window with an exact target origin; never to any origin. */
export function postToSite(
  target: Window | MessageEventSource,
  origin: string,
  message: Record<string, unknown>,
) {
  if (origin === "" || origin === "null" || origin === "*") return;
  try {
    (target as Window).postMessage(message, origin);
  } catch {
    // The frame went away or navigated to another origin meanwhile.
  }
}

// Links a workbench website asks the client to open. The website asked, the user did not tap:
// the shell shows an invite's person page instead of starting a chat.
const siteLinkEvents = new WeakSet<Event>();

export const OPEN_LINK_EVENT = "im:open-link";

export function dispatchSiteOpenLink(url: string): void {
  const event = new CustomEvent(OPEN_LINK_EVENT, { detail: url });
  siteLinkEvents.add(event);
  window.dispatchEvent(event);
}

export function isSiteOpenLink(event: Event): boolean {
  return siteLinkEvents.has(event);
}
