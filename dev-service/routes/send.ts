// Posting messages: idempotent on `clientId` (a repeat answers the first post's result and stores
// nothing new), attachments decoded and kept with their type, forwards copied from a visible message.
import { createHash } from "node:crypto";
import type { Attachment } from "../../src/data/records/records.ts";
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, RoomRecord, ServiceState, StoredMessage } from "../state.ts";

const MAX_TEXT = 5000;
const MAX_ATTACHMENTS = 10;
const MAX_TOTAL_BYTES = 62_914_560;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A bare type/subtype: the type goes out as a download's Content-Type header. */
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
/** A post carrying the largest allowed attachments: their base64, plus room for the JSON around it. */
export const MESSAGE_BODY_LIMIT = Math.ceil(MAX_TOTAL_BYTES / 3) * 4 + 1024 * 1024;

/** Answers of earlier posts by account and client id; a reset to the seed starts a new state. */
const posted = new WeakMap<ServiceState, Map<string, number>>();

function postedOf(state: ServiceState): Map<string, number> {
  let map = posted.get(state);
  if (!map) posted.set(state, (map = new Map()));
  return map;
}

/** The types that may go as album media; anything else is sent as a file. */
export const MEDIA_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "video/mp4",
  "video/webm",
  "video/quicktime",
]);

function sizeRule(mime: string): [number, string] {
  if (mime.startsWith("image/")) return [5_242_880, "image_size"];
  if (mime.startsWith("video/")) return [52_428_800, "video_size"];
  return [8_388_608, "attachment_size"];
}

interface Upload {
  name: string;
  mime: string;
  kind: "media" | "file";
  width: number;
  height: number;
  bytes: Buffer;
}

function readUploads(value: unknown): Upload[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS)
    throw new ServiceError(400, "invalid_attachment");
  let total = 0;
  const uploads = value.map((raw): Upload => {
    const a = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    const { name, mime, data, kind, width, height } = a;
    if (
      typeof name !== "string" ||
      !name ||
      name.length > 255 ||
      typeof mime !== "string" ||
      mime.length > 255 ||
      !MIME.test(mime) ||
      typeof data !== "string" ||
      data.length % 4 !== 0 ||
      !BASE64.test(data) ||
      (kind !== "media" && kind !== "file")
    )
      throw new ServiceError(400, "invalid_attachment");
    if (kind === "media" && !MEDIA_TYPES.has(mime)) throw new ServiceError(400, "invalid_attachment");
    const bytes = Buffer.from(data, "base64");
    // An empty file is refused like an oversized one, as the client does.
    const [limit, code] = sizeRule(mime);
    if (bytes.length === 0 || bytes.length > limit) throw new ServiceError(413, code);
    total += bytes.length;
    const dimension = (n: unknown) =>
      typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
    return { name, mime, kind, width: dimension(width), height: dimension(height), bytes };
  });
  if (total > MAX_TOTAL_BYTES) throw new ServiceError(413, "album_size");
  return uploads;
}

function storeUpload(
  state: ServiceState,
  roomId: number,
  upload: Omit<Upload, "bytes">,
  bytes: Buffer,
): Attachment {
  const id = state.nextAttachmentId++;
  state.attachmentData.set(id, { mime: upload.mime, bytes, name: upload.name, roomId });
  const contentKey = createHash("sha256")
    .update(Buffer.concat([Buffer.from(upload.mime, "utf8"), Buffer.from([0]), bytes]))
    .digest("hex");
  return {
    id,
    name: upload.name,
    mime: upload.mime,
    size: bytes.length,
    kind: upload.kind,
    width: upload.kind === "media" ? upload.width : 0,
    height: upload.kind === "media" ? upload.height : 0,
    contentKey,
  };
}

function assertMayPost(room: RoomRecord, account: Account) {
  const membership = room.members.get(account.id);
  if (!membership) throw new ServiceError(404, "room_not_found");
  if (room.kind !== "group" || membership.role === "owner" || membership.role === "admin") return;
  if (membership.postMuted) throw new ServiceError(403, "post_restricted");
  if (!room.membersCanPost) throw new ServiceError(403, "forbidden");
}

function messageExists(state: ServiceState, id: number): boolean {
  for (const room of state.rooms.values()) if (room.messages.some((m) => m.id === id)) return true;
  return false;
}

/** POST /api/rooms/<id>/messages: a new message, a forward, or the answer of an earlier post. */
export function postMessage(
  state: ServiceState,
  account: Account,
  roomId: number,
  body: Record<string, unknown>,
): { id: number } | { removed: true } {
  const { room } = state.memberRoom(account, roomId);
  const clientId = body.clientId;
  if (clientId !== undefined && (typeof clientId !== "string" || !clientId || clientId.length > 64))
    throw new ServiceError(400, "invalid_field");
  const key = clientId ? `${account.id}:${clientId}` : undefined;
  const earlier = key ? postedOf(state).get(key) : undefined;
  if (earlier !== undefined) {
    if (room.messages.some((m) => m.id === earlier)) return { id: earlier };
    // The client id already names a message of another room: not a repeat of this post.
    if (messageExists(state, earlier)) throw new ServiceError(409, "idempotency_conflict");
    return { removed: true };
  }
  assertMayPost(room, account);

  let message: StoredMessage;
  if (body.forward !== undefined) {
    const source = state.visibleMessage(
      account.id,
      intParam(String(body.forward), "message_not_found"),
    )?.message;
    if (!source) throw new ServiceError(404, "message_not_found");
    const attachments = source.attachments.map((a) => {
      const data = state.attachmentData.get(a.id);
      const kept = { name: a.name, mime: a.mime, kind: a.kind, width: a.width ?? 0, height: a.height ?? 0 };
      return data ? storeUpload(state, roomId, kept, data.bytes) : { ...a };
    });
    message = state.addMessage(account.id, roomId, {
      text: source.text,
      attachments,
      sticker: source.sticker,
      clientId: clientId as string | undefined,
    });
  } else {
    const text = body.text ?? "";
    if (typeof text !== "string" || text.length > MAX_TEXT) throw new ServiceError(400, "invalid_field");
    const sticker = body.sticker;
    if (sticker !== undefined && (typeof sticker !== "string" || !/^[a-z0-9_-]{1,64}$/.test(sticker)))
      throw new ServiceError(400, "invalid_sticker");
    const uploads = readUploads(body.attachments);
    if (!text && uploads.length === 0 && !sticker) throw new ServiceError(400, "empty_message");
    let replyTo: number | null = null;
    if (typeof body.replyTo === "number") {
      // A reply to a message that went away meanwhile is sent without its quote.
      const target = state.visibleMessages(room, account.id).find((m) => m.id === body.replyTo);
      replyTo = target ? target.id : null;
    }
    const attachments = uploads.map((u) => storeUpload(state, roomId, u, u.bytes));
    message = state.addMessage(account.id, roomId, {
      text,
      attachments,
      sticker: sticker ?? null,
      replyTo,
      clientId: clientId as string | undefined,
    });
  }
  for (const a of message.attachments) a.messageId = message.id;
  if (key) postedOf(state).set(key, message.id);
  return { id: message.id };
}

export function registerSendRoutes(router: Router, service: DevService) {
  router.post(
    "/api/rooms/:id/messages",
    (ctx) => {
      const state = service.state;
      const account = state.authenticate(ctx.token);
      return postMessage(state, account, intParam(ctx.params.id, "room_not_found"), objectBody(ctx));
    },
    { maxBody: MESSAGE_BODY_LIMIT, bodyTimeoutMs: 180_000 },
  );
}
