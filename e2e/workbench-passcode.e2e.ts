// An entry's passcode in the built application: set on the on-screen keys, asked for by the tile,
// typed on the physical keyboard, and asked for again once the unlock period ends. The digits
// must never land in the page's storage or history.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";
import { routeWorkbenchSite } from "./workbench-site.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots22";
const PASSCODE = "482915";

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function launcher(dark = false) {
  const tab = await openSignedInTab(suite, contexts, "#/workbench", { dark });
  await routeWorkbenchSite(tab.context, suite.service);
  await tab.page.locator(".workbench-launcher .workbench-tile").first().waitFor();
  return tab;
}

// Screens and contrast are taken, and keys typed, once the page's slide and the dots' fill have
// finished: the pad listens to the keyboard from its first effect, a moment after it shows.
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

const prompt = (page: Page, text: string) => page.locator(".workbench-pin-prompt", { hasText: text });

async function pressKeys(page: Page, digits: string) {
  for (const digit of digits) await page.getByRole("button", { name: `数字 ${digit}`, exact: true }).click();
}

/** From the launcher to the passcode pad of the test site. */
async function openPasscodeSettings(page: Page) {
  await page.getByRole("button", { name: "工作台操作" }).click();
  await page.getByRole("menuitem", { name: "密码设置" }).click();
  await page.waitForURL(/#\/workbench\/password$/);
  await page.locator(".workbench-personal-row", { hasText: "测试站点" }).click();
  await prompt(page, "设置六位密码").waitFor();
}

/** Everything the page keeps that a script can list: storage, history state, IndexedDB names and keys. */
function storedTraces(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: unknown[] = [history.state, document.body.innerHTML];
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key));
      }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      parts.push(name);
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        parts.push(store);
        const keys = await new Promise<IDBValidKey[]>((done, fail) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        parts.push(keys);
      }
      db.close();
    }
    return JSON.stringify(parts);
  });
}

describe("workbench passcode", () => {
  it("sets a passcode on the keys, unlocks the tile with the keyboard and locks again when the period ends", async () => {
    const { page, errors } = await launcher();
    await openPasscodeSettings(page);

    // A confirmation that does not match starts the new passcode over.
    await pressKeys(page, PASSCODE);
    await prompt(page, "再次输入密码").waitFor();
    await pressKeys(page, "482916");
    await page.getByRole("alert").filter({ hasText: "两次密码不一致，请重新输入。" }).waitFor();
    await prompt(page, "设置六位密码").waitFor();
    await pressKeys(page, PASSCODE);
    await prompt(page, "再次输入密码").waitFor();
    await pressKeys(page, PASSCODE);
    await page.getByText("设置成功").waitFor();
    await page.locator(".workbench-personal-row", { hasText: "已设置密码" }).waitFor();
    expect(await storedTraces(page)).not.toContain(PASSCODE);

    await page.goBack();
    const tile = page.getByRole("button", { name: "打开 测试站点" });
    await tile.locator(".workbench-tile-lock").waitFor();
    await tile.click();
    await page.waitForURL(/#\/workbench\/unlock\/\d+$/);
    await prompt(page, "输入应用密码").waitFor();
    await settled(page);

    await page.keyboard.type("000000");
    await page.getByRole("alert").filter({ hasText: "密码不正确，请重试。" }).waitFor();
    expect(page.url()).toMatch(/#\/workbench\/unlock\/\d+$/);

    await suite.service.control("workbench-unlock-period", { ms: 4_000 });
    await page.keyboard.type(PASSCODE);
    await page.waitForURL(/#\/workbench\/site\/\d+$/);
    await page.locator('.integrated-website.active[aria-label="测试站点"]').waitFor();
    expect(await storedTraces(page)).not.toContain(PASSCODE);

    // Nobody touches the page: the period's end alone brings the pad back.
    await page.waitForURL(/#\/workbench\/unlock\/\d+$/, { timeout: 10_000 });
    await prompt(page, "输入应用密码").waitFor();
    await expect.poll(() => page.locator(".integrated-website.active").count()).toBe(0);
    expect(await storedTraces(page)).not.toContain(PASSCODE);
    // The wrong passcode's refusal is the only failed request the browser reports.
    expect(errors.filter((error) => !/status of 403 .*\/api\/workbench\/open\/\d+$/.test(error))).toEqual([]);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])(
    "has no serious accessibility faults on the passcode pad and the unlock pad in the %s theme",
    async (theme, dark) => {
      const { page } = await launcher(dark);
      mkdirSync(SHOTS, { recursive: true });
      await openPasscodeSettings(page);
      await pressKeys(page, "48");
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/mc-passcode-${theme}.png` });
      expect(await seriousViolations(page)).toEqual([]);
      await pressKeys(page, "2915");
      await prompt(page, "再次输入密码").waitFor();
      await pressKeys(page, PASSCODE);
      await page.locator(".workbench-personal-row", { hasText: "已设置密码" }).waitFor();

      await page.goBack();
      await page.getByRole("button", { name: "打开 测试站点" }).click();
      await prompt(page, "输入应用密码").waitFor();
      await settled(page);
      await page.keyboard.type("000000");
      await page.getByRole("alert").filter({ hasText: "密码不正确，请重试。" }).waitFor();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/mc-unlock-${theme}.png` });
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});
