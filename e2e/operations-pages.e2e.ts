// The operator's pages in the built application: server status with the service check, the error
// log with an entry marked handled, the function checks leading into the filtered log, and the
// mail log with a failed event; axe and screenshots of each page and both detail dialogs.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
const OPERATOR = "support";

beforeEach(async () => {
  // Tests here change the service's data, by marking an error handled or adding records, so each
  // one starts with a reset.
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contexts, so the next test doesn't
  // close them a second time.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The handle comes after the spread, so the tab is signed in as the operator whatever the options
 * hold.
 */
const open = (address: string, options: { dark?: boolean } = {}) =>
  openSignedInTab(suite, contexts, address, { ...options, handle: OPERATOR });

/**
 * A locator is looked up again at each use, so rows(page).first() means whichever row is on top at
 * that moment. The handled-error test relies on this when it compares the top row before and
 * after.
 */
const rows = (page: Page) => page.locator(".management-list-item .management-row");
const detail = (page: Page) => page.locator(".management-modal");
const moduleFilter = (page: Page) => page.getByLabel("功能模块", { exact: true });

async function fromMenu(page: Page, title: string) {
  await page.getByRole("button", { name: title, exact: true }).click();
}

describe("operations pages", () => {
  it("server status with the service check", async () => {
    const { page, errors } = await open("#/me/operations/status");
    await page.getByRole("heading", { name: "运行概况" }).waitFor();
    for (const title of ["连接与并发", "资源使用", "请求与媒体"])
      await page.getByRole("heading", { name: title }).waitFor();
    await page.getByRole("button", { name: "检查服务与数据库" }).click();
    const result = page.locator(".operations-check");
    await result.waitFor();
    // Either outcome is accepted on each line. What is fixed is that three results appear, in this
    // order, with one of the known words.
    expect(await result.locator("p").allTextContents()).toEqual([
      expect.stringMatching(/^数据库检查：(正常|异常)$/),
      expect.stringMatching(/^关联数据检查：(正常|异常)$/),
      expect.stringMatching(/^邮箱配置：(完整|待配置)$/),
    ]);
    const checks = await suite.service.requests("/api/ops/check");
    // One click must send exactly one POST with an empty JSON object; a repeated request would add
    // a second pair and fail.
    expect(checks.map((entry) => [entry.method, entry.body])).toEqual([["POST", "{}"]]);
    expect(errors).toEqual([]);
  });

  it("marks an error handled, which moves it out of the open tab", async () => {
    const { page, errors } = await open("#/me/operations");
    await fromMenu(page, "错误日志");
    await rows(page).first().waitFor();
    // Kept to tell later that another entry has taken the top place in the list.
    const first = (await rows(page).first().textContent()) ?? "";
    await rows(page).first().click();
    await detail(page).getByText("定位信息").waitFor();
    // nth counts from zero, so this is the eleventh value in the dialog. A field added or removed
    // before it shifts the index here and in the check after the click.
    expect(await detail(page).locator("dd").nth(10).textContent()).toBe("待处理");
    // The first value is the entry's id; it builds the request path below and is looked up in the
    // open list at the end.
    const id = await detail(page).locator("dd").first().textContent();
    await detail(page).getByRole("button", { name: "标记已处理" }).click();
    // The button offering to reopen the entry signals that the change has arrived in the dialog,
    // so the status is read after it.
    await detail(page).getByRole("button", { name: "重新打开" }).waitFor();
    expect(await detail(page).locator("dd").nth(10).textContent()).toBe("已处理");
    const patches = (await suite.service.requests(`/api/ops/errors/${id}`)).filter(
      (r) => r.method === "PATCH",
    );
    expect(patches.map((entry) => entry.body)).toEqual([JSON.stringify({ resolved: true })]);
    await detail(page).getByRole("button", { name: "关闭" }).click();
    await expect.poll(async () => (await rows(page).first().textContent()) ?? "").not.toBe(first);
    // Asks the service directly, with filters that leave only the status narrowed, so the result
    // doesn't rest on what the page displays.
    const stillOpen = await fetch(`${suite.service.url}/api/ops/errors?status=open&source=all&module=all`, {
      headers: { Authorization: `Bearer ${await suite.service.token(OPERATOR)}` },
    }).then((answer) => answer.json() as Promise<{ items: { id: number }[] }>);
    // The dialog gave the id as text while the JSON holds numbers. Without String the two could
    // never be equal and the check would pass for nothing.
    expect(stillOpen.items.map((item) => String(item.id))).not.toContain(id);
    expect(errors).toEqual([]);
  });

  it("follows the mail errors from the function checks, and the menu shows every module again", async () => {
    const { page, errors } = await open("#/me/operations");
    await fromMenu(page, "全部功能检查");
    const mail = page.getByRole("region", { name: "邮箱与邮件" });
    // The pattern matches part of the label, so the rest of it may vary with the data.
    await mail.getByRole("button", { name: /24 小时错误/ }).click();
    await page.waitForURL(/#\/me\/operations\/errors$/);
    await expect.poll(() => moduleFilter(page).inputValue()).toBe("mail");
    await rows(page).first().waitFor();
    const reads = await suite.service.requests("/api/ops/errors");
    // The last request counts, since the log may also hold earlier reads of the same path.
    expect(reads.at(-1)?.url).toContain("module=mail");

    // Two steps back lead through the function checks to the menu. Opening the log from there must
    // show "all", which proves that the mail filter came with the link and didn't stick.
    await page.goBack();
    await page.waitForURL(/#\/me\/operations\/functions$/);
    await page.goBack();
    await page.waitForURL(/#\/me\/operations$/);
    await fromMenu(page, "错误日志");
    await expect.poll(() => moduleFilter(page).inputValue()).toBe("all");
    expect(errors).toEqual([]);
  });

  it("opens a failed mail event with its reason and without its code", async () => {
    const { page, errors } = await open("#/me/operations");
    await fromMenu(page, "邮箱状态与发信记录");
    await page.getByRole("heading", { name: "邮箱状态", exact: true }).waitFor();
    await page.getByRole("tab", { name: "失败" }).click();
    // The click returns before the page's request need be logged, so the newest address is polled
    // until it carries the filter.
    await expect
      .poll(async () => (await suite.service.requests("/api/ops/mail-events")).at(-1)?.url)
      .toContain("status=failed");
    await rows(page).first().waitFor();
    await rows(page).first().click();
    await detail(page).getByText("失败原因").waitFor();
    // The mail text is still shown, with a placeholder standing where the code would be.
    expect(await detail(page).locator("pre").textContent()).toContain("验证码：[已隐藏]");
    expect(errors).toEqual([]);
  });
  it("shows injected markup in log routes, locations and mail senders as text", async () => {
    // Parsed as HTML, this would leave two traces: an img element, and a window property set when
    // its image fails to load. Both are looked for at the end.
    const injected = '<img src=x onerror="window.__injected=1">';
    await suite.service.control("ops-records", {
      errors: [{ code: "js_error", route: injected, sourceLocation: injected, publicId: injected }],
      mailEvents: [{ recipient: injected, fromName: injected, status: "failed", errorCode: "smtp" }],
    });
    const { page, errors } = await open("#/me/operations/errors");
    // hasText compares text content, so finding the row already shows that the markup was rendered
    // as characters.
    const row = rows(page).filter({ hasText: injected });
    await row.first().click();
    await detail(page).locator("pre", { hasText: injected }).waitFor();
    await detail(page).getByRole("button", { name: "关闭" }).click();
    // Only the fragment changes, which keeps the document, so a property set while the error log
    // was open would still be found below.
    await page.goto(`${suite.service.url}/#/me/operations/mail-log`);
    await rows(page).filter({ hasText: injected }).first().click();
    await detail(page).getByText(`${injected} <`).waitFor();
    expect(await page.locator("img[src=x]").count()).toBe(0);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    expect(errors).toEqual([]);
  });
});

/**
 * Checks accessibility before taking the picture, so a serious violation fails the test without a
 * new screenshot. Name and theme form the file name: "mail-log" and "dark" give
 * O-mail-log-dark.png.
 */
async function shoot(page: Page, name: string, theme: string, exclude: string[] = []) {
  // Let the page slide or the dialog rise finish first.
  await page.waitForTimeout(400);
  expect(await seriousViolations(page, exclude)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/O-${name}-${theme}.png` });
}

describe("screens", () => {
  it.each(["light", "dark"])("the four pages and both dialogs pass axe (%s)", async (theme) => {
    // Runs once per theme; recursive makes the call succeed when the directory already exists.
    mkdirSync(SHOTS, { recursive: true });
    const dark = theme === "dark";
    const { page, errors } = await open("#/me/operations/status", { dark });
    await page.getByRole("heading", { name: "请求与媒体" }).waitFor();
    await shoot(page, "server-status", theme);
    await page.getByRole("button", { name: "检查服务与数据库" }).click();
    await page.locator(".operations-check").waitFor();
    // The screenshot covers the visible area only, so the page's scrolling container is moved to
    // its end first.
    await page.locator(".operations-page").evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await shoot(page, "server-check", theme);

    await page.goto(`${suite.service.url}/#/me/operations/errors`);
    await rows(page).first().waitFor();
    await shoot(page, "error-log", theme);
    await rows(page).first().click();
    await detail(page).getByText("定位信息").waitFor();
    // With the dialog open, the workspace is passed as an exclusion for the axe check; the
    // screenshot still shows the whole view.
    await shoot(page, "error-detail", theme, [".workspace"]);
    await detail(page).getByRole("button", { name: "关闭" }).click();

    await page.goto(`${suite.service.url}/#/me/operations/functions`);
    await page.locator(".operations-function").first().waitFor();
    await shoot(page, "function-checks", theme);

    await page.goto(`${suite.service.url}/#/me/operations/mail-log`);
    await rows(page).first().waitFor();
    await shoot(page, "mail-log", theme);
    await rows(page).first().click();
    await detail(page).getByText("邮件内容").waitFor();
    await shoot(page, "mail-detail", theme, [".workspace"]);
    // One tab serves the whole tour, so this covers errors from the four pages and both dialogs.
    expect(errors).toEqual([]);
  });
});
