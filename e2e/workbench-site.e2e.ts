// The workbench site host in a real browser, over the service's test site on a second origin: the
// connect handshake, a nested frame's messages ignored, back through the website, the own-origin
// frame kept away from the page's storage, accessibility and the framed site in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots22";
/**
 * Filled in by beforeAll, so it can be read only inside a running test. A table passed to it.each
 * is built earlier and would see undefined.
 */
let siteOrigin: string;

/**
 * The shape of the log that the host page keeps on its window. hostLog casts to it without
 * checking, so a renamed field would show up here as undefined and not as a type error.
 */
interface WorkbenchLog {
  left: number;
  launches: string[];
  links: { url: string; fromSite: boolean }[];
  pageEscapes: number;
}

beforeAll(async () => {
  // The website's origin is asked of the running service, so the tests carry no fixed address for
  // it.
  const answer = await fetch(`${suite.service.url}/__test/site-origin`);
  siteOrigin = ((await answer.json()) as { origin: string }).origin;
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Opens the host page in a context of its own, with the website's address in the query. It returns
 * as soon as the iframe element exists, when the website may still be loading, so tests that talk
 * to the website go on to connectedSite.
 */
async function openHost(site: string, options: { dark?: boolean } = {}) {
  const context = await newContext(suite.browser, true);
  // Registered before the steps that can fail, so afterEach closes the context even when the page
  // never loads.
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Watching starts before the navigation, so errors during loading are caught too.
  const errors = watchErrors(page);
  // Dark is set twice, as the browser's colour scheme here and as the host's theme parameter
  // below, and before the load so that the page starts out in it.
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  // URLSearchParams escapes the website's own query. For "/index?depth=1" the question mark and
  // equals sign are encoded, so depth stays part of the website's address and does not become a
  // parameter of the host.
  const query = new URLSearchParams({ site, theme: options.dark ? "dark" : "light" });
  await page.goto(`${suite.service.url}/test/workbench-site.html?${query}`);
  await page.locator("iframe.workbench-frame").waitFor({ state: "attached" });
  return { page, errors };
}

/** The host's frame, once its page has received the host's connect. */
async function connectedSite(page: Page): Promise<Frame> {
  const handle = await page.locator("iframe.workbench-frame").elementHandle();
  const frame = await handle!.contentFrame();
  // The website lists the message types it has received in a data attribute, parted by spaces.
  // Splitting compares whole names, and a missing attribute becomes an empty string that matches
  // nothing, so the wait goes on.
  await frame!.waitForFunction(() =>
    (document.body.dataset.received ?? "").split(" ").includes("mivo-chat:web-connect"),
  );
  return frame!;
}

/**
 * The result is a copy taken at the moment of the call, so tests call it again after each step
 * they want to observe.
 */
const hostLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { workbenchLog: WorkbenchLog }).workbenchLog);
const received = (frame: Frame) =>
  frame.evaluate(
    () => (window as unknown as { received: { origin: string; data: { type: string } }[] }).received,
  );

describe("the workbench site host", () => {
  it("connects to the website with the page's exact origin", async () => {
    const { page, errors } = await openHost(`${siteOrigin}/index`);
    const frame = await connectedSite(page);
    const messages = await received(frame);
    // Without this check an empty list would skip the loop below and the origin test would pass on
    // nothing.
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) expect(message.origin).toBe(new URL(suite.service.url).origin);
    const sandbox = await page.locator("iframe.workbench-frame").getAttribute("sandbox");
    // Splitting makes this a check for the whole sandbox token. The website lives on a second
    // origin and keeps its own; the storage test below expects the opposite for a page of the
    // service's origin.
    expect(sandbox?.split(" ")).toContain("allow-same-origin");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("ignores what a frame nested in the website posts", async () => {
    const { page } = await openHost(`${siteOrigin}/index?nested=1`);
    const frame = await connectedSite(page);
    // The nested frame appears some time after the website connects, so its URL is polled for, and
    // the lookup on the next line can then rely on finding it.
    await expect.poll(() => page.frames().some((f) => f.url().endsWith("/nested-child"))).toBe(true);
    const nested = page.frames().find((f) => f.url().endsWith("/nested-child"))!;
    await nested.waitForFunction(() => document.body.dataset.posted === "true");
    // Same origin as the website, but another window: once more, after everything has settled.
    await page.waitForTimeout(300);
    await nested.evaluate(() => {
      // Two levels up: the nested frame's parent is the website, and the website's parent is the
      // host page.
      const host = window.parent.parent;
      host.postMessage({ type: "mivo-chat:web-state", canBack: true }, "*");
      host.postMessage({ type: "mivo-chat:web-open-link", url: "https://docs.example.test/nested" }, "*");
      host.postMessage({ type: "zv:storage-required" }, "*");
    });
    // postMessage is delivered asynchronously and count() does not wait, so the host gets a moment
    // to react before the notice is looked for.
    await page.waitForTimeout(100);
    expect(await page.locator(".workbench-storage-notice").count()).toBe(0);
    // Had the host believed that the website can go back, Escape would ask it instead of leaving.
    await page.keyboard.press("Escape");
    await page.locator(".left-site").waitFor();
    const log = await hostLog(page);
    expect(log.links).toEqual([]);
    expect(log.left).toBe(1);
    // The website was never asked to go back, so the Escape above was handled by the host alone.
    expect((await received(frame)).map((m) => m.data.type)).not.toContain("mivo-chat:web-back");
  });

  it("goes back inside the website first, and leaves when it stops answering", async () => {
    const { page } = await openHost(`${siteOrigin}/index?depth=1`);
    const frame = await connectedSite(page);
    // Waits until the website has reported that it can go back. An Escape before that report would
    // leave at once, as it does in the nested test.
    await frame.waitForFunction(() =>
      (window as unknown as { sent: { type: string; canBack?: boolean }[] }).sent.some(
        (m) => m.canBack === true,
      ),
    );
    await page.keyboard.press("Escape");
    await frame.locator("#depth", { hasText: "1" }).waitFor();
    // The first Escape went to the website, so the host has not been left yet; the second one,
    // below, leaves it.
    expect((await hostLog(page)).left).toBe(0);
    await page.waitForTimeout(300);
    await page.keyboard.press("Escape");
    await page.locator(".left-site").waitFor();
    expect((await hostLog(page)).left).toBe(1);

    // A second host in a separate context, with a website that can go back but is told never to
    // acknowledge the request.
    const silent = await openHost(`${siteOrigin}/index?depth=2&ack=never`);
    const silentFrame = await connectedSite(silent.page);
    await silentFrame.waitForFunction(() =>
      (window as unknown as { sent: { canBack?: boolean }[] }).sent.some((m) => m.canBack === true),
    );
    await silent.page.keyboard.press("Escape");
    // Brackets how long the host waits for an answer: still there after 1000 ms, and gone within
    // 2000 ms more, so about 3000 ms after the key at the latest.
    await silent.page.waitForTimeout(1_000);
    expect((await hostLog(silent.page)).left).toBe(0);
    await silent.page.locator(".left-site").waitFor({ timeout: 2_000 });
    expect((await hostLog(silent.page)).left).toBe(1);
  });

  it("frames a page of its own origin without that origin, away from the page's storage", async () => {
    const { page } = await openHost(`${suite.service.url}/__test/workbench-site/storage-probe`);
    await page.evaluate(() => sessionStorage.setItem("probe-secret", "kept"));
    const sandbox = await page.locator("iframe.workbench-frame").getAttribute("sandbox");
    // Without this token the browser gives the framed document an opaque origin, although its
    // address is on the service's own origin. The blocked results below follow from that.
    expect(sandbox?.split(" ")).not.toContain("allow-same-origin");
    const handle = await page.locator("iframe.workbench-frame").elementHandle();
    const frame = (await handle!.contentFrame())!;
    // The probe marks its body when it has results. Reading storageProbe earlier could find it
    // unset.
    await frame.waitForFunction(() => document.body.dataset.storage !== undefined);
    const probe = await frame.evaluate(
      () => (window as unknown as { storageProbe: Record<string, string> }).storageProbe,
    );
    expect(probe.parentDocument).toBe("blocked");
    expect(probe.parentLocalStorage).toBe("blocked");
    expect(probe.parentSessionStorage).toBe("blocked");
    // An opaque origin has no storage of its own either, so even the frame's own localStorage is
    // refused.
    expect(probe.localStorage).toBe("blocked");
  });

  it("shows the website's storage notice, and hides it when the website is ready", async () => {
    const { page, errors } = await openHost(`${siteOrigin}/index?send=storage-required`);
    const frame = await connectedSite(page);
    // A locator is looked up afresh at each use, so this one serves both for the notice appearing
    // and for it going away.
    const notice = page.locator(".workbench-storage-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("此网站需要允许内嵌存储访问。");
    await page.screenshot({ path: `${SHOTS}/d-site-storage-notice.png` });
    expect(await seriousViolations(page)).toEqual([]);
    // Run inside the website's frame, so the message comes from the window that the host listens
    // to, unlike the nested frame's messages above.
    await frame.evaluate(() => window.parent.postMessage({ type: "zv:storage-ready" }, "*"));
    await notice.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("shows the framed website in the %s theme", async (name, dark) => {
    const { page, errors } = await openHost(`${siteOrigin}/index?depth=1`, { dark });
    await connectedSite(page);
    // count() does not wait, so the loading cover gets this time to go before it is expected to be
    // absent.
    await page.waitForTimeout(300);
    expect(await page.locator(".workbench-frame-loading").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/d-site-${name}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
