import {
  COMPONENT,
  type ComponentFunction,
  type ComponentInstance,
  ELEMENT_MARK,
  type ElementKind,
  EMPTY,
  FRAGMENT,
  Fragment,
  type PivraElement,
  type Props,
  TAG,
  TEXT,
  UNMOUNTED,
} from "./types.ts";

export { Fragment };

export type ElementType = string | ComponentFunction | typeof Fragment;

const NO_CHILDREN: PivraElement[] = [];

/** The one factory of element records: every field, always in this order. */
export function makeElement(
  type: ElementKind,
  tag: string | null,
  value: string | null,
  props: Props | null,
  children: PivraElement[],
  instance: ComponentInstance | null,
): PivraElement {
  return {
    type,
    tag,
    value,
    props,
    children,
    componentInstance: instance,
    target: null,
    placeholderTarget: null,
    childKeys: null,
    childKeyIndex: null,
    [ELEMENT_MARK]: type >= TAG ? true : undefined,
  };
}

export function makeInstance(Component: ComponentFunction, props: Props): ComponentInstance {
  return {
    id: -1,
    $element: null,
    Component,
    name: Component.name,
    props,
    mountState: UNMOUNTED,
    hooks: null,
    renderedValue: undefined,
    onUpdate: null,
    context: EMPTY_CONTEXT,
    lastMountNamespace: null,
    flags: 0,
    parentNode: null,
    parentElement: null,
    parentIndex: 0,
  };
}

export const EMPTY_CONTEXT = Object.freeze({});

/** A component element with its new, unmounted instance; the renderer fills in its children. */
export function componentElement(Component: ComponentFunction, props: Props): PivraElement {
  return makeElement(COMPONENT, null, null, props, NO_CHILDREN, makeInstance(Component, props));
}

export function isPivraElement(value: unknown): value is PivraElement {
  return value !== null && typeof value === "object" && (value as PivraElement)[ELEMENT_MARK] === true;
}

function isEmptyChild(value: unknown): boolean {
  return !value && value !== 0;
}

// Plain loops: this runs for every children list of every render.
function appendChild(out: PivraElement[], child: unknown): void {
  if (Array.isArray(child)) {
    for (let i = 0; i < child.length; i++) appendChild(out, child[i]);
  } else if (isEmptyChild(child)) {
    out.push(makeElement(EMPTY, null, null, null, NO_CHILDREN, null));
  } else if ((child as PivraElement)[ELEMENT_MARK] === true) {
    out.push(child as PivraElement);
  } else {
    out.push(makeElement(TEXT, null, String(child), null, NO_CHILDREN, null));
  }
}

function trimTrailingEmpty(out: PivraElement[], keepOne: boolean): PivraElement[] {
  let end = out.length;
  while (end > 0 && out[end - 1].type === EMPTY) end--;
  if (end === 0 && keepOne && out.length > 0) end = 1;
  if (end < out.length) out.length = end;
  return out;
}

/**
 * Children as the renderer wants them: lists flattened, empty values at the end dropped (one kept
 * when `keepOne` is set and all are empty), leading empty values kept so later siblings keep their
 * positions.
 */
export function normalizeChildren(children: readonly unknown[], keepOne: boolean): PivraElement[] {
  if (children.length === 0) return [];
  const out: PivraElement[] = [];
  for (let i = 0; i < children.length; i++) appendChild(out, children[i]);
  return trimTrailingEmpty(out, keepOne);
}

/** `normalizeChildren` of one value (a list counts as its items), without wrapping it in a list. */
export function normalizeOne(child: unknown, keepOne: boolean): PivraElement[] {
  // The common single children, without the general walk.
  if (typeof child === "string") {
    if (child !== "") return [makeElement(TEXT, null, child, null, NO_CHILDREN, null)];
  } else if (child !== null && typeof child === "object" && (child as PivraElement)[ELEMENT_MARK] === true) {
    return [child as PivraElement];
  }
  const out: PivraElement[] = [];
  appendChild(out, child);
  return trimTrailingEmpty(out, keepOne);
}

function elementOf(type: ElementType, props: Props, children: PivraElement[] | null, raw: unknown[]) {
  if (type === Fragment) {
    return makeElement(FRAGMENT, null, null, null, children ?? normalizeChildren(raw, true), null);
  }
  if (typeof type === "function") return componentElement(type, props);
  return makeElement(TAG, type, null, props, children ?? normalizeChildren(raw, false), null);
}

export function createElement(type: ElementType, props?: Props | null, ...children: unknown[]): PivraElement {
  const record = props ?? {};
  if (typeof type === "function" && children.length > 0) {
    record.children = children.length === 1 ? children[0] : children;
  }
  return elementOf(type, record, null, children);
}

/**
 * The markup factory (also what TSX compiles to). `children` leaves the props (the key stays,
 * without a value) and becomes the one child argument; a component gets it back unchanged.
 */
export function buildElement(type: ElementType, props?: Props | null, key?: unknown): PivraElement {
  const record = props ?? {};
  if (key !== undefined) record.key = key;
  const children = record.children;
  if (typeof type === "function") return componentElement(type, record);
  if (children !== undefined) record.children = undefined;
  const normalized = children === undefined ? [] : normalizeOne(children, type === Fragment);
  if (type === Fragment) return makeElement(FRAGMENT, null, null, null, normalized, null);
  return makeElement(TAG, type, null, record, normalized, null);
}

/** A deep copy; a component element becomes a new, unmounted instance with the same props. */
export function cloneElement(element: PivraElement): PivraElement {
  switch (element.type) {
    case EMPTY:
    case TEXT:
      return makeElement(element.type, null, element.value, null, NO_CHILDREN, null);
    case COMPONENT: {
      const instance = element.componentInstance!;
      const props = element.props!;
      return componentElement(instance.Component, props);
    }
    default:
      return makeElement(
        element.type,
        element.tag,
        null,
        element.props,
        cloneChildren(element.children),
        null,
      );
  }
}

function cloneChildren(children: PivraElement[]): PivraElement[] {
  const out: PivraElement[] = new Array(children.length);
  for (let i = 0; i < children.length; i++) out[i] = cloneElement(children[i]);
  return out;
}

export const elementApi = { createElement, cloneElement, Fragment };

export function joinClassNames(...names: unknown[]): string {
  let out = "";
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (name) out = out === "" ? String(name) : `${out} ${name}`;
  }
  return out;
}
