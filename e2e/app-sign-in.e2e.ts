// The signed-out flows of the built application at "/", driven as a user would at phone size.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();
/**
 * Filled by `openApp` and emptied by the hook after each test, so a failed test leaves no context
 * open.
 */
const contexts: BrowserContext[] = [];

// Tests here change the registration mode, the demo switch and alice's password, while others sign
// her in with `demo1234`; the reset keeps them independent of their order.
beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so a close that throws does not
  // leave them to be closed again after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

const CONSENT = "我已阅读并同意服务协议、隐私政策";

/**
 * What a test gets from `openApp`. `errors` is the live list that the page's listeners keep
 * filling, so it is compared last.
 */
interface OpenedApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Every console error and page error of the page, except the statuses of refused sign-ins. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    // For a failed request this is the requested address. A 429 from `/api/auth/code` is therefore
    // skipped, while a 404 for a script is kept.
    const from = message.location().url;
    // A refusal is an answer the screen shows; the browser still logs the status line.
    if (message.text().startsWith("Failed to load resource") && from.includes("/api/auth/")) return;
    // The address is added because the browser's "Failed to load resource" text does not name the
    // resource.
    errors.push(`${message.text()} ${from}`);
  });
  return errors;
}

/** Opens a tab at the address and waits for the sign-in configuration to arrive. */
async function openTab(context: BrowserContext, address = "/", dark = false) {
  const page = await context.newPage();
  // A missing element fails the test soon instead of at the test's own limit.
  page.setDefaultTimeout(10_000);
  // Attached before the navigation, so errors during start-up are caught too.
  const errors = watchErrors(page);
  // Set before the navigation, so the page already sees the dark scheme when it first picks its
  // theme.
  if (dark) await page.emulateMedia({ colorScheme: "dark" });
  // The wait starts before `goto` and is awaited after it. The answer can arrive while the page is
  // loading, and a wait begun later would miss it.
  const configured = page.waitForResponse((answer) => answer.url().endsWith("/api/auth/config"));
  await page.goto(`${suite.service.url}${address}`);
  await configured;
  await page.locator(".auth-stack").waitFor();
  return { page, errors };
}

/** A fresh phone-sized browser with the application signed out at the address. */
async function openApp(address = "/", dark = false): Promise<OpenedApp> {
  const context = await newContext(suite.browser, true);
  // Registered before the tab is opened, so the context is closed even if opening the tab fails.
  contexts.push(context);
  return { context, ...(await openTab(context, address, dark)) };
}

/**
 * Locators are resolved anew at each use, so these helpers may be called before their screen
 * exists.
 */
const rootScreen = (page: Page) => page.locator(".auth-login-screen");
const secondaryScreen = (page: Page, mode: "register" | "reset") =>
  page.locator(`.auth-subpage-layer .auth-screen[data-auth-page="${mode}"]`);
/**
 * The match must be exact: "密码" is also part of "新密码" and "确认新密码", and "邮箱" is part of "邮箱或帐号".
 */
const field = (screen: Locator, label: string) => screen.getByLabel(label, { exact: true });
const codeButton = (screen: Locator) => screen.locator(".auth-code-action");
/**
 * Includes the leading "#", and is an empty string when the address has no hash.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

/** Waits until a toast with exactly this text is shown. */
async function expectToast(page: Page, text: string) {
  const toast = page.locator('.auth-stack > .auth-toast[role="alert"]', { hasText: text });
  await toast.waitFor();
  // `hasText` above accepts a substring, so the whole text is compared here.
  expect(await toast.textContent()).toBe(text);
}

/** Waits for the workspace and finds the signed-in user's name on the me tab. */
async function expectWorkspace(page: Page, name: string) {
  await page.locator(".app-shell .bottom-nav").waitFor();
  // Counted without waiting: the sign-in stack must already be gone when the navigation bar shows.
  expect(await page.locator(".auth-stack").count()).toBe(0);
  // Leaves the page on the me tab. Callers rely on that: one expects the hash `#/me`, and the
  // sign-out test looks for the settings button straight away.
  await page.locator('.bottom-tab[aria-label="我的"]').click();
  await page.locator(".me-primary-surface", { hasText: name }).waitFor();
}

/** The code the service would have mailed. */
async function mailedCode(email: string, purpose: "login" | "reset" | "register"): Promise<string> {
  // Asked from the test process, not from the page, so it does not show up among the page's
  // errors. The address goes into the query as it is and so must not contain `&` or `+`.
  const answer = await fetch(`${suite.service.url}/__test/auth-code?email=${email}&purpose=${purpose}`);
  // Fails on the status when there is no such code, before an undefined value could be typed into
  // a field.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { code: string }).code;
}

/** Lets slide-ins and fades end, so axe sees the colours at rest. */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ).then(() => undefined),
  );

/**
 * Works from the root screen, whichever login it shows, and returns the secondary screen once its
 * animations have ended.
 */
async function openSecondary(page: Page, mode: "register" | "reset"): Promise<Locator> {
  await rootScreen(page)
    .getByRole("button", { name: mode === "register" ? "注册账号" : "忘记密码" })
    .click();
  const screen = secondaryScreen(page, mode);
  await screen.waitFor();
  await settle(page);
  return screen;
}

/**
 * Expects the password login to be showing. Waiting for the code field confirms that the form has
 * changed before a caller fills it.
 */
async function chooseCodeLogin(page: Page): Promise<Locator> {
  const screen = rootScreen(page);
  await screen.getByRole("button", { name: "验证码登录" }).click();
  await field(screen, "验证码").waitFor();
  return screen;
}

/** Fills the password login; the consent box stays as it is. */
async function fillPasswordLogin(page: Page, login: string, password: string) {
  const screen = rootScreen(page);
  await field(screen, "邮箱或帐号").fill(login);
  await field(screen, "密码").fill(password);
  return screen;
}

/**
 * The name serves twice: it picks the demo button, by substring, and must then appear on the me
 * tab.
 */
async function demoSignIn(page: Page, name: string) {
  await page.locator(".auth-demo").getByRole("button", { name }).click();
  await expectWorkspace(page, name);
}

describe("password sign-in", () => {
  it("asks for consent, reaches the workspace, survives a reload, and stays out of a new tab", async () => {
    const { context, page, errors } = await openApp();
    const screen = await fillPasswordLogin(page, "alice", "demo1234");
    // Consent has not been ticked, so submitting brings up the dialog, and agreeing there carries
    // the sign-in through.
    await screen.locator(".auth-submit").click();
    const agree = page.getByRole("button", { name: "同意并登录" });
    await agree.waitFor();
    await agree.click();
    await expectWorkspace(page, "林晓");
    expect(hashOf(page)).toBe("#/me");

    await page.reload();
    // The tab's session storage outlives a reload, so the workspace returns without a second
    // sign-in.
    await expectWorkspace(page, "林晓");

    // The session lives in the tab's own store: another tab of the same browser starts signed out.
    const other = await openTab(context);
    await rootScreen(other.page).waitFor();
    expect(await other.page.locator(".app-shell").count()).toBe(0);
    expect(errors).toEqual([]);
    // The second tab has its own listeners and list, so its errors would not appear in the first
    // one.
    expect(other.errors).toEqual([]);
  });

  it("shows the credentials toast for a wrong password and stays on the sign-in screen", async () => {
    const { page, errors } = await openApp();
    const screen = await fillPasswordLogin(page, "alice", "not-the-password");
    // Ticked beforehand so that no consent dialog comes between the submit and the refusal.
    await screen.getByLabel(CONSENT).check();
    await screen.locator(".auth-submit").click();
    await expectToast(page, "登录信息有误，请检查后重试。");
    expect(await page.locator(".app-shell").count()).toBe(0);
    // The typed password stays in the field after the refusal.
    expect(await field(screen, "密码").inputValue()).toBe("not-the-password");
    expect(errors).toEqual([]);
  });
});

describe("code login", () => {
  it("counts down, takes the service's Retry-After per e-mail, and signs in with the mailed code", async () => {
    const { page, errors } = await openApp();
    const screen = await chooseCodeLogin(page);
    expect(hashOf(page)).toBe("#/login/code");
    const button = codeButton(screen);

    await field(screen, "邮箱").fill("bob@example.test");
    await button.click();
    await screen.locator(".auth-code-action", { hasText: /^60s$/ }).waitFor();
    // Matches 59s down to 50s, which proves that the countdown moves without tying the test to one
    // exact second.
    await screen.locator(".auth-code-action", { hasText: /^5\ds$/ }).waitFor();
    expect(await button.isDisabled()).toBe(true);

    // Asks for one refusal with a wait of 30 seconds, a value that differs from the usual 60, so
    // the button shows which of the two was used.
    await suite.service.control("fail", {
      path: "/api/auth/code",
      status: 429,
      code: "code_cooldown",
      retryAfter: 30,
      count: 1,
    });
    await field(screen, "邮箱").fill("carol@example.test");
    // Another e-mail has no cooldown of its own; the screen shows that in its next frame.
    await screen.locator(".auth-code-action", { hasText: /^获取验证码$/ }).waitFor();
    await button.click();
    await expectToast(page, "请在一分钟后重新获取验证码。");
    // Either value shows that the countdown came from the refusal; 29 allows for a tick before the
    // check.
    await screen.locator(".auth-code-action", { hasText: /^(30|29)s$/ }).waitFor();

    // Back on the first e-mail its own cooldown is still running, and its code still counts.
    await field(screen, "邮箱").fill("bob@example.test");
    // A shared cooldown would show about 30s here. The pattern ends at 50s, so the steps since the
    // first request must take no more than about ten seconds; keep slow steps out of this stretch.
    await screen.locator(".auth-code-action", { hasText: /^5\ds$/ }).waitFor();
    await field(screen, "验证码").fill(await mailedCode("bob@example.test", "login"));
    await screen.locator(".auth-submit").click();
    // The consent box was left unticked, so the code login goes through the same dialog as the
    // password login.
    await page.getByRole("button", { name: "同意并登录" }).click();
    await expectWorkspace(page, "王博");
    expect(errors).toEqual([]);
  });
});

describe("registration", () => {
  it.each([
    { registration: "local", email: "new-local@example.test" },
    { registration: "email", email: "new-mailed@example.test" },
  ] as const)(
    "registers and reaches the workspace with registration $registration",
    async ({ registration, email }) => {
      // Must come before the page is opened, because the application fetches its sign-in
      // configuration while loading.
      await suite.service.control("auth-config", { registration });
      const { page, errors } = await openApp();
      const screen = await openSecondary(page, "register");
      expect(hashOf(page)).toBe("#/register");
      await field(screen, "昵称").fill("新同事");
      await field(screen, "邮箱").fill(email);
      await field(screen, "密码").fill("first-secret");
      await screen.getByLabel(CONSENT).check();
      // Kept as a locator because the e-mail case submits twice: first without a code and then
      // with it.
      const submit = screen.getByRole("button", { name: "注册并登录" });

      if (registration === "email") {
        // With mailed codes the first submit must be refused for the missing code, while the
        // filled fields stay for the second one.
        await submit.click();
        await expectToast(page, "请输入验证码");
        await codeButton(screen).click();
        await field(screen, "验证码").fill(await mailedCode(email, "register"));
      } else {
        // Local registration has no code step, so its form must not offer the field.
        expect(await field(screen, "验证码").count()).toBe(0);
      }
      await submit.click();
      await expectWorkspace(page, "新同事");
      expect(errors).toEqual([]);
    },
  );
});

describe("password reset", () => {
  it.each(["login", "code"] as const)(
    "returns to the password login from a %s root screen and the new password signs in",
    async (rootMode) => {
      const { page, errors } = await openApp();
      // Starts the reset from the other root screen. The checks at the end are the same for both
      // cases, so the code login must give way to the password login.
      if (rootMode === "code") await chooseCodeLogin(page);
      const screen = await openSecondary(page, "reset");
      expect(hashOf(page)).toBe("#/login/reset");
      await field(screen, "邮箱").fill("alice@example.test");
      await codeButton(screen).click();
      // A running countdown of any length shows that the code request was answered, so the code
      // can be fetched next.
      await screen.locator(".auth-code-action", { hasText: /^\d+s$/ }).waitFor();
      await field(screen, "验证码").fill(await mailedCode("alice@example.test", "reset"));
      await field(screen, "新密码").fill("fresh-secret");
      await field(screen, "确认新密码").fill("fresh-secret");
      await screen.getByRole("button", { name: "确认修改" }).click();

      await expectToast(page, "密码已重置，请使用新密码登录。");
      await page.locator(".auth-subpage-layer").waitFor({ state: "detached" });
      // Empty in both cases, even though the code login had the address `#/login/code` before the
      // reset.
      expect(hashOf(page)).toBe("");
      const root = rootScreen(page);
      // The e-mail typed into the reset form is carried over into the login field, so just the new
      // password is left to fill in.
      expect(await field(root, "邮箱或帐号").inputValue()).toBe("alice@example.test");
      await field(root, "密码").fill("fresh-secret");
      await root.getByLabel(CONSENT).check();
      await root.locator(".auth-submit").click();
      await expectWorkspace(page, "林晓");
      expect(errors).toEqual([]);
    },
  );
});

describe("demo accounts", () => {
  it("signs a demo account in without asking for consent", async () => {
    const { page, errors } = await openApp();
    expect(await page.locator(".auth-demo legend").textContent()).toBe("演示账号");
    // Shows that the box really is unticked; otherwise the missing dialog below would prove
    // nothing.
    expect(await rootScreen(page).getByLabel(CONSENT).isChecked()).toBe(false);
    await demoSignIn(page, "王博");
    expect(await page.locator(".auth-consent-modal").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("offers no demo block while demo sign-in is off", async () => {
    await suite.service.control("auth-config", { demo: false });
    const { page, errors } = await openApp();
    // Waits for the form first, since a count of zero would also hold on a page that has not
    // rendered yet.
    await rootScreen(page).locator(".auth-submit").waitFor();
    expect(await page.locator(".auth-demo").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("legal pages", () => {
  it.each([
    { link: "服务协议", hash: "#/terms", from: "", on: "password login" },
    { link: "隐私政策", hash: "#/privacy", from: "", on: "password login" },
    { link: "隐私政策", hash: "#/privacy", from: "#/register", on: "registration" },
  ])(
    "opens $hash from the consent line of the $on and the browser back returns to its address",
    async ({ link, hash, from }) => {
      const { page, errors } = await openApp();
      // The third row starts from the registration screen, whose address `#/register` must come
      // back; the other two start from the root screen with no hash.
      const screen = from === "#/register" ? await openSecondary(page, "register") : rootScreen(page);
      await screen.locator(".auth-agreement").getByRole("button", { name: link }).click();
      await page.locator(".auth-legal-page .auth-legal-title", { hasText: link }).waitFor();
      expect(hashOf(page)).toBe(hash);
      // Opening a document from the consent line must not tick the box next to it.
      expect(await screen.getByLabel(CONSENT).isChecked()).toBe(false);

      await page.goBack();
      // The layer leaves the document some time after the address changes, so its removal is
      // awaited before the screen is checked.
      await page.locator(".auth-legal-layer").waitFor({ state: "detached" });
      expect(hashOf(page)).toBe(from);
      await screen.waitFor();
      expect(errors).toEqual([]);
    },
  );

  it.each([
    {
      closer: "the back button",
      close: (page: Page) => page.getByRole("button", { name: "返回上一页" }).click(),
    },
    { closer: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
  ])("closes terms opened by address with $closer; a sign-in then shows the workspace", async ({ close }) => {
    // Here the legal page is the tab's first application address, so closing it cannot rely on an
    // earlier screen in the history.
    const { page, errors } = await openApp("/#/terms");
    await page.locator(".auth-legal-page").waitFor();
    await close(page);
    await page.locator(".auth-legal-layer").waitFor({ state: "detached" });
    expect(hashOf(page)).toBe("");
    await demoSignIn(page, "林晓");
    expect(await page.locator(".auth-legal-page").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("signing out", () => {
  it("returns to the sign-in screen with the signed-out toast", async () => {
    const { page, errors } = await openApp();
    await demoSignIn(page, "陈可");
    // `demoSignIn` ends on the me tab, where this button is.
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    // Limited to the dialog, with an exact name, because "退出" is also a part of the "退出登录"
    // button's name.
    await page.getByRole("dialog").getByRole("button", { name: "退出", exact: true }).click();
    await rootScreen(page).waitFor();
    await expectToast(page, "已成功退出登陆");
    expect(await page.locator(".app-shell").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("accessibility of the sign-in screens", () => {
  // Each `open` starts from the password login that `openApp` shows and brings up the screen to be
  // examined.
  const screens: { name: string; open(page: Page): Promise<unknown> }[] = [
    { name: "password login", open: async () => {} },
    { name: "code login", open: chooseCodeLogin },
    { name: "registration", open: (page) => openSecondary(page, "register") },
    { name: "reset", open: (page) => openSecondary(page, "reset") },
    {
      name: "consent dialog",
      open: async (page) => {
        // Leaves consent unticked, so the submit opens the dialog instead of signing in.
        const screen = await fillPasswordLogin(page, "alice", "demo1234");
        await screen.locator(".auth-submit").click();
        await page.getByRole("button", { name: "同意并登录" }).waitFor();
      },
    },
  ];
  // Pairs each of the five screens with both themes, giving ten tests; "reset", for example, runs
  // once with `dark` false and once with it true.
  it.each(screens.flatMap((screen) => [false, true].map((dark) => ({ ...screen, dark }))))(
    "has no serious violation on the $name (dark: $dark)",
    async ({ open, dark }) => {
      const { page, errors } = await openApp("/", dark);
      // Confirms that the intended theme is active, so the colours examined below belong to it.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(dark ? "dark" : "light");
      await open(page);
      // Needed even though `openSecondary` settles by itself: the code login and the consent
      // dialog return without waiting for animations.
      await settle(page);
      expect(await seriousViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
