// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { Modal, type ModalProps } from "./modal.tsx";

const frames = controlFrames();

let root: HTMLElement;
// Rendering null first unmounts the dialog, so its effect cleanup can take the `im:escape`
// listener off the window, which emptying the body would not do.
afterEach(() => {
  render(null, root);
  document.body.replaceChildren();
});

/**
 * Mounts an open dialog. `show` renders into the same root again, so `show({ opened: false })`
 * updates the mounted dialog rather than making a second one; its props win over those given at
 * mounting. `shade` queries the document at each call and gives null once the dialog has gone.
 */
function mountModal(props: Partial<ModalProps> = {}) {
  root = document.createElement("div");
  document.body.append(root);
  const close = vi.fn();
  const show = (more: Partial<ModalProps> = {}) =>
    render(
      <Modal opened title="退出登录" close={close} {...props} {...more}>
        <p>确定退出？</p>
      </Modal>,
      root,
    );
  show();
  return { close, show, shade: () => document.querySelector<HTMLElement>(".modal-shade") };
}

describe("modal", () => {
  it("renders an open dialog into a portal at the end of the body", () => {
    mountModal({ wide: true, className: "logout" });
    const portal = document.body.lastElementChild!;
    expect(portal.className).toBe("Portal");
    const shade = portal.firstElementChild!;
    expect(shade.hasAttribute("data-open")).toBe(true);
    expect(shade.getAttribute("data-modal-layout")).toBe("standard");
    expect(shade.hasAttribute("data-slide-up")).toBe(false);
    const surface = shade.querySelector('[role="dialog"]')!;
    expect(surface.className).toBe("modal wide logout");
    expect(surface.getAttribute("aria-label")).toBe("退出登录");
    expect(surface.getAttribute("aria-modal")).toBe("true");
    expect(surface.querySelector(".modal-heading button")!.getAttribute("aria-label")).toBe("关闭");
    expect(surface.querySelector(".modal-content")!.textContent).toBe("确定退出？");
  });

  it("writes the page layout for a slide-up dialog", () => {
    // Both props are given to show which one wins: `slideUp` writes "page" and the "consent"
    // layout is not used.
    const { shade } = mountModal({ slideUp: true, layout: "consent" });
    expect(shade()!.getAttribute("data-modal-layout")).toBe("page");
    expect(shade()!.hasAttribute("data-slide-up")).toBe(true);
    expect(shade()!.querySelector(".modal")!.getAttribute("data-dialog-surface")).toBe("page");
  });

  it.each([
    ["standard", false, false, 180],
    ["slide-up", true, false, 260],
    ["standard under reduced motion", false, true, 1],
    ["slide-up under reduced motion", true, true, 1],
  ])("a closing %s dialog is hidden and inert, then gone after %s ms", async (_name, slideUp, reduce, ms) => {
    // Must be in place before mounting, because the close duration is read during render. Only the
    // rows with `reduce` set get a match, which shortens 180 or 260 to 1.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce") }));
    const { show, shade } = mountModal({ slideUp });
    await frames.frame();
    show({ opened: false });
    const closing = shade()!;
    expect(closing.hasAttribute("data-open")).toBe(false);
    expect(closing.getAttribute("aria-hidden")).toBe("true");
    expect(closing.hasAttribute("inert")).toBe(true);
    // Stops one millisecond short to pin the boundary: a standard dialog is still there at 179 ms
    // and gone at 180. Under reduced motion this advances by 0.
    vi.advanceTimersByTime(ms - 1);
    await frames.frame();
    expect(shade()).not.toBeNull();
    vi.advanceTimersByTime(1);
    await frames.frame();
    expect(shade()).toBeNull();
    expect(document.querySelector(".Portal")).toBeNull();
  });

  it("closes on a shade click, not on a click inside the surface", () => {
    const { close, shade } = mountModal();
    // This click bubbles up to the shade's handler, but its target is the paragraph, so the
    // handler ignores it.
    shade()!.querySelector("p")!.click();
    expect(close).not.toHaveBeenCalled();
    shade()!.click();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("focuses the close button in the next frame and gives focus back on closing", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // The opener needs focus before the dialog mounts, since the dialog records the active element
    // when it opens.
    opener.focus();
    const { show } = mountModal();
    await frames.frame();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("关闭");
    show({ opened: false });
    // No frame is awaited here: focus goes back in the effect cleanup, while the closing shade is
    // still in the document.
    expect(document.activeElement).toBe(opener);
  });

  it("leaves Escape to an open menu layer", () => {
    const { close } = mountModal();
    const layer = document.createElement("div");
    layer.className = "menu-layer";
    document.body.append(layer);
    // The event has to be cancelable, or `defaultPrevented` would stay false even if the dialog
    // had taken it.
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    expect(imEscape.defaultPrevented).toBe(false);
    // A closing menu no longer counts as lying above the dialog, so the second event reaches
    // `close`.
    layer.classList.add("menu-closing");
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
