// The viewport and keyboard controller: measures the visible viewport, decides whether a soft
// keyboard is shown and publishes the result on the root element, so that the page never scrolls
// as a document and every screen follows the visible area. Event handlers only ask for a
// measurement; it runs in the scheduler's read step and its writes in the write step, so no layout
// is read after a write in the same frame.

import { NATIVE_INSETS_EVENT } from "../data/index.ts";
import { queueMeasure, queueMutate, useLayoutEffect } from "../ui/runtime/index.ts";
import {
  applyContainedViewport,
  containedViewportOffset,
  matchesContainedGeometry,
  readContainedGeometry,
  saveContainedGeometry,
  updateTopChrome,
} from "./appearance.ts";
import { BEFORE_EDIT_FOCUS_EVENT, editableTarget } from "./input-guards.ts";
import {
  PAGE_SWIPE_COMMIT_EVENT,
  PAGE_SWIPE_RELEASE_EVENT,
  PAGE_SWIPE_START_EVENT,
} from "./swipe-gesture.ts";
import {
  advanceViewport,
  authLayoutFlags,
  type ContainedGeometry,
  type ContainedGeometryRules,
  initialViewportState,
  type SafeAreaTexts,
  shouldEmulateClose,
  type ViewportOutcome,
  type ViewportPublication,
  type ViewportReading,
  type ViewportState,
} from "./viewport-layout.ts";

export type { ContainedGeometry } from "./viewport-layout.ts";

/**
 * Dispatched last in a publication, so listeners find the properties, attributes and classes
 * already updated.
 */
export const VIEWPORT_EVENT = "im:viewport";
/**
 * Its detail carries until, a deadline on the controller's clock. It goes out on focus changes and
 * ahead of publications that involve a keyboard.
 */
export const KEYBOARD_TRANSITION_EVENT = "im:keyboard-transition";
/**
 * The controller listens to its own event and treats it as a lost focus, so code that dispatches
 * it needs no field to blur.
 */
export const ROUTE_KEYBOARD_DISMISS_EVENT = "im:route-keyboard-dismiss";
export { NATIVE_INSETS_EVENT } from "../data/index.ts";
export { BEFORE_EDIT_FOCUS_EVENT } from "./input-guards.ts";

export interface ViewportEventDetail {
  height: number;
  top: number;
  keyboard: boolean;
}

/** What the controller needs of the appearance code: the contained-viewport operations and the top chrome. */
export interface ViewportAppearance extends ContainedGeometryRules {
  /**
   * Null and undefined both mean that nothing is remembered.
   */
  readContainedGeometry(): ContainedGeometry | null | undefined;
  saveContainedGeometry(geometry: ContainedGeometry | null): void;
  applyContainedViewport(geometry: ContainedGeometry | null): boolean;
  updateTopChrome(): void;
}

export interface ViewportEnvironment {
  window: Window;
  /** The appearance module's operations by default; a part given alone leaves the others out. */
  appearance?: Partial<ViewportAppearance>;
  /** The monotonic clock in ms; the window's performance clock by default. */
  now?(): number;
}

const FOCUS_TRANSITION_MS = 900;
/**
 * Longer than the 288 ms that settling and easing take together, so the frame loop outlives the
 * animation.
 */
const CLOSE_TRANSITION_MS = 1200;
const FOCUS_REMEASURE_MS = 350;
/**
 * The last of these falls after the 500 ms wait of the geometry check, so a geometry just applied
 * gets tested even if no other event asks for a measurement.
 */
const CONTAINED_REMEASURES_MS = [0, 80, 520];
const TEXT_LIKE_EXCLUDED = new Set(["checkbox", "radio", "file"]);
/**
 * Focus inside an iframe shows up here as the iframe itself, so these frames count as being edited
 * while they have the focus.
 */
const EDIT_FRAMES = ".workbench-host.active .workbench-frame, .link-viewer:not(.im-overlay-closing) iframe";
const MODAL_FIELDS = ".modal-shade[data-open] input, .modal-shade[data-open] textarea";
/**
 * A device property wins when it is set; otherwise the browser's own inset applies.
 */
const SAFE_TOP = "var(--device-safe-top,env(safe-area-inset-top))";
const SAFE_BOTTOM = "var(--device-safe-bottom,env(safe-area-inset-bottom))";
/**
 * The order must match publicationValues, because publish pairs the two lists by index.
 */
const PROPERTY_NAMES = [
  "--app-height",
  "--app-width",
  "--app-top",
  "--app-left",
  "--app-layout-height",
  "--keyboard-reduction",
  "--viewport-bottom-occlusion",
  "--standalone-bottom-band",
] as const;

function isTextField(element: Element | null): boolean {
  if (element === null) return false;
  const tag = element.tagName;
  // Any input type outside the excluded set counts as text. For contenteditable, the attribute has
  // to be "true" on the element itself.
  if (tag === "INPUT") return !TEXT_LIKE_EXCLUDED.has((element as HTMLInputElement).type);
  if (tag === "TEXTAREA") return true;
  return element.getAttribute("contenteditable") === "true";
}

const pageAppearance: ViewportAppearance = {
  matches: matchesContainedGeometry,
  offset: containedViewportOffset,
  readContainedGeometry,
  // The layout state uses null for no geometry, while these functions are given undefined.
  saveContainedGeometry: (geometry) => saveContainedGeometry(geometry ?? undefined),
  applyContainedViewport: (geometry) => applyContainedViewport(geometry ?? undefined),
  updateTopChrome,
};

function publicationValues(p: ViewportPublication): number[] {
  return [p.height, p.width, p.top, p.left, p.layoutHeight, p.keyboardReduction, p.occlusion, p.band];
}

/**
 * The inner functions share the variables below. Nothing on the page is touched until
 * startViewportController runs, and most entry points do nothing while state is null.
 */
export function createViewportController(env: ViewportEnvironment) {
  const win = env.window;
  const doc = win.document;
  const root = doc.documentElement;
  // A given appearance replaces the defaults as a whole; the two are not merged.
  const appearance = env.appearance ?? pageAppearance;
  const rules: ContainedGeometryRules = {
    // Without a matches function a geometry in force fails its check and is dropped. Without
    // offset the band stays 0.
    matches: (...args) => appearance.matches?.(...args) ?? false,
    offset: (...args) => appearance.offset?.(...args) ?? 0,
  };
  const now = env.now ?? (() => win.performance.now());

  // Null while nothing is installed. Each start makes a new object, so comparing references tells
  // whether a deferred step still belongs to the same run.
  let state: ViewportState | null = null;
  let pageSwiping = false;
  let probe: HTMLElement | null = null;
  let underlay: HTMLElement | null = null;
  let containerQueries: boolean | undefined;
  // The root font size of the last reading, for the sign-in flags the write step computes.
  let measuredRem = 16;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  let remeasureTimers: Array<ReturnType<typeof setTimeout>> = [];
  // Guards against a second request in the same frame; measureStep clears it.
  let measureQueued = false;
  let frameLoop = false;
  let running = false;

  function isEditingField(): boolean {
    const active = doc.activeElement;
    if (active === null) return false;
    if (isTextField(active)) return true;
    return active.tagName === "IFRAME" && active.matches(EDIT_FRAMES);
  }

  function readSafeAreas(): SafeAreaTexts {
    if (probe === null) return { top: "0px", bottom: "0px" };
    const style = win.getComputedStyle(probe);
    return { top: style.paddingTop, bottom: style.paddingBottom };
  }

  function read(): ViewportReading {
    // Read together with the other sizes and kept for the write step, and skipped when container
    // queries make the flags needless.
    if (needsAuthLayoutFlags()) measuredRem = rootRem();
    const visual = win.visualViewport ?? null;
    const surface = root.getAttribute("data-im-surface") ?? "";
    const android = root.hasAttribute("data-im-android-mobile");
    return {
      now: now(),
      editing: isEditingField(),
      innerWidth: win.innerWidth,
      innerHeight: win.innerHeight,
      rootWidth: root.clientWidth,
      rootHeight: root.clientHeight,
      visual:
        visual === null
          ? null
          : {
              width: visual.width,
              height: visual.height,
              offsetTop: visual.offsetTop,
              offsetLeft: visual.offsetLeft,
              pageTop: visual.pageTop,
              scale: visual.scale,
            },
      scrollX: win.scrollX,
      scrollY: win.scrollY,
      orientation: win.screen?.orientation?.type ?? "",
      keyboardShown: doc.body?.classList.contains("keyboard-visible") ?? false,
      android,
      appleMobile: root.hasAttribute("data-im-apple-mobile"),
      appleStandalone: root.hasAttribute("data-im-apple-standalone"),
      probeRunning: root.hasAttribute("data-im-viewport-probe"),
      surface,
      modalInputOpen: android && doc.querySelector(MODAL_FIELDS) !== null,
      screenWidth: win.screen?.width ?? 0,
      screenHeight: win.screen?.height ?? 0,
      readSafeAreas,
    };
  }

  function setProperty(name: string, value: string): void {
    // Skipping equal values avoids needless style invalidation when a measurement repeats.
    if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  }

  function writeSafeAreas(texts: SafeAreaTexts): void {
    setProperty("--stable-safe-top", texts.top);
    setProperty("--stable-safe-bottom", texts.bottom);
  }

  function needsAuthLayoutFlags(): boolean {
    const css = (win as Window & { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
    // Asked once and remembered. A window without CSS.supports counts as having no container
    // queries, so the flags are written.
    containerQueries ??= css?.supports?.("container-type", "size") ?? false;
    return !containerQueries;
  }

  function rootRem(): number {
    const rem = Number.parseFloat(win.getComputedStyle(root).fontSize);
    return Number.isFinite(rem) ? rem : 16;
  }

  function writeAuthLayoutFlags(width: number, height: number, rem: number): void {
    const flags = authLayoutFlags(width, height, rem);
    if (root.getAttribute("data-im-auth-layout") !== flags) root.setAttribute("data-im-auth-layout", flags);
  }

  function updateAuthLayoutFlags(width: number, height: number): void {
    // Reads the font size itself, since this call comes from outside a measurement and measuredRem
    // could be old.
    if (needsAuthLayoutFlags()) writeAuthLayoutFlags(width, height, rootRem());
  }

  function clearTimer(timer: ReturnType<typeof setTimeout> | undefined): undefined {
    if (timer !== undefined) clearTimeout(timer);
    return undefined;
  }

  // Run for a new geometry and for null. The old safe-area values go away here and the next
  // measurement writes fresh ones.
  function applyContained(geometry: ContainedGeometry | null): void {
    appearance.applyContainedViewport?.(geometry);
    root.style.removeProperty("--stable-safe-top");
    root.style.removeProperty("--stable-safe-bottom");
    // A second change soon after the first restarts the series instead of adding to it.
    for (const timer of remeasureTimers) clearTimeout(timer);
    remeasureTimers = CONTAINED_REMEASURES_MS.map((ms) => setTimeout(requestMeasure, ms));
  }

  // Applies an outcome in a fixed order: safe areas, geometry, timer, scroll and sign-in flags.
  // The sizes and events follow only when the layout changed.
  function publish(outcome: ViewportOutcome): void {
    // Must come before the geometry changes: applyContained removes these two properties, and a
    // later write would bring back values from the old geometry.
    if (outcome.safeAreas !== null) writeSafeAreas(outcome.safeAreas);
    for (const change of outcome.contained) {
      if (change.kind === "verified") appearance.saveContainedGeometry?.(change.geometry);
      else if (change.kind === "apply") applyContained(change.geometry);
      else {
        // Saving null keeps a later start from loading the refused geometry. A plain drop, as in
        // landscape, leaves the saved one for the return to portrait.
        if (change.kind === "mismatch") appearance.saveContainedGeometry?.(null);
        applyContained(null);
      }
    }
    if (outcome.recovery === "stop") recoveryTimer = clearTimer(recoveryTimer);
    else if (outcome.recovery !== null) {
      // One recovery timer at a time: each recovering measurement replaces the last one with the
      // time still left.
      clearTimer(recoveryTimer);
      recoveryTimer = setTimeout(requestMeasure, outcome.recovery);
    }
    if (outcome.scrollToOrigin) win.scrollTo({ left: 0, top: 0, behavior: "instant" });
    // The font size was read with the rest: a computed style read here would follow the writes above.
    if (outcome.authLayout !== null && needsAuthLayoutFlags())
      writeAuthLayoutFlags(outcome.authLayout.width, outcome.authLayout.height, measuredRem);
    const p = outcome.publication;
    if (p === null) return;
    // Sent before any size is written, so listeners can prepare for the change that follows.
    if (outcome.keyboardTransitionUntil !== null) {
      win.dispatchEvent(
        new CustomEvent(KEYBOARD_TRANSITION_EVENT, { detail: { until: outcome.keyboardTransitionUntil } }),
      );
    }
    const values = publicationValues(p);
    // Rounding is needed here because the stable height may come from an unrounded visual viewport
    // height.
    for (let i = 0; i < PROPERTY_NAMES.length; i++)
      setProperty(PROPERTY_NAMES[i], `${Math.round(values[i])}px`);
    root.toggleAttribute("data-im-physical-bottom-band", p.band > 0);
    root.toggleAttribute("data-im-occluded", p.occlusion > 0);
    copyWallpaperUnderlay();
    root.toggleAttribute("data-im-keyboard", p.keyboard);
    // More than styling: the next reading takes this class as keyboardShown, so removing it
    // elsewhere would change the controller's decisions.
    doc.body?.classList.toggle("keyboard-visible", p.keyboard);
    doc.body?.classList.toggle("dock-recovering", p.recovering);
    const detail: ViewportEventDetail = { height: p.height, top: p.top, keyboard: p.keyboard };
    win.dispatchEvent(new CustomEvent(VIEWPORT_EVENT, { detail }));
  }

  function compute(): ViewportOutcome | null {
    return state === null ? null : advanceViewport(state, read(), rules);
  }

  /** One measurement and publication, at once. */
  function measureViewport(): void {
    // Reads and writes without the scheduler. The start uses it so that the first sizes are in
    // place when it returns.
    const outcome = compute();
    if (outcome !== null) publish(outcome);
  }

  function measureStep(): void {
    // Cleared first, so that the frame loop at the end of this step can queue the next
    // measurement.
    measureQueued = false;
    const measured = state;
    const outcome = compute();
    // An uninstall (or a restart) between the read and the write step drops the result.
    if (outcome !== null)
      queueMutate(() => {
        if (state === measured) publish(outcome);
      });
    // The frame loop is a measurement asked for every frame until the transition deadline.
    if (!frameLoop) return;
    // The loop ends at the deadline, on uninstall or when the page is hidden. The deadline is read
    // afresh each time, so a later focus change extends the running loop.
    if (running && state !== null && now() < state.transitionDeadline && doc.visibilityState !== "hidden")
      requestMeasure();
    else frameLoop = false;
  }

  /** A measurement in the next frame's read step; several requests make one. */
  function requestMeasure(): void {
    if (measureQueued || !running) return;
    measureQueued = true;
    queueMeasure(measureStep);
  }

  function startFrameLoop(): void {
    // If a measurement is already queued, setting the flag is enough, because measureStep looks at
    // it and carries on the loop.
    if (frameLoop) return;
    frameLoop = true;
    requestMeasure();
  }

  function freezeSafeAreas(): void {
    if (state === null || state.safeAreasFrozen) return;
    // Writes the present paddings at once, so the values held during editing are the ones from
    // before the keyboard changes anything.
    writeSafeAreas(readSafeAreas());
    state.safeAreasFrozen = true;
  }

  // Takes focus events, window blur, orientation changes and, without an event, the page being
  // shown again. Each opens a new transition period with a measurement per frame.
  function handleEditFocus(event?: Event): void {
    if (state === null) return;
    const s = state;
    const type = event?.type;
    if (type === "focusin" || type === BEFORE_EDIT_FOCUS_EVENT) s.closing = null;
    if (type === "focusout") {
      // The decision waits for a microtask and asks again whether a field has the focus; if one
      // does, no closing animation starts. A restart in between is caught by comparing the state.
      queueMicrotask(() => {
        if (state !== s || !root.hasAttribute("data-im-apple-mobile")) return;
        const visible = Math.round(win.visualViewport?.height ?? win.innerHeight);
        if (!shouldEmulateClose(s, visible, win.innerHeight, isEditingField())) return;
        const at = now();
        s.closing = { raw: visible, began: at, shown: visible, easeStart: null };
        // Runs after the handler has set its 900 ms deadline and replaces it with the longer one
        // for closing.
        s.transitionDeadline = at + CLOSE_TRANSITION_MS;
        startFrameLoop();
      });
    }
    // The event before the focus also freezes, although the active element may not be a field yet.
    if (isEditingField() || type === BEFORE_EDIT_FOCUS_EVENT) freezeSafeAreas();
    s.transitionDeadline = now() + FOCUS_TRANSITION_MS;
    win.dispatchEvent(
      new CustomEvent(KEYBOARD_TRANSITION_EVENT, { detail: { until: s.transitionDeadline } }),
    );
    requestMeasure();
    clearTimer(focusTimer);
    // A single re-measure that does not depend on the frame loop, which stops on a hidden page.
    focusTimer = setTimeout(requestMeasure, FOCUS_REMEASURE_MS);
    startFrameLoop();
  }

  function copyWallpaperUnderlay(): void {
    // Only a "chat" surface would need the wallpaper behind an occluded bottom; no screen sets it.
    if (underlay === null || root.getAttribute("data-im-surface") !== "chat") return;
  }

  function isPageSwiping(): boolean {
    return pageSwiping;
  }

  function dismissRouteKeyboard(): void {
    const active = doc.activeElement;
    // The blur already reaches handleEditFocus through focusout. The event that follows covers the
    // case in which nothing on the page had the focus.
    if (active instanceof HTMLElement && editableTarget(active)) active.blur();
    win.dispatchEvent(new Event(ROUTE_KEYBOARD_DISMISS_EVENT));
  }

  function createElements(): void {
    underlay = doc.createElement("div");
    underlay.className = "chat-viewport-underlay";
    underlay.setAttribute("aria-hidden", "true");
    const canvas = doc.createElement("canvas");
    canvas.className = "gradient-background";
    const pattern = doc.createElement("div");
    pattern.className = "wallpaper-pattern";
    underlay.append(canvas, pattern);
    doc.body.prepend(underlay);
    probe = doc.createElement("div");
    probe.className = "viewport-safe-area-probe";
    probe.setAttribute("aria-hidden", "true");
    // Scripts cannot read env() directly, so the insets are set as paddings here and read back as
    // computed lengths.
    probe.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:${SAFE_TOP};padding-bottom:${SAFE_BOTTOM}`;
    doc.body.append(probe);
  }

  /** Creates the elements, installs the listeners, measures once; the result uninstalls. */
  function startViewportController(): () => void {
    // A second start gets a stop function that does nothing, so it cannot uninstall the run that
    // is already there.
    if (running) return () => {};
    running = true;
    // Set before the first measurement, which reads this attribute to choose the width and the top
    // offset.
    root.toggleAttribute("data-im-android-mobile", /android/i.test(win.navigator.userAgent));
    // The probe has to exist before the first measurement, or the safe areas would be read as 0px.
    createElements();
    const geometry = appearance.readContainedGeometry?.() ?? null;
    state = initialViewportState(
      win.innerHeight,
      root.clientWidth > 0 ? root.clientWidth : win.innerWidth,
      win.screen?.orientation?.type ?? "",
      geometry,
      now(),
    );
    // Kept with their options, so the uninstall can remove exactly what was added.
    const listeners: Array<[EventTarget, string, (event: Event) => void, AddEventListenerOptions?]> = [];
    const listen = (
      target: EventTarget | null | undefined,
      type: string,
      handler: (event: Event) => void,
      options?: AddEventListenerOptions,
    ) => {
      // A window without a visual viewport simply gets no listeners for it.
      if (!target) return;
      target.addEventListener(type, handler, options);
      listeners.push([target, type, handler, options]);
    };
    const onFocus = (event: Event) => handleEditFocus(event);
    const onShown = () => {
      // A swipe cut short by hiding the page no longer counts as running.
      if (doc.visibilityState === "hidden") pageSwiping = false;
      else handleEditFocus();
    };
    listen(win.visualViewport, "resize", requestMeasure);
    listen(win.visualViewport, "scroll", requestMeasure);
    listen(win, "resize", requestMeasure, { passive: true });
    listen(win, "scroll", requestMeasure, { passive: true });
    listen(win, NATIVE_INSETS_EVENT, requestMeasure);
    listen(win, "blur", onFocus);
    listen(win, "orientationchange", onFocus);
    listen(doc, "focusin", onFocus);
    listen(doc, "focusout", onFocus);
    listen(win, BEFORE_EDIT_FOCUS_EVENT, onFocus);
    // Passed on as a focusout, so the closing animation can start here too.
    listen(win, ROUTE_KEYBOARD_DISMISS_EVENT, () => handleEditFocus(new FocusEvent("focusout")));
    listen(win, PAGE_SWIPE_START_EVENT, () => (pageSwiping = true));
    listen(win, PAGE_SWIPE_RELEASE_EVENT, () => (pageSwiping = false));
    listen(win, PAGE_SWIPE_COMMIT_EVENT, dismissRouteKeyboard);
    listen(win, "pageshow", (event) => {
      // Covers a page restored from the back/forward cache, where the scripts are not run again.
      // An ordinary load was measured at the start.
      if ((event as PageTransitionEvent).persisted) onShown();
    });
    listen(doc, "visibilitychange", onShown);
    measureViewport();

    return () => {
      if (!running) return;
      running = false;
      frameLoop = false;
      pageSwiping = false;
      root.removeAttribute("data-im-keyboard");
      for (const [target, type, handler, options] of listeners)
        target.removeEventListener(type, handler, options);
      focusTimer = clearTimer(focusTimer);
      recoveryTimer = clearTimer(recoveryTimer);
      for (const timer of remeasureTimers) clearTimeout(timer);
      remeasureTimers = [];
      // A measurement still queued now computes nothing, and a result still waiting for its write
      // step is dropped.
      state = null;
      doc.body?.classList.remove("dock-recovering");
      underlay?.remove();
      underlay = null;
      root.removeAttribute("data-im-occluded");
      probe?.remove();
      probe = null;
      // The --app sizes are missing from this list on purpose of the contract above the page: they
      // stay, and with them the last layout.
      for (const name of [
        "--stable-safe-top",
        "--stable-safe-bottom",
        "--keyboard-reduction",
        "--viewport-bottom-occlusion",
        "--standalone-bottom-band",
      ]) {
        root.style.removeProperty(name);
      }
      root.removeAttribute("data-im-physical-bottom-band");
    };
  }

  return {
    startViewportController,
    measureViewport,
    handleEditFocus,
    isPageSwiping,
    dismissRouteKeyboard,
    updateAuthLayoutFlags,
    isEditingField,
    copyWallpaperUnderlay,
  };
}

export type ViewportController = ReturnType<typeof createViewportController>;

let current: ViewportController | undefined;
/**
 * Works without a controller too. While one runs, its appearance supplies the function, and
 * stopping it puts the default back.
 */
let topChrome: (() => void) | undefined = updateTopChrome;

/** Starts the page's controller (the root does, in its first layout phase); the result stops it. */
export function startViewportController(env?: Partial<ViewportEnvironment>): () => void {
  const target = env?.window ?? window;
  current = createViewportController({ ...env, window: target });
  // Stays undefined when a partial appearance leaves the function out; useSurface then skips the
  // call.
  topChrome = (env?.appearance ?? pageAppearance).updateTopChrome;
  const stop = current.startViewportController();
  const controller = current;
  return () => {
    stop();
    // When a newer controller has taken over, stopping the older one must not unregister it.
    if (current !== controller) return;
    current = undefined;
    topChrome = updateTopChrome;
  };
}

/**
 * This and the calls below do nothing without a running controller; isPageSwiping answers false
 * then.
 */
export const measureViewport = () => current?.measureViewport();
export const handleEditFocus = (event?: Event) => current?.handleEditFocus(event);
export const isPageSwiping = () => current?.isPageSwiping() ?? false;
export const updateAuthLayoutFlags = (width: number, height: number) =>
  current?.updateAuthLayoutFlags(width, height);

/** Blurs an edited field and tells the controller, so the keyboard closes with the route. */
export function dismissRouteKeyboard(): void {
  if (current !== undefined) {
    current.dismissRouteKeyboard();
    return;
  }
  // Does the same without a controller, and tolerates a global scope that has no document.
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && editableTarget(active)) active.blur();
  globalThis.dispatchEvent?.(new Event(ROUTE_KEYBOARD_DISMISS_EVENT));
}

// The shown surface: one owner at a time, so a screen that unmounts after the next one took over
// removes nothing.
let surfaceOwner: object | null = null;
/**
 * Goes up with each surface that is set, which lets a deferred clean-up see whether another one
 * followed.
 */
let surfaceGeneration = 0;

export function useSurface(surface: string, dock = false, enabled = true): void {
  useLayoutEffect(() => {
    if (!enabled) return;
    const root = document.documentElement;
    // A new object per effect run serves as the mark of ownership, so two screens with the same
    // surface name are still told apart.
    const owner = {};
    surfaceOwner = owner;
    surfaceGeneration++;
    root.setAttribute("data-im-surface", surface);
    root.toggleAttribute("data-im-dock-active", dock);
    // Called after the attributes are set, so the function can rely on the new surface.
    topChrome?.();
    current?.copyWallpaperUnderlay();
    return () => {
      // A later screen owns the attributes by now; removing them would strip its surface.
      if (surfaceOwner !== owner) return;
      surfaceOwner = null;
      root.removeAttribute("data-im-surface");
      if (dock) root.removeAttribute("data-im-dock-active");
      const generation = surfaceGeneration;
      // On a change of surface the clean-up runs before the next effect. If the counter was 5 here
      // and the next effect made it 6, this call stays quiet, which avoids a recompute for the
      // moment in between.
      queueMicrotask(() => {
        if (surfaceGeneration === generation) topChrome?.();
      });
    };
  }, [surface, dock, enabled]);
}
