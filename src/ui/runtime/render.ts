import { claimLayoutEffectFlush } from "./batched-update.ts";
import { isPerfBuild } from "./build-settings.ts";
import { EMPTY_CONTEXT, makeElement } from "./element.ts";
import { childOptions, reconcileNode, SVG_NAMESPACE } from "./reconcile.ts";
import type { PivraElement } from "./types.ts";
import { COMPONENT, FRAGMENT, TAG } from "./types.ts";

// One root record per container: it holds the single element rendered there.
const roots = new WeakMap<Node, PivraElement>();

function rootOf(container: Node): PivraElement {
  let root = roots.get(container);
  if (root === undefined) {
    root = makeElement(FRAGMENT, null, null, null, [], null);
    roots.set(container, root);
  }
  return root;
}

/** The number of elements in a tree: children, and recursively theirs. */
export function countElements(element: PivraElement): number {
  let count = 0;
  const children = element.children;
  for (let i = 0; i < children.length; i++) {
    count++;
    const type = children[i].type;
    if (type === TAG || type === COMPONENT || type === FRAGMENT) count += countElements(children[i]);
  }
  return count;
}

/**
 * Renders the element as the container's only content; nothing removes and unmounts what was
 * there. Layout effects of the pass run after all its document writes, unless another pass holds
 * the layout flush.
 */
export function render(element: PivraElement | null | undefined, container: Node): number | undefined {
  const root = rootOf(container);
  const layoutFlush = claimLayoutEffectFlush();
  try {
    const previous = root.children.length > 0 ? root.children[0] : null;
    const namespace = (container as Element).namespaceURI === SVG_NAMESPACE ? SVG_NAMESPACE : null;
    const mounted = reconcileNode(
      container,
      previous,
      element ?? null,
      root,
      EMPTY_CONTEXT,
      0,
      childOptions(namespace),
    );
    if (mounted === null) root.children.length = 0;
    else root.children[0] = mounted;
  } finally {
    if (layoutFlush !== null) layoutFlush();
  }
  return isPerfBuild ? countElements(root) : undefined;
}

export const domRenderer = { render };
