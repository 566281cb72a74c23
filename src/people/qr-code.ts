// QR codes: the one module that talks to the encoder package. It answers the module matrix, the
// vector path the cards draw, plain pixels for tests and readers, and the saved PNG with its badge.
import qrcode from "qrcode-generator";

export type QrLevel = "M" | "H";

/** The symbol's modules: `count` per side, dark or light by row and column. */
export interface QrMatrix {
  readonly count: number;
  isDark(row: number, col: number): boolean;
}

/** A code ready to draw: `size` includes a margin of 4 modules on every side. */
export interface QrCode {
  readonly size: number;
  /** One 1×1 square per dark module, in module units, margin included. */
  readonly path: string;
  /** The encoded text. */
  readonly link: string;
}

/** RGBA pixels, row by row, as canvases and readers take them. */
export interface QrPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export const QR_MARGIN = 4;
/** The badge's radius as a share of half the code's side. */
export const qrBadgeRatio = 0.19;
/** The avatar's radius as a share of the badge's. */
export const qrAvatarRatio = 0.8;
const PNG_MODULE_PIXELS = 12;
const BADGE_FALLBACK_FILL = "#e8f2f7";
const BADGE_FALLBACK_TEXT = "#19212d";

/** Encodes the text in byte mode at the smallest version that holds it; throws when none does. */
export function encodeQr(text: string, level: QrLevel): QrMatrix {
  const symbol = qrcode(0, level);
  // The encoder takes one byte per character: hand it the UTF-8 bytes, so any text reads back whole.
  const bytes = new TextEncoder().encode(text);
  symbol.addData(String.fromCharCode(...bytes), "Byte");
  symbol.make();
  const count = symbol.getModuleCount();
  const modules = new Uint8Array(count * count);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) modules[row * count + col] = symbol.isDark(row, col) ? 1 : 0;
  }
  return {
    count,
    isDark: (row, col) =>
      row >= 0 && col >= 0 && row < count && col < count && modules[row * count + col] === 1,
  };
}

export function makeQrCode(text: string, level: QrLevel): QrCode {
  const matrix = encodeQr(text, level);
  let path = "";
  for (let row = 0; row < matrix.count; row++) {
    for (let col = 0; col < matrix.count; col++) {
      if (matrix.isDark(row, col)) path += `M${col + QR_MARGIN} ${row + QR_MARGIN}h1v1h-1z`;
    }
  }
  return { size: matrix.count + 2 * QR_MARGIN, path, link: text };
}

/** The matrix as pixels: `scale` pixels per module, `margin` light modules around, or inverted. */
export function qrPixels(
  matrix: QrMatrix,
  options: { scale?: number; margin?: number; inverted?: boolean } = {},
): QrPixels {
  const scale = Math.max(1, Math.round(options.scale ?? 4));
  const margin = Math.max(0, Math.round(options.margin ?? QR_MARGIN));
  const side = (matrix.count + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - margin;
    for (let x = 0; x < side; x++) {
      const dark = matrix.isDark(row, Math.floor(x / scale) - margin) !== (options.inverted === true);
      const at = (y * side + x) * 4;
      const value = dark ? 0 : 255;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

function drawBadgeLetters(
  context: CanvasRenderingContext2D,
  avatar: Element | null | undefined,
  name: string,
  center: number,
  radius: number,
): void {
  const side = radius * 2;
  context.fillStyle = BADGE_FALLBACK_FILL;
  context.fillRect(center - radius, center - radius, side, side);
  let textColor = BADGE_FALLBACK_TEXT;
  if (avatar) {
    const style = getComputedStyle(avatar);
    context.fillStyle = style.backgroundColor || BADGE_FALLBACK_FILL;
    context.fillRect(center - radius, center - radius, side, side);
    if (style.color) textColor = style.color;
  }
  const own = avatar?.textContent?.trim() ?? "";
  const trimmed = name.trim();
  const letters = own !== "" ? own : trimmed !== "" ? String.fromCodePoint(trimmed.codePointAt(0)!) : "?";
  context.fillStyle = textColor;
  context.font = `600 ${radius}px system-ui, sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(letters, center, center, 1.68 * radius);
}

/**
 * The code as a PNG (base64, no prefix), 12 pixels per module, with the badge's avatar in a white
 * disc at its centre: its photo when loaded, else its letters on its own colour.
 */
export function renderQrPng(code: QrCode, badge: Element | null | undefined, name: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = code.size * PNG_MODULE_PIXELS;
  canvas.height = code.size * PNG_MODULE_PIXELS;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas is unavailable");
  context.scale(PNG_MODULE_PIXELS, PNG_MODULE_PIXELS);
  context.fillStyle = "#fff";
  context.fillRect(0, 0, code.size, code.size);
  context.fillStyle = "#000";
  context.fill(new Path2D(code.path));

  const center = code.size / 2;
  const badgeRadius = center * qrBadgeRatio;
  const avatarRadius = badgeRadius * qrAvatarRatio;
  context.fillStyle = "#fff";
  context.beginPath();
  context.arc(center, center, badgeRadius, 0, 2 * Math.PI);
  context.fill();
  context.save();
  context.beginPath();
  context.arc(center, center, avatarRadius, 0, 2 * Math.PI);
  context.clip();
  const avatar = badge?.firstElementChild;
  const image = avatar?.querySelector("img");
  if (image?.complete && image.naturalWidth > 0 && image.naturalHeight > 0) {
    const crop = Math.min(image.naturalWidth, image.naturalHeight);
    context.drawImage(
      image,
      (image.naturalWidth - crop) / 2,
      (image.naturalHeight - crop) / 2,
      crop,
      crop,
      center - avatarRadius,
      center - avatarRadius,
      avatarRadius * 2,
      avatarRadius * 2,
    );
  } else {
    drawBadgeLetters(context, avatar, name, center, avatarRadius);
  }
  context.restore();

  const url = canvas.toDataURL("image/png");
  const data = url.startsWith("data:image/png") ? url.slice(url.indexOf(",") + 1) : "";
  if (data === "") throw new Error("Failed to encode QR image");
  return data;
}
