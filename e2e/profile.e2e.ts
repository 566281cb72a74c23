// The me page, the profile editor and the avatar crop in the built application: a picture drawn in
// the page goes through the crop dialog to a 240 x 240 JPEG the service stores, a name saved offline
// shows at once and reaches the service when the network returns, and every screen passes axe.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe.ts";
import { browserSuite, goOffline, openSignedInTab } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];
const SHOTS = "/tmp/shots20";

beforeEach(async () => {
  // The tests rename alice and change her picture, while others expect her seeded name 林晓, so each
  // begins from a fresh state.
  await suite.service.control("reset");
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const openPage = (hash: string, options: { dark?: boolean } = {}) =>
  openSignedInTab(suite, contexts, hash, { ...options, clipboard: true });

const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });
const row = (page: Page, field: string) => page.locator(`[data-profile-field="${field}"]`);

/**
 * A 4,000 x 3,000 PNG drawn in the page: red up to x 500, green to x 3,500, blue beyond, with a
 * transparent band along the bottom. The centred square is all green and the band comes out white.
 */
async function drawPicture(page: Page): Promise<Buffer> {
  // The picture crosses from the browser to the test as base64 text, because `evaluate` returns
  // serialisable values and a blob is not one.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#e00000";
    // The three fills end at y 2,800, which leaves the lowest 200 rows transparent. PNG keeps that
    // transparency, so the crop has to deal with it when it makes a JPEG.
    context.fillRect(0, 0, 500, 2800);
    context.fillStyle = "#00c000";
    context.fillRect(500, 0, 3000, 2800);
    context.fillStyle = "#0000e0";
    context.fillRect(3500, 0, 500, 2800);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Spreading all the bytes into one call could exceed the engine's limit on arguments, so they
    // go in blocks of 8,192. Blocks can be joined freely, as each byte becomes exactly one
    // character.
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** Size and a few pixels of a base64 JPEG, decoded by the browser. */
function decodeJpeg(page: Page, base64: string) {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Reads one pixel without its alpha. For the centred 3,000 square each output pixel covers
    // 12.5 source pixels, so the coloured part ends at y 224 of 240: the points at y 100 lie in
    // the colours and the one at y 237 in the band.
    const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    return {
      width: bitmap.width,
      height: bitmap.height,
      left: pixel(3, 100),
      centre: pixel(120, 100),
      right: pixel(236, 100),
      bottom: pixel(120, 237),
    };
  }, base64);
}

/**
 * The limits are loose because scaling and JPEG compression shift colours slightly: the drawn
 * green has 192 in its channel and passes above 150, the drawn red has 224 and passes above 170.
 */
const isGreen = ([r, g, b]: number[]) => g > 150 && r < 60 && b < 60;
const isRed = ([r, g, b]: number[]) => r > 170 && g < 60 && b < 60;
const isWhite = (rgb: number[]) => rgb.every((v) => v > 235);

/**
 * Feeds the drawn picture to the hidden file input directly, with no system file dialog. It needs
 * the profile editor to be open and returns when the crop selection is on screen.
 */
async function pickPicture(page: Page) {
  const png = await drawPicture(page);
  await page
    .locator('.profile-avatar-row input[type="file"]')
    .setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: png });
  await page.locator(".avatar-crop-selection").waitFor();
}

async function lastProfileEdit(): Promise<Record<string, unknown>> {
  const edits = await suite.service.requests("/api/profile");
  // Takes the newest PATCH, as the path may see other methods too. With no edit recorded yet this
  // throws, so callers wait for the success toast first.
  return JSON.parse(edits.filter((entry) => entry.method === "PATCH").at(-1)!.body);
}

describe("avatar crop", () => {
  it("crops a 4,000 x 3,000 picture to the centred square as a 240 x 240 JPEG that the service stores", async () => {
    const { page, errors } = await openPage("#/me/profile");
    await row(page, "name").waitFor();
    await pickPicture(page);
    const stage = await page.locator(".avatar-crop-stage").boundingBox();
    const image = await page.locator(".avatar-crop-image").boundingBox();
    const selection = await page.locator(".avatar-crop-selection").boundingBox();
    // Fitted inside the stage, and the selection is the 3,000 square at x 500.
    expect(image!.width / image!.height).toBeCloseTo(4 / 3, 2);
    expect(image!.x).toBeGreaterThanOrEqual(stage!.x);
    // Half a pixel is allowed for fractional layout sizes.
    expect(image!.x + image!.width).toBeLessThanOrEqual(stage!.x + stage!.width + 0.5);
    expect(selection!.height).toBeCloseTo(image!.height, 0);
    // The square starts at 500 of 4,000, or 0.125 of the shown width, whatever size the stage
    // gives the picture. Two digits allow an error of 0.005.
    expect((selection!.x - image!.x) / image!.width).toBeCloseTo(500 / 4000, 2);

    await page.getByRole("button", { name: "确定", exact: true }).click();
    await toast(page, "已更新").waitFor();
    const sent = await lastProfileEdit();
    // An edit of the picture carries the name along, and it must be the unchanged one.
    expect(sent.name).toBe("林晓");
    const jpeg = await decodeJpeg(page, sent.avatar as string);
    expect([jpeg.width, jpeg.height]).toEqual([240, 240]);
    // The outer samples sit about 37 source pixels inside the green area, so a crop shifted much
    // further would turn one of them red or blue.
    expect([jpeg.left, jpeg.centre, jpeg.right].every(isGreen)).toBe(true);
    expect(isWhite(jpeg.bottom)).toBe(true);

    // The sync brings the stored picture, which the editor loads in place of its own copy.
    const stored = suite.service.service.state.accountByLogin("alice")!.avatar;
    // The service keeps a path to the picture, not its bytes; the request polled for next is the
    // browser fetching that path.
    expect(stored).toMatch(/^\/avatars\//);
    await expect
      .poll(async () => (await suite.service.requests()).some((entry) => entry.path === `/api${stored}`))
      .toBe(true);
    // Shows that the picture on screen is byte for byte the one sent. That the stored copy was
    // fetched is shown by the poll above, not by this check.
    expect(await page.locator(".profile-avatar-row .avatar img").getAttribute("src")).toBe(
      `data:image/jpeg;base64,${sent.avatar}`,
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/C-profile-photo-light.png` });
    expect(errors).toEqual([]);
  });

  it("moves a shrunken selection to the picture's left edge with the mouse and crops that part", async () => {
    const { page, errors } = await openPage("#/me/profile");
    await row(page, "name").waitFor();
    await pickPicture(page);
    const selection = page.locator(".avatar-crop-selection");
    // The selection takes the plus key just while it has the focus. Each press divides its side by
    // 1.1.
    await selection.focus();
    for (let i = 0; i < 12; i++) await page.keyboard.press("+");
    // Measured after shrinking, since the drag starts from the middle of the smaller square and
    // its width is compared afterwards.
    const box = (await selection.boundingBox())!;
    const image = (await page.locator(".avatar-crop-image").boundingBox())!;
    // Press inside the selection, away from the handles, and drag far to the left.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The target lies far beyond the picture, so the selection has to stop at the edge. The steps
    // produce several move events, as a real drag would.
    await page.mouse.move(box.x - 600, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    const moved = (await selection.boundingBox())!;
    expect(moved.x).toBeCloseTo(image.x, 0);
    // A drag that starts inside must move the square without resizing it, even when it is pushed
    // against the edge.
    expect(moved.width).toBeCloseTo(box.width, 1);

    await page.getByRole("button", { name: "确定", exact: true }).click();
    await toast(page, "已更新").waitFor();
    // The crop now spans x 0 to about 956, and red ends at 500, which is near x 125 of the 240.
    // The centre sample at 120 falls too close to that border to be reliable, so just the outer
    // two are checked.
    const jpeg = await decodeJpeg(page, (await lastProfileEdit()).avatar as string);
    expect([jpeg.width, jpeg.height]).toEqual([240, 240]);
    // The shrunken square is 3,000 / 1.1^12 ≈ 956 px: the left half red, the rest green.
    expect(isRed(jpeg.left)).toBe(true);
    expect(isGreen(jpeg.right)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("profile name", () => {
  it("saves a name offline, shows it on the me card at once and sends it when the network returns", async () => {
    // Starts on the chat list because the connection line that confirms the offline state is
    // there. The later moves change the hash alone, which needs no page load while the network is
    // off.
    const { context, page } = await openPage("#/chats");
    await page.locator(".room-row").first().waitFor();
    await goOffline(context, page.locator(".connection-status", { hasText: "离线" }));
    await page.evaluate(() => {
      location.hash = "#/me/profile";
    });
    await row(page, "name").click();
    const field = page.locator(".profile-name-form input");
    // The surrounding spaces must be trimmed: the editor, the me card and the service are each
    // expected to hold the bare name.
    await field.fill("  离线改的名字 ");
    await page.locator(".profile-name-form").getByRole("button", { name: "确定" }).click();
    await toast(page, "已更新").waitFor();
    expect(await page.locator(".profile-detail-name-value").textContent()).toBe("离线改的名字");
    await page.evaluate(() => {
      location.hash = "#/me";
    });
    await expect
      .poll(() => page.locator(".me-profile-card .hub-user-name").textContent())
      .toBe("离线改的名字");
    // The service still has the old name, which proves that the card shows a local edit waiting to
    // be sent.
    expect(suite.service.service.state.accountByLogin("alice")!.name).toBe("林晓");

    await context.setOffline(false);
    // The waiting edit goes out on its own after reconnecting, so the service's state is polled
    // and nothing is clicked.
    await expect.poll(() => suite.service.service.state.accountByLogin("alice")!.name).toBe("离线改的名字");
  });

  it("refuses a name of spaces in the dialog and takes no 27th character", async () => {
    const { page } = await openPage("#/me/profile");
    await row(page, "name").click();
    const field = page.locator(".profile-name-form input");
    // Spaces trim to nothing, so the dialog stays open with an error and sends no request.
    await field.fill("   ");
    await page.locator(".profile-name-form").getByRole("button", { name: "确定" }).click();
    await page.locator(".profile-name-form .form-error", { hasText: "请输入名字" }).waitFor();
    await field.fill("");
    // Typed key by key, because `fill` sets the whole value at once and would not exercise the
    // limit as typing does. Of 27 characters the field keeps 26.
    await field.pressSequentially("名".repeat(27));
    expect(await field.inputValue()).toBe("名".repeat(26));
    // Neither part may reach the service: the blank name was refused and the long one was not
    // submitted.
    expect((await suite.service.requests("/api/profile")).filter((e) => e.method === "PATCH")).toEqual([]);
  });
});

describe("screens", () => {
  it.each(["light", "dark"])(
    "the me page, the editor, the name dialog and the crop dialog pass axe (%s)",
    async (theme) => {
      mkdirSync(SHOTS, { recursive: true });
      // One tab walks through the four screens in order, each step starting from where the last
      // one ended, so a dialog left open would block the rest.
      const { page, errors } = await openPage("#/me", { dark: theme === "dark" });
      await page.locator(".me-profile-card").waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const shoot = async (name: string) => {
        // Lets opening animations end before the picture; the axe check that follows each shot
        // profits from the same wait.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/C-${name}-${theme}.png` });
      };
      await shoot("me");
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "编辑我的资料" }).click();
      await row(page, "qr").waitFor();
      await shoot("profile");
      expect(await seriousViolations(page)).toEqual([]);

      await row(page, "name").click();
      await page.locator(".profile-name-form input").waitFor();
      await shoot("name-dialog");
      expect(await seriousViolations(page, [".workspace"])).toEqual([]);
      await page.locator(".profile-name-form").getByRole("button", { name: "取消" }).click();
      // The file input belongs to the editor beneath, so the name dialog has to be closed before a
      // picture is picked.
      await page.locator(".profile-name-form").waitFor({ state: "detached" });

      await pickPicture(page);
      await shoot("crop");
      expect(await seriousViolations(page, [".workspace"])).toEqual([]);
      // Cancelling ends the walk without uploading the picture, and the dialog must disappear
      // without leaving an error behind.
      await page.getByRole("button", { name: "取消", exact: true }).click();
      await page.locator(".avatar-crop-modal").waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    },
  );
});
