// Files on their way to the service: the MIME type we trust, the size limit by kind, and the
// bytes as base64 text for the message body.
import { ApiError } from "../transport/errors.ts";

export const mimeByExtension: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
});

export const IMAGE_UPLOAD_LIMIT = 5_242_880;
export const VIDEO_UPLOAD_LIMIT = 52_428_800;
export const FILE_UPLOAD_LIMIT = 8_388_608;
const READ_LIMIT_MS = 30_000;

export interface UploadFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UploadPayload {
  name: string;
  mime: string;
  data: string;
}

/** The file's own type unless it says nothing useful; then its name's extension decides. */
export function resolveFileMime(file: Pick<UploadFile, "name" | "type">): string {
  const own = file.type;
  if (own && own !== "application/octet-stream") return own;
  const dot = file.name.lastIndexOf(".");
  const extension = (dot < 0 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  if (Object.hasOwn(mimeByExtension, extension)) return mimeByExtension[extension];
  return own || "application/octet-stream";
}

export function uploadSizeLimit(file: Pick<UploadFile, "name" | "type">): number {
  const mime = resolveFileMime(file);
  if (mime.startsWith("image/")) return IMAGE_UPLOAD_LIMIT;
  if (mime.startsWith("video/")) return VIDEO_UPLOAD_LIMIT;
  return FILE_UPLOAD_LIMIT;
}

export function uploadSizeErrorCode(file: Pick<UploadFile, "name" | "type">): string {
  const mime = resolveFileMime(file);
  if (mime.startsWith("image/")) return "image_size";
  if (mime.startsWith("video/")) return "video_size";
  return "attachment_size";
}

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = "";
  // Chunks keep the argument list of fromCharCode within engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

/** What reading needs of the page: its timers and, where there is one, its file reader. */
export interface UploadReadEnv {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
  FileReader?: typeof FileReader;
}

const unreadable = () => new ApiError(400, "invalid_attachment");

/** The file as base64 text through a reader that is aborted at the limit, so it stops reading. */
function readWithReader(file: Blob, Reader: typeof FileReader, env: UploadReadEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    const timer = env.setTimeout(() => {
      reject(unreadable());
      reader.abort();
    }, READ_LIMIT_MS);
    const fail = () => {
      env.clearTimeout(timer as never);
      reject(unreadable());
    };
    reader.onerror = fail;
    reader.onabort = fail;
    reader.onload = () => {
      env.clearTimeout(timer as never);
      const url = reader.result;
      if (typeof url !== "string") return reject(unreadable());
      // Base64 has no commas, while a media type may.
      resolve(url.slice(url.lastIndexOf(",") + 1));
    };
    reader.readAsDataURL(file);
  });
}

/** Where there is no reader: the bytes, given up (not stopped) at the limit. */
async function readWithArrayBuffer(file: UploadFile, env: UploadReadEnv): Promise<string> {
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = env.setTimeout(() => reject(unreadable()), READ_LIMIT_MS);
  });
  try {
    return base64FromBytes(new Uint8Array(await Promise.race([file.arrayBuffer(), limit])));
  } finally {
    env.clearTimeout(timer as never);
  }
}

/** The upload payload of a file; 413 with its size code when empty or too large, 400 when unreadable. */
export async function readFileForUpload(
  file: UploadFile,
  env: UploadReadEnv = globalThis as unknown as UploadReadEnv,
): Promise<UploadPayload> {
  const mime = resolveFileMime(file);
  if (file.size === 0 || file.size > uploadSizeLimit(file))
    throw new ApiError(413, uploadSizeErrorCode(file));
  try {
    const Reader = env.FileReader;
    const data =
      Reader && typeof Blob !== "undefined" && file instanceof Blob
        ? await readWithReader(file, Reader, env)
        : await readWithArrayBuffer(file, env);
    return { name: file.name, mime, data };
  } catch {
    throw unreadable();
  }
}
