// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { useOpenCloseTransition } from "./open-close-transition.ts";

const frames = controlFrames();

/**
 * Filtering walks this list, so the expected arrays below follow this order and not the order of
 * the classes on the element.
 */
const STATE_CLASSES = ["shown", "not-shown", "open", "not-open", "closing"];

/**
 * With withShouldRender left out the hook returns no shouldRender, and the flag element is not
 * drawn.
 */
function Panel(props: { isOpen: boolean; onEnd?: () => void; withShouldRender?: boolean }) {
  const { ref, shouldRender } = useOpenCloseTransition({
    isOpen: props.isOpen,
    closeDuration: 100,
    onCloseAnimationEnd: props.onEnd,
    withShouldRender: props.withShouldRender,
  });
  return (
    <div>
      <section ref={ref} className="panel" />
      {shouldRender !== undefined && <i>{String(shouldRender)}</i>}
    </div>
  );
}

function mountPanel(isOpen: boolean, onEnd?: () => void, withShouldRender?: boolean) {
  const root = document.createElement("div");
  // Renders into the same root again, so the hook keeps its state and sees a change of isOpen
  // instead of a new mount.
  const show = (open: boolean) =>
    render(<Panel isOpen={open} onEnd={onEnd} withShouldRender={withShouldRender} />, root);
  show(isOpen);
  const classes = () => {
    const list = root.querySelector("section")!.classList;
    return STATE_CLASSES.filter((name) => list.contains(name));
  };
  return { root, show, classes, section: () => root.querySelector("section")! };
}

describe("open/close transition", () => {
  it("keeps the renderer's class and adds the transition classes", () => {
    const { section } = mountPanel(false);
    expect(Array.from(section().classList)).toEqual(
      expect.arrayContaining(["panel", "opacity-transition", "fast", "not-shown", "not-open"]),
    );
  });

  it("opened at the first render stays scheduled-open until the next frame", async () => {
    const { classes } = mountPanel(true);
    // The scheduled-open state counts as shown because it is not closed, and as not-open because
    // it is not yet open.
    expect(classes()).toEqual(["shown", "not-open"]);
    // The queued measure has to set the state, and the layout effect has to rewrite the classes,
    // before "open" can appear.
    await frames.frame();
    await frames.frame();
    expect(classes()).toEqual(["shown", "open"]);
  });

  it("closed at the first render is closed at once, with no close timer", async () => {
    const onEnd = vi.fn();
    const { classes } = mountPanel(false, onEnd);
    expect(classes()).toEqual(["not-shown", "not-open"]);
    // A first render with isOpen false takes the branch that starts no timer, so even ten times
    // the 100 ms duration brings no callback.
    vi.advanceTimersByTime(1000);
    await frames.frame();
    expect(classes()).toEqual(["not-shown", "not-open"]);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it("closes after the close duration and calls the end callback once", async () => {
    const onEnd = vi.fn();
    const { show, classes } = mountPanel(true, onEnd);
    await frames.frame();
    await frames.frame();
    show(false);
    await frames.frame();
    expect(classes()).toEqual(["shown", "not-open", "closing"]);
    // 99 ms is one short of the panel's 100 ms, and the next single step reaches it exactly.
    vi.advanceTimersByTime(99);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    await frames.frame();
    expect(classes()).toEqual(["not-shown", "not-open"]);
  });

  it("reopened while closing never reaches closed nor calls the end callback", async () => {
    const onEnd = vi.fn();
    const { show, classes } = mountPanel(true, onEnd);
    await frames.frame();
    show(false);
    // 60 of the 100 ms have passed when the panel reopens. Reopening clears the timer, and the 500
    // ms after it would reveal one still running.
    vi.advanceTimersByTime(60);
    show(true);
    vi.advanceTimersByTime(500);
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(onEnd).not.toHaveBeenCalled();
    expect(classes()).toEqual(["shown", "open"]);
  });

  it("an opening cut short by a close does not turn open in the pending frame", async () => {
    const { show, classes } = mountPanel(true);
    // The opening took number 1 and the close raises the counter to 2, so the queued measure finds
    // a different number and leaves the state at closing.
    show(false);
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(classes()).toEqual(["shown", "not-open", "closing"]);
  });

  it("reports shouldRender until the closing has ended", async () => {
    const { root, show } = mountPanel(false, undefined, true);
    const flag = () => root.querySelector("i")!.textContent;
    expect(flag()).toBe("false");
    show(true);
    // No frame is awaited, because the state changes during the render and the hook reads it
    // afterwards in that same render.
    expect(flag()).toBe("true");
    show(false);
    expect(flag()).toBe("true");
    // isOpen does not change when the timer fires. With withShouldRender the timer also bumps a
    // counter state, and that render turns the flag to false.
    vi.advanceTimersByTime(100);
    await frames.frame();
    expect(flag()).toBe("false");
  });

  it("cancels the close timer at unmount", () => {
    const onEnd = vi.fn();
    const { root, show } = mountPanel(true, onEnd);
    show(false);
    // Unmounting runs the hook's cleanup, which clears the timer the line above started.
    render(null, root);
    vi.advanceTimersByTime(500);
    expect(onEnd).not.toHaveBeenCalled();
  });
});
