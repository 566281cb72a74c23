// People, friends and remarks: person pages by public id or account id, the paged friends
// list, adding and removing a friend, another person's album, and the private remark for a person.
import { intParam, objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, ServiceState } from "../state.ts";
import { albumOf, albumPage } from "./profile.ts";

const FRIENDS_PAGE = 50;
const MAX_REMARK = 32;
const ALBUM_PREVIEW_COUNT = 4;
/** Friends one account may hold; far above the roster benchmark's list. */
export const FRIEND_LIMIT = 10_000;

export function personOf(account: Account) {
  return {
    id: account.id,
    publicId: account.supportGuest ? null : account.publicId,
    name: account.name,
    handle: account.handle,
    color: account.color,
    avatar: account.avatar,
    bio: account.bio,
  };
}

/** The direct room between the two, skipping guest support rooms; none with oneself. */
function directRoomOf(state: ServiceState, viewer: Account, other: Account) {
  return viewer.id === other.id ? undefined : state.directRoomBetween(viewer.id, other.id);
}

/** Album order: images before videos, newest first within each. */
function albumPreviewOf(account: Account) {
  return [...albumOf(account)]
    .sort((a, b) => Number(a.kind === "video") - Number(b.kind === "video") || b.id - a.id)
    .slice(0, ALBUM_PREVIEW_COUNT);
}

/** Whether the viewer may see the person: himself, a friend, or someone he shares a room with. */
function canSee(state: ServiceState, viewer: Account, other: Account): boolean {
  if (viewer.id === other.id || viewer.friends.has(other.id)) return true;
  return state.roomsOf(viewer.id).some((room) => room.members.has(other.id));
}

export function personProfile(state: ServiceState, viewer: Account, other: Account) {
  const profile: Record<string, unknown> = {
    person: personOf(other),
    friend: viewer.friends.has(other.id),
    remark: viewer.remarks.get(other.id) ?? "",
    albumPreview: albumPreviewOf(other),
  };
  const direct = directRoomOf(state, viewer, other);
  if (direct) profile.directRoom = state.roomFor(direct, viewer.id);
  return profile;
}

function accountByPublicId(state: ServiceState, text: string | null): Account {
  if (text === null || !/^[1-9](\d{5}|\d{7})$/.test(text))
    throw new ServiceError(400, "invalid_public_number");
  const publicId = Number(text);
  for (const account of state.accounts.values()) {
    if (account.publicId === publicId && !account.supportGuest) return account;
  }
  throw new ServiceError(404, "account_not_found");
}

export function registerPeopleRoutes(router: Router, service: DevService) {
  router.get("/api/people", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    return personProfile(state, viewer, accountByPublicId(state, ctx.query.get("id")));
  });

  // Before "/api/people/:id", which would take "album" for an id.
  router.get("/api/people/album", (ctx) => {
    const state = service.state;
    state.authenticate(ctx.token);
    return albumPage(state, accountByPublicId(state, ctx.query.get("id")));
  });

  router.get("/api/people/:id", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    const other = state.accounts.get(intParam(ctx.params.id));
    if (!other) throw new ServiceError(404, "account_not_found");
    const roomText = ctx.query.get("room");
    if (roomText !== null) {
      const room = state.rooms.get(intParam(roomText));
      if (!room?.members.has(viewer.id) || !room.members.has(other.id))
        throw new ServiceError(404, "account_not_found");
    } else if (!canSee(state, viewer, other)) {
      throw new ServiceError(404, "account_not_found");
    }
    return personProfile(state, viewer, other);
  });

  router.patch("/api/people/remark", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    const body = objectBody(ctx);
    const publicIdText =
      typeof body.publicId === "number" || typeof body.publicId === "string" ? String(body.publicId) : null;
    const other = accountByPublicId(state, publicIdText);
    if (other.id === viewer.id) throw new ServiceError(400, "invalid_field");
    if (typeof body.remark !== "string") throw new ServiceError(400, "missing_field");
    const remark = body.remark.trim();
    if (remark.length > MAX_REMARK) throw new ServiceError(400, "invalid_field");
    if (remark) viewer.remarks.set(other.id, remark);
    else viewer.remarks.delete(other.id);
    // The remark names the direct room and the friend in the viewer's lists.
    const direct = directRoomOf(state, viewer, other);
    if (direct) state.record({ type: "room", roomId: direct.id }, [viewer.id]);
    state.record({ type: "contacts" }, [viewer.id]);
    return personProfile(state, viewer, other);
  });

  // Friendship is mutual here, as in the seeded world: both lists change, both are told.
  router.post("/api/friends", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    const body = objectBody(ctx);
    if (body.publicId === undefined) throw new ServiceError(400, "missing_field");
    const text = typeof body.publicId === "number" ? String(body.publicId) : null;
    const other = accountByPublicId(state, text);
    if (viewer.supportGuest) throw new ServiceError(403, "forbidden");
    if (other.id === viewer.id) throw new ServiceError(400, "invalid_field");
    if (viewer.friends.has(other.id)) return {};
    if (viewer.friends.size >= FRIEND_LIMIT || other.friends.size >= FRIEND_LIMIT)
      throw new ServiceError(409, "friend_limit");
    viewer.friends.add(other.id);
    other.friends.add(viewer.id);
    state.record({ type: "contacts" }, [viewer.id, other.id]);
    return {};
  });

  router.delete("/api/friends/:publicId", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    const other = accountByPublicId(state, ctx.params.publicId);
    if (!viewer.friends.has(other.id)) return {};
    viewer.friends.delete(other.id);
    other.friends.delete(viewer.id);
    state.record({ type: "contacts" }, [viewer.id, other.id]);
    return {};
  });

  router.get("/api/friends", (ctx) => {
    const state = service.state;
    const viewer = state.authenticate(ctx.token);
    const afterText = ctx.query.get("after");
    const after = afterText === null || afterText === "0" ? 0 : intParam(afterText);
    const ids = [...viewer.friends].filter((id) => id > after).sort((a, b) => a - b);
    const taken = ids.slice(0, FRIENDS_PAGE);
    const page = taken.flatMap((id) => {
      const friend = state.accounts.get(id);
      if (!friend) return [];
      // The viewer's remark is the name his lists show.
      const remark = viewer.remarks.get(id);
      return [remark ? { ...personOf(friend), name: remark } : personOf(friend)];
    });
    // The cursor moves past every id taken, also one whose account is gone.
    return { friends: page, hasMore: ids.length > FRIENDS_PAGE, next: taken.at(-1) ?? 0 };
  });
}
