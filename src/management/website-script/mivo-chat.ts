// The website script's behaviour: outside websites call `MivoChat.openChat` with a launch ticket
// and it takes the best road into the client. Runs on someone else's page, so it depends on
// nothing of the client and trusts no message it did not ask for.

export const SCRIPT_VERSION = "1.1.0";
export const OPEN_CHAT_MESSAGE = "mivo-chat:open-chat";
export const OPEN_CHAT_ACCEPTED = "mivo-chat:open-chat-accepted";
export const FRAME_WAIT_MS = 2000;

const TICKET = /^[0-9a-f]{64}$/;
const HOST_AGENT = "OstraAndroid/";

export interface ScriptSettings {
  /** The client's origins; the first is the default application origin. */
  serviceEntryOrigins: readonly string[];
  /** The service's main web origin; "" for none. */
  mainWebOrigin: string;
  /** The Android package of the native host. */
  hostPackageId: string;
}

export interface OpenChatOptions {
  ticket?: unknown;
  appOrigin?: unknown;
  preferApp?: unknown;
}

export type OpenChatMode = "workbench" | "app" | "android" | "web";

export interface MivoChatApi {
  readonly openChat: (options?: OpenChatOptions) => Promise<{ mode: OpenChatMode }>;
  readonly version: string;
}

/** What the script uses of the page's window. */
export interface ScriptWindow {
  readonly parent: unknown;
  readonly location: { readonly origin: string; assign(url: string): void };
  readonly navigator: { readonly userAgent: string };
  readonly crypto?: Pick<Crypto, "getRandomValues"> & { randomUUID?: () => string };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

interface ParentWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

function requestId(win: ScriptWindow): string {
  const crypto = win.crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (crypto) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function isAcceptance(data: unknown, id: string): boolean {
  if (typeof data !== "object" || data === null) return false;
  const record = data as { type?: unknown; requestId?: unknown };
  return record.type === OPEN_CHAT_ACCEPTED && record.requestId === id;
}

export function createMivoChat(win: ScriptWindow, settings: ScriptSettings): MivoChatApi {
  const entryOrigins = settings.serviceEntryOrigins.filter((origin) => origin !== "");
  const parentOrigins = [...new Set([...entryOrigins, settings.mainWebOrigin].filter((o) => o !== ""))];

  function viaFrame(parent: ParentWindow, ticket: string): Promise<{ mode: OpenChatMode }> {
    return new Promise((resolve, reject) => {
      const id = requestId(win);
      const finish = () => {
        win.removeEventListener("message", onMessage);
        win.clearTimeout(timer);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the parent, from an origin of ours, answering this very request.
        if (event.source !== parent || !parentOrigins.includes(event.origin)) return;
        if (!isAcceptance(event.data, id)) return;
        finish();
        resolve({ mode: "workbench" });
      };
      win.addEventListener("message", onMessage);
      const timer = win.setTimeout(() => {
        finish();
        reject(new Error("workbench_unavailable"));
      }, FRAME_WAIT_MS);
      for (const origin of parentOrigins) {
        try {
          parent.postMessage({ type: OPEN_CHAT_MESSAGE, ticket, requestId: id }, origin);
        } catch {
          // A parent that refuses one origin may still take another.
        }
      }
    });
  }

  function openChat(options?: OpenChatOptions): Promise<{ mode: OpenChatMode }> {
    const ticket = options?.ticket;
    const appOrigin = options?.appOrigin ?? entryOrigins[0];
    if (typeof ticket !== "string" || !TICKET.test(ticket))
      return Promise.reject(new Error("invalid_launch"));
    if (typeof appOrigin !== "string" || !entryOrigins.includes(appOrigin))
      return Promise.reject(new Error("invalid_launch"));
    const launchPage = `${appOrigin}/open-chat#ticket=${ticket}`;
    const parent = win.parent;
    if (parent !== null && parent !== undefined && parent !== win) {
      // Shown in a frame: only the workbench around it may open the chat, never another road.
      return viaFrame(parent as ParentWindow, ticket);
    }
    const agent = win.navigator.userAgent;
    if (agent.includes(HOST_AGENT)) {
      win.location.assign(`mivochat://open-chat?ticket=${ticket}`);
      return Promise.resolve({ mode: "app" });
    }
    if (
      /android/i.test(agent) &&
      win.location.origin !== settings.mainWebOrigin &&
      options?.preferApp !== false
    ) {
      win.location.assign(
        `intent://open-chat?ticket=${ticket}#Intent;scheme=mivochat;package=${settings.hostPackageId}` +
          `;S.browser_fallback_url=${encodeURIComponent(launchPage)};end`,
      );
      return Promise.resolve({ mode: "android" });
    }
    win.location.assign(launchPage);
    return Promise.resolve({ mode: "web" });
  }

  return Object.freeze({ openChat, version: SCRIPT_VERSION });
}
