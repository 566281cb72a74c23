// Room details and room settings: GET /api/rooms/<id> (default and member views) and PATCH of
// the room's flags, names, posting rules, member visibility, retention and picture.
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { Account, Membership, RoomRecord, ServiceState } from "../state.ts";
import { personOf } from "./people.ts";
import { AVATAR_EDIT_ROUTE, avatarBytes, isJpeg, storeAvatar } from "./profile.ts";

const MAX_TITLE = 100;
const MAX_GROUP_REMARK = 32;
const MAX_RETENTION_HOURS = 8760;
const MAX_ATTACHMENTS = 200;

/**
 * Builds the answer of GET /api/rooms/:id. The members view leaves out the attachments, so the
 * visible messages need not be walked for it.
 */
function roomDetail(state: ServiceState, account: Account, room: RoomRecord, membersView: boolean) {
  const summary = state.roomFor(room, account.id);
  // Returning an empty array drops a membership whose account is not in `state.accounts`; the rest
  // come out as one entry each, so filtering and mapping take one pass.
  let members = [...room.members].flatMap(([id, membership]) => {
    const person = state.accounts.get(id);
    return person ? [{ ...personOf(person), role: membership.role, postMuted: membership.postMuted }] : [];
  });
  const detail: Record<string, unknown> = { room: summary };
  // A group that hides its members shows ordinary members only its owner and administrators.
  if (room.kind === "group" && room.hideMembers && !summary.canManage) {
    // A caller whose own role is "member" drops out of this list too. `rosterScope` is set just in
    // this branch, so its presence tells the client that the list is partial.
    members = members.filter((member) => member.role !== "member");
    detail.rosterScope = "administrators";
  }
  detail.members = members;
  if (!membersView) {
    const attachments: Record<string, unknown>[] = [];
    const visible = state.visibleMessages(room, account.id);
    // Runs from the end of the visible list backwards. The limit is tested between messages, not
    // between attachments, so the last message may overshoot: 199 gathered plus a message with 3
    // gives 202, which the slice below cuts to 200.
    for (let i = visible.length - 1; i >= 0 && attachments.length < MAX_ATTACHMENTS; i--) {
      for (const attachment of visible[i].attachments)
        attachments.push({ ...attachment, messageId: visible[i].id });
    }
    detail.attachments = attachments.slice(0, MAX_ATTACHMENTS);
  }
  return detail;
}

/**
 * Run after all keys of the PATCH have passed; `membership` is the caller's own.
 */
type Change = (room: RoomRecord, membership: Membership) => void;

/** Checks one key of a PATCH and returns how to apply it and whether all members see it. */
function roomChange(
  state: ServiceState,
  room: RoomRecord,
  membership: Membership,
  key: string,
  value: unknown,
): { apply: Change; shared: boolean } {
  // False in a direct room whatever the role, so settings that call `requireManager` are refused
  // there.
  const manager = room.kind === "group" && (membership.role === "owner" || membership.role === "admin");
  const requireManager = () => {
    if (!manager) throw new ServiceError(403, "forbidden");
  };
  // Returns the value narrowed to a boolean, so that the `apply` closures hold a checked value
  // instead of the raw one.
  const requireBoolean = () => {
    if (typeof value !== "boolean") throw new ServiceError(400, "invalid_field");
    return value;
  };
  switch (key) {
    case "muted": {
      const muted = requireBoolean();
      // Kept on the caller's membership, so it needs no role and concerns nobody else in the room.
      return { apply: (_, m) => (m.muted = muted), shared: false };
    }
    case "pinned": {
      const pinned = requireBoolean();
      return { apply: (_, m) => (m.pinned = pinned), shared: false };
    }
    case "membersCanPost": {
      const allowed = requireBoolean();
      // The value is checked first, so a malformed one answers 400 even to a caller who would get
      // 403 for a good one.
      requireManager();
      return { apply: (r) => (r.membersCanPost = allowed), shared: true };
    }
    case "hideMembers": {
      const hide = requireBoolean();
      requireManager();
      return { apply: (r) => (r.hideMembers = hide), shared: true };
    }
    case "title": {
      if (typeof value !== "string") throw new ServiceError(400, "invalid_field");
      const title = value.trim();
      if (!title) throw new ServiceError(400, "missing_field");
      if (title.length > MAX_TITLE) throw new ServiceError(400, "invalid_field");
      requireManager();
      return { apply: (r) => (r.groupTitle = title), shared: true };
    }
    case "groupRemark": {
      if (typeof value !== "string" && value !== null) throw new ServiceError(400, "invalid_field");
      // Null and blank text both become "" here, and `apply` stores "" as null, so either one
      // clears the remark.
      const remark = (value ?? "").trim();
      if (remark.length > MAX_GROUP_REMARK) throw new ServiceError(400, "invalid_field");
      // A direct room is named after the person; his remark is set on the person.
      if (room.kind !== "group") throw new ServiceError(403, "forbidden");
      return { apply: (_, m) => (m.groupRemark = remark || null), shared: false };
    }
    case "historyRetentionHours": {
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_RETENTION_HOURS)
        throw new ServiceError(400, "invalid_field");
      // Stricter than `requireManager`: an administrator is refused as well.
      if (room.kind !== "group" || membership.role !== "owner") throw new ServiceError(403, "forbidden");
      return { apply: (r) => (r.historyRetentionHours = value as number), shared: true };
    }
    case "avatar": {
      // Here the role comes before the value, so a large picture is not decoded for a caller who
      // may not set it.
      requireManager();
      const bytes = value === null ? undefined : avatarBytes(value);
      // The picker sends a JPEG; anything else would be served under a JPEG path.
      if (bytes && !isJpeg(bytes)) throw new ServiceError(400, "invalid_avatar");
      return {
        // The picture is stored on apply, not during the check; otherwise a PATCH refused for
        // another key would leave an unused picture behind. Null clears the avatar to "".
        apply: (r) => (r.avatar = bytes ? storeAvatar(state, `r${r.id}`, bytes) : ""),
        shared: true,
      };
    }
    default:
      throw new ServiceError(400, "invalid_field");
  }
}

/** A room id of the path; anything else names no room. */
export function roomIdOf(text: string | undefined): number {
  // `Number` alone would also take "1e3", "-1" or " 5", hence the digits test. The safe integer
  // test refuses digit runs so long that they would round to another id.
  const id = Number(text);
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(id))
    throw new ServiceError(404, "room_not_found");
  return id;
}

export function registerRoomRoutes(router: Router, service: DevService) {
  router.get("/api/rooms/:id", (ctx) => {
    const state = service.state;
    const account = state.authenticate(ctx.token);
    const view = ctx.query.get("view");
    if (view !== null && view !== "members") throw new ServiceError(400, "invalid_field");
    const { room } = state.memberRoom(account, roomIdOf(ctx.params.id));
    return roomDetail(state, account, room, view === "members");
  });

  router.patch(
    "/api/rooms/:id",
    (ctx) => {
      const state = service.state;
      const account = state.authenticate(ctx.token);
      const { room, membership } = state.memberRoom(account, roomIdOf(ctx.params.id));
      const body = objectBody(ctx);
      const keys = Object.keys(body);
      if (keys.length === 0) throw new ServiceError(400, "missing_field");
      // Every key is checked before any is applied, so a refused PATCH changes nothing.
      const changes = keys.map((key) => roomChange(state, room, membership, key, body[key]));
      // Changes run in the key order of the body, on the same room and membership that they were
      // checked against.
      for (const change of changes) change.apply(room, membership);
      // One shared change is enough to tell all members: `muted` with `title` goes to everyone,
      // `muted` alone just to the caller.
      const audience = changes.some((change) => change.shared) ? state.memberIds(room) : [account.id];
      state.record({ type: "room", roomId: room.id }, audience);
      return {};
    },
    AVATAR_EDIT_ROUTE,
  );
}
