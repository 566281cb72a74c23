// The user's own profile and album: name, bio and avatar edits, and the album's list, uploads
// and removals.
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";

const MAX_NAME = 26;
const MAX_BIO = 200;
const MAX_AVATAR_BYTES = 12 * 1024 * 1024;
export const ALBUM_LIMIT = 12;
/** A still album picture: the client sends at most 1,048,575 bytes. */
const MAX_ALBUM_IMAGE_BYTES = 1_048_575;
const MAX_ALBUM_THUMBNAIL_BYTES = 256 * 1024;
const MAX_ALBUM_VIDEO_BYTES = 52_428_800;
const ALBUM_VIDEO_TYPES: Readonly<Record<string, string>> = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
};
/** A whole video as base64 with its poster. */
const ALBUM_UPLOAD_ROUTE = {
  maxBody: Math.ceil(MAX_ALBUM_VIDEO_BYTES / 3) * 4 + 1024 * 1024,
  bodyTimeoutMs: 180_000,
};
// A test may lower or raise the limit of one world; a reset (a new state) goes back to 12.
const albumLimits = new WeakMap<ServiceState, number>();
/** Edits that may carry an avatar picture: its base64, plus room for the other fields. */
export const AVATAR_EDIT_ROUTE = {
  maxBody: Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 64 * 1024,
  bodyTimeoutMs: 35_000,
};

export interface AlbumItem {
  id: number;
  kind: string;
  photo: string;
  thumbnail: string;
  mime?: string;
}

/** An account's album, newest first; kept on the account under "album". */
export function albumOf(account: Account): AlbumItem[] {
  return Array.isArray(account.album) ? (account.album as AlbumItem[]) : [];
}

export function albumLimit(state: ServiceState): number {
  return albumLimits.get(state) ?? ALBUM_LIMIT;
}

export function albumPage(state: ServiceState, account: Account) {
  return { photos: albumOf(account), limit: albumLimit(state) };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Base64 bytes of at most `max` bytes, else the given refusal. */
function albumBytes(value: unknown, max: number, code: string, status = 400): Buffer {
  if (typeof value !== "string" || !BASE64.test(value)) throw new ServiceError(400, code);
  const bytes = Buffer.from(value, "base64");
  if (bytes.length === 0) throw new ServiceError(400, code);
  if (bytes.length > max) throw new ServiceError(status, code);
  return bytes;
}

export const isJpeg = (bytes: Buffer) =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Takes one upload into the album, newest first; the item's media and poster lie under "/avatars/". */
export function addAlbumItem(
  state: ServiceState,
  account: Account,
  body: Record<string, unknown>,
): AlbumItem {
  const album = albumOf(account);
  if (album.length >= albumLimit(state)) throw new ServiceError(409, "public_album_limit");
  const thumbnail = albumBytes(body.thumbnail, MAX_ALBUM_THUMBNAIL_BYTES, "invalid_avatar");
  if (!isJpeg(thumbnail)) throw new ServiceError(400, "invalid_avatar");
  const id = album.reduce((most, item) => Math.max(most, item.id), 0) + 1;
  const base = `/avatars/album-u${account.id}-${id}-${++avatarSerial}`;
  let item: AlbumItem;
  if (body.kind === "video") {
    const mime = typeof body.mime === "string" ? body.mime : "";
    if (!Object.hasOwn(ALBUM_VIDEO_TYPES, mime)) throw new ServiceError(400, "invalid_attachment");
    const data = albumBytes(body.data, MAX_ALBUM_VIDEO_BYTES, "video_size", 413);
    item = {
      id,
      kind: "video",
      photo: base + ALBUM_VIDEO_TYPES[mime],
      thumbnail: `${base}-poster.jpg`,
      mime,
    };
    state.avatarData.set(item.photo, { mime, bytes: data });
  } else {
    const image = albumBytes(body.image, MAX_ALBUM_IMAGE_BYTES, "image_size", 413);
    if (!isJpeg(image)) throw new ServiceError(400, "invalid_avatar");
    item = { id, kind: "image", photo: `${base}.jpg`, thumbnail: `${base}-thumb.jpg` };
    state.avatarData.set(item.photo, { mime: "image/jpeg", bytes: image });
  }
  state.avatarData.set(item.thumbnail, { mime: "image/jpeg", bytes: thumbnail });
  account.album = [item, ...album];
  return item;
}

/** Removes an item and its stored media. */
export function removeAlbumItem(state: ServiceState, account: Account, id: number): void {
  const album = albumOf(account);
  const item = album.find((entry) => entry.id === id);
  if (!item) throw new ServiceError(404, "attachment_not_found");
  account.album = album.filter((entry) => entry !== item);
  state.avatarData.delete(item.photo);
  state.avatarData.delete(item.thumbnail);
}

/** Decodes an avatar picture (base64 without prefix) or refuses it. */
export function avatarBytes(value: unknown): Buffer {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(value))
    throw new ServiceError(400, "invalid_avatar");
  const bytes = Buffer.from(value, "base64");
  if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES) throw new ServiceError(400, "invalid_avatar");
  return bytes;
}

let avatarSerial = 0;

/** Stores a picture under a fresh "/avatars/" path, so a changed picture gets a new address. */
export function storeAvatar(state: ServiceState, prefix: string, bytes: Buffer): string {
  const path = `/avatars/${prefix}-${++avatarSerial}.jpg`;
  state.avatarData.set(path, { mime: "image/jpeg", bytes });
  return path;
}

/** Everyone who sees the account's public profile: room mates and friends. */
export function profileAudience(state: ServiceState, account: Account): Set<number> {
  const audience = new Set<number>(account.friends);
  for (const room of state.roomsOf(account.id)) for (const id of room.members.keys()) audience.add(id);
  audience.delete(account.id);
  return audience;
}

export function registerProfileRoutes(router: Router, service: DevService) {
  router.patch(
    "/api/profile",
    (ctx) => {
      const state = service.state;
      const account = state.authenticate(ctx.token);
      const body = objectBody(ctx);
      const keys = Object.keys(body);
      if (keys.length === 0) throw new ServiceError(400, "missing_field");
      if (keys.some((key) => key !== "name" && key !== "bio" && key !== "avatar"))
        throw new ServiceError(400, "invalid_field");
      let name: string | undefined;
      if ("name" in body) {
        if (typeof body.name !== "string") throw new ServiceError(400, "invalid_field");
        name = body.name.trim();
        if (!name) throw new ServiceError(400, "missing_field");
        if (name.length > MAX_NAME) throw new ServiceError(400, "invalid_field");
      }
      if ("bio" in body && (typeof body.bio !== "string" || body.bio.length > MAX_BIO))
        throw new ServiceError(400, "invalid_field");
      const avatar = "avatar" in body && body.avatar !== null ? avatarBytes(body.avatar) : undefined;
      // The picker sends a JPEG; anything else would be served under a JPEG path.
      if (avatar && !isJpeg(avatar)) throw new ServiceError(400, "invalid_avatar");

      if (name !== undefined) account.name = name;
      if (typeof body.bio === "string") account.bio = body.bio.trim();
      if (avatar) account.avatar = storeAvatar(state, `u${account.id}`, avatar);
      else if ("avatar" in body) account.avatar = "";
      state.record({ type: "user" }, [account.id]);
      if (name !== undefined || "avatar" in body)
        state.record({ type: "profile", accountId: account.id }, profileAudience(state, account));
      return {};
    },
    AVATAR_EDIT_ROUTE,
  );

  router.get("/api/profile/album", (ctx) => albumPage(service.state, service.state.authenticate(ctx.token)));

  router.post(
    "/api/profile/album",
    (ctx) => {
      const state = service.state;
      const account = state.authenticate(ctx.token);
      addAlbumItem(state, account, objectBody(ctx));
      return albumPage(state, account);
    },
    ALBUM_UPLOAD_ROUTE,
  );

  router.delete("/api/profile/album/:id", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    removeAlbumItem(state, account, intParam(ctx.params.id, "attachment_not_found"));
    return albumPage(state, account);
  });

  if (service.options.testMode) {
    // The album limit of the current world, so a test reaches a full album without twelve uploads.
    router.post(
      "/__test/album-limit",
      (ctx) => {
        const limit = (ctx.body as Record<string, unknown> | null)?.limit;
        if (!Number.isInteger(limit) || (limit as number) < 0 || (limit as number) > 64)
          throw new ServiceError(400, "invalid_field");
        albumLimits.set(service.state, limit as number);
        return { ok: true };
      },
      { anonymous: true },
    );
  }
}
