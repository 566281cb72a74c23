// The composer's checks of picked, pasted and dropped files, and of what it hands the outbox:
// pure rules, so that the hook only decides when to run them.
import { ApiError, errorMessage } from "../data/index.ts";
import { uploadSizeLimit } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";

export const MAX_ATTACHMENTS = 10;
/** Decoded bytes of one send. */
export const MAX_SEND_BYTES = 62_914_560;
export const MAX_TEXT_LENGTH = 5000;

export const TOO_MANY_FILES_TEXT = "一次最多选择 10 个附件。";
export const FILE_SIZE_TEXT = "图片最大 5 MB，视频最大 50 MB，其他文件最大 8 MB。";

type SizedFile = Pick<File, "name" | "type" | "size">;

/** An empty file counts as oversized: the service refuses both alike. */
export function isOversized(file: SizedFile): boolean {
  return file.size === 0 || file.size > uploadSizeLimit(file);
}

/** The toast for a pick that cannot go at all, or none; the count is checked first. */
export function pickedFilesProblem(files: readonly SizedFile[]): string | undefined {
  if (files.length > MAX_ATTACHMENTS) return TOO_MANY_FILES_TEXT;
  if (files.some(isOversized)) return FILE_SIZE_TEXT;
  return undefined;
}

/** Bytes that the base64 text stands for. */
export function decodedSize(data: string): number {
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/** The send-wide limit as the service's own refusal, so it reads like one. */
export function checkSendTotal(prepared: readonly PreparedAttachment[]): void {
  let total = 0;
  for (const item of prepared) total += decodedSize(item.data);
  if (total > MAX_SEND_BYTES) throw new ApiError(413, "album_size");
}

/** Same name, size and modification time: the same file picked again. */
export function isSameFile(
  a: Pick<File, "name" | "size" | "lastModified">,
  b: Pick<File, "name" | "size" | "lastModified">,
): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;
}

/** The held files followed by the picked ones not held yet (nor picked twice). */
export function appendNewFiles<F extends Pick<File, "name" | "size" | "lastModified">>(
  held: readonly F[],
  picked: readonly F[],
): F[] {
  const next = held.slice();
  for (const file of picked) if (!next.some((kept) => isSameFile(kept, file))) next.push(file);
  return next;
}

/** What makes an attachment set the same content again, so a retry can reuse its client id. */
export function attachmentSignature(
  caption: string,
  grouped: boolean,
  replyTo: number | undefined,
  attachments: readonly PreparedAttachment[],
): string {
  return JSON.stringify([
    caption,
    grouped,
    replyTo ?? null,
    attachments.map((item) => [item.name, item.kind, item.mime, item.data.length]),
  ]);
}

/**
 * The user text of a failed hand-off or preparation. The outbox and the local store refuse with
 * plain errors that carry their own text; anything else (a storage exception, a bug) gets the
 * general text rather than a raw platform message.
 */
export function sendFailureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype && error.message)
    return error.message;
  return errorMessage(error);
}
