// What the composer hands to the outbox for one message. The outbox stores it encrypted and
// posts it unchanged with `clientId` added.

export interface PreparedAttachment {
  name: string;
  mime: string;
  /** The file's bytes as base64, without a data-URL prefix. */
  data: string;
  kind: "media" | "file";
  width: number;
  height: number;
}

export interface OutgoingMessageFields {
  text: string;
  attachments?: PreparedAttachment[];
  /** The media go as one album. */
  grouped?: boolean;
  sticker?: string;
  replyTo?: number;
}

function isPreparedAttachment(value: unknown): value is PreparedAttachment {
  if (typeof value !== "object" || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.name === "string" &&
    typeof a.mime === "string" &&
    typeof a.data === "string" &&
    (a.kind === "media" || a.kind === "file") &&
    typeof a.width === "number" &&
    typeof a.height === "number"
  );
}

/** Narrows fields read back from storage; anything else is unreadable. */
export function isOutgoingMessageFields(value: unknown): value is OutgoingMessageFields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const f = value as Record<string, unknown>;
  if (typeof f.text !== "string") return false;
  if (
    f.attachments !== undefined &&
    !(Array.isArray(f.attachments) && f.attachments.every(isPreparedAttachment))
  )
    return false;
  if (f.grouped !== undefined && typeof f.grouped !== "boolean") return false;
  if (f.sticker !== undefined && typeof f.sticker !== "string") return false;
  if (f.replyTo !== undefined && typeof f.replyTo !== "number") return false;
  return true;
}
