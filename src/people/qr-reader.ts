// Reading QR codes: the outside reader over RGBA pixels, and the drawing of a source region onto a
// surface small enough to read quickly.
import jsQR from "jsqr";

export interface QrPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type QrSurface = HTMLCanvasElement | OffscreenCanvas;

/** The text of one QR code in the pixels, tried as they are and inverted (light on dark), or undefined. */
export function decodeQrImageData({ data, width, height }: QrPixels): string | undefined {
  if (width < 1 || height < 1 || data.length < width * height * 4) return undefined;
  const code = jsQR(data, width, height, { inversionAttempts: "attemptBoth" });
  return code ? code.data : undefined;
}

/**
 * Draws the region of the source (the whole of it by default) scaled to at most `maxSide` pixels on
 * its longer side onto the surface, and reads the code in it.
 */
export function decodeQrRegion(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  surface: QrSurface,
  maxSide: number,
  region: QrRegion = { x: 0, y: 0, w: sourceWidth, h: sourceHeight },
): string | undefined {
  const { x, y, w, h } = region;
  if (!(w >= 1) || !(h >= 1)) return undefined;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  surface.width = width;
  surface.height = height;
  const context = surface.getContext("2d", { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) return undefined;
  context.drawImage(source, x, y, w, h, 0, 0, width, height);
  return decodeQrImageData(context.getImageData(0, 0, width, height));
}
