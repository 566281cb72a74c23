// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { LegalKind } from "./auth-types.ts";
import { legalDocuments } from "./legal-documents.ts";
import { LegalPage } from "./legal-page.tsx";

/**
 * Renders the legal page for both kinds of document and checks its labelling, its section order,
 * its back button and when the back swipe is bound. Each test mounts through one helper that waits
 * a controlled frame and hands back the main element with a spy for closing. Touch input is
 * imitated by replacing matchMedia before the mount, because the page asks for it while rendering.
 */
const frames = controlFrames();

afterEach(() => {
  // Rendering null unmounts each tree while its container is still in the body; the containers are
  // dropped afterwards.
  for (const root of document.body.children) render(null, root as HTMLElement);
  document.body.replaceChildren();
});

async function mountPage(kind: LegalKind, closing = false) {
  const close = vi.fn();
  const root = document.createElement("div");
  document.body.append(root);
  render(<LegalPage kind={kind} close={close} closing={closing} />, root);
  await frames.frame();
  return { page: root.querySelector("main") as HTMLElement, close };
}

describe("LegalPage", () => {
  it.each([
    ["terms", "服务协议", 8],
    ["privacy", "隐私政策", 9],
  ] as const)("%s: the date above its %s sections in their fixed order", async (kind, title, count) => {
    const { page } = await mountPage(kind);
    const heading = page.querySelector("h1") as HTMLElement;
    expect([heading.textContent, page.getAttribute("aria-labelledby")]).toEqual([title, heading.id]);
    const content = page.querySelector(".auth-legal-content") as HTMLElement;
    expect(content.firstElementChild?.textContent).toBe("更新日期：2026-11-30");
    const headings = [...content.querySelectorAll("section > h2")].map((h) => h.textContent);
    expect(headings).toEqual(legalDocuments[kind].sections.map((section) => section.heading));
    // Headings double as the keys of the rendered sections, so they must differ. A set drops
    // repeats, so a duplicate heading would make its size fall short of the count.
    expect(new Set(headings).size).toBe(count);
  });

  it("without touch input offers no swipe, and the back button closes", async () => {
    const { page, close } = await mountPage("terms");
    expect(page.hasAttribute("data-im-follow-back")).toBe(false);
    (page.querySelector('[aria-label="返回上一页"]') as HTMLElement).click();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, true],
    [true, false],
  ])("on a touch device, closing %s, binds the swipe: %s", async (closing, bound) => {
    // Just the coarse pointer query matches, so touch input is present in both cases and the
    // closing flag alone decides whether the swipe is bound.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)" }));
    const { page } = await mountPage("privacy", closing);
    expect(page.hasAttribute("data-im-follow-back")).toBe(bound);
    // An open page passes undefined for aria-hidden, which leaves the attribute off entirely
    // instead of writing "false".
    expect([page.getAttribute("aria-hidden"), page.hasAttribute("inert")]).toEqual(
      closing ? ["true", true] : [null, false],
    );
  });
});
