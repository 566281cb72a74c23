import { isDevelopmentBuild } from "./build-settings.ts";
import { reconcileChildren } from "./children.ts";
import { mountComponent, renderComponent, unmountComponent } from "./component.ts";
import { devHooks } from "./dev-hooks.ts";
import { cloneElement } from "./element.ts";
import { releaseEventHandlers } from "./events.ts";
import { forgetKeptClasses, patchProps, setInitialProps } from "./props.ts";
import type { ComponentInstance, ContextMap, PivraElement, RefSlot } from "./types.ts";
import { COMPONENT, EMPTY, FLAG_LIST_SLOT, FRAGMENT, TAG, TEXT, UNMOUNTED } from "./types.ts";

export const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

export interface ReconcileOptions {
  /** Insert before this node. */
  nextSibling: Node | null;
  /** Build into this detached fragment instead of the parent. */
  fragment: DocumentFragment | null;
  /** Namespace of new elements; null is HTML. */
  namespace: string | null;
  forceMoveToEnd: boolean;
  /** The instance was rendered already. */
  skipComponentUpdate: boolean;
  /** The element stands for one child of a fast list and must own exactly one node. */
  listSlot: boolean;
}

export function reconcileOptions(
  nextSibling: Node | null,
  fragment: DocumentFragment | null,
  namespace: string | null,
  forceMoveToEnd = false,
  skipComponentUpdate = false,
  listSlot = false,
): ReconcileOptions {
  return { nextSibling, fragment, namespace, forceMoveToEnd, skipComponentUpdate, listSlot };
}

// Shared options for the common case: children of a tag, nothing to move.
const HTML_OPTIONS = reconcileOptions(null, null, null);
const SVG_OPTIONS = reconcileOptions(null, null, SVG_NAMESPACE);

const HTML_SLOT_OPTIONS = reconcileOptions(null, null, null, false, false, true);
const SVG_SLOT_OPTIONS = reconcileOptions(null, null, SVG_NAMESPACE, false, false, true);

/** Options for the children of a tag; `listSlot` for those of a fast list, which must each own one node. */
export function childOptions(namespace: string | null, listSlot = false): ReconcileOptions {
  if (namespace === null) return listSlot ? HTML_SLOT_OPTIONS : HTML_OPTIONS;
  if (namespace === SVG_NAMESPACE) return listSlot ? SVG_SLOT_OPTIONS : SVG_OPTIONS;
  return reconcileOptions(null, null, namespace, false, false, listSlot);
}

/** Both kinds own their children's nodes, and a comment while they have none. */
export function hasPlaceholder(element: PivraElement): boolean {
  return (
    element.type === FRAGMENT ||
    (element.type === COMPONENT && (element.componentInstance!.flags & FLAG_LIST_SLOT) !== 0)
  );
}

export function hasElementChanged(previous: PivraElement, next: PivraElement): boolean {
  if (previous.type !== next.type) return true;
  switch (next.type) {
    case TEXT:
      return previous.value !== next.value;
    case TAG:
      return previous.tag !== next.tag || previous.props!.key !== next.props!.key;
    case COMPONENT:
      return (
        previous.componentInstance!.Component !== next.componentInstance!.Component ||
        previous.props!.key !== next.props!.key
      );
    default:
      return false;
  }
}

export function isElementMounted(element: PivraElement): boolean {
  if (element.type === COMPONENT) return element.componentInstance!.mountState !== UNMOUNTED;
  if (element.type === FRAGMENT) {
    return (
      element.placeholderTarget !== null ||
      (element.children.length > 0 && isElementMounted(element.children[0]))
    );
  }
  return element.target !== null;
}

export function firstNode(element: PivraElement): Node | null {
  if (element.type <= TAG) return element.target;
  const children = element.children;
  for (let i = 0; i < children.length; i++) {
    const node = firstNode(children[i]);
    if (node !== null) return node;
  }
  return element.placeholderTarget;
}

export function lastNode(element: PivraElement): Node | null {
  if (element.type <= TAG) return element.target;
  const children = element.children;
  for (let i = children.length - 1; i >= 0; i--) {
    const node = lastNode(children[i]);
    if (node !== null) return node;
  }
  return element.placeholderTarget;
}

// The element a fragment was last reconciled in: a fragment's children that own no node find their
// place through it, as a component's children do through the instance's binding.
const fragmentParents = new WeakMap<PivraElement, PivraElement>();

/** The first node after the child at `index`, looking through later siblings and up through components. */
export function followingNode(parent: PivraElement | null, index: number): Node | null {
  while (parent !== null) {
    const children = parent.children;
    for (let i = index + 1; i < children.length; i++) {
      const node = firstNode(children[i]);
      if (node !== null) return node;
    }
    if (parent.type === FRAGMENT) {
      if (parent.placeholderTarget !== null) return parent.placeholderTarget;
      const outer = fragmentParents.get(parent);
      if (outer === undefined) return null;
      index = outer.children.indexOf(parent);
      if (index < 0) return null;
      parent = outer;
      continue;
    }
    if (parent.type !== COMPONENT) return null;
    const instance = parent.componentInstance!;
    index = instance.parentIndex;
    parent = instance.parentElement;
  }
  return null;
}

/** The node that follows an element's nodes (or its position, when it owns none). */
function nodeAfter(element: PivraElement, parent: PivraElement, index: number): Node | null {
  const last = lastNode(element);
  if (last !== null) return last.nextSibling;
  // A component that owns no node is placed by where it was last bound: the later siblings of this
  // pass's new parent have no nodes yet, those of the old one still do.
  const instance = element.componentInstance;
  if (instance !== null && instance.parentElement !== null) {
    return followingNode(instance.parentElement, instance.parentIndex);
  }
  return followingNode(parent, index);
}

/** A state-preserving move where the browser has one; otherwise a plain insertion. */
export function insertDomNode(parent: Node, node: Node, before: Node | null): void {
  const move = (parent as { moveBefore?: (node: Node, before: Node | null) => void }).moveBefore;
  if (typeof move === "function" && node.parentNode === parent && node.isConnected) {
    move.call(parent, node, before);
  } else {
    parent.insertBefore(node, before);
  }
}

// A ref runs screen code in the middle of a patch: a throw there must not leave the tree half-patched.
function setRef(ref: unknown, node: Node | null): void {
  try {
    if (typeof ref === "function") {
      ref(node ?? undefined);
    } else if (ref !== null && typeof ref === "object") {
      const record = ref as RefSlot;
      record.current = node ?? undefined;
      record.onChange?.();
    }
  } catch (error) {
    console.error(error);
  }
}

function place(parentNode: Node, node: Node, options: ReconcileOptions): void {
  if (options.fragment !== null) options.fragment.appendChild(node);
  else parentNode.insertBefore(node, options.nextSibling);
}

function placePlaceholder(parentNode: Node, element: PivraElement, options: ReconcileOptions): void {
  const comment = document.createComment("empty-fragment");
  element.placeholderTarget = comment;
  place(parentNode, comment, options);
}

function bindInstance(
  instance: ComponentInstance,
  parentNode: Node,
  parent: PivraElement,
  index: number,
): void {
  instance.parentNode = parentNode;
  instance.parentElement = parent;
  instance.parentIndex = index;
  instance.onUpdate = updateInPlace;
}

/** Re-reconciles an instance the scheduler re-rendered, at the place it was last bound. */
function updateInPlace(element: PivraElement): void {
  const instance = element.componentInstance!;
  const parent = instance.parentElement!;
  const index = instance.parentIndex;
  const options = reconcileOptions(null, null, instance.lastMountNamespace, false, true, false);
  const mounted = reconcileNode(
    instance.parentNode!,
    parent.children[index],
    element,
    parent,
    instance.context,
    index,
    options,
  );
  if (mounted !== null) parent.children[index] = mounted;
}

function mountChildren(
  parentNode: Node,
  element: PivraElement,
  context: ContextMap,
  options: ReconcileOptions,
) {
  const children = element.children;
  for (let i = 0; i < children.length; i++) {
    children[i] = reconcileNode(parentNode, null, children[i], element, context, i, options)!;
  }
}

function mountInstance(
  instance: ComponentInstance,
  context: ContextMap,
  options: ReconcileOptions,
): PivraElement {
  instance.context = context;
  if (options.listSlot) instance.flags |= FLAG_LIST_SLOT;
  return mountComponent(instance);
}

/** Mounts the children of a freshly rendered component (or a fragment) at the position. */
function mountOwnChildren(
  parentNode: Node,
  element: PivraElement,
  context: ContextMap,
  options: ReconcileOptions,
) {
  if (element.children.length === 0) {
    if (hasPlaceholder(element)) placePlaceholder(parentNode, element, options);
    return;
  }
  mountChildren(parentNode, element, context, options);
}

function mount(
  parentNode: Node,
  next: PivraElement,
  parent: PivraElement,
  context: ContextMap,
  index: number,
  options: ReconcileOptions,
): PivraElement {
  if (next.type === COMPONENT) {
    const instance = next.componentInstance!;
    const element = mountInstance(instance, context, options);
    bindInstance(instance, parentNode, parent, index);
    mountOwnChildren(parentNode, element, instance.context, options);
    return element;
  }
  if (next.type === FRAGMENT) {
    mountOwnChildren(parentNode, next, context, options);
    return next;
  }
  if (
    next.type === TEXT &&
    parent.children.length === 1 &&
    parentNode.firstChild === null &&
    options.nextSibling === null &&
    options.fragment === null
  ) {
    // A single text child is written as its parent's text.
    parentNode.textContent = next.value;
    next.target = parentNode.firstChild;
    return next;
  }
  const node = createDomNode(next, context, options.namespace);
  next.target = node;
  place(parentNode, node, options);
  if (next.type === TAG && next.props!.ref != null) setRef(next.props!.ref, node);
  return next;
}

/** The detached node of an element, with its props and mounted children. */
export function createDomNode(element: PivraElement, context: ContextMap, namespace: string | null): Node {
  if (element.type === EMPTY) return document.createTextNode("");
  if (element.type === TEXT) return document.createTextNode(element.value!);
  const node =
    namespace === null
      ? document.createElement(element.tag!)
      : document.createElementNS(namespace, element.tag!);
  element.target = node;
  setInitialProps(node, element.props!, namespace);
  if (element.children.length > 0) {
    const fastList = Boolean(element.props!.pivraFastList);
    // The build constant first, so that the bundler drops the whole test.
    if (isDevelopmentBuild && fastList && devHooks.checks !== null)
      devHooks.checks.fastListChildren(element.children);
    const inner = childNamespace(element, namespace);
    const options = childOptions(inner, fastList);
    mountChildren(node, element, context, options);
  }
  return node;
}

/** Takes an element out of the document and releases it. */
export function removeElement(parentNode: Node, element: PivraElement): void {
  if (element.type === COMPONENT) {
    unmountComponent(element.componentInstance!);
  }
  if (element.type >= COMPONENT) {
    const children = element.children;
    for (let i = 0; i < children.length; i++) removeElement(parentNode, children[i]);
    const placeholder = element.placeholderTarget;
    if (placeholder !== null) {
      placeholder.parentNode?.removeChild(placeholder);
      element.placeholderTarget = null;
    }
    return;
  }
  const node = element.target;
  if (node !== null && node.parentNode === parentNode) parentNode.removeChild(node);
  releaseNode(element);
}

/** The unmount walk, parents before children: instances unmounted, refs reset, handlers dropped. */
export function releaseNode(element: PivraElement): void {
  if (element.type === COMPONENT) {
    unmountComponent(element.componentInstance!);
  } else if (element.type === TAG) {
    const node = element.target as Element | null;
    if (node !== null) {
      forgetKeptClasses(node);
      if (element.props!.ref != null) setRef(element.props!.ref, null);
      releaseEventHandlers(node);
    }
  }
  if (element.placeholderTarget !== null) {
    element.placeholderTarget.parentNode?.removeChild(element.placeholderTarget);
    element.placeholderTarget = null;
  }
  element.target = null;
  const children = element.children;
  for (let i = 0; i < children.length; i++) releaseNode(children[i]);
}

/** The children of an SVG `foreignObject` are HTML again. */
function childNamespace(element: PivraElement, namespace: string | null): string | null {
  return namespace === SVG_NAMESPACE && element.tag === "foreignObject" ? null : namespace;
}

function namespaceFor(next: PivraElement, inherited: string | null): string | null {
  if (next.type === TAG) {
    if (next.tag === "svg") return SVG_NAMESPACE;
    const xmlns = next.props!.xmlns;
    if (typeof xmlns === "string" && xmlns !== "") return xmlns;
  }
  return inherited;
}

function withNamespace(options: ReconcileOptions, namespace: string | null): ReconcileOptions {
  if (options.namespace === namespace) return options;
  return reconcileOptions(
    options.nextSibling,
    options.fragment,
    namespace,
    options.forceMoveToEnd,
    options.skipComponentUpdate,
    options.listSlot,
  );
}

function replace(
  parentNode: Node,
  previous: PivraElement,
  next: PivraElement,
  parent: PivraElement,
  context: ContextMap,
  index: number,
  options: ReconcileOptions,
): PivraElement {
  const position = options.nextSibling ?? nodeAfter(previous, parent, index);
  if (next.type >= COMPONENT) {
    let mounted = next;
    let childContext = context;
    if (next.type === COMPONENT) {
      const instance = next.componentInstance!;
      mounted = mountInstance(instance, context, options);
      bindInstance(instance, parentNode, parent, index);
      childContext = instance.context;
    }
    removeElement(parentNode, previous);
    const at = reconcileOptions(position, null, options.namespace, false, false, options.listSlot);
    mountOwnChildren(parentNode, mounted, childContext, at);
    return mounted;
  }
  const node = createDomNode(next, context, options.namespace);
  next.target = node;
  if (previous.type <= TAG && previous.target !== null && previous.target.parentNode === parentNode) {
    parentNode.replaceChild(node, previous.target);
    releaseNode(previous);
  } else {
    removeElement(parentNode, previous);
    parentNode.insertBefore(node, position);
  }
  if (next.type === TAG && next.props!.ref != null) setRef(next.props!.ref, node);
  return next;
}

function patchNode(
  parentNode: Node,
  previous: PivraElement,
  next: PivraElement,
  context: ContextMap,
  options: ReconcileOptions,
): void {
  const node = previous.target!;
  next.target = node;
  previous.target = null;
  if (options.nextSibling !== null) insertDomNode(parentNode, node, options.nextSibling);
  else if (options.forceMoveToEnd) insertDomNode(parentNode, node, null);
  if (next.type === TEXT) {
    if (previous.value !== next.value) (node as Text).data = next.value!;
    return;
  }
  if (next.type !== TAG) return;
  const ref = next.props!.ref;
  const previousRef = previous.props!.ref;
  if (previousRef != null) setRef(previousRef, null);
  if (ref != null) setRef(ref, node);
  patchProps(node as Element, previous.props!, next.props!, options.namespace);
  reconcileChildren(previous, next, context, node, null, false, childNamespace(next, options.namespace));
}

/**
 * Brings the document in line with `next` at this place and returns the element now mounted (the
 * next element, its clone, or the existing instance's new element).
 */
export function reconcileNode(
  parentNode: Node,
  previous: PivraElement | null,
  next: PivraElement | null,
  parent: PivraElement,
  context: ContextMap,
  index: number,
  options: ReconcileOptions,
): PivraElement | null {
  if (next !== null && next !== previous && isElementMounted(next)) {
    const sameInstance =
      previous !== null && next.type === COMPONENT && previous.componentInstance === next.componentInstance;
    if (!sameInstance) {
      if (isDevelopmentBuild && devHooks.checks !== null) devHooks.checks.movedElement(next);
      next = cloneElement(next);
    }
  }
  if (next === null) {
    if (previous !== null) removeElement(parentNode, previous);
    return null;
  }
  const namespace = namespaceFor(next, options.namespace);
  if (namespace !== options.namespace) options = withNamespace(options, namespace);
  if (next.type === COMPONENT) next.componentInstance!.lastMountNamespace = namespace;
  else if (next.type === FRAGMENT) fragmentParents.set(next, parent);

  if (previous === null) return mount(parentNode, next, parent, context, index, options);

  // Bound to this place only after its children were reconciled: until then its old binding
  // tells where a child that owned no node goes.
  let rendered: ComponentInstance | null = null;
  if (
    !options.skipComponentUpdate &&
    previous.type === COMPONENT &&
    next.type === COMPONENT &&
    !hasElementChanged(previous, next)
  ) {
    rendered = previous.componentInstance!;
    if (rendered !== next.componentInstance) rendered.props = next.props!;
    rendered.lastMountNamespace = namespace;
    next = renderComponent(rendered);
  }
  if (previous === next) {
    if (rendered !== null) bindInstance(rendered, parentNode, parent, index);
    return next;
  }
  if (hasElementChanged(previous, next))
    return replace(parentNode, previous, next, parent, context, index, options);

  if (next.type >= COMPONENT) {
    const childContext = next.type === COMPONENT ? next.componentInstance!.context : context;
    reconcileChildren(
      previous,
      next,
      childContext,
      parentNode,
      options.nextSibling,
      options.forceMoveToEnd,
      namespace,
    );
  } else {
    patchNode(parentNode, previous, next, context, options);
  }
  if (rendered !== null) bindInstance(rendered, parentNode, parent, index);
  return next;
}
