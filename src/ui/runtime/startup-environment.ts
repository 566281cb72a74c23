// Fallbacks for older browsers and the style probes, run once when the application script loads,
// before any other module code. Each fallback goes in only where its feature is missing.

const MAX_LENGTH = 2 ** 53 - 1;

/** The index-from-end accessor of lists, for engines that lack it. */
export function arrayAt(this: unknown, index: unknown): unknown {
  if (this === null || this === undefined) throw new TypeError("Array.at receiver");
  const list = Object(this) as ArrayLike<unknown>;
  const rawLength = list.length;
  let length = typeof rawLength === "number" ? Math.trunc(rawLength) : 0;
  if (!(length > 0)) length = 0;
  else if (length > MAX_LENGTH) length = MAX_LENGTH;
  let at = Math.trunc(Number(index));
  if (Number.isNaN(at)) at = 0;
  if (at < 0) at += length;
  return at < 0 || at >= length ? undefined : list[at];
}

/** A version-4 UUID from 16 random bytes. */
export function makeRandomUuid(fillRandom: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = fillRandom(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = "";
  for (let i = 0; i < 16; i++) hex += bytes[i].toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function supportsStyle(css: typeof CSS | undefined, property: string, value: string): boolean {
  try {
    return typeof css?.supports === "function" && css.supports(property, value);
  } catch {
    return false;
  }
}

/** True when the style engine does not support container-type "size", or cannot be asked. */
export let containerQueriesUnsupported = true;

/**
 * Keeps focus out of inert subtrees where the browser does not: focus calls into them do nothing,
 * and focus that lands there (by Tab) goes back to the element that had it before.
 */
export function installInertFallback(win: Window & typeof globalThis): () => void {
  const doc = win.document;
  doc.documentElement.setAttribute("data-im-inert-fallback", "");
  const proto = win.HTMLElement.prototype;
  const nativeFocus = proto.focus;
  const insideInert = (element: Element) => element.closest("[inert]") !== null;
  proto.focus = function focus(this: HTMLElement, options?: FocusOptions) {
    if (insideInert(this)) return;
    nativeFocus.call(this, options);
  };
  let lastOutside: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof win.HTMLElement)) return;
    if (!insideInert(target)) {
      lastOutside = target;
      return;
    }
    target.blur();
    if (lastOutside?.isConnected && !insideInert(lastOutside)) {
      nativeFocus.call(lastOutside, { preventScroll: true });
    }
  };
  doc.addEventListener("focusin", onFocusIn, true);
  return () => {
    proto.focus = nativeFocus;
    doc.removeEventListener("focusin", onFocusIn, true);
    doc.documentElement.removeAttribute("data-im-inert-fallback");
  };
}

/** The start-up steps, in their order. */
export function installStartupEnvironment(win: Window & typeof globalThis): void {
  if (typeof Array.prototype.at !== "function") {
    Object.defineProperty(Array.prototype, "at", {
      value: arrayAt,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  const crypto = win.crypto;
  if (crypto && typeof crypto.getRandomValues === "function" && typeof crypto.randomUUID !== "function") {
    const fill = (bytes: Uint8Array) => crypto.getRandomValues(bytes);
    Object.defineProperty(crypto, "randomUUID", {
      value: () => makeRandomUuid(fill),
      writable: true,
      configurable: true,
    });
  }
  if (!("inert" in win.HTMLElement.prototype)) installInertFallback(win);
  const css = (win as { CSS?: typeof CSS }).CSS;
  containerQueriesUnsupported = !supportsStyle(css, "container-type", "size");
  if (!supportsStyle(css, "color", "color-mix(in srgb,red,blue)")) {
    win.document.documentElement.setAttribute("data-im-simple-colors", "");
  }
}
