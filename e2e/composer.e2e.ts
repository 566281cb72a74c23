/*
 * Runs the message composer of a test page in Chromium and checks its height, its sending, its
 * drop targets, its emoji panel and its accessibility. Each test opens a page of its own in a new
 * context and closes that context at the end, so text, focus and stored emoji do not pass from one
 * test to the next. The query string given on opening picks the theme and the state the page
 * starts in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

/**
 * The query goes into the address as it is, so callers pass ready pairs such as
 * "theme=dark&reply". The emoji test uses tap(), which Playwright refuses in a context without
 * touch support, so the context made here must have it.
 */
async function openComposer(query = "") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that exceptions thrown while the page loads are caught too.
  // The caller gets this same array, which keeps filling until the context closes.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${suite.service.url}/test/composer.html?${query}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

const field = (page: Page) => page.locator('textarea[aria-label="输入消息"]');
/**
 * Measures the border box in CSS pixels, so padding and borders count towards the 40 and 160
 * below.
 */
const fieldHeight = (page: Page) => field(page).evaluate((node) => node.getBoundingClientRect().height);

describe("composer in Chromium", () => {
  it("grows with its text from one line to 160 px, then scrolls inside", async () => {
    const { context, page, errors } = await openComposer();
    expect(await fieldHeight(page)).toBe(40);
    await field(page).fill("第一行\n第二行\n第三行");
    const three = await fieldHeight(page);
    expect(three).toBeGreaterThan(40);
    expect(three).toBeLessThan(160);
    // Twenty lines need far more room than the limit. The exact 160 together with the overflow
    // check below shows that the height was capped, not that the text happened to fit.
    await field(page).fill(Array.from({ length: 20 }, (_, i) => `第 ${i} 行`).join("\n"));
    expect(await fieldHeight(page)).toBe(160);
    expect(await field(page).evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    // Emptying the field checks the way back: a height that only ever grew would stay at 160 here.
    await field(page).fill("");
    expect(await fieldHeight(page)).toBe(40);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a text the outbox refuses in the field and says why", async () => {
    const { context, page } = await openComposer();
    await field(page).fill("你好");
    // Shift+Enter adds a line break and the plain Enter after it tries to send. The final value
    // has exactly one "\n", so the refused send added no second one.
    await field(page).press("Shift+Enter");
    await field(page).press("Enter");
    await page.waitForFunction(() => (window as unknown as { composerLog: string[] }).composerLog.length > 0);
    expect(await page.evaluate(() => (window as unknown as { composerLog: string[] }).composerLog)).toEqual([
      "正在恢复本机发送队列，请稍后重试。",
    ]);
    expect(await field(page).inputValue()).toBe("你好\n");
    await context.close();
  });

  it("covers the chat with the two drop targets while files are dragged over it", async () => {
    const { context, page } = await openComposer();
    // The drag is built inside the page because DataTransfer and File are browser objects. The
    // event must bubble to reach a listener on an ancestor of the feed.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "a.png", { type: "image/png" }));
      document
        .querySelector(".composer-feed")!
        .dispatchEvent(
          new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
    });
    const targets = page.locator('.drop-targets[aria-label="拖放附件"]');
    await targets.waitFor();
    const section = (await page.locator(".chat-screen").boundingBox())!;
    expect(await targets.boundingBox()).toEqual(section);
    expect(await targets.locator(".drop-target").allTextContents()).toEqual([
      "拖到这里以媒体发送",
      "拖到这里以文件发送",
    ]);
    await context.close();
  });

  it("inserts tapped emoji at the caret, remembers them, and erases a family emoji whole", async () => {
    const family = "👨‍👩‍👧‍👦";
    const { context, page, errors } = await openComposer();
    await field(page).fill("ab");
    // Puts the caret between "a" and "b", so an emoji wrongly added at the end would give "ab😀"
    // and fail.
    await field(page).evaluate((node: HTMLTextAreaElement) => node.setSelectionRange(1, 1));
    await page.locator('[aria-label="表情"]').tap();
    const dock = page.locator(".emoji-dock");
    await dock.locator(".emoji-grid").first().waitFor();
    expect(await dock.locator(".emoji-heading").count()).toBe(0);
    await dock.locator('[aria-label="插入 😀"]').tap();
    // The recent row comes at once and moves the keys below it.
    await dock.locator(".emoji-heading").waitFor();
    await dock.locator(`[aria-label="插入 ${family}"]`).last().tap();
    // The field shows the new text in the next frame.
    await expect.poll(() => field(page).inputValue()).toBe(`a😀${family}b`);
    // Offsets count UTF-16 units: "a" is 1, 😀 is 2 and the family is 11 (four emoji of 2 plus
    // three joiners), so the caret stands at 14, just before "b".
    expect(await field(page).evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(
      3 + family.length,
    );
    // The panel stands in for the soft keyboard: the field stays unfocused while it is open.
    expect(await field(page).evaluate((node) => document.activeElement === node)).toBe(false);
    // One tap must remove all 11 units. Deleting a single code point would leave the other family
    // members and a trailing joiner.
    await page.locator('[aria-label="删除上一个字符"]').tap();
    await expect.poll(() => field(page).inputValue()).toBe("a😀b");

    // Back to the keyboard: with no soft keyboard to report, the panel goes after its wait.
    await page.locator('[aria-label="切换到键盘"]').tap();
    await dock.waitFor({ state: "detached" });
    expect(await field(page).evaluate((node) => document.activeElement === node)).toBe(true);
    await page.locator('[aria-label="表情"]').tap();
    await dock.locator(".emoji-heading").waitFor();
    expect(await dock.locator(".emoji-heading").textContent()).toBe("最近使用");
    const recent = dock.locator(".emoji-grid").first().locator("button");
    // The latest emoji comes first, and erasing the family from the text does not take it out of
    // this list.
    expect(await recent.allTextContents()).toEqual([family, "😀"]);
    expect(await page.evaluate(() => localStorage.getItem("im.emoji.recent.7"))).toBe(
      JSON.stringify([family, "😀"]),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(["light", "dark"])("has no serious accessibility faults in %s", async (theme) => {
    const { context, page } = await openComposer(`theme=${theme}&reply`);
    await page.locator('[aria-label="添加附件"]').click();
    // axe examines only what is in the document at that moment, so the popover has to be open
    // before the scan.
    await page.locator('.popover[aria-label="发送附件方式"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('[aria-label="表情"]').click();
    await page.locator(".emoji-dock .emoji-grid").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    const readOnly = await openComposer(`theme=${theme}&readonly`);
    expect(await readOnly.page.locator(".chat-restricted-composer").textContent()).toBe("全员禁言中");
    expect(await seriousViolations(readOnly.page)).toEqual([]);
    await readOnly.context.close();
  });
});
