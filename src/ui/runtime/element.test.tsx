/*
 * Pins down how raw children and props become element records. The cases cover flattening and
 * trimming of child lists, the different treatment of children for tags, fragments and components,
 * and the joining of class names.
 */
import { describe, expect, it } from "vitest";
import { buildElement, createElement, Fragment, joinClassNames, normalizeChildren } from "./element.ts";
import { COMPONENT, EMPTY, TAG, TEXT } from "./types.ts";

describe("normalizeChildren", () => {
  // In the nested case "a", 0 and true become text and the inner null stays as a placeholder,
  // while the final NaN counts as empty and is trimmed. Keeping one empty child needs at least one
  // entry, so an empty list stays empty.
  it.each([
    { name: "[null, A, null]", input: [null, "A", null], keepOne: false, kinds: [EMPTY, TEXT] },
    { name: "all empty, keep one", input: [null, false, ""], keepOne: true, kinds: [EMPTY] },
    { name: "all empty", input: [null, false], keepOne: false, kinds: [] },
    { name: "empty list, keep one", input: [], keepOne: true, kinds: [] },
    {
      name: "nested lists",
      input: [["a", [0, null]], true, Number.NaN],
      keepOne: false,
      kinds: [TEXT, TEXT, EMPTY, TEXT],
    },
  ])("$name", ({ input, keepOne, kinds }) => {
    expect(normalizeChildren(input, keepOne).map((child) => child.type)).toEqual(kinds);
  });

  it('writes 0 as "0" and true as "true"', () => {
    expect(normalizeChildren([0, true], false).map((child) => child.value)).toEqual(["0", "true"]);
  });
});

describe("buildElement", () => {
  it("takes the children out of a tag's props and stores the key", () => {
    const element = buildElement("p", { children: "text", id: "x" }, "k");
    expect(element.type).toBe(TAG);
    // The key is stored in the props, and `children` remains there without a value once its text
    // has moved to the element's own list.
    expect(element.props).toEqual({ children: undefined, id: "x", key: "k" });
    expect(element.children.map((child) => child.value)).toEqual(["text"]);
  });

  it("gives a component its children prop back unchanged", () => {
    const Component = () => null;
    const list = ["a", "b"];
    const element = buildElement(Component, { children: list }, 3);
    expect(element.type).toBe(COMPONENT);
    // Identity is checked, not equality: a component must receive the very list it was given,
    // neither copied nor flattened.
    expect(element.props!.children).toBe(list);
    expect(element.props!.key).toBe(3);
    expect(element.componentInstance).toMatchObject({ id: -1, mountState: 2, name: "Component" });
  });

  it("makes fragments keep one empty child, and createElement set a component's children", () => {
    expect(buildElement(Fragment, { children: [null, null] }).children.length).toBe(1);
    const Component = () => null;
    // A single child is passed bare; two or more arrive as a list.
    expect(createElement(Component, null, "a").props!.children).toBe("a");
    expect(createElement(Component, null, "a", "b").props!.children).toEqual(["a", "b"]);
  });
});

it("joins truthy class names", () => {
  // Falsy names add no separator, so no doubled or trailing spaces appear.
  expect(joinClassNames("a", false, null, "b", undefined, "")).toBe("a b");
  expect(joinClassNames()).toBe("");
});
