// Bubbles of removed messages break apart as they leave. First form: no animation yet; a run only
// says whether the delete sound may play.

/** Prepares the effect while the bubble still shows; the run reports whether a sound may play. */
export function prepareDeletionEffect(element: Element | null | undefined, _key: string): () => boolean {
  return () => element !== null && element !== undefined;
}

/** Ends every running effect at once. */
export function cancelDeletionEffects(): void {}
