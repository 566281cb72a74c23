// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { buildElement } from "./element.ts";
import {
  addEventHandler,
  delegatedHandlerCount,
  dispatchDelegatedEvent,
  removeEventHandler,
} from "./events.ts";
import { addKeptClass, removeKeptClass, setKeptStyles, toggleKeptClass } from "./props.ts";
import { render } from "./render.ts";
import type { PivraElement } from "./types.ts";

/**
 * The root goes into the document because delegated events are heard there and must bubble up to
 * it. Calling `root.remove()` only detaches the nodes; a test that needs handlers released has to
 * call `render(null, root)` first.
 */
function mount(element: PivraElement) {
  const root = document.createElement("div");
  document.body.append(root);
  render(element, root);
  return root;
}

describe("props", () => {
  it("writes kept classes first, then the prop's classes", () => {
    const root = mount(<p className="a b" />);
    const p = root.firstChild as HTMLElement;
    // The kept class is recorded apart from the prop, so the next patch joins both: "kept" and "a
    // c" give "kept a c", while the old "b" disappears.
    addKeptClass(p, "kept");
    render(<p className="a c" />, root);
    expect(p.className).toBe("kept a c");
    removeKeptClass(p, "kept");
    expect(p.className).toBe("a c");
    render(<p className="d" />, root);
    expect(p.className).toBe("d");
    toggleKeptClass(p, "t");
    // Dropping the prop writes an empty class value, for which the kept classes are joined alone,
    // so the result is "t" with no trailing space.
    render(<p />, root);
    expect(p.className).toBe("t");
    root.remove();
  });

  it("keeps kept styles, custom properties included, over a style prop change", () => {
    const root = mount(<p style="color: red" />);
    const p = root.firstChild as HTMLElement;
    setKeptStyles(p, { "--shift": "4px", opacity: "0.5" });
    // Writing `cssText` wipes every inline style, so the kept ones must be applied again after it.
    // `--shift` goes through `setProperty`, since assigning a custom property by name on the style
    // object would not set it.
    render(<p style="color: blue" />, root);
    expect(p.style.color).toBe("blue");
    expect(p.style.getPropertyValue("--shift")).toBe("4px");
    expect(p.style.opacity).toBe("0.5");
    root.remove();
  });

  // False is a real value for a data attribute and is written as text. Undefined is caught
  // earlier, by the removal pass of the patch, which takes the attribute off.
  it.each([
    { value: true, attribute: "true" },
    { value: false, attribute: "false" },
    { value: undefined, attribute: null },
  ])("writes data- $value as $attribute", ({ value, attribute }) => {
    const root = mount(<p data-open="x" />);
    render(<p data-open={value} />, root);
    expect((root.firstChild as Element).getAttribute("data-open")).toBe(attribute);
    root.remove();
  });

  // The two values take different paths: null is handled by the removal pass, while false reaches
  // the write and switches the attribute off there.
  it.each([false, null])("removes inert for %s", (value) => {
    const root = mount(<p inert />);
    expect((root.firstChild as Element).hasAttribute("inert")).toBe(true);
    render(<p inert={value} />, root);
    expect((root.firstChild as Element).hasAttribute("inert")).toBe(false);
    root.remove();
  });

  it("writes a field's value only when it differs, and lower-cases the seven names", () => {
    const root = mount(<input value="abc" spellCheck={false} autoComplete="off" />);
    const input = root.firstChild as HTMLInputElement;
    expect(input.spellcheck).toBe(false);
    expect(input.autocomplete).toBe("off");
    const writes = vi.fn();
    const native = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")!;
    // An own accessor on this one input shadows the prototype's, so each assignment is recorded
    // and still reaches the real field.
    Object.defineProperty(input, "value", {
      get: () => native.get!.call(input),
      set: (v: string) => {
        writes(v);
        native.set!.call(input, v);
      },
    });
    render(<input value="abc" spellCheck={false} autoComplete="off" />, root);
    render(<input value="abd" spellCheck={false} autoComplete="off" />, root);
    // The first patch passes the same "abc" and is skipped by identity; only "abd" differs from
    // both the previous prop and the field's text, giving exactly one write.
    expect(writes.mock.calls).toEqual([["abd"]]);
    root.remove();
  });

  it("writes an input's list and form as attributes, at mount and in a patch", () => {
    const root = mount(<input list="rooms" form="search" />);
    const input = root.firstChild as HTMLInputElement;
    expect([input.getAttribute("list"), input.getAttribute("form")]).toEqual(["rooms", "search"]);
    // `list` changes and is rewritten as an attribute, while `form` is absent from the new props
    // and so is removed.
    render(<input list="people" />, root);
    expect([input.getAttribute("list"), input.hasAttribute("form")]).toEqual(["people", false]);
    root.remove();
  });

  describe("false, null and absent values", () => {
    const onClick = vi.fn();
    // Clearing a style may leave an empty `style` attribute behind, so its reader treats an empty
    // string as null.
    it.each([
      { prop: "className", on: "row", off: false, read: (p: Element) => p.getAttribute("class") },
      { prop: "role", on: "button", off: false, read: (p: Element) => p.getAttribute("role") },
      { prop: "style", on: "color: red", off: false, read: (p: Element) => p.getAttribute("style") || null },
    ])("removes $prop for $off, at mount and in a patch", ({ prop, on, off, read }) => {
      const root = mount(buildElement("p", { [prop]: off }));
      const p = root.firstChild as Element;
      expect(read(p)).toBeNull();
      render(buildElement("p", { [prop]: on }), root);
      render(buildElement("p", { [prop]: off }), root);
      // After a patch the class attribute may remain as an empty string, so this checks that the
      // old value is gone, not that the attribute is null.
      expect(read(p) ?? "").not.toContain(on);
      root.remove();
    });

    it("removes an SVG attribute written false", () => {
      const root = mount(
        <svg>
          <path fill="red" />
        </svg>,
      );
      render(
        <svg>
          <path fill={false} />
        </svg>,
        root,
      );
      // On a namespaced node false means removal; on an HTML node a prop of this kind would be
      // assigned false as a property.
      expect(root.querySelector("path")!.hasAttribute("fill")).toBe(false);
      root.remove();
    });

    it.each([false, null, undefined])(
      "takes the handler away for %s, and a click then throws nothing",
      (off) => {
        // Counts are compared with this starting value, so handlers registered elsewhere for
        // clicks do not affect the result.
        const before = delegatedHandlerCount("click");
        const root = mount(<button type="button" onClick={off as never} />);
        // A false handler at mount goes through removal although none was ever added, and the
        // count must not drop because of it.
        expect(delegatedHandlerCount("click")).toBe(before);
        render(<button type="button" onClick={onClick} />, root);
        render(<button type="button" onClick={off as never} />, root);
        expect(delegatedHandlerCount("click")).toBe(before);
        const event = new MouseEvent("click", { bubbles: true });
        expect(() => root.firstChild!.dispatchEvent(event)).not.toThrow();
        expect(onClick).not.toHaveBeenCalled();
        root.remove();
      },
    );
  });

  it("lets the selected option decide a SELECT's first selection", () => {
    const root = mount(
      <select value="b">
        <option value="a">a</option>
        <option value="c" selected>
          c
        </option>
      </select>,
    );
    // `value` is written before the options exist and no option is "b", so the option marked
    // `selected` settles the selection on "c".
    expect((root.firstChild as HTMLSelectElement).value).toBe("c");
    root.remove();
  });
});

describe("events", () => {
  const click = (node: Element) => node.dispatchEvent(new MouseEvent("click", { bubbles: true }));

  it("runs the inner delegated handler first; a stop ends delegation but not the native event", () => {
    const log: string[] = [];
    const windowClick = () => log.push("window");
    // The window comes after the document on the bubbling path, so this listener runs only if the
    // native event was not stopped.
    window.addEventListener("click", windowClick);
    const root = mount(
      <ul onClick={() => log.push("row")}>
        <button
          type="button"
          onClick={(event: Event) => {
            log.push(`button ${(event.currentTarget as Element).tagName}`);
            event.stopPropagation();
          }}
        />
      </ul>,
    );
    click(root.querySelector("button")!);
    // "row" is missing because the stop ended the delegated walk, and `currentTarget` is the
    // button although the listening is done on the document.
    expect(log).toEqual(["button BUTTON", "window"]);
    window.removeEventListener("click", windowClick);
    root.remove();
  });

  it("attaches capture handlers to their element, and never delegates to the body", () => {
    const log: string[] = [];
    const root = mount(<p onClickCapture={() => log.push("capture")} />);
    root.addEventListener("click", () => log.push("parent's own listener"));
    click(root.firstChild as Element);
    // A delegated handler would run after the parent's listener.
    expect(log).toEqual(["capture", "parent's own listener"]);
    const onBody = vi.fn();
    // Registered directly on the body, the handler must stay silent both for a click bubbling up
    // from the root and for one on the body itself.
    addEventHandler(document.body, "onClick", onBody, false);
    click(root);
    click(document.body);
    expect(onBody).not.toHaveBeenCalled();
    removeEventHandler(document.body, "onClick", false);
    root.remove();
  });

  // `onChange` comes before `type` among the props, as a screen may write them.
  it.each([
    { tag: "input", type: "text", event: "input" },
    { tag: "input", type: "checkbox", event: "input" },
    { tag: "input", type: "radio", event: "input" },
    { tag: "select", type: undefined, event: "change" },
    { tag: "input", type: "file", event: "change" },
  ])("onChange on $tag $type listens to $event", ({ tag, type, event }) => {
    const onChange = vi.fn();
    // The type is written ahead of the other props at mount, so `onChange` picks its event
    // correctly despite its place in the object.
    const root = mount(<div>{buildElement(tag, { onChange, type })}</div>);
    const field = root.querySelector(tag)!;
    // The opposite event goes first, to show that the handler does not listen to both.
    field.dispatchEvent(new Event(event === "input" ? "change" : "input", { bubbles: true }));
    expect(onChange).not.toHaveBeenCalled();
    field.dispatchEvent(new Event(event, { bubbles: true }));
    expect(onChange).toHaveBeenCalledTimes(1);
    root.remove();
  });

  it("moves onChange to the event of an input's new type", () => {
    const onChange = vi.fn();
    const root = mount(<input onChange={onChange} type="text" />);
    const field = root.firstChild as HTMLInputElement;
    const events: string[] = [];
    onChange.mockImplementation((event: Event) => events.push(event.type));
    const fire = () => {
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // The handler is the same function in both renders, so the ordinary patch would skip it; the
    // type change itself has to move it to the other event.
    render(<input onChange={onChange} type="file" />, root);
    fire();
    render(<input onChange={onChange} type="text" />, root);
    fire();
    // Each round fires both events, and a single entry per round proves that the old listener was
    // taken off as the new one went on.
    expect(events).toEqual(["change", "input"]);
    root.remove();
  });

  it.each([
    { tag: "div", prop: "onPointerEnter", type: "pointerenter" },
    { tag: "div", prop: "onMouseLeave", type: "mouseleave" },
    { tag: "details", prop: "onToggle", type: "toggle" },
    { tag: "input", prop: "onInvalid", type: "invalid" },
    { tag: "dialog", prop: "onClose", type: "close" },
    { tag: "div", prop: "onPlay", type: "play" },
  ])("attaches $prop, whose event does not bubble, to the $tag itself", ({ tag, prop, type }) => {
    const handler = vi.fn();
    const root = mount(buildElement(tag, { [prop]: handler }));
    // An `Event` built without options does not bubble, so a listener on the document would miss
    // it; the call proves the handler sits on the element.
    root.firstChild!.dispatchEvent(new Event(type));
    expect(handler).toHaveBeenCalledTimes(1);
    render(null, root);
    root.remove();
  });

  it.each(["onTouchStart", "onTouchMove", "onWheel"])("delegates %s as a passive listener", (prop) => {
    const type = prop.slice(2).toLowerCase();
    const handler = vi.fn((event: Event) => event.preventDefault());
    const root = mount(<div {...{ [prop]: handler }} />);
    // The event must be cancelable, or `defaultPrevented` would stay false whether or not the
    // listener was passive.
    const event = new Event(type, { bubbles: true, cancelable: true });
    root.firstChild!.dispatchEvent(event);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(false);
    // A delegated click handler, not passive, can still cancel.
    render(<div onClick={(click: Event) => click.preventDefault()} />, root);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    root.firstChild!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    render(null, root);
    root.remove();
  });

  it("drops the document listener of a type with its last handler, by patch or by unmount", () => {
    // A type no other test delegates, so that this test owns its count.
    const added = vi.spyOn(document, "addEventListener");
    const removed = vi.spyOn(document, "removeEventListener");
    // Matching on the shared dispatcher as well as the type leaves out unrelated listeners. The
    // spies still call the real methods, so delegation keeps working.
    const listens = (spy: typeof added) =>
      spy.mock.calls.filter(([type, listener]) => type === "auxclick" && listener === dispatchDelegatedEvent)
        .length;
    const handler = () => {};
    const view = (outer: boolean, inner: boolean) => (
      <div onAuxClick={outer ? handler : undefined}>
        <span onAuxClick={inner ? handler : undefined} />
      </div>
    );
    const root = mount(view(true, true));
    // Two handlers of one type share a single document listener.
    expect([listens(added), listens(removed)]).toEqual([1, 0]);
    render(view(true, false), root);
    expect(listens(removed)).toBe(0);
    // The outer handler was the last one left, so this patch takes the document listener off.
    render(view(false, false), root);
    expect(listens(removed)).toBe(1);
    render(view(false, true), root);
    // The handler added just before brought the listener back, and unmounting removes it again,
    // hence two additions and two removals in total.
    render(null, root);
    expect([listens(added), listens(removed)]).toEqual([2, 2]);
    added.mockRestore();
    removed.mockRestore();
    root.remove();
  });

  it("removes delegated handlers, and the document listener with the last, on unmount", () => {
    const before = delegatedHandlerCount("click");
    const onClick = vi.fn();
    const root = mount(
      <div onClick={onClick}>
        <span onClick={onClick} />
      </div>,
    );
    expect(delegatedHandlerCount("click")).toBe(before + 2);
    // The span is held before unmounting so that the same node can be put back and clicked, which
    // shows that no handler stayed attached to it.
    const span = root.querySelector("span")!;
    render(null, root);
    expect(delegatedHandlerCount("click")).toBe(before);
    root.append(span);
    click(span);
    expect(onClick).not.toHaveBeenCalled();
    root.remove();
  });
});
