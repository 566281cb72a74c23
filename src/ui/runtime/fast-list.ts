import { isDevelopmentBuild } from "./build-settings.ts";
import { clearAllChildren, mountNewChildren } from "./children.ts";
import { devHooks } from "./dev-hooks.ts";
import {
  childOptions,
  firstNode,
  insertDomNode,
  type ReconcileOptions,
  reconcileNode,
  removeElement,
} from "./reconcile.ts";
import type { ContextMap, PivraElement } from "./types.ts";

// Keyed children of a container marked `pivraFastList`. Each child renders exactly one node, so a
// child's place can be read from the container's node list.

// Lists whose children carry distinct keys, none missing: their keys are the key props themselves.
const distinctKeyLists = new WeakSet<PivraElement>();

function keyProp(child: PivraElement): unknown {
  return child.props === null ? undefined : child.props.key;
}

function hasDistinctKeys(element: PivraElement): boolean {
  if (distinctKeyLists.has(element)) return true;
  if (element.childKeys !== null) return false;
  getChildKeys(element);
  return distinctKeyLists.has(element);
}

/**
 * The common updates, without building a key index: the new children are the old ones with the
 * same key props in the same order, less some that are gone (a changed row, a removed row). All
 * stay where they are, as the cursor rule would have it, so the walk is removals in old order, then
 * patches in new order. Returns false, having done nothing, for any other change.
 */
function patchKeptInOrder(
  previous: PivraElement,
  next: PivraElement,
  context: ContextMap,
  container: Node,
  options: ReconcileOptions,
): boolean {
  const before = previous.children;
  const after = next.children;
  const oldLength = before.length;
  const newLength = after.length;
  if (newLength === 0 || newLength > oldLength) return false;
  let head = 0;
  while (head < newLength && keyProp(before[head]) === keyProp(after[head])) head++;
  let tail = 0;
  if (head < newLength) {
    // Past the head the positions shift, so a key prop must be the child's key in both lists.
    if (!hasDistinctKeys(previous)) return false;
    while (
      tail < newLength - head &&
      keyProp(before[oldLength - 1 - tail]) === keyProp(after[newLength - 1 - tail])
    )
      tail++;
    if (head + tail < newLength) return false;
    distinctKeyLists.add(next);
  } else {
    if (newLength === oldLength) {
      next.childKeys = previous.childKeys;
      next.childKeyIndex = previous.childKeyIndex;
    }
    if (distinctKeyLists.has(previous)) distinctKeyLists.add(next);
  }
  const shift = oldLength - newLength;
  for (let i = head; i < head + shift; i++) removeElement(container, before[i]);
  for (let p = 0; p < newLength; p++) {
    const old = p < head ? p : p + shift;
    after[p] = reconcileNode(container, before[old], after[p], next, context, p, options)!;
  }
  return true;
}

/**
 * The keys of an element's children, computed once per list. A child without a key, or with a key
 * an earlier sibling used, is keyed by its position.
 */
export function getChildKeys(element: PivraElement): string[] {
  if (element.childKeys !== null) return element.childKeys;
  const children = element.children;
  const keys: string[] = new Array(children.length);
  const index = new Map<string, number>();
  let distinct = true;
  for (let i = 0; i < children.length; i++) {
    const raw = keyProp(children[i]);
    const missing = raw === undefined || raw === null;
    let key = missing ? "" : String(raw);
    if (missing || index.has(key)) {
      key = `__indexKey#${i}`;
      distinct = false;
    }
    keys[i] = key;
    index.set(key, i);
  }
  element.childKeys = keys;
  element.childKeyIndex = index;
  if (distinct) distinctKeyLists.add(element);
  return keys;
}

/** Whether the node already stands somewhere after the node of the child placed before it. */
function followsPredecessor(children: PivraElement[], p: number, node: Node): boolean {
  const predecessor = firstNode(children[p - 1])!;
  // Right after it, as most rows are: no need to ask the document.
  if (predecessor.nextSibling === node) return true;
  return (predecessor.compareDocumentPosition(node) & 4) !== 0; // DOCUMENT_POSITION_FOLLOWING;
}

function isStamp(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== "";
}

/** The node a child placed at position `p` goes before: the one after its placed predecessor. */
function placeAfterPredecessor(container: Node, children: PivraElement[], p: number): Node | null {
  return p === 0 ? container.firstChild : firstNode(children[p - 1])!.nextSibling;
}

/** Mounts a run of new children at position `first`, with one insertion. */
export function insertNewChildren(
  container: Node,
  next: PivraElement,
  context: ContextMap,
  first: number,
  length: number,
  namespace: string | null,
): void {
  const before = placeAfterPredecessor(container, next.children, first);
  mountNewChildren(container, next, context, first, first + length, before, namespace, true);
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
  if (isDevelopmentBuild && devHooks.checks !== null) devHooks.checks.fastListChildren(after);
  const options = childOptions(namespace, true);
  if (before.length === 0) {
    if (after.length > 0) insertNewChildren(container, next, context, 0, after.length, namespace);
    return;
  }
  if (patchKeptInOrder(previous, next, context, container, options)) return;
  const oldKeys = getChildKeys(previous);
  const newKeys = getChildKeys(next);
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
  // Once a stamp kept a child in place, later stays are checked against the document.
  let stampedStay = false;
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
    const node = firstNode(previousChild)!;
    const stamp = after[p].props?.pivraOrderKey;
    let stays = k === cursor;
    if (!stays && isStamp(stamp) && stamp === previousChild.props?.pivraOrderKey) stays = stampedStay = true;
    if (stays && stampedStay && p > 0) stays = followsPredecessor(after, p, node);
    if (stays) {
      cursor++;
    } else {
      if (k < cursor) cursor++;
      const reference = placeAfterPredecessor(container, after, p);
      if (node !== reference) insertDomNode(container, node, reference);
    }
    after[p] = reconcileNode(container, previousChild, after[p], next, context, p, options)!;
  }
  if (runStart >= 0)
    insertNewChildren(container, next, context, runStart, after.length - runStart, namespace);
}
