// The sticker player: a poster emoji under a canvas that the sticker worker's frames are drawn on.
// A renderer is made only once the sticker comes into view; it plays once, again on pointer-enter
// or a click, and never under reduced motion.
import { prefersReducedMotion } from "../../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../../ui/runtime/index.ts";
import type { BuiltinSticker } from "./builtin-stickers.ts";
import { callStickerWorker, nextStickerCount, stickerWorkerRunning } from "./sticker-client.ts";

export const STICKER_SIZE = 192;
const FALLBACK_MS_PER_FRAME = 32;
/** Where in the animation the resting poster frame sits. */
const POSTER_AT = 0.2;

export interface AnimatedStickerProps {
  sticker: BuiltinSticker;
  playOnMount?: boolean;
}

const ignore = () => {};

function isBitmap(value: unknown): value is ImageBitmap {
  return typeof ImageBitmap === "function" && value instanceof ImageBitmap;
}

/** Runs one sticker on one canvas until the returned take-down is called. */
function startPlayer(
  canvas: HTMLCanvasElement,
  sticker: BuiltinSticker,
  playOnMount: boolean,
  fail: () => void,
): () => void {
  let down = false;
  let ready = false;
  let playing = false;
  let frameRequest = 0;
  let msPerFrame = FALLBACK_MS_PER_FRAME;
  let frames = 1;
  let lastRequested = -1;
  let stopObserving = ignore;
  let rendererId = "";

  const takeDown = () => {
    if (down) return;
    down = true;
    stopObserving();
    if (frameRequest !== 0) cancelAnimationFrame(frameRequest);
    frameRequest = 0;
    canvas.removeEventListener("pointerenter", play);
    canvas.removeEventListener("click", play);
    if (ready) destroyRenderer();
  };

  const failed = () => {
    if (down) return;
    takeDown();
    fail();
  };

  const context = canvas.getContext("2d");
  if (context === null) {
    fail();
    return takeDown;
  }
  rendererId = `instance-${nextStickerCount()}`;

  function draw(frame: number): Promise<void> {
    lastRequested = frame;
    return callStickerWorker("ranim:renderFrames", [rendererId, frame, null], (args) => {
      const bitmap = args[1];
      if (!isBitmap(bitmap)) return;
      if (!down) {
        context!.clearRect(0, 0, canvas.width, canvas.height);
        context!.drawImage(bitmap, 0, 0);
        // Written once: a rewrite each frame would make the style sheet look again.
        if (canvas.dataset.rendered !== "true") canvas.dataset.rendered = "true";
      }
      bitmap.close();
    }).then(ignore, failed);
  }

  const offScreen = () => {
    if (canvas.getClientRects().length === 0) return true;
    const box = canvas.getBoundingClientRect();
    return box.bottom < 0 || box.top > window.innerHeight;
  };

  function play() {
    if (!ready || playing || down || prefersReducedMotion()) return;
    playing = true;
    const start = performance.now();
    const step = async () => {
      frameRequest = 0;
      if (down || document.hidden || offScreen()) {
        playing = false;
        return;
      }
      const elapsed = Math.max(0, performance.now() - start);
      const frame = Math.min(frames - 1, Math.floor(elapsed / msPerFrame));
      // Frames whose time passed while this one was in flight are skipped, not queued.
      if (frame !== lastRequested) await draw(frame);
      if (!down && frame + 1 < frames) frameRequest = requestAnimationFrame(step);
      else playing = false;
    };
    frameRequest = requestAnimationFrame(step);
  }

  // A renderer dies with its worker: after a worker failure there is nothing left to free.
  const destroyRenderer = () => {
    if (stickerWorkerRunning()) callStickerWorker("ranim:destroy", [rendererId]).catch(ignore);
  };

  // An init that timed out may still make its renderer; the destroy queued behind it frees it.
  const lostInit = () => {
    destroyRenderer();
    failed();
  };

  function init() {
    const address = `/${sticker.id}.qzs`;
    callStickerWorker("ranim:init", [rendererId, address, STICKER_SIZE, true, null, null], (args) => {
      const [, ms, count] = args;
      msPerFrame = typeof ms === "number" && ms > 0 && Number.isFinite(ms) ? ms : FALLBACK_MS_PER_FRAME;
      frames = typeof count === "number" && count >= 1 && Number.isFinite(count) ? Math.floor(count) : 1;
    })
      .then((made) => {
        if (down) {
          if (made === true) destroyRenderer();
          return;
        }
        if (made !== true) throw new Error("Missing sticker data");
        ready = true;
        canvas.addEventListener("pointerenter", play);
        canvas.addEventListener("click", play);
        void draw(Math.floor(frames * POSTER_AT));
        if (playOnMount) play();
      }, lostInit)
      .catch(failed);
  }

  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== "function") {
    init();
  } else {
    const observer = new Observer((entries) => {
      if (down || !entries.some((entry) => entry.isIntersecting)) return;
      stopObserving();
      init();
    });
    observer.observe(canvas);
    stopObserving = () => {
      stopObserving = ignore;
      observer.disconnect();
    };
  }
  return takeDown;
}

/** A built-in sticker, animated in the sticker worker; its emoji stands in when that fails. */
export function AnimatedSticker({ sticker, playOnMount = false }: AnimatedStickerProps) {
  const canvas = useRef<HTMLCanvasElement | undefined>(undefined);
  // The sticker whose player failed; a failure is final for that sticker on this mount.
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  const failed = failedFor === sticker.id;

  useEffect(() => {
    if (failed || canvas.current === undefined) return;
    const id = sticker.id;
    return startPlayer(canvas.current, sticker, playOnMount, () => setFailedFor(id));
  }, [sticker, playOnMount, failed]);

  if (failed) {
    return (
      <span className="sticker-emoji-fallback" role="img" aria-label={sticker.name}>
        {sticker.emoji}
      </span>
    );
  }
  return (
    <div className="sticker-stage" role="img" aria-label={sticker.name}>
      {/* The canvas comes first so that the style sheet can hide the poster after it once drawn; it
          is stacked above the poster. */}
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the canvas takes no focus; the stage carries the label */}
      <canvas
        ref={canvas}
        className="sticker-canvas"
        width={STICKER_SIZE}
        height={STICKER_SIZE}
        aria-hidden="true"
      />
      <span className="sticker-poster" aria-hidden="true">
        {sticker.emoji}
      </span>
    </div>
  );
}
