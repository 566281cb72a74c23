// Creating a group in the built application: picking friends, the sheet of picks and its history
// entry, and a group made without a name that opens as its chat, in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots21";

beforeEach(async () => {
  await suite.service.control("reset");
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/a-${name}.png` });
}

/** erin (31 friends) on the chat list, then the new-group page from its add menu. */
async function openPicker(dark = false) {
  const { page, errors } = await openSignedInTab(suite, contexts, "#/chats", { handle: "erin", dark });
  await page.locator(".room-list").waitFor();
  await page.getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "创建群组" }).click();
  await page.waitForFunction(() => location.hash === "#/chats/new-group");
  const rows = page.locator(".group-select-list .group-select-row");
  await rows.nth(30).waitFor();
  // Taps during the page's slide would make the browser scroll the moving list.
  await page.waitForFunction(
    () => document.querySelector(".Transition_slide-from, .Transition_slide-to") === null,
  );
  expect(await rows.count()).toBe(31);
  return { page, errors, rows };
}

/** Picks the first four rows and gives their names in picking order. */
async function pickFour(page: Page) {
  const rows = page.locator(".group-select-list .group-select-row");
  const names: string[] = [];
  for (let i = 0; i < 4; i++) {
    await rows.nth(i).click();
    names.push((await rows.nth(i).locator(".group-select-name").textContent()) ?? "");
  }
  await page.locator(".group-selection-toggle", { hasText: "已选择（4）" }).waitFor();
  return names;
}

const openSheet = (page: Page) => page.locator(".modal-shade[data-open] .group-selected-sheet");

describe("creating a group", () => {
  it.each([false, true])(
    "the sheet of picks closes with one back, the page with the next (dark %s)",
    async (dark) => {
      const { page, errors } = await openPicker(dark);
      const names = await pickFour(page);
      expect(await page.locator(".group-selected-avatars .avatar").count()).toBe(4);
      // Shot first: axe scrolls the list while it checks contrast.
      await shoot(page, `picks-${dark ? "dark" : "light"}`);
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator(".group-selection-toggle").click();
      await openSheet(page).waitFor();
      for (const name of names)
        await openSheet(page)
          .getByRole("button", { name: `移除 ${name}`, exact: true })
          .waitFor();
      await shoot(page, `sheet-${dark ? "dark" : "light"}`);
      expect(await seriousViolations(page, [".group-create-page"])).toEqual([]);

      await page.goBack();
      await openSheet(page).waitFor({ state: "detached" });
      expect(await page.evaluate(() => location.hash)).toBe("#/chats/new-group");
      expect(await page.locator(".group-selection-toggle").textContent()).toBe("已选择（4）");

      await page.goBack();
      await page.waitForFunction(() => location.hash === "#/chats");
      await page.locator(".group-create-page").waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    },
  );

  it("makes a group without a name titled from the first three picks and opens its chat", async () => {
    const { page, errors } = await openPicker();
    const names = await pickFour(page);
    // An empty search result shows its picture; clearing the search brings the picks back.
    await page.locator(".group-select-search input").fill("没有这个人");
    await page.locator(".add-members-illustrated-empty", { hasText: "没有匹配的联系人" }).waitFor();
    expect(
      await page
        .locator(".add-members-illustrated-empty img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await shoot(page, "no-match-light");
    await page.locator(".group-select-search input").fill("");

    await page.getByRole("button", { name: "发起群聊" }).click();
    const title = names.slice(0, 3).join("、");
    await page.locator(".chat-identity .chat-title", { hasText: title }).waitFor();
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/chats\/\d+$/);
    const [created] = await suite.service.requests("/api/rooms");
    const body = JSON.parse(created.body);
    expect([created.method, body.kind, body.title, body.members.length]).toEqual(["POST", "group", title, 4]);
    expect(errors).toEqual([]);
  });
});
