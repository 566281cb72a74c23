// The mail settings forms and the about page in the built application: the operator saves the
// registration form and sends a test mail, opens the mail-only form, and checks for a release
// online (latest) and offline; each screen passes axe in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, goOffline, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
// The seeded account with the site role "operations": it opens both forms.
const OPERATOR = "support";
/**
 * Would become an img element if the page inserted it as HTML, which the test can then count.
 */
const MARKUP = "<img src=x onerror=alert(1)>";

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Finds the field's wrapper by a part of its text and then the control inside it. The text has to
 * fit just one wrapper, since fill and inputValue refuse several matches.
 */
const field = (page: Page, label: string) =>
  page.locator(".registration-admin .field").filter({ hasText: label }).locator("input, select");
const note = (page: Page, text: string) => page.locator(".registration-admin .field-note", { hasText: text });

/**
 * The fullPage option also captures what lies below the visible part of a long form.
 */
async function shoot(page: Page, name: string, fullPage = false) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/m-${name}.png`, fullPage });
}

/**
 * The exclude list names selectors that the check leaves out.
 */
async function expectAccessible(page: Page, exclude: string[] = []) {
  expect(await seriousViolations(page, exclude)).toEqual([]);
}

describe("registration and mail settings", () => {
  it("saves the registration form, shows the saved markup as text and sends a test mail", async () => {
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/registration", {
      handle: OPERATOR,
    });
    const save = page.getByRole("button", { name: "保存配置" });
    await save.waitFor();
    // Nothing has been changed yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    await field(page, "发件人名称").fill(MARKUP);
    // An unsaved change blocks the test mail. Polled, because the button follows the input only
    // after the next render.
    await expect.poll(() => page.getByRole("button", { name: "发送测试邮件" }).isDisabled()).toBe(true);
    await save.click();
    // The note appears once the save has gone through, so the PATCH is in the log by the time it
    // is read.
    await note(page, "已保存。").waitFor();

    // The same path also serves the form's reads, so the log is narrowed to the saves, and the
    // last one counts.
    const patches = (await suite.service.requests("/api/admin/registration")).filter(
      (entry) => entry.method === "PATCH",
    );
    const sent = JSON.parse(patches.at(-1)!.body) as Record<string, unknown>;
    // The log masks the password; that one goes at all is what counts here.
    expect(sent).toMatchObject({ fromName: MARKUP });
    expect(sent).toHaveProperty("password");
    // The domains travel as one string and not as a list, and hasPassword must not be sent back.
    expect(typeof sent.domains).toBe("string");
    expect(sent).not.toHaveProperty("hasPassword");

    // After the reload the name has to come from the service, not from what was typed into the old
    // form.
    await page.reload();
    await save.waitFor();
    expect(await field(page, "发件人名称").inputValue()).toBe(MARKUP);
    // The input shows the markup as its value, and no element may have been made from it anywhere
    // in the form.
    expect(await page.locator(".registration-admin img").count()).toBe(0);

    // The reloaded form has no unsaved change, so the test mail is available again.
    await field(page, "测试收件邮箱").fill("ops@example.com");
    await page.getByRole("button", { name: "发送测试邮件" }).click();
    await note(page, "SMTP 服务已接受测试邮件。请检查收件箱。").waitFor();
    await shoot(page, "registration-noted-light", true);
    expect(errors).toEqual([]);
  });

  it("shows both forms in both themes", async () => {
    // Each theme gets a tab of its own; both contexts stay open until afterEach closes them.
    for (const dark of [false, true]) {
      const theme = dark ? "dark" : "light";
      const { page, errors } = await openSignedInTab(suite, contexts, "#/me/registration", {
        handle: OPERATOR,
        dark,
      });
      await page.locator(".registration-admin .mail-toggle").waitFor();
      await expectAccessible(page);
      await shoot(page, `registration-${theme}`);

      // Changing only the hash lets the running app switch screens without loading the page again.
      await page.evaluate(() => {
        location.hash = "#/me/operations/mail";
      });
      // Both forms sit under .registration-admin, so the toggle of the first one must be gone
      // before fields are looked up, or the old form could answer.
      await page.locator(".registration-admin .mail-toggle").waitFor({ state: "detached" });
      await field(page, "SMTP 主机").waitFor();
      expect(await page.locator(".registration-admin .mail-toggle").count()).toBe(0);
      // The mail-only form has no field for the allowed domains.
      expect(await field(page, "允许注册的邮箱域名").count()).toBe(0);
      const reads = await suite.service.requests("/api/ops/mail");
      expect(reads.some((entry) => entry.method === "GET")).toBe(true);
      await expectAccessible(page);
      await shoot(page, `mail-only-${theme}`);
      expect(errors).toEqual([]);
    }
  });
});

describe("about page", () => {
  it("checks for a release against the service: the running one is the latest", async () => {
    for (const dark of [false, true]) {
      const { page, errors } = await openSignedInTab(suite, contexts, "#/me/settings/about", { dark });
      await page.locator(".about-version").waitFor();
      // The version is expected to be a plain paragraph, not a control. tagName is upper case in
      // HTML documents.
      expect(await page.locator(".about-version").evaluate((node) => node.tagName)).toBe("P");
      await expectAccessible(page);
      await page.getByRole("button", { name: "检查更新" }).click();
      await page.locator(".confirm-copy", { hasText: "已经是最新版本" }).waitFor();
      // Past the dialog's entrance, whose fade would count as low contrast.
      await page.waitForTimeout(400);
      await expectAccessible(page);
      await shoot(page, `about-latest-${dark ? "dark" : "light"}`);
      await page.getByRole("button", { name: "确定" }).click();
      // The dialog has to be closed completely before the errors are compared and the next theme
      // starts.
      await page.locator(".modal-shade[data-open]").waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    }
  });

  it("says the network is missing when the check runs offline", async () => {
    const { page, context } = await openSignedInTab(suite, contexts, "#/chats");
    // The workspace stands on its first snapshot before the network goes.
    await page.locator(".room-row").first().waitFor();
    await goOffline(context, page.locator(".connection-status", { hasText: "离线" }));
    // Moves by the hash, so reaching the about page needs no page load while the network is gone.
    await page.evaluate(() => {
      location.hash = "#/me/settings/about";
    });
    await page.getByRole("button", { name: "检查更新" }).click();
    // A failed check has to name the network as the reason, in the same dialog that otherwise
    // reports the latest version.
    await page.locator(".confirm-copy", { hasText: "网络未连接，请稍后重试" }).waitFor();
    await page.waitForTimeout(400);
    await shoot(page, "about-offline-light");
  });
});
