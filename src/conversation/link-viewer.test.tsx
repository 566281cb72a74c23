// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { LinkViewer, linkSandbox } from "./link-viewer.tsx";

const mocks = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: mocks.apiRequest,
}));

const frames = controlFrames();
const setPageAddress = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/** An inspection answer the test releases when it wants. */
function heldAnswer() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  mocks.apiRequest.mockReset();
  mocks.apiRequest.mockResolvedValue({});
});

afterEach(async () => {
  render(null, host);
  await settle();
  setPageAddress("http://localhost:3000/");
});

interface Mounted {
  close: ReturnType<typeof vi.fn>;
  redraw(props: { url?: string; token?: string; closing?: boolean }): Promise<void>;
}

async function mount(url: string, token = "t"): Promise<Mounted> {
  const close = vi.fn();
  const draw = async (props: { url?: string; token?: string; closing?: boolean }) => {
    render(
      <LinkViewer
        url={props.url ?? url}
        token={props.token ?? token}
        closing={props.closing ?? false}
        close={close}
      />,
      host,
    );
    await settle();
  };
  await draw({});
  return { close, redraw: draw };
}

const frame = () => host.querySelector("iframe");
const heading = () => host.querySelector(".link-viewer h1")?.textContent;
const fallback = () => host.querySelector(".link-fallback")?.textContent ?? null;
const spinner = () => host.querySelector('.link-loading[role="status"]');
const button = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const signalOf = (call: number) => mocks.apiRequest.mock.calls[call][4] as AbortSignal;

async function elapse(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe("LinkViewer", () => {
  it("is a modal dialog named 网页 whose back button takes the focus", async () => {
    await mount("https://example.com/page");
    const section = host.querySelector("section")!;
    expect(section.className).toBe("product-overlay link-viewer");
    expect([section.getAttribute("role"), section.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
    expect(section.getAttribute("aria-label")).toBe("网页");
    expect(document.activeElement).toBe(button("返回聊天"));
    expect(host.querySelector(".link-back-edge")).not.toBeNull();
  });

  it("frames a secure page without referrer, asks the service once, and names the host", async () => {
    await mount("https://example.com/page");
    expect(mocks.apiRequest).toHaveBeenCalledWith(
      "/links/inspect",
      "t",
      "POST",
      { url: "https://example.com/page" },
      expect.any(AbortSignal),
    );
    const element = frame()!;
    expect(element.getAttribute("src")).toBe("https://example.com/page");
    expect(element.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin");
    expect(element.referrerPolicy).toBe("no-referrer");
    expect(heading()).toBe("example.com");
  });

  it("shows the host beside the title a site gives itself", async () => {
    mocks.apiRequest.mockResolvedValue({ title: "网上银行 bank.example 登录" });
    await mount("https://evil.example/login");
    expect(host.querySelector(".link-viewer-title")?.textContent).toBe("网上银行 bank.example 登录");
    expect(host.querySelector(".link-viewer-host")?.textContent).toBe("evil.example");
    expect(frame()!.title).toBe("网上银行 bank.example 登录 · evil.example");
  });

  it("frames a page of its own origin without that origin", async () => {
    setPageAddress("https://app.example/#/chats/1");
    await mount("https://app.example/other");
    expect(frame()!.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    expect(linkSandbox("https://app.example:8443/", "https://app.example")).toBe(
      "allow-scripts allow-forms allow-same-origin",
    );
  });

  it("refuses an http address at once, without a frame or a request", async () => {
    await mount("http://example.com/");
    expect(frame()).toBeNull();
    expect(mocks.apiRequest).not.toHaveBeenCalled();
    expect(fallback()).toContain("请使用 HTTPS 地址在 App 内打开");
    await elapse(13_000);
    expect(spinner()).toBeNull();
  });

  it("hides the frame of a site that refuses frames, and the refresh button asks again", async () => {
    mocks.apiRequest.mockResolvedValueOnce({ reason: "frame_policy", title: "示例" });
    await mount("https://noframe.example/");
    expect(frame()!.classList.contains("link-frame-refused")).toBe(true);
    expect(fallback()).toContain("此网站不允许内嵌访问");
    await elapse(300);
    expect(spinner()).toBeNull();

    const held = heldAnswer();
    mocks.apiRequest.mockReturnValueOnce(held.promise);
    button("刷新网页").click();
    await settle();
    expect(mocks.apiRequest).toHaveBeenCalledTimes(2);
    // The title of the last inspection goes with it.
    expect(heading()).toBe("noframe.example");
    expect(fallback()).toBeNull();
    expect(frame()!.classList.contains("link-frame-refused")).toBe(false);
    held.resolve({ title: "可以内嵌了" });
    await settle();
    expect(host.querySelector(".link-viewer-title")?.textContent).toBe("可以内嵌了");
  });

  it("spins after 250 ms, fails after 12 s, and a late load still wins", async () => {
    await mount("https://slow.example/");
    await elapse(249);
    expect(spinner()).toBeNull();
    await elapse(1);
    expect(spinner()?.getAttribute("aria-label")).toBe("正在打开网页");
    await elapse(12_000 - 250);
    expect(spinner()).toBeNull();
    expect(fallback()).toContain("网页未能载入");
    expect(fallback()).toContain("重试");

    frame()!.dispatchEvent(new Event("load"));
    await settle();
    expect(fallback()).toBeNull();
  });

  it("retry rebuilds the frame and inspects again", async () => {
    await mount("https://slow.example/");
    await elapse(12_000);
    const first = frame();
    host.querySelector<HTMLButtonElement>(".link-fallback button")!.click();
    await settle();
    expect(frame()).not.toBe(first);
    expect(mocks.apiRequest).toHaveBeenCalledTimes(2);
    expect(signalOf(0).aborted).toBe(true);
    expect(fallback()).toBeNull();
    await elapse(250);
    expect(spinner()).not.toBeNull();
  });

  it("ignores a failed inspection", async () => {
    mocks.apiRequest.mockRejectedValue(new ApiError(500, "internal"));
    await mount("https://example.com/");
    frame()!.dispatchEvent(new Event("load"));
    await settle();
    expect(fallback()).toBeNull();
    expect(heading()).toBe("example.com");
  });

  it("aborts the inspection when the address or the token changes, and asks anew", async () => {
    mocks.apiRequest.mockReturnValue(new Promise(() => undefined));
    const viewer = await mount("https://a.example/");
    await viewer.redraw({ token: "u" });
    expect(signalOf(0).aborted).toBe(true);
    expect(mocks.apiRequest.mock.calls[1][1]).toBe("u");
    await viewer.redraw({ url: "https://b.example/" });
    expect(signalOf(1).aborted).toBe(true);
    expect(mocks.apiRequest.mock.calls[2][3]).toEqual({ url: "https://b.example/" });
    expect(frame()!.getAttribute("src")).toBe("https://b.example/");
  });

  it("while closing is hidden and inert, and makes no request", async () => {
    const held = heldAnswer();
    mocks.apiRequest.mockReturnValue(held.promise);
    const viewer = await mount("https://example.com/");
    await viewer.redraw({ closing: true });
    const section = host.querySelector("section")!;
    expect(section.classList.contains("im-overlay-closing")).toBe(true);
    expect(section.getAttribute("aria-hidden")).toBe("true");
    expect(section.hasAttribute("inert")).toBe(true);
    expect(signalOf(0).aborted).toBe(true);
    button("刷新网页").click();
    await elapse(13_000);
    expect(mocks.apiRequest).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();
  });

  it("closes from the back button and on an Escape nobody above took", async () => {
    const { close } = await mount("https://example.com/");
    button("返回聊天").click();
    expect(close).toHaveBeenCalledTimes(1);

    const taken = new Event("im:escape", { cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(close).toHaveBeenCalledTimes(1);

    const escapeEvent = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(escapeEvent);
    expect(escapeEvent.defaultPrevented).toBe(true);
    expect(close).toHaveBeenCalledTimes(2);

    render(null, host);
    await settle();
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(2);
  });
});
