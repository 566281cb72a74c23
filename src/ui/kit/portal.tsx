import { render, useLayoutEffect, useRef, useUnmountCleanup } from "../runtime/index.ts";

export interface PortalProps {
  /** Where the portal's own element is appended; the kit always passes the document body. */
  containerElement: Element;
  children?: unknown;
}

/** Renders its children into an element of its own at the end of the container; nothing in place. */
export function Portal({ containerElement, children }: PortalProps) {
  const host = useRef<HTMLDivElement | undefined>(undefined);
  if (host.current === undefined) host.current = containerElement.ownerDocument.createElement("div");
  const element = host.current;

  useLayoutEffect(() => {
    element.className = "Portal";
    // Appended once, at the first layout: portals opened later lie later in the body.
    if (element.parentNode === null) containerElement.appendChild(element);
  });

  useUnmountCleanup(() => {
    render(null, element);
    element.remove();
  });

  // Last, after this component's hooks: the nested render makes hook calls of its own.
  render(children as Parameters<typeof render>[0], element);
  return null;
}
