// One intersection observer per margin for the whole page tells elements, once, that they came
// near the viewport; avatars and media previews use it to fetch only what is about to show.

interface Waiting {
  callback: () => void;
}

interface Watch {
  observer: IntersectionObserver;
  waiting: Map<Element, Waiting>;
}

const watches = new Map<string, Watch>();

function watchFor(Observer: typeof IntersectionObserver, rootMargin: string): Watch {
  const known = watches.get(rootMargin);
  if (known !== undefined) return known;
  const waiting = new Map<Element, Waiting>();
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const registration = waiting.get(entry.target);
        if (registration === undefined) continue;
        waiting.delete(entry.target);
        observer.unobserve(entry.target);
        registration.callback();
      }
    },
    { rootMargin },
  );
  const watch = { observer, waiting };
  watches.set(rootMargin, watch);
  return watch;
}

/**
 * Calls `callback` once when `element` comes within `rootMargin` of the viewport (64 px above or
 * below unless told); the result cancels the wait. A new wait for the same element and margin
 * replaces the old one.
 */
export function observeOnceVisible(
  element: Element,
  callback: () => void,
  rootMargin = "64px 0px",
): () => void {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== "function") {
    callback();
    return () => {};
  }
  const { observer, waiting } = watchFor(Observer, rootMargin);
  const registration: Waiting = { callback };
  waiting.set(element, registration);
  observer.observe(element);
  return () => {
    if (waiting.get(element) !== registration) return;
    waiting.delete(element);
    observer.unobserve(element);
  };
}
