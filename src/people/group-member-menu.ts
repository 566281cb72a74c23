// What the hub offers on a member's row: the menu's entries by the user's role and the member's,
// and the service request behind each member operation.
import type { Room } from "../data/records/records.ts";
import { type Member, memberRoleLabels } from "./people-records.ts";

export type MemberOperation =
  "owner" | "dissolve" | "leave" | "kick" | "mute" | "unmute" | "admin" | "member";

/** The operations that ask before they run. */
export type ConfirmedOperation = "owner" | "dissolve" | "leave" | "kick";

export interface MemberMenuItem {
  label: string;
  icon: string;
  /** "profile" opens the person page; "run" runs at once; "confirm" asks first. */
  kind: "profile" | "run" | "confirm";
  operation?: MemberOperation;
}

type Manager = Pick<Room, "role" | "canManage">;

/** Whether the user may act on the member's row: managers, on others, owners on anyone else. */
export function mayManageMember(room: Manager, userId: number, member: Member): boolean {
  if (room.canManage !== true || member.id === userId) return false;
  return room.role === "owner" || (member.role ?? "member") === "member";
}

/**
 * The member menu, in its order; empty for someone the user may not manage, so a role that
 * changed under an open menu takes the menu away rather than leaving it half.
 */
export function memberMenuItems(room: Manager, userId: number, member: Member | undefined): MemberMenuItem[] {
  if (member === undefined || !mayManageMember(room, userId, member)) return [];
  const role = member.role ?? "member";
  const items: MemberMenuItem[] = [{ label: "个人主页", icon: "user", kind: "profile" }];
  if (room.role === "owner") {
    items.push(
      role === "admin"
        ? { label: "取消管理员权限", icon: "admin", kind: "run", operation: "member" }
        : { label: "设为管理员", icon: "admin", kind: "run", operation: "admin" },
      { label: "转让群主", icon: "key", kind: "confirm", operation: "owner" },
    );
  }
  if (role === "member") {
    items.push(
      member.postMuted === true
        ? { label: "解除禁言", icon: "send", kind: "run", operation: "unmute" }
        : { label: "禁言", icon: "lock", kind: "run", operation: "mute" },
    );
  }
  items.push({ label: "移除成员", icon: "delete-user", kind: "confirm", operation: "kick" });
  return items;
}

/** The menu's label: the member's name and his role. */
export function memberMenuLabel(member: Member): string {
  return `${member.name} · ${memberRoleLabels[member.role ?? "member"]}`;
}

export interface MemberRequest {
  path: string;
  method: "POST" | "DELETE" | "PATCH";
  body?: unknown;
}

/** The service call of an operation on a person of the room. */
export function memberOperationRequest(
  roomId: number,
  personId: number,
  operation: MemberOperation,
): MemberRequest {
  const path = `/rooms/${roomId}/members/${personId}`;
  switch (operation) {
    case "dissolve":
      return { path: `/rooms/${roomId}/dissolve`, method: "POST", body: {} };
    case "leave":
    case "kick":
      return { path, method: "DELETE" };
    case "mute":
    case "unmute":
      return { path, method: "PATCH", body: { postMuted: operation === "mute" } };
    default:
      return { path, method: "PATCH", body: { role: operation } };
  }
}

/** The toast after an operation went through. */
export function memberOperationNotice(operation: MemberOperation): string {
  if (operation === "leave") return "已退出群组";
  if (operation === "dissolve") return "已解散群组";
  if (operation === "kick") return "已移除成员";
  return "已更新群组权限";
}

export const confirmationTitles: Readonly<Record<ConfirmedOperation, string>> = {
  owner: "转让群主",
  dissolve: "解散群组",
  leave: "退出群组",
  kick: "移除成员",
};

/** The question the confirmation asks, with the room's title and the person's name. */
export function confirmationText(operation: ConfirmedOperation, title: string, name: string): string {
  switch (operation) {
    case "owner":
      return `将群组「${title}」转让给 ${name}？转让后你的身份变为管理员。`;
    case "dissolve":
      return `解散「${title}」后，所有成员都将移出，群消息和附件会删除，无法恢复。`;
    case "leave":
      return `要退出「${title}」吗？`;
    case "kick":
      return `要从群组移除 ${name} 吗？`;
  }
}
