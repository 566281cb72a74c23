/*
 * Drives the login page's stacked layers (registration, legal pages, support) in a browser and
 * checks how they open, close and use the session history, along with the toast's place, reduced
 * motion and accessibility. openApp starts a page in a fresh context and installs a recorder
 * before the application loads, so the page itself keeps a timed log of layer events. Tests read
 * the tab's address and history before and after an action, then use the log to tell a slide from
 * an immediate removal. The context is held in one shared variable, so a test opens the
 * application once.
 */
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite } from "./harness.ts";

const suite = browserSuite();
/**
 * Set by openApp, closed by afterEach, and read by swipeAway for its devtools session. A second
 * openApp in one test would overwrite the first context and leave it unclosed.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  // The context may be undefined if a test failed before opening one. Closing comes before the
  // reset so that no page is still talking to the service while its state is replaced.
  await context?.close();
  context = undefined;
  await suite.service.control("reset");
});

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: "zh-CN",
};
/**
 * Has no hasTouch, so the drag in the mouse test comes from a context without touch support.
 */
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, locale: "zh-CN" };

const LAYERS = ".auth-subpage-layer,.auth-legal-layer,.auth-support-layer";

/**
 * The time is the page's own performance.now() in milliseconds, and the layer is the element's
 * first class, without a dot.
 */
interface LayerEvent {
  at: number;
  layer: string;
  what: "added" | "class" | "removed";
  className: string;
}

/** Records every layer's arrival, class changes and removal, with the time, from the first paint. */
function recordLayers(selector: string) {
  // This function is serialised and run inside the page, where the module's constants do not
  // exist. That is why the selector arrives as an argument.
  const log: LayerEvent[] = [];
  // The window holds the same array that note pushes to, so a later read sees the events recorded
  // up to then. A full page load starts a new log.
  (window as unknown as { layerLog: LayerEvent[] }).layerLog = log;
  const note = (node: Node, what: LayerEvent["what"]) => {
    // Text nodes have no matches method and are dropped first. Only the reported node is tested,
    // not its descendants.
    if (!(node instanceof Element) || !node.matches(selector)) return;
    // The first class must be the layer's name, because layerLog filters on it. The className is
    // read when the observer's callback runs, which is after the change, so several quick changes
    // can show the same final value.
    log.push({ at: performance.now(), layer: node.classList[0], what, className: node.className });
  };
  // Observes the document itself, which exists when an init script runs, while the body may not
  // have been parsed yet.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") note(record.target, "class");
      for (const node of record.addedNodes) note(node, "added");
      for (const node of record.removedNodes) note(node, "removed");
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
}

interface Opened {
  page: Page;
  errors: string[];
}

/** The application page at `address` in a fresh context, with its console errors collected. */
async function openApp(address: string, options: BrowserContextOptions = PHONE): Promise<Opened> {
  context = await suite.browser.newContext(options);
  const errors: string[] = [];
  // The listeners go on before the first navigation, so errors during start-up are kept. The array
  // is returned at once and keeps filling, which is why tests check it at their end.
  context.on("console", (message) => {
    if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
  // Must precede goto, otherwise layers present from a direct address would be missing from the
  // log.
  await page.addInitScript(recordLayers, LAYERS);
  await page.goto(`${suite.service.url}${address}`);
  // The login screen stays beneath the layers, so this wait suits direct addresses too: Playwright
  // counts a covered element as visible.
  await page.waitForSelector(".auth-stack .auth-login-screen");
  return { page, errors };
}

const layerLog = (page: Page, layer: string) =>
  page.evaluate(
    (name) => (window as unknown as { layerLog: LayerEvent[] }).layerLog.filter((e) => e.layer === name),
    layer,
  );

/** Where the tab stands: its address, its place in the session history and the entry's state. */
const whereabouts = (page: Page) =>
  page.evaluate(() => ({
    path: location.pathname,
    hash: location.hash,
    index: (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry
      .index,
    length: history.length,
    nav: (history.state as { imAuthNav?: { kind: string; mode: string } } | null)?.imAuthNav,
  }));

/**
 * Resolves at once when the element is not in the page, so a caller has to have seen the layer
 * before waiting for it to go.
 */
const gone = (page: Page, selector: string) => page.waitForSelector(selector, { state: "detached" });

/** Waits until the layer has gone and says whether it slid out first. */
async function closedWithSlide(page: Page, layer: string): Promise<boolean> {
  await gone(page, `.${layer}`);
  const events = await layerLog(page, layer);
  // Looks through the whole log of the page, so an earlier slide of the same layer would count as
  // well. Tests expecting false must have closed that layer just once.
  return events.some((event) => event.className.includes("is-closing"));
}

/** Milliseconds from the action until the layer has left the page. */
async function timeToClose(page: Page, layer: string, action: () => Promise<unknown>): Promise<number> {
  // The start is taken from the page's clock, the one the log uses, so subtracting the two is
  // valid. The result includes the time the action takes to reach the page, but not the delay in
  // noticing the removal.
  const start = await page.evaluate(() => performance.now());
  await action();
  await gone(page, `.${layer}`);
  // Takes the latest removal, since the log is not cleared and may hold an older one of the same
  // layer.
  const removed = (await layerLog(page, layer)).findLast((event) => event.what === "removed");
  if (!removed) throw new Error(`${layer} was never removed`);
  return removed.at - start;
}

/** Waits until every animation of the element has finished. */
const settled = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)));

async function openRegistration(page: Page) {
  await page.locator(".auth-login-screen .auth-register-link").click();
  await page.waitForSelector(".auth-subpage-layer .auth-secondary-screen");
  // Waits out the opening slide, so that what follows does not measure or time a layer that is
  // still moving.
  await settled(page, ".auth-subpage-layer");
}

const registrationBack = (page: Page) =>
  page.locator(".auth-subpage-layer").getByRole("button", { name: "返回登录", exact: true });
const legalBack = (page: Page) =>
  page.locator(".auth-legal-layer").getByRole("button", { name: "返回上一页", exact: true });

/**
 * Resolves inside the frame callback, giving the page a chance to handle one input event before
 * the next is sent.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** A one-finger drag to the right through `steps` moves, one per frame, as a phone reports it. */
async function swipeRight(page: Page, cdp: CDPSession, from: [number, number], distance: number, steps = 12) {
  // With a distance of 260 and 12 steps, a move advances about 21.7 pixels. The finger also sinks
  // by i / 4, 3 pixels in total, so the path is slightly uneven but clearly horizontal.
  const [x, y] = from;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  await nextFrame(page);
  for (let i = 1; i <= steps; i++) {
    const point = { x: x + (distance * i) / steps, y: y + i / 4, id: 1 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await nextFrame(page);
  }
  // The protocol requires an empty point list for touchEnd, so the finger lifts where the last
  // move left it.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Three ways to ask for the same step back. They share one test, so the outcome in the history has
 * to be identical for them.
 */
const BACK_ACTIONS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ["the browser back", (page) => page.goBack()],
  ["Escape", (page) => page.keyboard.press("Escape")],
  [
    "the hardware back",
    (page) => page.evaluate(() => window.dispatchEvent(new Event("im:hardware-back", { cancelable: true }))),
  ],
];

describe("the registration layer and the history", () => {
  it.each(BACK_ACTIONS)(
    "opens with a pushed entry and %s slides it away a step back",
    async (_name, action) => {
      const { page, errors } = await openApp("/");
      const before = await whereabouts(page);
      await openRegistration(page);
      const open = await whereabouts(page);
      // Both numbers growing by one proves a pushed entry; replacing the current entry would have
      // changed neither.
      expect(open).toMatchObject({ hash: "#/register", index: before.index + 1, length: before.length + 1 });
      expect(open.nav).toMatchObject({ kind: "secondary", mode: "register" });
      await action(page);
      expect(await closedWithSlide(page, "auth-subpage-layer")).toBe(true);
      const after = await whereabouts(page);
      // The index returns to its old value while the length stays, because the registration entry
      // remains as the forward entry. Pushing a new login entry would show the same address but a
      // higher index.
      expect(after).toMatchObject({ hash: "", index: before.index, length: open.length });
      expect(await page.locator(".auth-stack").getAttribute("data-auth-mode")).toBe("login");
      expect(errors).toEqual([]);
    },
  );

  it("shows registration at once from its address; its back replaces the address with the bare login", async () => {
    const { page, errors } = await openApp("/#/register");
    const layer = page.locator(".auth-subpage-layer");
    await expect(layer.getAttribute("class")).resolves.toContain("is-direct-entry");
    // A layer opened from its address has no previous screen to slide over, so it must appear
    // without an entry animation.
    expect(await layer.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    const before = await whereabouts(page);
    await registrationBack(page).click();
    await gone(page, ".auth-subpage-layer");
    const after = await whereabouts(page);
    // There is no earlier login entry to step back to here, so the current one is rewritten: index
    // and length both stay.
    expect(after).toMatchObject({ path: "/", hash: "", index: before.index, length: before.length });
    // location.hash is empty for an address ending in a bare '#' too, so the full address is
    // compared to rule that out.
    expect(page.url()).toBe(`${suite.service.url}/`);
    expect(errors).toEqual([]);
  });

  it("shows the terms above registration from '#/register/terms'; closing them leaves '#/register'", async () => {
    const { page, errors } = await openApp("/#/register/terms");
    await page.waitForSelector(".auth-legal-layer .auth-legal-page[data-legal-kind='terms']");
    expect(await page.locator(".auth-subpage-layer .auth-secondary-screen").count()).toBe(1);
    // The registration screen is covered: out of reach until the terms have gone.
    expect(await page.locator(".auth-subpage-layer").getAttribute("inert")).not.toBeNull();
    const before = await whereabouts(page);
    await legalBack(page).click();
    await gone(page, ".auth-legal-layer");
    expect(await whereabouts(page)).toMatchObject({ hash: "#/register", length: before.length });
    expect(await page.locator(".auth-subpage-layer").getAttribute("inert")).toBeNull();
    // Without a "removed" event the registration layer stayed mounted throughout, rather than
    // being taken away and built again when the terms closed.
    expect((await layerLog(page, "auth-subpage-layer")).map((event) => event.what)).not.toContain("removed");
    expect(errors).toEqual([]);
  });

  it("opens the privacy policy from registration with the mode kept in the entry; back restores registration", async () => {
    const { page, errors } = await openApp("/");
    const start = await whereabouts(page);
    await openRegistration(page);
    await page.locator(".auth-subpage-layer .auth-legal-link", { hasText: "隐私政策" }).click();
    await page.waitForSelector(".auth-legal-page[data-legal-kind='privacy']");
    const open = await whereabouts(page);
    expect(open.hash).toBe("#/privacy");
    // The address '#/privacy' does not say which screen lies beneath. The mode in the entry's
    // state carries that.
    expect(open.nav).toMatchObject({ kind: "legal", mode: "register" });
    await page.goBack();
    expect(await closedWithSlide(page, "auth-legal-layer")).toBe(true);
    expect(await whereabouts(page)).toMatchObject({ hash: "#/register", index: open.index - 1 });
    await expect(page.locator(".auth-stack").getAttribute("data-auth-mode")).resolves.toBe("register");
    expect(await page.locator(".auth-subpage-layer .auth-secondary-screen").count()).toBe(1);
    // Registration's own entry is next: its back steps down to the login entry.
    await registrationBack(page).click();
    expect(await closedWithSlide(page, "auth-subpage-layer")).toBe(true);
    // Two entries were pushed after start, one for registration and one for the policy, and two
    // steps back undo them.
    expect(await whereabouts(page)).toMatchObject({ hash: "", index: start.index });
    expect(errors).toEqual([]);
  });
});

describe("legal pages and support from their addresses", () => {
  it("shows the privacy policy at the path /privacy and writes the path '/' on closing", async () => {
    const { page, errors } = await openApp("/privacy");
    await page.waitForSelector(".auth-legal-page[data-legal-kind='privacy']");
    // Here the page is named by the path and the hash is empty, unlike the other direct addresses
    // in these tests. Closing therefore has to rewrite the path.
    expect(await whereabouts(page)).toMatchObject({ path: "/privacy", hash: "" });
    await legalBack(page).click();
    await gone(page, ".auth-legal-layer");
    expect(await whereabouts(page)).toMatchObject({ path: "/", hash: "" });
    expect(errors).toEqual([]);
  });

  it("shows support over the code login; its back replaces the address with '#/login/code'", async () => {
    const { page, errors } = await openApp("/#/login/code/support");
    await page.waitForSelector(".auth-support-layer");
    await expect(page.locator(".auth-stack").getAttribute("data-auth-mode")).resolves.toBe("code");
    // Underneath, the root screen offers the way back to the password login.
    await expect(
      page.locator(".auth-login-screen .auth-method-row button").first().textContent(),
    ).resolves.toBe("密码登录");
    const before = await whereabouts(page);
    await page
      .locator(".auth-support-layer")
      .getByRole("button", { name: "返回上一页", exact: true })
      .click();
    await gone(page, ".auth-support-layer");
    // An equal length shows that the address was replaced, not pushed. The code login survives in
    // the address because it is the screen underneath.
    expect(await whereabouts(page)).toMatchObject({ hash: "#/login/code", length: before.length });
    expect(errors).toEqual([]);
  });

  it.each([
    ["terms", "服务协议", 8],
    ["privacy", "隐私政策", 9],
  ])("shows the %s with its title, the update date and its sections", async (kind, title, sections) => {
    const { page, errors } = await openApp(`/#/${kind}`);
    const legal = page.locator(`.auth-legal-page[data-legal-kind='${kind}']`);
    await legal.waitFor();
    await expect(legal.locator(".auth-legal-title").textContent()).resolves.toBe(title);
    const content = legal.locator(".auth-legal-content");
    await expect(content.locator(":scope > :first-child").textContent()).resolves.toBe(
      "更新日期：2026-11-30",
    );
    // Only headings in sections that are direct children of the content are counted.
    await expect(content.locator(":scope > section h2").count()).resolves.toBe(sections);
    expect(errors).toEqual([]);
  });
});

describe("follow-the-finger swipes", () => {
  async function swipeAway(page: Page, selector: string, layer: string) {
    // The touch events are sent through a devtools session, which belongs to the context that
    // openApp stored.
    const cdp = await (context as BrowserContext).newCDPSession(page);
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    // Starts 40 pixels inside the element at half its height and travels 260 pixels, two thirds of
    // the 390 pixel wide phone screen.
    await swipeRight(page, cdp, [box.x + 40, box.y + box.height / 2], 260);
    await gone(page, `.${layer}`);
  }

  async function openTerms(page: Page) {
    await page.locator(".auth-login-screen .auth-legal-link", { hasText: "服务协议" }).click();
    await page.waitForSelector(".auth-legal-page");
    await settled(page, ".auth-legal-layer");
  }

  // The layer is a bare class name, as the log stores it, while the grip is a full selector for
  // the spot where the finger lands.
  it.each([
    ["the legal page", "auth-legal-layer", ".auth-legal-page .auth-legal-title", openTerms],
    ["the registration layer", "auth-subpage-layer", ".auth-subpage-layer .auth-title", openRegistration],
  ])("closes %s with one movement and a step back", async (_name, layer, grip, open) => {
    const { page, errors } = await openApp("/");
    const before = await whereabouts(page);
    // Both open functions wait for the slide to settle. Otherwise swipeAway could read the grip's
    // box in mid-movement and touch the wrong place.
    await open(page);
    await swipeAway(page, grip, layer);
    // Already off-screen under the finger: no closing slide after it.
    expect(await closedWithSlide(page, layer)).toBe(false);
    expect(await whereabouts(page)).toMatchObject({ hash: "", index: before.index });
    expect(errors).toEqual([]);
  });

  it("leaves the legal page in place under a mouse drag without touch; its back button still closes it", async () => {
    const { page, errors } = await openApp("/#/terms", DESKTOP);
    await page.waitForSelector(".auth-legal-page");
    const box = await page.locator(".auth-legal-page .auth-legal-title").boundingBox();
    if (!box) throw new Error("no title");
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      // The drag covers 12 × 40 = 480 pixels, further than the 260 that close a layer by touch, so
      // a short distance cannot be why the page stays.
      await page.mouse.move(box.x + 10 + i * 40, box.y + box.height / 2);
      await nextFrame(page);
    }
    await page.mouse.up();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // dismissal time to show itself.
    await page.waitForTimeout(400);
    const legal = page.locator(".auth-legal-page");
    expect(await legal.getAttribute("data-follow-dismissed")).toBeNull();
    expect(await legal.evaluate((element) => (element as HTMLElement).style.transform)).toBe("");
    expect((await whereabouts(page)).hash).toBe("#/terms");
    await legalBack(page).click();
    await gone(page, ".auth-legal-layer");
    expect(await whereabouts(page)).toMatchObject({ path: "/", hash: "" });
    expect(errors).toEqual([]);
  });
});

describe("the toast", () => {
  it("sits over the gap of the method row at 390 x 844", async () => {
    const { page, errors } = await openApp("/");
    const submit = page.locator(".auth-login-screen .auth-submit");
    await page.waitForFunction(
      () => !(document.querySelector(".auth-login-screen .auth-submit") as HTMLButtonElement).disabled,
    );
    // Submitted with the fields still empty, which is what brings up the message expected below.
    await submit.click();
    const toast = page.locator(".auth-stack > .auth-toast");
    await expect(toast.textContent()).resolves.toBe("请输入邮箱或帐号");
    await settled(page, ".auth-stack > .auth-toast");
    // The boxes are read in a single call so that they come from the same layout and can be
    // compared with one another.
    const placed = await page.evaluate(() => {
      const stack = document.querySelector(".auth-stack") as HTMLElement;
      const row = stack.querySelector(".auth-login-screen .auth-method-row") as HTMLElement;
      const first = (row.firstElementChild as HTMLElement).getBoundingClientRect();
      const last = (row.lastElementChild as HTMLElement).getBoundingClientRect();
      const rowBox = row.getBoundingClientRect();
      const box = (stack.querySelector(":scope > .auth-toast") as HTMLElement).getBoundingClientRect();
      return {
        properties: ["--auth-toast-left", "--auth-toast-top", "--auth-toast-width"].map((name) =>
          stack.style.getPropertyValue(name),
        ),
        gap: { centre: (first.right + last.left) / 2, width: last.left - first.right },
        row: rowBox.top + rowBox.height / 2,
        toast: { centreX: box.left + box.width / 2, centreY: box.top + box.height / 2, width: box.width },
      };
    });
    // The pattern rejects an empty string, so a property that was never set on the stack's inline
    // style fails here, as does a negative value.
    for (const value of placed.properties) expect(value).toMatch(/^\d+(\.\d+)?px$/);
    expect(placed.toast.centreX).toBeCloseTo(placed.gap.centre, 0);
    expect(placed.toast.centreY).toBeCloseTo(placed.row, 0);
    // A gap of 150 calls for a toast of 138, and a gap below 92 falls back to the minimum of 80.
    // Zero digits in toBeCloseTo allow a difference of less than half a pixel.
    expect(placed.toast.width).toBeCloseTo(Math.max(80, placed.gap.width - 12), 0);
    expect(errors).toEqual([]);
  });
});

describe("reduced motion", () => {
  // The bounds leave space between them: a real slide takes at least 240 ms, while the reduced
  // form must finish in under 120 ms, including the time to deliver the action.
  it.each([
    ["with motion", "no-preference", (ms: number) => expect(ms).toBeGreaterThanOrEqual(240)],
    ["under reduced motion", "reduce", (ms: number) => expect(ms).toBeLessThan(120)],
  ] as const)("closes registration and the privacy policy %s", async (_name, reducedMotion, check) => {
    const { page, errors } = await openApp("/", { ...PHONE, reducedMotion });
    await openRegistration(page);
    check(await timeToClose(page, "auth-subpage-layer", () => page.goBack()));
    await page.locator(".auth-login-screen .auth-legal-link", { hasText: "隐私政策" }).click();
    await page.waitForSelector(".auth-legal-page");
    await settled(page, ".auth-legal-layer");
    // Closes by Escape where registration used the browser's back, so the timing is checked on two
    // different routes.
    check(await timeToClose(page, "auth-legal-layer", () => page.keyboard.press("Escape")));
    expect(errors).toEqual([]);
  });
});

describe("accessibility of the layers", () => {
  it.each([
    ["the terms", "/#/terms", "light"],
    ["the terms", "/#/terms", "dark"],
    ["the privacy policy", "/#/privacy", "light"],
    ["the privacy policy", "/#/privacy", "dark"],
    ["registration", "/#/register", "light"],
    ["registration", "/#/register", "dark"],
  ] as const)("has no serious violation on %s at %s in the %s theme", async (_name, address, colorScheme) => {
    const { page, errors } = await openApp(address, { ...PHONE, colorScheme });
    // Matches whichever layer the address opens, so one wait serves the legal pages and
    // registration.
    await page.waitForSelector(".auth-legal-page, .auth-subpage-layer .auth-secondary-screen");
    // Confirms that the emulated colour scheme reached the page. Otherwise the dark rows could
    // pass while checking the light colours twice.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
