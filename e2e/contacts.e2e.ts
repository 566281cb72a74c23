// The contacts roster and the ID directory in the built application: letters in pinyin order and
// the index's jumps in a real layout, the directory's lookups as the service sees them, and axe
// on both screens in either theme.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const shots = process.env.SHOTS_DIR;

beforeEach(async () => {
  await suite.service.control("reset");
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const openPage = (handle: string, hash: string, dark = false) =>
  openSignedInTab(suite, contexts, hash, { handle, dark });

/** How far the section's top lies below the roster's inner top, in px. */
const sectionOffset = (page: Page, letter: string) =>
  page.evaluate((wanted) => {
    const roster = document.querySelector(".contacts-roster")!;
    const section = roster.querySelector(`[data-contact-letter="${wanted}"]`)!;
    return section.getBoundingClientRect().top - roster.getBoundingClientRect().top - roster.clientTop;
  }, letter);
const activeLetter = (page: Page) =>
  page.locator('.contact-letter-index [aria-current="true"]').textContent({ timeout: 2_000 });

describe("contacts roster", () => {
  it("files the seeded friends by pinyin letter and jumps from the index", async () => {
    const { page, errors } = await openPage("erin", "#/contacts");
    await page.locator(".contact-letter-group").first().waitFor();
    const letters = await page
      .locator(".contact-letter-group")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-contact-letter")));
    expect(letters).toEqual([..."ABCDEFGHJKLMNOPQRSTWXYZ", "#"]);
    expect(await page.locator('[data-contact-letter="#"] strong').allTextContents()).toEqual([
      "🎸 乐队",
      "１号助理",
    ]);
    expect(await page.locator('[data-contact-letter="E"] strong').allTextContents()).toEqual([
      "Émile Laurent",
    ]);
    // The browser's own pinyin order files these under their letters, not the one before.
    expect(await page.locator('[data-contact-letter="X"] strong').allTextContents()).toEqual([
      "夕瑶",
      "徐晨",
    ]);
    expect(await page.locator('[data-contact-letter="Y"] strong').allTextContents()).toEqual([
      "丫丫",
      "叶青",
    ]);

    // No I section: the jump lands on J, the next one.
    await page.locator('[aria-label="跳到 I"]').tap();
    await expect.poll(() => sectionOffset(page, "J")).toBeCloseTo(0, 0);
    expect(await activeLetter(page)).toBe("J");

    // A drag from A down to the end of the index ends on the last section, at the bottom.
    const box = (await page.locator(".contact-letter-index").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 2);
    await page.mouse.down();
    for (let y = box.y + 2; y < box.y + box.height; y += 12) await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.up();
    expect(await activeLetter(page)).toBe("#");
    const atBottom = await page.evaluate(() => {
      const roster = document.querySelector(".contacts-roster")!;
      return roster.scrollHeight - roster.clientHeight - roster.scrollTop;
    });
    expect(atBottom).toBeLessThan(1);

    // Scrolling by hand hands the active letter back to the scroll position.
    await page.locator(".contacts-roster").evaluate((roster) => roster.scrollTo({ top: 0 }));
    await expect.poll(() => activeLetter(page)).toBe("A");
    expect(errors).toEqual([]);
  });

  it.each([false, true])("passes axe (dark %s)", async (dark) => {
    const { page } = await openPage("erin", "#/contacts", dark);
    await page.locator(".contact-letter-group").first().waitFor();
    await page.waitForTimeout(300);
    if (shots) await page.screenshot({ path: `${shots}/A-contacts-${dark ? "dark" : "light"}.png` });
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe("ID directory", () => {
  // The placeholder before the first snapshot has a disabled box of its own.
  const field = (page: Page) => page.locator(".find-friend-search input:enabled");
  const lookups = async () =>
    [
      ...(await suite.service.requests("/api/people")),
      ...(await suite.service.requests("/api/groups/20240001")),
    ]
      .concat(await suite.service.requests("/api/groups/12345678"))
      .map((request) => request.url);

  it("answers a known group at once, folds full-width digits and asks both lookups together once", async () => {
    const { page, errors } = await openPage("alice", "#/contacts/new");
    // Until the first snapshot the page shows a disabled box, which takes no typing.
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await suite.service.control("log/clear");

    // The group is in the snapshot: shown while typing, never asked for.
    await field(page).pressSequentially("20240001", { delay: 40 });
    await expect
      .poll(() => page.locator(".find-friend-results strong").allTextContents())
      .toEqual(["产品讨论组"]);
    await page.waitForTimeout(400);
    expect(await lookups()).toEqual([]);

    // A letter is never shown; full-width digits become ASCII ones.
    await field(page).fill("");
    await field(page).pressSequentially("a１０２２２２", { delay: 40 });
    await expect.poll(() => field(page).inputValue()).toBe("102222");
    await expect.poll(() => page.locator(".find-friend-results strong").allTextContents()).toEqual(["王博"]);
    expect(await lookups()).toEqual(["/api/people?id=102222"]);

    // Eight digits have both forms: one pair of lookups, in parallel, after typing stops.
    await suite.service.control("log/clear");
    await suite.service.control("hold", { path: "/api/people", method: "GET" });
    await field(page).fill("");
    await field(page).pressSequentially("12345678", { delay: 60 });
    await expect.poll(lookups).toEqual(["/api/people?id=12345678", "/api/groups/12345678"]);
    // The group lookup ends while the person lookup is still held: the two ran together.
    await expect
      .poll(async () => (await suite.service.requests("/api/groups/12345678"))[0].end)
      .toBeDefined();
    expect((await suite.service.requests("/api/people"))[0].end).toBeUndefined();
    await suite.service.control("release", { path: "/api/people" });
    await expect.poll(() => page.locator(".find-friend-empty p").textContent()).toBe("未找到好友或群组");
    expect(await lookups()).toHaveLength(2);
    expect(errors.filter((text) => !text.includes("404"))).toEqual([]);
  });

  it("restores the digits and the group when coming back from the group's chat", async () => {
    const { page } = await openPage("alice", "#/contacts/new");
    await field(page).fill("20240001");
    await page.locator(".find-friend-results .person-row").click();
    await page.locator(".chat-screen").waitFor();
    await page.goBack();
    await expect.poll(() => field(page).inputValue()).toBe("20240001");
    await expect
      .poll(() => page.locator(".find-friend-results strong").allTextContents())
      .toEqual(["产品讨论组"]);
  });

  it.each([false, true])("passes axe with a result and with the empty state (dark %s)", async (dark) => {
    const { page } = await openPage("alice", "#/contacts/new", dark);
    const theme = dark ? "dark" : "light";
    await page.locator(".find-friend-empty").waitFor();
    if (shots) await page.screenshot({ path: `${shots}/A-directory-${theme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await field(page).fill("102222");
    await page.locator(".find-friend-results .person-row").waitFor();
    await field(page).fill("20240001");
    await page.locator(".find-friend-results .person-row").waitFor();
    if (shots) await page.screenshot({ path: `${shots}/A-directory-found-${theme}.png` });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
