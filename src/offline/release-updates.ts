// The page-side release updater. For now only its start-up conditions: the version checks,
// worker registration and guarded reloads come with the offline shell.

import { shellVersionPattern } from "./worker-messages.ts";

export { shellVersionPattern };

/** The `v` of the first script whose address contains "/app.js?v=", or "". */
export function currentShellVersion(doc: Document = document): string {
  try {
    for (const script of Array.from(doc.scripts)) {
      const src = script.getAttribute("src") ?? "";
      if (!src.includes("/app.js?v=")) continue;
      return new URL(src, doc.baseURI).searchParams.get("v") ?? "";
    }
  } catch {
    // An unreadable address counts as none.
  }
  return "";
}

let started = false;

/** Starts the updater once, after the root's first render; nothing outside a secure context. */
export function startReleaseUpdates(): void {
  if (started) return;
  if (typeof window === "undefined" || !window.isSecureContext) return;
  if (!shellVersionPattern.test(currentShellVersion())) return;
  started = true;
}
