// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { render } from "../runtime/render.ts";
import { Icon } from "./icon.tsx";
import { plainIcons } from "./icon-paths.ts";

// Every icon name the screens ask for.
const SCREEN_ICONS = [
  "add",
  "add-user",
  "admin",
  "arrow-down",
  "arrow-left",
  "attach",
  "camera-add",
  "check",
  "clock",
  "close",
  "copy",
  "delete",
  "delete-left",
  "delete-user",
  "document",
  "download",
  "edit",
  "email",
  "eye-outline",
  "eye-crossed-outline",
  "folder-filled",
  "forward",
  "group",
  "help",
  "info",
  "install",
  "key",
  "keyboard",
  "list",
  "lock",
  "logout",
  "media",
  "message",
  "message-failed",
  "message-pending",
  "message-read",
  "mivo-add-circle",
  "mivo-chart",
  "mivo-chat-outline",
  "mivo-chat-solid",
  "mivo-contacts-outline",
  "mivo-contacts-solid",
  "mivo-gallery",
  "mivo-grid-outline",
  "mivo-grid-solid",
  "mivo-more",
  "mivo-nav-chat-outline",
  "mivo-nav-chat-solid",
  "mivo-nav-contacts-outline",
  "mivo-nav-contacts-solid",
  "mivo-nav-me-outline",
  "mivo-nav-me-solid",
  "mivo-nav-workbench-outline",
  "mivo-nav-workbench-solid",
  "mivo-person-outline",
  "mivo-play-triangle",
  "mivo-refresh",
  "mivo-scan",
  "mivo-web",
  "music",
  "mute",
  "muted",
  "new-send",
  "next",
  "permissions",
  "pin",
  "play",
  "qr-code",
  "reply",
  "search",
  "send",
  "settings",
  "smile",
  "unmute",
  "unpin",
  "up",
  "user",
  "video",
  "website",
  "account-filled",
  "appearance-filled",
  "devices-filled",
  "notifications-filled",
  "privacy-policy-filled",
  "settings-filled",
];

/**
 * Kept outside draw so that the cleanup, and a test that renders a second time, can reach the
 * container of the latest draw.
 */
let root: HTMLElement;
function draw(name: string): SVGSVGElement {
  root = document.createElement("div");
  document.body.append(root);
  render(<Icon name={name} />, root);
  return root.querySelector("svg")!;
}

// Null is rendered first, while the container is still in the document, and only then is the
// container removed.
afterEach(() => {
  render(null, root);
  root.remove();
});

describe("Icon", () => {
  it.each(SCREEN_ICONS)("draws %s from the set", (name) => {
    const svg = draw(name);
    expect(svg.hasAttribute("data-missing-icon")).toBe(false);
    expect(svg.querySelector("path")!.getAttribute("d")).toBe(plainIcons[name]);
  });

  it("draws info for an unknown name and names the missing one", () => {
    const svg = draw("no-such-icon");
    expect(svg.getAttribute("data-missing-icon")).toBe("no-such-icon");
    // Both attributes carry the name that was asked for, not "info", so the element still tells
    // which icon was wanted although the path is the fallback's.
    expect(svg.getAttribute("data-icon")).toBe("no-such-icon");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.querySelector("path")!.getAttribute("d")).toBe(plainIcons.info);
  });

  it("does not take inherited object keys for icon names", () => {
    // Every plain object inherits "constructor" from Object.prototype. A bare table[name] or the
    // "in" operator would find that function and try to draw it; the own-key check sends the name
    // to the fallback instead.
    expect(draw("constructor").getAttribute("data-missing-icon")).toBe("constructor");
  });

  it("is decorative without a label and an image with one", () => {
    const plain = draw("check");
    expect(plain.getAttribute("aria-hidden")).toBe("true");
    expect(plain.hasAttribute("role")).toBe(false);
    // Renders into the same container again, so this also covers an update: aria-hidden has to go
    // away when a label arrives, not just be missing from a fresh element.
    render(<Icon name="check" label="完成" className="big" />, root);
    // The element is looked up again, so the test does not depend on whether the update kept the
    // old node.
    const labelled = root.querySelector("svg")!;
    expect(labelled.getAttribute("role")).toBe("img");
    expect(labelled.getAttribute("aria-label")).toBe("完成");
    expect(labelled.hasAttribute("aria-hidden")).toBe(false);
    expect(labelled.getAttribute("class")).toBe("qz-icon big");
    // Browsers draw an svg element only when it was created in the SVG namespace; one made as an
    // HTML element has the same tag but shows nothing.
    expect(labelled.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });
});
