// The QR scanner in the built application: a refused camera, pictures with codes that open a group,
// a person and an outside web address, a fake camera filming a code, and the page in both themes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeQr } from "../src/people/qr-code.ts";
import { seriousViolations } from "./axe.ts";
import { findChromium } from "./chromium-path.mjs";
import { browserSuite, watchErrors } from "./harness.ts";

const suite = browserSuite();
/**
 * Filled by openScanner and emptied after each test.
 */
const contexts: BrowserContext[] = [];

// Seeded: bob's public ID and the group of four.
const BOB_PUBLIC_ID = 102222;
const GROUP_NUMBER = 20240001;

beforeEach(async () => {
  await suite.service.control("reset");
});

afterEach(async () => {
  // splice(0) takes the contexts out of the list while returning them, so a later test never
  // closes one a second time.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Stands for any outside site, so the link viewer's frame loads without the network.
 */
const FRAMED_PAGE = '<!doctype html><meta charset="utf-8"><title>使用指南</title><p>框架内的网页</p>';

/** The modules of the text's code, by the app's own encoder. */
function codeModules(text: string): boolean[][] {
  const code = encodeQr(text, "M");
  // Rows are the outer arrays: a module is read as modules[y][x].
  return Array.from({ length: code.count }, (_, row) =>
    Array.from({ length: code.count }, (_, column) => code.isDark(row, column)),
  );
}

/**
 * One 1280 x 720 frame of a fake camera showing the code, five pixels a module, where the scan
 * frame of a 390 x 844 page lies over the cover-fitted picture.
 */
function cameraVideo(text: string): Buffer {
  const width = 1280;
  const height = 720;
  const cell = 5;
  const modules = codeModules(text);
  const side = modules.length * cell;
  // Centres the code on the point (640, 302). A code of 33 modules is 165 pixels wide, so left is
  // round(557.5) = 558 and top is round(219.5) = 220.
  const left = Math.round(640 - side / 2);
  const top = Math.round(302 - side / 2);
  // The whole plane starts light, which also leaves the code the light margin a reader needs
  // around it.
  const luma = Buffer.alloc(width * height, 235);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      // The plane is stored line by line, so a dark module becomes five separate runs of five
      // bytes, one for each picture line. The end offset of fill is exclusive, so neighbouring
      // modules do not overlap.
      for (let dy = 0; dy < cell; dy++)
        luma.fill(
          16,
          (top + y * cell + dy) * width + left + x * cell,
          (top + y * cell + dy) * width + left + (x + 1) * cell,
        );
    });
  });
  // Two colour planes at half the width and half the height: 640 * 360 * 2 = 460800 bytes. The
  // value 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The sizes in the header must agree with the planes that follow. After FRAME the reader expects
  // 921600 luma bytes and then 460800 chroma bytes.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, chroma]);
}

// A browser with a fake camera that films a group invite.
let cameraBrowser: Browser | undefined;
/**
 * Both stay undefined when the setup fails early, which is why the teardown checks them.
 */
let videoDir: string | undefined;
beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), "im-scanner-"));
  const video = join(videoDir, "camera.y4m");
  // The file must be complete before the launch, because the browser gets its path as a start
  // argument. The text is the same invite link that the picture test uses.
  writeFileSync(video, cameraVideo(`${suite.service.url}/?group=${GROUP_NUMBER}#/chats`));
  cameraBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  // The browser goes first, as it may still hold the video file open when the folder is removed.
  await cameraBrowser?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

async function openScanner(options: { dark?: boolean; camera?: "granted" | "refused" } = {}) {
  // "granted" and "refused" both use the browser with the fake camera, so a refusal comes from the
  // permission and not from a missing device. Without the option the suite's shared browser is
  // used.
  const browser = options.camera && cameraBrowser ? cameraBrowser : suite.browser;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  // Registered right after creation, so the context is closed even when a later step of the setup
  // throws.
  contexts.push(context);
  // An empty list grants nothing, which is how "refused" and the tests without a camera run.
  await context.grantPermissions(options.camera === "granted" ? ["camera"] : [], {
    origin: suite.service.url,
  });
  await context.route("https://*.example.test/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: FRAMED_PAGE }),
  );
  const token = await suite.service.token("alice");
  await context.addInitScript(
    ({ value, origin }) => {
      // Init scripts also run in frames. The origin check keeps the session token out of the
      // storage of the outside page in the link viewer.
      if (location.origin !== origin) return;
      // Runs again on every load in the tab, so a value already stored is kept and not replaced by
      // the first token.
      if (!sessionStorage.getItem("im.session.v1")) sessionStorage.setItem("im.session.v1", value);
    },
    { value: token, origin: new URL(suite.service.url).origin },
  );
  // Records the camera's streams and whether the preview and the "ready" state were ever shown.
  await context.addInitScript(() => {
    const watch = { streams: [] as MediaStream[], preview: false, ready: false };
    (window as unknown as { scanWatch: typeof watch }).scanWatch = watch;
    // The browser exposes mediaDevices only in secure contexts, so it can be missing in a frame or
    // on a plain page.
    const media = navigator.mediaDevices;
    if (media) {
      // getUserMedia has to be called on its own object, so it is bound before the wrapper takes
      // its place. A refusal rejects at the await and passes on to the app, and no stream is
      // recorded.
      const ask = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        watch.streams.push(stream);
        return stream;
      };
    }
    // The preview goes away with the scanner once a code is read, too soon to look for it
    // afterwards. The flags are only ever set to true, so a state that lasted a moment is still on
    // record. It watches the document itself, which exists before any element does.
    new MutationObserver(() => {
      if (document.querySelector('.qr-scanner-preview[data-ready="true"]')) watch.preview = true;
      if (document.querySelector('.qr-scanner[data-camera-state="ready"]')) watch.ready = true;
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Attached before the navigation, so errors during the first load are collected too.
  const errors = watchErrors(page);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(`${suite.service.url}/#/chats/scan`);
  await page.locator('section.qr-scanner[data-active="true"]').waitFor();
  return { page, errors };
}

/** A PNG of the text's code, drawn by the page's own canvas. */
async function codePicture(page: Page, text: string): Promise<Buffer> {
  // The encoder runs here and only the plain true and false values cross into the page, since the
  // function inside evaluate cannot reach this module's imports.
  const dark = codeModules(text);
  const url = await page.evaluate((modules) => {
    const cell = 8;
    const canvas = document.createElement("canvas");
    // The eight extra modules are the light border, four on each side. With 33 modules the picture
    // is (33 + 8) * 8 = 328 pixels square, and the first module starts at pixel 32.
    canvas.width = canvas.height = (modules.length + 8) * cell;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000";
    modules.forEach((row, y) => {
      row.forEach((isDark, x) => {
        if (isDark) context.fillRect((x + 4) * cell, (y + 4) * cell, cell, cell);
      });
    });
    return canvas.toDataURL("image/png");
  }, dark);
  // The base64 data of a data URL starts after its first comma.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

async function pickPicture(page: Page, text: string) {
  // The picture is drawn first and then set on the file input directly, with no system file dialog
  // involved.
  const buffer = await codePicture(page, text);
  await page
    .locator('input[aria-label="从相册识别二维码"]')
    .setInputFiles({ name: "code.png", mimeType: "image/png", buffer });
}

describe("the QR scanner", () => {
  it("a refused camera says so and offers retrying and taking a photo", async () => {
    const { page, errors } = await openScanner({ camera: "refused" });
    const scanner = page.locator("section.qr-scanner");
    await page.locator('section.qr-scanner[data-camera-state="unavailable"]').waitFor();
    await scanner.locator(".qr-camera-status", { hasText: "相机未授权" }).waitFor();
    await scanner.getByRole("button", { name: "重试" }).waitFor();
    await scanner.getByRole("button", { name: "拍照识别" }).waitFor();
    // A null attribute means that the preview is in the page but was never marked as ready.
    expect(await scanner.locator(".qr-scanner-preview").getAttribute("data-ready")).toBeNull();
    await scanner.getByRole("button", { name: "重试" }).click();
    await page.locator('section.qr-scanner[data-camera-state="unavailable"]').waitFor();
    expect(errors).toEqual([]);
  });

  it("the camera's picture of a group invite opens the group's chat and stops the camera", async () => {
    const { page, errors } = await openScanner({ camera: "granted" });
    // Checks the recorder itself first, so that a missing init script is not mistaken for a camera
    // that was never opened.
    const watched = await page.evaluate(() => {
      const w = window as unknown as { scanWatch: { streams: MediaStream[] } };
      return Array.isArray(w.scanWatch?.streams);
    });
    expect(watched).toBe(true);
    // The pattern wants digits up to the end, so the starting address "#/chats/scan" cannot
    // satisfy it.
    await page.waitForFunction(() => /^#\/chats\/\d+$/.test(location.hash));
    await page.locator(".chat-screen").first().waitFor();
    // The tracks are read only after the scanner has left the page, as they are expected to be
    // stopped by then.
    await page.locator("section.qr-scanner").waitFor({ state: "detached" });
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        scanWatch: { streams: MediaStream[]; preview: boolean; ready: boolean };
      };
      const tracks = w.scanWatch.streams.flatMap((stream) => stream.getTracks());
      return {
        preview: w.scanWatch.preview,
        ready: w.scanWatch.ready,
        tracks: tracks.map((t) => t.readyState),
      };
    });
    // A single "ended" entry says two things: the camera was opened once with one track, and that
    // track was stopped.
    expect(seen).toEqual({ preview: true, ready: true, tracks: ["ended"] });
    // The film shows the same code over and over, yet the group may be looked up just once.
    expect(await suite.service.requests(`/api/groups/${GROUP_NUMBER}`)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("a picture of a group invite opens the group's chat", async () => {
    const { page, errors } = await openScanner();
    await pickPicture(page, `${suite.service.url}/?group=${GROUP_NUMBER}#/chats`);
    await page.waitForFunction(() => /^#\/chats\/\d+$/.test(location.hash));
    await page.locator(".chat-screen").first().waitFor();
    await page.locator("section.qr-scanner").waitFor({ state: "detached" });
    const lookups = await suite.service.requests(`/api/groups/${GROUP_NUMBER}`);
    // One GET is the only request for this group's path.
    expect(lookups.map((entry) => entry.method)).toEqual(["GET"]);
    expect(errors).toEqual([]);
  });

  it("a picture of a contact invite opens the person page over the scanner", async () => {
    const { page } = await openScanner();
    await pickPicture(page, `${suite.service.url}/?contact=${BOB_PUBLIC_ID}#/contacts/new`);
    await page.locator(".person-page", { hasText: "王博" }).waitFor();
    // Here the scanner stays mounted below the person page and only turns inactive, while a group
    // invite removes it.
    await page.locator('section.qr-scanner[data-active="false"]').waitFor();
    // Showing the person must not ask the service for rooms.
    expect(await suite.service.requests("/api/rooms")).toEqual([]);
  });

  it("a picture of an outside address goes to the link handling, and plain text is shown", async () => {
    const { page } = await openScanner();
    await pickPicture(page, "docs.example.test/guide");
    const viewer = page.locator('section.link-viewer[role="dialog"]');
    await viewer.waitFor();
    expect(await viewer.locator("iframe").getAttribute("src")).toBe("https://docs.example.test/guide");
    await viewer.locator('button[aria-label="返回聊天"]').click();
    await viewer.waitFor({ state: "detached" });

    await page.locator('section.qr-scanner[data-active="true"]').waitFor();
    await pickPicture(page, "javascript:alert(1)");
    const dialog = page.locator('.qr-result-modal[role="dialog"]');
    // and() needs one element that matches both locators, so the result dialog itself must carry
    // this label. The script address is expected to end here and not in the link viewer.
    await dialog.and(page.locator('[aria-label="不匹配"]')).waitFor();
    await dialog.getByRole("button", { name: "知道了" }).click();
    // The next picture opens the same kind of dialog, so the first one must be gone completely.
    await page.locator(".modal-shade[data-open]").waitFor({ state: "detached" });

    await pickPicture(page, "会议室 3 号");
    await dialog.locator(".qr-result-value", { hasText: "会议室 3 号" }).waitFor();
  });

  // The first value fills the test title and the screenshot names, the second switches the colour
  // scheme.
  it.each([
    ["light", false],
    ["dark", true],
  ])("has no serious accessibility faults in the %s theme", async (theme, dark) => {
    const { page } = await openScanner({ dark });
    // No camera is granted here, so this is the state the scanner comes to rest in; checking
    // earlier could catch a passing one.
    await page.locator('section.qr-scanner[data-camera-state="unavailable"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.SCANNER_SCREENSHOTS) await page.screenshot({ path: `/tmp/scanner-${theme}.png` });
    await pickPicture(page, "会议室 3 号");
    await page.locator(".qr-result-modal .qr-result-value").waitFor();
    await page.waitForTimeout(300);
    // Leaves out the scanner behind the dialog, which was already checked on its own above.
    expect(await seriousViolations(page, ["section.qr-scanner"])).toEqual([]);
    if (process.env.SCANNER_SCREENSHOTS) await page.screenshot({ path: `/tmp/scanner-${theme}-text.png` });
  });
});
