/*
 * Reads back QR codes made by the encoder, so the reader is tested on real RGBA pixels. The direct
 * tests hand an image to the decoder. The region tests go through a fake surface that records the
 * box of each draw and, when pixels are read, copies them from the source at the last recorded
 * origin. They check the decoded text, the drawn box or both.
 */
import { describe, expect, it } from "vitest";
import { encodeQr, type QrLevel, qrPixels } from "./qr-code.ts";
import { decodeQrImageData, decodeQrRegion, type QrPixels, type QrSurface } from "./qr-reader.ts";

interface CodeImage extends QrPixels {
  /** Pixels per module. */
  cell: number;
}

/** A code drawn as RGBA pixels with a quiet zone of four modules; dark on light unless inverted. */
function codeImage(
  text: string,
  { level = "M", cell = 4, inverted = false }: { level?: QrLevel; cell?: number; inverted?: boolean } = {},
): CodeImage {
  return { ...qrPixels(encodeQr(text, level), { scale: cell, inverted }), cell };
}

const INVITE = "https://im.example.test/?contact=123456&open=chat#/contacts/new";

describe("decodeQrImageData", () => {
  it.each<[string, { level?: QrLevel; inverted?: boolean }]>([
    ["dark on light, level M", { level: "M" }],
    ["dark on light, level H", { level: "H" }],
    ["light on dark", { inverted: true }],
    ["light on dark, level H", { level: "H", inverted: true }],
  ])("reads a code %s", (_name, options) => {
    expect(decodeQrImageData(codeImage(INVITE, options))).toBe(INVITE);
  });

  it("finds nothing in a blank picture or a picture too small for its pixels", () => {
    // Has the full 64 × 64 × 4 bytes, so it passes the length check and the search itself must
    // come up empty.
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(decodeQrImageData(blank)).toBeUndefined();
    // 16 bytes hold four pixels where 64 × 64 needs 16,384 bytes, so the length check returns
    // before any search.
    expect(decodeQrImageData({ data: new Uint8ClampedArray(16), width: 64, height: 64 })).toBeUndefined();
  });
});

/** A surface whose context copies the named region of a pixel source, one source pixel per pixel. */
function fakeSurface(source: QrPixels, withContext = true) {
  const draws: number[][] = [];
  const surface = {
    width: 0,
    height: 0,
    options: undefined as unknown,
    getContext(_kind: string, options: unknown) {
      surface.options = options;
      if (!withContext) return null;
      return {
        drawImage(_image: unknown, ...box: number[]) {
          draws.push(box);
        },
        getImageData(_x: number, _y: number, width: number, height: number) {
          // Needs an earlier drawImage: without a recorded box the destructuring throws. Scaling
          // is not imitated, so decoded text is only meaningful for regions drawn at their own
          // size.
          const [sx, sy] = draws[draws.length - 1];
          const data = new Uint8ClampedArray(width * height * 4);
          for (let y = 0; y < height; y++) {
            // Byte offset of the region's row y in the source. Past the end of the source,
            // subarray is empty and the row stays zero.
            const from = ((sy + y) * source.width + sx) * 4;
            data.set(source.data.subarray(from, from + width * 4), y * width * 4);
          }
          return { data, width, height };
        },
      };
    },
  };
  return { surface: surface as unknown as QrSurface & { options: unknown }, draws };
}

describe("decodeQrRegion", () => {
  it("reads the named region at its size when it is under the limit, asking for frequent reading", () => {
    const image = codeImage(INVITE);
    const { surface, draws } = fakeSurface(image);
    const region = { x: 0, y: 0, w: image.width, h: image.height };
    expect(decodeQrRegion({} as CanvasImageSource, image.width, image.height, surface, 900, region)).toBe(
      INVITE,
    );
    expect(draws).toEqual([[0, 0, image.width, image.height, 0, 0, image.width, image.height]]);
    expect([surface.width, surface.height]).toEqual([image.width, image.height]);
    expect(surface.options).toEqual({ willReadFrequently: true });
  });

  it("scales the longer side of the region down to the limit", () => {
    const image = codeImage("x");
    const { surface, draws } = fakeSurface({ ...image, width: 1, height: 1, data: new Uint8ClampedArray(4) });
    decodeQrRegion({} as CanvasImageSource, 3000, 2000, surface, 900, { x: 100, y: 50, w: 1800, h: 600 });
    // The scale is min(1, 900 / 1800) = 0.5, so 1800 × 600 becomes 900 × 300. The source size of
    // 3000 × 2000 plays no part once a region is given.
    expect(draws).toEqual([[100, 50, 1800, 600, 0, 0, 900, 300]]);
  });

  // An undefined region selects the default, the whole source, so the last case passes the size
  // check and stops only at the null context.
  it.each([
    ["a region narrower than a pixel", { x: 0, y: 0, w: 0.5, h: 100 }, true],
    ["a region lower than a pixel", { x: 0, y: 0, w: 100, h: 0 }, true],
    ["a surface without a context", undefined, false],
  ])("gives nothing for %s", (_name, region, withContext) => {
    const image = codeImage(INVITE);
    const { surface, draws } = fakeSurface(image, withContext);
    expect(
      decodeQrRegion({} as CanvasImageSource, image.width, image.height, surface, 900, region),
    ).toBeUndefined();
    expect(draws).toEqual([]);
  });
});
