// Turns one picked file into what the outbox carries: type and size checked, photos scaled down
// and re-encoded (in a worker where the platform can draw there), the bytes as base64.
import { ApiError } from "../data/index.ts";
import { readFileForUpload, resolveFileMime, uploadSizeErrorCode } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { isOversized, MAX_SEND_BYTES } from "./composer-files.ts";
import { drawScaled, jpegName, type ScaleRequest, type ScaleResponse, scalePlan } from "./image-scaling.ts";

/** The only types that may go as album media; also the media picker's filter. */
export const mediaAcceptTypes =
  "image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime";

const mediaTypes = new Set(mediaAcceptTypes.split(","));

export const maxSendBytes = MAX_SEND_BYTES;

const VIDEO_PROBE_MS = 1800;
/** A worker left without work lets its memory go. */
const WORKER_IDLE_MS = 20_000;
/** A worker that has not answered by then is taken for lost, and the page does the work. */
const WORKER_ANSWER_MS = 30_000;

export function isMediaFile(file: Pick<File, "name" | "type">): boolean {
  return mediaTypes.has(resolveFileMime(file));
}

const unreadable = () => new ApiError(400, "invalid_attachment");

/** A decoded image element; its object URL lives only while decoding runs. */
export async function decodeImageFile(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The video's pixel size from its metadata; 0 × 0 when it cannot be read in time. */
export function probeVideoSize(file: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (width: number, height: number) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute("src");
      try {
        video.load();
      } catch {
        // A element that cannot reset is dropped all the same.
      }
      URL.revokeObjectURL(url);
      resolve({ width, height });
    };
    timer = setTimeout(() => finish(0, 0), VIDEO_PROBE_MS);
    video.onloadedmetadata = () => finish(video.videoWidth || 0, video.videoHeight || 0);
    video.onerror = () => finish(0, 0);
    video.preload = "metadata";
    video.muted = true;
    video.src = url;
  });
}

interface ScaledImage {
  width: number;
  height: number;
  /** Present when the photo was drawn again. */
  jpeg?: Blob;
}

// One worker for all preparations; a worker that fails to start is not asked again.
let worker: Worker | undefined;
let workerBroken = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextRequest = 1;
const waiting = new Map<number, (answer: ScaleResponse | undefined) => void>();

function dropWorker(broken: boolean) {
  if (broken) workerBroken = true;
  worker?.terminate();
  worker = undefined;
  for (const answer of waiting.values()) answer(undefined);
  waiting.clear();
}

function startWorker(): Worker | undefined {
  if (worker) return worker;
  if (workerBroken || typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return undefined;
  try {
    worker = new Worker(new URL("./image-scale-worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<ScaleResponse>) => {
    const answer = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    answer?.(event.data);
  };
  worker.onerror = () => dropWorker(true);
  worker.onmessageerror = () => dropWorker(true);
  return worker;
}

/** The worker's answer, or nothing when the page has to do it. */
function scaleInWorker(file: Blob, mime: string, hd: boolean): Promise<ScaleResponse | undefined> {
  const target = startWorker();
  if (!target) return Promise.resolve(undefined);
  clearTimeout(idleTimer);
  const id = nextRequest++;
  let lost: ReturnType<typeof setTimeout> | undefined;
  return new Promise<ScaleResponse | undefined>((resolve) => {
    waiting.set(id, resolve);
    lost = setTimeout(() => dropWorker(true), WORKER_ANSWER_MS);
    const request: ScaleRequest = { id, file, mime, hd };
    target.postMessage(request);
  }).finally(() => {
    clearTimeout(lost);
    if (waiting.size === 0 && worker) idleTimer = setTimeout(() => dropWorker(false), WORKER_IDLE_MS);
  });
}

async function scaleOnPage(file: Blob, mime: string, hd: boolean): Promise<ScaledImage> {
  let image: HTMLImageElement;
  try {
    image = await decodeImageFile(file);
  } catch {
    throw unreadable();
  }
  const plan = scalePlan(image.naturalWidth, image.naturalHeight, mime, hd);
  if (plan.action === "refuse") throw unreadable();
  if (plan.action === "keep") return { width: plan.width, height: plan.height };
  const canvas = document.createElement("canvas");
  canvas.width = plan.width;
  canvas.height = plan.height;
  const context = canvas.getContext("2d");
  if (!context) throw unreadable();
  drawScaled(context, image, plan.width, plan.height);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", plan.quality),
  );
  // Let the surface's pixels go at once rather than with the element.
  canvas.width = 0;
  canvas.height = 0;
  if (jpeg?.type !== "image/jpeg") throw unreadable();
  return { width: plan.width, height: plan.height, jpeg };
}

async function scaleImage(file: Blob, mime: string, hd: boolean): Promise<ScaledImage> {
  const answer = await scaleInWorker(file, mime, hd);
  if (answer?.ok) return { width: answer.width, height: answer.height, jpeg: answer.jpeg };
  if (answer?.reason === "unreadable") throw unreadable();
  return scaleOnPage(file, mime, hd);
}

export async function prepareAttachment(
  picked: File,
  kind: "media" | "file",
  hd: boolean,
): Promise<PreparedAttachment> {
  const mime = resolveFileMime(picked);
  const file =
    mime === picked.type
      ? picked
      : new File([picked], picked.name, { type: mime, lastModified: picked.lastModified });
  if (isOversized(file)) throw new ApiError(413, uploadSizeErrorCode(file));
  let sent: File = file;
  let width = 0;
  let height = 0;
  if (kind === "media") {
    if (!mediaTypes.has(mime)) throw unreadable();
    if (mime.startsWith("image/")) {
      const scaled = await scaleImage(file, mime, hd);
      ({ width, height } = scaled);
      if (scaled.jpeg) sent = new File([scaled.jpeg], jpegName(file.name), { type: "image/jpeg" });
    } else {
      ({ width, height } = await probeVideoSize(file));
    }
  }
  const payload = await readFileForUpload(sent);
  return { name: payload.name, mime: payload.mime, data: payload.data, kind, width, height };
}
