// The person page in the built application: a friend's page and a stranger's, the remark saved
// online and offline, adding a friend, the album subpage and the back step, in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, goOffline, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
/**
 * `openSignedInTab` receives this array, and the hook below closes the contexts gathered in it.
 */
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots20";

// Seeded: bob is alice's friend with a direct chat; erin shares nothing with her.
const BOB_PUBLIC_ID = 102222;
const ERIN_PUBLIC_ID = 105555;

beforeEach(async () => {
  // Tests change remarks and friendships on the shared service. Without the reset, erin would
  // still be a friend after the second test, and the later wait for her add button would time out.
  await suite.service.control("reset");
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the contexts, so the next test starts
  // with none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/** Opens the page through the contact invite, at start or, `overChats`, as a link from the chat list. */
async function openPerson(publicId: number, options: { dark?: boolean; overChats?: boolean } = {}) {
  const invite = `${suite.service.url}/?contact=${publicId}#/contacts/new`;
  const { context, page, errors } = await openSignedInTab(
    suite,
    contexts,
    options.overChats ? "#/chats" : `?contact=${publicId}#/contacts/new`,
    { dark: options.dark },
  );
  if (options.overChats) {
    // The visible list shows that the application is running. An event dispatched earlier could
    // find no listener and be lost.
    await page.locator(".room-list").waitFor();
    // The address is passed as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    await page.evaluate((address) => {
      window.dispatchEvent(new CustomEvent("im:open-link", { detail: address }));
    }, invite);
  }
  const person = page.locator('section.person-page[role="dialog"]');
  // The footer marks the profile as rendered, so callers may count elements straight away without
  // waiting themselves.
  await person.locator(".person-profile-footer").waitFor();
  return { context, page, person, errors };
}

/**
 * Matches part of the text: "已保存" also finds "已保存，联网后同步". A test that must tell an offline save
 * from an online one has to pass the longer text.
 */
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

/**
 * Sets a remark through the dialog, replacing the old text. It returns once the shade is gone, so
 * the next click is not caught by a closing dialog. The exact name keeps other buttons whose label
 * contains 保存 from matching.
 */
async function editRemark(page: Page, text: string) {
  await page.locator(".person-profile-remark").click();
  const field = page.locator('.person-remark-dialog input[aria-label="备注"]');
  await field.fill(text);
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await page.locator(".modal-shade[data-open]").waitFor({ state: "detached" });
}

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Gives transitions time to end, so the picture does not catch a half-moved page.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/person-${name}.png` });
}

describe("the person page", () => {
  it("shows a friend with his ID, and saves a remark online, then offline for later", async () => {
    // Over the chat list, whose connection line tells when the app knows it is offline.
    const { context, page, person, errors } = await openPerson(BOB_PUBLIC_ID, { overChats: true });
    await person.locator(".person-profile-title", { hasText: "王博" }).waitFor();
    expect(await person.locator(".person-profile-id").textContent()).toBe(`ID: ${BOB_PUBLIC_ID}`);
    // The single-button footer is what marks a friend here; the stranger test waits for the same
    // class after adding.
    expect(await person.locator(".person-profile-footer.is-single").count()).toBe(1);
    expect(await person.getByRole("button", { name: "添加好友" }).count()).toBe(0);

    await editRemark(page, "老王");
    await toast(page, "已保存").first().waitFor();
    // The remark takes over the title, while the name line below it keeps the friend's own name.
    await person.locator(".person-profile-title", { hasText: "老王" }).waitFor();
    await person.locator(".person-profile-name", { hasText: "王博" }).waitFor();
    const saved = await suite.service.requests("/api/people/remark");
    expect(saved.map((entry) => entry.method)).toEqual(["PATCH"]);

    await goOffline(context, page.locator(".connection-status", { hasText: "离线" }));
    await editRemark(page, "小王");
    await toast(page, "已保存，联网后同步").waitFor();
    await person.locator(".person-profile-title", { hasText: "小王" }).waitFor();
    // Still the one request from the online save, so the second remark exists just in the browser.
    // This is also the baseline for the poll below, which waits for the count to reach 2.
    expect(await suite.service.requests("/api/people/remark")).toHaveLength(1);

    await context.setOffline(false);
    // Sending starts some time after the network returns, so the count is polled for up to ten
    // seconds.
    await expect
      .poll(async () => (await suite.service.requests("/api/people/remark")).length, { timeout: 10_000 })
      .toBe(2);
    // Read from the service's own state, to show that the value arrived and not merely a request.
    // Remarks are keyed by the account's internal id, here 2, not by the public id 102222.
    expect(suite.service.service.state.accountByLogin("alice")?.remarks.get(2)).toBe("小王");
    expect(errors).toEqual([]);
  });

  it("offers a stranger the friend button, says 添加成功 and then shows him as a friend", async () => {
    const { page, person, errors } = await openPerson(ERIN_PUBLIC_ID);
    await person.locator(".person-profile-title", { hasText: "周恩" }).waitFor();
    await person.getByRole("button", { name: "添加好友" }).click();
    const success = page.locator(".modal-shade[data-open] .friend-success-modal");
    await success.waitFor();
    await page.locator('[role="status"][aria-label="好友添加成功"]').waitFor();
    // Nothing clicks the success dialog: it has to close by itself within three seconds.
    await success.waitFor({ state: "detached", timeout: 3_000 });
    await person.locator(".person-profile-footer.is-single").waitFor();
    const alice = suite.service.service.state.accountByLogin("alice");
    // The set holds internal ids, so erin's is looked up by login instead of using her public id.
    expect(alice?.friends.has(suite.service.service.state.accountByLogin("erin")!.id)).toBe(true);

    await person.getByRole("button", { name: "个人主页操作" }).click();
    await page.getByRole("menuitem", { name: "删除好友" }).click();
    const confirm = page.locator(".modal-shade[data-open] .person-profile-confirm");
    await confirm.waitFor();
    // Escape must close the topmost layer alone: the confirmation goes, the person page stays and
    // the friend is not deleted.
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    expect(await person.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("opens the album as a subpage, and browser back closes only the subpage", async () => {
    const { page, person, errors } = await openPerson(BOB_PUBLIC_ID);
    // Kept for comparison after the back step: the subpage lives in the history state, and going
    // back has to land on the same hash.
    const hash = await page.evaluate(() => location.hash);
    await person.locator(".person-profile-album-row").click();
    const subpage = person.locator(".person-profile-subpage");
    await subpage.locator("h1", { hasText: "Ta的相册" }).waitFor();
    // The subpage pushes a history entry with this marker, which is what gives the browser's back
    // button something to undo.
    expect(await page.evaluate(() => (history.state as { imPersonSub?: string }).imPersonSub)).toBe("album");
    await page.goBack();
    await subpage.waitFor({ state: "detached" });
    expect(await person.isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(hash);

    // With the subpage closed, the page's own back button now closes the person page itself.
    await person.getByRole("button", { name: "返回上一页" }).click();
    await person.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("has no serious accessibility faults in the %s theme", async (theme, dark) => {
    const friend = await openPerson(BOB_PUBLIC_ID, { dark });
    expect(await friend.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await seriousViolations(friend.page)).toEqual([]);
    await shoot(friend.page, `friend-${theme}`);

    await friend.page.locator(".person-profile-remark").click();
    await friend.page.locator(".modal-shade[data-open] .person-remark-dialog").waitFor();
    // Checked after the fade, since axe computes contrast from current colours and a
    // half-transparent dialog would give blended ones.
    await friend.page.waitForTimeout(300);
    expect(await seriousViolations(friend.page, ["section.person-page"])).toEqual([]);
    await shoot(friend.page, `remark-${theme}`);
    await friend.page.getByRole("button", { name: "取消" }).click();
    // The album row lies under the shade, so the dialog must be gone before the next click.
    await friend.page.locator(".modal-shade[data-open]").waitFor({ state: "detached" });

    await friend.person.locator(".person-profile-album-row").click();
    await friend.person.locator(".person-profile-subpage h1").waitFor();
    await friend.page.waitForTimeout(300);
    expect(await seriousViolations(friend.page)).toEqual([]);
    await shoot(friend.page, `album-${theme}`);

    // Opens a second tab in its own context. The friend's tab stays open, and `afterEach` closes
    // both.
    const stranger = await openPerson(ERIN_PUBLIC_ID, { dark });
    await stranger.person.getByRole("button", { name: "添加好友" }).waitFor();
    expect(await seriousViolations(stranger.page)).toEqual([]);
    await shoot(stranger.page, `stranger-${theme}`);
  });
});
