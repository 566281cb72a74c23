// The mount: swaps the page's boot placeholder for the rendered root, and brings the placeholder
// back marked stalled (its retry link shown at once) when the root could not be rendered.
import { startReleaseUpdates } from "../offline/release-updates.ts";
import { installPressFeedback } from "../ui/kit/press-feedback.ts";
import { buildElement, render } from "../ui/runtime/index.ts";
import type { ComponentFunction } from "../ui/runtime/types.ts";
import { App } from "./app.tsx";
import { installTouchGuard } from "./input-guards.ts";

export interface MountSteps {
  installTouchGuard(doc: Document): void;
  render(root: ComponentFunction, container: Element): void;
  installPressFeedback(win: Window): void;
  startReleaseUpdates(): void;
  logError(error: unknown): void;
}

const pageSteps: MountSteps = {
  installTouchGuard,
  render: (root, container) => {
    render(buildElement(root, null), container);
  },
  installPressFeedback,
  startReleaseUpdates,
  logError: (error) => console.error(error),
};

class EmptyRootError extends Error {
  override readonly name = "EmptyRootError";
}

export function mount(
  doc: Document = document,
  Root: ComponentFunction = App,
  steps: Partial<MountSteps> = {},
): void {
  const { installTouchGuard, render, installPressFeedback, startReleaseUpdates, logError } = {
    ...pageSteps,
    ...steps,
  };
  const container = doc.getElementById("root");
  if (container === null) {
    logError(new Error('no element with id "root"'));
    return;
  }
  const placeholder = container.firstElementChild;
  container.replaceChildren();
  try {
    installTouchGuard(doc);
    render(Root, container);
    // The runtime catches a throwing root and logs it itself: an empty root means it failed.
    if (container.firstElementChild === null) throw new EmptyRootError("the root rendered nothing");
    installPressFeedback(doc.defaultView ?? window);
    startReleaseUpdates();
  } catch (error) {
    if (placeholder !== null && container.firstElementChild === null) {
      placeholder.classList.add("boot-stalled");
      container.append(placeholder);
    }
    logError(error);
  }
}
