// The own album page in the built application: a real upload of a picture drawn on a canvas, the
// viewer with the system back and removal, and both themes under axe.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, openSignedInTab } from "./harness.ts";

/**
 * The tests share this suite and check the album from two sides: through the page, and in the
 * state of the service, which runs in the same process. The first test draws a picture in the
 * browser, uploads it, decodes the stored bytes again in the browser and then removes it. The
 * second pages through an album that is already filled. Pictures cross between the test and the
 * page as base64, because evaluate passes plain data and not blobs.
 */
const suite = browserSuite();
const contexts: BrowserContext[] = [];
const shots = "/tmp/shots20";

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Light unless asked otherwise; both tests start directly on the album's route.
 */
const openAlbum = (handle: string, dark = false) =>
  openSignedInTab(suite, contexts, "#/me/album", { handle, dark });

/** A 1600 x 1000 PNG: a blue disc on a transparent ground. */
function drawnPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1000;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#1a63d1";
    context.beginPath();
    // Radius 400 around (800, 500) covers x from 400 to 1200 and y from 100 to 900, so the corners
    // stay transparent and the centre is blue.
    context.arc(800, 500, 400, 0, Math.PI * 2);
    context.fill();
    // Drops the "data:image/png;base64" part in front of the comma, leaving only the base64.
    return canvas.toDataURL("image/png").split(",")[1];
  });
}

/** Width, height and the corner pixel of a stored picture, decoded by the browser. */
function decoded(page: Page, base64: string) {
  return page.evaluate(async (data) => {
    // atob gives a string with one character per byte; the character codes turn it back into the
    // bytes.
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // getImageData returns red, green, blue and alpha; the slice leaves alpha out.
    const corner = Array.from(context.getImageData(2, 2, 1, 1).data.slice(0, 3));
    const centre = Array.from(
      context.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data.slice(0, 3),
    );
    return { width: bitmap.width, height: bitmap.height, corner, centre };
  }, base64);
}

/** Until the viewer's fade-in is over: axe measures colours as they are drawn. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );

const storedAlbum = (handle: string) =>
  (suite.service.service.state.accountByLogin(handle)?.album ?? []) as { photo: string; thumbnail: string }[];
/**
 * The album's paths are the keys of avatarData. A path without stored bytes throws here, which
 * fails the test at the right place.
 */
const storedBytes = (path: string) =>
  suite.service.service.state.avatarData.get(path)!.bytes.toString("base64");

describe("public album in Chromium", () => {
  it("uploads a drawn picture, shows it full screen, closes on back and removes it", async () => {
    const { page, errors } = await openAlbum("alice");
    await page.locator(".album-illustrated-empty.is-owner").waitFor();
    // complete is also true for an image that failed to load; a naturalWidth above 0 shows that it
    // was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>(".album-illustrated-empty img");
      return image?.complete && image.naturalWidth > 0;
    });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/E-album-empty-light.png` });

    const picture = Buffer.from(await drawnPicture(page), "base64");
    // The file is handed over from memory, so nothing has to be written to disk first.
    await page
      .getByLabel("上传图片或视频")
      .setInputFiles({ name: "disc.png", mimeType: "image/png", buffer: picture });
    await page.locator(".toast", { hasText: "已上传" }).waitFor();
    await page.getByRole("button", { name: "查看公开相册图片" }).waitFor();

    // Read only after the toast and the new cell have appeared, when the upload is finished.
    const [item] = storedAlbum("alice");
    expect(item.photo.startsWith("/avatars/")).toBe(true);
    const photo = await decoded(page, storedBytes(item.photo));
    const thumbnail = await decoded(page, storedBytes(item.thumbnail));
    // The 1600 x 1000 picture is scaled by 0.75 with its proportions kept: 1600 becomes 1200 and
    // 1000 becomes 750. The thumbnail is square although the picture is not.
    expect([photo.width, photo.height]).toEqual([1200, 750]);
    expect([thumbnail.width, thumbnail.height]).toEqual([240, 240]);
    // The transparent ground became white, not black; the disc kept its colour.
    for (const channel of [...photo.corner, ...thumbnail.corner]) expect(channel).toBeGreaterThan(240);
    // Index 2 is blue, and the disc's #1a63d1 has 0xd1 there, which is 209. A limit of 150 leaves
    // room for the loss of JPEG compression.
    expect(photo.centre[2]).toBeGreaterThan(150);
    await page.waitForFunction(() => document.querySelector(".public-album-cell img") !== null);
    await page.screenshot({ path: `${shots}/E-album-grid-light.png` });

    await page.getByRole("button", { name: "查看公开相册图片" }).click();
    const viewer = page.getByRole("dialog", { name: "公开相册" });
    await viewer.locator("img.public-album-full").waitFor();
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("img.public-album-full");
      return image?.complete && image.naturalWidth > 0;
    });
    // The viewer has its own history entry, marked by this key. That entry is what goBack leaves
    // further down, so back does not leave the album.
    expect(await page.evaluate(() => typeof history.state?.imAlbumPreview)).toBe("string");
    expect(await page.locator(".media-counter").textContent()).toBe("1/1");
    // The number in the name is not fixed, so only its form is checked.
    expect(await page.getByRole("link", { name: "下载图片" }).getAttribute("download")).toMatch(
      /^相册图片-\d+\.jpg$/,
    );
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/E-album-viewer-light.png` });

    // The system back closes only the viewer.
    await page.goBack();
    await viewer.waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe("#/me/album");
    await page.getByRole("button", { name: "查看公开相册图片" }).waitFor();

    await page.getByRole("button", { name: "查看公开相册图片" }).click();
    await viewer.locator("img.public-album-full").waitFor();
    await page.waitForTimeout(300);
    await viewer.getByRole("button", { name: "移除图片" }).click();
    await viewer.waitFor({ state: "detached" });
    // A locator is looked up only when it is used, so it finds the confirmation that follows the
    // viewer, not the viewer's button of the same name.
    const confirm = page.getByRole("dialog", { name: "移除图片" });
    await confirm.getByRole("button", { name: "移除" }).waitFor();
    await page.waitForTimeout(300);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/E-album-remove-light.png` });
    await confirm.getByRole("button", { name: "移除" }).click();
    await page.locator(".toast", { hasText: "已移除" }).waitFor();
    // The only picture is gone, so the owner's empty page comes back.
    await page.locator(".album-illustrated-empty.is-owner").waitFor();
    expect(storedAlbum("alice")).toEqual([]);
    // The viewer was closed by its button this time; the tab must still be on the album and not
    // one step too far back.
    expect(await page.evaluate(() => location.hash)).toBe("#/me/album");
    expect(errors).toEqual([]);
  });

  it("shows a filled album and its viewer in the dark theme", async () => {
    const { page, errors } = await openAlbum("carol", true);
    await page.getByRole("button", { name: "查看公开相册图片" }).first().waitFor();
    // Waits for exactly the five pictures of carol's seeded album, the total the counter shows
    // below.
    await page.waitForFunction(() => document.querySelectorAll(".public-album-cell img").length === 5);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/E-album-grid-dark.png` });

    // nth counts from zero, so this opens the second picture and the counter reads 2/5; the arrow
    // key then moves it to 3/5.
    await page.getByRole("button", { name: "查看公开相册图片" }).nth(1).click();
    await page.locator("img.public-album-full").waitFor();
    expect(await page.locator(".media-counter").textContent()).toBe("2/5");
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelector(".media-counter")?.textContent === "3/5");
    // The counter may change before the next picture has loaded, so the picture is awaited
    // separately before axe and the screenshot.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("img.public-album-full");
      return image?.complete && image.naturalWidth > 0;
    });
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/E-album-viewer-dark.png` });
    expect(errors).toEqual([]);
  });
});
