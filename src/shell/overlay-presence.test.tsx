// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { type OverlayPresence, useOverlayPresence } from "./overlay-presence.ts";

/**
 * Follows one layer through show, animated exit and removal, using a component that renders the
 * hook's state into attributes and text. Tests compare two views: what the last frame rendered,
 * and the live and exiting values that change at once, between renders. Fake time moves the exit
 * timer and controlled frames let the state reach the page, so most checks advance one and then
 * the other.
 */
const frames = controlFrames();

afterEach(() => {
  for (const root of document.body.children) render(null, root as HTMLElement);
  document.body.replaceChildren();
});

async function mountPresence(initial?: string) {
  let presence!: OverlayPresence<string>;
  function Layer() {
    presence = useOverlayPresence<string>(initial);
    return (
      <p data-closing={String(presence.closing)} data-direct={String(presence.direct)}>
        {presence.value ?? "none"}
      </p>
    );
  }
  const root = document.createElement("div");
  document.body.append(root);
  render(<Layer />, root);
  await frames.frame();
  const shown = () => {
    const p = root.querySelector("p") as HTMLElement;
    return { value: p.textContent, closing: p.dataset.closing, direct: p.dataset.direct };
  };
  // The hook returns a new object on each render, so callers fetch the latest through a function
  // instead of keeping an old one.
  return { root, shown, get: () => presence };
}

describe("useOverlayPresence", () => {
  it("shows a value present at load directly, then animates it out over 260 ms", async () => {
    const layer = await mountPresence("register");
    expect(layer.shown()).toEqual({ value: "register", closing: "false", direct: "true" });
    layer.get().hide();
    await frames.frame();
    // The value must stay rendered during the exit, otherwise there would be nothing left to
    // animate; only the closing flag changes.
    expect(layer.shown()).toEqual({ value: "register", closing: "true", direct: "false" });
    expect([layer.get().live, layer.get().exiting]).toEqual(["register", true]);
    // Stops one millisecond short of the 260 ms exit, so the next single millisecond pins the
    // boundary.
    vi.advanceTimersByTime(259);
    await frames.frame();
    expect(layer.shown().value).toBe("register");
    vi.advanceTimersByTime(1);
    await frames.frame();
    expect(layer.shown()).toEqual({ value: "none", closing: "false", direct: "false" });
    expect([layer.get().live, layer.get().exiting]).toEqual([undefined, false]);
  });

  it("takes 1 ms under reduced motion", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduced-motion") }));
    const layer = await mountPresence("terms");
    layer.get().hide();
    vi.advanceTimersByTime(1);
    await frames.frame();
    expect(layer.shown().value).toBe("none");
  });

  it("a show during the exit cancels it; a second hide while exiting changes nothing", async () => {
    const layer = await mountPresence();
    expect(layer.shown()).toEqual({ value: "none", closing: "false", direct: "false" });
    layer.get().show("reset");
    layer.get().hide();
    vi.advanceTimersByTime(200);
    // At 200 ms this hide returns early and starts no second timer. The following show has the
    // same value as the live one, but is not skipped because an exit is running; it clears the
    // timer, so the later 500 ms remove nothing.
    layer.get().hide();
    layer.get().show("reset");
    vi.advanceTimersByTime(500);
    await frames.frame();
    expect(layer.shown()).toEqual({ value: "reset", closing: "false", direct: "false" });
    expect(layer.get().exiting).toBe(false);
  });

  it("hides at once when asked, stopping a running exit", async () => {
    const layer = await mountPresence("privacy");
    layer.get().hide();
    layer.get().hide(true);
    // The live value is cleared synchronously, so it is checked before any frame has run.
    expect(layer.get().live).toBeUndefined();
    await frames.frame();
    expect(layer.shown()).toEqual({ value: "none", closing: "false", direct: "false" });
    layer.get().show("terms");
    // Runs well past the 260 ms exit: a timer surviving from the first hide would remove the newly
    // shown value.
    vi.advanceTimersByTime(1000);
    await frames.frame();
    expect(layer.shown().value).toBe("terms");
  });

  it("stops its timer at unmount", async () => {
    const layer = await mountPresence("terms");
    layer.get().hide();
    await frames.frame();
    // The count is compared with itself, so other pending timers do not matter; unmounting must
    // clear exactly the exit timer.
    const running = vi.getTimerCount();
    render(null, layer.root);
    expect(vi.getTimerCount()).toBe(running - 1);
  });
});
