// Browser-test harness: an in-process development service on a free port and headless Chromium.
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createDevService, type DevService } from "../dev-service/server.ts";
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
}

export interface TestService {
  url: string;
  service: DevService;
  /** Calls the service's test controls, e.g. control("fail", {path, status, count}). */
  control<T = Record<string, unknown>>(name: string, body?: unknown): Promise<T>;
  /** A session token for a demo handle, without a sign-in screen. */
  token(handle: string): Promise<string>;
  /** The request log, or its entries for one path. */
  requests(path?: string): Promise<LoggedRequest[]>;
  close(): Promise<void>;
}

export async function startService(options: { pingMs?: number } = {}): Promise<TestService> {
  const service = createDevService({
    testMode: true,
    distDir: resolve(root, "dist"),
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
    close: () => service.close(),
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
  return chromium.launch({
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
}

/** A fresh context (its own storage); its pages are tabs of one browser profile. */
export async function newContext(browser: Browser, phone = false): Promise<BrowserContext> {
  return browser.newContext(
    phone
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "zh-CN" }
      : { locale: "zh-CN" },
  );
}

/** A fresh context whose tabs start with the token's session, unless a tab already holds one. */
export async function signedInContext(
  browser: Browser,
  token: string,
  phone = false,
): Promise<BrowserContext> {
  const context = await newContext(browser, phone);
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
  }, token);
  return context;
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
