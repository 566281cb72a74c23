// The platform's service-worker container. Some browsers lack it, and reading it throws where the
// origin may not use workers (an opaque origin, some private modes), so every reader goes through here.

export function serviceWorkerContainer(
  nav: { readonly serviceWorker?: ServiceWorkerContainer } | undefined = globalThis.navigator,
): ServiceWorkerContainer | undefined {
  try {
    return nav?.serviceWorker ?? undefined;
  } catch {
    return undefined;
  }
}
