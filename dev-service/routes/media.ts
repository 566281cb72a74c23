// Media downloads: attachment bytes for members of their room, and avatar pictures, each with
// its stored MIME type. Only the types the media viewer shows are served for showing; anything
// else (HTML, SVG, XML, …) is a download.
import type { ServerResponse } from "node:http";
import { HANDLED, intParam, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import { MEDIA_TYPES } from "./send.ts";

/** The album media types (raster pictures and the videos the client sends as media), and plain audio. */
const INLINE_TYPES = new Set([
  ...MEDIA_TYPES,
  "audio/mpeg",
  "audio/mp4",
  "audio/aac",
  "audio/ogg",
  "audio/webm",
  "audio/wav",
  "audio/flac",
]);

export function isInlineType(mime: string): boolean {
  return INLINE_TYPES.has(mime.toLowerCase());
}

export function sendBytes(res: ServerResponse, mime: string, bytes: Buffer) {
  res.writeHead(200, {
    "Content-Type": mime,
    "Content-Disposition": isInlineType(mime) ? "inline" : "attachment",
    "Content-Length": bytes.length,
    "Cache-Control": "private, no-store",
    // Uploaded types come from the uploader: never let a browser run them as a page of this origin.
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "sandbox",
  });
  res.end(bytes);
  return HANDLED;
}

export function registerMediaRoutes(router: Router, service: DevService) {
  router.get("/api/attachments/:id", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const data = state.attachmentData.get(intParam(ctx.params.id, "attachment_not_found"));
    if (!data || !state.rooms.get(data.roomId)?.members.has(account.id))
      throw new ServiceError(404, "attachment_not_found");
    return sendBytes(ctx.res, data.mime, data.bytes);
  });

  // Avatar paths are single names under "/avatars/"; a query (a version) is ignored.
  router.get("/api/avatars/:name", (ctx) => {
    const state = service.state;
    state.authenticate(ctx.token);
    const data = state.avatarData.get(`/avatars/${ctx.params.name}`);
    if (!data) throw new ServiceError(404, "attachment_not_found");
    return sendBytes(ctx.res, data.mime, data.bytes);
  });
}
