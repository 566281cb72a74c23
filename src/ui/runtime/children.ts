import { reconcileFastList } from "./fast-list.ts";
import {
  childOptions,
  followingNode,
  hasPlaceholder,
  lastNode,
  type ReconcileOptions,
  reconcileNode,
  reconcileOptions,
  releaseNode,
  removeElement,
} from "./reconcile.ts";
import type { ContextMap, PivraElement } from "./types.ts";
import { COMPONENT, FLAG_LIST_SLOT, TAG } from "./types.ts";

/** Where new children of an element that had none go: after the nodes of its place. */
function positionOfEmpty(element: PivraElement): Node | null {
  if (element.placeholderTarget !== null) return element.placeholderTarget;
  if (element.type !== COMPONENT) return null;
  const instance = element.componentInstance!;
  return followingNode(instance.parentElement, instance.parentIndex);
}

/** Takes every old child out at once when a tag loses all its children. */
export function clearAllChildren(parentNode: Node, children: PivraElement[]): void {
  // Cleanups run while the nodes are still in the document, as for one-by-one removal.
  for (let i = 0; i < children.length; i++) releaseNode(children[i]);
  parentNode.textContent = "";
}

/**
 * Children matched by position; fast lists go to the keyed reconciler. Positional lists never move
 * nodes: pairs are patched in place, extra old children removed, new ones built detached and
 * inserted once.
 */
export function reconcileChildren(
  previous: PivraElement,
  next: PivraElement,
  context: ContextMap,
  parentNode: Node,
  nextSibling: Node | null,
  forceMoveToEnd: boolean,
  namespace: string | null,
): void {
  if (next.type === TAG && next.props!.pivraFastList) {
    reconcileFastList(previous, next, context, parentNode, namespace);
    return;
  }
  const before = previous.children;
  const after = next.children;
  const oldLength = before.length;
  const newLength = after.length;
  if (oldLength === 0 && newLength === 0) {
    next.placeholderTarget = previous.placeholderTarget;
    previous.placeholderTarget = null;
    return;
  }
  // Only when the tag holds nothing but these children's nodes (a portal may have added its own).
  if (newLength === 0 && next.type === TAG && parentNode.childNodes.length === oldLength) {
    clearAllChildren(parentNode, before);
    return;
  }
  if (newLength === 0 && hasPlaceholder(next)) {
    // The place keeps a comment, put after the old children before they go.
    const placeholder = document.createComment("empty-fragment");
    const last = lastNode(previous);
    parentNode.insertBefore(
      placeholder,
      nextSibling ?? (last !== null ? last.nextSibling : positionOfEmpty(previous)),
    );
    next.placeholderTarget = placeholder;
  }
  const listSlot = next.type === COMPONENT && (next.componentInstance!.flags & FLAG_LIST_SLOT) !== 0;
  const options: ReconcileOptions =
    nextSibling === null && !forceMoveToEnd && !listSlot
      ? childOptions(namespace)
      : reconcileOptions(nextSibling, null, namespace, forceMoveToEnd, false, listSlot);
  const common = Math.min(oldLength, newLength);
  for (let i = 0; i < common; i++) {
    after[i] = reconcileNode(parentNode, before[i], after[i], next, context, i, options)!;
  }
  for (let i = common; i < oldLength; i++) removeElement(parentNode, before[i]);
  if (newLength > common) {
    let anchor = nextSibling;
    if (anchor === null) {
      // After the last node of the kept children; in a tag nothing follows them.
      let last: Node | null = null;
      for (let i = common - 1; i >= 0 && last === null; i--) last = lastNode(after[i]);
      if (last !== null) anchor = last.nextSibling;
      else if (next.type !== TAG) anchor = positionOfEmpty(previous);
    }
    mountNewChildren(parentNode, next, context, common, newLength, anchor, namespace, listSlot);
    const oldPlaceholder = previous.placeholderTarget;
    if (common === 0 && oldPlaceholder !== null) {
      oldPlaceholder.parentNode?.removeChild(oldPlaceholder);
      previous.placeholderTarget = null;
    }
  }
}

/**
 * Mounts the children of `next` from `from` up to `end`, before `anchor`: one straight there, more
 * built in one detached fragment and inserted once.
 */
export function mountNewChildren(
  parentNode: Node,
  next: PivraElement,
  context: ContextMap,
  from: number,
  end: number,
  anchor: Node | null,
  namespace: string | null,
  listSlot: boolean,
): void {
  const after = next.children;
  if (end - from === 1) {
    const options = reconcileOptions(anchor, null, namespace, false, false, listSlot);
    after[from] = reconcileNode(parentNode, null, after[from], next, context, from, options)!;
    return;
  }
  const fragment = document.createDocumentFragment();
  const options = reconcileOptions(null, fragment, namespace, false, false, listSlot);
  for (let i = from; i < end; i++) {
    after[i] = reconcileNode(parentNode, null, after[i], next, context, i, options)!;
  }
  parentNode.insertBefore(fragment, anchor);
}
