// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, useRef, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { type EmojiPanelSwitch, useEmojiPanelSwitch } from "./emoji-panel-switch.ts";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
const root = document.documentElement;

/**
 * A box the tests hold on to while the component re-renders: Harness overwrites both fields on
 * each render, so read them after settle() and take probe.panel afresh.
 */
interface Probe {
  panel: EmojiPanelSwitch;
  open: boolean;
}

function Harness({ probe }: { probe: Probe }) {
  const field = useRef<HTMLTextAreaElement | undefined>(undefined);
  const [open, setOpen] = useState(false);
  probe.panel = useEmojiPanelSwitch(field, open, setOpen);
  probe.open = open;
  // Focus from any source comes back into the hook here, including the focus() call inside
  // toggle(). By then the switch has started or the panel is already closed, so startSwitch()
  // returns early.
  return <textarea ref={field} onFocus={() => probe.panel.focus()} />;
}

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

/**
 * Both properties are written before the event goes out, because the hook's listeners read them
 * while it is being dispatched. With layout left out, the height set earlier stays.
 */
function viewport(reduction: number, layout?: number) {
  root.style.setProperty("--keyboard-reduction", `${reduction}px`);
  if (layout !== undefined) root.style.setProperty("--app-layout-height", `${layout}px`);
  window.dispatchEvent(
    new CustomEvent("im:viewport", { detail: { height: layout, top: 0, keyboard: reduction > 0 } }),
  );
}

function touchDevice(touch: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: touch && query.includes("coarse") }));
}

async function mount() {
  const probe = {} as Probe;
  render(<Harness probe={probe} />, host);
  await settle();
  const field = host.querySelector("textarea")!;
  const act = async (step: () => void) => {
    step();
    await settle();
  };
  return { probe, field, act };
}

beforeEach(() => {
  // A reduction left from an earlier test would be remembered on mount and change the height the
  // next panel opens with.
  root.style.removeProperty("--keyboard-reduction");
  root.style.setProperty("--app-layout-height", "700px");
  touchDevice(false);
});
afterEach(async () => {
  render(null, host);
  await settle();
});

describe("opening the emoji panel", () => {
  // The keyboard's 300 px is below 700 - 176 = 524 and is taken as it is. With nothing to copy,
  // the height is 700 * 0.34 = 238. A layout of 250 gives 85, which the minimum lifts to 112. A
  // keyboard of 600 is cut to 524.
  it.each([
    ["with the soft keyboard up", 300, 700, 300, true],
    ["with the keyboard down and nothing remembered", 0, 700, 238, false],
    ["on a very short layout", 0, 250, 112, false],
    ["under a keyboard taller than the room left", 600, 700, 524, true],
  ])("%s", async (_name, reduction, layout, height, handover) => {
    viewport(reduction, layout);
    const { probe, field, act } = await mount();
    field.focus();
    await act(() => probe.panel.toggle());
    expect(probe.open).toBe(true);
    expect(probe.panel).toMatchObject({ height, nativeHandover: handover, toKeyboard: false });
    expect(document.activeElement).not.toBe(field);
  });

  it("takes the last keyboard height seen in this composer's life when the keyboard is down", async () => {
    const { probe, act } = await mount();
    viewport(280);
    // 90 does not pass the keyboard threshold, so it leaves the remembered 280 in place, and 280
    // is what toggle() uses once the reduction is 0.
    viewport(90);
    viewport(0);
    await act(() => probe.panel.toggle());
    expect(probe.panel).toMatchObject({ height: 280, nativeHandover: false });
  });
});

describe("switching back to the soft keyboard", () => {
  async function opened() {
    const mounted = await mount();
    await mounted.act(() => mounted.probe.panel.toggle());
    return mounted;
  }

  it("closes at once on a device without touch and focuses the field", async () => {
    const { probe, field, act } = await opened();
    await act(() => probe.panel.toggle());
    expect(probe.open).toBe(false);
    expect(probe.panel.toKeyboard).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it("waits on a touch device until the keyboard takes the panel's height, less 2 px", async () => {
    touchDevice(true);
    const { probe, field, act } = await opened();
    expect(probe.panel.height).toBe(238);
    await act(() => probe.panel.toggle());
    expect(document.activeElement).toBe(field);
    expect(probe).toMatchObject({ open: true, panel: { toKeyboard: true } });
    // The panel's height was fixed when it opened, so the wait ends at 238 - 2 = 236: 200 keeps
    // the panel in place and 236 closes it.
    await act(() => viewport(200));
    expect(probe).toMatchObject({ open: true, panel: { toKeyboard: true } });
    await act(() => viewport(236));
    expect(probe).toMatchObject({ open: false, panel: { toKeyboard: false } });
  });

  it("finishes after 600 ms when the keyboard never reports", async () => {
    touchDevice(true);
    const { probe, act } = await opened();
    await act(() => probe.panel.toggle());
    await act(() => vi.advanceTimersByTime(599));
    expect(probe.open).toBe(true);
    await act(() => vi.advanceTimersByTime(1));
    expect(probe).toMatchObject({ open: false, panel: { toKeyboard: false } });
  });

  it("counts touch points as a touch device, and finishes at once when the keyboard is already up", async () => {
    // An own property on navigator outlives the test, and touchDevice() does not reset it, so the
    // finally block puts 0 back.
    Object.defineProperty(navigator, "maxTouchPoints", { value: 5, configurable: true });
    try {
      const { probe, act } = await opened();
      // The check also runs once as soon as the switch starts: 300 is already past 236, so no
      // further event is needed.
      viewport(300);
      await act(() => probe.panel.focus());
      expect(probe.open).toBe(false);
    } finally {
      Object.defineProperty(navigator, "maxTouchPoints", { value: 0, configurable: true });
    }
  });

  it("starts from the field's focus without focusing it again", async () => {
    touchDevice(true);
    const { probe, field, act } = await opened();
    const focus = vi.spyOn(field, "focus");
    await act(() => field.focus());
    // The one call is the test's own; the hook reacts to the focus event without calling focus()
    // itself.
    expect(focus).toHaveBeenCalledOnce();
    expect(probe).toMatchObject({ open: true, panel: { toKeyboard: true } });
    await act(() => vi.advanceTimersByTime(600));
    expect(probe.open).toBe(false);
  });

  it("opens again without waiting after a finished switch", async () => {
    touchDevice(true);
    const { probe, act } = await opened();
    await act(() => probe.panel.toggle());
    await act(() => vi.advanceTimersByTime(600));
    await act(() => probe.panel.toggle());
    expect(probe).toMatchObject({ open: true, panel: { toKeyboard: false } });
    // A timer left over from the first switch would close the reopened panel within this second.
    await act(() => vi.advanceTimersByTime(1000));
    expect(probe.open).toBe(true);
  });
});
