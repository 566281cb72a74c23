// Zoom, pan, pinch, wheel and double tap on a viewed image, and the swipe between items. The
// image's transform is written straight to the element, once per frame, outside the renderer.
import { motionDuration } from "../ui/kit/index.ts";
import { type RefSlot, useLayoutEffect, useRef, useStableCallback, useState } from "../ui/runtime/index.ts";

export interface Point {
  x: number;
  y: number;
}

/** The image's scale and the offset of its centre from the stage's centre, in px. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

/** Layout sizes of the stage and the (untransformed) image. */
export interface ZoomBounds {
  stageWidth: number;
  stageHeight: number;
  imageWidth: number;
  imageHeight: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/**
 * Tolerance for rounding: a scale this close to 1 still counts as unzoomed, both for the zoomed
 * flag and for what a toggle does next.
 */
const ZOOMED_ABOVE = 1.001;
/**
 * Travel in px up to which a press still counts as a tap; swipeOutcome uses the same threshold
 * before it moves the track.
 */
const MOVE_SLOP = 7;
const FLICK_DISTANCE = 42;
const DOUBLE_TAP_MS = 320;
const DOUBLE_TAP_DISTANCE = 28;
const BACKDROP_PAUSE_MS = 320;
const BACKDROP_PAUSE_AFTER_SWIPE_MS = 380;
const SWIPE_MS = 180;
const SWIPE_EASING = "cubic-bezier(.22,.78,.2,1)";
/**
 * Height in px of the strip at a video's bottom edge where presses are left to the video itself.
 */
const VIDEO_CONTROLS_BAND = 50;
const WHEEL_LIMIT = 160;
/**
 * Exponent per px of delta; at the 160 px limit one wheel event scales by at most e^0.56, about
 * 1.75.
 */
const WHEEL_RATE = 0.0035;

/**
 * Shared as the starting zoom, hence frozen: a zoom is replaced by a new object, never changed in
 * place.
 */
export const identityZoom: Readonly<ZoomState> = Object.freeze({ scale: 1, x: 0, y: 0 });

export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export const pointDistance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Scale within 1–5; the offset never shows a gap at an edge, and a fitting image stays centred. */
export function clampZoom(zoom: ZoomState, bounds: ZoomBounds): ZoomState {
  const scale = clamp(zoom.scale, MIN_SCALE, MAX_SCALE);
  // The clamp returns exactly 1 for anything at or below the minimum, so strict equality is enough
  // here.
  if (scale === 1) return { scale: 1, x: 0, y: 0 };
  // Half the overflow is the furthest the centre may move: a 390 px image at 2x on a 390 px stage
  // gives (780 - 390) / 2 = 195. An image that fits gives 0, which pins it to the centre.
  const limitX = Math.max(0, (bounds.imageWidth * scale - bounds.stageWidth) / 2);
  const limitY = Math.max(0, (bounds.imageHeight * scale - bounds.stageHeight) / 2);
  // The "|| 0" turns the -0 that clamping to a zero limit can produce, and NaN, into a plain 0.
  return { scale, x: clamp(zoom.x, -limitX, limitX) || 0, y: clamp(zoom.y, -limitY, limitY) || 0 };
}

/** A new scale that keeps the focus point (relative to the stage centre) where it is. */
export function zoomAbout(zoom: ZoomState, scale: number, focus: Point): ZoomState {
  // The distance from the focus to the image's centre grows by this ratio. From the identity to 2x
  // about x = 100, the offset becomes 100 - 100 * 2 = -100. Nothing is clamped here; that is left
  // to apply.
  const ratio = scale / zoom.scale;
  return { scale, x: focus.x - (focus.x - zoom.x) * ratio, y: focus.y - (focus.y - zoom.y) * ratio };
}

/** The pinch from its base (zoom, centre, finger distance) to the fingers' current centre and distance. */
export function pinchZoom(
  base: ZoomState,
  baseCentre: Point,
  baseDistance: number,
  centre: Point,
  distance: number,
) {
  // The scale is clamped before the ratio is taken, so fingers spreading on past 5x no longer
  // shift the offset. The base distance must not be 0, which rebase and the check in move ensure.
  const scale = clamp((base.scale * distance) / baseDistance, MIN_SCALE, MAX_SCALE);
  const ratio = scale / base.scale;
  return {
    scale,
    x: centre.x - (baseCentre.x - base.x) * ratio,
    y: centre.y - (baseCentre.y - base.y) * ratio,
  };
}

/** The wheel's zoom factor: the delta clamped to ±160 px. */
export const wheelFactor = (delta: number): number =>
  Math.exp(-clamp(delta, -WHEEL_LIMIT, WHEEL_LIMIT) * WHEEL_RATE);

/**
 * What a released swipe does: "none" when it was no horizontal swipe, else the track animates to
 * the neighbour (+1 next, −1 previous) or springs back; `flick` says whether it was a flick.
 */
export function swipeOutcome(
  dx: number,
  dy: number,
  cancelled: boolean,
  has: { next: boolean; previous: boolean },
): { track: boolean; flick: boolean; step: 0 | 1 | -1 } {
  // A flick needs more than tracking does: 42 px rather than 7, and a flatter angle. So every
  // flick also tracks, while a drag of 30 px tracks but springs back.
  const flick = !cancelled && Math.abs(dx) >= FLICK_DISTANCE && Math.abs(dx) > 1.35 * Math.abs(dy);
  const track = Math.abs(dx) > MOVE_SLOP && Math.abs(dx) > 1.2 * Math.abs(dy);
  // Dragging left reveals the next item. A dx of 0 falls to -1 here, but can't be a flick, so the
  // step stays 0.
  const direction = dx < 0 ? 1 : -1;
  const available = direction === 1 ? has.next : has.previous;
  return { track, flick, step: flick && available ? direction : 0 };
}

/**
 * The hook binds the wheel itself but not the pointer events: its owner attaches both refs and
 * passes pointer events to down, move and finish, with `cancelled` set when the pointer was
 * cancelled rather than released.
 */
export interface MediaGestures {
  stage: RefSlot<HTMLElement | undefined>;
  image: RefSlot<HTMLImageElement | undefined>;
  zoomed: boolean;
  toggle(point?: Point): void;
  down(event: PointerEvent): void;
  move(event: PointerEvent): void;
  finish(event: PointerEvent, cancelled: boolean): void;
  allowBackdropClick(): boolean;
}

// Interactive parts whose own handling comes first.
const OWN_HANDLING = "a, button, input, select, textarea, audio";

/**
 * The state when the set of fingers last changed. Moves are measured from it rather than from the
 * previous event, so rounding and clamping don't add up. The distance is 0 with fewer than two
 * fingers.
 */
interface GestureBase {
  zoom: ZoomState;
  centre: Point;
  distance: number;
}

/**
 * Runs one gesture from first finger down to last finger up. down records the pointer and takes a
 * base, move derives a pan, pinch or track offset from that base, and finish turns the release
 * into a swipe, a tap or nothing. Zoom changes go through apply, which clamps them and schedules
 * one write per frame; only the zoomed flag causes a render. A changed itemKey or zoomEnabled
 * resets everything.
 */
export function useMediaGestures(
  itemKey: string | number | undefined,
  zoomEnabled: boolean,
  navigate?: (step: 1 | -1) => void,
): MediaGestures {
  const stage = useRef<HTMLElement | undefined>(undefined);
  const image = useRef<HTMLImageElement | undefined>(undefined);
  const [zoomed, setZoomed] = useState(false);
  // One mutable record kept for the component's life. Handlers and frame callbacks read and write
  // it directly, so changes here never render.
  const g = useRef({
    zoom: identityZoom as ZoomState,
    pointers: new Map<number, Point>(),
    base: { zoom: identityZoom as ZoomState, centre: { x: 0, y: 0 }, distance: 0 } as GestureBase,
    moved: false,
    onImage: false,
    cancelled: false,
    swipeStart: undefined as Point | undefined,
    lastTap: undefined as { point: Point; time: number } | undefined,
    ignoreUntil: 0,
    animation: undefined as Animation | undefined,
    frame: 0,
  }).current;
  // Refreshed on each render, so the handlers act on the current options without being bound
  // again.
  const live = useRef({ zoomEnabled, navigate });
  live.current = { zoomEnabled, navigate };

  const track = () => stage.current?.querySelector<HTMLElement>(".media-gallery-track") ?? undefined;

  const setTrackOffset = (px: number) => {
    const element = track();
    if (element) element.style.transform = px === 0 ? "" : `translateX(${px}px)`;
  };

  // Cancelling also removes the effect that "fill: forwards" would otherwise keep holding over the
  // inline transform.
  const stopSwipe = () => {
    g.animation?.cancel();
    g.animation = undefined;
  };

  /** A client point relative to the stage's centre. */
  const relative = (event: { clientX: number; clientY: number }): Point => {
    // Without a stage the raw client coordinates are used. With one, a press at 295 px on a 390 px
    // stage starting at 0 gives x = 100.
    const rect = stage.current?.getBoundingClientRect();
    if (!rect) return { x: event.clientX, y: event.clientY };
    return { x: event.clientX - rect.left - rect.width / 2, y: event.clientY - rect.top - rect.height / 2 };
  };

  // These sizes ignore CSS transforms, so the image's is the unscaled one that clampZoom
  // multiplies. A missing element counts as 0.
  const bounds = (): ZoomBounds => ({
    stageWidth: stage.current?.clientWidth ?? 0,
    stageHeight: stage.current?.clientHeight ?? 0,
    imageWidth: image.current?.offsetWidth ?? 0,
    imageHeight: image.current?.offsetHeight ?? 0,
  });

  const writeTransform = () => {
    // Cleared first, even without an image, since a stale handle would stop apply from scheduling
    // another frame.
    g.frame = 0;
    const element = image.current;
    if (!element) return;
    const { scale, x, y } = g.zoom;
    // The translation comes before the scale so that the offset stays in screen px instead of
    // being multiplied by the scale.
    element.style.transform = scale === 1 ? "" : `translate(${x}px, ${y}px) scale(${scale})`;
    element.setAttribute("data-im-media-scale", String(scale));
  };

  const apply = (next: ZoomState) => {
    // The state changes at once and the element later: several moves within a frame share one
    // write, which reads the latest zoom.
    g.zoom = clampZoom(next, bounds());
    if (g.frame === 0) g.frame = requestAnimationFrame(writeTransform);
    setZoomed(g.zoom.scale > ZOOMED_ABOVE);
  };

  const toggle = useStableCallback((point?: Point) => {
    if (!live.current.zoomEnabled) return;
    if (g.zoom.scale > ZOOMED_ABOVE) apply(identityZoom);
    else apply(zoomAbout(g.zoom, 2, point ?? { x: 0, y: 0 }));
  });

  const points = () => Array.from(g.pointers.values());

  // Must follow every change in the number of fingers. Otherwise lifting one finger of a pinch
  // would make the image jump, as the centre moves from the midpoint to the remaining finger. The
  // distance is at least 1 to keep the pinch from dividing by zero.
  const rebase = () => {
    const list = points();
    const centre = list.length >= 2 ? midpoint(list[0], list[1]) : (list[0] ?? { x: 0, y: 0 });
    g.base = {
      zoom: g.zoom,
      centre,
      distance: list.length >= 2 ? Math.max(1, pointDistance(list[0], list[1])) : 0,
    };
  };

  const down = useStableCallback((event: PointerEvent) => {
    const { zoomEnabled: canZoom, navigate: step } = live.current;
    if (event.button !== 0 || !(canZoom || step)) return;
    const target = event.target as Element | null;
    if (target?.closest?.(OWN_HANDLING)) return;
    const video = target?.closest?.("video");
    if (video && event.clientY > video.getBoundingClientRect().bottom - VIDEO_CONTROLS_BAND) return;
    const point = relative(event);
    // The first finger starts a fresh gesture and stops a swipe animation still running; later
    // fingers join and keep its onImage value.
    if (g.pointers.size === 0) {
      stopSwipe();
      setTrackOffset(0);
      g.moved = false;
      g.cancelled = false;
      g.onImage = canZoom && image.current !== undefined && target === image.current;
      // A swipe can only begin unzoomed, since the same drag pans a zoomed image.
      g.swipeStart = step && g.zoom.scale === 1 ? point : undefined;
    } else {
      // A second finger rules out both a swipe and a tap for the rest of the gesture.
      g.moved = true;
      g.swipeStart = undefined;
    }
    g.pointers.set(event.pointerId, point);
    if (g.onImage) {
      try {
        stage.current?.setPointerCapture(event.pointerId);
      } catch {
        // Refused captures only cost the moves outside the stage.
      }
      event.preventDefault();
    }
    rebase();
  });

  const move = useStableCallback((event: PointerEvent) => {
    // Moves without an accepted press, such as a hovering mouse, are ignored.
    if (!g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, relative(event));
    const { zoomEnabled: canZoom, navigate: step } = live.current;
    const list = points();
    if (canZoom && list.length >= 2 && g.base.distance > 0) {
      g.moved = true;
      apply(
        pinchZoom(
          g.base.zoom,
          g.base.centre,
          g.base.distance,
          midpoint(list[0], list[1]),
          pointDistance(list[0], list[1]),
        ),
      );
    } else {
      const centre = list.length >= 2 ? midpoint(list[0], list[1]) : list[0];
      const dx = centre.x - g.base.centre.x;
      const dy = centre.y - g.base.centre.y;
      // Stays set even if the finger returns to its start, so a drag out and back is no tap.
      if (Math.hypot(dx, dy) > MOVE_SLOP) g.moved = true;
      if (canZoom && g.base.zoom.scale > 1) {
        // Uses the whole distance from the base: starting at 150 with a limit of 195, a drag of
        // 100 stops at 195, and coming back to 30 gives 180.
        apply({ scale: g.base.zoom.scale, x: g.base.zoom.x + dx, y: g.base.zoom.y + dy });
      } else if (g.swipeStart && step && Math.abs(dx) > 1.2 * Math.abs(dy)) {
        setTrackOffset(dx);
        event.preventDefault();
      }
    }
    if (g.onImage) event.preventDefault();
  });

  const pause = (ms: number) => {
    g.ignoreUntil = performance.now() + ms;
  };

  const finish = useStableCallback((event: PointerEvent, cancelled: boolean) => {
    // A second end event for the same pointer finds no entry and does nothing.
    if (!g.pointers.has(event.pointerId)) return;
    g.pointers.delete(event.pointerId);
    // One cancelled finger spoils the flick and the tap for the whole gesture.
    if (cancelled) g.cancelled = true;
    if (g.pointers.size > 0) {
      rebase();
      return;
    }
    const step = live.current.navigate;
    const point = relative(event);
    if (g.swipeStart && step) {
      const dx = point.x - g.swipeStart.x;
      const dy = point.y - g.swipeStart.y;
      const root = stage.current;
      // Neighbours are read from the stage's data attributes at the moment of release.
      const outcome = swipeOutcome(dx, dy, g.cancelled, {
        next: root?.dataset.hasNext === "true",
        previous: root?.dataset.hasPrevious === "true",
      });
      g.swipeStart = undefined;
      const element = track();
      if (outcome.track && element) {
        const width = root?.clientWidth || window.innerWidth;
        // The track moves against the step: to the next item on a 390 px stage it goes to -390.
        const to = outcome.step === 0 ? 0 : -outcome.step * width;
        const done = () => {
          g.animation = undefined;
          if (outcome.step !== 0) {
            // Written inline so that the track stays at the neighbour once the animation is
            // cancelled; the reset for a new itemKey later clears it.
            element.style.transform = `translateX(${to}px)`;
            step(outcome.step);
          } else setTrackOffset(0);
        };
        stopSwipe();
        if (typeof element.animate === "function") {
          // Starts from the offset the finger left, so the release shows no jump.
          const from = element.style.transform || "translateX(0px)";
          const animation = element.animate([{ transform: from }, { transform: `translateX(${to}px)` }], {
            duration: motionDuration(SWIPE_MS),
            easing: SWIPE_EASING,
            fill: "forwards",
          });
          g.animation = animation;
          animation.onfinish = () => {
            // An animation that has been stopped or replaced must not navigate.
            if (g.animation !== animation) return;
            // done comes before cancel: the inline position has to be in place when the
            // animation's held end state goes away.
            done();
            animation.cancel();
          };
        } else done();
        pause(BACKDROP_PAUSE_AFTER_SWIPE_MS);
        return;
      }
      // With no track to animate, a flick navigates at once.
      if (outcome.flick && !element) {
        if (outcome.step !== 0) step(outcome.step);
        pause(BACKDROP_PAUSE_MS);
        return;
      }
    }
    // Keeps the click that follows a drag or a tap on the image from counting as a backdrop click.
    // A still tap beside the image sets no pause.
    if (g.moved || g.onImage) pause(BACKDROP_PAUSE_MS);
    if (g.moved || g.cancelled || !g.onImage) return;
    // A mouse toggles on a single click; touch and pen need two taps.
    if (event.pointerType === "mouse") {
      toggle(point);
      return;
    }
    const now = performance.now();
    const last = g.lastTap;
    // Two taps 300 ms and 20 px apart toggle the zoom. A tap too late or too far away becomes the
    // first of a new pair.
    if (last && now - last.time <= DOUBLE_TAP_MS && pointDistance(last.point, point) <= DOUBLE_TAP_DISTANCE) {
      g.lastTap = undefined;
      toggle(point);
    } else g.lastTap = { point, time: now };
  });

  const allowBackdropClick = useStableCallback(
    () => g.pointers.size === 0 && performance.now() >= g.ignoreUntil,
  ) as () => boolean;

  // A new item or a change of zoomability starts from the identity.
  useLayoutEffect(() => {
    // Runs before paint, so the new item never appears with the old offset or zoom. Fingers still
    // down are forgotten and have no effect until pressed again. The pending frame is cancelled
    // because writeTransform runs directly and clears its handle.
    stopSwipe();
    setTrackOffset(0);
    g.pointers.clear();
    g.swipeStart = undefined;
    g.lastTap = undefined;
    g.zoom = identityZoom;
    if (g.frame !== 0) cancelAnimationFrame(g.frame);
    writeTransform();
    setZoomed(false);
  }, [itemKey, zoomEnabled]);

  // Has no dependency list, so it binds again after each render and picks up replaced elements;
  // the cleanup first removes the previous listener and observer.
  useLayoutEffect(() => {
    const root = stage.current;
    const element = image.current;
    if (!zoomEnabled || !root || !element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Mode 1 reports lines, taken as 16 px each: 3 lines become 48 px.
      const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      apply(zoomAbout(g.zoom, g.zoom.scale * wheelFactor(delta), relative(event)));
    };
    // preventDefault works only in a listener that is not passive.
    root.addEventListener("wheel", onWheel, { passive: false });
    // Applying the unchanged zoom clamps it again, as new sizes can leave the old offset beyond an
    // edge.
    const observer =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => apply(g.zoom)) : undefined;
    observer?.observe(root);
    observer?.observe(element);
    return () => {
      root.removeEventListener("wheel", onWheel);
      observer?.disconnect();
    };
  });

  useLayoutEffect(
    () => () => {
      // On unmount, neither the animation nor a pending frame may run on.
      stopSwipe();
      if (g.frame !== 0) cancelAnimationFrame(g.frame);
    },
    [],
  );

  return {
    stage,
    image,
    zoomed,
    toggle: toggle as (point?: Point) => void,
    down: down as (event: PointerEvent) => void,
    move: move as (event: PointerEvent) => void,
    finish: finish as (event: PointerEvent, cancelled: boolean) => void,
    allowBackdropClick,
  };
}

/** Fits the image whole inside the stage's content box; small images grow to fill it. */
export function useFitImage(
  stage: RefSlot<HTMLElement | undefined>,
  image: RefSlot<HTMLImageElement | undefined>,
  url: string | undefined,
): () => void {
  const fitToStage = useStableCallback(() => {
    const root = stage.current;
    const element = image.current;
    if (!root || !element) return;
    const { naturalWidth, naturalHeight } = element;
    // Natural sizes are 0 until the image has loaded, so an early call leaves the element alone.
    if (!(naturalWidth > 0 && naturalHeight > 0)) return;
    const style = getComputedStyle(root);
    const px = (value: string) => Number.parseFloat(value) || 0;
    // clientWidth includes the padding, which has to come off to get the content box.
    const width = root.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const height = root.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    if (!(width > 0 && height > 0)) return;
    // The tighter side decides: 1000 x 500 in a 390 x 700 box gives 0.39, hence 390 x 195. A 100 x
    // 100 image grows by 3.9.
    const k = Math.min(width / naturalWidth, height / naturalHeight);
    element.style.width = `${naturalWidth * k}px`;
    element.style.height = `${naturalHeight * k}px`;
  }) as () => void;

  // The image's own load is the caller's: it wires the returned fit to the element's onLoad.
  useLayoutEffect(() => {
    if (url === undefined) return;
    fitToStage();
    const root = stage.current;
    // Observing the stage also catches size changes that don't come from the window; the resize
    // event is the fallback.
    if (typeof ResizeObserver === "function" && root) {
      const observer = new ResizeObserver(fitToStage);
      observer.observe(root);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", fitToStage);
    return () => window.removeEventListener("resize", fitToStage);
  }, [url, image.current]);

  return fitToStage;
}
