import { clearAllChildren } from "./children.ts";
import { devHooks } from "./dev-hooks.ts";
import {
  firstNode,
  insertDomNode,
  type ReconcileOptions,
  reconcileNode,
  reconcileOptions,
  removeElement,
  SVG_NAMESPACE,
} from "./reconcile.ts";
import type { ContextMap, PivraElement } from "./types.ts";

// Keyed children of a container marked `pivraFastList`. Each child renders exactly one node, so a
// child's place can be read from the container's node list.

const HTML_SLOT_OPTIONS = reconcileOptions(null, null, null, false, false, true);
const SVG_SLOT_OPTIONS = reconcileOptions(null, null, SVG_NAMESPACE, false, false, true);

function slotOptions(namespace: string | null): ReconcileOptions {
  if (namespace === null) return HTML_SLOT_OPTIONS;
  if (namespace === SVG_NAMESPACE) return SVG_SLOT_OPTIONS;
  return reconcileOptions(null, null, namespace, false, false, true);
}

/**
 * The keys of an element's children, computed once per list. A child without a key, or with a key
 * an earlier sibling used, is keyed by its position.
 */
export function getChildKeys(element: PivraElement): string[] {
  if (element.childKeys !== null) return element.childKeys;
  const children = element.children;
  if (devHooks.checks !== null) devHooks.checks.fastListChildren(children);
  const keys: string[] = new Array(children.length);
  const index = new Map<string, number>();
  for (let i = 0; i < children.length; i++) {
    const props = children[i].props;
    const raw = props === null ? undefined : props.key;
    let key = raw === undefined || raw === null ? undefined : typeof raw === "string" ? raw : String(raw);
    if (key === undefined || index.has(key)) key = `__indexKey#${i}`;
    keys[i] = key;
    index.set(key, i);
  }
  element.childKeys = keys;
  element.childKeyIndex = index;
  return keys;
}

function isStamp(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== "";
}

/** Mounts a run of new children before the node now at position `first`: one insertion. */
export function insertNewChildren(
  container: Node,
  next: PivraElement,
  context: ContextMap,
  first: number,
  length: number,
  namespace: string | null,
): void {
  const children = next.children;
  const before = container.childNodes[first] ?? null;
  if (length === 1) {
    const options = reconcileOptions(before, null, namespace, false, false, true);
    children[first] = reconcileNode(container, null, children[first], next, context, first, options)!;
    return;
  }
  const fragment = document.createDocumentFragment();
  const options = reconcileOptions(null, fragment, namespace, false, false, true);
  for (let i = first; i < first + length; i++) {
    children[i] = reconcileNode(container, null, children[i], next, context, i, options)!;
  }
  container.insertBefore(fragment, before);
}

function patchInPlace(
  container: Node,
  previous: PivraElement,
  next: PivraElement,
  context: ContextMap,
  options: ReconcileOptions,
) {
  const before = previous.children;
  const after = next.children;
  for (let i = 0; i < after.length; i++) {
    after[i] = reconcileNode(container, before[i], after[i], next, context, i, options)!;
  }
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Keyed reconciliation: old children whose keys are gone are removed, new runs are mounted, and a
 * kept child moves only when the cursor rule says so. A kept child whose `pivraOrderKey` is set and
 * unchanged never moves.
 */
export function reconcileFastList(
  previous: PivraElement,
  next: PivraElement,
  context: ContextMap,
  container: Node,
  namespace: string | null,
): void {
  const before = previous.children;
  const after = next.children;
  const newKeys = getChildKeys(next);
  const options = slotOptions(namespace);
  if (before.length === 0) {
    if (after.length > 0) insertNewChildren(container, next, context, 0, after.length, namespace);
    return;
  }
  const oldKeys = getChildKeys(previous);
  if (sameKeys(oldKeys, newKeys)) {
    patchInPlace(container, previous, next, context, options);
    return;
  }
  const newIndex = next.childKeyIndex!;
  const keptAt = new Int32Array(before.length);
  let kept = 0;
  for (let i = 0; i < before.length; i++) keptAt[i] = newIndex.has(oldKeys[i]) ? kept++ : -1;
  if (kept === 0 && container.childNodes.length === before.length) {
    clearAllChildren(container, before);
  } else {
    for (let i = 0; i < before.length; i++) if (keptAt[i] < 0) removeElement(container, before[i]);
  }
  const oldIndex = previous.childKeyIndex!;
  let cursor = 0;
  let runStart = -1;
  for (let p = 0; p < after.length; p++) {
    const old = oldIndex.get(newKeys[p]);
    if (old === undefined) {
      if (runStart < 0) runStart = p;
      continue;
    }
    if (runStart >= 0) {
      insertNewChildren(container, next, context, runStart, p - runStart, namespace);
      runStart = -1;
    }
    const k = keptAt[old];
    const previousChild = before[old];
    const stamp = after[p].props?.pivraOrderKey;
    if (k === cursor || (isStamp(stamp) && stamp === previousChild.props?.pivraOrderKey)) {
      cursor++;
    } else {
      const below = k < cursor;
      const reference = container.childNodes[below ? p + 1 : p] ?? null;
      const node = firstNode(previousChild)!;
      // A node already in front of its reference stays: a move would still cost its state.
      if (node !== reference && node.nextSibling !== reference) insertDomNode(container, node, reference);
      if (below) cursor++;
    }
    after[p] = reconcileNode(container, previousChild, after[p], next, context, p, options)!;
  }
  if (runStart >= 0)
    insertNewChildren(container, next, context, runStart, after.length - runStart, namespace);
}
