// My QR card and the invite page in the built application: the saved PNG and the drawn code read
// back to their links, copying puts the link on the clipboard, and both pages pass axe in either theme.
import { readFile, writeFile } from "node:fs/promises";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeQrCode } from "../src/people/qr-code.ts";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

// The first seeded account.
const ALICE_PUBLIC_ID = 101111;

const openPage = (hash: string, options: { dark?: boolean } = {}) =>
  openSignedInTab(suite, contexts, hash, { ...options, clipboard: true });

/** The text of the one QR code in a PNG, read at 4 pixels per module by the reader package. */
async function readCode(page: Page, png: Buffer, shrink = 1) {
  const image = await page.evaluate(
    async ({ base64, shrink }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const width = Math.round(bitmap.width / shrink);
      const height = Math.round(bitmap.height / shrink);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.imageSmoothingEnabled = false;
      context.drawImage(bitmap, 0, 0, width, height);
      const data = context.getImageData(0, 0, width, height).data;
      let text = "";
      for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
      return { pixels: btoa(text), width, height, natural: bitmap.width };
    },
    { base64: png.toString("base64"), shrink },
  );
  const data = new Uint8ClampedArray(Buffer.from(image.pixels, "base64"));
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
  ];
  return {
    text: jsQR(data, image.width, image.height)?.data,
    natural: image.natural,
    pixel,
    width: image.width,
  };
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

describe("my QR card", () => {
  it("saves a PNG that reads back to my contact link, with my avatar's colour in its badge", async () => {
    const { page, errors } = await openPage("#/me/qr");
    const link = `${suite.service.url}/?contact=${ALICE_PUBLIC_ID}&open=profile#/contacts/new`;
    const svg = page.locator(".profile-qr-page .profile-qr-code svg");
    await svg.waitFor();
    expect(await svg.getAttribute("data-share-link")).toBe(link);
    const code = makeQrCode(link, "H");
    expect(await svg.getAttribute("viewBox")).toBe(`0 0 ${code.size} ${code.size}`);

    const saved = page.waitForEvent("download");
    await page.getByRole("button", { name: "保存到相册" }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe("Mivo Chat-个人二维码.png");
    const png = await readFile((await download.path())!);
    if (process.env.INVITES_SCREENSHOTS) await writeFile("/tmp/invites-saved.png", png);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const read = await readCode(page, png, 3);
    expect(read.natural).toBe(code.size * 12);
    expect(read.text).toBe(link);
    // Inside the avatar disc, left of the letters: the avatar's own colour, neither white nor black.
    const center = read.width / 2;
    const avatarRadius = center * 0.19 * 0.8;
    const [r, g, b] = read.pixel(Math.round(center - avatarRadius * 0.8), Math.round(center));
    const badgeColour = await page
      .locator(".profile-qr-badge > .avatar")
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(badgeColour).toBe(`rgb(${r}, ${g}, ${b})`);
    expect(new Set([r, g, b]).size).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  });

  it("copies the link and says so", async () => {
    const { page } = await openPage("#/me/qr");
    await page.getByRole("button", { name: "复制链接" }).click();
    await toast(page, "链接已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${suite.service.url}/?contact=${ALICE_PUBLIC_ID}&open=profile#/contacts/new`,
    );
  });
});

describe("invite page", () => {
  it("draws a level M code of the download address that reads back, and copies the address", async () => {
    const { page, errors } = await openPage("#/contacts/invite");
    const address = `${suite.service.url}/`;
    const box = page.locator(".invite-friends-page .invite-qr-code");
    await box.waitFor();
    const svg = box.locator("svg");
    expect(await svg.getAttribute("data-share-link")).toBe(address);
    const inner = makeQrCode(address, "M").size - 8;
    expect(await svg.getAttribute("viewBox")).toBe(`4 4 ${inner} ${inner}`);
    // The light box gives the margin back: the drawn code reads as it stands on screen.
    // The page drawn before the first snapshot gives way to the workspace's own, and a page still
    // sliding in would smear the modules: read the picture until it stands still.
    const shown = async () => {
      try {
        return (await readCode(page, await box.screenshot({ animations: "disabled", timeout: 2_000 }))).text;
      } catch {
        return undefined;
      }
    };
    await expect.poll(shown, { timeout: 10_000 }).toBe(address);

    await page.getByRole("button", { name: "复制邀请链接" }).click();
    await toast(page, "链接已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    expect(errors).toEqual([]);
  });
});

describe("both pages", () => {
  it.each(["light", "dark"])("pass axe in the %s theme", async (theme) => {
    for (const [hash, ready, name] of [
      ["#/me/qr", ".profile-qr-page .qr-code-svg", "my-qr"],
      ["#/contacts/invite", ".invite-friends-page .qr-code-svg", "invite"],
    ]) {
      const { page } = await openPage(hash, { dark: theme === "dark" });
      await page.locator(ready).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      if (process.env.INVITES_SCREENSHOTS)
        await page.screenshot({ path: `/tmp/invites-${name}-${theme}.png` });
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});
