// The square crop of an avatar picture: the crop's invariants, the operations of the crop dialog's
// gestures and keys, the stage layout, and the 240 x 240 JPEG drawn from the crop.
import { ApiError } from "../data/index.ts";

/** Base64 of a 240 x 240 JPEG (no data-URL prefix); null removes the picture; absent leaves it. */
export type AvatarImage = string | null;

export interface ImageSize {
  width: number;
  height: number;
}

/** A square in pixels of the image's natural size. */
export interface CropSquare {
  x: number;
  y: number;
  size: number;
}

export type CropCorner = "nw" | "ne" | "sw" | "se";

/** Where the whole image is drawn in the stage, in CSS pixels; `scale` is CSS pixels per image pixel. */
export interface StageLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

export interface StagePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const AVATAR_SIDE = 240;
export const AVATAR_QUALITY = 0.86;
export const AVATAR_DATA_PREFIX = "data:image/jpeg;base64,";
/** The largest picked file the picker passes on: 12 MiB. */
export const AVATAR_FILE_LIMIT = 12 * 1024 * 1024;

// Lower bound wins when the bounds cross.
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function minCropSide(image: ImageSize): number {
  return Math.max(1, Math.min(image.width, image.height) / 8);
}

export function maxCropSide(image: ImageSize): number {
  return Math.min(image.width, image.height);
}

/** The largest centred square. */
export function initialCrop(image: ImageSize): CropSquare {
  const size = maxCropSide(image);
  return { x: (image.width - size) / 2, y: (image.height - size) / 2, size };
}

/** The crop with its invariants applied: size first, then the position inside the image. */
export function setCrop(image: ImageSize, crop: CropSquare): CropSquare {
  const size = clamp(crop.size, minCropSide(image), maxCropSide(image));
  return {
    x: clamp(crop.x, 0, image.width - size),
    y: clamp(crop.y, 0, image.height - size),
    size,
  };
}

export function moveCrop(image: ImageSize, crop: CropSquare, dx: number, dy: number): CropSquare {
  return setCrop(image, { x: crop.x + dx, y: crop.y + dy, size: crop.size });
}

/** The same size with its centre on the point (image pixels). */
export function centreCropOn(image: ImageSize, crop: CropSquare, x: number, y: number): CropSquare {
  return setCrop(image, { x: x - crop.size / 2, y: y - crop.size / 2, size: crop.size });
}

/** Scales the side by `factor`, keeping the centre where the bounds allow. */
export function zoomCrop(image: ImageSize, crop: CropSquare, factor: number): CropSquare {
  const size = clamp(crop.size * factor, minCropSide(image), maxCropSide(image));
  const shift = (crop.size - size) / 2;
  return setCrop(image, { x: crop.x + shift, y: crop.y + shift, size });
}

/** Grows (or with a negative amount shrinks) the side from a corner; the opposite corner stays. */
export function growCropFrom(
  image: ImageSize,
  crop: CropSquare,
  corner: CropCorner,
  grow: number,
): CropSquare {
  const east = corner.includes("e");
  const south = corner.includes("s");
  const anchorX = east ? crop.x : crop.x + crop.size;
  const anchorY = south ? crop.y : crop.y + crop.size;
  const room = Math.min(east ? image.width - anchorX : anchorX, south ? image.height - anchorY : anchorY);
  const smallest = Math.min(room, minCropSide(image));
  const size = clamp(crop.size + grow, smallest, room);
  return setCrop(image, { x: east ? anchorX : anchorX - size, y: south ? anchorY : anchorY - size, size });
}

/** Drags a corner by (dx, dy) image pixels: movement away from the anchor enlarges. */
export function resizeCrop(
  image: ImageSize,
  crop: CropSquare,
  corner: CropCorner,
  dx: number,
  dy: number,
): CropSquare {
  const outX = corner.includes("e") ? dx : -dx;
  const outY = corner.includes("s") ? dy : -dy;
  return growCropFrom(image, crop, corner, (outX + outY) / 2);
}

/** Two fingers: the side follows the distance ratio, the centre the midpoint's displacement. */
export function pinchCrop(
  image: ImageSize,
  start: CropSquare,
  ratio: number,
  dx: number,
  dy: number,
): CropSquare {
  const size = clamp(start.size * ratio, minCropSide(image), maxCropSide(image));
  const centreX = start.x + start.size / 2 + dx;
  const centreY = start.y + start.size / 2 + dy;
  return setCrop(image, { x: centreX - size / 2, y: centreY - size / 2, size });
}

/** Scrolling down enlarges; a delta past 200 counts as 200. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(clamp(deltaY, -200, 200) * 0.002);
}

export function keyStep(size: number, shift: boolean): number {
  return Math.max(1, size * (shift ? 0.1 : 0.02));
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * The crop after a key on the selection (no corner) or on a corner handle, or undefined for a key
 * the dialog leaves alone.
 */
export function cropAfterKey(
  image: ImageSize,
  crop: CropSquare,
  key: string,
  shift: boolean,
  corner?: CropCorner,
): CropSquare | undefined {
  if (key === "+" || key === "=") return zoomCrop(image, crop, 1 / 1.1);
  if (key === "-" || key === "_") return zoomCrop(image, crop, 1.1);
  const arrow = ARROWS[key];
  if (arrow === undefined) return undefined;
  const step = keyStep(crop.size, shift);
  if (corner === undefined) return moveCrop(image, crop, arrow[0] * step, arrow[1] * step);
  const [ax, ay] = arrow;
  const away = ax !== 0 ? (corner.includes("e") ? ax > 0 : ax < 0) : corner.includes("s") ? ay > 0 : ay < 0;
  return growCropFrom(image, crop, corner, away ? step : -step);
}

/** The whole image fitted into the stage's padding box, aspect kept and centred. */
export function stageLayout(
  box: { width: number; height: number },
  padding: StagePadding,
  image: ImageSize,
): StageLayout {
  const innerWidth = box.width - padding.left - padding.right;
  const innerHeight = box.height - padding.top - padding.bottom;
  const scale = Math.max(0, Math.min(innerWidth / image.width, innerHeight / image.height));
  const width = image.width * scale;
  const height = image.height * scale;
  return {
    x: padding.left + (innerWidth - width) / 2,
    y: padding.top + (innerHeight - height) / 2,
    width,
    height,
    scale,
  };
}

/** The slice of a 2D context the avatar drawing needs. */
export interface AvatarContext {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface AvatarSurface {
  getContext(kind: "2d"): AvatarContext | null;
  toDataURL(type: string, quality: number): string;
}

export type AvatarSurfaceMaker = (width: number, height: number) => AvatarSurface;

const canvasSurface: AvatarSurfaceMaker = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as AvatarSurface;
};

/** The crop drawn on a white 240 x 240 surface, as base64 JPEG text without its prefix. */
export function cropAvatarJpeg(
  image: CanvasImageSource,
  crop: CropSquare,
  makeSurface: AvatarSurfaceMaker = canvasSurface,
): string {
  const surface = makeSurface(AVATAR_SIDE, AVATAR_SIDE);
  const context = surface.getContext("2d");
  if (context === null) throw new ApiError(400, "invalid_avatar");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, crop.x, crop.y, crop.size, crop.size, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  const url = surface.toDataURL("image/jpeg", AVATAR_QUALITY);
  // A surface that cannot encode JPEG answers another type or "data:,": that is no avatar.
  if (!url.startsWith(AVATAR_DATA_PREFIX)) throw new ApiError(400, "invalid_avatar");
  return url.slice(url.indexOf(",") + 1);
}

/** Decodes a picture address; a picture without a natural size fails like an undecodable one. */
export function decodeAvatarSource(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const fail = () => reject(new ApiError(400, "invalid_avatar"));
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else fail();
    };
    image.onerror = fail;
    image.src = url;
  });
}
