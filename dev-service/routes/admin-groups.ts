// Administration of any group without being a member: its record and edits, members, history
// clearing in batches, dissolving, and the read-only observer with its attachment downloads.
import { adminGroup, adminGroupOf, adminSettings, cursorOf, pageById, userRow } from "../admin-state.ts";
import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";
import type { RoomRecord, ServiceState, StoredMessage } from "../state.ts";
import { endGroup } from "./groups.ts";
import { isInlineType, sendBytes } from "./media.ts";
import { AVATAR_EDIT_ROUTE, avatarBytes, isJpeg, storeAvatar } from "./profile.ts";

export const MAX_GROUP_TITLE = 100;
export const MAX_GROUP_DESCRIPTION = 360;

type GroupEdit = (room: RoomRecord) => void;

const flag = (value: unknown) => {
  if (typeof value !== "boolean") throw new ServiceError(400, "invalid_field");
  return value;
};

/** One of the four edit forms, checked whole before anything changes. */
function groupEdit(state: ServiceState, body: Record<string, unknown>): GroupEdit {
  const keys = Object.keys(body);
  if (keys.length === 0) throw new ServiceError(400, "missing_field");
  if (keys.length === 1 && keys[0] === "avatar") {
    // The picker sends a JPEG; anything else would be served under a JPEG path. No removal here.
    const bytes = avatarBytes(body.avatar);
    if (!isJpeg(bytes)) throw new ServiceError(400, "invalid_avatar");
    return (room) => (room.avatar = storeAvatar(state, `r${room.id}`, bytes));
  }
  if (keys.length === 1 && keys[0] === "membersCanPost") {
    const allowed = flag(body.membersCanPost);
    return (room) => (room.membersCanPost = allowed);
  }
  if (keys.length === 1 && keys[0] === "hideMembers") {
    const hide = flag(body.hideMembers);
    return (room) => (room.hideMembers = hide);
  }
  if (keys.includes("title") && keys.every((key) => key === "title" || key === "description")) {
    const { title, description = "" } = body;
    if (typeof title !== "string" || typeof description !== "string")
      throw new ServiceError(400, "invalid_field");
    if (!title.trim()) throw new ServiceError(400, "missing_field");
    if (title.length > MAX_GROUP_TITLE || description.length > MAX_GROUP_DESCRIPTION)
      throw new ServiceError(400, "invalid_field");
    return (room) => {
      room.groupTitle = title.trim();
      room.description = description.trim();
    };
  }
  throw new ServiceError(400, "invalid_field");
}

function memberIdOf(text: string | undefined): number {
  return text && /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** A member of the group other than its owner, whom the console never changes. */
function changeableMember(room: RoomRecord, text: string | undefined) {
  const id = memberIdOf(text);
  const membership = room.members.get(id);
  if (!membership) throw new ServiceError(404, "account_not_found");
  if (membership.role === "owner") throw new ServiceError(403, "forbidden");
  return { id, membership };
}

type MemberChange = { role: "admin" | "member" } | { postMuted: boolean };

function memberChangeOf(body: Record<string, unknown>): MemberChange {
  const keys = Object.keys(body);
  if (keys.length !== 1) throw new ServiceError(400, "invalid_field");
  const value = body[keys[0]];
  if (keys[0] === "role" && (value === "admin" || value === "member")) return { role: value };
  if (keys[0] === "postMuted" && typeof value === "boolean") return { postMuted: value };
  throw new ServiceError(400, "invalid_field");
}

/**
 * One batch of a history clear, oldest first: the messages after `through` up to the batch size
 * are deleted with their files, and the room's floor rises past them for every member.
 */
export function deleteHistoryBatch(state: ServiceState, room: RoomRecord, through: number) {
  const size = adminSettings(state).historyBatch;
  const batch = room.messages.filter((m) => m.id > through).slice(0, size);
  const reached = batch.length > 0 ? batch[batch.length - 1].id : through;
  if (batch.length > 0) {
    const gone = new Set(batch.map((m) => m.id));
    room.messages = room.messages.filter((m) => !gone.has(m.id));
    for (const message of batch) for (const file of message.attachments) state.attachmentData.delete(file.id);
    room.historyFloor = Math.max(room.historyFloor, reached);
    // A new version tells every client that its cached pages of the room are void.
    room.historyVersion += 1;
    if (room.pinnedMessage !== undefined && gone.has(room.pinnedMessage)) room.pinnedMessage = undefined;
    state.record({ type: "room", roomId: room.id }, room.members.keys());
  }
  return { through: reached, more: room.messages.some((m) => m.id > reached), removed: batch.length };
}

/** The messages every member could still see, whatever each one hid or cleared for himself. */
function observable(room: RoomRecord): StoredMessage[] {
  return room.messages.filter((m) => m.id > room.historyFloor);
}

function observedMessage(state: ServiceState, message: StoredMessage) {
  const sender = state.accounts.get(message.senderId);
  const row: Record<string, unknown> = {
    id: message.id,
    sender: sender?.name ?? "",
    color: sender?.color ?? "",
    avatar: sender?.avatar ?? "",
    created: message.created,
    text: message.text,
    attachments: message.attachments.map(({ id, name, mime }) => ({ id, name, mime })),
  };
  if (message.sticker) row.sticker = message.sticker;
  return row;
}

/**
 * Raster pictures and playable videos are shown; every other type (HTML, SVG, PDF, …) goes out
 * as opaque bytes to save, so nothing uploaded can run as a page of this origin.
 */
const observedType = (mime: string) =>
  /^(image|video)\//i.test(mime) && isInlineType(mime) ? mime : "application/octet-stream";

export function registerAdminGroupRoutes(router: Router, service: DevService) {
  router.get("/api/admin/groups/:id", (ctx) => {
    const state = service.state;
    return adminGroup(state, adminGroupOf(state, ctx.params.id));
  });

  router.patch(
    "/api/admin/groups/:id",
    (ctx) => {
      const state = service.state;
      const room = adminGroupOf(state, ctx.params.id);
      groupEdit(state, objectBody(ctx))(room);
      state.record({ type: "room", roomId: room.id }, room.members.keys());
      return adminGroup(state, room);
    },
    AVATAR_EDIT_ROUTE,
  );

  router.get("/api/admin/groups/:id/members", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    const members = [...room.members].flatMap(([id, membership]) => {
      const account = state.accounts.get(id);
      return account ? [{ account, membership, id }] : [];
    });
    return pageById(members, cursorOf(ctx.query), ({ account, membership }) => ({
      ...userRow(account),
      role: membership.role,
      postMuted: membership.postMuted,
    }));
  });

  router.patch("/api/admin/groups/:id/members/:memberId", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    const change = memberChangeOf(objectBody(ctx));
    const { id, membership } = changeableMember(room, ctx.params.memberId);
    if ("role" in change) {
      membership.role = change.role;
      // Managers always may post; a mute would wait to come back on a later demotion.
      if (change.role === "admin") membership.postMuted = false;
    } else {
      // Managers always may post: a mute on one would be stored and ignored.
      if (membership.role !== "member") throw new ServiceError(403, "forbidden");
      membership.postMuted = change.postMuted;
    }
    state.record({ type: "room", roomId: room.id }, [id]);
    state.record({ type: "roster", roomId: room.id }, room.members.keys());
    return {};
  });

  router.delete("/api/admin/groups/:id/members/:memberId", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    const { id } = changeableMember(room, ctx.params.memberId);
    room.members.delete(id);
    state.record({ type: "removed", roomId: room.id }, [id]);
    state.record({ type: "roster", roomId: room.id }, room.members.keys());
    return {};
  });

  router.delete("/api/admin/groups/:id/history", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    return deleteHistoryBatch(state, room, cursorOf(ctx.query, "through") ?? 0);
  });

  router.post("/api/admin/groups/:id/dissolve", (ctx) => {
    const state = service.state;
    endGroup(state, adminGroupOf(state, ctx.params.id));
    return {};
  });

  router.get("/api/admin/groups/:id/messages", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    return pageById(observable(room), cursorOf(ctx.query), (m) => observedMessage(state, m));
  });

  router.get("/api/admin/groups/:id/attachments/:attachmentId", (ctx) => {
    const state = service.state;
    const room = adminGroupOf(state, ctx.params.id);
    const wanted = memberIdOf(ctx.params.attachmentId);
    const listed = observable(room).some((m) => m.attachments.some((a) => a.id === wanted));
    const data = state.attachmentData.get(wanted);
    if (!listed || !data || data.roomId !== room.id) throw new ServiceError(404, "attachment_not_found");
    return sendBytes(ctx.res, observedType(data.mime), data.bytes);
  });
}
