// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { render } from "../runtime/render.ts";
import { Icon } from "./icon.tsx";

// Tables where one name sits in all three, to show which one wins.
vi.mock("./icon-paths.ts", () => ({
  multiPathIcons: {
    both: {
      viewBox: "0 0 32 32",
      paths: [
        { d: "M1 1", fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round" },
        { d: "M2 2", fillRule: "evenodd" },
      ],
    },
  },
  evenOddIcons: { both: "M9 9", odd: "M3 3" },
  plainIcons: { both: "M8 8", odd: "M7 7", plain: "M4 4", info: "M5 5" },
}));

function draw(name: string): SVGSVGElement {
  const root = document.createElement("div");
  render(<Icon name={name} />, root);
  return root.querySelector("svg")!;
}

/**
 * Reads back the attributes really present in the DOM, so a property left undefined must be
 * absent, and an unexpected extra attribute makes the comparison fail.
 */
const paths = (svg: SVGSVGElement) =>
  [...svg.querySelectorAll("path")].map((path) =>
    Object.fromEntries([...path.attributes].map((attribute) => [attribute.name, attribute.value])),
  );

// "both" sits in all three tables and must use the multi-path entry with its own viewBox. "odd" is
// also in the plain table, but M3 3 has to win over M7 7. "none" is in no table and falls back to
// the path of "info", M5 5.
it.each([
  [
    "both",
    "0 0 32 32",
    [
      { d: "M1 1", fill: "none", stroke: "currentColor", "stroke-width": "2", "stroke-linecap": "round" },
      { d: "M2 2", "fill-rule": "evenodd" },
    ],
  ],
  ["odd", "0 0 24 24", [{ d: "M3 3", "fill-rule": "evenodd" }]],
  ["plain", "0 0 24 24", [{ d: "M4 4" }]],
  ["none", "0 0 24 24", [{ d: "M5 5" }]],
])("%s is drawn from the first table that holds it", (name, viewBox, expected) => {
  const svg = draw(name);
  expect(svg.getAttribute("viewBox")).toBe(viewBox);
  expect(paths(svg)).toEqual(expected);
  // Only the fallback may carry the marker.
  expect(svg.hasAttribute("data-missing-icon")).toBe(name === "none");
});
