// A page transition handed to a waiting back swipe: its animations are paused and sought with the
// finger, then settled forward or back. Moves only record the offsets; the seek is written in the
// frame's mutate step, and the one layout read (the travel distance) happens in a measure step.
import { animateValues, clamp, timingFunctions } from "../ui/kit/motion-utilities.ts";
import { queueMeasure, queueMutate, throttleWithScheduler } from "../ui/runtime/index.ts";
import {
  commitSwipeGesture,
  type DrivenSwipeTransition,
  type SwipeFinishReason,
  type SwipeOffsets,
  shouldCommitSwipe,
  swipeScrubAttribute,
  swipeSettleDuration,
  swipeState,
  windowOf,
} from "./swipe-gesture.ts";

const TAKE_AFTER_RELEASE_MS = 200;

export interface AnimationTarget {
  axis: "X" | "Y";
  value: number;
  units: "%" | "px";
}

function animationsOf(node: Element): Animation[] {
  return typeof node.getAnimations === "function" ? node.getAnimations() : [];
}

function seekEach(animations: readonly Animation[], fraction: number): void {
  for (const animation of animations) {
    const duration = Number(animation.effect?.getComputedTiming().duration);
    if (Number.isFinite(duration)) animation.currentTime = fraction * duration;
  }
}

export function seekAnimations(nodes: readonly Element[], fraction: number): void {
  for (const node of nodes) seekEach(animationsOf(node), fraction);
}

const AXIS_TRANSLATE = /translate([XY])\(\s*(-?\d+)(%|px)\s*\)/;
const PAIR_TRANSLATE = /translate(?:3d)?\(\s*(-?\d+)(%|px)\s*(?:,\s*(-?\d+)(%|px))?/;

function translationOf(transform: string): AnimationTarget | undefined {
  const single = AXIS_TRANSLATE.exec(transform);
  if (single)
    return { axis: single[1] as "X" | "Y", value: Number(single[2]), units: single[3] as "%" | "px" };
  const pair = PAIR_TRANSLATE.exec(transform);
  if (!pair) return undefined;
  const x = Number(pair[1]);
  if (x !== 0 || pair[3] === undefined) return { axis: "X", value: x, units: pair[2] as "%" | "px" };
  return { axis: "Y", value: Number(pair[3]), units: pair[4] as "%" | "px" };
}

/** The translation that the node's first translating keyframe animation ends on. */
export function readAnimationTarget(node: Element): AnimationTarget | undefined {
  for (const animation of animationsOf(node)) {
    const effect = animation.effect as KeyframeEffect | null;
    if (typeof effect?.getKeyframes !== "function") continue;
    for (const frame of effect.getKeyframes()) {
      if (frame.computedOffset !== 1 || typeof frame.transform !== "string") continue;
      const target = translationOf(frame.transform);
      if (target) return target;
    }
  }
  return undefined;
}

/** The X or Y translation of a computed transform ("none" is no translation). */
export function readCurrentTranslate(transform: string, axis: "X" | "Y"): number {
  const match = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!match) return 0;
  const values = match[2].split(",").map(Number);
  const index = match[1] ? (axis === "X" ? 12 : 13) : axis === "X" ? 4 : 5;
  return Number.isFinite(values[index]) ? values[index] : 0;
}

// Every node's animations are listed before the first style write: a list asked for after a
// write would bring the style up to date once more.
function setScrubbing(
  nodes: readonly HTMLElement[],
  on: boolean,
  animations: readonly Animation[] = nodes.flatMap(animationsOf),
): void {
  for (const animation of animations) {
    if (on) animation.pause();
    else animation.cancel();
  }
  for (const node of nodes) {
    node.style.animationTimingFunction = on ? "linear" : "";
    node.toggleAttribute(swipeScrubAttribute, on);
  }
}

export function finishSwipeTransition(node: Element, reason: "complete" | "superseded"): void {
  const driven = swipeState.driven;
  if (driven?.nodes.includes(node)) driven.finish(reason);
}

export function attachSwipeToTransition(
  fromNode: HTMLElement,
  toNode: HTMLElement,
  onCancel: () => void,
  onComplete: () => void,
): void {
  swipeState.driven?.finish("superseded");
  const gesture = swipeState.pending;
  if (gesture === null) return;
  const target = readAnimationTarget(fromNode);
  if (target === undefined) return;
  swipeState.pending = null;
  if (gesture.ended && performance.now() - gesture.releasedAt > TAKE_AFTER_RELEASE_MS) return;
  const initial = target.axis === "X" ? gesture.initial.dragOffsetX : gesture.initial.dragOffsetY;
  if (Math.sign(target.value) !== Math.sign(initial)) return;

  const nodes = [fromNode, toNode] as const;
  const win = windowOf(fromNode);
  // Listed once: asking an element for its animations brings its style up to date, every frame.
  const scrubbed = [...animationsOf(fromNode), ...animationsOf(toNode)];
  setScrubbing(nodes, true, scrubbed);
  let finished = false;
  let distance = 0;
  let progress = 0;
  let highest = 0;
  let stopSettle: (() => void) | null = null;

  // Seeks land in the mutate step, once per frame, with the newest progress.
  const seek = throttleWithScheduler(queueMutate, (fraction: number) => {
    if (!finished) seekEach(scrubbed, fraction);
  });

  const finish = (reason: SwipeFinishReason) => {
    if (finished) return;
    finished = true;
    if (swipeState.driven === driven) {
      swipeState.driven = null;
      swipeState.finishDriven = null;
    }
    gesture.drag = undefined;
    gesture.release = undefined;
    gesture.releaseCapture();
    const stop = stopSettle;
    stopSettle = null;
    stop?.();
    setScrubbing(nodes, false);
    if (reason === "complete") {
      commitSwipeGesture(gesture, win);
      onComplete();
    } else {
      onCancel();
      if (reason === "cancel") gesture.cancel();
    }
  };
  const driven: DrivenSwipeTransition = { nodes, gesture, finish };
  swipeState.driven = driven;
  swipeState.finishDriven = (settle) =>
    finish(settle ? (gesture.committed ? "complete" : "cancel") : "superseded");

  const drag = (offsets: SwipeOffsets) => {
    const offset = target.axis === "X" ? offsets.dragOffsetX : offsets.dragOffsetY;
    progress = clamp(offset / distance, 0, 1);
    highest = Math.max(highest, progress);
    seek(progress);
  };

  const release = () => {
    gesture.drag = undefined;
    gesture.release = undefined;
    const travel = Math.abs(distance);
    const revert =
      !gesture.committed &&
      !shouldCommitSwipe(
        progress * travel,
        Math.max(highest * travel, gesture.peak),
        distance,
        gesture.interrupted,
      );
    if (!revert) commitSwipeGesture(gesture, win);
    let stopped = false;
    const cancelSettle = animateValues({
      from: progress,
      to: revert ? 0 : 1,
      duration: swipeSettleDuration(progress, !revert),
      timing: timingFunctions.easeOutCubic,
      onUpdate: (value) => {
        progress = value;
        seek(value);
      },
      onEnd: (cancelled) => {
        if (cancelled) stopped = true;
        finish(stopped ? "superseded" : revert ? "cancel" : "complete");
      },
    });
    stopSettle = () => {
      stopped = true;
      cancelSettle();
    };
  };

  // The distance is measured in the next frame's read step: in this frame the transition has just
  // written its classes, and reading layout now would force it.
  const measure = () => {
    if (finished) return;
    const size = target.axis === "X" ? fromNode.offsetWidth : fromNode.offsetHeight;
    const goal = target.units === "%" ? (target.value / 100) * size : target.value;
    const transform = getComputedStyle(fromNode).transform;
    distance = goal - readCurrentTranslate(transform, target.axis);
    if (!Number.isFinite(distance) || Math.abs(distance) < 1) {
      finish("complete");
      return;
    }
    gesture.drag = drag;
    gesture.release = release;
    drag(gesture.latest);
    if (gesture.ended) release();
  };
  const nextFrame = globalThis.requestAnimationFrame;
  if (typeof nextFrame === "function") nextFrame(() => queueMeasure(measure));
  else queueMeasure(measure);
}
