// Messages between pages and the service worker, and the release's shell constants. Both sides
// import these, so the worker bundle holds no page code and the page none of the worker's.

/** A release's shell version: 14 lower-case hex digits. */
export const shellVersionPattern = /^[0-9a-f]{14}$/;

export const isShellVersion = (value: unknown): value is string =>
  typeof value === "string" && shellVersionPattern.test(value);

/** A positive safe integer, else null (room and message ids in push payloads and messages). */
export function appId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** What the build embeds in "/sw.js". */
export interface ShellRelease {
  version: string;
  /** Root-relative paths in install order; "/" first. */
  assets: string[];
  /** Path (query included) → 64 lower-case hex digits of SHA-256 over the bytes served. */
  digests: Record<string, string>;
}

/** The identifier the worker bundle carries in place of its release; the build replaces it. */
export const SHELL_RELEASE_PLACEHOLDER = "__IM_SHELL_RELEASE_VALUE__";

/** GET "/api/client/version". */
export interface ClientVersionInfo {
  version: string;
  /** "/" and the three versioned shell files of `version` → SHA-256 hex. */
  integrity: Record<string, string>;
}

/** Page → the worker that controls it; answered on the transferred port. */
export interface WorkerVersionQuery {
  type: "im:worker-version";
}

/** Worker → page messages. Those with a reply port say so. */
export type WorkerToPageMessage =
  /** During activation, with a port: the page answers {version: its document version}. */
  | { type: "im:document-version" }
  /** After the worker took control. */
  | { type: "im:shell-available"; version: string }
  /**
   * A push arrived while a window is visible, with a port: a visible signed-in workspace of the
   * addressed account answers {accepted: true}, and then no notification is shown.
   */
  | { type: "im:foreground-message"; roomId: number | null; messageId: number | null; userId: number | null }
  /** A notification click, with a port: the workspace answers {accepted: true} and opens the room. */
  | { type: "im-notification-open"; roomId: number };

export interface VersionReply {
  version: string;
}

export interface AcceptReply {
  accepted: true;
}

/** How long the asking side waits for an answer on its port. */
export const WORKER_VERSION_WAIT_MS = 900;
export const DOCUMENT_VERSION_WAIT_MS = 450;
export const NOTICE_ACCEPT_WAIT_MS = 400;
export const FOREGROUND_ACCEPT_WAIT_MS = 400;

export const FOREGROUND_MESSAGE = "im:foreground-message";
export const SHELL_AVAILABLE = "im:shell-available";
export const DOCUMENT_VERSION = "im:document-version";
export const WORKER_VERSION = "im:worker-version";
