// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../runtime/render.ts";
import { controlFrames } from "../runtime/testing.ts";
import {
  EmptyState,
  FirstLoadState,
  IllustratedEmpty,
  ListSkeleton,
  LoadingIndicator,
  PageSkeleton,
  Spinner,
} from "./placeholders.tsx";

let root: HTMLElement;
/**
 * Attaches a fresh root and returns the first element drawn. The cleanup knows just the latest
 * root, so a test should mount once; to draw something else, render into root again.
 */
function mount(element: Parameters<typeof render>[0]): Element {
  root = document.createElement("div");
  document.body.append(root);
  render(element, root);
  return root.firstElementChild!;
}
afterEach(() => {
  render(null, root);
  root.remove();
});

/** A compact outline of a subtree: tag, classes and children, e.g. `div.a(i.b,i)`. */
function outline(element: Element): string {
  // Read as an attribute because className is not a plain string on svg elements. Text is left out
  // of the outline, so tests check it separately.
  const classes = element.getAttribute("class");
  const head = element.tagName.toLowerCase() + (classes ? `.${classes.split(" ").join(".")}` : "");
  const children = [...element.children].map(outline);
  return children.length ? `${head}(${children.join(",")})` : head;
}

/**
 * For example, 3 and "i" give "i,i,i", ready to stand between the parentheses of an outline.
 */
const times = (n: number, part: string) => Array(n).fill(part).join(",");

describe("EmptyState", () => {
  // The two outlines differ in the closing p, which is drawn just when there is a detail.
  it.each([
    [undefined, "div.empty(span.empty-icon(svg.qz-icon(path)),strong)"],
    ["发一条消息吧", "div.empty(span.empty-icon(svg.qz-icon(path)),strong,p)"],
  ])("with detail %s draws %s", (detail, expected) => {
    const empty = mount(<EmptyState icon="message" title="暂无消息" detail={detail} />);
    expect(outline(empty)).toBe(expected);
    expect(empty.querySelector("strong")!.textContent).toBe("暂无消息");
    expect(empty.querySelector("svg")!.getAttribute("data-icon")).toBe("message");
  });
});

describe("IllustratedEmpty", () => {
  it("draws the default illustration at 256 px with an empty alt text", () => {
    const empty = mount(<IllustratedEmpty title="还没有会话" className="chat-empty" />);
    expect(empty.className).toBe("illustrated-empty chat-empty");
    const image = empty.querySelector("img")!;
    expect(image.getAttribute("src")).toBe("/conversation-empty.svg");
    // The attribute must be present and empty, which tells screen readers to skip the picture; the
    // title is there as text.
    expect(image.getAttribute("alt")).toBe("");
    expect([image.width, image.height, image.draggable]).toEqual([256, 256, false]);
    expect(empty.querySelector("p")!.textContent).toBe("还没有会话");
  });
});

describe("loading placeholders", () => {
  it.each([
    ["LoadingIndicator", <LoadingIndicator />],
    ["ListSkeleton", <ListSkeleton />],
    ["PageSkeleton", <PageSkeleton kind="about" />],
  ])("%s is a status region labelled 正在加载", (_, element) => {
    // The role and label must sit on the outermost element, which is what mount returns.
    const region = mount(element);
    expect(region.getAttribute("role")).toBe("status");
    expect(region.getAttribute("aria-label")).toBe("正在加载");
  });

  it("LoadingIndicator takes its own label and holds the spinner", () => {
    const loading = mount(<LoadingIndicator label="正在发送" />);
    expect(loading.getAttribute("aria-label")).toBe("正在发送");
    expect(outline(loading)).toBe(
      "div.loading(div.Spinner.qz-spinner-root.qz-spinner-blue(div.Spinner__inner.qz-spinner-inner))",
    );
    // Draws over the indicator in the same root, so the first child is now the bare spinner
    // without the status wrapper.
    render(<Spinner />, root);
    expect(root.firstElementChild!.className).toBe("Spinner qz-spinner-root qz-spinner-blue");
  });

  // The empty props exercise the defaults, four rows of people. Zero rows must still give the
  // region itself, with nothing inside.
  it.each([
    [{}, "list-skeleton people-skeleton", 4],
    [{ rows: 3, variant: "messages" }, "list-skeleton messages-skeleton", 3],
    [{ rows: 0, variant: "rooms" }, "list-skeleton rooms-skeleton", 0],
  ])("ListSkeleton %o draws %s with %i rows", (props, classes, rows) => {
    const skeleton = mount(<ListSkeleton {...props} />);
    expect(skeleton.className).toBe(classes);
    // Compares row by row, so both the count and the inner shape must match; for zero rows both
    // sides are empty arrays.
    expect([...skeleton.children].map(outline)).toEqual(Array(rows).fill("div(i,span(i,i))"));
  });

  // The settings and notifications pages share this row and differ in its last mark.
  const settingRow = (last: string) => `div.setting-row(i.skeleton-icon,i.skeleton-name,i.${last})`;
  // The outlines fix nesting, order and the order of class names, so an added wrapper or a swapped
  // class fails. "workbench" is not among the named kinds and stands for the fallback to the
  // options form.
  it.each([
    [
      "me",
      "div.page-skeleton.me-skeleton.me-overview.settings-page(" +
        "div.me-profile-card(i.me-profile-avatar,div.me-profile-copy(i.skeleton-name,i.skeleton-email),i.skeleton-icon)," +
        `div.settings-group.me-feature-list(${times(4, "div.setting-row(i.skeleton-icon,i.skeleton-name)")}))`,
    ],
    [
      "profile",
      "div.page-skeleton.profile-skeleton(div.profile-edit-form(div.profile-detail-list(" +
        "div.profile-detail-row.profile-avatar-row(i.skeleton-label,span.profile-avatar-placeholder(i.avatar.large,i.skeleton-next))," +
        `${times(3, "div.profile-detail-row(i.skeleton-label,i.skeleton-value,i.skeleton-next)")},` +
        "div.profile-detail-row(i.skeleton-label,i.skeleton-icon.profile-detail-qr-action,i.skeleton-next))))",
    ],
    [
      "password",
      "div.page-skeleton.password-settings-body(div.password-method-tabs(i.skeleton-password-tab,i.skeleton-password-tab)," +
        `div.password-verification-form(${times(3, "i.skeleton-password-input")},i.skeleton-password-button))`,
    ],
    [
      "about",
      "div.page-skeleton.about-skeleton(i.skeleton-about-logo,i.skeleton-about-title,i.skeleton-about-version," +
        "i.skeleton-about-copy,i.skeleton-about-button)",
    ],
    [
      "settings",
      `div.page-skeleton.account-rows-skeleton.settings-page(div.settings-group(${times(4, settingRow("skeleton-next"))}))`,
    ],
    [
      "notifications",
      `div.page-skeleton.account-rows-skeleton.settings-page(div.settings-group(${times(4, settingRow("skeleton-switch"))}))`,
    ],
    ["workbench", `div.page-skeleton.options-skeleton(div.stack-form(${times(3, "i.skeleton-option")}))`],
  ])("PageSkeleton %s", (kind, expected) => {
    const skeleton = mount(<PageSkeleton kind={kind} />);
    expect(outline(skeleton)).toBe(expected);
    expect(skeleton.getAttribute("role")).toBe("status");
  });
});

describe("FirstLoadState", () => {
  const frames = controlFrames();
  beforeEach(() => {
    // Fakes just these three, so animation frames are not replaced by this call.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Ties performance.now to the faked Date, so code that measures time either way sees the same
    // jump when a test advances the timers.
    vi.spyOn(performance, "now").mockImplementation(() => Date.now());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds the skeleton back until the wait outlasts a flash", async () => {
    // Mounts by hand because nothing is drawn at first, and mount would have no first element to
    // return.
    root = document.createElement("div");
    document.body.append(root);
    render(<FirstLoadState error="" retry={() => {}} skeleton={<i className="skeleton" />} />, root);
    expect(root.innerHTML).toBe("");
    // 250 ms is enough for the skeleton to appear; the test does not pin the exact delay.
    vi.advanceTimersByTime(250);
    await frames.frame();
    expect(root.querySelector(".skeleton")).not.toBeNull();
  });

  // The message is deliberately written as markup. It must come out letter for letter as text, and
  // the query for img proves that no element was made from it.
  it("shows a failure as text with a reload button and no skeleton", () => {
    const retry = vi.fn();
    const box = mount(
      <FirstLoadState
        error={'<img src=x onerror="alert(1)">'}
        retry={retry}
        skeleton={<i className="skeleton" />}
      />,
    );
    expect(box.querySelector("[role=alert]")!.textContent).toBe('<img src=x onerror="alert(1)">');
    // One query covers two rules: no image from the message, and no skeleton beside a failure.
    expect(box.querySelector("img, .skeleton")).toBeNull();
    box.querySelector<HTMLButtonElement>("button.text-button")!.click();
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
