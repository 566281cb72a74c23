// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { render, useRef } from "../runtime/index.ts";
import { useArrowKeyFocus } from "./arrow-key-focus.ts";
import { MENU_ITEM_SELECTOR } from "./menu-entry.ts";

/**
 * Ties the hook to a real menu: the ref gives it the container to search, and key events from the
 * buttons bubble to the handler on the div. Disabled items are still rendered, so leaving them out
 * is up to the selector.
 */
function Menu({ items, open = true }: { items: { label: string; disabled?: boolean }[]; open?: boolean }) {
  const ref = useRef<HTMLElement | undefined>(undefined);
  const onKeyDown = useArrowKeyFocus(ref, open, MENU_ITEM_SELECTOR);
  return (
    <div ref={ref} role="menu" onKeyDown={onKeyDown}>
      {items.map((item) => (
        <button key={item.label} type="button" role="menuitem" disabled={item.disabled ?? false}>
          {item.label}
        </button>
      ))}
    </div>
  );
}

let root: HTMLElement;
// Unmounts before the element goes, so nothing stays mounted or focused for the next test.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * The root has to be attached to the document, since a detached button cannot take focus.
 */
function mountMenu(items: { label: string; disabled?: boolean }[], open = true) {
  root = document.createElement("div");
  document.body.append(root);
  render(<Menu items={items} open={open} />, root);
  const menu = root.querySelector<HTMLElement>('[role="menu"]')!;
  // With nothing focused, `activeElement` is the body, which lies outside the menu, so such tests
  // pass `menu` as the origin themselves.
  const press = (key: string, from: Element = document.activeElement ?? menu) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` could not
    // show whether the hook took the key.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    from.dispatchEvent(event);
    return event;
  };
  const focusedLabel = () => (document.activeElement as HTMLElement | null)?.textContent ?? null;
  const item = (label: string) =>
    Array.from(root.querySelectorAll<HTMLElement>("button")).find((b) => b.textContent === label)!;
  return { menu, press, focusedLabel, item };
}

const THREE = [{ label: "回复" }, { label: "复制" }, { label: "删除" }];

describe("arrow-key focus", () => {
  it.each([
    ["ArrowDown with nothing focused takes the first", null, "ArrowDown", "回复"],
    ["ArrowDown moves one down", "回复", "ArrowDown", "复制"],
    ["ArrowUp moves one up", "删除", "ArrowUp", "复制"],
    ["ArrowDown on the last stays there", "删除", "ArrowDown", "删除"],
    ["ArrowUp on the first stays there", "回复", "ArrowUp", "回复"],
  ])("%s", (_name, start, key, expected) => {
    const { menu, press, focusedLabel, item } = mountMenu(THREE);
    if (start) item(start).focus();
    const event = press(key, start ? item(start) : menu);
    // True at the ends as well: the key is claimed before the hook works out whether there is a
    // next item.
    expect(event.defaultPrevented).toBe(true);
    expect(focusedLabel()).toBe(expected);
  });

  it("ArrowUp with focus outside the items and nothing remembered does nothing", () => {
    const { menu, press } = mountMenu(THREE);
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    // From -1 there is nothing above, and the single-item case does not apply to three items, so
    // focus stays put.
    press("ArrowUp", menu);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it.each(["ArrowUp", "ArrowDown"])("a single item is taken by %s", (key) => {
    const { menu, press, focusedLabel } = mountMenu([{ label: "复制" }]);
    press(key, menu);
    expect(focusedLabel()).toBe("复制");
  });

  it("skips disabled items", () => {
    const { press, focusedLabel, item } = mountMenu([
      { label: "回复" },
      { label: "复制", disabled: true },
      { label: "删除" },
    ]);
    item("回复").focus();
    // The matching items are just 回复 and 删除, so index 0 moves to index 1.
    press("ArrowDown");
    expect(focusedLabel()).toBe("删除");
  });

  it("continues from the remembered item when focus has left the items", () => {
    const { menu, press, focusedLabel } = mountMenu(THREE);
    press("ArrowDown", menu);
    press("ArrowDown");
    // Two presses have left index 1 remembered; after the blur no item is focused, so the next
    // press goes from 1 to 2.
    (document.activeElement as HTMLElement).blur();
    press("ArrowDown", menu);
    expect(focusedLabel()).toBe("删除");
  });

  it("leaves other keys, and a closed menu, alone", () => {
    const { menu, press } = mountMenu(THREE);
    expect(press("Enter", menu).defaultPrevented).toBe(false);
    // Renders into the same root, so this updates the mounted menu and its hook state instead of
    // starting a new one.
    render(<Menu items={THREE} open={false} />, root);
    expect(press("ArrowDown", menu).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(document.body);
  });
});
