// The workbench tab in the built application: the seeded entries, search, opening an entry's site
// page with a grant and closing that grant on the way back, with accessibility in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";
import { routeWorkbenchSite } from "./workbench-site.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots22";

beforeEach(async () => {
  // Resets the shared service before each test. The grant test expects exactly one open and one
  // close request for its entry, so requests left over from another test would break it.
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const tiles = (page: Page) => page.locator(".workbench-launcher .workbench-tile");
const search = (page: Page) => page.getByRole("searchbox", { name: "搜索工作台" });

/**
 * Opens the tab on the launcher and returns once the first tile shows. The route is added after
 * the page has opened, which is early enough because the website is requested only when an entry
 * is opened.
 */
async function launcher(dark = false) {
  const tab = await openSignedInTab(suite, contexts, "#/workbench", { dark });
  // The seeded test site's host answers from the service's second origin.
  await routeWorkbenchSite(tab.context, suite.service);
  await tiles(tab.page).first().waitFor();
  return tab;
}

describe("workbench launcher", () => {
  it("shows the seeded entries, finds them by name and shows them all again once cleared", async () => {
    const { page, errors } = await launcher();
    // launcher() waits for the first tile only, so the full number is polled for.
    await expect.poll(() => tiles(page).count()).toBe(3);
    const closed = page.getByRole("button", { name: "打开 报销审批" });
    // A closed entry is still listed with its open button; only the label tells it apart.
    await expect.poll(() => closed.locator(".workbench-closed-label").textContent()).toBe("已关闭");

    await search(page).fill("指南");
    // Compares the complete list of texts, so it also proves that the other two tiles are gone.
    await expect.poll(() => tiles(page).allTextContents()).toEqual(["使用指南"]);
    await search(page).fill("没有这个入口");
    await page.getByText("未找到工作台").waitFor();
    await page.getByRole("button", { name: "清空搜索" }).click();
    await expect.poll(() => tiles(page).count()).toBe(3);
    // Clearing has to empty the field as well as bring the tiles back.
    expect(await search(page).inputValue()).toBe("");
    expect(errors).toEqual([]);
  });

  it("opens an entry's site page with a grant and closes the grant once back on the launcher", async () => {
    const { page, errors } = await launcher();
    await page.getByRole("button", { name: "打开 测试站点" }).click();
    await page.waitForURL(/#\/workbench\/site\/\d+$/);
    // Takes the entry's id from the end of the address: "#/workbench/site/7" gives 7. The wait
    // above has already matched those digits, so the result of exec is not null.
    const id = Number(/(\d+)$/.exec(page.url())![1]);
    // The site host labels itself with the entry's title once the grant fits.
    await page.locator('.integrated-website.active[aria-label="测试站点"]').waitFor();
    // Passes whether the bottom navigation is hidden or not in the page at all.
    expect(await page.locator(".bottom-nav:not([hidden])").count()).toBe(0);
    const opened = await suite.service.requests(`/api/workbench/open/${id}`);
    // Comparing with a list of one element checks both the body and that the entry was opened just
    // once.
    expect(opened.map((request) => JSON.parse(request.body))).toEqual([{ revision: expect.any(Number) }]);

    await page.goBack();
    await tiles(page).first().waitFor();
    // Counts only the active site page, so one that stays in the document while inactive does not
    // fail the test.
    await expect.poll(() => page.locator(".integrated-website.active").count()).toBe(0);
    const closePath = `/api/workbench/close/${id}`;
    // The close request may reach the service after the launcher is already visible, so it is
    // polled for.
    await expect.poll(async () => (await suite.service.requests(closePath)).length).toBe(1);
    const [close] = await suite.service.requests(closePath);
    // The grant must be sent back as a string; its value differs from run to run, so only the type
    // is compared.
    expect(JSON.parse(close.body)).toEqual({ grant: expect.any(String) });
    // Nothing else closes it later.
    await page.waitForTimeout(500);
    expect(await suite.service.requests(closePath)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("shows an open failure with a retry on the site page", async () => {
    const { page } = await launcher();
    // The star covers whichever id the entry has. The retry further down is expected to succeed
    // with no further control call, so this failure must be used up by the first open.
    await suite.service.control("fail", { path: "/api/workbench/open/*", status: 503, code: "service_busy" });
    await page.getByRole("button", { name: "打开 使用指南" }).click();
    // Until an open succeeds the site page carries a general label. After the retry it is found
    // under the entry's own title, which shows that the second open got its grant.
    const placeholder = page.locator('.integrated-website.active[aria-label="工作台网页"]');
    await placeholder.locator(".start-error [role=alert]").waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/b-site-error-light.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await placeholder.getByRole("button", { name: "重试" }).click();
    await page.locator('.integrated-website.active[aria-label="使用指南"]').waitFor();
  });

  // One run visits three states in turn, the full launcher, the empty search and the open menu,
  // and takes a screenshot of each. Axe runs on the first and the last.
  it.each([
    ["light", false],
    ["dark", true],
  ])("has no serious accessibility faults in the %s theme", async (theme, dark) => {
    const { page } = await launcher(dark);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/b-launcher-${theme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await search(page).fill("没有这个入口");
    await page.getByText("未找到工作台").waitFor();
    await page.screenshot({ path: `${SHOTS}/b-search-empty-${theme}.png` });
    // The menu is opened over the empty search result, so the last axe run covers both together.
    await page.getByRole("button", { name: "工作台操作" }).click();
    await page.getByRole("menuitem", { name: "密码设置" }).waitFor();
    // Contrast is measured on the settled menu, not on its fade-in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: `${SHOTS}/b-menu-${theme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
