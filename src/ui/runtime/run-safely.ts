export interface RunSafelyHooks {
  rescue?: (error: unknown) => void;
  always?: () => void;
  shouldIgnoreError?: boolean;
}

/**
 * The runtime's one guard: every render, effect, cleanup and frame callback runs inside it, so
 * one failing piece never stops the others. Returns nothing when the function threw.
 */
export function runSafely<T>(fn: () => T, hooks?: RunSafelyHooks): T | undefined {
  try {
    return fn();
  } catch (error) {
    hooks?.rescue?.(error);
    if (!hooks?.shouldIgnoreError) console.error(error);
    return undefined;
  } finally {
    hooks?.always?.();
  }
}
