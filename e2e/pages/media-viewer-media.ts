// Stands in for the attachment media hook on the viewer's page while that hook loads nothing: the
// same download through the data layer, its content as a safe object URL.

import type { AttachmentMediaState } from "../../src/conversation/attachment-media.ts";
import { safeObjectUrl } from "../../src/conversation/media-save.ts";
import { fetchAttachmentBlob } from "../../src/data/messaging-services.ts";
import type { Attachment } from "../../src/data/records/records.ts";
import { useEffect, useState } from "../../src/ui/runtime/index.ts";

export type { AttachmentMediaState };

export function useAttachmentMedia(
  attachment: Attachment | undefined,
  token: string,
  enabled: boolean,
): AttachmentMediaState | undefined {
  const [state, setState] = useState<AttachmentMediaState | undefined>(undefined);
  const id = attachment?.id;
  useEffect(() => {
    if (id === undefined || !enabled) return;
    const controller = new AbortController();
    let url: string | undefined;
    fetchAttachmentBlob(id, token, controller.signal, attachment?.contentKey).then(
      (blob) => {
        url = safeObjectUrl(blob);
        setState({ token, id, url, blob });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setState({ token, id, error: String(error) });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [id, token, enabled]);
  return state?.id === id ? state : undefined;
}
