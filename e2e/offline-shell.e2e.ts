// The offline shell in Chromium with the real service worker: an offline start from the shell cache,
// a refused install when one served byte changed, an update that downloads only what changed and
// reloads only once nothing is being sent, and pushes while a sign-in screen is visible.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserSuite, newContext, signedInContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const ALICE_BOB = 1;

beforeEach(async () => {
  await suite.service.control("reset");
  await suite.service.control("log/clear");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

// Requests cut by a stopped service or a reload are expected in the console.
const EXPECTED_ERRORS = ["net::ERR_", "Failed to fetch", "Failed to load resource"];
const unexpected = (errors: string[]) =>
  errors.filter((text) => !EXPECTED_ERRORS.some((expected) => text.includes(expected)));

/** The shell version the tab's page was loaded with. */
const documentVersion = (page: Page) =>
  page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[src*="/app.js?v="]');
    return script ? new URL(script.src).searchParams.get("v") : null;
  });

/** The shell caches of the tab's origin. */
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("im-shell-")));

/** Waits until a worker controls the tab and its release's cache is complete. */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  const version = (await documentVersion(page))!;
  expect(await shellCaches(page)).toEqual([`im-shell-${version}`]);
  return version;
}

async function signedInTab(handle: string, hash = "#/chats"): Promise<{ page: Page; errors: string[] }> {
  const token = await suite.service.token(handle);
  const context = await signedInContext(suite.browser, token, true, { serviceWorkers: "allow" });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = watchErrors(page);
  await page.goto(`${suite.service.url}/${hash}`);
  return { page, errors };
}

/** A second release whose style sheet gained one comment: "/", the sheet and the worker change. */
const styleRelease = () =>
  suite.service.makeRelease((dir) => appendFileSync(join(dir, "app.css"), "\n/* next release */\n"));

/** Tells the tab's updater that the service runs another release. */
const hintRelease = (page: Page, version: string) =>
  page.evaluate(
    (v) => window.dispatchEvent(new CustomEvent("im:release-hint", { detail: { version: v } })),
    version,
  );

const staticGets = async () =>
  (await suite.service.requests())
    .filter((entry) => entry.method === "GET" && !entry.path.startsWith("/api/"))
    .map((entry) => entry.url);

describe("offline start", () => {
  it("opens from the shell cache with the cached chat list after the service stopped", async () => {
    const { page, errors } = await signedInTab("alice");
    await page.locator(".room-order-item", { hasText: "产品讨论组" }).waitFor();
    const version = await controlled(page);
    // The cached snapshot is written in the background; give it a moment to settle.
    await page.waitForTimeout(1_000);

    // Nothing answers any more, and the device says it has no network.
    await suite.service.stopAnswering();
    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.locator(".room-order-item", { hasText: "产品讨论组" }).waitFor();
      await page.locator(".connection-status", { hasText: "离线" }).waitFor();
      expect(await documentVersion(page)).toBe(version);
    } finally {
      await page.context().setOffline(false);
      await suite.service.resumeAnswering();
    }
    expect(unexpected(errors)).toEqual([]);
  });
});

describe("release install", () => {
  it("refuses a release whose served bytes differ from its digest and keeps the old one", async () => {
    const { page } = await signedInTab("alice");
    const first = await controlled(page);
    const next = await styleRelease();
    suite.service.serveRelease(next.dir);
    await suite.service.control("corrupt", { path: "/app.css" });

    const outcome = await page.evaluate(async (v) => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const installed = new Promise<string>((resolve) => {
        registration.addEventListener("updatefound", () => {
          const worker = registration.installing!;
          worker.addEventListener("statechange", () => {
            if (worker.state === "redundant" || worker.state === "activated") resolve(worker.state);
          });
        });
      });
      window.dispatchEvent(new CustomEvent("im:release-hint", { detail: { version: v } }));
      return installed;
    }, next.release.version);

    expect(outcome).toBe("redundant");
    expect(await shellCaches(page)).toEqual([`im-shell-${first}`]);
    expect(await documentVersion(page)).toBe(first);
    const served = await page.evaluate(async () => {
      const channel = new MessageChannel();
      const answer = new Promise((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      navigator.serviceWorker.controller!.postMessage({ type: "im:worker-version" }, [channel.port2]);
      return answer;
    });
    expect(served).toEqual({ version: first });
  });
});

describe("release update", () => {
  it("downloads only the changed files and reloads once nothing is being sent", async () => {
    const { page, errors } = await signedInTab("alice", `#/chats/${ALICE_BOB}`);
    await page.locator(".chat-screen .message-row").first().waitFor();
    const first = await controlled(page);
    const next = await styleRelease();
    expect(next.release.version).not.toBe(first);

    // A send held at the service is a write in flight: no reload may cut it.
    await suite.service.control("hold", { path: `/api/rooms/${ALICE_BOB}/messages`, method: "POST" });
    await page.locator('textarea[aria-label="输入消息"]').fill("更新前的消息");
    await page.locator('button[aria-label="发送消息"]').click();
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      Object.assign(window, { sameDocument: true });
    });
    await suite.service.control("log/clear");
    suite.service.serveRelease(next.dir);
    await hintRelease(page, next.release.version);

    await page.waitForFunction(
      (v) => navigator.serviceWorker.controller !== null && caches.has(`im-shell-${v}`),
      next.release.version,
      { timeout: 20_000 },
    );
    // Long past the idle time, the page still runs the first release while the send is held.
    await page.waitForTimeout(5_000);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await documentVersion(page)).toBe(first);

    await suite.service.control("release", { path: `/api/rooms/${ALICE_BOB}/messages` });
    await page
      .waitForFunction(
        (v) => document.querySelector(`script[src*="/app.js?v=${v}"]`) !== null,
        next.release.version,
        { timeout: 30_000 },
      )
      .catch(async (error: unknown) => {
        // What kept the page from reloading, for the failure's report.
        const state = await page.evaluate(async () => ({
          hash: location.hash,
          visibility: document.visibilityState,
          active: `${document.activeElement?.tagName}.${document.activeElement?.className}`,
          open: Array.from(
            document.querySelectorAll(
              ".boot, .boot-workspace, .product-overlay, .modal-shade[data-open], .menu-layer, .media-overlay, .search-active",
            ),
          ).map((node) => node.className),
          filled: Array.from(document.querySelectorAll<HTMLInputElement>("input, textarea"))
            .filter((field) => field.value.trim() !== "")
            .map((field) => `${field.tagName}.${field.className}=${field.value}`),
          guard: localStorage.getItem("im.shell.refresh-attempt"),
          scripts: Array.from(document.scripts).map((script) => script.src),
          worker: navigator.serviceWorker.controller?.scriptURL,
          caches: await caches.keys(),
          pending: Array.from(document.querySelectorAll(".pending-row, [data-delivery]")).map(
            (node) => node.textContent,
          ),
        }));
        throw new Error(`no reload: ${JSON.stringify(state)}`, { cause: error });
      });
    await page.locator(".message-row[data-message-id]", { hasText: "更新前的消息" }).waitFor();

    const fetched = (await staticGets()).filter((url) => !url.startsWith("/sw.js"));
    expect(fetched.sort()).toEqual(["/", `/app.css?v=${next.release.version}`].sort());
    expect(await shellCaches(page)).toContain(`im-shell-${next.release.version}`);
    expect(unexpected(errors)).toEqual([]);
  });
});

describe("push while a window is visible", () => {
  /** Delivers a push to the origin's worker through the browser's own push path. */
  async function deliver(cdp: CDPSession, registrationId: string, data: unknown) {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: suite.service.url,
      registrationId,
      data: JSON.stringify(data),
    });
  }

  async function registrationOf(page: Page): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    const found = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
        const registration = event.registrations.find((r) => r.scopeURL.startsWith(suite.service.url));
        if (registration) resolve(registration.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    return { cdp, id: await found };
  }

  const shownTags = (context: BrowserContext) =>
    context.serviceWorkers()[0]!.evaluate(async () => {
      type Scope = { registration: { getNotifications(): Promise<{ tag: string }[]> } };
      const notices = await (self as unknown as Scope).registration.getNotifications();
      return notices.map((notice) => notice.tag);
    });

  it("a visible sign-in screen or another account's workspace does not swallow it; the own workspace does", async () => {
    const context = await newContext(suite.browser, true, { serviceWorkers: "allow" });
    contexts.push(context);
    await context.grantPermissions(["notifications"], { origin: suite.service.url });
    const signIn = await context.newPage();
    await signIn.goto(`${suite.service.url}/#/login`);
    await controlled(signIn);
    const { cdp, id } = await registrationOf(signIn);

    await deliver(cdp, id, { roomId: ALICE_BOB, messageId: 501, count: 1, title: "王博", body: "在吗" });
    await expect.poll(() => shownTags(context)).toEqual(["im-message-501"]);

    // A workspace tab of alice, visible beside the sign-in tab.
    const aliceId = [...suite.service.service.state.accounts.values()].find((a) => a.handle === "alice")!.id;
    const token = await suite.service.token("alice");
    const workspace = await context.newPage();
    await workspace.addInitScript((value) => sessionStorage.setItem("im.session.v1", value), token);
    await workspace.goto(`${suite.service.url}/#/chats`);
    await workspace.locator(".room-order-item", { hasText: "产品讨论组" }).waitFor();

    await deliver(cdp, id, { roomId: ALICE_BOB, messageId: 502, userId: aliceId + 1000, title: "x" });
    await expect
      .poll(async () => (await shownTags(context)).sort())
      .toEqual(["im-message-501", "im-message-502"]);

    await deliver(cdp, id, { roomId: ALICE_BOB, messageId: 503, userId: aliceId, title: "王博" });
    // The own workspace answers within the wait; give the worker longer than that to decide.
    await workspace.waitForTimeout(1_500);
    expect((await shownTags(context)).sort()).toEqual(["im-message-501", "im-message-502"]);
  });
});
