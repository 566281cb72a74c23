/*
 * Fills the shared `devHooks` object with checks that stop a faulty render and a timing callback
 * that warns of slow work. The runtime calls whatever is installed there, and the function
 * returned by the installer empties both slots again.
 */
import { devHooks, type RendererChecks } from "./dev-hooks.ts";
import type { PivraElement } from "./types.ts";
import { COMPONENT, FRAGMENT, TAG } from "./types.ts";

// Development builds only: the start-up environment installs these; production builds leave the
// module out.

const SLOW_MS = 7;

function checkFastListChildren(children: PivraElement[]): void {
  const seen = new Set<unknown>();
  const duplicates: unknown[] = [];
  for (const child of children) {
    if (child.type === FRAGMENT)
      throw new Error("[Pivra] Fragment can not be child of container with `pivraFastList`");
    // Empty and text children carry null props, so they must be skipped before the key is read.
    if (child.type !== TAG && child.type !== COMPONENT) continue;
    const key = child.props!.key;
    if (key === undefined || key === null) {
      console.warn("Missing `key` in `pivraFastList`", child);
      continue;
    }
    // Repeats are gathered first, so the log names them all: keys a, b, a, b give [a, b].
    if (seen.has(key)) duplicates.push(key);
    seen.add(key);
  }
  if (duplicates.length > 0) {
    console.error("[Pivra] Duplicated keys:", duplicates);
    throw new Error("[Pivra] Children keys are not unique");
  }
}

export const rendererChecks: RendererChecks = {
  movedElement() {
    throw new Error("[Pivra] Cached virtual element was moved within tree");
  },
  fastListChildren: checkFastListChildren,
};

export function installDevelopmentAids(): () => void {
  devHooks.checks = rendererChecks;
  devHooks.timing = (work, instance, durationMs) => {
    // Exactly 7 ms is not reported.
    if (durationMs > SLOW_MS)
      console.warn(`[Pivra] Slow ${work} in ${instance.name}: ${durationMs.toFixed(1)} ms`);
  };
  return () => {
    devHooks.checks = null;
    devHooks.timing = null;
  };
}
