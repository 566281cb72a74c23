// The page's appearance: theme, the top chrome colour (status-bar strip, browser theme colour and
// root background), the Apple home-screen contained viewport and the boot placeholder's retry link.
// The head script "/appearance.js" is built from this module too (appearance-head.ts).

import { persistentStorage } from "../ui/kit/storage.ts";
import { useLayoutEffect } from "../ui/runtime/index.ts";

export type ThemePreference = "system" | "light" | "dark";

/**
 * Width and height are those of the whole screen, while top and bottom are the safe-area insets
 * measured before containment. The contained page is therefore height - top high, for example 844
 * - 59 = 785.
 */
export interface ContainedGeometry {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

export const themeStorageKey = "im.theme.v1";
export const containedGeometryStorageKey = "im.appleViewportCompat.session.v1";
export const lightChromeColor = "#e8f2f7";
/**
 * Chrome colours must be a hash sign and six hex digits, because channels reads them as one 24-bit
 * number.
 */
const DARK_CHROME = "#212121";
const SURFACE_CHROME = "#ffffff";
/**
 * How long the top chrome is recomputed on each frame after a shade-related change. It has to
 * outlast the shades' fade, or the last colour would be taken halfway through it.
 */
const SHADE_FADE_MS = 260;
const BOOT_PLACEHOLDER_ID = "im-boot";

// Surfaces whose own top colour shows behind the status bar.
const TOP_SURFACES = new Set([
  "list",
  "search",
  "contact-secondary",
  "profile-edit",
  "directory",
  "group-create",
  "simple-chat",
  "simple-group",
]);

/**
 * "standalone" is a Safari extension that the standard Navigator type does not declare.
 */
type AppleNavigator = Navigator & { standalone?: boolean };

// Each script tells the host only about changes; the head script keeps its own flag.
let lastSentAppearance: boolean | undefined;

const root = () => document.documentElement;

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === "system" || value === "light" || value === "dark";
}

/** The theme follows the system in this build; the stored record is written but never read. */
export function themePreference(): ThemePreference {
  return "system";
}

/** Stores the preference for other tabs to hear about; anything but a known theme is refused. */
export function writeThemePreference(theme: unknown): boolean {
  if (!isThemePreference(theme)) return false;
  persistentStorage().setItem(themeStorageKey, theme);
  return true;
}

/**
 * Looks the method up on each call and gives undefined in an ordinary browser, so callers test the
 * result before they use it. Errors thrown by the host method are left to the caller.
 */
function hostMethod(name: string): ((...args: unknown[]) => unknown) | undefined {
  const bridge = (globalThis as { OstraAndroid?: unknown }).OstraAndroid;
  if (typeof bridge !== "object" || bridge === null) return undefined;
  const fn = (bridge as Record<string, unknown>)[name];
  // Bridge methods are members of a host object: call them on it.
  return typeof fn === "function" ? (...args) => fn.apply(bridge, args) : undefined;
}

function mediaMatches(query: string): boolean {
  try {
    // If matchMedia is absent the whole chain yields undefined, and the comparison turns that into
    // false.
    return globalThis.matchMedia?.(query).matches === true;
  } catch {
    return false;
  }
}

export function isAppleTouchDevice(): boolean {
  const nav = globalThis.navigator as AppleNavigator | undefined;
  if (nav === undefined) return false;
  if (nav.standalone === true) return true;
  if (/iPhone|iPad|iPod/i.test(nav.userAgent ?? "")) return true;
  // An iPad that asks for desktop sites reports the platform of a Mac, so more than one touch
  // point is what tells it apart.
  return nav.platform === "MacIntel" && (nav.maxTouchPoints ?? 0) > 1;
}

export function isAppleStandalone(): boolean {
  const nav = globalThis.navigator as AppleNavigator | undefined;
  if (nav?.standalone === true) return true;
  // Installed apps on other systems match this display mode too, so the query counts only on an
  // Apple touch device.
  return isAppleTouchDevice() && mediaMatches("(display-mode: standalone)");
}

/**
 * Apple touch devices always get the light theme. Elsewhere the host's answer wins, and the media
 * query decides only when the host has no such method or it throws; a host answer other than true
 * counts as light.
 */
export function isSystemDark(): boolean {
  if (isAppleTouchDevice()) return false;
  const systemDark = hostMethod("systemDark");
  if (systemDark !== undefined) {
    try {
      return systemDark() === true;
    } catch {
      // A host that throws has no answer; the page's own query still has one.
    }
  }
  return mediaMatches("(prefers-color-scheme: dark)");
}

/**
 * The name goes into the selector unescaped, so callers must pass plain names. With create false,
 * or without a head, a missing element gives null.
 */
function namedMeta(name: string, create: boolean): HTMLMetaElement | null {
  const doc = document;
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null && create && doc.head !== null) {
    meta = doc.createElement("meta");
    meta.name = name;
    doc.head.appendChild(meta);
  }
  return meta;
}

function setMetaContent(name: string, content: string): void {
  const meta = namedMeta(name, true);
  if (meta !== null && meta.content !== content) meta.content = content;
}

export function applyAppearance(_theme: ThemePreference = "system"): void {
  const el = root();
  const dark = isSystemDark();
  // An attribute that is already set keeps standalone mode on, even if a later check of the device
  // would say no.
  const standalone = el.hasAttribute("data-im-apple-standalone") || isAppleStandalone();
  el.toggleAttribute("data-im-apple-standalone", standalone);
  el.toggleAttribute("data-im-apple-mobile", standalone || isAppleTouchDevice());
  const scheme = dark ? "dark" : "light";
  if (el.getAttribute("data-theme") !== scheme) el.setAttribute("data-theme", scheme);
  if (el.style.colorScheme !== scheme) el.style.colorScheme = scheme;
  // This has to follow the attribute writes above: the colour is worked out from data-theme and
  // the two Apple attributes, so an earlier call would use the previous state.
  updateTopChrome();
  setMetaContent("color-scheme", scheme);
  namedMeta("apple-mobile-web-app-status-bar-style", false)?.remove();
  const setAppearance = hostMethod("setAppearance");
  // The flag starts undefined, so the first call with a host present reports either value; after
  // that only a change is sent.
  if (setAppearance !== undefined && dark !== lastSentAppearance) {
    lastSentAppearance = dark;
    setAppearance(dark);
  }
}

/** The fourth component of a computed colour: 1 when opaque, 0 when it cannot be read. */
function alphaOf(color: string): number {
  const match = /^rgba?\(([^)]*)\)$/.exec(color.trim());
  if (match === null) return 0;
  const parts = match[1].split(/[\s,/]+/).filter((part) => part !== "");
  if (parts.length < 4) return 1;
  const alpha = parts[3].endsWith("%") ? Number.parseFloat(parts[3]) / 100 : Number.parseFloat(parts[3]);
  return Number.isFinite(alpha) ? alpha : 0;
}

/** How much light the visible shades let through, 1 without any. */
function shadeFactor(): number {
  let factor = 1;
  const shades = document.querySelectorAll(".modal-shade, .menu-backdrop");
  for (let i = 0; i < shades.length; i++) {
    const shade = shades[i];
    // A shade without boxes, such as one under display: none, covers nothing and must not darken
    // the colour.
    if (shade.getClientRects().length === 0) continue;
    const style = getComputedStyle(shade);
    const opacity = Number.parseFloat(style.opacity);
    factor *= 1 - alphaOf(style.backgroundColor) * (Number.isFinite(opacity) ? opacity : 1);
  }
  return factor;
}

/**
 * Expects a hash sign and six digits: "#e8f2f7" gives 232, 242 and 247.
 */
function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Needs a whole number from 0 to 255. The padding keeps two digits per channel, so 5 becomes "05"
 * and the joined colour keeps its length.
 */
const hex2 = (channel: number) => channel.toString(16).padStart(2, "0");

/**
 * Starts from a base colour, in which the dark theme outranks a surface, lets certain surfaces
 * replace it with their own, then darkens it by the visible shades. At a factor of 0.5 the light
 * page's 232 becomes 116, hex 74.
 */
export function topChromeColor(el: Element): string {
  const surface = el.getAttribute("data-im-surface") ?? "";
  const mediaTop = el.hasAttribute("data-im-media-top");
  let color =
    el.getAttribute("data-theme") === "dark"
      ? DARK_CHROME
      : surface !== ""
        ? SURFACE_CHROME
        : lightChromeColor;
  if (
    TOP_SURFACES.has(surface) ||
    el.hasAttribute("data-im-image-preview") ||
    (el.hasAttribute("data-im-apple-mobile") && (surface !== "" || mediaTop))
  ) {
    const own = getComputedStyle(el).getPropertyValue("--viewport-top-surface").trim();
    // Only six digits are accepted. A short form such as "#fff" would be read by channels as 0,
    // 15, 255, a blue instead of white. Anything else leaves the base colour in place.
    if (/^#[0-9a-f]{6}$/i.test(own)) color = own.toLowerCase();
  }
  if (mediaTop) return color;
  const factor = shadeFactor();
  const [r, g, b] = channels(color);
  return `#${hex2(Math.round(r * factor))}${hex2(Math.round(g * factor))}${hex2(Math.round(b * factor))}`;
}

/**
 * Writes one colour to the custom property, the root background and the theme-color meta. A
 * home-screen app gets the light colour whatever the theme, surface or shades. Each write is
 * skipped when the value is already there, which keeps repeated calls from the frame loop cheap.
 */
export function updateTopChrome(): void {
  const el = root();
  const standalone = el.hasAttribute("data-im-apple-standalone");
  const color = standalone ? lightChromeColor : topChromeColor(el);
  if (el.style.getPropertyValue("--im-top-chrome-color") !== color)
    el.style.setProperty("--im-top-chrome-color", color);
  // Browsers give an inline background back in rgb() form, so the comparison needs that spelling;
  // a hex value would never match and would be written every time.
  const rgb = `rgb(${channels(color).join(", ")})`;
  // The body is still null while a script in the head runs, so its background waits for a later
  // call.
  const body = document.body;
  if (standalone && body !== null && body.style.backgroundColor !== rgb) body.style.backgroundColor = rgb;
  if (el.style.backgroundColor !== rgb) el.style.backgroundColor = rgb;
  setMetaContent("theme-color", color);
}

/** Keeps the top chrome current for the page's life: with the app's return, or through shade fades. */
export function watchTopChrome(): () => void {
  const win = window;
  const doc = document;
  // 0 stands for no pending frame, which works because requestAnimationFrame never returns 0.
  let frame = 0;
  const cancelFrame = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
  // The mode is chosen once, when watching starts. Each branch returns a function that removes its
  // own listeners or observer and cancels a pending frame.
  if (root().hasAttribute("data-im-apple-standalone") || isAppleStandalone()) {
    // The home-screen app's status bar is repainted by the system on return.
    const refresh = () => {
      // visibilitychange also fires when the app is left, and nothing should be repainted then.
      if (doc.visibilityState === "hidden") return;
      applyAppearance();
      // One return can fire focus, pageshow and visibilitychange together; cancelling first leaves
      // a single frame for all of them.
      cancelFrame();
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateTopChrome();
      });
    };
    win.addEventListener("focus", refresh);
    win.addEventListener("pageshow", refresh);
    doc.addEventListener("visibilitychange", refresh);
    return () => {
      win.removeEventListener("focus", refresh);
      win.removeEventListener("pageshow", refresh);
      doc.removeEventListener("visibilitychange", refresh);
      cancelFrame();
    };
  }
  // Remembers whether a shade was there at the last change, so the change that removes the last
  // one still triggers an update.
  let shaded = false;
  let deadline = 0;
  // Clears the handle first, then either requests the next frame or leaves 0 behind, which tells
  // the observer that the loop has to be started again.
  const follow = () => {
    frame = 0;
    updateTopChrome();
    if (performance.now() < deadline) frame = requestAnimationFrame(follow);
  };
  const observer = new MutationObserver(() => {
    const present = doc.querySelector(".modal-shade, .menu-layer") !== null;
    // Ordinary page changes end here, without reading styles or requesting a frame.
    if (!present && !shaded) return;
    shaded = present;
    // Each further change moves the deadline: one at 0 ms sets it to 260, another at 100 ms to
    // 360. A loop already running picks up the new value, so a frame is requested only when none
    // is pending.
    deadline = performance.now() + SHADE_FADE_MS;
    if (frame === 0) frame = requestAnimationFrame(follow);
  });
  // The body must exist when this is called. Inline style changes are not observed; a fade is
  // followed by the frames instead.
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class", "data-open"],
  });
  return () => {
    observer.disconnect();
    cancelFrame();
  };
}

export function viewportMeta(): HTMLMetaElement | null {
  return document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
}

/**
 * Allows a difference of up to 2 px, inclusive, between measured sizes.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

/** The status-bar band by which a home-screen viewport is shifted down, or 0 when not shifted. */
export function containedViewportOffset(
  screenWidth: number,
  screenHeight: number,
  viewportWidth: number,
  layoutHeight: number,
  visualHeight: number,
  clientHeight: number,
  topInset: number,
  bottomInset: number,
  offsetTop: number,
  offsetLeft: number,
): number {
  // The part of the screen the layout leaves free: 844 - 785 = 59 for a page shifted by a 59 px
  // status bar.
  const gap = Math.round(screenHeight - layoutHeight);
  // All conditions must hold together: a portrait screen filled across its width, visual and
  // client heights that agree with the layout (an open keyboard breaks this), no scrolling, and
  // plausible insets. The gap must match the top inset and exceed the bottom one by at least 8, so
  // with a bottom inset of 34 nothing below 42 is accepted.
  const shifted =
    screenHeight > screenWidth &&
    layoutHeight > viewportWidth &&
    near(viewportWidth, screenWidth) &&
    near(visualHeight, layoutHeight) &&
    near(clientHeight, layoutHeight) &&
    Math.abs(offsetTop) < 1 &&
    Math.abs(offsetLeft) < 1 &&
    topInset >= 40 &&
    topInset <= 80 &&
    bottomInset >= 16 &&
    bottomInset <= 40 &&
    gap >= bottomInset + 8 &&
    near(gap, topInset);
  return shifted ? gap : 0;
}

export function isValidContainedGeometry(geometry: unknown): geometry is ContainedGeometry {
  if (typeof geometry !== "object" || geometry === null) return false;
  const { width, height, top, bottom } = geometry as Record<string, unknown>;
  if (typeof width !== "number" || typeof height !== "number") return false;
  if (typeof top !== "number" || typeof bottom !== "number") return false;
  // The size must equal the current screen exactly, so a record from another screen or orientation
  // is refused. The insets need no finiteness test, because NaN fails every range comparison. With
  // a bottom of 34, a top of 40 is in range but still refused, as it is below 42.
  return (
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width === globalThis.screen?.width &&
    height === globalThis.screen?.height &&
    height > width &&
    top >= 40 &&
    top <= 80 &&
    bottom >= 16 &&
    bottom <= 40 &&
    top >= bottom + 8
  );
}

/**
 * Shared by the root attribute and the tab's store. Absent, unparsable and invalid text all become
 * undefined, so callers handle one case.
 */
function parseGeometry(text: string | null): ContainedGeometry | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isValidContainedGeometry(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readContainedGeometry(): ContainedGeometry | undefined {
  // The root attribute is the record of the active containment, so scripts with separate module
  // state can share it. It is validated again on each read.
  return parseGeometry(root().getAttribute("data-im-apple-contained"));
}

// The geometry belongs to this tab (the window it was measured in), even when the app runs installed.
function storedGeometry(): ContainedGeometry | undefined {
  // Reaching sessionStorage can itself throw when the browser blocks storage, so the access sits
  // inside the try as well.
  try {
    return parseGeometry(globalThis.sessionStorage.getItem(containedGeometryStorageKey));
  } catch {
    return undefined;
  }
}

export function saveContainedGeometry(geometry: ContainedGeometry | undefined): void {
  try {
    const store = globalThis.sessionStorage;
    // An undefined geometry deletes the record, so the next load in this tab has to measure.
    if (geometry === undefined) store.removeItem(containedGeometryStorageKey);
    else store.setItem(containedGeometryStorageKey, JSON.stringify(geometryRecord(geometry)));
  } catch {
    // Without a per-tab store the next load measures again.
  }
}

/**
 * Copies just the four fields, so that extra properties on the object reach neither the attribute
 * nor the store.
 */
function geometryRecord(g: ContainedGeometry): ContainedGeometry {
  return { width: g.width, height: g.height, top: g.top, bottom: g.bottom };
}

/** Whether the page still looks like the contained viewport that the geometry describes. */
export function matchesContainedGeometry(
  geometry: ContainedGeometry | undefined,
  viewportWidth: number,
  layoutHeight: number,
  visualHeight: number,
  clientHeight: number,
  topInset: number,
  bottomInset: number,
  offsetTop: number,
): boolean {
  // A contained page starts below the status bar, so its height is the screen's minus the top
  // inset, and its own insets have dropped to about 0. With 844 and 59 that is 785; a page 844
  // high with insets of 59 and 34 is covering the bar again. The validity check comes first and
  // also rules out undefined.
  return (
    isValidContainedGeometry(geometry) &&
    near(viewportWidth, geometry.width) &&
    near(layoutHeight, geometry.height - geometry.top) &&
    near(visualHeight, layoutHeight) &&
    near(clientHeight, layoutHeight) &&
    topInset <= 1 &&
    bottomInset <= 1 &&
    Math.abs(offsetTop) < 1
  );
}

// Like every write here, only when the text changes.
function replaceFit(meta: HTMLMetaElement, from: string, to: string): void {
  // If the searched text is absent, replace returns the content unchanged and nothing is written.
  const content = meta.content.replace(from, to);
  if (content !== meta.content) meta.content = content;
}

/**
 * Returns true only when containment has been applied. A refused geometry leaves the page as it
 * was, whereas undefined undoes an earlier containment and also returns false.
 */
export function applyContainedViewport(geometry: ContainedGeometry | undefined): boolean {
  const el = root();
  const meta = viewportMeta();
  if (geometry !== undefined) {
    // Both checks come before the first write, so attribute, property and meta change together or
    // not at all.
    if (meta === null || !isValidContainedGeometry(geometry)) return false;
    el.setAttribute("data-im-apple-contained", JSON.stringify(geometryRecord(geometry)));
    // Once contained, the page's own bottom inset reads as about 0, so the measured value is kept
    // here for the style sheets.
    el.style.setProperty("--contained-safe-bottom", `${geometry.bottom}px`);
    replaceFit(meta, "viewport-fit=cover", "viewport-fit=contain");
    return true;
  }
  el.removeAttribute("data-im-apple-contained");
  el.style.removeProperty("--contained-safe-bottom");
  if (meta !== null) replaceFit(meta, "viewport-fit=contain", "viewport-fit=cover");
  return false;
}

/**
 * The insets are available only through env() in CSS, so a temporary element takes them as padding
 * and the computed values are read back. It is fixed, hidden and has no width, so it does not move
 * the page.
 */
function measureSafeInsets(): { top: number; bottom: number } {
  const doc = document;
  const probe = doc.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;" +
    "padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)";
  // In the head there is no body yet, and the root element serves as parent.
  (doc.body ?? doc.documentElement).appendChild(probe);
  // Computed style is live, so both paddings must be read before the probe is removed.
  const style = getComputedStyle(probe);
  const top = Number.parseFloat(style.paddingTop);
  const bottom = Number.parseFloat(style.paddingBottom);
  probe.remove();
  // A padding that cannot be read becomes 0, which is below the minimum inset and so leads to no
  // containment.
  return { top: Number.isFinite(top) ? top : 0, bottom: Number.isFinite(bottom) ? bottom : 0 };
}

/**
 * Runs from cheap checks to a stored record and only then to measuring, which adds an element and
 * forces layout. It does not store what it finds; saveContainedGeometry is a separate call.
 */
export function detectContainedViewport(): void {
  const el = root();
  const meta = viewportMeta();
  const screen = globalThis.screen;
  if (!isAppleStandalone() || screen === undefined || !(screen.width < screen.height)) return;
  // After containment the meta no longer says cover, so a second run in the same page stops here
  // and does not measure the changed viewport.
  if (meta === null || !meta.content.includes("viewport-fit=cover")) return;
  if (el.hasAttribute("data-im-viewport-probe")) return;
  // A valid record spares the measurement; one made for another screen size comes back as
  // undefined and is measured afresh.
  const stored = storedGeometry();
  if (stored !== undefined) {
    applyContainedViewport(stored);
    return;
  }
  const visual = globalThis.visualViewport ?? null;
  // Pinch zoom shrinks the visual viewport, so heights taken at a scale of, say, 1.02 could not be
  // compared with the layout.
  if (visual !== null && Math.abs(visual.scale - 1) > 0.01) return;
  const insets = measureSafeInsets();
  const clientHeight = el.clientHeight;
  // Takes the larger of the two heights; the offset check then demands that the client height lie
  // within 2 px of it.
  const layoutHeight = Math.max(innerHeight, clientHeight);
  const gap = containedViewportOffset(
    screen.width,
    screen.height,
    Math.round(visual?.width ?? innerWidth),
    layoutHeight,
    Math.round(visual?.height ?? innerHeight),
    clientHeight,
    insets.top,
    insets.bottom,
    visual?.offsetTop ?? 0,
    visual?.offsetLeft ?? 0,
  );
  // The gap only decides whether to contain. The geometry keeps the measured top inset, which may
  // differ from the gap by up to 2 px.
  if (gap !== 0)
    applyContainedViewport({
      width: screen.width,
      height: screen.height,
      top: insets.top,
      bottom: insets.bottom,
    });
}

function parameterName(part: string): string {
  // Only the name is decoded, so a broken escape in a value has no effect. A plus sign means a
  // space in a query.
  const name = part.split("=")[0].replace(/\+/g, " ");
  try {
    return decodeURIComponent(name);
  } catch {
    // decodeURIComponent throws on a malformed escape; the raw name is then compared as it stands.
    return name;
  }
}

/** The current address with `im_boot=1`; every other parameter is kept as written. */
export function bootRetryAddress(href: string): string {
  // Needs an absolute address; the constructor throws on a relative one.
  const url = new URL(href);
  // Works on the raw text because URLSearchParams would rewrite the other parameters, turning
  // "x=%20y" into "x=+y" and "z" into "z=". An empty query splits into one empty part, which the
  // filter drops.
  const kept = url.search
    .slice(1)
    .split("&")
    .filter((part) => part !== "" && parameterName(part) !== "im_boot");
  kept.push("im_boot=1");
  url.search = `?${kept.join("&")}`;
  // Absolute, so that a path starting with "//" cannot turn the link into another host's address.
  return url.href;
}

/**
 * Receives both failed resources and script errors. The latter have the window as target, which
 * has no tagName, so they do not mark the placeholder.
 */
function markBootStalled(event: Event): void {
  const target = event.target as Element | null;
  const tag = target?.tagName;
  if (tag !== "SCRIPT" && tag !== "LINK") return;
  document.getElementById(BOOT_PLACEHOLDER_ID)?.classList.add("boot-stalled");
}

function pointRetryLink(): void {
  // Applied again because an earlier run in the head may have found no body to colour.
  applyAppearance();
  const link = document.querySelector<HTMLAnchorElement>(`#${BOOT_PLACEHOLDER_ID} .boot-retry`);
  // The link is absent once the placeholder has been replaced, and then there is nothing to
  // update.
  if (link !== null) link.href = bootRetryAddress(location.href);
}

// Each step on its own: a failure in one must not keep the stall mark from being installed.
function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(error);
  }
}

/**
 * The start-up steps, run by the head script and again by the application script: theme,
 * contained viewport, the stall mark for a script or style sheet that fails, and once parsed the
 * placeholder's retry address.
 */
export function installAppearance(win: Window = window): void {
  attempt(applyAppearance);
  attempt(detectContainedViewport);
  // Load errors of scripts and style sheets do not bubble, so the window sees them only in the
  // capture phase.
  win.addEventListener("error", markBootStalled, true);
  // While parsing is under way the placeholder may not exist yet. In any later state the document
  // is parsed and the link can be set at once.
  if (win.document.readyState === "loading")
    win.document.addEventListener("DOMContentLoaded", () => attempt(pointRetryLink), { once: true });
  else attempt(pointRetryLink);
}

/**
 * One shared object, so the hook returns the same reference on each render.
 */
const chatStyle = { value: "simple" } as const;

/** Marks the root with the chat style while the caller is mounted. */
export function useChatStyle(): { readonly value: "simple" } {
  // The empty dependency list ties the attribute to mounting and unmounting. It is a plain mark,
  // not a count: the first caller to unmount removes it, even if another is still mounted.
  useLayoutEffect(() => {
    const el = root();
    el.setAttribute("data-im-chat-style", "simple");
    // Style rules may depend on the attribute just set, so the top colour is worked out again here
    // and after its removal.
    updateTopChrome();
    return () => {
      el.removeAttribute("data-im-chat-style");
      updateTopChrome();
    };
  }, []);
  return chatStyle;
}
