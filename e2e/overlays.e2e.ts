/*
 * Drives the "overlays" test page in Chromium and checks how stacked dialogs, menus, popovers and
 * a confirmation share Escape, focus and clicks. Each test opens its own context, acts through
 * keyboard, mouse or touch, and reads the outcome from the focused element, the labels of the open
 * dialogs and the page's `heard` log. Closing takes time, and a closing layer can still be in the
 * DOM, so the tests poll, wait for `settled` or let two frames pass before one-off reads.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

/**
 * Tests that use `tap` or `touchscreen` need `phone`, because Playwright allows touch input only
 * in a context created with touch support.
 */
async function openOverlays(phone = false) {
  const context = await newContext(suite.browser, phone);
  const page = await openTestPage(context, suite.service.url, "overlays");
  return { context, page };
}

/**
 * Names the focused element by its id, else its aria-label, else its trimmed text. That is why the
 * expectations mix "open-confirm", the close button's "关闭" and menu entries such as "回复".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || active?.getAttribute("aria-label") || active?.textContent?.trim() || null;
  });
/**
 * Only shades that carry `data-open` count, so a dialog that is still closing is already left out.
 * The labels come in document order, for example "聊天设置" before the "保存更改" opened from it.
 */
const openDialogs = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll(".modal-shade[data-open] [role=dialog]")).map((d) =>
      d.getAttribute("aria-label"),
    ),
  );
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
/** Lets two frames pass, so that whatever a press would change has been rendered. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
/** Waits until no shade or menu layer is left closing. */
const settled = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector(".modal-shade:not([data-open]), .menu-layer.menu-closing") === null,
  );

/**
 * Returns once focus is on the dialog's close button. A key pressed before that could still go to
 * the page, and the Tab test counts its stops from this button.
 */
async function openSettings(page: Page) {
  await page.click("#open-settings");
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "关闭");
}

describe("kit overlays in Chromium", () => {
  it("Escape closes only the top dialog, then the next, and focus returns to each opener", async () => {
    const { context, page } = await openOverlays();
    await openSettings(page);
    await page.click("#open-confirm");
    await expect.poll(() => openDialogs(page)).toEqual(["聊天设置", "保存更改"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => openDialogs(page)).toEqual(["聊天设置"]);
    // `focused` reads once without polling, so the closing must be over before focus is compared
    // with the opener.
    await settled(page);
    expect(await focused(page)).toBe("open-confirm");
    await page.keyboard.press("Escape");
    await settled(page);
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(await focused(page)).toBe("open-settings");
    // The empty log proves that both dialogs consumed their Escape. Only the third press, with
    // nothing open, reaches the page and is logged.
    await expect.poll(() => heard(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => heard(page)).toEqual(["page escape"]);
    await context.close();
  });

  it("a closing dialog is hidden from assistive technology and ignores Escape", async () => {
    const { context, page } = await openOverlays();
    await openSettings(page);
    // The click, the wait and the readings all run in one call inside the page. With separate
    // calls the closing could be finished before the shade is looked at.
    const state = await page.evaluate(() => {
      (document.querySelector(".modal-heading button") as HTMLElement).click();
      return new Promise<{ hidden: string | null; inert: boolean; consumed: boolean }>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const shade = document.querySelector(".modal-shade")!;
            // The event is sent by hand to see whether anyone claims it: a listener that handles
            // it cancels it, so `consumed: false` means the closing dialog let it pass.
            const imEscape = new Event("im:escape", { cancelable: true });
            window.dispatchEvent(imEscape);
            done({
              hidden: shade.getAttribute("aria-hidden"),
              inert: shade.hasAttribute("inert"),
              consumed: imEscape.defaultPrevented,
            });
          }),
        ),
      );
    });
    expect(state).toEqual({ hidden: "true", inert: true, consumed: false });
    await context.close();
  });

  it("Tab and Shift+Tab stay inside the dialog and skip hidden controls", async () => {
    const { context, page } = await openOverlays();
    await openSettings(page);
    const order: (string | null)[] = [];
    // Focus starts on the close button and the dialog has three more stops, so the fourth Tab
    // shows the wrap back to "关闭".
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused(page));
    }
    expect(order).toEqual(["settings-name", "open-settings-menu", "open-confirm", "关闭"]);
    // From the close button, going backwards crosses the same wrap in the other direction and
    // lands on the last control.
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("open-confirm");
    await context.close();
  });

  it("a click on the surface keeps the dialog, a click on the shade closes it", async () => {
    const { context, page } = await openOverlays();
    await openSettings(page);
    await page.click(".modal-content p");
    // The dialog is expected to stay, and a poll would succeed at once, before a wrong close could
    // be rendered. Two frames give such a close time to show.
    await twoFrames(page);
    expect(await openDialogs(page)).toEqual(["聊天设置"]);
    // The point lies near the top left corner of the page, on the shade and outside the dialog's
    // surface.
    await page.mouse.click(8, 8);
    await expect.poll(() => openDialogs(page)).toEqual([]);
    await context.close();
  });

  it("a menu over a dialog takes Escape first and gives focus back to its anchor", async () => {
    const { context, page } = await openOverlays();
    await openSettings(page);
    // The menu is opened by keyboard from its anchor, so the anchor holds focus beforehand and is
    // the place focus has to return to.
    await page.focus("#open-settings-menu");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
    expect(await focused(page)).toBe("静音通知");
    // The anchor carries this class while its menu is open.
    expect(await page.getAttribute("#open-settings-menu", "class")).toContain("context-selected");
    await page.keyboard.press("Escape");
    await expect.poll(() => openDialogs(page)).toEqual(["聊天设置"]);
    await settled(page);
    await expect.poll(() => page.$(".menu-layer")).toBeNull();
    // Focus is back inside the dialog, which is still open, so the next Escape is the dialog's to
    // take.
    expect(await focused(page)).toBe("open-settings-menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => openDialogs(page)).toEqual([]);
    await context.close();
  });

  it("arrow keys walk the menu without wrapping and skip the disabled entry; Enter runs one", async () => {
    const { context, page } = await openOverlays();
    await page.focus("#open-message-menu");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
    const walk: (string | null)[] = [await focused(page)];
    // Six presses give seven readings with the starting one. Two downs go from "回复" over "复制" to
    // "删除", the third stays there; two ups lead back to "回复" and the third stays again.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp", "ArrowUp"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(["回复", "复制", "删除", "删除", "复制", "回复", "回复"]);
    // The walk ended on "回复", so one step down makes "复制" the entry that Enter runs.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => heard(page)).toEqual(["复制"]);
    await expect.poll(() => page.$(".menu-layer")).toBeNull();
    await context.close();
  });

  it("places a menu by its anchor and closes it on a backdrop tap without running an entry", async () => {
    const { context, page } = await openOverlays(true);
    await page.tap("#open-message-menu");
    const menu = await page.waitForSelector(".floating-menu");
    // The menu may still be opening here, so this box serves only for the width check; the
    // position is measured again once the menu has its `open` class.
    const [anchorBox, menuBox] = await Promise.all([
      page.locator("#open-message-menu").boundingBox(),
      menu.boundingBox(),
    ]);
    await page.waitForFunction(() => document.querySelector(".floating-menu")?.classList.contains("open"));
    const placed = await menu.boundingBox();
    // The menu's top sits 8 px below the anchor's bottom edge: an anchor at y 100 with height 40
    // puts it at 148. Precision 0 accepts a difference of less than half a pixel.
    expect(placed!.y).toBeCloseTo(anchorBox!.y + anchorBox!.height + 8, 0);
    expect(menuBox!.width).toBeGreaterThan(0);
    // The tap goes to a point away from the menu, so it meets the backdrop. The empty log
    // afterwards shows that no entry ran.
    await page.touchscreen.tap(380, 830);
    await settled(page);
    await expect.poll(() => page.$(".menu-layer")).toBeNull();
    await expect.poll(() => heard(page)).toEqual([]);
    await context.close();
  });

  it("a popover closes on Escape and on choosing an entry", async () => {
    const { context, page } = await openOverlays();
    await page.click("#open-popover");
    await page.waitForSelector(".popover");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.$(".popover")).toBeNull();
    await page.click("#open-popover");
    await page.click(".popover button >> text=文件");
    await expect.poll(() => page.$(".popover")).toBeNull();
    // The log holds the chosen entry alone, so the Escape that closed the first popover neither
    // ran an entry nor reached the page.
    await expect.poll(() => heard(page)).toEqual(["文件"]);
    await context.close();
  });

  it("the confirmation locks itself while it works and is closed by its owner", async () => {
    const { context, page } = await openOverlays();
    await page.click("#open-clear");
    await page.waitForSelector(".confirm-modal");
    await page.click(".dialog-actions .danger");
    // Waiting for the disabled button makes sure the work has begun; an Escape sent earlier could
    // close the confirmation in the normal way.
    await page.waitForSelector(".dialog-actions .danger:disabled");
    expect(await page.textContent(".dialog-actions .danger")).toBe("处理中…");
    // Both usual ways of closing are tried during the lock, and the dialog must still be listed
    // two frames later.
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    await twoFrames(page);
    expect(await openDialogs(page)).toEqual(["清空聊天记录"]);
    // Nothing in the test closes the dialog from here on; it goes away when the page's own work is
    // done. The log then has "clear all" and no "page escape", so the locked dialog also kept
    // Escape from the page.
    await page.waitForSelector(".confirm-modal", { state: "detached" });
    await expect.poll(() => heard(page)).toEqual(["clear all"]);
    await context.close();
  });

  it("has no serious accessibility violation with a dialog and a menu open", async () => {
    const { context, page } = await openOverlays(true);
    // The bare page is checked first, without exclusions, so its own violations are not confused
    // with those of the overlays.
    expect(await seriousViolations(page)).toEqual([]);
    await openSettings(page);
    await page.click("#open-settings-menu");
    // The check should see the menu in its open state, not partway through opening.
    await page.waitForFunction(() => document.querySelector(".floating-menu")?.classList.contains("open"));
    // The page under the shade is dimmed on purpose: its contrast is not the dialog's.
    expect(await seriousViolations(page, [".overlays-page"])).toEqual([]);
    await context.close();
  });
});
