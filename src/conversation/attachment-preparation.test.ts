// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { isMediaFile, prepareAttachment } from "./attachment-preparation.ts";

// The page-thread path with a stand-in decoder (sizes read from the file's header) and a canvas
// that records what is drawn and encodes a description of itself.
const blobs = new Map<string, Blob>();
/**
 * Canvas calls in order, as text. An empty list means that the file was never redrawn.
 */
let drawn: string[] = [];

/**
 * Builds only as much of a file as headerSize reads; the rest is zeros up to the wanted size. A
 * WebP gets the PNG header too, because the decoder here goes by bytes and not by type.
 */
function imageFile(name: string, type: string, width: number, height: number, size = 64): File {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  if (type === "image/gif") {
    bytes.set(new TextEncoder().encode("GIF89a"));
    // GIF stores its size as 16-bit little-endian numbers at bytes 6 and 8. PNG uses 32-bit
    // big-endian ones at 16 and 20, the default order of DataView.
    view.setUint16(6, width, true);
    view.setUint16(8, height, true);
  } else {
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return new File([bytes], name, { type });
}

async function headerSize(blob: Blob): Promise<[number, number] | undefined> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return [view.getUint32(16), view.getUint32(20)];
  if (new TextDecoder().decode(bytes.subarray(0, 3)) === "GIF")
    return [view.getUint16(6, true), view.getUint16(8, true)];
  // Neither header was found, which decode below turns into a failure.
  return undefined;
}

beforeAll(() => {
  let next = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = `blob:test/${++next}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Forgetting the blob means that decoding a revoked address fails, so revoking too early would
  // show up as a refused image.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void blobs.delete(url));
  HTMLImageElement.prototype.decode = async function (this: HTMLImageElement) {
    const blob = blobs.get(this.getAttribute("src") ?? "");
    const size = blob && (await headerSize(blob));
    // The same kind of error a browser raises for a picture it cannot decode.
    if (!size) throw new DOMException("undecodable", "EncodingError");
    // The platform's property has only a getter, so the size is defined on the element itself;
    // configurable allows a second decode of the same element.
    Object.defineProperty(this, "naturalWidth", { value: size[0], configurable: true });
    Object.defineProperty(this, "naturalHeight", { value: size[1], configurable: true });
  };
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    const context = {
      fillStyle: "",
      imageSmoothingQuality: "",
      // Reads fillStyle at the moment of the call, so the log shows the colour that was set before
      // filling.
      fillRect: (x: number, y: number, w: number, h: number) =>
        drawn.push(`fill ${context.fillStyle} ${x},${y},${w},${h}`),
      drawImage: (_image: unknown, x: number, y: number, w: number, h: number) =>
        drawn.push(`draw ${x},${y},${w},${h} ${context.imageSmoothingQuality}`),
    };
    void this;
    return context;
  } as unknown as HTMLCanvasElement["getContext"];
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done, type, quality) {
    // The encoded image is a line of text, so a test can read type, canvas size and quality back
    // from the result.
    const described = `${type} ${this.width}x${this.height} q${quality}`;
    setTimeout(() => done(new Blob([described], { type })));
  };
  // The probe's element reports no metadata in this environment: it answers as soon as asked.
  Object.defineProperty(HTMLVideoElement.prototype, "src", {
    configurable: true,
    // The handler is looked up when the timer fires, so it may be assigned after src. Every video
    // probe therefore ends in an error.
    set(this: HTMLVideoElement) {
      setTimeout(() => this.onerror?.(new Event("error") as never));
    },
  });
});

afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  // The canvas functions push to the variable and not to a fixed array, so they write to the new
  // list.
  drawn = [];
});

/**
 * atob gives one character per byte, so the length of the result is the file's byte count.
 */
const decoded = (data: string) => atob(data);

async function refusal(file: File, kind: "media" | "file" = "media") {
  // Turns the rejection into a value. If the file were accepted, the prepared attachment would
  // land here and fail the instance check.
  const failure = await prepareAttachment(file, kind, false).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiError);
  return [(failure as ApiError).status, (failure as ApiError).code];
}

describe("what may go as media", () => {
  // The extension decides when the type is missing, in capitals too. An SVG is turned down
  // although its type begins with image/.
  it.each([
    ["a JPEG", new File(["x"], "a.jpg", { type: "image/jpeg" }), true],
    ["an untyped clip.MOV", new File(["x"], "clip.MOV"), true],
    ["an SVG image", new File(["x"], "a.svg", { type: "image/svg+xml" }), false],
    ["a file without type or known extension", new File(["x"], "notes"), false],
  ])("%s is media: %s", (_name, file, media) => {
    expect(isMediaFile(file)).toBe(media);
  });
});

describe("preparing photos", () => {
  // The longer side sets the scale: 1280 / 4000 = 0.32 and 3000 × 0.32 = 960. With HD it is 2560 /
  // 4000 = 0.64, which gives 1920.
  it.each([
    ["a 4000 × 3000 PNG", false, "photo.jpg", 1280, 960, "0.86"],
    ["the same with HD", true, "photo.jpg", 2560, 1920, "0.92"],
  ])("%s becomes a JPEG on white, scaled to the limit", async (_name, hd, name, width, height, quality) => {
    const file = imageFile("photo.png", "image/png", 4000, 3000, 3_000_000);
    const prepared = await prepareAttachment(file, "media", hd);
    expect([prepared.name, prepared.mime, prepared.kind, prepared.width, prepared.height]).toEqual([
      name,
      "image/jpeg",
      "media",
      width,
      height,
    ]);
    expect(decoded(prepared.data)).toBe(`image/jpeg ${width}x${height} q${quality}`);
    // White first, so transparent areas come out white rather than black.
    expect(drawn).toEqual([`fill #fff 0,0,${width},${height}`, `draw 0,0,${width},${height} high`]);
  });

  // The strip shrinks by 0.64 to 1280 × 64. The tall photo shrinks by 1280 / 5000 = 0.256, and 900
  // × 0.256 = 230.4 is rounded to 230. The small PNG already fits, and the GIF keeps its 3000
  // pixels.
  it.each([
    ["a 1000 × 800 PNG", imageFile("small.png", "image/png", 1000, 800), "image/png", 1000, 800],
    ["a 2000 × 100 strip (20:1)", imageFile("strip.png", "image/png", 2000, 100), "image/jpeg", 1280, 64],
    [
      "a 4 MB GIF of 3000 pixels",
      imageFile("cat.gif", "image/gif", 3000, 600, 4_000_000),
      "image/gif",
      3000,
      600,
    ],
    ["a tall photo", imageFile("tall.webp", "image/webp", 900, 5000), "image/jpeg", 230, 1280],
  ])("%s", async (_name, file, mime, width, height) => {
    const prepared = await prepareAttachment(file, "media", false);
    expect([prepared.mime, prepared.width, prepared.height]).toEqual([mime, width, height]);
    // An unchanged type marks the rows that must not be encoded again; the strip and the tall
    // photo both turn into JPEGs.
    if (mime === file.type) {
      // Sent as picked: same name, same bytes.
      expect(prepared.name).toBe(file.name);
      expect(decoded(prepared.data).length).toBe(file.size);
      expect(drawn).toEqual([]);
    }
  });

  it("sends a photo as a file untouched and without a size", async () => {
    // HD is switched on below to show that it has no effect on a file. Width and height of 0 mean
    // that no size was taken.
    const file = imageFile("photo.png", "image/png", 4000, 3000);
    const prepared = await prepareAttachment(file, "file", true);
    expect([prepared.name, prepared.mime, prepared.kind, prepared.width, prepared.height]).toEqual([
      "photo.png",
      "image/png",
      "file",
      0,
      0,
    ]);
    expect(drawn).toEqual([]);
  });
});

describe("refusals", () => {
  // The 20:1 strip above passes and 30:1 does not. The empty image gives image_size and not
  // invalid_attachment, so size is checked before decoding. The video is one byte over 50 ×
  // 1,048,576 = 52,428,800.
  it.each([
    ["a 3000 × 100 image (30:1)", imageFile("wide.png", "image/png", 3000, 100), 400, "invalid_attachment"],
    [
      "an image that does not decode",
      new File(["not a picture"], "a.jpg", { type: "image/jpeg" }),
      400,
      "invalid_attachment",
    ],
    ["an empty image", new File([], "a.png", { type: "image/png" }), 413, "image_size"],
    ["an 8 MB GIF", imageFile("big.gif", "image/gif", 300, 300, 8_000_000), 413, "image_size"],
    [
      "a video over 50 MiB",
      new File([new Uint8Array(52_428_801)], "v.mp4", { type: "video/mp4" }),
      413,
      "video_size",
    ],
    ["a text file as media", new File(["x"], "a.txt", { type: "text/plain" }), 400, "invalid_attachment"],
    [
      "an untyped file without a known extension as media",
      new File(["x"], "notes"),
      400,
      "invalid_attachment",
    ],
  ])("refuses %s", async (_name, file, status, code) => {
    expect(await refusal(file)).toEqual([status, code]);
  });

  // The archive is one byte over 8 × 1,048,576 = 8,388,608. The empty clip is named as a video by
  // its extension, so it gets video_size even when sent as a file.
  it.each([
    ["an empty file", new File([], "a.txt", { type: "text/plain" }), "attachment_size"],
    ["a file over 8 MiB", new File([new Uint8Array(8_388_609)], "a.zip"), "attachment_size"],
    ["an empty untyped clip", new File([], "clip.mov"), "video_size"],
  ])("refuses %s as a file by its own type's limit", async (_name, file, code) => {
    expect(await refusal(file, "file")).toEqual([413, code]);
  });
});

describe("other files", () => {
  it("sends an untyped clip.MOV as a QuickTime video of unknown size", async () => {
    // The probe fails for this clip, yet it is still accepted, with 0 for both sides. The five
    // bytes of "hello" are aGVsbG8= in base64.
    const prepared = await prepareAttachment(new File(["hello"], "clip.MOV"), "media", false);
    expect(prepared).toEqual({
      name: "clip.MOV",
      mime: "video/quicktime",
      data: "aGVsbG8=",
      kind: "media",
      width: 0,
      height: 0,
    });
  });

  it("sends an untyped file without a known extension as octet-stream", async () => {
    // The same file is refused as media above; as a file it only needs a fallback type.
    const prepared = await prepareAttachment(new File(["x"], "notes"), "file", false);
    expect([prepared.kind, prepared.mime, prepared.width]).toEqual(["file", "application/octet-stream", 0]);
  });
});
