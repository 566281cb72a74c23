// Turns a chosen file into one album upload: photos scaled to a long side of 1200 px and sent as a
// still JPEG with a square thumbnail, videos checked and given a poster. The platform's drawing,
// decoding and reading come in through an environment, so the rules run without a browser too.
import { ApiError, abortError } from "../data/index.ts";
import { resolveFileMime } from "../data/messaging-services.ts";

export type AlbumUpload =
  { image: string; thumbnail: string } | { kind: "video"; mime: string; data: string; thumbnail: string };

const IMAGE_LIMIT = 5_242_880;
const VIDEO_LIMIT = 52_428_800;
const LONG_SIDE = 1200;
const THUMBNAIL_SIDE = 240;
/** 1,048,575 bytes as base64. */
const MAX_IMAGE_BASE64 = 1_398_100;
const QUALITY = 0.84;
const SMALLER_QUALITY = 0.66;
const THUMBNAIL_QUALITY = 0.82;
const VIDEO_LOAD_MS = 15_000;
const VIDEO_TYPES = new Set(["video/mp4", "video/quicktime", "video/webm"]);

export const VIDEO_TEXTS = {
  type: "请选择MP4、MOV或WebM视频",
  unreadable: "当前设备无法读取这个视频，请更换格式",
  timeout: "读取视频超时，请重试",
  noFrame: "无法读取视频画面",
  noPoster: "无法生成视频封面",
  readFailed: "视频读取失败",
} as const;

type Context2D = Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect" | "drawImage">;

/** What the preparation draws on: a resizable 2D surface that encodes itself as a data URL. */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): Context2D | null;
  toDataURL(type: string, quality: number): string;
}

/** The part of a video element the poster needs. */
export interface VideoProbe {
  muted: boolean;
  playsInline: boolean;
  preload: string;
  src: string;
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface AlbumMediaPlatform {
  createSurface(): DrawingSurface;
  /** Decodes the image at the URL; the source is what the surface draws. */
  decodeImage(url: string): Promise<{ source: CanvasImageSource; width: number; height: number }>;
  createVideo(): VideoProbe;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  /** The file's bytes as base64 without prefix; an abort rejects with an abort error. */
  readBase64(file: Blob, signal?: AbortSignal): Promise<string>;
}

function readBase64(file: Blob, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const reader = new FileReader();
    const onAbort = () => {
      reader.abort();
      reject(abortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    reader.onload = () => {
      signal?.removeEventListener("abort", onAbort);
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => {
      signal?.removeEventListener("abort", onAbort);
      reject(reader.error ?? new Error("read failed"));
    };
    reader.readAsDataURL(file);
  });
}

export const browserPlatform: AlbumMediaPlatform = {
  createSurface: () => document.createElement("canvas"),
  async decodeImage(url) {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  },
  createVideo: () => document.createElement("video"),
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  readBase64,
};

const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(",") + 1);

const checkAbort = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError();
};

/** Draws the centred square of a width × height source onto a 240 × 240 surface on white. */
function drawThumbnail(
  surface: DrawingSurface,
  context: Context2D,
  source: CanvasImageSource,
  width: number,
  height: number,
) {
  surface.width = THUMBNAIL_SIDE;
  surface.height = THUMBNAIL_SIDE;
  const side = Math.min(width, height);
  context.fillStyle = "#fff";
  context.fillRect(0, 0, THUMBNAIL_SIDE, THUMBNAIL_SIDE);
  context.drawImage(
    source,
    (width - side) / 2,
    (height - side) / 2,
    side,
    side,
    0,
    0,
    THUMBNAIL_SIDE,
    THUMBNAIL_SIDE,
  );
  return base64Of(surface.toDataURL("image/jpeg", THUMBNAIL_QUALITY));
}

export async function prepareAlbumImage(
  file: Blob,
  signal?: AbortSignal,
  platform: AlbumMediaPlatform = browserPlatform,
): Promise<AlbumUpload> {
  checkAbort(signal);
  if (file.size === 0 || file.size > IMAGE_LIMIT) throw new ApiError(413, "image_size");
  const url = platform.createObjectURL(file);
  try {
    const { source, width, height } = await platform.decodeImage(url);
    checkAbort(signal);
    if (!(width > 0 && height > 0)) throw new Error("no picture");
    const scale = Math.min(1, LONG_SIDE / Math.max(width, height));
    const surface = platform.createSurface();
    surface.width = Math.max(1, Math.round(width * scale));
    surface.height = Math.max(1, Math.round(height * scale));
    const context = surface.getContext("2d");
    if (!context) throw new Error("no context");
    // JPEG has no transparency: what was clear becomes white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, surface.width, surface.height);
    context.drawImage(source, 0, 0, surface.width, surface.height);
    let image = base64Of(surface.toDataURL("image/jpeg", QUALITY));
    if (image.length > MAX_IMAGE_BASE64) image = base64Of(surface.toDataURL("image/jpeg", SMALLER_QUALITY));
    if (image.length > MAX_IMAGE_BASE64) throw new Error("too large");
    return { image, thumbnail: drawThumbnail(surface, context, source, width, height) };
  } catch {
    throw new ApiError(400, "invalid_avatar");
  } finally {
    platform.revokeObjectURL(url);
  }
}

/** Resolves once the first frame is there; rejects on a load error, an abort or the time limit. */
function firstFrame(video: VideoProbe, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", onFrame);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onFrame = () => settle();
    const onError = () => settle(new Error(VIDEO_TEXTS.unreadable));
    const onAbort = () => settle(abortError());
    video.addEventListener("loadeddata", onFrame);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
    timer = setTimeout(() => settle(new Error(VIDEO_TEXTS.timeout)), VIDEO_LOAD_MS);
  });
}

export async function prepareAlbumVideo(
  file: File,
  signal?: AbortSignal,
  platform: AlbumMediaPlatform = browserPlatform,
): Promise<AlbumUpload> {
  checkAbort(signal);
  if (file.size === 0 || file.size > VIDEO_LIMIT) throw new ApiError(413, "video_size");
  const mime = resolveFileMime(file);
  if (!VIDEO_TYPES.has(mime)) throw new Error(VIDEO_TEXTS.type);
  const video = platform.createVideo();
  const url = platform.createObjectURL(file);
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    const loaded = firstFrame(video, signal);
    video.src = url;
    await loaded;
    checkAbort(signal);
    const { videoWidth: width, videoHeight: height } = video;
    if (!(width > 0 && height > 0)) throw new Error(VIDEO_TEXTS.noFrame);
    const surface = platform.createSurface();
    const context = surface.getContext("2d");
    if (!context) throw new Error(VIDEO_TEXTS.noPoster);
    let thumbnail: string;
    try {
      thumbnail = drawThumbnail(surface, context, video as unknown as CanvasImageSource, width, height);
    } catch {
      throw new Error(VIDEO_TEXTS.noPoster);
    }
    let data: string;
    try {
      data = await platform.readBase64(file, signal);
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw new Error(VIDEO_TEXTS.readFailed, { cause: error });
    }
    return { kind: "video", mime, data, thumbnail };
  } finally {
    video.removeAttribute("src");
    try {
      video.load();
    } catch {
      // An element that cannot reset is dropped all the same.
    }
    platform.revokeObjectURL(url);
  }
}
