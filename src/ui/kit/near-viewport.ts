// One intersection observer for the whole page tells elements, once, that they came near the
// viewport; avatars use it to fetch photos only when they are about to show.

interface Waiting {
  callback: () => void;
}

const waiting = new Map<Element, Waiting>();
let observer: IntersectionObserver | null = null;

function onEntries(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    const registration = waiting.get(entry.target);
    if (registration === undefined) continue;
    waiting.delete(entry.target);
    observer?.unobserve(entry.target);
    registration.callback();
  }
}

/**
 * Calls `callback` once when `element` comes within 64 px above or below the viewport; the result
 * cancels the wait. A new wait for the same element replaces the old one.
 */
export function observeOnceVisible(element: Element, callback: () => void): () => void {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== "function") {
    callback();
    return () => {};
  }
  observer ??= new Observer(onEntries, { rootMargin: "64px 0px" });
  const registration: Waiting = { callback };
  waiting.set(element, registration);
  observer.observe(element);
  const shared = observer;
  return () => {
    if (waiting.get(element) !== registration) return;
    waiting.delete(element);
    shared.unobserve(element);
  };
}
