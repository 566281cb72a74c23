// One attachment's media for previews and the viewer: found in the image cache or downloaded.
import type { Attachment } from "../data/records/records.ts";

/** The media once it is there, or the user text of the failure; nothing while it loads. */
export type AttachmentMediaState =
  { token: string; id: number; url: string; blob: Blob } | { token: string; id: number; error: string };

/** Downloads or finds the attachment's media while `enabled`. */
export function useAttachmentMedia(
  _attachment: Attachment | undefined,
  _token: string,
  _enabled: boolean,
): AttachmentMediaState | undefined {
  return undefined;
}
