// The operators' open-API console in the built application: a key created and its secret shown
// once in its dialog (gone from the page and storage once closed, fetched again next time), a key
// switched with its toast, a request's detail; each screen passes axe in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

/**
 * All tests here share one suite, so the reset before each of them keeps keys and logged requests
 * of one test out of the next.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
const OPERATOR = "support";

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so a context is not met again after
  // the next test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The handle comes after the spread, so no option can replace the operator's account.
 */
const openConsole = (options: { dark?: boolean; clipboard?: boolean } = {}) =>
  openSignedInTab(suite, contexts, "#/me/operations/api", { ...options, handle: OPERATOR });

const keyBox = (page: Page, name: string) => page.locator(".integration-key", { hasText: name });
/**
 * A string name matches as a substring: "接口密钥" also fits the dialog "创建接口密钥". The create dialog
 * must therefore be gone before the secret dialog is looked up, or the locator finds two elements
 * and throws.
 */
const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * Returns once the form is gone and the new key's box is on the page, so callers can use keyBox
 * right away.
 */
async function createKey(page: Page, name: string) {
  await page.getByRole("button", { name: "创建密钥", exact: true }).first().click();
  const form = dialog(page, "创建接口密钥");
  await form.getByLabel("名称").fill(name);
  await form.getByLabel("返回网站域名").fill("https://shop.example.com");
  // The full-width comma and the space after it are deliberate input: the first test expects the
  // two numbers 12345678 and 1234567890 from this one text.
  await form.getByLabel("允许分配的群号").fill("12345678， 1234567890");
  await form.getByRole("button", { name: "创建密钥" }).click();
  await form.waitFor({ state: "hidden" });
  await keyBox(page, name).waitFor();
}

/** Where the page could still hold a text: its markup, both storages and the address. */
function pageHolds(page: Page, text: string): Promise<boolean> {
  // The function runs inside the page and can't see this scope, so the text travels as an
  // argument.
  return page.evaluate((needle) => {
    // Key and value are joined as "key=value", so the text is found whether it was stored as a
    // name or as content.
    const stores = [localStorage, sessionStorage].flatMap((store) =>
      Array.from({ length: store.length }, (_, i) => `${store.key(i)}=${store.getItem(store.key(i) ?? "")}`),
    );
    return [document.documentElement.outerHTML, location.href, ...stores].some((value) =>
      value.includes(needle),
    );
  }, text);
}

describe("open-API console", () => {
  it("shows a new key's secret only in its dialog and fetches it again for the next look", async () => {
    const { page, errors } = await openConsole({ clipboard: true });
    await createKey(page, "订单系统 E2E");
    const created = (await suite.service.requests("/api/ops/integration/keys")).filter(
      (entry) => entry.method === "POST",
    );
    // Extra fields in the body are allowed, but the arrays must match in length and order.
    // createKey touches neither allGroups nor scopes, so these are the values the form sends by
    // itself.
    expect(JSON.parse(created.at(-1)!.body)).toMatchObject({
      name: "订单系统 E2E",
      origins: ["https://shop.example.com"],
      groupNumbers: [12345678, 1234567890],
      allGroups: false,
      scopes: ["manage_accounts", "use_accounts", "launch_chat"],
    });

    const box = keyBox(page, "订单系统 E2E");
    await box.getByRole("button", { name: "查看密钥" }).click();
    const secretDialog = dialog(page, "接口密钥");
    const secret = (await secretDialog.locator(".integration-secret code").textContent()) ?? "";
    // Guards the checks below: an empty secret is contained in any text and would make pageHolds
    // answer true.
    expect(secret.length).toBeGreaterThan(8);
    // The box shows the beginning of the secret. The fallback is "?" because every string starts
    // with an empty one, which would let a null text pass.
    expect(secret.startsWith((await box.locator("code").textContent()) ?? "?")).toBe(true);
    await secretDialog.getByRole("button", { name: "复制密钥" }).click();
    await page.locator(".toast", { hasText: "已复制" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);

    await secretDialog.getByRole("button", { name: "关闭" }).click();
    // Detached, not just hidden: a hidden dialog would still have the secret in the markup that
    // pageHolds searches.
    await secretDialog.waitFor({ state: "detached" });
    expect(await pageHolds(page, secret)).toBe(false);

    const asked = async () =>
      (await suite.service.requests()).filter((entry) =>
        /\/api\/ops\/integration\/keys\/[^/]+\/secret$/.test(entry.path),
      ).length;
    // The first look has already asked for the secret, so the count is compared with this starting
    // value, not with zero.
    const before = await asked();
    await box.getByRole("button", { name: "查看密钥" }).click();
    await expect.poll(() => secretDialog.locator(".integration-secret code").textContent()).toBe(secret);
    // With one earlier request the count must now be 2: a secret kept in the page would leave it
    // at 1, a double fetch would make it 3.
    expect(await asked()).toBe(before + 1);
    expect(errors).toEqual([]);
  });

  it("switches a key with its toast and shows a request's stages", async () => {
    const { page, errors } = await openConsole();
    await createKey(page, "开关测试");
    const box = keyBox(page, "开关测试");
    const toggle = box.getByRole("checkbox");
    // The starting state is read, not assumed: if the key was on, the toast must say "已停用" and the
    // request must carry enabled false, otherwise the reverse.
    const was = await toggle.isChecked();
    await box.locator(".Switcher").click();
    await page.locator(".toast", { hasText: was ? "已停用" : "已启用" }).waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(!was);
    const patch = (await suite.service.requests()).filter((entry) => entry.method === "PATCH").at(-1);
    expect(JSON.parse(patch!.body)).toMatchObject({ enabled: !was });

    const record = page.locator(".integration-record").first();
    await record.waitFor();
    await record.click();
    const detail = dialog(page, "请求详情");
    await detail.locator(".integration-detail dt", { hasText: "请求编号" }).waitFor();
    // count() answers at once without waiting, so the wait for the request number has to come
    // first.
    expect(await detail.locator(".integration-stage").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it.each(["light", "dark"])("every screen passes axe (%s)", async (theme) => {
    // With recursive set, an existing directory is no error, which the second theme's run relies
    // on.
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await openConsole({ dark: theme === "dark" });
    // The keys, the ratio and the records are each waited for, so that axe judges the filled
    // screen.
    await page.locator(".integration-key").first().waitFor();
    await page.locator(".integration-ratio").waitFor();
    await page.locator(".integration-record").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/K-console-${theme}.png` });

    // Passed to the axe check while a dialog is open, when the workspace lies behind it.
    const under = [".workspace"];
    await page.getByRole("button", { name: "创建密钥", exact: true }).first().click();
    const form = dialog(page, "创建接口密钥");
    await form.getByLabel("名称").waitFor();
    // A dialog still fading in would be measured with in-between colours, hence a pause after its
    // content has appeared.
    await page.waitForTimeout(400);
    expect(await seriousViolations(page, under)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/K-create-${theme}.png` });
    await form.getByRole("button", { name: "关闭" }).click();
    await form.waitFor({ state: "detached" });

    await page.locator(".integration-key").first().getByRole("button", { name: "查看密钥" }).click();
    const secretDialog = dialog(page, "接口密钥");
    await secretDialog.locator(".integration-secret code").waitFor();
    await page.waitForTimeout(400);
    expect(await seriousViolations(page, under)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/K-secret-${theme}.png` });
    await secretDialog.getByRole("button", { name: "关闭" }).click();
    await secretDialog.waitFor({ state: "detached" });

    // A failed request shows the most of the detail: its error text and failed stage.
    await page.getByRole("button", { name: "失败", exact: true }).click();
    // Waiting for the failed mark, not just for a record, holds the click back until a failed
    // request is listed.
    const failed = page.locator(".integration-record .failed").first();
    await failed.waitFor();
    await failed.click();
    const detail = dialog(page, "请求详情");
    await detail.locator(".integration-stage").first().waitFor();
    await page.waitForTimeout(400);
    expect(await seriousViolations(page, under)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/K-detail-${theme}.png` });
    expect(errors).toEqual([]);
  });
});
