// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { SiteHostConfig } from "./workbench-records.ts";
import { WorkbenchSiteHost } from "./workbench-site-host.tsx";
import { isSiteOpenLink } from "./workbench-site-messages.ts";

const mocks = vi.hoisted(() => ({
  apiRequest: vi.fn(),
  isOnline: vi.fn(() => true),
  bridge: {} as Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>>,
}));
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: mocks.apiRequest,
  isOnline: mocks.isOnline,
  hasHostMethod: (name: string) => name in mocks.bridge,
  callHostMethod: (name: string, ...args: unknown[]) => mocks.bridge[name]?.(...args),
}));
vi.mock("../shell/shell-settings.ts", async (original) => {
  const actual = await original<typeof import("../shell/shell-settings.ts")>();
  return {
    ...actual,
    shellSettings: {
      ...actual.shellSettings,
      mainWebOrigin: "https://www.mivo.test",
      serviceEntryOrigins: ["https://chat.mivo.test", "https://m.mivo.test", "https://app.mivo.test"],
      partnerSiteOrigin: "https://partner.example.com",
    },
  };
});

const frames = controlFrames();
const TOKEN = "session-token-abc";
const SITE = "https://tools.example.org";
const TICKET = "0123456789abcdef".repeat(4);
const setPageAddress = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
const root = document.createElement("div");
document.body.append(root);

interface FakeWindow {
  postMessage: ReturnType<typeof vi.fn>;
}

const config = (change: Partial<SiteHostConfig> = {}): SiteHostConfig => ({
  itemId: 4,
  url: `${SITE}/app`,
  revision: 7,
  lockVersion: 0,
  title: "工具",
  ...change,
});

async function settle() {
  for (let i = 0; i < 8; i++) await frames.frame();
}

async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

interface Props {
  config: SiteHostConfig;
  active: boolean;
  unread: number;
}

let drawn: Props;
const onOpen = vi.fn();
const openIntegration = vi.fn();

async function draw(change: Partial<Props> = {}) {
  drawn = { ...drawn, ...change };
  render(
    <WorkbenchSiteHost
      token={TOKEN}
      config={drawn.config}
      active={drawn.active}
      unread={drawn.unread}
      onOpen={onOpen}
      openIntegration={openIntegration}
    />,
    root,
  );
  await settle();
}

async function mount(change: Partial<Props> = {}) {
  drawn = { config: config(), active: true, unread: 0 };
  await draw(change);
}

const section = () => root.querySelector<HTMLElement>("section.workbench-host")!;
const frame = () => root.querySelector<HTMLIFrameElement>("iframe.workbench-frame");
const errorBlock = () => root.querySelector(".workbench-error")?.textContent ?? null;
const retryButton = () => root.querySelector<HTMLButtonElement>(".workbench-error button")!;

/** Gives the frame a window the test can post from and watch. */
function frameWindow(): FakeWindow {
  const element = frame()!;
  const win = { postMessage: vi.fn() };
  Object.defineProperty(element, "contentWindow", { value: win, configurable: true });
  return win;
}

async function loadFrame(): Promise<FakeWindow> {
  const win = frameWindow();
  frame()!.dispatchEvent(new Event("load"));
  await settle();
  return win;
}

async function fromSite(data: unknown, source: unknown, origin = SITE) {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
  await settle();
}

async function pressBack(): Promise<boolean> {
  const event = new Event("im:escape", { cancelable: true });
  window.dispatchEvent(event);
  await settle();
  return event.defaultPrevented;
}

const posted = (win: FakeWindow) =>
  win.postMessage.mock.calls.map(([message]) => message as { type: string });
const calledPaths = () => mocks.apiRequest.mock.calls.map((call) => `${call[2] ?? "GET"} ${call[0]}`);

beforeEach(() => {
  mocks.apiRequest.mockReset();
  mocks.apiRequest.mockResolvedValue({});
  mocks.isOnline.mockReturnValue(true);
  mocks.bridge = {};
  onOpen.mockReset();
  openIntegration.mockReset();
});

afterEach(async () => {
  render(null, root);
  await settle();
  for (const node of document.querySelectorAll(".test-layer")) node.remove();
  setPageAddress("http://localhost:3000/");
  vi.unstubAllGlobals();
});

describe("starting and framing", () => {
  it("waits for idle time while hidden, and starts at once when shown", async () => {
    await mount({ active: false });
    expect(frame()).toBeNull();
    expect(section().hasAttribute("inert")).toBe(true);
    expect(section().getAttribute("aria-hidden")).toBe("true");
    await elapse(449);
    expect(frame()).toBeNull();
    await elapse(1);
    expect(frame()).not.toBeNull();

    render(null, root);
    await mount({ active: true });
    expect(section().className).toBe("workbench-page workbench-host integrated-website active");
    expect(section().getAttribute("aria-label")).toBe("工具");
    expect(section().getAttribute("data-no-page-swipe")).toBe("true");
    const element = frame()!;
    expect(element.getAttribute("src")).toBe(`${SITE}/app`);
    expect(element.title).toBe("工作台");
    expect(element.getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-same-origin allow-downloads allow-storage-access-by-user-activation",
    );
    expect(element.allow).toBe("storage-access 'src'");
    expect(element.referrerPolicy).toBe("no-referrer");
  });

  it.each([
    ["the page's own origin", "http://localhost:3000", "http://localhost:3000/site"],
    ["a service entry origin", "http://localhost:3000", "https://app.mivo.test/tools"],
  ])("frames an address on %s without its origin", async (_name, page, url) => {
    setPageAddress(`${page}/#/workbench/site/4`);
    await mount({ config: config({ url }) });
    expect(frame()!.getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-downloads allow-storage-access-by-user-activation",
    );
  });

  it("hides the frame of a website that refuses frames, and asks again on retry", async () => {
    mocks.apiRequest.mockResolvedValueOnce({ reason: "frame_policy" });
    await mount();
    expect(mocks.apiRequest).toHaveBeenCalledWith(
      "/links/inspect",
      TOKEN,
      "POST",
      { url: `${SITE}/app` },
      expect.any(AbortSignal),
    );
    expect(errorBlock()).toContain("此网站不允许内嵌访问。");
    expect(frame()!.classList.contains("workbench-frame-refused")).toBe(true);
    const first = frame();
    retryButton().click();
    await settle();
    expect(calledPaths()).toEqual(["POST /links/inspect", "POST /links/inspect"]);
    expect(errorBlock()).toBeNull();
    expect(frame()).not.toBe(first);
  });

  it("gives up on a frame that never loads, and retry makes a new one", async () => {
    await mount();
    // The placeholder's wait runs on the real clock: only its order matters here.
    await elapse(200);
    expect(root.querySelector(".workbench-frame-loading")).toBeNull();
    await elapse(50);
    expect(root.querySelector(".workbench-frame-loading .page-skeleton")).not.toBeNull();
    await elapse(18_000 - 251);
    expect(errorBlock()).toBeNull();
    await elapse(1);
    expect(errorBlock()).toContain("页面加载超时，请重试。");
    expect(root.querySelector(".workbench-frame-loading")).toBeNull();
    const first = frame();
    retryButton().click();
    await settle();
    expect(frame()).not.toBe(first);
    expect(errorBlock()).toBeNull();
  });

  it("opens a plain entry offline from its address, a gateway entry not at all", async () => {
    mocks.isOnline.mockReturnValue(false);
    await mount();
    expect(frame()!.getAttribute("src")).toBe(`${SITE}/app`);
    expect(mocks.apiRequest).not.toHaveBeenCalled();

    render(null, root);
    setPageAddress("https://chat.mivo.test/#/workbench/site/4");
    await mount({ config: config({ url: "https://partner.example.com/shop" }) });
    expect(frame()).toBeNull();
    expect(errorBlock()).toContain("联网后可首次打开此工作台。");
  });
});

describe("messages", () => {
  it("answers ready with connect, and takes the state only from its own frame", async () => {
    await mount();
    const win = await loadFrame();
    expect(posted(win)).toContainEqual({ type: "mivo-chat:web-connect" });
    win.postMessage.mockClear();

    await fromSite({ type: "mivo-chat:web-ready" }, win);
    expect(posted(win)).toEqual([{ type: "mivo-chat:web-connect" }]);

    // A nested frame, or a forged origin, cannot claim that the site can go back.
    await fromSite({ type: "mivo-chat:web-state", canBack: true }, { postMessage: vi.fn() });
    await fromSite({ type: "mivo-chat:web-state", canBack: true }, win, "https://evil.example");
    expect(await pressBack()).toBe(true);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(posted(win).filter((m) => m.type === "mivo-chat:web-back")).toEqual([]);
  });

  it("tells a newly loaded frame once that the client is present", async () => {
    await mount();
    const win = await loadFrame();
    expect(posted(win)).toEqual([{ type: "mivo-chat:web-connect" }]);
  });

  it("accepts a launch with a valid ticket, answering the asking window", async () => {
    await mount();
    const win = await loadFrame();
    await fromSite({ type: "mivo-chat:open-chat", ticket: TICKET.toUpperCase(), requestId: "r1" }, win);
    await fromSite({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r".repeat(81) }, win);
    expect(openIntegration).not.toHaveBeenCalled();
    win.postMessage.mockClear();

    await fromSite({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r2" }, win);
    expect(win.postMessage.mock.calls).toEqual([
      [{ type: "mivo-chat:open-chat-accepted", requestId: "r2" }, SITE],
    ]);
    expect(openIntegration).toHaveBeenCalledWith(TICKET);
  });

  it("hands a link on for the shell, marked as the website's", async () => {
    await mount();
    const win = await loadFrame();
    const heard: Event[] = [];
    const listen = (event: Event) => heard.push(event);
    window.addEventListener("im:open-link", listen);
    await fromSite({ type: "mivo-chat:web-open-link", url: "javascript:alert(1)" }, win);
    await fromSite({ type: "mivo-chat:web-open-link", url: "example.com/x?contact=1" }, win);
    window.removeEventListener("im:open-link", listen);
    expect(heard.map((event) => (event as CustomEvent).detail)).toEqual(["https://example.com/x?contact=1"]);
    expect(isSiteOpenLink(heard[0])).toBe(true);
  });

  it("ignores everything but storage notices while hidden", async () => {
    await mount();
    const win = await loadFrame();
    await draw({ active: false });
    win.postMessage.mockClear();
    await fromSite({ type: "mivo-chat:web-ready" }, win);
    await fromSite({ type: "mivo-chat:open-chat", ticket: TICKET, requestId: "r" }, win);
    expect(win.postMessage).not.toHaveBeenCalled();
    expect(openIntegration).not.toHaveBeenCalled();

    await fromSite({ type: "zv:storage-required" }, win);
    await draw({ active: true });
    expect(root.querySelector(".workbench-storage-notice")?.textContent).toContain(
      "此网站需要允许内嵌存储访问。",
    );
    await fromSite({ type: "zv:storage-ready" }, win);
    expect(root.querySelector(".workbench-storage-notice")).toBeNull();
  });
});

describe("back", () => {
  async function siteThatCanGoBack() {
    await mount();
    const win = await loadFrame();
    await fromSite({ type: "mivo-chat:web-state", canBack: true }, win);
    win.postMessage.mockClear();
    return win;
  }
  const backRequests = (win: FakeWindow) =>
    win.postMessage.mock.calls.filter(
      ([message]) => (message as { type: string }).type === "mivo-chat:web-back",
    );

  it("leaves at once while the website never said it can go back", async () => {
    await mount();
    await loadFrame();
    expect(await pressBack()).toBe(true);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("asks the website once; a second back meanwhile does nothing; handled false leaves", async () => {
    const win = await siteThatCanGoBack();
    expect(await pressBack()).toBe(true);
    expect(await pressBack()).toBe(true);
    const requests = backRequests(win);
    expect(requests).toHaveLength(1);
    const [[message, origin]] = requests;
    expect(origin).toBe(SITE);
    expect((message as { requestId: string }).requestId).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(onOpen).not.toHaveBeenCalled();

    await fromSite({ type: "mivo-chat:web-back-ack", requestId: "someone-else", handled: false }, win);
    expect(onOpen).not.toHaveBeenCalled();
    await fromSite(
      {
        type: "mivo-chat:web-back-ack",
        requestId: (message as { requestId: string }).requestId,
        handled: false,
      },
      win,
    );
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("stays after a handled back, pauses 250 ms, then asks again", async () => {
    const win = await siteThatCanGoBack();
    await pressBack();
    const [[message]] = backRequests(win);
    const { requestId } = message as { requestId: string };
    await fromSite({ type: "mivo-chat:web-back-ack", requestId, handled: true }, win);
    await pressBack();
    expect(backRequests(win)).toHaveLength(1);
    await elapse(250);
    await pressBack();
    expect(backRequests(win)).toHaveLength(2);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("leaves when the website does not answer within 1,500 ms", async () => {
    const win = await siteThatCanGoBack();
    await pressBack();
    await elapse(1_499);
    expect(onOpen).not.toHaveBeenCalled();
    await elapse(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(backRequests(win)).toHaveLength(1);
  });

  it.each([
    ["a new document in the frame", async () => void (await loadFrame())],
    [
      "a new document saying it is ready",
      async () => void (await fromSite({ type: "mivo-chat:web-ready" }, frame()!.contentWindow)),
    ],
    ["a new load key", async () => void (await draw({ config: config({ lockVersion: 1 }) }))],
  ])("forgets that the website can go back after %s", async (_name, change) => {
    await siteThatCanGoBack();
    await change();
    expect(await pressBack()).toBe(true);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // A new document may say it is ready and report its state before its own load event.
  it.each([
    ["ready, state, load", ["ready", "state", "load"], true],
    ["state without ready, load", ["state", "load"], false],
    ["ready, state, load, a later load", ["ready", "state", "load", "load"], false],
    ["load, state, a later load", ["load", "state", "load"], false],
  ])("on back after %s, asks the website only while its report stands", async (_name, steps, asks) => {
    await mount();
    const win = frameWindow();
    for (const step of steps) {
      if (step === "load") {
        frame()!.dispatchEvent(new Event("load"));
        await settle();
      } else if (step === "ready") await fromSite({ type: "mivo-chat:web-ready" }, win);
      else await fromSite({ type: "mivo-chat:web-state", canBack: true }, win);
    }
    expect(await pressBack()).toBe(true);
    expect(backRequests(win)).toHaveLength(asks ? 1 : 0);
    expect(onOpen).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it.each([
    ["an open dialog", "modal-shade", "data-open"],
    ["a link viewer", "link-viewer", undefined],
    ["a person page", "person-profile", undefined],
  ])("leaves the website alone under %s", async (_name, className, attribute) => {
    const win = await siteThatCanGoBack();
    const layer = document.createElement("div");
    layer.className = `${className} test-layer`;
    if (attribute) layer.setAttribute(attribute, "");
    document.body.append(layer);
    expect(await pressBack()).toBe(false);
    expect(backRequests(win)).toEqual([]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("takes no Escape while hidden", async () => {
    await mount();
    await loadFrame();
    await draw({ active: false });
    expect(await pressBack()).toBe(false);
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe("gateway session", () => {
  const PARTNER = "https://partner.example.com/shop?x=1#top";
  const MAPPED = "https://www.mivo.test/shop?x=1";
  let fetches: { url: string; init: RequestInit }[];
  let sessionLength: number;
  let gatewayStatus: number;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2025-03-01T08:00:00Z"));
    setPageAddress("https://chat.mivo.test/#/workbench/site/4");
    fetches = [];
    sessionLength = 3_600_000;
    gatewayStatus = 200;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      fetches.push({ url, init });
      const body = url.endsWith("/session") ? { expiresAt: Date.now() + sessionLength } : {};
      return new Response(JSON.stringify(body), { status: gatewayStatus });
    });
    let tickets = 0;
    mocks.apiRequest.mockImplementation(async (path: string) =>
      path === "/workbench/authorize" ? { ticket: `ticket-${++tickets}`, sessionLifetime: 600_000 } : {},
    );
  });

  const gatewayCalls = () => fetches.map(({ url, init }) => `${init.method} ${new URL(url).pathname}`);
  const authorizations = () =>
    mocks.apiRequest.mock.calls.filter((call) => call[0] === "/workbench/authorize");

  async function openPartner() {
    await mount({ config: config({ url: PARTNER, openGrant: "grant-9" }) });
    return loadFrame();
  }

  it("authorizes, exchanges the ticket and checks, then frames the site through the main web origin", async () => {
    const win = await openPartner();
    expect(authorizations()).toEqual([
      [
        "/workbench/authorize",
        TOKEN,
        "POST",
        { revision: 7, itemId: 4, transport: "browser", openGrant: "grant-9" },
        expect.any(AbortSignal),
      ],
    ]);
    expect(gatewayCalls()).toEqual(["POST /_workbench/session", "GET /_workbench/status"]);
    expect(fetches[0].init.body).toBe('{"ticket":"ticket-1"}');
    expect(frame()!.getAttribute("src")).toBe(MAPPED);
    // Neither the gateway nor the website ever sees the session token.
    expect(JSON.stringify(fetches)).not.toContain(TOKEN);
    await fromSite({ type: "mivo-chat:web-ready" }, win, "https://www.mivo.test");
    for (const [message, origin] of win.postMessage.mock.calls) {
      expect(origin).toBe("https://www.mivo.test");
      expect(JSON.stringify(message)).not.toContain(TOKEN);
    }
    expect(win.postMessage).toHaveBeenCalled();
  });

  it("checks the session once when the user returns after 20 s, without reloading the frame", async () => {
    await openPartner();
    const shown = frame();
    await draw({ active: false });
    await elapse(20_000);
    fetches = [];
    await draw({ active: true });
    expect(gatewayCalls()).toEqual(["GET /_workbench/status"]);
    expect(authorizations()).toHaveLength(1);
    expect(frame()).toBe(shown);
  });

  it("authorizes anew, keeping the frame, when the user returns to a session ending within 5 minutes", async () => {
    sessionLength = 6 * 60_000;
    await openPartner();
    const shown = frame();
    // Away from the page while the renewal was due.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await elapse(70_000);
    expect(authorizations()).toHaveLength(1);
    fetches = [];
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(authorizations()).toHaveLength(2);
    expect(gatewayCalls()).toEqual(["POST /_workbench/session", "GET /_workbench/status"]);
    expect(frame()).toBe(shown);
  });

  it("renews five minutes before the end without replacing the frame", async () => {
    sessionLength = 20 * 60_000;
    await openPartner();
    const shown = frame();
    await elapse(15 * 60_000 - 1_000);
    expect(authorizations()).toHaveLength(1);
    await elapse(1_000);
    expect(authorizations()).toHaveLength(2);
    expect(frame()).toBe(shown);
    expect(errorBlock()).toBeNull();
  });

  it("falls back to a fresh authorization when the check fails", async () => {
    await openPartner();
    await draw({ active: false });
    await elapse(20_000);
    fetches = [];
    gatewayStatus = 401;
    await draw({ active: true });
    expect(authorizations()).toHaveLength(2);
    expect(errorBlock()).toContain("工作台会话已失效，请重试。");
  });

  it("shows no storage notice for a gateway entry", async () => {
    const win = await openPartner();
    await fromSite({ type: "zv:storage-required" }, win, "https://www.mivo.test");
    expect(root.querySelector(".workbench-storage-notice")).toBeNull();
  });

  it("times out after 18 s", async () => {
    mocks.apiRequest.mockImplementation(
      (_path: string, _token: string, _method: string, _body: unknown, signal: AbortSignal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    await mount({ config: config({ url: PARTNER }) });
    await elapse(18_000);
    expect(errorBlock()).toContain("工作台连接超时，请重试。");
  });

  it("shows the service's failure text with a retry that starts over", async () => {
    mocks.apiRequest.mockRejectedValueOnce(new ApiError(503, "service_busy"));
    await mount({ config: config({ url: PARTNER }) });
    expect(errorBlock()).not.toBeNull();
    retryButton().click();
    await settle();
    expect(errorBlock()).toBeNull();
    expect(frame()!.getAttribute("src")).toBe(MAPPED);
  });
});

describe("inside the native host", () => {
  beforeEach(() => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 OstraAndroid/3.1");
  });
  afterEach(() => vi.restoreAllMocks());

  const bridge = (...names: string[]) => {
    for (const name of names) mocks.bridge[name] = vi.fn();
  };

  it("prepares its view while hidden and shows it once shown, without a frame", async () => {
    bridge(
      "prepareWorkbench",
      "showPreparedWorkbench",
      "hideWorkbench",
      "clearWorkbench",
      "setWorkbenchUnread",
    );
    await mount({ active: false, unread: 3 });
    await elapse(450);
    expect(section().classList.contains("native-workbench")).toBe(true);
    expect(frame()).toBeNull();
    expect(mocks.bridge.prepareWorkbench.mock.calls).toEqual([[`${SITE}/app`]]);
    expect(mocks.bridge.hideWorkbench).toHaveBeenCalled();
    expect(mocks.bridge.setWorkbenchUnread.mock.calls).toEqual([[3]]);
    await draw({ active: true });
    await draw({ active: true, unread: 4 });
    expect(mocks.bridge.showPreparedWorkbench.mock.calls).toEqual([[`${SITE}/app`]]);
    expect(mocks.bridge.setWorkbenchUnread.mock.calls).toEqual([[3], [4]]);
    const cleared = mocks.bridge.clearWorkbench.mock.calls.length;
    expect(cleared).toBeGreaterThan(0);
    render(null, root);
    await settle();
    expect(mocks.bridge.clearWorkbench).toHaveBeenCalledTimes(cleared + 1);
  });

  it("lets an older host open the website itself and leaves the site page", async () => {
    bridge("prepareWorkbench", "openWorkbench");
    await mount();
    expect(mocks.bridge.openWorkbench.mock.calls).toEqual([[`${SITE}/app`]]);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("asks for an update on a host without either way", async () => {
    await mount();
    expect(root.querySelector(".empty")?.textContent).toContain("请更新客户端");
  });

  it("shows the failure of a host call that throws", async () => {
    bridge("prepareWorkbench", "hideWorkbench", "showWorkbenchError");
    mocks.bridge.showPreparedWorkbench = vi.fn(() => {
      throw new Error("view gone");
    });
    await mount();
    expect(errorBlock()).toContain("工作台打开失败，请重试。");
    expect(mocks.bridge.showWorkbenchError).toHaveBeenCalled();
  });
});
