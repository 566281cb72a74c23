import { isDevelopmentBuild } from "./build-settings.ts";
import { addEventHandler, type EventHandler, isCaptureProp, removeEventHandler } from "./events.ts";
import type { Props } from "./types.ts";

/**
 * Controlled fields hook into the prop writes from outside (`installControlledFields`, run by the
 * application's start-up), so that a bundle without them leaves their code out.
 */
export interface FieldControl {
  /** Binds or releases a field after its props were written. */
  control(node: Element, props: Props): void;
  isControlled(node: Element): boolean;
  isComposing(node: Element): boolean;
}

let fieldControl: FieldControl | null = null;

export function installFieldControl(control: FieldControl): void {
  fieldControl = control;
}

function isControlMarked(props: Props, previous: Props | null): boolean {
  return Boolean(props.pivraExperimentControlled || previous?.pivraExperimentControlled);
}

// The marks are read behind the installed control, so that a bundle without it reads none.
function controlField(node: Element, props: Props, previous: Props | null): void {
  if (fieldControl !== null) {
    if (isControlMarked(props, previous)) fieldControl.control(node, props);
  } else if (isDevelopmentBuild && isControlMarked(props, previous)) {
    console.error("[Pivra] `pivraExperimentControlled` needs installControlledFields()");
  }
}

// Behaviour code (transitions, open/close hooks) changes classes and inline styles of rendered
// nodes directly; kept classes and styles survive the renderer's next write of `className`/`style`.
const keptClasses = new WeakMap<Element, string[]>();
const keptStyles = new WeakMap<Element, Record<string, string>>();

interface KeptWrites {
  className(node: Element, value: string): string;
  applyStyles(node: Element): void;
  forget(node: Element): void;
}

// Reached only once a kept class or style was set, so that a bundle without them leaves them out.
let keptWrites: KeptWrites | null = null;

const KEPT_WRITES: KeptWrites = {
  className(node, value) {
    const kept = keptClasses.get(node);
    if (kept === undefined) return value;
    return value === "" ? kept.join(" ") : `${kept.join(" ")} ${value}`;
  },
  applyStyles(node) {
    const kept = keptStyles.get(node);
    if (kept === undefined) return;
    const style = (node as HTMLElement).style;
    for (const name in kept) {
      if (name.startsWith("--")) style.setProperty(name, kept[name]);
      else (style as unknown as Record<string, string>)[name] = kept[name];
    }
  },
  forget(node) {
    keptClasses.delete(node);
  },
};

// Props written as their lower-cased property.
const LOWER_CASED = new Set([
  "autoCapitalize",
  "autoComplete",
  "autoCorrect",
  "autoPlay",
  "spellCheck",
  "autoFocus",
  "srcDoc",
]);

function propertyName(name: string): string {
  return LOWER_CASED.has(name) ? name.toLowerCase() : name;
}

function isHandlerProp(name: string): boolean {
  return name.charCodeAt(0) === 111 /* o */ && name.charCodeAt(1) === 110 /* n */;
}

function isAttributeProp(name: string): boolean {
  return (
    name.startsWith("data-") ||
    name.startsWith("aria-") ||
    name === "dir" ||
    name === "role" ||
    // read-only properties of form controls: assigning them throws
    name === "form" ||
    name === "list"
  );
}

function isRuntimeProp(name: string): boolean {
  return (
    name === "key" ||
    name === "ref" ||
    name === "pivraFastList" ||
    name === "pivraOrderKey" ||
    name === "pivraExperimentControlled"
  );
}

function writeClassName(node: Element, value: string): void {
  node.className = keptWrites === null ? value : keptWrites.className(node, value);
}

function applyKeptStyles(node: Element): void {
  if (keptWrites !== null) keptWrites.applyStyles(node);
}

// `onClick={enabled && f}` and `className={shown && "x"}`: false means no handler, class or attribute.
// data- and aria- attributes keep the text "false", and HTML properties take false as a value.
function isRemovedByFalse(name: string, namespace: string | null): boolean {
  if (name === "className" || name === "style" || isHandlerProp(name)) return true;
  if (name.startsWith("data-") || name.startsWith("aria-")) return false;
  return isAttributeProp(name) || (namespace !== null && !isRuntimeProp(name));
}

/** Writes one prop to its node: attribute, property, class, style or event handler. */
export function setDomProp(node: Element, name: string, value: unknown, namespace: string | null): void {
  if (value === false && isRemovedByFalse(name, namespace)) {
    removeDomProp(node, name, namespace);
  } else if (name === "inert") {
    node.toggleAttribute("inert", value !== undefined && value !== null && value !== false);
  } else if (name === "className") {
    if (namespace !== null) node.setAttribute("class", String(value));
    else writeClassName(node, String(value));
  } else if (name === "value") {
    const field = node as HTMLInputElement;
    const text = String(value);
    // A field that already shows the text keeps its caret; a composing one is not interrupted.
    if (field.value !== text && (fieldControl === null || !fieldControl.isComposing(node)))
      field.value = text;
  } else if (name === "style") {
    (node as HTMLElement).style.cssText = String(value);
    applyKeptStyles(node);
  } else if (isHandlerProp(name)) {
    if (typeof value !== "function") removeEventHandler(node, name, isCaptureProp(name));
    // A controlled field's own input listener calls its `onChange`.
    else if (name !== "onChange" || fieldControl === null || !fieldControl.isControlled(node))
      addEventHandler(node, name, value as EventHandler, isCaptureProp(name));
  } else if (isAttributeProp(name)) {
    node.setAttribute(name, String(value));
  } else if (isRuntimeProp(name)) {
    // read by the renderer, not written
  } else if (namespace !== null) {
    node.setAttribute(name, String(value));
  } else {
    (node as unknown as Record<string, unknown>)[propertyName(name)] = value;
  }
}

/** Takes one prop off its node. */
export function removeDomProp(node: Element, name: string, namespace: string | null): void {
  if (name === "className") {
    if (namespace !== null) node.setAttribute("class", "");
    else writeClassName(node, "");
  } else if (name === "value") {
    (node as HTMLInputElement).value = "";
  } else if (name === "style") {
    (node as HTMLElement).style.cssText = "";
    applyKeptStyles(node);
  } else if (isHandlerProp(name)) {
    removeEventHandler(node, name, isCaptureProp(name));
  } else if (!isRuntimeProp(name)) {
    node.removeAttribute(propertyName(name));
  }
}

/** Every prop with a value, in the props' key order, on a new node before its children exist. */
export function setInitialProps(node: Element, props: Props, namespace: string | null): void {
  // The type first: it decides the event an input's `onChange` listens to.
  const type = props.type;
  if (type !== undefined && type !== null && namespace === null) setDomProp(node, "type", type, namespace);
  for (const name in props) {
    const value = props[name];
    // An empty or false class on a new node (which has no kept classes yet) would only add an
    // empty attribute.
    if (
      value !== undefined &&
      value !== null &&
      (name !== "className" || (value !== "" && value !== false)) &&
      (name !== "type" || namespace !== null)
    ) {
      setDomProp(node, name, value, namespace);
    }
  }
  controlField(node, props, null);
}

const CHANGE_PROPS = ["onChange", "onChangeCapture"];

/** An input whose type changes may listen to another event for `onChange`: move its handlers. */
function retypeInput(node: Element, previous: Props, next: Props): void {
  for (const name of CHANGE_PROPS) {
    if (typeof previous[name] === "function") removeEventHandler(node, name, isCaptureProp(name));
  }
  const type = next.type;
  if (type === undefined || type === null || type === false) node.removeAttribute("type");
  else (node as HTMLInputElement).type = String(type);
  for (const name of CHANGE_PROPS) {
    const handler = next[name];
    // A changed handler is added by the patch itself.
    if (typeof handler === "function" && handler === previous[name]) setDomProp(node, name, handler, null);
  }
}

/**
 * Writes only what changed, compared by identity. A removed prop, or a handler whose function
 * changed, goes first; then every changed value is written.
 */
export function patchProps(node: Element, previous: Props, next: Props, namespace: string | null): void {
  if (previous === next) return;
  if (previous.type !== next.type && node.tagName === "INPUT") retypeInput(node, previous, next);
  for (const name in previous) {
    const before = previous[name];
    if (before === undefined || before === null) continue;
    const after = next[name];
    if (after === undefined || after === null) removeDomProp(node, name, namespace);
  }
  for (const name in next) {
    const after = next[name];
    if (after === undefined || after === null || after === previous[name]) continue;
    // A delegated handler is replaced in place: the same as removing it and adding the new one.
    setDomProp(node, name, after, namespace);
  }
  controlField(node, next, previous);
}

export function addKeptClass(node: Element, className: string): void {
  keptWrites = KEPT_WRITES;
  node.classList.add(className);
  const kept = keptClasses.get(node);
  if (kept === undefined) keptClasses.set(node, [className]);
  else if (!kept.includes(className)) kept.push(className);
}

export function removeKeptClass(node: Element, className: string): void {
  node.classList.remove(className);
  const kept = keptClasses.get(node);
  if (kept === undefined) return;
  const at = kept.indexOf(className);
  if (at >= 0) kept.splice(at, 1);
  if (kept.length === 0) keptClasses.delete(node);
}

export function toggleKeptClass(node: Element, className: string, force?: boolean): void {
  const add = force ?? !keptClasses.get(node)?.includes(className);
  if (add) addKeptClass(node, className);
  else removeKeptClass(node, className);
}

export function setKeptStyles(node: Element, styles: Record<string, string>): void {
  keptWrites = KEPT_WRITES;
  keptStyles.set(node, styles);
  applyKeptStyles(node);
}

/** Forgets the kept classes of a released node. */
export function forgetKeptClasses(node: Element): void {
  if (keptWrites !== null) keptWrites.forget(node);
}
