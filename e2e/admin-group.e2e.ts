// An operator manages a seeded group in the built application: from the work data to the group
// page, the posting switch, a member's dialog, the observer with a non-media file offered only as
// an opaque download, and the history cleared in batches; axe and screenshots in both themes.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

/**
 * The tests share this suite and work on one seeded group, which groupId finds by name or the
 * first test reaches by clicking. Each opens a tab as the operator and walks through the group
 * page, its dialogs and the observer. At each stop, shot takes the picture and expectClean checks
 * axe and the errors gathered so far. What the page sent is read back from the service's request
 * log.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots23";
const OPERATOR = "support";
const GROUP = "设计资料群";

beforeEach(async () => {
  // One test mutes the group and another clears its history, while the dark test needs messages in
  // the observer, so each has to start from the seed.
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * The ID is looked up with the tab's own bearer token, so the tests do not depend on the number
 * the seed happens to give the group.
 */
async function groupId(token: string): Promise<number> {
  const answer = await fetch(`${suite.service.url}/api/admin/groups?kind=group`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const page = (await answer.json()) as { items: { id: number; name: string }[] };
  const found = page.items.find((item) => item.name === GROUP);
  // Names the missing seed in the failure instead of leaving a TypeError on found.id.
  if (!found) throw new Error(`no seeded group ${GROUP}`);
  return found.id;
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Let dialogs finish their entrance before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/group-${name}.png` });
}

/**
 * The slot on window through which two separate evaluate calls share data. It is optional because
 * it exists only once the first call has run.
 */
type Blobs = { __blobTypes?: Record<string, string> };

const groupPage = (page: Page) => page.locator(".admin-group-page .management-identity");
/**
 * Matches only while the shade carries data-open, so waiting for "detached" ends once no open
 * dialog is left.
 */
const openDialog = (page: Page) => page.locator(".modal-shade[data-open] [role=dialog]");

/**
 * Callers pass the tab's one errors array each time, so an error from an earlier step also fails
 * the next check.
 */
async function expectClean(page: Page, errors: string[]) {
  expect(await seriousViolations(page)).toEqual([]);
  expect(errors).toEqual([]);
}

describe("admin group page", () => {
  it("reaches the group from the work data, mutes it and manages a member", async () => {
    const { page, errors } = await openSignedInTab(suite, contexts, "#/me/admin/data", { handle: OPERATOR });
    // Goes by clicks from the figure to the list to the group, the path the other tests skip by
    // opening the address directly.
    await page.locator(".management-stat", { hasText: "总群组" }).click();
    await page.locator(".management-group-row", { hasText: GROUP }).click();
    await groupPage(page).waitFor();
    await expect.poll(() => page.url()).toMatch(/#\/me\/admin\/groups\/\d+$/);
    await page.locator(".management-member-row").first().waitFor();
    await shot(page, "page-light");
    await expectClean(page, errors);

    // Finds the control by its switch role or by its label. If both match the same element it
    // counts once, so the locator stays unambiguous.
    const mute = page.getByRole("switch", { name: "全员禁言" }).or(page.getByLabel("全员禁言"));
    expect(await mute.isChecked()).toBe(false);
    // force skips Playwright's actionability checks, which would refuse the click if another
    // element covered the control.
    await mute.click({ force: true });
    await expect.poll(() => mute.isChecked()).toBe(true);
    const patches = (await suite.service.requests()).filter(
      (entry) => entry.method === "PATCH" && /^\/api\/admin\/groups\/\d+$/.test(entry.path),
    );
    // The switch and the field have opposite senses: muting everyone turns the switch on and sends
    // membersCanPost false. There is one PATCH, and it carries no other field.
    expect(patches.map((entry) => JSON.parse(entry.body))).toEqual([{ membersCanPost: false }]);

    // The owner has no menu; the first other member's opens the dialog.
    const owner = page.locator(".management-member-row", { has: page.locator(".management-member-role") });
    expect(await owner.locator(".icon-button").count()).toBe(0);
    await page
      .getByRole("button", { name: /^管理成员 / })
      .first()
      .click();
    // Which button shows depends on whether this member is muted already, so either will do. exact
    // keeps "禁言" from also matching "解除禁言".
    await openDialog(page)
      .getByRole("button", { name: "禁言", exact: true })
      .or(openDialog(page).getByRole("button", { name: "解除禁言", exact: true }))
      .waitFor();
    await shot(page, "member-light");
    await expectClean(page, errors);
    await openDialog(page).getByRole("button", { name: "关闭" }).click();
    // The next dialog is found by the same locator, so this one has to be gone first or the
    // following steps could act on it.
    await openDialog(page).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "编辑信息" }).click();
    const name = openDialog(page).getByLabel("名称");
    expect(await name.inputValue()).toBe(GROUP);
    // Attributes come back as strings, hence "100" and "360".
    expect([
      await name.getAttribute("maxlength"),
      await openDialog(page).getByLabel("介绍").getAttribute("maxlength"),
    ]).toEqual(["100", "360"]);
    await shot(page, "edit-light");
    await expectClean(page, errors);
  });

  it("opens a non-media attachment only as an octet-stream download", async () => {
    const { page, token, errors } = await openSignedInTab(suite, contexts, "#/me/admin/data", {
      handle: OPERATOR,
    });
    const id = await groupId(token);
    await page.goto(`${suite.service.url}/#/me/admin/groups/${id}`);
    await groupPage(page).waitFor();
    await page.getByRole("button", { name: "查看聊天" }).click();
    await page.locator(".management-observer-message").first().waitFor();
    // Notes the type of every object URL the page makes; the page's policy keeps fetch off blob: URLs.
    await page.evaluate(() => {
      const made: Record<string, string> = {};
      (window as unknown as Blobs).__blobTypes = made;
      // Keeps the built-in function under its own name. The replacement below has to call this
      // one, as calling URL.createObjectURL there would call itself without end.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        // The argument may also be a MediaSource, which has no type to note.
        if (object instanceof Blob) made[url] = object.type;
        return url;
      };
    });
    const html = page.locator(".management-attachment", { hasText: "活动页面.html" });
    // Has to come after the wrapper is in place: the type of an object URL made earlier would not
    // be in the record.
    await html.click();
    const link = openDialog(page).getByRole("link", { name: "下载文件" });
    await link.waitFor();
    expect(await link.getAttribute("download")).toBe("活动页面.html");
    // A missing href becomes "", which has no entry in the record, so the type check below fails.
    const href = (await link.getAttribute("href")) ?? "";
    // The callback runs inside the page and cannot see the test's variables, so the address is
    // passed in as an argument.
    const type = await page.evaluate((url) => (window as unknown as Blobs).__blobTypes?.[url], href);
    // A blob: URL belongs to the origin that made it. With text/html the attachment could be
    // opened as a page with the application's storage; with this type the browser has nothing to
    // render.
    expect(type).toBe("application/octet-stream");
    // A tap saves the file instead of opening it as a page.
    const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
    expect(download.suggestedFilename()).toBe("活动页面.html");
    // Still on the observer's route, so the click on the link did not navigate the tab.
    expect(page.url()).toMatch(/#\/me\/admin\/messages\/\d+$/);
    expect(await openDialog(page).locator("iframe, object, embed").count()).toBe(0);
    // The page's script never ran anywhere in our origin.
    expect(await page.title()).not.toBe("opened");
    await shot(page, "viewer-light");
    await expectClean(page, errors);
    await openDialog(page).getByRole("button", { name: "关闭" }).click();
    await openDialog(page).waitFor({ state: "detached" });
    await shot(page, "observer-light");
    await expectClean(page, errors);
  });

  it("clears the history in batches with its progress, and the observer is left empty", async () => {
    // Four messages per request make the seeded history take more than one batch, which the count
    // below relies on.
    await suite.service.control("history-batch", { size: 4 });
    // Slows every batch by 150 ms, so the progress line stays up long enough to be seen.
    await suite.service.control("delay", { path: "/api/admin/groups/*", method: "DELETE", ms: 150 });
    const { page, token, errors } = await openSignedInTab(suite, contexts, "#/me/admin/data", {
      handle: OPERATOR,
    });
    const id = await groupId(token);
    await page.goto(`${suite.service.url}/#/me/admin/groups/${id}`);
    await groupPage(page).waitFor();
    await page.getByRole("button", { name: "清空聊天记录" }).click();
    await openDialog(page).locator(".confirm-copy").waitFor();
    await shot(page, "confirm-light");
    await expectClean(page, errors);
    await openDialog(page).getByRole("button", { name: "确定" }).click();
    // The number depends on the batch that has just finished, so any count is accepted.
    await openDialog(page)
      .getByRole("status")
      .filter({ hasText: /^已清理 \d+ 条$/ })
      .waitFor();
    // The dialog closes by itself after the last batch; the longer timeout covers the delayed
    // requests adding up.
    await openDialog(page).waitFor({ state: "detached", timeout: 20_000 });
    // The path is compared without its query, which is why the checks below read the url instead.
    const batches = (await suite.service.requests()).filter(
      (entry) => entry.method === "DELETE" && entry.path === `/api/admin/groups/${id}/history`,
    );
    expect(batches.length).toBeGreaterThan(1);
    // The first request goes out without "through=" and the next one carries it, so a continued
    // run can be told from a fresh start.
    expect(batches[0].url).not.toContain("through=");
    expect(batches[1].url).toContain("through=");

    await page.getByRole("button", { name: "查看聊天" }).click();
    await page.locator(".management-observer .empty", { hasText: "暂无消息" }).waitFor();
    await expectClean(page, errors);
  });

  it("passes axe in the dark theme, with its screenshots", async () => {
    // The tab is opened dark from the start, so the theme does not have to change midway as it
    // does in a light-to-dark pass.
    const { page, token, errors } = await openSignedInTab(suite, contexts, "#/me/admin/data", {
      handle: OPERATOR,
      dark: true,
    });
    const id = await groupId(token);
    await page.goto(`${suite.service.url}/#/me/admin/groups/${id}`);
    await groupPage(page).waitFor();
    await page.locator(".management-member-row").first().waitFor();
    await shot(page, "page-dark");
    await expectClean(page, errors);

    await page
      .getByRole("button", { name: /^管理成员 / })
      .first()
      .click();
    await openDialog(page).locator(".management-member-actions").waitFor();
    await shot(page, "member-dark");
    await expectClean(page, errors);
    // Opens the confirmation only for its picture; it is cancelled below, so the member stays in
    // the group.
    await openDialog(page).getByRole("button", { name: "移出群组" }).click();
    await openDialog(page).locator(".confirm-copy", { hasText: "移出群组？" }).waitFor();
    await shot(page, "confirm-dark");
    await expectClean(page, errors);
    await openDialog(page).getByRole("button", { name: "取消" }).click();
    // Cancelling has to leave no open dialog behind, neither the confirmation nor the member's,
    // before the edit dialog opens.
    await openDialog(page).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "编辑信息" }).click();
    await openDialog(page).getByLabel("介绍").waitFor();
    await shot(page, "edit-dark");
    await expectClean(page, errors);
    await openDialog(page).getByRole("button", { name: "关闭" }).click();
    await openDialog(page).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "查看聊天" }).click();
    await page.locator(".management-observer-message").first().waitFor();
    await shot(page, "observer-dark");
    await expectClean(page, errors);
  });
});
