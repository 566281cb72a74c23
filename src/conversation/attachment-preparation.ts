// Turns one picked file into what the outbox carries. For now the file goes as it is: no photo
// scaling and no pixel size yet.
import { ApiError } from "../data/index.ts";
import { readFileForUpload, resolveFileMime, uploadSizeErrorCode } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { isOversized, MAX_SEND_BYTES } from "./composer-files.ts";

/** The only types that may go as album media; also the media picker's filter. */
export const mediaAcceptTypes =
  "image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime";

const mediaTypes = new Set(mediaAcceptTypes.split(","));

export const maxSendBytes = MAX_SEND_BYTES;

export function isMediaFile(file: Pick<File, "name" | "type">): boolean {
  return mediaTypes.has(resolveFileMime(file));
}

export async function prepareAttachment(
  file: File,
  kind: "media" | "file",
  _highQuality: boolean,
): Promise<PreparedAttachment> {
  if (isOversized(file)) throw new ApiError(413, uploadSizeErrorCode(file));
  if (kind === "media" && !isMediaFile(file)) throw new ApiError(400, "invalid_attachment");
  const payload = await readFileForUpload(file);
  return { name: payload.name, mime: payload.mime, data: payload.data, kind, width: 0, height: 0 };
}
