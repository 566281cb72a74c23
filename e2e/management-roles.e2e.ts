// The management consoles in the built application: which site role opens which address (a refused
// role sees the lock and sends no management request), the work-data page with its tabs and a user
// page, and a second staff account in the same tab that never sees the first one's answers.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
/**
 * The two lock texts differ, so a refused page also tells which role it asks for, and the role
 * table checks that it names the right one.
 */
const ADMIN_ONLY = "需要管理员权限";
const OPERATIONS_ONLY = "需要运维权限";

// The service is reset once and its state is then shared by the tests below. The reset comes
// before bob's promotion, which it could otherwise undo; alice and support are used as the reset
// leaves them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await suite.service.control("reset");
  await suite.service.control("site-role", { login: "bob", role: "admin" });
});
// openSignedInTab is given this array in each test; whatever it holds at the end is closed here,
// once for the whole run.
afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Views marked aria-hidden are left out, so a query does not match a view that is still in the
 * document behind the shown one. A locator is resolved anew at each use and so follows the
 * navigation.
 */
const activeView = (page: Page) => page.locator('.route-view:not([aria-hidden="true"])');
/**
 * The selector names an empty state in general and not just a lock, which is why the tests compare
 * its text instead of its presence.
 */
const lockTitle = (page: Page) => activeView(page).locator(".empty strong");

/** Management requests the page sends from now on. */
function watchManagementRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it. Callers must empty it in place,
  // since the listener would never see a new array.
  const seen: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Only the path is kept, so the entries carry no query string.
    if (path.startsWith("/api/admin/") || path.startsWith("/api/ops/")) seen.push(path);
  });
  return seen;
}

async function go(page: Page, address: string) {
  // Setting the hash moves the app inside the same document. A full load would wipe what the app
  // holds in memory, and the account-switching test depends on that memory surviving.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
  // This confirms the address, not the drawing; callers wait for the content they need themselves.
  await page.waitForFunction((hash) => location.hash === hash, address);
}

interface Address {
  hash: string;
  /**
   * Matched against the aria-label of the page's section, which has to be there for a refused role
   * too, since the test waits for it before looking at the gate.
   */
  title: string;
  /** Who may open it: "admin" pages take both staff roles. */
  gate: "admin" | "operations";
}

/**
 * The two ids must belong to existing records, so that the detail pages have something to show.
 * The group's id serves both its detail page and its message history.
 */
function addresses(user: number, group: number): Address[] {
  return [
    { hash: "#/me/admin", title: "管理员功能", gate: "admin" },
    { hash: "#/me/admin/data", title: "工作数据", gate: "admin" },
    { hash: `#/me/admin/users/${user}`, title: "用户详情", gate: "admin" },
    { hash: `#/me/admin/groups/${group}`, title: "群组详情", gate: "admin" },
    { hash: `#/me/admin/messages/${group}`, title: "聊天记录", gate: "admin" },
    { hash: "#/me/registration", title: "注册管理", gate: "admin" },
    { hash: "#/me/numbers", title: "号码管理", gate: "admin" },
    { hash: "#/me/workbench", title: "工作台设置", gate: "admin" },
    { hash: "#/me/operations", title: "运维后台", gate: "operations" },
    { hash: "#/me/operations/status", title: "服务器状态", gate: "operations" },
    { hash: "#/me/operations/errors", title: "错误日志", gate: "operations" },
    { hash: "#/me/operations/mail-log", title: "邮箱状态与发信记录", gate: "operations" },
    { hash: "#/me/operations/functions", title: "全部功能检查", gate: "operations" },
    { hash: "#/me/operations/api", title: "开放接口", gate: "operations" },
    { hash: "#/me/operations/mail", title: "邮箱配置", gate: "operations" },
  ];
}

/**
 * "opens" lists the gates a role passes, and the roles nest: of the fifteen addresses, bob as
 * admin opens the first eight and is refused the seven operations ones, support opens all fifteen
 * and alice none.
 */
const ROLES = [
  { role: "member", handle: "alice", opens: [] as string[] },
  { role: "admin", handle: "bob", opens: ["admin"] },
  { role: "operations", handle: "support", opens: ["admin", "operations"] },
];

describe("management role table", () => {
  it.each(ROLES)("a $role account opens exactly its pages", async ({ handle, opens }) => {
    // The service runs in the test's own process, so real ids are read from its state instead of
    // being written down here. A missing account or group makes the test throw at once.
    const state = suite.service.service.state;
    const user = state.accountByLogin("alice")!.id;
    const group = [...state.rooms.values()].find((room) => room.kind === "group")!.id;
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me", { handle });
    await page.locator(".app-shell").waitFor();
    // Watching begins after the shell is up, so requests made during the start are not held
    // against the first address.
    const sent = watchManagementRequests(page);

    for (const { hash, title, gate } of addresses(user, group)) {
      await go(page, hash);
      await activeView(page).locator(`section[aria-label="${title}"]`).waitFor();
      if (opens.includes(gate)) {
        // Whatever the page shows, it is not the lock.
        await activeView(page).locator(".side-page, form, [class*='page']").first().waitFor();
        // allTextContents does not wait and gives an empty list when there is no empty state,
        // which passes. The wait above is what makes the absence of a lock meaningful. The hash is
        // the failure message, since one test walks through many addresses.
        expect(await lockTitle(page).allTextContents(), hash).not.toContain(ADMIN_ONLY);
        expect(await lockTitle(page).allTextContents(), hash).not.toContain(OPERATIONS_ONLY);
      } else {
        // Polled because the section can be in place before its lock text is.
        await expect
          .poll(() => lockTitle(page).textContent(), { message: hash })
          .toBe(gate === "admin" ? ADMIN_ONLY : OPERATIONS_ONLY);
        // A refused page asks nothing of the service, not even a moment later.
        await page.waitForTimeout(150);
        expect(sent, hash).toEqual([]);
      }
      // An allowed page may well send requests. Clearing the list in place keeps them from
      // counting against the next address: for bob, the last admin page is followed by the first
      // operations page, which must start from nothing.
      sent.length = 0;
    }
    // A detail page without an id opens for nobody.
    await go(page, "#/me/admin/users");
    // The admin lock is expected here for all three roles, even for support, who opens the same
    // address once it ends in an id.
    await expect.poll(() => lockTitle(page).textContent()).toBe(ADMIN_ONLY);
    expect(errors).toEqual([]);
  });
});

async function shoot(page: Page, name: string, dark: boolean) {
  // The page slide has ended: only the shown view is on screen.
  await page.waitForFunction(() => !document.querySelector(".Transition_slide-from,.Transition_slide-to"));
  // The name is built from the view and the theme, for example D-admin-menu-dark.png, so the two
  // runs do not overwrite each other's pictures.
  await page.screenshot({ path: `${SHOTS}/D-${name}-${dark ? "dark" : "light"}.png` });
  // Each picture doubles as an accessibility check of the same settled view; the name tells which
  // view failed.
  expect(await seriousViolations(page), name).toEqual([]);
}

describe("work data and user pages", () => {
  it.each([false, true])("an operator moves from the menus to a user (dark %s)", async (dark) => {
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/admin", {
      handle: "support",
      dark,
    });
    const menu = activeView(page).locator(".management-page");
    await menu.getByRole("button", { name: "工作数据" }).waitFor();
    await shoot(page, "admin-menu", dark);

    await go(page, "#/me/operations");
    await activeView(page).locator(".management-section").first().waitFor();
    // The whole list is compared, so a section that is missing, added or moved fails the test.
    expect(await activeView(page).locator(".management-section h2").allTextContents()).toEqual([
      "管理功能",
      "开放接口",
      "服务运维",
      "邮箱与邮件",
    ]);
    await shoot(page, "operations-menu", dark);

    await go(page, "#/me/admin");
    // This time the page is reached through the menu button and not by setting the hash, so the
    // button's own navigation is tested; the next line waits for the address it leads to.
    await activeView(page).getByRole("button", { name: "工作数据" }).click();
    await page.waitForFunction(() => location.hash === "#/me/admin/data");
    const data = activeView(page).locator(".work-data-page");
    const active = data.locator(".management-stat.active span");
    await expect.poll(() => active.textContent()).toBe("总用户");
    await data.locator(".management-avatar-row").first().waitFor();
    // The figures can be blank until the service has answered, so the first one is polled until it
    // consists of digits alone.
    await expect.poll(() => data.locator(".management-stat strong").first().textContent()).toMatch(/^\d+$/);
    await shoot(page, "work-data", dark);

    await data.locator(".management-stat", { hasText: "总群组" }).click();
    await expect.poll(() => active.textContent()).toBe("总群组");
    // The heading has to follow the chosen tab; the active mark by itself would not show that the
    // list below has changed.
    await expect.poll(() => data.locator(".management-section-title").textContent()).toBe("群组");
    await data.locator(".management-group-row").first().waitFor();

    await data.locator(".management-stat", { hasText: "总用户" }).click();
    const row = data.locator(".management-avatar-row").first();
    // The name is read before the click, because afterwards the shown view is the detail page and
    // the row can no longer be found in it.
    const name = await row.locator("strong").textContent();
    await row.click();
    // The pattern insists on a numeric id at the end: #/me/admin/users/12 matches, while
    // #/me/admin/users does not.
    await page.waitForFunction(() => /^#\/me\/admin\/users\/\d+$/.test(location.hash));
    const detail = () => activeView(page).locator(".management-detail");
    await expect.poll(() => detail().locator(".management-identity strong").textContent()).toBe(name);

    // Alice's page, with the group she belongs to.
    await go(page, `#/me/admin/users/${suite.service.service.state.accountByLogin("alice")!.id}`);
    // Going from one user to another changes just the id in the address. Polling allows the former
    // user's name to stay until the new answer is drawn.
    await expect.poll(() => detail().locator(".management-identity strong").textContent()).toBe("林晓");
    await detail().locator(".management-group-row", { hasText: "产品讨论组" }).waitFor();
    await shoot(page, "user-page", dark);
    expect(errors).toEqual([]);
  });
});

async function signIn(page: Page, login: string) {
  // Label lookups match parts of a text by default; exact keeps a longer label containing the same
  // words from matching as well.
  await page.getByLabel("邮箱或帐号", { exact: true }).fill(login);
  await page.getByLabel("密码", { exact: true }).fill("demo1234");
  await page.locator(".auth-submit").click();
  // Submitting the form does not finish the sign-in: the terms must be accepted in a second step
  // before the shell appears.
  await page.getByRole("button", { name: "同意并登录" }).click();
  await page.locator(".app-shell").waitFor();
}

describe("switching accounts", () => {
  it("paints nothing of the previous staff account's answers", async () => {
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/admin/data", { handle: "support" });
    const data = () => activeView(page).locator(".work-data-page");
    await data().locator(".management-avatar-row").first().waitFor();
    await expect.poll(() => data().locator(".management-stat strong").first().textContent()).toMatch(/^\d+$/);
    // Support opens both lists, so that figures, users and groups have all been loaded in this tab
    // before the account changes.
    await data().locator(".management-stat", { hasText: "总群组" }).click();
    await data().locator(".management-group-row").first().waitFor();

    await go(page, "#/me/settings");
    await page.getByRole("button", { name: "退出登录" }).click();
    // Leaving and signing in again happen without a page load, so anything the app kept in memory
    // is still there for bob's session to show by mistake. The exact name keeps "退出" from also
    // matching "退出登录".
    await page.getByRole("dialog").getByRole("button", { name: "退出", exact: true }).click();
    await signIn(page, "bob");
    // Bob's answers are held back: whatever shows meanwhile can only have come from memory.
    await suite.service.control("hold", { path: "/api/admin/work-data" });
    await suite.service.control("hold", { path: "/api/admin/users" });
    await go(page, "#/me/admin/data");
    await data().locator(".management-stat").first().waitFor();
    // Support left the tab on "总群组"; finding "总用户" active shows that the choice was not carried
    // over either.
    expect(await data().locator(".management-stat.active span").textContent()).toBe("总用户");
    // The three figures are drawn blank while the answers are held. A remembered count would
    // appear here as digits.
    expect(await data().locator(".management-stat strong").allTextContents()).toEqual(["", "", ""]);
    expect(await data().locator(".management-list-item").count()).toBe(0);
    await suite.service.control("release", {});
    // Rows arriving after the release show that the page was merely waiting, and had not failed in
    // a way that would look just as empty.
    await data().locator(".management-avatar-row").first().waitFor();
    expect(errors).toEqual([]);
  });
});
