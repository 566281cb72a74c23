import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

async function openComposer(query = "") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${suite.service.url}/test/composer.html?${query}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

const field = (page: Page) => page.locator('textarea[aria-label="输入消息"]');
const fieldHeight = (page: Page) => field(page).evaluate((node) => node.getBoundingClientRect().height);

describe("composer in Chromium", () => {
  it("grows with its text from one line to 160 px, then scrolls inside", async () => {
    const { context, page, errors } = await openComposer();
    expect(await fieldHeight(page)).toBe(40);
    await field(page).fill("第一行\n第二行\n第三行");
    const three = await fieldHeight(page);
    expect(three).toBeGreaterThan(40);
    expect(three).toBeLessThan(160);
    await field(page).fill(Array.from({ length: 20 }, (_, i) => `第 ${i} 行`).join("\n"));
    expect(await fieldHeight(page)).toBe(160);
    expect(await field(page).evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    await field(page).fill("");
    expect(await fieldHeight(page)).toBe(40);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a text the outbox refuses in the field and says why", async () => {
    const { context, page } = await openComposer();
    await field(page).fill("你好");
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

  it.each(["light", "dark"])("has no serious accessibility faults in %s", async (theme) => {
    const { context, page } = await openComposer(`theme=${theme}&reply`);
    await page.locator('[aria-label="添加附件"]').click();
    await page.locator('.popover[aria-label="发送附件方式"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('[aria-label="表情"]').click();
    await page.locator(".emoji-dock .emoji-grid").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    const readOnly = await openComposer(`theme=${theme}&readonly`);
    expect(await readOnly.page.locator(".chat-restricted-composer").textContent()).toBe("全员禁言中");
    expect(await seriousViolations(readOnly.page)).toEqual([]);
    await readOnly.context.close();
  });
});
