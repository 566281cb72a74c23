// Message search in the built application against the development service, in phone-sized tabs:
// the global pane with one request after typing, paging and the jump into the chat, and the
// in-chat search stepping through hits with the chat behind following; axe and screenshots.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

// The seeded group of four, where the meeting notice was posted 30 times.
const GROUP = 3;
/**
 * Must equal the seeded text exactly, because noticeIds() compares whole messages.
 */
const NOTICE = "今天的会议改到下午三点。";
const SHOTS = "/tmp/shots20";

beforeEach(async () => {
  await suite.service.control("reset");
  // The tests compare the complete list of search requests, so the log has to be empty when each
  // one starts.
  await suite.service.control("log/clear");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const open = (hash: string, dark = false) => openSignedInTab(suite, contexts, hash, { dark });

/** Waits for the slides and fades; endless ones (placeholders' shimmer) never settle. */
async function atRest(page: Page) {
  // Only animations that exist at this moment are waited for. A cancelled animation rejects its
  // finished promise, and the catch keeps that from failing the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

async function shoot(page: Page, name: string) {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(SHOTS, { recursive: true });
  await atRest(page);
  await page.screenshot({ path: `${SHOTS}/search-${name}.png` });
}

/**
 * The base address is there because URL refuses a bare path; only the query parameters are used.
 */
const searches = async () =>
  (await suite.service.requests("/api/search")).map((r) => new URL(r.url, "http://x").searchParams);

/**
 * Reads the ids straight from the service's state and turns them newest first, the order in which
 * the hits are listed. So ids[0] is the latest notice and ids[29] the oldest. It is a function
 * because the state must be read after the reset.
 */
const noticeIds = () =>
  suite.service.service.state
    .room(GROUP)!
    .messages.filter((m) => m.text === NOTICE)
    .map((m) => m.id)
    .reverse();

describe("the global search pane", () => {
  it.each([false, true])(
    "searches once after typing, pages with 查看更多 and opens the found message (dark: %s)",
    async (dark) => {
      const { page, errors } = await open("#/chats", dark);
      const box = page.getByRole("searchbox", { name: "搜索会话和消息" });
      await box.click();
      await page.locator(".search-pane .search-prompt").waitFor();
      await shoot(page, `prompt-${dark ? "dark" : "light"}`);
      // Types the two characters 60 ms apart. The single request expected below, already with the
      // full word, shows that the search waits for a pause and does not ask for "会" alone.
      await box.pressSequentially("会议", { delay: 60 });
      const block = page.locator('[data-search-category="messages"]');
      await block.locator(".result-row").first().waitFor();
      expect((await searches()).map((p) => [p.get("q"), p.get("type"), p.get("before")])).toEqual([
        ["会议", "messages", null],
      ]);
      const rows = block.locator(".result-row");
      // The first page holds 20 of the 30 notices, which leaves 10 for the second.
      expect(await rows.count()).toBe(20);
      expect(await rows.first().locator("mark").textContent()).toBe("会议");
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `results-${dark ? "dark" : "light"}`);

      await page.getByRole("tab", { name: "聊天记录" }).click();
      await expect
        .poll(() => page.getByRole("tab", { name: "聊天记录" }).getAttribute("aria-selected"))
        .toBe("true");
      // The indicator slides under the chosen tab's label.
      await atRest(page);
      // Both boxes can lie at fractions of a pixel, so the positions are compared after rounding.
      const label = await page.locator('[role="tab"][aria-selected="true"] > span').boundingBox();
      const bar = await page.locator(".global-search-indicator").boundingBox();
      expect([Math.round(bar!.x), Math.round(bar!.width)]).toEqual([
        Math.round(label!.x),
        Math.round(label!.width),
      ]);

      await block.getByRole("button", { name: "查看更多" }).click();
      await expect.poll(() => rows.count()).toBe(30);
      // All 30 hits are listed, so there is nothing left to load and the button has to go.
      expect(await block.getByRole("button", { name: "查看更多" }).count()).toBe(0);
      const ids = noticeIds();
      // The second request continues from the last row shown: ids[19] is the twentieth hit, and
      // the next page begins with ids[20].
      expect((await searches()).map((p) => p.get("before"))).toEqual([null, String(ids[19])]);

      // Counted from zero, row 25 belongs to the second page (20 to 29), so the jump targets a
      // message that only paging made reachable.
      await rows.nth(25).click();
      await page.waitForURL(new RegExp(`#/chats/${GROUP}$`));
      await page.locator(`.message-row.highlight[data-message-id="${ids[25]}"]`).waitFor();
      // The prompt's picture ships with the contacts screens' pictures, not with this build yet.
      expect(errors).toEqual([]);
    },
  );
});

describe("the in-chat search", () => {
  it.each([false, true])(
    "jumps to the newest hit, steps to older ones with the search kept open, and lists media (dark: %s)",
    async (dark) => {
      // Adds a picture message directly to the service's state before the tab opens. Its text is
      // empty, so it does not change the 30 hits for the notice.
      const state = suite.service.service.state;
      const bob = state.accountByLogin("bob")!;
      const id = state.nextAttachmentId++;
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
        "base64",
      );
      // The bytes are stored under the same id that the message's attachment names; the two
      // entries must stay in step.
      state.attachmentData.set(id, { mime: "image/png", bytes: png, name: "海报.png", roomId: GROUP });
      state.addMessage(bob.id, GROUP, {
        text: "",
        attachments: [
          { id, name: "海报.png", mime: "image/png", size: png.length, kind: "media", width: 2, height: 2 },
        ],
      });
      const { page, errors } = await open(`#/chats/${GROUP}/search`, dark);
      const field = page.getByRole("searchbox", { name: "搜索当前会话" });
      await field.waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("搜索当前会话");
      // Shown once the roster of four is in.
      await page.getByRole("combobox", { name: "按发送者筛选" }).waitFor();
      await shoot(page, `chat-empty-${dark ? "dark" : "light"}`);
      // Opening the search with an empty field must not send a request.
      expect(await searches()).toEqual([]);

      await field.fill("会议");
      const ids = noticeIds();
      const count = page.locator(".chat-search-count");
      // The counter starts at 1 while ids starts at 0, so "1 / 30" belongs to ids[0] and "2 / 30"
      // to ids[1].
      await expect.poll(() => count.textContent()).toBe("1 / 30");
      // The chat lies behind the search, so the highlighted row only has to be in the page, not
      // visible.
      await page
        .locator(`.message-row.highlight[data-message-id="${ids[0]}"]`)
        .waitFor({ state: "attached" });
      await page.getByRole("button", { name: "更早的结果" }).click();
      await expect.poll(() => count.textContent()).toBe("2 / 30");
      await page
        .locator(`.message-row.highlight[data-message-id="${ids[1]}"]`)
        .waitFor({ state: "attached" });
      // Stepping moves the chat behind but must not leave the search's address.
      expect(page.url()).toMatch(/\/search$/);

      await page.getByRole("button", { name: "显示或隐藏搜索结果" }).click();
      await page.locator(".chat-search-results .result-row").first().waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `chat-results-${dark ? "dark" : "light"}`);

      // The picture's message has no text to match, so the query is emptied and the type filter
      // alone has to find it, as "1 / 1".
      await field.fill("");
      await page.getByRole("combobox", { name: "按消息类型筛选" }).selectOption("media");
      const cell = page.getByRole("button", { name: "定位 海报.png" });
      await cell.waitFor();
      await expect.poll(() => count.textContent()).toBe("1 / 1");
      // The cell can exist before its picture, so the img is awaited before axe and the
      // screenshot.
      await page.locator(".search-media-cell img").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `chat-media-${dark ? "dark" : "light"}`);
      expect(errors).toEqual([]);
    },
  );
});
