import type { ComponentInstance, PivraElement } from "./types.ts";

// Points where development aids hook into the runtime. Every use is guarded by `isDevelopmentBuild`,
// a constant the bundler folds, so production builds drop them.

export interface RendererChecks {
  /** The reuse guard met an element that is mounted elsewhere. */
  movedElement(element: PivraElement): void;
  /** A fast list's children, before their keys are computed. */
  fastListChildren(children: PivraElement[]): void;
}

export type TimedWork = "render" | "effect" | "cleanup";

export interface DevHooks {
  checks: RendererChecks | null;
  timing: ((work: TimedWork, instance: ComponentInstance, durationMs: number) => void) | null;
}

export const devHooks: DevHooks = { checks: null, timing: null };
