// Website launches in the built application: the launch page's ticket gate, consuming once,
// the failure and dedicated-account dialogs, and their accessibility in both themes.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const CONSUME = "/api/integration/launch/consume";
const INSPECT = "/api/integration/launch/inspect";
/**
 * Without this variable the tests run the same but write no pictures.
 */
const shots = process.env.LAUNCH_SCREENSHOTS;

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The callers vary the body: target is the person to chat with, login an account to sign in as,
 * ttlMs the ticket's lifetime in milliseconds.
 */
async function issue(body: Record<string, unknown>): Promise<string> {
  return (await suite.service.control<{ ticket: string }>("launch-ticket", body)).ticket;
}

/** A phone-sized tab holding alice's session, still on its blank first page. */
async function aliceTab(options: { dark?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(suite.browser, true);
  // Registered before the steps that can fail, so afterEach closes the context even if the setup
  // throws.
  contexts.push(context);
  const token = await suite.service.token("alice");
  // An init script runs on every navigation, before the page's own scripts, so the app finds the
  // session on its first load.
  await context.addInitScript((value) => {
    // The blank first page has no storage.
    if (location.protocol === "about:") return;
    // An existing session stays: on a reload the script runs again and would otherwise put alice's
    // token over one the app has stored since.
    if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
  }, token);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  return { page, errors: watchErrors(page) };
}

async function openLaunchPage(page: Page, hash: string) {
  await page.goto(`${suite.service.url}/open-chat${hash}`);
  await page.locator(".app-shell").first().waitFor();
}

/** Every address of the tab's history, walking back to its blank first page. */
async function historyAddresses(page: Page): Promise<string[]> {
  // Ends on the blank page, out of the app, so tests call it after their checks of the page. The
  // limit of 12 steps stops an endless walk, and the expectation after the loop makes a walk cut
  // short fail instead of passing with entries unseen.
  const seen = [page.url()];
  for (let step = 0; step < 12 && page.url() !== "about:blank"; step++) {
    await page.goBack();
    seen.push(page.url());
  }
  expect(seen.at(-1)).toBe("about:blank");
  return seen;
}

const launchCalls = async () =>
  (await suite.service.requests()).filter((r) => r.path === CONSUME || r.path === INSPECT);
const openDialog = (page: Page) => page.locator(".modal-shade[data-open] .launch-dialog");

describe("the launch page's ticket gate", () => {
  // 16 digits repeated 4 times make the 64 lower-case digits of a well-formed ticket. The cases
  // below break one rule each: slice(1) leaves 63, the added 0 makes 65.
  const ticket = "0123456789abcdef".repeat(4);

  it.each([
    ["upper-case digits", `#ticket=${ticket.toUpperCase()}`],
    ["63 digits", `#ticket=${ticket.slice(1)}`],
    ["65 digits", `#ticket=${ticket}0`],
    ["no hash", ""],
  ])("with %s lands on the chat list with no request and a clean address", async (_name, hash) => {
    const { page, errors } = await aliceTab();
    await openLaunchPage(page, hash);
    await page.locator(".room-row").first().waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe("/#/chats");
    // A missing request can't be waited for, so a late one gets this time to show up before the
    // log is read.
    await page.waitForTimeout(300);
    expect(await launchCalls()).toEqual([]);
    expect(await openDialog(page).count()).toBe(0);
    expect((await historyAddresses(page)).filter((address) => address.includes("ticket="))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("consumes a valid ticket exactly once, also across a reload, and keeps it in no history entry", async () => {
    const valid = await issue({ target: "dave", returnUrl: "https://shop.example.com/" });
    const { page, errors } = await aliceTab();
    await openLaunchPage(page, `#ticket=${valid}`);
    await page.waitForFunction(() => /^#\/chats\/\d+$/.test(location.hash));
    await page.locator(".chat-screen, .chat-header").first().waitFor();
    // Comparing the whole list proves two things at once: one consume call was made, and it
    // carried this ticket.
    const consumed = (await suite.service.requests(CONSUME)).map((r) => JSON.parse(r.body).ticket);
    expect(consumed).toEqual([valid]);
    expect(page.url()).not.toContain("ticket=");
    // Session storage outlives a reload, so an entry left here would still be there for the
    // reloaded page.
    expect(await page.evaluate(() => sessionStorage.getItem("im.integration.pending.v1"))).toBeNull();

    await page.reload();
    await page.locator(".app-shell").first().waitFor();
    // Gives a second consume call time to reach the service before the count is checked.
    await page.waitForTimeout(500);
    expect(await suite.service.requests(CONSUME)).toHaveLength(1);
    expect(await openDialog(page).count()).toBe(0);

    expect((await historyAddresses(page)).filter((address) => address.includes("ticket="))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("the launch dialogs", () => {
  it.each([
    ["used", "light"],
    ["expired", "dark"],
  ])("a %s ticket shows the failure dialog (%s)", async (kind, theme) => {
    // One millisecond has run out by the time the page opens. The used ticket gets a full minute,
    // so that its refusal comes from having been used and not from its age.
    const used = await issue({ target: "dave", ttlMs: kind === "expired" ? 1 : 60_000 });
    // Bob consumes the ticket directly over HTTP before alice's tab opens it. The status check
    // matters: had this call failed, the ticket would still be unused and the dialog below would
    // not be tested.
    if (kind === "used") {
      const bob = await suite.service.token("bob");
      const answer = await fetch(`${suite.service.url}${CONSUME}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${bob}`, "Content-Type": "application/json" },
        body: JSON.stringify({ ticket: used, confirmedLogin: false }),
      });
      expect(answer.status).toBe(200);
    }
    const { page } = await aliceTab({ dark: theme === "dark" });
    await openLaunchPage(page, `#ticket=${used}`);
    const dialog = openDialog(page);
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("无法打开聊天");
    // Used and expired tickets share this one message, so both cases expect the same text.
    expect(await dialog.locator(".form-error[role=alert]").textContent()).toBe(
      "聊天链接已过期或已使用，请重新打开",
    );
    await page.waitForTimeout(400);
    expect(await seriousViolations(page, [".app-shell"])).toEqual([]);
    if (shots) await page.screenshot({ path: `/tmp/launch-failure-${theme}.png` });
    await dialog.getByRole("button", { name: "关闭" }).click();
    await page.locator(".modal-shade").waitFor({ state: "detached" });
    expect(await page.evaluate(() => sessionStorage.getItem("im.integration.pending.v1"))).toBeNull();
  });

  it.each(["light", "dark"])(
    "asks before signing in as the website's account and then opens its chat (%s)",
    async (theme) => {
      // The tab holds alice's session while the ticket names erin as login and bob as target,
      // which is what brings up the question.
      const ticket = await issue({ target: "bob", login: "erin", returnUrl: "https://shop.example.com/" });
      const { page, errors } = await aliceTab({ dark: theme === "dark" });
      const aliceToken = await suite.service.token("alice");
      await openLaunchPage(page, `#ticket=${ticket}`);
      const dialog = openDialog(page);
      await dialog.waitFor();
      expect(await dialog.locator("h2").textContent()).toBe("打开聊天");
      expect(await dialog.locator(".confirm-copy").textContent()).toBe("以 erin 登录，与 王博 聊天");
      await page.waitForTimeout(400);
      expect(await seriousViolations(page, [".app-shell"])).toEqual([]);
      if (shots) await page.screenshot({ path: `/tmp/launch-confirm-${theme}.png` });
      await dialog.getByRole("button", { name: "登录并打开" }).click();
      await page.waitForFunction(() => /^#\/chats\/\d+$/.test(location.hash));
      await page.locator(".modal-shade").waitFor({ state: "detached" });
      const session = await page.evaluate(() => sessionStorage.getItem("im.session.v1"));
      expect(session).not.toBe(aliceToken);
      // The first call goes out unconfirmed and is answered with a 409; pressing the button sends
      // the second with confirmedLogin true. A list of [true] would mean that nobody was asked.
      const bodies = (await suite.service.requests(CONSUME)).map((r) => JSON.parse(r.body).confirmedLogin);
      expect(bodies).toEqual([false, true]);
      // A token that differs from alice's is not enough: the service itself must recognise it as
      // erin's. A missing session becomes an empty string.
      expect(suite.service.service.state.authenticate(session ?? "").handle).toBe("erin");
      // The first consume's 409 is the expected question, not a fault.
      expect(errors.filter((error) => !error.includes("status of 409"))).toEqual([]);
    },
  );
});
