// Event handlers are props named "on" and the event. Most are delegated: one listener per event
// type on the document walks from the target up to the body and calls the handlers it finds.
// Capture-phase handlers and events that never bubble are attached to their element instead.

export type EventHandler = (event: Event) => void;

const DELEGATED: unique symbol = Symbol();
const DIRECT: unique symbol = Symbol();

interface HandlerNode extends Element {
  [DELEGATED]?: Record<string, EventHandler>;
  [DIRECT]?: Record<string, { type: string; listener: EventHandler; capture: boolean }>;
}

const NOT_BUBBLING = new Set([
  "scroll",
  "scrollend",
  "mouseenter",
  "mouseleave",
  "pointerenter",
  "pointerleave",
  "load",
  "error",
  "toggle",
  "invalid",
  "cancel",
  "close",
  // media events, on any element
  "abort",
  "canplay",
  "canplaythrough",
  "durationchange",
  "emptied",
  "ended",
  "loadeddata",
  "loadedmetadata",
  "loadstart",
  "pause",
  "play",
  "playing",
  "progress",
  "ratechange",
  "seeked",
  "seeking",
  "stalled",
  "suspend",
  "timeupdate",
  "volumechange",
  "waiting",
]);

// Gestures that must cancel attach their own listeners; delegated ones never block scrolling.
const PASSIVE = new Set(["touchstart", "touchmove", "touchend", "touchcancel", "wheel"]);

const baseTypes = new Map<string, string>();
const delegatedCounts = new Map<string, number>();
let listeningDocument: Document | null = null;

function baseType(propName: string): string {
  let type = baseTypes.get(propName);
  if (type === undefined) {
    const end = propName.endsWith("Capture") ? propName.length - 7 : propName.length;
    type = propName.slice(2, end).toLowerCase();
    if (type === "doubleclick") type = "dblclick";
    else if (type === "focus") type = "focusin";
    else if (type === "blur") type = "focusout";
    baseTypes.set(propName, type);
  }
  return type;
}

function isFileInput(node: Element): boolean {
  return node.tagName === "INPUT" && (node as HTMLInputElement).type === "file";
}

/** The event a handler prop listens to on this element. */
export function eventTypeOf(node: Element, propName: string): string {
  const type = baseType(propName);
  if (type === "change" && node.tagName !== "SELECT" && !isFileInput(node)) return "input";
  return type;
}

export function isCaptureProp(propName: string): boolean {
  return propName.endsWith("Capture");
}

function isDelegated(node: Element, type: string, capture: boolean): boolean {
  if (capture || NOT_BUBBLING.has(type)) return false;
  if (type === "change" && isFileInput(node)) return false;
  const tag = node.tagName;
  return tag !== "VIDEO" && tag !== "IFRAME";
}

function documentOf(node: Node): Document {
  return listeningDocument ?? (listeningDocument = node.ownerDocument ?? document);
}

export function addEventHandler(
  node: Element,
  propName: string,
  handler: EventHandler,
  capture: boolean,
): void {
  const target = node as HandlerNode;
  const type = eventTypeOf(node, propName);
  const delegated = target[DELEGATED];
  // A node that delegates this type already keeps doing so: replace without asking the tag again.
  if (!capture && delegated !== undefined && delegated[type] !== undefined) {
    delegated[type] = handler;
    return;
  }
  if (!isDelegated(node, type, capture)) {
    const direct = target[DIRECT] ?? (target[DIRECT] = {});
    const previous = direct[propName];
    if (previous) node.removeEventListener(previous.type, previous.listener, previous.capture);
    direct[propName] = { type, listener: handler, capture };
    node.addEventListener(type, handler, capture);
    return;
  }
  // One handler per element and type: a replacement (above) keeps the count.
  const handlers = delegated ?? (target[DELEGATED] = {});
  handlers[type] = handler;
  const count = delegatedCounts.get(type) ?? 0;
  if (count === 0) {
    documentOf(node).addEventListener(
      type,
      dispatchDelegatedEvent,
      PASSIVE.has(type) ? { passive: true } : false,
    );
  }
  delegatedCounts.set(type, count + 1);
}

function dropDelegated(type: string): void {
  const count = (delegatedCounts.get(type) ?? 0) - 1;
  if (count > 0) {
    delegatedCounts.set(type, count);
    return;
  }
  delegatedCounts.delete(type);
  listeningDocument?.removeEventListener(type, dispatchDelegatedEvent, false);
}

export function removeEventHandler(node: Element, propName: string, capture: boolean): void {
  const target = node as HandlerNode;
  const type = eventTypeOf(node, propName);
  if (!isDelegated(node, type, capture)) {
    const direct = target[DIRECT];
    const previous = direct?.[propName];
    if (!previous) return;
    node.removeEventListener(previous.type, previous.listener, previous.capture);
    delete direct![propName];
    return;
  }
  const handlers = target[DELEGATED];
  if (handlers?.[type] === undefined) return;
  delete handlers[type];
  dropDelegated(type);
}

/** Removes every delegated handler of a released element. */
export function releaseEventHandlers(node: Element): void {
  const target = node as HandlerNode;
  const handlers = target[DELEGATED];
  if (handlers === undefined) return;
  target[DELEGATED] = undefined;
  for (const type in handlers) dropDelegated(type);
}

export function delegatedHandlerCount(type: string): number {
  return delegatedCounts.get(type) ?? 0;
}

let walkStopped = false;
function stopWalk(): void {
  walkStopped = true;
}

/**
 * The document listener of each delegated type. Handlers see the native event with their own node
 * as `currentTarget`; stopping propagation ends only this walk, never the native event.
 */
export function dispatchDelegatedEvent(event: Event): void {
  if (!delegatedCounts.has(event.type)) return;
  const type = event.type;
  const body = (event.currentTarget as Document | null)?.body ?? document.body;
  let node = event.target as Node | null;
  let patched = false;
  const previousStopped = walkStopped;
  walkStopped = false;
  try {
    while (node !== null && node !== body) {
      const handler = (node as HandlerNode)[DELEGATED]?.[type];
      if (handler !== undefined) {
        if (!patched) {
          patched = true;
          Object.defineProperty(event, "stopPropagation", { value: stopWalk, configurable: true });
          Object.defineProperty(event, "stopImmediatePropagation", { value: stopWalk, configurable: true });
        }
        Object.defineProperty(event, "currentTarget", { value: node, configurable: true });
        handler(event);
        if (walkStopped) break;
      }
      node = node.parentNode;
    }
  } finally {
    walkStopped = previousStopped;
    if (patched) {
      // Back to the native members for the document's and window's own listeners.
      delete (event as { stopPropagation?: unknown }).stopPropagation;
      delete (event as { stopImmediatePropagation?: unknown }).stopImmediatePropagation;
      delete (event as { currentTarget?: unknown }).currentTarget;
    }
  }
}
