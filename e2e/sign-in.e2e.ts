/*
 * Walks a real browser through the sign-in screen by password, code, registration, reset and demo
 * account, with the suite's service answering. openScreen gives a test its own context, a page
 * that has reported ready and a live list of unexpected errors; the test fills fields by label,
 * submits, and waits in signedIn for the token. Codes are fetched from the service by codeOf, so
 * the page has to request one before it is read. The tests share one service, which is reset after
 * each of them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

afterEach(async () => {
  await suite.service.control("reset");
});

/**
 * The query is appended as it stands, so it needs its leading "?". Listeners are attached before
 * the page loads, so that errors during loading are caught too. The caller closes the context.
 */
async function openScreen(query = "", phone = true) {
  const context = await newContext(suite.browser, phone);
  const errors: string[] = [];
  context.on("console", (message) => {
    if (message.type() !== "error") return;
    // Refusals of the service are answers the screen shows; the brand picture is added elsewhere.
    const from = message.location().url;
    // Both conditions must hold. A refused /api/auth/login is dropped, while a script that fails
    // to load, or an error logged by the page in other words, is kept and fails the test.
    if (
      message.text().startsWith("Failed to load resource") &&
      (from.includes("/api/") || from.endsWith("/auth-brand.png"))
    )
      return;
    errors.push(`${message.text()} ${from}`);
  });
  const page = await context.newPage();
  // Uncaught exceptions arrive as page errors, not as console messages, so they need a listener of
  // their own.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${suite.service.url}/test/sign-in-screen.html${query}`);
  await ready(page);
  return { context, page, errors };
}

interface Heard {
  token: string;
  toasts: string[];
}
/** Waits until the screen handed a session token to its stack. */
const signedIn = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { heard: Heard }).heard.token !== "");
/**
 * The flag lives on window and is lost with every load, so this has to be awaited again after a
 * reload or goto.
 */
const ready = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
/**
 * Without the exact match "密码" would also find "新密码" and "确认新密码", and "邮箱" would find "邮箱或帐号".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const codeButton = (page: Page) => page.locator(".auth-code-action");

/**
 * The purpose keeps a login code apart from a reset code for the same address. The address goes
 * into the query unescaped, so it must hold no characters such as "&" or "+".
 */
async function codeOf(email: string, purpose: string): Promise<string> {
  const response = await fetch(`${suite.service.url}/__test/auth-code?email=${email}&purpose=${purpose}`);
  return ((await response.json()) as { code: string }).code;
}

describe("sign-in screen against the development service", () => {
  it("refuses a wrong password, then signs in and remembers the e-mail", async () => {
    const { context, page, errors } = await openScreen();
    await field(page, "邮箱或帐号").fill("alice@example.test");
    await field(page, "密码").fill("wrong-one");
    await page.getByLabel("我已阅读并同意服务协议、隐私政策").check();
    await page.locator(".auth-submit").click();
    await page.locator(".test-toast", { hasText: "登录信息有误，请检查后重试。" }).waitFor();
    // Only the password is typed again: the address and the ticked agreement have to survive the
    // refusal.
    await field(page, "密码").fill("demo1234");
    await page.locator(".auth-submit").click();
    await signedIn(page);
    await page.reload();
    await ready(page);
    await expect(field(page, "邮箱或帐号").inputValue()).resolves.toBe("alice@example.test");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("counts the code button down, honours the service's Retry-After, and signs in with the code", async () => {
    const { context, page, errors } = await openScreen("?mode=code");
    await field(page, "邮箱").fill("bob@example.test");
    await codeButton(page).click();
    // The label may tick once between the click and the check, so both 60 and 59 count as a fresh
    // countdown.
    await page.locator(".auth-code-action", { hasText: /^(60|59)s$/ }).waitFor();
    await field(page, "验证码").fill(await codeOf("bob@example.test", "login"));
    await page.locator(".auth-submit").click();
    // The agreement box was left unticked here, so submitting first asks for consent, and this
    // button both agrees and continues.
    await page.getByRole("button", { name: "同意并登录" }).click();
    await signedIn(page);

    // The forced wait of 30 seconds differs from the usual 60, so the label below shows which of
    // the two the screen used. Carol has not asked for a code before, so the refusal comes from
    // this setting alone.
    await suite.service.control("fail", {
      path: "/api/auth/code",
      status: 429,
      code: "code_cooldown",
      retryAfter: 30,
    });
    await field(page, "邮箱").fill("carol@example.test");
    await codeButton(page).click();
    await page.locator(".test-toast", { hasText: "请在一分钟后重新获取验证码。" }).waitFor();
    await page.locator(".auth-code-action", { hasText: /^(30|29)s$/ }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("registers a new account and resets its password", async () => {
    const { context, page, errors } = await openScreen("?mode=register");
    await field(page, "昵称").fill("新同事");
    await field(page, "邮箱").fill("new@example.test");
    await field(page, "密码").fill("first-secret");
    await page.locator(".auth-submit").click();
    await page.getByRole("button", { name: "同意并注册" }).click();
    await signedIn(page);

    await page.goto(`${suite.service.url}/test/sign-in-screen.html?mode=reset`);
    await ready(page);
    await field(page, "邮箱").fill("new@example.test");
    await codeButton(page).click();
    await field(page, "验证码").fill(await codeOf("new@example.test", "reset"));
    await field(page, "新密码").fill("second-secret");
    await field(page, "确认新密码").fill("second-secret");
    await page.locator(".auth-submit").click();
    await page.locator('[data-auth-page="login"]').waitFor();
    // Logging in from the test process, outside the page, proves that the service stored the new
    // password. It has to follow the return to the login page, which marks the reset as finished.
    const login = await fetch(`${suite.service.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: "new@example.test", password: "second-secret" }),
    });
    expect(login.status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signs a demo account in while demo is on, and offers none when it is off", async () => {
    const { context, page } = await openScreen();
    await page.locator(".auth-demo-account", { hasText: "王博" }).click();
    await signedIn(page);
    await suite.service.control("auth-config", { demo: false });
    await page.reload();
    await ready(page);
    // The count is read once without retrying, and an unfinished page would also give 0, hence the
    // wait for ready before it.
    await expect(page.locator(".auth-demo").count()).resolves.toBe(0);
    await context.close();
  });

  // Four modes, each plain and with the dark theme, make eight cases.
  it.each(
    ["login", "code", "register", "reset"].flatMap((mode) => [`?mode=${mode}`, `?mode=${mode}&theme=dark`]),
  )("has no serious accessibility violation (%s)", async (query) => {
    const { context, page, errors } = await openScreen(query);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    // The screen itself never scrolls at the phone size; only its form area may.
    const overflow = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
