/*
 * Drives the "runtime-fields" page in Chromium to check what a form field holds after real
 * keyboard, file and composition input. Each test opens its own context, acts through Playwright
 * or a CDP session, and then reads the field back from the DOM. The reads that follow typing go
 * through settled(), because the page corrects value and caret after the input event and not
 * during it. Each test closes its context as its last step.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newContext, openTestPage } from "./harness.ts";

const suite = browserSuite();

interface TestWindow {
  heard: string[];
  mountError: string | null;
}

async function openFields() {
  const context = await newContext(suite.browser);
  const page = await openTestPage(context, suite.service.url, "runtime-fields");
  return { context, page };
}

/**
 * Value and caret are read in one evaluate call, so both describe the same moment.
 */
const field = (page: Page) =>
  page.evaluate(() => {
    const input = document.getElementById("digits") as HTMLInputElement;
    return { value: input.value, caret: input.selectionStart };
  });

/** The field after the next frames: the restore happens at the end of the next batched update. */
async function settled(page: Page) {
  // The second requestAnimationFrame is asked for inside the first, so the read happens at least
  // one full frame after the input.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return field(page);
}

describe("runtime form fields in Chromium", () => {
  it("mounts an input with list and form, and hears the file picker's choice", async () => {
    const { context, page } = await openFields();
    const links = await page.evaluate(() => {
      const input = document.getElementById("listed") as HTMLInputElement;
      return {
        mountError: (window as unknown as TestWindow).mountError,
        list: input.list?.id,
        form: input.form?.id,
      };
    });
    // Comparing mountError together with the links makes a failed mount show its message in the
    // diff.
    expect(links).toEqual({ mountError: null, list: "rooms", form: "search" });
    await page.setInputFiles("#files", { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") });
    await expect(page.evaluate(() => (window as unknown as TestWindow).heard)).resolves.toEqual(["files 1"]);
    await context.close();
  });

  it("keeps a digits-only field to digits, with the caret where the user typed", async () => {
    const { context, page } = await openFields();
    await page.click("#digits");
    await page.keyboard.type("12a3");
    expect(await settled(page)).toEqual({ value: "123", caret: 3 });
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    // The two arrow presses moved the caret from 3 to 1. The rejected "x" must leave it at 1, not
    // at 2 and not at the end.
    await page.keyboard.type("x");
    expect(await settled(page)).toEqual({ value: "123", caret: 1 });
    await page.keyboard.type("9");
    expect(await settled(page)).toEqual({ value: "1923", caret: 2 });
    await context.close();
  });

  it("leaves text being composed alone and filters it once committed", async () => {
    const { context, page } = await openFields();
    await page.click("#digits");
    await page.keyboard.type("12");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    expect(await settled(page)).toEqual({ value: "12ni", caret: 4 });
    await cdp.send("Input.imeSetComposition", { text: "你", selectionStart: 1, selectionEnd: 1 });
    expect((await settled(page)).value).toBe("12你");
    // Commits the composition: the committed character is no digit, so "12你" falls back to "12"
    // with the caret behind the 2.
    await cdp.send("Input.insertText", { text: "你" });
    expect(await settled(page)).toEqual({ value: "12", caret: 2 });
    await context.close();
  });
});
