// The tab's liveness mark: an exclusive named lock "im-outbox-worker:" + scope + ":" + tab id,
// held while the tab may be sending. Only its being held matters; no tab waits for another's.

import type { Platform } from "../transport/platform.ts";
import { outboxLockName } from "./outbox-items.ts";

interface Request {
  scope: string;
  granted: Promise<boolean>;
  release(): void;
  controller: AbortController;
}

export function createLivenessLock(env: Platform, tabId: string, currentScope: () => string) {
  let current: Request | undefined;

  /** True once granted while the scope is still current; false without named locks or when aborted. */
  function request(scope: string): Promise<boolean> {
    const locks = env.navigator.locks;
    if (!locks) return Promise.resolve(false);
    if (current && current.scope === scope) return current.granted;
    release();
    const controller = new AbortController();
    let resolveHeld = () => {};
    const held = new Promise<void>((resolve) => {
      resolveHeld = resolve;
    });
    const entry: Request = { scope, controller, release: resolveHeld, granted: Promise.resolve(false) };
    current = entry;
    entry.granted = new Promise<boolean>((resolve) => {
      locks
        .request(outboxLockName(scope, tabId), { mode: "exclusive", signal: controller.signal }, () => {
          // Released or moved on while waiting: give the lock back at once.
          if (current !== entry || currentScope() !== scope) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return held;
        })
        .catch(() => resolve(false));
    });
    return entry.granted;
  }

  function release() {
    const entry = current;
    current = undefined;
    if (!entry) return;
    entry.controller.abort();
    entry.release();
  }

  /** The names of the locks held in the origin by any tab, or none when they cannot be read. */
  async function heldNames(): Promise<Set<string> | undefined> {
    try {
      const snapshot = await env.navigator.locks?.query();
      if (!snapshot) return undefined;
      const names = new Set<string>();
      for (const info of snapshot.held ?? []) if (info.name) names.add(info.name);
      return names;
    } catch {
      return undefined;
    }
  }

  return { request, release, heldNames };
}
