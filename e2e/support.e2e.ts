/*
 * Drives the guest support conversation in a phone-sized page, both on its test page and at the
 * application's own address. openShell loads the test page and returns as soon as the shell shows,
 * which can be before the guest session exists. sendAndConfirm then follows one message through
 * the page, the request log and the service's stored rooms. The service is shared and reset before
 * each test, while each page collects errors in a list of its own.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();
beforeEach(async () => {
  await suite.service.control("reset");
});

interface Logged {
  path: string;
  method: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * Has to be called before the page loads, or early errors are missed. The returned array keeps
 * filling, so it is checked at the end of a test.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/** Types a message into the support conversation and waits until the service has it. */
async function sendAndConfirm(page: Page, text: string) {
  // The placeholder is a chat screen too, hence the exclusion. Waiting for a message row means
  // that the real conversation has loaded before anything is typed.
  await page.waitForSelector(".chat-screen:not(.support-placeholder) .message-row");
  await page.fill('textarea[aria-label="输入消息"]', text);
  await page.click('button[aria-label="发送消息"]');
  // The row appears as pending first; losing that mark is the page's sign that the message was
  // accepted.
  await page.waitForSelector(`.message-row.own:not(.pending-message) >> text=${text}`);
  const { requests } = await suite.service.control<{ requests: Logged[] }>("log");
  // The boot carries the resume key, which the log never keeps.
  const boots = requests.filter((r) => r.path === "/api/auth/support");
  // every() is true for an empty list, so without this check the next line would pass even if no
  // boot request had been logged.
  expect(boots.length).toBeGreaterThan(0);
  expect(boots.every((r) => r.body === "" && r.headers.authorization === undefined)).toBe(true);
  // Despite its name this is the whole state of the service. The text is searched in all rooms of
  // the support account, since the guest's room id is not known here.
  const room = suite.service.service.state;
  const staff = room.accountByLogin("support")!;
  const texts = room.roomsOf(staff.id).flatMap((r) => r.messages.map((m) => m.text));
  expect(texts).toContain(text);
}

async function openShell(path: string, theme = "light") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  // A path that already has a query gets "&", one without gets "?": "/test/support.html" becomes
  // "/test/support.html?theme=light".
  await page.goto(`${suite.service.url}${path}${path.includes("?") ? "&" : "?"}theme=${theme}`);
  await page.waitForSelector(".support-shell");
  return { context, page, errors };
}

describe("guest support shell", () => {
  it("opens the support conversation, sends a typed message and passes axe, light and dark", async () => {
    for (const theme of ["light", "dark"]) {
      // The hook resets only once per test, so the second theme needs its own reset to begin
      // without the first guest.
      await suite.service.control("reset");
      const { context, page, errors } = await openShell("/test/support.html", theme);
      await sendAndConfirm(page, `请问如何注册？${theme}`);
      expect(await seriousViolations(page)).toEqual([]);
      if (process.env.SUPPORT_SCREENSHOTS) await page.screenshot({ path: `/tmp/support-${theme}.png` });
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("shows the placeholder chat with its skeleton while the guest session is on its way", async () => {
    // The hold must be set before the page opens, or the session could arrive before the
    // placeholder is seen.
    await suite.service.control("hold", { path: "/api/auth/support" });
    const { context, page, errors } = await openShell("/test/support.html");
    await page.waitForSelector(".support-placeholder .messages-skeleton");
    expect(await page.textContent(".support-placeholder h1")).toBe("平台客服");
    expect(await page.isDisabled(".inert-composer input")).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.SUPPORT_SCREENSHOTS) await page.screenshot({ path: "/tmp/support-placeholder.png" });
    // Going back has to work while the session is still pending, and one click must be reported
    // exactly once.
    await page.click('button[aria-label="返回上一页"]');
    expect(
      await page.evaluate(
        () => (window as unknown as { supportTest: { backs: number[] } }).supportTest.backs.length,
      ),
    ).toBe(1);
    // The held request is now answered, and the real chat takes the placeholder's place.
    await suite.service.control("release", { path: "/api/auth/support" });
    await page.waitForSelector(".chat-screen:not(.support-placeholder)");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("comes back to the same conversation after a reload", async () => {
    const { context, page, errors } = await openShell("/test/support.html");
    await sendAndConfirm(page, "第一条");
    await page.reload();
    await page.waitForSelector(".message-row.own:not(.pending-message) >> text=第一条");
    const guests = suite.service.service.state.supportGuests.size;
    // A reload that started a new guest instead of resuming the first would make this 2.
    expect(guests).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The sign-in stack opens the shell from this address once it lands.
  it("opens from the support address of the sign-in stack", async () => {
    // openShell does not fit here: it appends the theme to the end of the path, which would put it
    // inside the hash route.
    const context = await newContext(suite.browser, true);
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await page.goto(`${suite.service.url}/#/login/support`);
    await page.waitForSelector(".support-shell");
    await sendAndConfirm(page, "从地址打开");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
