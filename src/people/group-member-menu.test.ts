/*
 * Checks two pure functions without a DOM or a service. The first group feeds memberMenuItems a
 * room role and a roster member and compares the labels in order, then the kind of each entry. The
 * second compares the whole request built for an operation.
 */
import { describe, expect, it } from "vitest";
import type { Room } from "../data/records/records.ts";
import { memberMenuItems, memberOperationRequest } from "./group-member-menu.ts";
import type { Member } from "./people-records.ts";

/**
 * Builds a roster entry with only the fields the menu rules look at set to meaningful values.
 */
const person = (id: number, role: Member["role"], postMuted = false): Member => ({
  id,
  name: `m${id}`,
  color: "",
  avatar: "",
  role,
  postMuted,
});
const owner: Pick<Room, "role" | "canManage"> = { role: "owner", canManage: true };
const admin: Pick<Room, "role" | "canManage"> = { role: "admin", canManage: true };
const plain: Pick<Room, "role" | "canManage"> = { role: "member", canManage: false };

describe("memberMenuItems", () => {
  // An empty list means no menu at all, not even the profile entry.
  it.each<[string, Pick<Room, "role" | "canManage">, Member | undefined, string[]]>([
    [
      "owner on an administrator",
      owner,
      person(2, "admin"),
      ["个人主页", "取消管理员权限", "转让群主", "移除成员"],
    ],
    [
      "owner on a member",
      owner,
      person(3, "member"),
      ["个人主页", "设为管理员", "转让群主", "禁言", "移除成员"],
    ],
    [
      "owner on a muted member",
      owner,
      person(3, "member", true),
      ["个人主页", "设为管理员", "转让群主", "解除禁言", "移除成员"],
    ],
    ["administrator on a member", admin, person(3, "member"), ["个人主页", "禁言", "移除成员"]],
    ["administrator on an administrator", admin, person(5, "admin"), []],
    ["administrator on the owner", admin, person(1, "owner"), []],
    ["member on a member", plain, person(3, "member"), []],
    ["owner on himself", owner, person(9, "owner"), []],
    ["someone no longer in the roster", owner, undefined, []],
  ])("%s", (_, room, member, labels) => {
    // The user's id is 9 in every case, which makes person(9, "owner") his own row.
    expect(memberMenuItems(room, 9, member).map((item) => item.label)).toEqual(labels);
  });

  it("runs role and mute changes at once and asks before a transfer or removal", () => {
    // The profile entry carries no operation, hence undefined in its pair.
    const kinds = memberMenuItems(owner, 9, person(3, "member")).map((item) => [item.kind, item.operation]);
    expect(kinds).toEqual([
      ["profile", undefined],
      ["run", "admin"],
      ["confirm", "owner"],
      ["run", "mute"],
      ["confirm", "kick"],
    ]);
  });
});

describe("memberOperationRequest", () => {
  // Leave and kick expect the same request. They differ only in whose id the caller passes.
  it.each([
    ["dissolve", { path: "/rooms/3/dissolve", method: "POST", body: {} }],
    ["leave", { path: "/rooms/3/members/7", method: "DELETE" }],
    ["kick", { path: "/rooms/3/members/7", method: "DELETE" }],
    ["mute", { path: "/rooms/3/members/7", method: "PATCH", body: { postMuted: true } }],
    ["unmute", { path: "/rooms/3/members/7", method: "PATCH", body: { postMuted: false } }],
    ["owner", { path: "/rooms/3/members/7", method: "PATCH", body: { role: "owner" } }],
    ["member", { path: "/rooms/3/members/7", method: "PATCH", body: { role: "member" } }],
  ] as const)("%s", (operation, request) => {
    // Room 3 and person 7 differ, so swapped ids in a path would show.
    expect(memberOperationRequest(3, 7, operation)).toEqual(request);
  });
});
