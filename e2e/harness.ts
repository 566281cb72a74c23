// Browser-test harness: an in-process development service on a free port and headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createDevService, type DevService } from "../dev-service/server.ts";
import { deriveRelease } from "../scripts/build-release.ts";
import type { ShellRelease } from "../src/offline/worker-messages.ts";
import { findChromium } from "./chromium-path.mjs";

const root = resolve(import.meta.dirname, "..");

/** One entry of the service's request log. */
export interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  url: string;
  body: string;
  headers: Record<string, string | undefined>;
  start: number;
  end?: number;
  status?: number;
}

/** A release made by `TestService.makeRelease`. */
export interface MadeRelease {
  /** Its folder, for `serveRelease`. */
  dir: string;
  /** Its name for the HTTP control: control("shell-release", {name}). */
  name: string;
  release: ShellRelease;
}

export interface TestService {
  url: string;
  service: DevService;
  /** Calls the service's test controls, e.g. control("fail", {path, status, count}). */
  control<T = Record<string, unknown>>(name: string, body?: unknown): Promise<T>;
  /** A session token for a demo handle, without a sign-in screen. */
  token(handle: string): Promise<string>;
  /** The request log (shell files included, with their query in `url`), or its entries for one path. */
  requests(path?: string): Promise<LoggedRequest[]>;
  /**
   * Another release: a copy of `from` (the built dist by default) that `change` edits, then the
   * release step over it. Not served until `serveRelease`; removed when the service closes.
   */
  makeRelease(change: (dir: string) => void | Promise<void>, from?: string): Promise<MadeRelease>;
  /** Serves a built folder at the root from now on; a reset serves dist again. */
  serveRelease(dir: string): void;
  /** Closes the listener and every connection, keep-alive ones included: the origin is gone. */
  stopAnswering(): Promise<void>;
  /** Listens again on the same port. */
  resumeAnswering(): Promise<void>;
  close(): Promise<void>;
}

export async function startService(options: { pingMs?: number } = {}): Promise<TestService> {
  const dist = resolve(root, "dist");
  const service = createDevService({
    testMode: true,
    distDir: dist,
    testPagesDir: resolve(root, "dist-test"),
    pingMs: options.pingMs,
  });
  const url = await service.listen(0);
  async function control<T>(name: string, body?: unknown): Promise<T> {
    const response = await fetch(`${url}/__test/${name}`, {
      method: name === "log" ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      body: name === "log" ? undefined : JSON.stringify(body ?? {}),
    });
    if (!response.ok) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }
  let releases: string | undefined;
  let made = 0;
  return {
    url,
    service,
    control,
    token: async (handle) => (await control<{ token: string }>("token", { handle })).token,
    async requests(path) {
      const query = path ? `?path=${encodeURIComponent(path)}` : "";
      const answer = await fetch(`${url}/__test/log${query}`);
      return ((await answer.json()) as { requests: LoggedRequest[] }).requests;
    },
    async makeRelease(change, from = dist) {
      releases ??= mkdtempSync(join(tmpdir(), "im-releases-"));
      const name = `release-${++made}`;
      const dir = join(releases, name);
      const release = await deriveRelease(from, dir, change);
      service.registerRelease(name, dir);
      return { dir, name, release };
    },
    serveRelease: (dir) => service.serveRelease(dir),
    stopAnswering: () => service.stopAnswering(),
    resumeAnswering: () => service.resumeAnswering(),
    async close() {
      await service.close();
      if (releases) rmSync(releases, { recursive: true, force: true });
    },
  };
}

/** The records of the offline store's cached views in the page's origin (none before it exists). */
export function storedViews(page: Page): Promise<{ view: string; time: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ view: string; time: number }[]>((resolve, reject) => {
        const open = indexedDB.open("im-offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("views")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("views").objectStore("views").getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as { view: string; time: number }[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Every page error and console error of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
  });
  return errors;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  // Suites that make their contexts themselves get no worker either, unless they ask for one.
  const open = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => open({ serviceWorkers: "block", ...options });
  return browser;
}

export interface ContextOptions {
  /** "block" unless the test is about the offline shell: a worker would answer from its caches. */
  serviceWorkers?: "allow" | "block";
}

/** A fresh context (its own storage); its pages are tabs of one browser profile. */
export async function newContext(
  browser: Browser,
  phone = false,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const serviceWorkers = options.serviceWorkers ?? "block";
  return browser.newContext(
    phone
      ? {
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
          locale: "zh-CN",
          serviceWorkers,
        }
      : { locale: "zh-CN", serviceWorkers },
  );
}

/** A fresh context whose tabs start with the token's session, unless a tab already holds one. */
export async function signedInContext(
  browser: Browser,
  token: string,
  phone = false,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await newContext(browser, phone, options);
  await context.addInitScript((value) => {
    // Only the application's own page: framed websites and error pages have no say in its session.
    if (window.top !== window) return;
    if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
  }, token);
  return context;
}

export interface SignedInTabOptions {
  /** The demo account whose session the tab holds; alice unless told. */
  handle?: string;
  dark?: boolean;
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean;
}

export interface SignedInTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
  token: string;
}

/**
 * A phone-sized tab in a fresh signed-in context, its errors watched, at `address` (after the
 * service's root, e.g. "#/chats"). The context goes into `contexts`, for the suite to close.
 */
export async function openSignedInTab(
  suite: BrowserSuite,
  contexts: BrowserContext[],
  address: string,
  options: SignedInTabOptions = {},
): Promise<SignedInTab> {
  const token = await suite.service.token(options.handle ?? "alice");
  const context = await signedInContext(suite.browser, token, true);
  contexts.push(context);
  if (options.clipboard)
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.service.url });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = watchErrors(page);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(`${suite.service.url}/${address}`);
  return { context, page, errors, token };
}

/** Opens a built test page (e2e/pages/NAME.html) and waits until it says it is ready. */
export async function openTestPage(context: BrowserContext, url: string, name: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`[${name}] page error:`, error));
  await page.goto(`${url}/test/${name}.html`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return page;
}

export interface BrowserSuite {
  readonly service: TestService;
  readonly browser: Browser;
}

/** Starts one service and one browser for the test file, closed after its last test. */
export function browserSuite(options: { pingMs?: number } = {}): BrowserSuite {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error("the suite's service is not started yet");
      return service;
    },
    get browser() {
      if (!browser) throw new Error("the suite's browser is not started yet");
      return browser;
    },
  };
}

/**
 * Cuts the context's network and waits until the page says so. An answer already on its way when
 * the network goes counts as the network's return, so the cut is repeated until the app holds it.
 */
export async function goOffline(context: BrowserContext, shown: Locator): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await context.setOffline(true);
    const held = await shown.waitFor({ timeout: 2_000 }).then(
      () => true,
      () => false,
    );
    // An answer on its way lands within moments: the state must still hold after them.
    if (held) await new Promise((done) => setTimeout(done, 500));
    if (held && (await shown.isVisible())) return;
    await context.setOffline(false);
  }
  throw new Error("the app never showed the lost network");
}
