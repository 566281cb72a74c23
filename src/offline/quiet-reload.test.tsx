// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { PersonPage } from "../people/person-page.tsx";
import { render } from "../ui/runtime/index.ts";
import { isChatRoute, pageBlocksReload } from "./quiet-reload.ts";

// All tests share one global document, so leftover markup or typed text would block the reload in
// the next case.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("isChatRoute", () => {
  // The id must start with 1 to 9, which rules out 0 and 012, and the pattern is anchored at both
  // ends, which rules out the /info suffix. The code step has a support chat under login but none
  // under register.
  it.each([
    ["#/chats/12", true],
    ["#/chats/0", false],
    ["#/chats/012", false],
    ["#/chats/12/info", false],
    ["#/login/support", true],
    ["#/login/code/support", true],
    ["#/login/reset/support", true],
    ["#/register/support", true],
    ["#/register/code/support", false],
    ["#/chats", false],
    ["", false],
  ])("%s → %s", (hash, expected) => {
    expect(isChatRoute(hash)).toBe(expected);
  });
});

describe("pageBlocksReload", () => {
  const composer = '<div class="compose-card"><textarea class="compose-field"></textarea></div>';

  // Fills fields through their value property and gives them no focus, so a text row tests the
  // text scan and not the focus rule. A selector that matches nothing throws and fails the test.
  function page(html: string, fill?: Record<string, string>) {
    document.body.innerHTML = html;
    for (const [selector, value] of Object.entries(fill ?? {})) {
      document.querySelector<HTMLInputElement>(selector)!.value = value;
    }
  }

  // Apart from the settings row, the routes here are empty, reloadable or chat routes, so a
  // refusal comes from the markup or the text. The checkbox row matters because a box has a value
  // such as "on" that nobody typed. The composer rows show that its text is exempt only while a
  // chat route is open.
  it.each([
    ["an empty page", "", "", {}, false],
    ["the chat list", "#/chats", "", {}, false],
    ["a route the reload would not rebuild", "#/me/settings/notifications", "", {}, true],
    ["an open dialog", "#/chats", '<div class="modal-shade" data-open></div>', {}, true],
    ["a closed dialog", "#/chats", '<div class="modal-shade" aria-hidden="true"></div>', {}, false],
    ["an open menu", "#/chats", '<div class="menu-layer"></div>', {}, true],
    ["a closing menu", "#/chats", '<div class="menu-layer menu-closing"></div>', {}, false],
    ["the media viewer", "#/chats/4", '<div class="media-overlay"></div>', {}, true],
    ["a person page", "#/contacts", '<div class="product-overlay"></div>', {}, true],
    ["a sidebar search", "#/chats", '<aside class="sidebar search-active"></aside>', {}, true],
    ["a page transition", "#/me", '<div class="Transition_slide-to"></div>', {}, true],
    ["the workspace loading", "", '<div class="workspace boot-workspace"></div>', {}, true],
    ["an open workbench website", "#/chats", '<div class="workbench-page active"></div>', {}, true],
    [
      "an overlay under an aria-hidden layer",
      "#/chats",
      '<div aria-hidden="true"><div class="media-overlay"></div></div>',
      {},
      false,
    ],
    ["typed text in a field", "#/contacts", '<input id="f" type="search">', { "#f": "ab" }, true],
    ["blank text in a field", "#/contacts", '<input id="f">', { "#f": "  " }, false],
    ["a checked box's value", "#/me", '<input id="f" type="checkbox">', { "#f": "on" }, false],
    ["unsent composer text on a chat route", "#/chats/4", composer, { textarea: "draft" }, false],
    ["composer text away from a chat route", "#/chats", composer, { textarea: "draft" }, true],
    [
      "another text area on a chat route",
      "#/chats/4",
      `${composer}<textarea id="n"></textarea>`,
      { "#n": "x" },
      true,
    ],
  ])("%s", (_name, hash, html, fill, expected) => {
    page(html, fill);
    expect(pageBlocksReload(document, hash)).toBe(expected);
  });

  it("skips elements without layout boxes", () => {
    page('<div class="modal-shade" data-open></div>');
    const shade = document.querySelector(".modal-shade")!;
    // The same markup blocks the reload in the table above, so the empty list of boxes is the one
    // difference that makes the element count as not shown.
    shade.getClientRects = () => [] as unknown as DOMRectList;
    expect(pageBlocksReload(document, "#/chats")).toBe(false);
  });

  // The fields are empty and the route is a chat, so nothing but focus can refuse here. The
  // composer's exemption covers its text, not its focus.
  it.each([
    ["a focused field", '<input id="f" type="checkbox">'],
    ["a focused composer", composer.replace("<textarea", '<textarea id="f"')],
    ["a focused editable element", '<div id="f" contenteditable="true" tabindex="0"></div>'],
  ])("%s blocks the reload", (_name, html) => {
    page(html);
    document.querySelector<HTMLElement>("#f")!.focus();
    expect(pageBlocksReload(document, "#/chats/4")).toBe(true);
  });

  // Renders the real component instead of copied markup, which ties the busy selector to the class
  // names the component puts on the page. The contacts route is reloadable, so the refusal has to
  // come from the rendered page.
  it("counts the app's own person page as an open overlay", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const user = { id: 1, name: "林晓", color: "", avatar: "", handle: "alice" };
    const target = { person: { id: 2, name: "王博" } } as Parameters<typeof PersonPage>[0]["target"];
    const noop = () => undefined;
    render(
      <PersonPage
        token=""
        user={user}
        target={target}
        closing={false}
        close={noop}
        openRoom={noop}
        notify={noop}
      />,
      host,
    );
    expect(pageBlocksReload(document, "#/contacts")).toBe(true);
    // Unmounts before the shared cleanup empties the body, so the component is taken down by its
    // own runtime and not by having its nodes removed.
    render(null, host);
  });
});
