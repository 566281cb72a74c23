// The details layer of a chat in the built application: the group hub's screens and member
// operations seen from two accounts, the reload on a group screen, the direct-chat settings.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

/**
 * The service and browser start in a `beforeAll` hook, and reading either before that throws, so
 * use `suite` only inside hooks, tests and the helpers they call.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots21";

// Seeded: room 3 "产品讨论组": alice owner, bob administrator, carol and dave members.
const GROUP = 3;
const GROUP_TITLE = "产品讨论组";

// The tests share one service and change its data: the first removes carol from the group, and a
// later one needs her as a member again.
beforeEach(async () => {
  await suite.service.control("reset");
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test does not close
  // them a second time.
  for (const context of contexts.splice(0)) await context.close();
});

const hub = (page: Page) => page.locator('aside.group-hub[aria-label="群组详情"]');
/**
 * Finds the `group-page-view` element at or above the named screen and drops it when it is
 * `aria-hidden`. A screen that is in the document but covered by another therefore does not match,
 * and waiting on this locator waits for the screen to become the active one.
 */
const activeScreen = (page: Page, name: string) =>
  hub(page)
    .locator(`[data-group-page="${name}"]`)
    .locator("xpath=ancestor-or-self::*[contains(@class,'group-page-view')][not(@aria-hidden='true')]");
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

async function openHub(handle: string, options: { dark?: boolean } = {}) {
  const tab = await openSignedInTab(suite, contexts, `#/chats/${GROUP}/info`, { handle, dark: options.dark });
  await activeScreen(tab.page, "overview").waitFor();
  return tab;
}

async function openMembers(page: Page) {
  await hub(page).locator(".group-roster-overview button").first().click();
  await activeScreen(page, "members").waitFor();
  // The screen can be active before its list is filled, so the first row is awaited too.
  await hub(page).locator(".group-roster-list .person-row").first().waitFor();
}

async function shoot(page: Page, name: string) {
  // The pictures are for looking at; no test compares them.
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/hub-${name}.png` });
}

describe("the group hub", () => {
  it("the owner removes a member and the member's chat list loses the group without a reload", async () => {
    const owner = await openHub("alice");
    const member = await openSignedInTab(suite, contexts, "#/chats", { handle: "carol" });
    const row = member.page.locator(".room-list").getByText(GROUP_TITLE);
    // The group has to be in carol's list first, or the wait for its removal at the end would pass
    // at once.
    await row.first().waitFor();

    await openMembers(owner.page);
    // 陈可 is carol's name in the group, so this removal is what her open chat list must react to.
    await hub(owner.page).getByRole("button", { name: "管理 陈可" }).click();
    const menu = owner.page.getByRole("menu");
    await menu.getByRole("menuitem", { name: "移除成员" }).click();
    const dialog = owner.page.getByRole("dialog");
    await expect(dialog.textContent()).resolves.toContain("要从群组移除 陈可 吗？");
    // The menu item and the confirming button have the same label, so each is looked up inside its
    // own container.
    await dialog.getByRole("button", { name: "移除成员" }).click();
    await toast(owner.page, "已移除成员").waitFor();
    await hub(owner.page).getByRole("button", { name: "管理 陈可" }).waitFor({ state: "detached" });

    // Nothing here acts on carol's page after the removal; the change must reach it from the
    // service.
    await row.first().waitFor({ state: "detached" });
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it("a reload on the members screen reopens it, and back returns to the overview", async () => {
    const { page, errors } = await openHub("alice");
    await openMembers(page);
    await page.reload();
    await activeScreen(page, "members").waitFor();
    // The history entries survive the reload, so back still leads to the overview that was opened
    // before the members screen.
    await page.goBack();
    await activeScreen(page, "overview").waitFor();
    expect(errors).toEqual([]);
  });

  it("a member who may not rename the group is told so", async () => {
    // carol is a plain member, neither owner nor administrator, so the button opens a notice for
    // her.
    const { page, errors } = await openHub("carol");
    await hub(page)
      .getByRole("button", { name: /群名称/ })
      .click();
    const notice = page.getByRole("dialog", { name: "禁止修改" });
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain("仅群主和群管理员可以修改群名称。");
    expect(errors).toEqual([]);
  });

  it.each([false, true])("looks right and passes axe (dark %s)", async (dark) => {
    const { page, errors } = await openHub("alice", { dark });
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, dark ? "overview-dark" : "overview-light");
    await openMembers(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, dark ? "members-dark" : "members-light");
    // Management is reached from the overview, so the members screen has to be left first.
    await page.goBack();
    await hub(page)
      .getByRole("button", { name: /群管理/ })
      .click();
    await activeScreen(page, "management").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, dark ? "management-dark" : "management-light");
    expect(errors).toEqual([]);
  });
});

describe("the direct-chat settings", () => {
  it.each([false, true])("show the peer and pass axe (dark %s)", async (dark) => {
    // Without a handle the tab is signed in as alice.
    const { page, errors } = await openSignedInTab(suite, contexts, "#/chats/1/info", { dark });
    const panel = page.locator('aside.direct-chat-settings[aria-label="聊天设置"]');
    await panel.getByRole("button", { name: "查看对方个人主页" }).waitFor();
    // The name may appear more than once in the panel, and Playwright refuses to wait on a locator
    // with several matches.
    await panel.getByText("王博").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, dark ? "direct-dark" : "direct-light");
    expect(errors).toEqual([]);
  });
});
