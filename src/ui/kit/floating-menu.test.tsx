// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { FloatingMenu, type FloatingMenuVariant, placeFloatingMenu } from "./floating-menu.tsx";
import type { MenuEntry } from "./menu-entry.ts";

const frames = controlFrames();

// A 390 × 844 phone viewport and a 200 × 120 menu.
const VIEW = { x: 0, y: 0, width: 390, height: 844 };
/**
 * With the 16 px margins this menu's left can run from 16 to 174 (390 − 200 − 16) and its top from
 * 16 to 708 (844 − 120 − 16).
 */
const MENU = { width: 200, height: 120 };
/**
 * Takes a corner and a size, 40 × 40 by default, and returns edges, the form a bounding rectangle
 * is read in.
 */
const box = (left: number, top: number, width = 40, height = 40) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("floating menu placement", () => {
  // For the anchor at (20, 100), below is 140 + 8 = 148, and the menu ends at 268, within the
  // limit of 828. At top 700 it would end at 868, so it goes above: 700 − 120 − 8 = 572. Member
  // and profile menus subtract 8 more either way, giving 140 and 564. Chat actions try above
  // first: 400 − 120 − 8 = 272, while an anchor at 60 would give −68 and so takes 108 below.
  it.each<[string, FloatingMenuVariant | undefined, ReturnType<typeof box>, object]>([
    [
      "left half: left-aligned below, 8 px gap",
      undefined,
      box(20, 100),
      { left: 20, top: 148, transformOrigin: "left top", alignRight: false },
    ],
    [
      "right half: right edge at the anchor's",
      undefined,
      box(330, 100),
      { left: 170, top: 148, transformOrigin: "right top", alignRight: true },
    ],
    ["primary: 4 px below", "primary-actions", box(20, 100), { top: 144 }],
    [
      "primary without room below: 4 px above",
      "primary-actions",
      box(20, 700),
      { top: 576, transformOrigin: "left bottom" },
    ],
    ["other variant without room below: 8 px above", undefined, box(20, 700), { top: 572 }],
    ["member below: at the anchor's bottom", "member-actions", box(20, 100), { top: 140 }],
    ["profile below: at the anchor's bottom", "profile-actions", box(20, 100), { top: 140 }],
    ["member above: shifted up 8 px", "member-actions", box(20, 700), { top: 564 }],
    ["left clamped to the 16 px margin", undefined, box(4, 100), { left: 16 }],
    ["right clamped to the 16 px margin", undefined, box(360, 100, 30), { left: 174 }],
    [
      "chat actions: above, centred, 8 px gap",
      "chat-actions",
      box(175, 400),
      { left: 95, top: 272, transformOrigin: "center bottom", alignRight: false },
    ],
    [
      "chat actions near the top: 8 px below",
      "chat-actions",
      box(175, 60),
      { top: 108, transformOrigin: "center top" },
    ],
    [
      "chat actions below, kept 16 px off the bottom",
      "chat-actions",
      box(0, 100, 390, 700),
      { left: 95, top: 708 },
    ],
    ["chat actions clamped into the margins", "chat-actions", box(0, 400), { left: 16 }],
  ])("%s", (_name, variant, anchor, expected) => {
    // Only the fields a row names are compared, so each row can single out one rule.
    expect(placeFloatingMenu(variant, anchor, MENU, VIEW)).toMatchObject(expected);
  });

  it("a menu taller than the viewport starts 16 px below the top edge", () => {
    // Above the anchor would be 400 − 900 − 8 = −508. The top margin is applied last, so it wins
    // over the bottom one and the menu overflows downwards.
    expect(placeFloatingMenu(undefined, box(20, 400), { width: 200, height: 900 }, VIEW)?.top).toBe(16);
  });

  it("keeps 16 px from the bottom edge when there is room neither way", () => {
    // Below does not fit, and above gives 840 − 700 − 8 = 132. That would end at 832, so the
    // bottom margin pulls it up to 844 − 700 − 16 = 128.
    expect(placeFloatingMenu(undefined, box(20, 840, 40, 4), { width: 200, height: 700 }, VIEW)?.top).toBe(
      128,
    );
  });

  it("measures against an offset visual viewport", () => {
    const zoomed = { x: 100, y: 200, width: 195, height: 422 };
    // The margins count from the viewport's own origin, so the left edge is at least 100 + 16 =
    // 116. The menu is wider than this viewport, and the left bound wins. The top is 290 + 8 =
    // 298.
    expect(placeFloatingMenu(undefined, box(110, 250), MENU, zoomed)).toMatchObject({ left: 116, top: 298 });
  });

  // The first anchor ends at −10 and the second starts at 845, one pixel past the edge. The
  // comparisons are strict, so an anchor that just touches an edge still gets a place.
  it.each([
    ["above the viewport", box(20, -50)],
    ["below the viewport", box(20, 845)],
  ])("gives no place to an anchor %s", (_name, anchor) => {
    expect(placeFloatingMenu(undefined, anchor, MENU, VIEW)).toBeNull();
  });
});

describe("floating menu", () => {
  let root: HTMLElement;
  afterEach(() => {
    render(null, root);
    document.body.replaceChildren();
  });

  function mountMenu(variant?: FloatingMenuVariant, entries?: MenuEntry[], idleTimeout?: number) {
    const anchor = document.createElement("button");
    root = document.createElement("div");
    document.body.append(anchor, root);
    // Unmounts at once, as the `close` prop requires of an owner, so the tests also cover what the
    // menu does after it has been taken down.
    const close = vi.fn(() => render(null, root));
    // Shared by both default entries, so its count covers taps on either.
    const action = vi.fn();
    const list = entries ?? [
      { label: "回复", icon: "reply", action },
      { label: "删除", icon: "delete", danger: true, action },
    ];
    render(
      <FloatingMenu
        anchor={anchor}
        label="消息操作"
        close={close}
        entries={list}
        variant={variant}
        idleTimeout={idleTimeout}
      />,
      root,
    );
    // Matches the visible text, which is the short label where an entry has one.
    const button = (label: string) =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).find(
        (item) => item.textContent === label,
      )!;
    return { anchor, close, action, button, layer: () => document.querySelector(".menu-layer") };
  }

  it("marks the anchor while mounted and renders the variant's classes", () => {
    const { anchor, close } = mountMenu("primary-actions");
    expect(anchor.classList.contains("context-selected")).toBe(true);
    // This variant maps to two names, so it carries the general message-actions classes along with
    // its own.
    expect(document.querySelector(".menu-layer")!.className).toBe(
      "menu-layer message-actions-layer primary-actions-layer",
    );
    expect(document.querySelector('[role="menu"]')!.className).toContain(
      "floating-menu message-actions-menu primary-actions-menu",
    );
    close();
    // The mark is removed by the layout effect's cleanup, so unmounting by the owner is enough to
    // clear it.
    expect(anchor.classList.contains("context-selected")).toBe(false);
  });

  it("runs an entry once: a second tap does nothing", () => {
    const { close, action, button } = mountMenu();
    const item = button("回复");
    item.click();
    // The node is held from before the first tap, which has already unmounted the menu. `runEntry`
    // also turns away any call made once closing has begun.
    item.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs no entry after a backdrop tap", async () => {
    const { close, action, button, layer } = mountMenu();
    const item = button("删除");
    document
      .querySelector(".menu-backdrop")!
      .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // The backdrop marks the menu as closing at once, but the class and `aria-hidden` come from a
    // render, which needs frames to arrive.
    await frames.frame();
    await frames.frame();
    expect(layer()!.classList.contains("menu-closing")).toBe(true);
    expect(layer()!.getAttribute("aria-hidden")).toBe("true");
    // The layer is still mounted during its exit, so an entry could be hit; the closing mark makes
    // `runEntry` ignore it.
    item.click();
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(180);
    // On this path the owner's `close` is called at the end of the exit, not at the tap.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("keeps a click on its backdrop from the page beneath", () => {
    const { close } = mountMenu();
    const page = vi.fn();
    window.addEventListener("click", page);
    (document.querySelector(".menu-backdrop") as HTMLElement).click();
    window.removeEventListener("click", page);
    expect(page).not.toHaveBeenCalled();
    // Closing hangs on `pointerdown` and the context menu, not on the click. The click that ends
    // the opening long press therefore leaves the menu open.
    expect(close).not.toHaveBeenCalled();
  });

  // Primary and profile actions wait for an animation frame after the close; the other variants
  // run inside the tap itself.
  it.each<[FloatingMenuVariant | undefined, boolean]>([
    [undefined, true],
    ["member-actions", true],
    ["primary-actions", false],
    ["profile-actions", false],
  ])("variant %s runs the action at once: %s", async (variant, atOnce) => {
    const { close, action, button } = mountMenu(variant);
    button("回复").click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    await frames.frame();
    // The menu is already unmounted when this frame runs, so the action's frame must not be
    // cancelled by the cleanup.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("consumes every im:escape, also while closing", async () => {
    const { close } = mountMenu();
    const later = vi.fn();
    // Registered on the window after the menu's own listener, which captures and stops immediate
    // propagation, so this one must hear nothing.
    window.addEventListener("im:escape", later);
    // The second event finds the menu already closing. Its listener stays until unmount and still
    // consumes the event, while the repeated start of closing does nothing, so `close` comes once.
    for (let i = 0; i < 2; i++) {
      const event = new Event("im:escape", { cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(later).not.toHaveBeenCalled();
    await frames.frame();
    vi.advanceTimersByTime(180);
    expect(close).toHaveBeenCalledTimes(1);
    window.removeEventListener("im:escape", later);
  });

  it("leaves out the icons of member actions and names a short entry by its label", () => {
    mountMenu("member-actions", [
      { label: "移出本群成员", shortLabel: "移出", icon: "delete", action: () => {} },
    ]);
    const item = document.querySelector('[role="menuitem"]')!;
    expect(item.querySelector("svg")).toBeNull();
    expect(item.textContent).toBe("移出");
    // The label is set for assistive technology only when a short form replaces the visible text;
    // otherwise the text itself names the item.
    expect(item.getAttribute("aria-label")).toBe("移出本群成员");
  });

  it("gives chat actions the entry count, at most 4", () => {
    const action = () => {};
    const entries = ["一", "二", "三", "四", "五"].map((label) => ({ label, icon: "info", action }));
    mountMenu("chat-actions", entries);
    const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
    // Five entries give min(5, 4) = 4, written as text because it is a CSS custom property.
    expect(menu.style.getPropertyValue("--chat-actions-count")).toBe("4");
  });

  it("closes by itself after the idle timeout when untouched", async () => {
    // Opened by touch: no item takes focus.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)" }));
    const { close, layer } = mountMenu("member-actions", undefined, 5200);
    // One millisecond short of the 5200 set when the menu mounted. With a coarse pointer and an
    // opener other than the anchor, no item is focused, so no visible focus can hold the menu open
    // when the timer fires.
    vi.advanceTimersByTime(5199);
    await frames.frame();
    expect(layer()!.classList.contains("menu-closing")).toBe(false);
    vi.advanceTimersByTime(1);
    await frames.frame();
    // The timer only sets the closing state; the class appears with the render that follows.
    await frames.frame();
    expect(layer()!.classList.contains("menu-closing")).toBe(true);
    vi.advanceTimersByTime(180);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("closes at once, without the exit, when the page is hidden", () => {
    const { close } = mountMenu();
    window.dispatchEvent(new Event("pagehide"));
    // No frame or timer is advanced first: a hidden page goes straight to the owner's `close`,
    // without waiting for an animation to end.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("starts closing when the anchor has left the document", async () => {
    const { anchor, layer } = mountMenu();
    anchor.remove();
    // Removing the anchor tells the menu nothing by itself. The resize asks for a new placement,
    // and that measurement finds the anchor disconnected and starts the closing.
    window.dispatchEvent(new Event("resize"));
    await frames.frame();
    // The measurement waits for a frame, and the closing class then needs a render, so two frames
    // are allowed for.
    await frames.frame();
    expect(layer()!.classList.contains("menu-closing")).toBe(true);
  });
});
