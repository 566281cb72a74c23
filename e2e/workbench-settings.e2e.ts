// The administrators' workbench editor in the built application: a new entry saved with the https
// scheme and shown again without it, an address on one of the service's own origins refused, and
// the editor passes axe in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
/**
 * This array is handed to openSignedInTab, and afterEach closes whatever contexts it holds.
 */
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots22";
// A site role of "operations" opens the administrators' pages too.
const ADMIN = "support";

beforeEach(async () => {
  // The tests share one service, so each starts from a reset. The refusal test expects no PATCH at
  // all in the request log although the first test sends one, so it depends on this call.
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the contexts, so none is closed a second
  // time after a later test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The handle comes after the spread, so the tab is signed in as ADMIN whatever the options hold.
 */
const openEditor = (options: { dark?: boolean } = {}) =>
  openSignedInTab(suite, contexts, "#/me/workbench", { ...options, handle: ADMIN });

const cards = (page: Page) => page.locator(".workbench-edit-card");

/**
 * Waits for the form first because count() does not wait: read too early it would give 0, and
 * every row number worked out from it would be wrong.
 */
async function loadedRows(page: Page): Promise<number> {
  await page.locator(".workbench-settings-form").waitFor();
  return cards(page).count();
}

/**
 * Asks the service directly with the tab's token, so the test compares what was stored and not
 * what the form happens to show.
 */
async function storedConfig(token: string) {
  const answer = await fetch(`${suite.service.url}/api/admin/workbench`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as { revision: number; items?: { id?: number; title: string; url: string }[] };
}

/**
 * The same path also takes reads, storedConfig's GET among them, so only the PATCH entries count
 * as saves.
 */
async function patches() {
  return (await suite.service.requests("/api/admin/workbench")).filter((entry) => entry.method === "PATCH");
}

describe("workbench settings", () => {
  it("adds an entry, saves it with the https scheme and shows it again without", async () => {
    const { page, token, errors } = await openEditor();
    const before = await loadedRows(page);
    expect(before).toBeLessThan(12);
    // Labels count from 1 and nth() from 0: with three entries loaded, the new card is labelled 4
    // and is nth(3).
    const n = before + 1;
    await page.getByRole("button", { name: "添加入口" }).click();
    // Without exact, the label would match as a substring, and row 1 would also find rows 10 and
    // up.
    await page.getByLabel(`入口名称 ${n}`, { exact: true }).fill("测试工具");
    await page.getByLabel(`工作台域名 ${n}`, { exact: true }).fill("tools.example.com");
    await cards(page)
      .nth(n - 1)
      .getByRole("button", { name: "工具", exact: true })
      .click();
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // The toast marks the save as finished. Reading the log before it could find no PATCH yet.
    await page.locator(".toast", { hasText: "已保存" }).waitFor();

    // A save carries the whole list and not just the new entry, so the body must hold n items with
    // the new one last.
    const sent = JSON.parse((await patches()).at(-1)!.body) as { items: Record<string, unknown>[] };
    expect(sent.items).toHaveLength(n);
    // The bare host typed above is sent with a scheme and a trailing slash. The entry goes out
    // disabled though the test touched no switch, and without an id, which the service assigns.
    expect(sent.items.at(-1)).toEqual({
      title: "测试工具",
      url: "https://tools.example.com/",
      icon: "tools",
      enabled: false,
      avatar: null,
    });
    const stored = await storedConfig(token);
    // toMatchObject leaves room for fields that the service adds, such as the id checked next.
    expect(stored.items?.at(-1)).toMatchObject({ title: "测试工具", url: "https://tools.example.com/" });
    expect(stored.items?.at(-1)?.id).toBeGreaterThan(0);
    // The answer is the form now: the saved entry has its id and a preview.
    await expect
      .poll(() => page.getByLabel(`工作台域名 ${n}`, { exact: true }).inputValue())
      .toBe("tools.example.com");
    await cards(page)
      .nth(n - 1)
      .getByRole("button", { name: "预览" })
      .waitFor();
    expect(errors).toEqual([]);
  });

  it("refuses an address on one of the service's entry origins at its row", async () => {
    const { page } = await openEditor();
    const n = (await loadedRows(page)) + 1;
    await page.getByRole("button", { name: "添加入口" }).click();
    await page.getByLabel(`入口名称 ${n}`, { exact: true }).fill("自己");
    await page.getByLabel(`工作台域名 ${n}`, { exact: true }).fill("https://m.mivo.test/app");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.locator(".workbench-settings-form .form-error", { hasText: "请输入有效域名。" }).waitFor();
    // Read once the row's error is on screen: the form refused the address itself and sent no
    // save.
    expect(await patches()).toEqual([]);
  });
});

describe("screens", () => {
  // The theme name fills the test title, chooses the dark option and ends up in the screenshot
  // names.
  it.each(["light", "dark"])("the editor passes axe (%s)", async (theme) => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openEditor({ dark: theme === "dark" });
    const n = (await loadedRows(page)) + 1;
    await page.getByRole("button", { name: "添加入口" }).click();
    // The name stays empty and the address uses plain http, so the save leaves an error showing
    // and axe checks the form in that state too.
    await page.getByLabel(`工作台域名 ${n}`, { exact: true }).fill("http://plain.example.com");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.locator(".workbench-settings-form .form-error").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The form is taller than one screenshot may show, so one is taken from the top and, after the
    // next scroll, one from the end.
    await page.evaluate(() => document.querySelector(".workbench-settings-page")?.scrollTo(0, 0));
    await page.screenshot({ path: `${SHOTS}/A-workbench-settings-${theme}.png` });
    await page.locator(".workbench-settings-page").evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/A-workbench-settings-end-${theme}.png` });
    expect(errors).toEqual([]);
  });
});
