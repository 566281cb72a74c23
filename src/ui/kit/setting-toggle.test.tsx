// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "../runtime/hooks.ts";
import { render } from "../runtime/render.ts";
import { controlFrames } from "../runtime/testing.ts";
import { SettingToggle } from "./setting-toggle.tsx";

/**
 * Tests advance frames by hand, so they can look at the switch between a tap and the frame that
 * restores it.
 */
const frames = controlFrames();

let root: HTMLElement;
function mount(element: Parameters<typeof render>[0]) {
  root = document.createElement("div");
  document.body.append(root);
  render(element, root);
  return root;
}
// Rendering null unmounts the toggle before its container goes. The last test has already done so,
// which makes this a second null render on the same root.
afterEach(() => {
  render(null, root);
  root.remove();
});

type Owner = "ignores" | "accepts" | "goes pending" | "throws";

/**
 * A stateful owner whose reaction to a tap depends on the mode. With "ignores" no branch runs, so
 * checked stays false.
 */
function Setting({ owner }: { owner: Owner }) {
  const [checked, setChecked] = useState(false);
  const [pending, setPending] = useState(false);
  return (
    <SettingToggle
      icon="volume-2"
      label="提示音"
      checked={checked}
      pending={pending}
      onCheck={(next) => {
        if (owner === "accepts") setChecked(next);
        if (owner === "goes pending") setPending(true);
        // Leaves through the finally block of the toggle's handler, which still queues the
        // restore.
        if (owner === "throws") throw new Error("refused");
      }}
    />
  );
}

const input = () => root.querySelector<HTMLInputElement>("input")!;

describe("SettingToggle", () => {
  it("draws the row with its icon tile, a label bound to the switch, and the switch", () => {
    mount(
      <div>
        <SettingToggle icon="volume-2" label="提示音" checked onCheck={() => {}} className="extra" />
        <SettingToggle label="单聊通知" checked={false} onCheck={() => {}} disabled />
      </div>,
    );
    const [first, second] = root.querySelectorAll(".setting-row");
    expect(first.className).toBe("setting-row settings-toggle extra");
    expect(second.className).toBe("setting-row settings-toggle disabled");
    expect(first.querySelector(".setting-icon.qz-backdrop-red .qz-backdrop-icon")).not.toBeNull();
    expect(second.querySelector(".setting-icon")).toBeNull();
    const ids = [...root.querySelectorAll("input")].map((field) => field.id);
    // The number comes from a module-wide counter and depends on how many toggles were rendered
    // before, so only the pattern and the difference are checked.
    expect(ids[0]).toMatch(/^im-toggle-\d+$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(first.querySelector("label.setting-toggle-label")!.getAttribute("for")).toBe(ids[0]);
    const switcher = first.querySelector("label.Switcher")!;
    expect(switcher.getAttribute("title")).toBe("提示音");
    expect(switcher.querySelector("input")!.getAttribute("aria-label")).toBe("提示音");
    expect(switcher.querySelector("input")!.checked).toBe(true);
    expect(second.querySelector("label.Switcher")!.className).toBe("Switcher disabled");
  });

  it.each<[Owner, boolean, boolean, string | null]>([
    ["ignores", false, false, null],
    ["accepts", true, false, null],
    ["goes pending", false, true, "true"],
    ["throws", false, false, null],
  ])(
    "a tap whose owner %s locks at once, then shows checked %s, disabled %s",
    async (owner, checked, disabled, busy) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      mount(<Setting owner={owner} />);
      try {
        input().click();
      } catch {
        // A throwing owner's error reaches the caller; the switch must still come back.
      }
      // The native click has already flipped the box, and the handler disables it before calling
      // the owner, so both hold for every owner, even the throwing one.
      expect(input().checked).toBe(true);
      expect(input().disabled).toBe(true);
      await frames.frame();
      // The queued step has now written the owner's props back: "ignores" returns to false and
      // unlocks, while "goes pending" returns to false but stays locked, because pending counts as
      // locked.
      expect(input().checked).toBe(checked);
      expect(input().disabled).toBe(disabled);
      expect(root.querySelector(".setting-row")!.getAttribute("aria-busy")).toBe(busy);
      errors.mockRestore();
    },
  );

  it("leaves a switch alone that went away before the frame after its tap", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    mount(<Setting owner="accepts" />);
    input().click();
    // The tap has queued a restore, but its input is detached before the frame, so the callback
    // must return without touching it.
    render(null, root);
    await frames.frame();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
