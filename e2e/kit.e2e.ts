/*
 * Opens the kit page in Chromium and checks its menus, dialogs, avatars and pressed buttons as a
 * user would meet them. Every test gets its own context and page from openKit, which returns once
 * the page reports itself ready, and closes that context as its last step. The dialog tests depend
 * on order: the second dialog is opened over the first, and focus is awaited before the open
 * dialogs are read or checked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext } from "./harness.ts";

const suite = browserSuite();

/**
 * The listeners are attached before the navigation, so errors raised during loading are collected
 * too. Uncaught exceptions and logged console errors arrive through separate events and end up in
 * one list.
 */
async function openKit(theme: "light" | "dark") {
  const context = await newContext(suite.browser, true);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${suite.service.url}/test/kit.html?theme=${theme}`);
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
  return { context, page, errors };
}

/**
 * Gives the labels in document order, leaving out a dialog whose shade has lost data-open. It
 * reads once without waiting, so callers first wait for the focus to move.
 */
const openDialogs = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll(".modal-shade[data-open] [role=dialog]")).map((d) =>
      d.getAttribute("aria-label"),
    ),
  );

describe("kit page in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "has no serious accessibility violation in the %s theme, alone, with a menu and with two dialogs",
    async (theme) => {
      const { context, page, errors } = await openKit(theme);
      expect(await seriousViolations(page)).toEqual([]);

      await page.click("#open-menu");
      await page.waitForSelector(".menu-layer:not(.menu-closing) .floating-menu");
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await page.waitForSelector(".menu-layer", { state: "detached" });

      await page.click("#open-first");
      await page.click("#open-second");
      await page.waitForFunction(() => document.activeElement?.closest("[aria-label='修改群名称']") !== null);
      // The page and the first dialog lie under the top shade, dimmed on purpose.
      await page.evaluate(() => {
        // Index 0 is the first dialog's shade, as document order has it before the second. The
        // mark lets the check below name that shade alone, while the top dialog is still examined.
        const shades = document.querySelectorAll(".modal-shade[data-open]");
        shades[0].setAttribute("data-under-shade", "");
      });
      expect(await seriousViolations(page, [".kit-page", "[data-under-shade]"])).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("closes a dialog over a dialog one Escape at a time, focus going back to each opener", async () => {
    const { context, page } = await openKit("light");
    await page.click("#open-first");
    await page.click("#open-second");
    await page.waitForFunction(() => document.activeElement?.closest("[aria-label='修改群名称']") !== null);
    expect(await openDialogs(page)).toEqual(["群聊设置", "修改群名称"]);
    await page.keyboard.press("Escape");
    // Focus back on the opener shows that this Escape has been handled; only then is the list read
    // and the next key sent.
    await page.waitForFunction(() => document.activeElement?.id === "open-second");
    expect(await openDialogs(page)).toEqual(["群聊设置"]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.id === "open-first");
    expect(await openDialogs(page)).toEqual([]);
    await context.close();
  });

  it("draws inline photos, and letters where a photo cannot load", async () => {
    const { context, page } = await openKit("light");
    const avatars = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".avatar")).map((avatar) => {
        const image = avatar.querySelector("img");
        // A broken image also counts as complete, so its width must be above zero: "img:true" is a
        // drawn photo, "img:false" one without pixels, anything else the avatar's letters.
        return image ? `img:${image.complete && image.naturalWidth > 0}` : avatar.textContent;
      }),
    );
    expect(avatars.slice(0, 2)).toEqual(["img:true", "img:true"]);
    // No session here, so the service path is never fetched: its name's initial stands.
    expect(avatars).toContain("周");
    await context.close();
  });

  it("marks a pressed button while the finger is down and clears it on release", async () => {
    const { context, page } = await openKit("light");
    const box = (await page.locator("button[aria-label='搜索']").boundingBox())!;
    // The DevTools session sends finger down and finger up as separate events, so the state in
    // between can be read; a tap would do both at once.
    const cdp = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const pressed = () =>
      page.evaluate(
        () => document.querySelector("[data-im-pressed='true']")?.getAttribute("aria-label") ?? null,
      );
    expect(await pressed()).toBe("搜索");
    // A touchEnd must carry an empty list of points.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await pressed()).toBeNull();
    await context.close();
  });
});
