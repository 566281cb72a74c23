// The account pages in the built application: the settings list, a password change by the current
// password or by an e-mail code (with the code button's cooldown), and an administrator changing a
// user's public ID. Each screen passes axe in both themes and is photographed at phone size.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

/**
 * Every test in this file shares this one suite. Each test starts from a reset service, opens its
 * own signed-in tab and drives the real pages. It then checks both what the screen shows and what
 * the service received. The contexts list is handed to openSignedInTab and emptied after each
 * test, so a new test should need nothing an earlier one left behind.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
/**
 * Shared by the change and by signInAgain, so the sign-in at the end works only if the service
 * stored exactly this value.
 */
const NEW_PASSWORD = "fresh-pass-42";
const CONSENT = "我已阅读并同意服务协议、隐私政策";

beforeEach(async () => {
  // The tests change bob's and carol's passwords, plant a failure and hand out a role. Bob signs
  // in again in the last test, so his old password has to be back by then.
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) empties the shared array before the first close, so no context is closed a second
  // time after a later test.
  for (const context of contexts.splice(0)) await context.close();
});

/** axe in both themes, with a photograph of each; `exclude` leaves out the page under a dialog. */
async function lookAt(page: Page, name: string, exclude: string[] = []) {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits until the page itself has taken the scheme over; otherwise axe could measure the
    // previous theme's colours.
    await page.locator(`html[data-theme="${scheme}"]`).waitFor({ state: "attached" });
    // Let transitions settle before the photograph.
    await page.waitForTimeout(350);
    // The loop runs the same assertion twice, so the message names the screen and the theme that
    // failed.
    expect(await seriousViolations(page, exclude), `${name} ${scheme}`).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/P-${name}-${scheme}.png` });
  }
  // The loop ends in dark, so the rest of the test goes back to light.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Labels match by substring unless exact is set: "新密码" is also part of "确认新密码", and an ambiguous
 * locator makes fill throw.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const form = (page: Page) => page.locator("#password-verification-form");
/**
 * Counts every request under this path, refused ones too. Comparing the count before and after a
 * submit shows whether the page sent anything.
 */
const passwordPosts = async () =>
  (await suite.service.requests()).filter((entry) => entry.path.startsWith("/api/auth/password")).length;

async function fillNew(page: Page, password: string, repeat = password) {
  await field(page, "新密码").fill(password);
  await field(page, "确认新密码").fill(repeat);
}

/** The sign-in screen with the password-change notice, then a sign-in with the new password. */
async function signInAgain(page: Page, login: string) {
  const toast = page.locator('.auth-stack > .auth-toast[role="alert"]', {
    hasText: "密码已修改，请重新登录",
  });
  await toast.waitFor();
  // count() does not wait. It means something here only because the toast on the sign-in screen
  // has already appeared.
  expect(await page.locator(".app-shell").count()).toBe(0);
  const screen = page.locator(".auth-login-screen");
  await screen.getByLabel("邮箱或帐号", { exact: true }).fill(login);
  await screen.getByLabel("密码", { exact: true }).fill(NEW_PASSWORD);
  await screen.getByLabel(CONSENT).check();
  await screen.locator(".auth-submit").click();
  await page.locator(".app-shell .bottom-nav").waitFor();
}

describe("account settings", () => {
  it("changes the password by the current one: a wrong one refused, a mismatch unsent, then signed out", async () => {
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/settings", { handle: "bob" });
    await page.locator(".account-compact-page .setting-row", { hasText: "修改密码" }).waitFor();
    await lookAt(page, "settings");
    await page.locator(".setting-row", { hasText: "修改密码" }).click();
    await form(page).waitFor();
    expect(new URL(page.url()).hash).toBe("#/me/settings/password");

    // The new pair is valid and matching, so only the current password is wrong and the refusal
    // has to come from the service.
    await field(page, "当前密码").fill("not-my-password");
    await fillNew(page, NEW_PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
    const failure = form(page).locator(".form-error[role=alert]");
    await failure.waitFor();
    // Only asks for some text, so the wording of the message can change freely.
    expect((await failure.textContent())?.length).toBeGreaterThan(0);
    expect(await field(page, "当前密码").inputValue()).toBe("not-my-password");
    expect(await passwordPosts()).toBe(1);

    await field(page, "当前密码").fill("demo1234");
    // The current password is right this time and the repeat has one extra "x", so the mismatch is
    // the only thing left to refuse.
    await fillNew(page, NEW_PASSWORD, `${NEW_PASSWORD}x`);
    await page.getByRole("button", { name: "确认修改" }).click();
    await form(page).locator(".form-error", { hasText: "两次输入的新密码不一致" }).waitFor();
    // Still the one post from the first attempt: the mismatch was caught in the page.
    expect(await passwordPosts()).toBe(1);
    await lookAt(page, "password-current");

    // The service ends the session before it answers: the event stream's sign-out comes first.
    await page.route("**/api/auth/password", async (route) => {
      const response = await route.fetch();
      // The password is already changed at this point; holding the answer for 800 ms makes the
      // page handle the sign-out while its own request is still pending.
      await new Promise((done) => setTimeout(done, 800));
      await route.fulfill({ response });
    });
    // Only the new pair is filled again; the right current password is still in its field from the
    // step before.
    await fillNew(page, NEW_PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
    await signInAgain(page, "bob");
    // The browser logs refused requests as errors with their 4xx status, and this test provokes
    // them on purpose. Anything else in the list fails.
    expect(errors.filter((text) => !/status of 4\d\d/.test(text))).toEqual([]);
  });

  it("changes the password by an e-mailed code", async () => {
    const { page } = await openSignedInTab(suite, contexts, "#/me/settings/password", { handle: "carol" });
    await page.getByRole("tab", { name: "邮箱验证" }).click();
    expect(await field(page, "邮箱").inputValue()).toBe("carol@example.test");
    await lookAt(page, "password-email");
    await page.locator(".password-code-button").click();
    await page.locator(".toast", { hasText: "验证码已发送" }).waitFor();
    // The countdown starts at 60, but a second may pass before the locator looks, so 59 counts
    // too.
    await page.locator(".password-code-button", { hasText: /^(60|59)s$/ }).waitFor();
    // Reads the code from the service's test route, as no mailbox is involved; %40 is the "@" of
    // the address.
    const answer = await fetch(
      `${suite.service.url}/__test/auth-code?email=carol%40example.test&purpose=reset`,
    );
    const { code } = (await answer.json()) as { code: string };
    await field(page, "验证码").fill(code);
    await fillNew(page, NEW_PASSWORD);
    await page.getByRole("button", { name: "确认修改" }).click();
    await signInAgain(page, "carol");
  });

  it("counts the code button down from the service's Retry-After", async () => {
    // Planted before the tab opens, so the first request for a code already meets the 429.
    await suite.service.control("fail", {
      path: "/api/auth/code",
      status: 429,
      code: "code_cooldown",
      retryAfter: 30,
    });
    const { page } = await openSignedInTab(suite, contexts, "#/me/settings/password", { handle: "dave" });
    await page.getByRole("tab", { name: "邮箱验证" }).click();
    await page.locator(".password-code-button").click();
    await form(page).locator(".form-error[role=alert]").waitFor();
    // Starting near 30 and not 60 shows that the wait comes from retryAfter.
    await page.locator(".password-code-button", { hasText: /^(30|29)s$/ }).waitFor();
    expect(await page.locator(".password-code-button").isDisabled()).toBe(true);
    // Two seconds further down: the label really ticks and is not a fixed text.
    await page.locator(".password-code-button", { hasText: /^28s$/ }).waitFor();
  });

  it("lets an administrator change a user's public ID after confirming", async () => {
    // Granted before the tab opens, so the page loads with the role in place.
    await suite.service.control("site-role", { login: "erin", role: "admin" });
    const bobId = String(suite.service.service.state.accountByLogin("bob")?.publicId);
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/numbers", { handle: "erin" });
    await page.locator(".public-number-form").waitFor();
    await field(page, "当前用户 ID").fill(bobId);
    // Full-width digits, as a Chinese input method can produce them.
    await field(page, "新用户 ID").fill("６５４３２１");
    // The field shows its normalised digits once the typed text is filtered.
    await expect.poll(() => field(page, "新用户 ID").inputValue()).toBe("654321");
    await lookAt(page, "numbers");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "修改号码" });
    await dialog.locator(".confirm-copy", { hasText: `将用户 ID从 ${bobId} 改为 654321？` }).waitFor();
    await lookAt(page, "numbers-confirm", [".app-shell"]);
    await dialog.getByRole("button", { name: "确认" }).click();
    await page.locator(".toast", { hasText: "号码已更新" }).waitFor();
    // After a save the form moves the new ID into the current field and clears the other.
    expect(await field(page, "当前用户 ID").inputValue()).toBe("654321");
    expect(await field(page, "新用户 ID").inputValue()).toBe("");
    const sent = (await suite.service.requests("/api/admin/public-numbers")).map((entry) =>
      JSON.parse(entry.body),
    );
    // Comparing the whole list shows that exactly one request went out, with both IDs as numbers
    // and not as strings.
    expect(sent).toEqual([{ kind: "account", currentNumber: Number(bobId), newNumber: 654321 }]);
    expect(errors).toEqual([]);
  });
});
