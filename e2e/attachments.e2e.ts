// Picking files in the built application's chat, and what the service receives: photos scaled
// (in the scaling worker) to 1280 or, through the dialog with HD, 2560; transparent and small
// pictures; strips too wide to show; refusals before any upload; the send-wide limit.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../dev-service/png.ts";
import type { Attachment } from "../src/data/records/records.ts";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
/**
 * Contexts opened by openChat, collected here so that afterEach can close them even when a test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];
const ALICE_BOB = 1;

beforeEach(async () => {
  // postCount is compared with an absolute 0, so posts made by an earlier test must not carry over
  // into the next one.
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands out its contents, so the next test's clean-up
  // does not meet contexts that are already closed.
  for (const context of contexts.splice(0)) await context.close();
});

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// ---- small image files made here, and their sizes read back ----

/** A PNG with a colour ramp; with `alpha`, its left half is fully transparent. */
function png(name: string, width: number, height: number, alpha = false): PickedFile {
  const channels = alpha ? 4 : 3;
  // A PNG scanline starts with one filter byte, left at 0 (no filter) by alloc. At 600 pixels with
  // alpha a row is 1 + 600 × 4 = 2401 bytes, and pixel x starts at 1 + 4x.
  const row = Buffer.alloc(1 + width * channels);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 1 + x * channels;
      row[at] = x & 0xff;
      row[at + 1] = y & 0xff;
      row[at + 2] = 128;
      if (alpha) row[at + 3] = x < width / 2 ? 0 : 255;
    }
    // The row buffer is reused for the next y, so it has to be copied. Pushing it directly would
    // give every row the green value of the last one.
    rows.push(Buffer.from(row));
  }
  const buffer = encodePng(width, height, Buffer.concat(rows), alpha);
  return { name, mimeType: "image/png", buffer };
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] | undefined {
  // Starts behind the two-byte start-of-image marker, which has no length field.
  let at = 2;
  // The bound covers the furthest read below, the two bytes at offsets 7 and 8. Stopping at a byte
  // other than 0xff ends the walk once it no longer stands on a marker.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding). The header stores height before width, hence the swapped offsets in the
    // result.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is therefore followed by the next marker at 20.
    at += 2 + length;
  }
  return undefined;
}

// ---- the chat ----

interface Chat {
  page: Page;
  errors: string[];
  token: string;
  workers: string[];
}

async function openChat(): Promise<Chat> {
  const context = await newContext(suite.browser, true);
  contexts.push(context);
  const token = await suite.service.token("alice");
  // An init script runs again on each load of the page, so the guard leaves alone a session value
  // that is already stored.
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
  }, token);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = watchErrors(page);
  const workers: string[] = [];
  // Attached before goto, so a worker started while the application loads is recorded too.
  page.on("worker", (worker) => workers.push(worker.url()));
  await page.goto(`${suite.service.url}/#/chats/${ALICE_BOB}`);
  await page.locator(".chat-screen .message-row").first().waitFor();
  return { page, errors, token, workers };
}

/** Picks the files through the attach menu's "相册", as a user would. */
async function pickMedia(page: Page, files: PickedFile[] | string[]) {
  await page.locator('button[aria-label="添加附件"]').click();
  // The wait has to begin before the click that opens the chooser, otherwise the event could fire
  // with nobody listening. It is awaited after the click, since it cannot resolve earlier.
  const chooser = page.waitForEvent("filechooser");
  await page.locator('.popover [role="menuitem"]', { hasText: "相册" }).click();
  await (await chooser).setFiles(files);
}

/**
 * Reads the service's state directly in the test process, not through the page. Callers take the
 * length before they send, because received uses it as the index of the new message.
 */
const roomMessages = () => suite.service.service.state.rooms.get(ALICE_BOB)!.messages;

/** The attachments of the first message that arrives after `before` messages. */
async function received(before: number): Promise<Attachment[]> {
  await expect.poll(() => roomMessages().length, { timeout: 20_000 }).toBeGreaterThan(before);
  return roomMessages()[before].attachments;
}

const bytesOf = (attachment: Attachment) =>
  suite.service.service.state.attachmentData.get(attachment.id)!.bytes;

const dialog = (page: Page) => page.locator(".attachment-modal");

async function postCount(): Promise<number> {
  return (await suite.service.requests(`/api/rooms/${ALICE_BOB}/messages`)).filter((r) => r.method === "POST")
    .length;
}

describe("picking photos", () => {
  it("sends a 4000 × 3000 PNG as a 1280 × 960 JPEG, scaled in the worker", async () => {
    const { page, errors, workers } = await openChat();
    const before = roomMessages().length;
    await pickMedia(page, [png("big.png", 4000, 3000)]);
    const [sent] = await received(before);
    expect([sent.name, sent.mime, sent.kind, sent.width, sent.height]).toEqual([
      "big.jpg",
      "image/jpeg",
      "media",
      1280,
      960,
    ]);
    expect(jpegSize(bytesOf(sent))).toEqual([1280, 960]);
    expect(workers.some((url) => url.includes("image-scale-worker"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("keeps a small transparent PNG as it is, and puts a large one on white", async () => {
    const { page, token } = await openChat();
    const small = png("clear.png", 600, 400, true);
    let before = roomMessages().length;
    await pickMedia(page, [small]);
    const [kept] = await received(before);
    expect([kept.name, kept.mime, kept.width, kept.height]).toEqual(["clear.png", "image/png", 600, 400]);
    // Equal bytes show that the picture was not encoded again, which matching dimensions alone
    // would not prove.
    expect(bytesOf(kept).equals(small.buffer)).toBe(true);

    before = roomMessages().length;
    await pickMedia(page, [png("clear-big.png", 2000, 1000, true)]);
    const [flat] = await received(before);
    // The longer side sets the scale: 1280 / 2000 = 0.64, and 1000 × 0.64 = 640.
    expect([flat.mime, flat.width, flat.height]).toEqual(["image/jpeg", 1280, 640]);
    // A pixel of the transparent half, read back from the download.
    const pixel = await page.evaluate(
      async ({ id, token }) => {
        const answer = await fetch(`/api/attachments/${id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const bitmap = await createImageBitmap(await answer.blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        // Column 100 of 1280 is well inside the transparent half. It maps to about column and row
        // 156 of the source, whose hidden colour is near (156, 156, 128), so merely dropping the
        // alpha would fail the check for white.
        return Array.from(context.getImageData(100, 100, 1, 1).data);
      },
      { id: flat.id, token },
    );
    // The margin below 255 allows for small losses from JPEG encoding. The fourth value, alpha, is
    // left out.
    for (const channel of pixel.slice(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  it("refuses a 3000 × 100 strip in the dialog, and sends the rest in HD from there", async () => {
    const { page, errors } = await openChat();
    const before = roomMessages().length;
    await pickMedia(page, [png("strip.png", 3000, 100), png("photo.png", 4000, 3000)]);
    await dialog(page).locator(".form-error", { hasText: "这个文件无法读取。" }).waitFor();
    expect(await dialog(page).getAttribute("aria-label")).toBe("发送 2 项媒体");
    // The valid photo is held back together with the refused strip, so nothing is posted until the
    // user sends from the dialog.
    expect(await postCount()).toBe(0);
    // Colours are read once the dialog has finished coming in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousViolations(page)).toEqual([]);

    // With the strip removed only photo.png remains. HD scales it by 2560 / 4000 = 0.64, so 3000
    // becomes 1920.
    await dialog(page).locator('button[aria-label="移除 strip.png"]').click();
    await dialog(page).locator(".qz-checkbox", { hasText: "高清" }).click();
    await dialog(page).locator('button[aria-label="发送附件"]').click();
    const [sent] = await received(before);
    expect([sent.name, sent.mime, sent.width, sent.height]).toEqual(["photo.jpg", "image/jpeg", 2560, 1920]);
    expect(jpegSize(bytesOf(sent))).toEqual([2560, 1920]);
    await dialog(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

describe("refusals before any upload", () => {
  it.each([
    ["eleven files", Array.from({ length: 11 }, (_, i) => png(`${i}.png`, 8, 8)), "一次最多选择 10 个附件。"],
    [
      "an empty file",
      [{ name: "empty.png", mimeType: "image/png", buffer: Buffer.alloc(0) }],
      "图片最大 5 MB，视频最大 50 MB，其他文件最大 8 MB。",
    ],
  ])("refuses %s with a toast", async (_name, files, text) => {
    const { page } = await openChat();
    await pickMedia(page, files);
    await page.locator(".toast", { hasText: text }).waitFor();
    // count() does not wait, so this check is meaningful only after the toast has appeared and the
    // refusal is known to have been handled.
    expect(await dialog(page).count()).toBe(0);
    expect(await postCount()).toBe(0);
  });

  it("opens the dialog with the 60 MB text for two 35 MiB videos", async () => {
    const { page } = await openChat();
    // Files this large go to the picker from disk.
    const folder = await mkdtemp(join(tmpdir(), "im-videos-"));
    try {
      const paths = ["a.mp4", "b.mp4"].map((name) => join(folder, name));
      // One file is 36,700,160 bytes, below the 50 MB allowed for a video. The two make 73,400,320
      // bytes, above 60 MB in decimal or binary units, so it is the combined limit that refuses
      // them.
      for (const path of paths) await writeFile(path, Buffer.alloc(35 * 1024 * 1024, 1));
      await pickMedia(page, paths);
      await dialog(page)
        .locator(".form-error", { hasText: "一次发送合计最多 60 MB，请分次发送。" })
        .waitFor({ timeout: 30_000 });
      expect(await dialog(page).getAttribute("aria-label")).toBe("发送 2 项媒体");
      expect(await postCount()).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
