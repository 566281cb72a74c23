// How a picked photo is sized for sending, shared by the scaling worker and the page-thread
// fallback, and the messages between the two.

/** Longer side of a sent photo; HD allows twice as much. */
export const SCALE_LIMIT = 1280;
export const HD_SCALE_LIMIT = 2560;
export const JPEG_QUALITY = 0.86;
export const HD_JPEG_QUALITY = 0.92;
/** Longer side at most this many times the shorter: strips beyond it are no photos to show. */
export const MAX_SIDE_RATIO = 20;

export type ScalePlan =
  | { action: "refuse" }
  | { action: "keep"; width: number; height: number }
  | { action: "scale"; width: number; height: number; quality: number };

/** What to do with an image of that natural size and type. */
export function scalePlan(width: number, height: number, mime: string, hd: boolean): ScalePlan {
  if (!(width > 0 && height > 0)) return { action: "refuse" };
  const longer = Math.max(width, height);
  const shorter = Math.min(width, height);
  if (longer > shorter * MAX_SIDE_RATIO) return { action: "refuse" };
  const scale = Math.min((hd ? HD_SCALE_LIMIT : SCALE_LIMIT) / longer, 1);
  // A GIF keeps its animation, so it is never drawn again.
  if (scale >= 1 || mime === "image/gif") return { action: "keep", width, height };
  return {
    action: "scale",
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    quality: hd ? HD_JPEG_QUALITY : JPEG_QUALITY,
  };
}

/** Draws the image at the plan's size on white, so transparent parts do not turn black as JPEG. */
export function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  image: CanvasImageSource,
  width: number,
  height: number,
): void {
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
}

/** The name of a re-encoded photo: its last extension becomes ".jpg". */
export function jpegName(name: string): string {
  return `${name.replace(/\.[^.]*$/, "")}.jpg`;
}

export interface ScaleRequest {
  id: number;
  file: Blob;
  mime: string;
  hd: boolean;
}

export type ScaleResponse =
  | { id: number; ok: true; width: number; height: number; jpeg?: Blob }
  /** "unreadable": the image cannot be sent; "unsupported": this worker cannot draw, ask the page. */
  | { id: number; ok: false; reason: "unreadable" | "unsupported" };
