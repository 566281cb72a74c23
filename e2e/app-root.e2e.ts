/*
 * Runs the application in Chromium against the suite's service and checks three stages: the page
 * as served, the boot placeholder when start-up fails, and the application root over a stored
 * session. A test opens its browser context into the shared `context` variable, which the hook
 * after each test closes. The start-up tests break a request before navigating and then read the
 * placeholder. The session tests put a token into the tab's store first, because the application
 * has to find it there when it loads.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();
/**
 * Kept outside the tests so that the hook can close it even when an assertion has thrown.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a later test failing before it opens a context does not close this one a
  // second time.
  context = undefined;
});

/**
 * Returns a live array that the listeners keep filling, so call it before the navigation to be
 * watched and compare it at the end of the test. Uncaught exceptions arrive as `pageerror`, logged
 * errors as `console`.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

/**
 * Reads the three facts in one evaluation, so they describe the same moment. A missing placeholder
 * gives false for each instead of throwing.
 */
const placeholder = (page: Page) =>
  page.evaluate(() => {
    const boot = document.getElementById("im-boot");
    const link = boot?.querySelector(".boot-retry");
    return {
      inRoot: boot?.parentElement?.id === "root",
      stalled: boot?.classList.contains("boot-stalled") ?? false,
      linkVisible: link ? getComputedStyle(link).visibility === "visible" : false,
    };
  });

/** A tab holding a session token for alice, as a sign-in would leave it. */
async function signedInPage(): Promise<Page> {
  context = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const token = await suite.service.token("alice");
  // Any same-origin address will do to reach the tab's store.
  await page.goto(`${suite.service.url}/manifest.webmanifest`);
  // Session storage belongs to one tab and one origin, so the token must be written in this page
  // and after a same-origin navigation. The manifest runs no application script, so the
  // application first starts with the token in place.
  await page.evaluate((value) => sessionStorage.setItem("im.session.v1", value), token);
  return page;
}

describe("the served page", () => {
  it("answers the app page with its content security policy as a header, the same as its meta", async () => {
    context = await newContext(suite.browser, true);
    const page = await context.newPage();
    const answer = await page.goto(`${suite.service.url}/`);
    const header = answer?.headers()["content-security-policy"];
    // Stops an empty header and a missing meta, which both read as "", from passing the comparison
    // below.
    expect(header).toContain("default-src 'none'");
    const meta = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    expect(header).toBe(meta);
    // Takes the version out of each address: `/app.js?v=0123456789abcd` gives `0123456789abcd`,
    // and an address of another form gives undefined.
    const shell = await page.evaluate(() =>
      [
        document.querySelector("script:not([type])")?.getAttribute("src"),
        document.querySelector('link[rel="stylesheet"]')?.getAttribute("href"),
        document.querySelector('script[type="module"]')?.getAttribute("src"),
      ].map((address) => /^\/[a-z]+\.(?:js|css)\?v=([0-9a-f]{14})$/.exec(address ?? "")?.[1]),
    );
    expect(new Set(shell).size).toBe(1);
    // Three undefined values would also make a set of size one, so one of them must be a real
    // version.
    expect(shell[0]).toMatch(/^[0-9a-f]{14}$/);
  });
});

describe("the boot placeholder when the application cannot start", () => {
  it("stalls with its retry link when the application script fails to load", async () => {
    context = await newContext(suite.browser, true);
    const page = await context.newPage();
    await page.route("**/app.js?*", (route) => route.abort());
    await page.goto(`${suite.service.url}/`);
    await page.waitForFunction(() => document.getElementById("im-boot")?.classList.contains("boot-stalled"));
    expect(await placeholder(page)).toEqual({ inRoot: true, stalled: true, linkVisible: true });
  });

  it("stalls before any application code runs when the style sheet fails to load", async () => {
    context = await newContext(suite.browser, true);
    const page = await context.newPage();
    let releaseScript!: () => void;
    const held = new Promise<void>((done) => {
      releaseScript = done;
    });
    await page.route("**/app.css?*", (route) => route.abort());
    // The script is held back until the stall has been seen, so the application cannot be what
    // marked the placeholder.
    await page.route("**/app.js?*", async (route: Route) => {
      await held;
      await route.continue();
    });
    // The held script delays the load event, which `goto` waits for by default; waiting for the
    // commit alone avoids a deadlock.
    await page.goto(`${suite.service.url}/`, { waitUntil: "commit" });
    await page.waitForFunction(() => document.getElementById("im-boot")?.classList.contains("boot-stalled"));
    expect((await placeholder(page)).stalled).toBe(true);
    // Lets the waiting route handler finish its request before the context is closed.
    releaseScript();
  });

  it("stalls when the root component throws on the first render through the page's mount", async () => {
    context = await newContext(suite.browser, true);
    const page = await openTestPage(context, suite.service.url, "root-throws");
    // `inRoot` shows that the failed render left the placeholder in its place under the root
    // element.
    expect(await placeholder(page)).toEqual({ inRoot: true, stalled: true, linkVisible: true });
  });
});

describe("the application root in Chromium", () => {
  it.each(["#/terms", "#/privacy"])(
    "opens %s over a session alone and closes back to the chats and a workspace",
    async (hash) => {
      const page = await signedInPage();
      const errors = consoleErrors(page);
      await page.goto(`${suite.service.url}/${hash}`);
      await page.waitForSelector(".auth-stack .auth-legal-page");
      // `count` does not wait, so this check has to follow the wait for the legal page.
      expect(await page.locator(".app-shell").count()).toBe(0);
      await page.keyboard.press("Escape");
      await page.waitForSelector(".room-order-stack .room-row");
      expect(new URL(page.url()).hash).toBe("#/chats");
      expect(errors).toEqual([]);
    },
  );

  it("shows the workspace with the user's rooms and stays signed in over a reload", async () => {
    const page = await signedInPage();
    const errors = consoleErrors(page);
    await page.goto(`${suite.service.url}/?im_boot=1#/chats`);
    await page.waitForSelector(".room-order-stack .room-row");
    // Read after the rooms show: by then the `im_boot` parameter has gone from the address.
    expect(new URL(page.url()).search).toBe("");
    const rooms = await page.locator(".room-order-stack .room-row").count();
    // Without this, zero rooms before and after the reload would count as a match.
    expect(rooms).toBeGreaterThan(0);
    await page.reload();
    await page.waitForSelector(".room-order-stack .room-row");
    expect(await page.locator(".room-order-stack .room-row").count()).toBe(rooms);
    expect(errors).toEqual([]);
  });

  it("signs out from the workspace to the sign-in stack with the address reduced to its path", async () => {
    const page = await signedInPage();
    const errors = consoleErrors(page);
    // The room parameter and the hash give the sign-out something to remove from the address.
    await page.goto(`${suite.service.url}/?room=2#/chats`);
    await page.waitForSelector(".room-order-stack .room-row");
    await page.click('.bottom-tab[aria-label="我的"]');
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    // Names match by substring unless exact, and "退出" is also part of "退出登录"; the dialog scope and
    // `exact` pick the confirming button.
    await page.getByRole("dialog").getByRole("button", { name: "退出", exact: true }).click();
    // Presence in the document is enough here; the default would wait for visibility.
    await page.waitForSelector(".auth-stack", { state: "attached" });
    expect(
      await page.evaluate(() => [location.search, location.hash, sessionStorage.getItem("im.session.v1")]),
    ).toEqual(["", "", null]);
    expect(errors).toEqual([]);
  });

  it("has no serious accessibility violation on the signed-in legal page", async () => {
    const page = await signedInPage();
    await page.goto(`${suite.service.url}/#/terms`);
    await page.waitForSelector(".auth-stack .auth-legal-page");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
