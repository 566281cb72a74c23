// @vitest-environment happy-dom
// The start-up steps run twice on every load: by the head script, a classic script built on its
// own from the appearance module, and by the application script. Every case here runs against
// both: the built head script as it is served, and the module as the application imports it.
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Filled by beforeAll; the head starter reads it only when a case calls it, so the table below can
 * be built while it is still empty.
 */
let headSource = "";

// Builds the head script once for all cases, with the real config but in memory, since `write:
// false` leaves no files behind. The build gets 30 seconds.
beforeAll(async () => {
  const result = await build({
    configFile: resolve(import.meta.dirname, "../../vite.head.config.ts"),
    logLevel: "silent",
    build: { write: false },
  });
  // Vite may return one result or an array of them; both are brought to an array, and the first
  // chunk of the first result is the script.
  const [output] = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  headSource = output.output[0].code;
}, 30_000);

type Starter = () => Promise<void>;

/**
 * Each entry pairs a name with a function that runs the steps from scratch, so no module state
 * carries over from one case to the next.
 */
const starters: [string, Starter][] = [
  [
    "head script",
    async () => {
      // The script's own closure, as a classic script in the page would have.
      new Function(headSource)();
    },
  ],
  [
    "application script",
    async () => {
      // Without the reset the import would return the module instance of the previous case, along
      // with whatever it remembers.
      vi.resetModules();
      const { installAppearance } = await import("./appearance.ts");
      installAppearance(window);
    },
  ],
];

const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * Each field is optional, and `arrange` fills the gaps: a desktop agent, a light system, no host
 * bridge, a 390 by 844 screen fully used by the window, no visual viewport and zero insets.
 */
interface Device {
  agent?: string;
  standalone?: boolean;
  systemDark?: boolean;
  bridge?: Record<string, unknown>;
  screen?: { width: number; height: number };
  inner?: { width: number; height: number };
  visual?: { width: number; height: number; scale: number; offsetTop?: number; offsetLeft?: number };
  insets?: { top: number; bottom: number };
  clientHeight?: number;
}

/**
 * Has to run before the start-up steps, which read these globals. Touch points and platform follow
 * from the agent, which is compared with the IPHONE constant as a whole.
 */
function arrange(device: Device = {}) {
  const agent = device.agent ?? DESKTOP;
  vi.stubGlobal("navigator", {
    userAgent: agent,
    platform: agent === IPHONE ? "iPhone" : "Linux x86_64",
    maxTouchPoints: agent === IPHONE ? 5 : 0,
    standalone: device.standalone,
  });
  // Only the two queries named here can match; any other gets false. The answer carries no
  // listener methods.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches:
      (query === "(prefers-color-scheme: dark)" && device.systemDark === true) ||
      (query === "(display-mode: standalone)" && device.standalone === true),
  }));
  vi.stubGlobal("OstraAndroid", device.bridge);
  const screenSize = device.screen ?? { width: 390, height: 844 };
  vi.stubGlobal("screen", screenSize);
  // By default the window is as large as the screen, so there is no height gap unless a case asks
  // for one.
  const inner = device.inner ?? { width: screenSize.width, height: screenSize.height };
  vi.stubGlobal("innerWidth", inner.width);
  vi.stubGlobal("innerHeight", inner.height);
  vi.stubGlobal(
    "visualViewport",
    device.visual === undefined ? undefined : { offsetTop: 0, offsetLeft: 0, ...device.visual },
  );
  const insets = device.insets ?? { top: 0, bottom: 0 };
  // The original is bound before the stub takes its name; calling window.getComputedStyle inside
  // the stub would recurse.
  const realStyle = window.getComputedStyle.bind(window);
  // The style engine here does not know safe-area insets: the probe element is answered instead.
  vi.stubGlobal("getComputedStyle", (el: Element) => {
    const style = realStyle(el);
    // The probe is recognised by an inline `visibility: hidden` together with an empty id; other
    // elements get their real style.
    if ((el as HTMLElement).style?.visibility !== "hidden" || el.id !== "") return style;
    return { paddingTop: `${insets.top}px`, paddingBottom: `${insets.bottom}px` } as CSSStyleDeclaration;
  });
  // This is an own property, not a stubbed global, so afterEach doesn't remove it. Being
  // configurable, it is redefined by the next call to `arrange`.
  Object.defineProperty(document.documentElement, "clientHeight", {
    value: device.clientHeight ?? inner.height,
    configurable: true,
  });
}

/**
 * Lays out what the steps work on: the viewport and status-bar tags, and the boot placeholder with
 * its retry link. It replaces head and body, so extra elements must be added after it.
 */
function page(viewport = "width=device-width, initial-scale=1, viewport-fit=cover") {
  document.head.innerHTML = `<meta name="viewport" content="${viewport}"><meta name="apple-mobile-web-app-status-bar-style" content="black">`;
  document.body.innerHTML =
    '<div id="root"><div class="boot" id="im-boot"><a class="boot-retry" href="?im_boot=1">重新加载</a></div></div>';
}

/**
 * Gathers the places where the theme and the chrome colour end up, so one comparison shows when
 * they disagree. A missing tag reads as undefined.
 */
function chrome() {
  const root = document.documentElement;
  return {
    theme: root.getAttribute("data-theme"),
    scheme: root.style.colorScheme,
    color: root.style.getPropertyValue("--im-top-chrome-color"),
    background: root.style.backgroundColor,
    themeMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    schemeMeta: document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  const root = document.documentElement;
  // Removing the `style` attribute also clears the inline colours and custom properties, which
  // would otherwise leak into the next case.
  for (const name of root.getAttributeNames()) if (name !== "lang") root.removeAttribute(name);
  sessionStorage.clear();
  document.head.replaceChildren();
  document.body.replaceChildren();
  history.replaceState(null, "", "/");
});

describe.each(starters)("start-up steps of the %s", (_, start) => {
  // The columns are case name, expected theme, expected colour and device. The last two rows set
  // the host's answer against the media query, and the host wins in both directions.
  it.each<[string, string, string, Device]>([
    ["a light desktop", "light", "#e8f2f7", {}],
    ["a dark desktop", "dark", "#212121", { systemDark: true }],
    ["an Apple phone whose system is dark", "light", "#e8f2f7", { agent: IPHONE, systemDark: true }],
    ["the host saying dark over a light query", "dark", "#212121", { bridge: { systemDark: () => true } }],
    [
      "the host saying light over a dark query",
      "light",
      "#e8f2f7",
      { bridge: { systemDark: () => false }, systemDark: true },
    ],
  ])("%s: theme %s, top chrome %s", async (_, theme, color, device) => {
    arrange(device);
    page();
    await start();
    // Inline styles read back as rgb(), so the hex pairs at offsets 1, 3 and 5 are converted:
    // "#e8f2f7" gives 232, 242 and 247.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    expect(chrome()).toEqual({
      theme,
      scheme: theme,
      color,
      background: `rgb(${r}, ${g}, ${b})`,
      themeMeta: color,
      schemeMeta: theme,
    });
    expect(document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')).toBeNull();
  });

  it("tells the host the theme once, however often it is applied", async () => {
    const setAppearance = vi.fn();
    arrange({ systemDark: true, bridge: { setAppearance } });
    page();
    await start();
    // Comparing the whole call list checks the count and the argument together: one call, with
    // true for dark.
    expect(setAppearance.mock.calls).toEqual([[true]]);
  });

  it("keeps an Apple home-screen app's chrome light whatever the surface", async () => {
    arrange({ agent: IPHONE, standalone: true });
    page();
    // The surface and its white colour are in place before the start, so the expected "#e8f2f7"
    // shows that they were passed over.
    document.documentElement.setAttribute("data-im-surface", "list");
    document.documentElement.style.setProperty("--viewport-top-surface", "#ffffff");
    await start();
    const root = document.documentElement;
    expect([
      root.hasAttribute("data-im-apple-standalone"),
      root.hasAttribute("data-im-apple-mobile"),
    ]).toEqual([true, true]);
    expect(chrome().color).toBe("#e8f2f7");
    expect(document.body.style.backgroundColor).toBe("rgb(232, 242, 247)");
  });

  it("darkens the chrome by the light an open shade lets through", async () => {
    arrange();
    page();
    // Alpha 0.5 at opacity 1 lets half the light through. The shade has to be in the page before
    // the start, because the colour is read right afterwards.
    const shade = document.createElement("div");
    shade.className = "modal-shade";
    shade.style.backgroundColor = "rgba(0, 0, 0, 0.5)";
    shade.style.opacity = "1";
    document.body.append(shade);
    await start();
    // 232, 242, 247 halved and rounded: 116, 121, 124.
    expect(chrome().color).toBe("#74797c");
  });

  // The window is 844 - 785 = 59 pixels shorter than the screen, exactly the top inset. That match
  // marks the viewport as shifted.
  const phone: Device = {
    agent: IPHONE,
    standalone: true,
    screen: { width: 390, height: 844 },
    inner: { width: 390, height: 785 },
    visual: { width: 390, height: 785, scale: 1 },
    insets: { top: 59, bottom: 34 },
  };
  // The same shape serves twice: as the geometry stored for the tab and as the value expected in
  // the root's attribute.
  const storedPhone = { width: 390, height: 844, top: 59, bottom: 34 };

  // Only the scale differs from `phone`, so the zoom alone decides the outcome.
  const zoomed: Device = { ...phone, visual: { width: 390, height: 785, scale: 1.02 } };

  // Each refusal changes one condition of the accepted first row; with a top inset of 47, for
  // instance, the gap of 59 no longer matches. Zoom is overcome only by stored geometry of the
  // same width: 390 passes, 375 does not.
  it.each<[string, boolean, Device, unknown]>([
    ["a shifted home-screen viewport", true, phone, undefined],
    ["a zoomed page", false, zoomed, undefined],
    ["a landscape screen", false, { ...phone, screen: { width: 844, height: 390 } }, undefined],
    ["a browser tab", false, { ...phone, standalone: false }, undefined],
    [
      "a page whose gap is not the top inset",
      false,
      { ...phone, insets: { top: 47, bottom: 34 } },
      undefined,
    ],
    ["a zoomed page with the tab's stored geometry", true, zoomed, storedPhone],
    ["a zoomed page whose stored geometry has another width", false, zoomed, { ...storedPhone, width: 375 }],
  ])("%s: contained %s", async (_, contained, device, stored) => {
    arrange(device);
    page();
    if (stored !== undefined)
      sessionStorage.setItem("im.appleViewportCompat.session.v1", JSON.stringify(stored));
    await start();
    const root = document.documentElement;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!;
    if (contained) {
      // Containing swaps `cover` for `contain` in the viewport tag, keeps the rest of its content,
      // and publishes the bottom inset as a custom property.
      expect(JSON.parse(root.getAttribute("data-im-apple-contained")!)).toEqual(storedPhone);
      expect(root.style.getPropertyValue("--contained-safe-bottom")).toBe("34px");
      expect(meta.content).toBe("width=device-width, initial-scale=1, viewport-fit=contain");
    } else {
      expect(root.hasAttribute("data-im-apple-contained")).toBe(false);
      expect(meta.content).toContain("viewport-fit=cover");
    }
  });

  it("leaves the viewport alone while a diagnostics probe runs", async () => {
    arrange(phone);
    page();
    // The same device is contained in the table above, so the attribute alone accounts for the
    // difference.
    document.documentElement.setAttribute("data-im-viewport-probe", "");
    await start();
    expect(document.documentElement.hasAttribute("data-im-apple-contained")).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["style sheet", "link", true],
    ["script", "script", true],
    ["picture", "img", false],
  ])("a %s that fails to load marks the placeholder stalled: %s", async (_, tag, stalled) => {
    arrange();
    page();
    await start();
    const failing = document.createElement(tag);
    // The element has to be in the document: this error event doesn't bubble, so a listener
    // further up sees it only while it is being captured on the way down.
    document.head.append(failing);
    failing.dispatchEvent(new Event("error"));
    expect(document.getElementById("im-boot")!.classList.contains("boot-stalled")).toBe(stalled);
  });

  it("a step that throws keeps the stall mark and the retry address", async () => {
    arrange({ agent: IPHONE, standalone: true });
    // Replaces the screen set by `arrange` with one whose width throws when read, which makes a
    // step fail midway. The stall mark and the retry address must work regardless.
    vi.stubGlobal("screen", {
      get width(): number {
        throw new Error("no screen");
      },
      height: 844,
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    page();
    await start();
    const failing = document.createElement("script");
    document.head.append(failing);
    failing.dispatchEvent(new Event("error"));
    expect(document.getElementById("im-boot")!.classList.contains("boot-stalled")).toBe(true);
    expect(document.querySelector<HTMLAnchorElement>(".boot-retry")!.href).toBe(
      "http://localhost:3000/?im_boot=1",
    );
  });

  // An existing `im_boot` is dropped, even when spelled `im%5Fboot`, and the new one goes last,
  // before the hash. Other parameters keep their exact spelling, such as a bare `flag` or
  // `%E4%BD%A0+x`. A path starting with two slashes must stay on this host rather than be read as
  // another one.
  it.each([
    ["/", "http://localhost:3000/?im_boot=1"],
    ["/chat?room=7&im_boot=0&flag#/chats/7", "http://localhost:3000/chat?room=7&flag&im_boot=1#/chats/7"],
    ["/a?im%5Fboot=1&q=%E4%BD%A0+x", "http://localhost:3000/a?q=%E4%BD%A0+x&im_boot=1"],
    ["//elsewhere.example/x?a=1", "http://localhost:3000//elsewhere.example/x?a=1&im_boot=1"],
  ])("the retry link of %s reloads %s", async (address, expected) => {
    arrange();
    // The full address is set through the test environment because replaceState would resolve
    // "//elsewhere.example/x" as a different origin and refuse it.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      `http://localhost:3000${address}`,
    );
    page();
    await start();
    expect(document.querySelector<HTMLAnchorElement>(".boot-retry")!.href).toBe(expected);
  });
});
