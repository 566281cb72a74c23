// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installControlledFields } from "./controlled-field.ts";
import { buildElement } from "./element.ts";
import { delegatedHandlerCount } from "./events.ts";
import { useState } from "./hooks.ts";
import { render } from "./render.ts";
import { controlFrames } from "./testing.ts";

/**
 * A restore is queued through the scheduler instead of running inside the input event, so each
 * test awaits a frame from here before it reads what the field shows.
 */
const frames = controlFrames();
installControlledFields();

let root: HTMLElement;
/**
 * The root has to be in the document: `restore` gives up on a disconnected node, and delegated
 * handlers are found by a listener on the document.
 */
function mount(element: Parameters<typeof render>[0]) {
  root = document.createElement("div");
  document.body.append(root);
  render(element, root);
  return root;
}

afterEach(() => {
  render(null, root);
  root.remove();
});

/** Types like a user: the field shows the new text with the caret at `caret`, then "input" fires. */
function type(field: HTMLInputElement, text: string, caret = text.length) {
  field.value = text;
  // The caret is placed before the event fires, because the field's own input listener records
  // text and caret synchronously.
  field.setSelectionRange(caret, caret);
  // Bubbling matters for the uncontrolled cases, whose handler is reached through the document; a
  // controlled field listens on itself.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function Filtered({
  filter,
  initial,
  controlled = true,
}: {
  filter: (text: string) => string;
  initial: string;
  controlled?: boolean;
}) {
  const [text, setText] = useState(initial);
  return (
    <input
      value={text}
      onChange={(event: Event) => setText(filter((event.target as HTMLInputElement).value))}
      pivraExperimentControlled={controlled}
    />
  );
}

const digits = (text: string) => text.replace(/\D/g, "");

describe("a controlled field", () => {
  // When the filter gives back the text shown before, the caret moves left by the number of
  // characters dropped: "1xyz2" with the caret at 4 shrinks from 5 characters to 2, so it lands at
  // 4 - 3 = 1. An accepted text equals what was typed, so value and caret are left alone.
  it.each([
    {
      edit: "a letter after digits",
      filter: digits,
      initial: "12",
      typed: "12a",
      caret: 3,
      shown: "12",
      at: 2,
    },
    {
      edit: "a letter between digits",
      filter: digits,
      initial: "12",
      typed: "1a2",
      caret: 2,
      shown: "12",
      at: 1,
    },
    {
      edit: "a paste of letters",
      filter: digits,
      initial: "12",
      typed: "1xyz2",
      caret: 4,
      shown: "12",
      at: 1,
    },
    {
      edit: "a digit past the length",
      // The cap turns "12534" into "1253", which differs from the earlier "1234". That counts as a
      // changed text, so the shift is 0 and the caret stays at 3.
      filter: (text: string) => digits(text).slice(0, 4),
      initial: "1234",
      typed: "12534",
      caret: 3,
      shown: "1253",
      at: 3,
    },
    { edit: "an accepted digit", filter: digits, initial: "12", typed: "132", caret: 2, shown: "132", at: 2 },
  ])(
    "shows the state's text and a sensible caret after $edit",
    async ({ filter, initial, typed, caret, shown, at }) => {
      mount(<Filtered filter={filter} initial={initial} />);
      const field = root.querySelector("input")!;
      // The caret is restored only in the document's active element.
      field.focus();
      type(field, typed, caret);
      await frames.frame();
      expect(field.value).toBe(shown);
      expect([field.selectionStart, field.selectionEnd]).toEqual([at, at]);
    },
  );

  it("keeps what was typed without the prop", async () => {
    // The filter gives "12", which the state already holds, and no restore is queued, so the typed
    // letter stays.
    mount(<Filtered filter={digits} initial="12" controlled={false} />);
    const field = root.querySelector("input")!;
    type(field, "12a");
    await frames.frame();
    expect(field.value).toBe("12a");
  });

  it("holds value writes back while text is composed, then shows the state's text", async () => {
    // Upper-casing alters every typed letter, so a write during the composition would be visible
    // at once.
    const shout = (text: string) => text.toUpperCase().slice(0, 4);
    mount(<Filtered filter={shout} initial="" />);
    const field = root.querySelector("input")!;
    field.focus();
    // From here `onInput` still calls `onChange`, so the state follows the text, but it queues no
    // restore.
    field.dispatchEvent(new Event("compositionstart"));
    type(field, "ni");
    await frames.frame();
    expect(field.value).toBe("ni");
    type(field, "nihao");
    await frames.frame();
    expect(field.value).toBe("nihao");
    // Ending the composition queues the restore itself, with no further input event. The state
    // already holds "NIHA", the first four letters of "NIHAO".
    field.dispatchEvent(new Event("compositionend"));
    await frames.frame();
    expect(field.value).toBe("NIHA");
  });

  it("calls onChange from its input listener only, for a select and a checkbox too", async () => {
    const selectChange = vi.fn();
    const boxChange = vi.fn();
    // The counts are shared by the whole module, so the test compares them with a baseline instead
    // of with zero.
    const inputs = delegatedHandlerCount("input");
    const changes = delegatedHandlerCount("change");
    mount(
      <div>
        <select value="a" onChange={selectChange} pivraExperimentControlled>
          <option value="a">a</option>
          <option value="b">b</option>
        </select>
        {buildElement("input", {
          onChange: boxChange,
          type: "checkbox",
          checked: false,
          pivraExperimentControlled: true,
        })}
      </div>,
    );
    // Binding a field takes its `onChange` out of delegation; otherwise the select would add to
    // "change" and the checkbox to "input".
    expect([delegatedHandlerCount("input"), delegatedHandlerCount("change")]).toEqual([inputs, changes]);
    const select = root.querySelector("select")!;
    const box = root.querySelector("input")!;
    select.value = "b";
    select.dispatchEvent(new Event("input", { bubbles: true }));
    // The second event must not reach the handler again, hence one call for the select.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    box.click();
    expect([selectChange.mock.calls.length, boxChange.mock.calls.length]).toEqual([1, 1]);
    await frames.frame();
    // Neither handler changed the state: both fields show their props again.
    expect([select.value, box.checked]).toEqual(["a", false]);
  });

  it("gives onChange back to the renderer when the prop goes", async () => {
    const onChange = vi.fn();
    const view = (controlled: boolean) => (
      <input value="x" onChange={onChange} pivraExperimentControlled={controlled} />
    );
    mount(view(true));
    const field = root.querySelector("input")!;
    // Releasing the field removes its own listeners and delegates `onChange` again; if both
    // stayed, one input would call it twice.
    render(view(false), root);
    type(field, "xy");
    await frames.frame();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(field.value).toBe("xy");
    expect("pivraExperimentControlled" in field).toBe(false);
  });
});
