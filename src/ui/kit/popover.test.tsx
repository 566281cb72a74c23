// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { Popover } from "./popover.tsx";

let root: HTMLElement;
afterEach(() => {
  // Unmounting runs the effect cleanup that takes the `im:escape` listener off the window;
  // emptying the body alone would leave it there to answer the next test's event.
  render(null, root);
  document.body.replaceChildren();
});

/**
 * The hidden mark goes on the container because the popover looks for it with `closest`, which
 * climbs through ancestors. Both callbacks push into one array, so their order can be checked.
 */
function mountPopover(hidden: boolean) {
  root = document.createElement("div");
  if (hidden) root.setAttribute("aria-hidden", "true");
  document.body.append(root);
  const calls: string[] = [];
  const close = vi.fn(() => calls.push("close"));
  render(
    <Popover close={close} entries={[{ label: "图片", icon: "image", action: () => calls.push("图片") }]} />,
    root,
  );
  return { close, calls };
}

describe("popover", () => {
  it.each([
    ["takes Escape", false, true],
    ["inside a hidden layer lets Escape pass", true, false],
  ])("%s", (_name, hidden, consumed) => {
    const { close } = mountPopover(hidden);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    expect(imEscape.defaultPrevented).toBe(consumed);
    expect(close).toHaveBeenCalledTimes(consumed ? 1 : 0);
  });

  it("closes, then runs the chosen entry", () => {
    const { calls } = mountPopover(false);
    document.querySelector<HTMLElement>('[role="menuitem"]')!.click();
    expect(calls).toEqual(["close", "图片"]);
    expect(document.querySelector(".popover")!.getAttribute("aria-label")).toBe("操作菜单");
  });
});
