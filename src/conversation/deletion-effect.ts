// Bubbles of removed messages break into pieces that drift up and fade. The copy is taken while
// the bubble still shows, because by the time the delete succeeds the row may be gone.
import { isLowMemoryDevice, prefersReducedMotion } from "../ui/kit/index.ts";

const REPEAT_MS = 1200;
const REMEMBERED_KEYS = 128;
const MAX_RUNNING = 2;
const LAYER_MS = 780;
const ROWS = 4;
const COLUMNS = 6;
const MAX_HEIGHT_PX = 360;
const MAX_WIDTH_PX = 600;

// Map order is insertion order, and setting an existing key keeps its place: the first key
// entered is the one dropped.
const allowedAt = new Map<string, number>();
const running = new Set<() => void>();

/** The clean-ups of the effects now on screen. */
export const runningDeletionEffects: ReadonlySet<() => void> = running;

/** False when the key's last effect was allowed less than 1,200 ms ago; otherwise remembers now. */
export function allowDeletionEffect(key: string): boolean {
  const now = Date.now();
  const last = allowedAt.get(key);
  // A clock set back must not hold the key off until it catches up.
  if (last !== undefined && now - last >= 0 && now - last < REPEAT_MS) return false;
  if (last === undefined && allowedAt.size >= REMEMBERED_KEYS) {
    const first = allowedAt.keys().next();
    if (!first.done) allowedAt.delete(first.value);
  }
  allowedAt.set(key, now);
  return true;
}

function animationDeclined(): boolean {
  return prefersReducedMotion() || isLowMemoryDevice();
}

/** A deep copy whose canvases carry the pixels of the canvases at the same places in `source`. */
function copyWithPixels<T extends Element>(source: T): T {
  const copy = source.cloneNode(true) as T;
  const from = source.querySelectorAll("canvas");
  const to = copy.querySelectorAll("canvas");
  for (let i = 0; i < from.length && i < to.length; i++) {
    const target = to[i];
    target.width = from[i].width;
    target.height = from[i].height;
    try {
      target.getContext("2d")?.drawImage(from[i], 0, 0);
    } catch {
      // A canvas that cannot be read leaves its piece blank.
    }
  }
  return copy;
}

const percent = (value: number) => `${Math.round(value * 1000) / 1000}%`;

function fragmentClip(row: number, column: number): string {
  const top = (row * 100) / ROWS;
  const right = 100 - ((column + 1) * 100) / COLUMNS;
  const bottom = 100 - ((row + 1) * 100) / ROWS;
  const left = (column * 100) / COLUMNS;
  return `inset(${percent(top)} ${percent(right)} ${percent(bottom)} ${percent(left)})`;
}

function runAnimated(key: string, rect: DOMRect, bubble: HTMLElement, rowClasses: string): boolean {
  if (!allowDeletionEffect(key)) return false;
  if (running.size >= MAX_RUNNING) return true;

  const layer = document.createElement("div");
  layer.className = "deletion-particles";
  layer.setAttribute("aria-hidden", "true");
  // The copies keep their buttons and links; nothing in the layer may take focus.
  layer.setAttribute("inert", "");
  layer.style.left = `${rect.left}px`;
  layer.style.top = `${rect.top}px`;
  layer.style.width = `${rect.width}px`;
  layer.style.height = `${rect.height}px`;
  const fragmentClass = rowClasses === "" ? "deletion-fragment" : `deletion-fragment ${rowClasses}`;
  const fragments: { element: HTMLElement; column: number }[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const fragment = document.createElement("div");
      fragment.className = fragmentClass;
      fragment.style.clipPath = fragmentClip(row, column);
      fragment.append(copyWithPixels(bubble));
      layer.append(fragment);
      fragments.push({ element: fragment, column });
    }
  }
  document.body.append(layer);

  const animations: Animation[] = [];
  for (const { element, column } of fragments) {
    if (typeof element.animate !== "function") continue;
    const right = 10 + 42 * Math.random();
    const up = 12 + 36 * Math.random();
    const turn = 8 * Math.random() - 4;
    animations.push(
      element.animate(
        [
          { transform: "translate(0px, 0px) rotate(0deg)", opacity: 1 },
          { transform: `translate(${right}px, ${-up}px) rotate(${turn}deg)`, opacity: 0 },
        ],
        {
          duration: 480 + 180 * Math.random(),
          delay: column * 14,
          easing: "cubic-bezier(.2,.6,.5,1)",
          fill: "forwards",
        },
      ),
    );
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const cleanUp = () => {
    clearTimeout(timer);
    for (const animation of animations) animation.cancel();
    layer.remove();
    running.delete(cleanUp);
  };
  timer = setTimeout(cleanUp, LAYER_MS);
  running.add(cleanUp);
  return true;
}

/** Prepares the effect while the bubble still shows; the run reports whether a sound may play. */
export function prepareDeletionEffect(element: Element | null | undefined, key: string): () => boolean {
  if (!element || document.visibilityState === "hidden") return () => false;
  const rect = element.getBoundingClientRect();
  // No box at all: the bubble sits in a layer that is not shown (details or search over the chat).
  if (rect.width === 0 && rect.height === 0) return () => false;
  if (animationDeclined()) return () => allowDeletionEffect(key);
  if (rect.bottom < 0 || rect.top > window.innerHeight) return () => false;
  if (rect.height > MAX_HEIGHT_PX || rect.width > MAX_WIDTH_PX) return () => allowDeletionEffect(key);

  const bubble = copyWithPixels(element as HTMLElement);
  bubble.removeAttribute("tabindex");
  bubble.style.width = `${rect.width}px`;
  bubble.style.height = `${rect.height}px`;
  bubble.style.margin = "0";
  const rowClasses = element.closest(".message-row")?.getAttribute("class")?.trim() ?? "";
  return () => runAnimated(key, rect, bubble, rowClasses);
}

/** Ends every running effect at once. */
export function cancelDeletionEffects(): void {
  for (const cleanUp of [...running]) cleanUp();
}
