// The component runtime: element model, hooks and signals, frame scheduler and page renderer.
export { claimLayoutEffectFlush, requestBatchedUpdate, runBatchedUpdate } from "./batched-update.ts";
export { buildSettings, deriveBuildFlags, isDevelopmentBuild, isPerfBuild } from "./build-settings.ts";
export { reconcileChildren } from "./children.ts";
export { mountComponent, renderComponent, unmountComponent } from "./component.ts";
export { createContext, useContext } from "./context.ts";
export { installControlledFields } from "./controlled-field.ts";
export {
  buildElement,
  cloneElement,
  createElement,
  elementApi,
  Fragment,
  isPivraElement,
  joinClassNames,
  normalizeChildren,
} from "./element.ts";
export { dispatchDelegatedEvent } from "./events.ts";
export { getChildKeys, insertNewChildren, reconcileFastList } from "./fast-list.ts";
export {
  type StateSetter,
  useCallback,
  useEffect,
  useLatestRef,
  useLayoutEffect,
  useMemo,
  useRef,
  useSignal,
  useStableCallback,
  useState,
  useUnmountCleanup,
} from "./hooks.ts";
export { memo } from "./memo.ts";
export { addKeptClass, removeKeptClass, setDomProp, setKeptStyles, toggleKeptClass } from "./props.ts";
export {
  createDomNode,
  hasElementChanged,
  insertDomNode,
  isElementMounted,
  reconcileNode,
  releaseNode,
} from "./reconcile.ts";
export { domRenderer, render } from "./render.ts";
export { runSafely } from "./run-safely.ts";
export {
  isAnimating,
  queueMeasure,
  queueMeasureThenMutate,
  queueMutate,
  startAnimationWindow,
  throttleWithScheduler,
} from "./scheduler.ts";
export {
  type CallbackSet,
  createCallbackSet,
  createSignal,
  isSignal,
  releaseCallbackSubscriptions,
  SIGNAL_MARK,
} from "./signals.ts";
export type {
  ComponentFunction,
  ComponentInstance,
  Context,
  PivraElement,
  Props,
  RefSlot,
  Signal,
  SignalGetter,
  SignalSetter,
} from "./types.ts";
