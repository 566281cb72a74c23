// The user's own profile and album: name, bio and avatar edits, and the album list.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";

const MAX_NAME = 26;
const MAX_BIO = 200;
const MAX_AVATAR_BYTES = 12 * 1024 * 1024;
export const ALBUM_LIMIT = 12;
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

export function albumPage(account: Account) {
  return { photos: albumOf(account), limit: ALBUM_LIMIT };
}

/** Decodes an avatar picture (base64 without prefix) or refuses it. */
export function avatarBytes(value: unknown): Buffer {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(value))
    throw new ServiceError(400, "invalid_avatar");
  const bytes = Buffer.from(value, "base64");
  if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES) throw new ServiceError(400, "invalid_avatar");
  return bytes;
}

const isJpeg = (bytes: Buffer) =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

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

  router.get("/api/profile/album", (ctx) => albumPage(service.state.authenticate(ctx.token)));
}
