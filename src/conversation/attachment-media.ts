// One attachment's media for previews and the viewer: found in the image cache or downloaded.

import { errorMessage, NETWORK_READY_EVENT } from "../data/index.ts";
import { attachmentPath, fetchAttachmentBlob } from "../data/messaging-services.ts";
import type { Attachment } from "../data/records/records.ts";
import { cacheImageBlob, getCachedImage, waitForImageDecode } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { mimeEssence, renderedKind, safeObjectUrl } from "./media-save.ts";

/** The media once it is there, or the user text of the failure; nothing while it loads. */
export type AttachmentMediaState =
  { token: string; id: number; url: string; blob: Blob } | { token: string; id: number; error: string };

// Small stills live in the session's image cache as data URLs; anything larger gets an object URL.
const CACHEABLE_BYTES = 524_288;

// Stills small enough go into the image cache as data URLs; everything else is an object URL.
const STILL_IMAGES = new Set(["image/jpeg", "image/png", "image/webp", "image/avif"]);

/** True for the image, video and audio types the app draws or plays itself. */
export function isRenderableMediaType(type: string): boolean {
  return renderedKind(type) !== "file";
}

export { safeObjectUrl };

const isCacheableAttachment = (attachment: Attachment) => {
  const type = mimeEssence(attachment.mime);
  return type.startsWith("image/") && type !== "image/gif";
};

const isAbort = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (error instanceof DOMException && error.name === "AbortError");

/** Downloads or finds the attachment's media while `enabled`. */
export function useAttachmentMedia(
  attachment: Attachment | undefined,
  token: string,
  enabled: boolean,
): AttachmentMediaState | undefined {
  const [state, setState] = useState<AttachmentMediaState | undefined>(undefined);
  // The object URL of the running effect; one from an earlier run is revoked and never shown.
  const liveObjectUrl = useRef<string | undefined>(undefined);
  const id = attachment?.id ?? 0;
  const contentKey = attachment?.contentKey;
  const key = attachment === undefined ? "" : attachmentPath(id, contentKey);
  const cacheable = attachment !== undefined && isCacheableAttachment(attachment);
  const hit = cacheable ? getCachedImage(token, key) : undefined;
  const image = attachment !== undefined && mimeEssence(attachment.mime).startsWith("image/");
  const cached = hit !== undefined;

  useEffect(() => {
    // Without a session a download could only be refused.
    if (attachment === undefined || !enabled || cached || token === "") return;
    let disposed = false;
    let loaded = false;
    let controller: AbortController | undefined;
    let objectUrl: string | undefined;
    setState((previous) =>
      previous !== undefined && "url" in previous && previous.id === id && previous.token === token
        ? previous
        : undefined,
    );

    const download = async (signal: AbortSignal) => {
      const blob = await fetchAttachmentBlob(id, token, signal, contentKey);
      if (cacheable && blob.size <= CACHEABLE_BYTES && STILL_IMAGES.has(mimeEssence(blob.type))) {
        const entry = await cacheImageBlob(token, key, blob, signal);
        return { url: entry.url, blob };
      }
      const url = safeObjectUrl(blob);
      try {
        if (image) await waitForImageDecode(url, signal);
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
      if (signal.aborted) {
        URL.revokeObjectURL(url);
        throw new DOMException("Aborted", "AbortError");
      }
      return { url, blob, objectUrl: url };
    };

    const start = () => {
      if (loaded) return;
      // A restart replaces a download still running: the network may have come back under it.
      controller?.abort();
      const own = new AbortController();
      controller = own;
      download(own.signal).then(
        (media) => {
          if (disposed || own !== controller) {
            if (media.objectUrl !== undefined) URL.revokeObjectURL(media.objectUrl);
            return;
          }
          loaded = true;
          window.removeEventListener(NETWORK_READY_EVENT, start);
          objectUrl = media.objectUrl;
          liveObjectUrl.current = objectUrl;
          setState({ token, id, url: media.url, blob: media.blob });
        },
        (error: unknown) => {
          if (disposed || own !== controller || isAbort(error, own.signal)) return;
          setState({ token, id, error: errorMessage(error) });
        },
      );
    };

    window.addEventListener(NETWORK_READY_EVENT, start);
    start();
    return () => {
      disposed = true;
      controller?.abort();
      window.removeEventListener(NETWORK_READY_EVENT, start);
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      if (liveObjectUrl.current === objectUrl) liveObjectUrl.current = undefined;
    };
  }, [id, key, attachment?.mime, token, enabled, cached]);

  if (hit !== undefined) return { token, id, url: hit.url, blob: hit.blob };
  if (state === undefined || attachment === undefined || state.token !== token || state.id !== id)
    return undefined;
  if ("url" in state && state.url.startsWith("blob:") && state.url !== liveObjectUrl.current)
    return undefined;
  return state;
}
