// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room, SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { GroupScreen } from "./group-details-navigation.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import type { Member, RoomDetail } from "./people-records.ts";

const seen = vi.hoisted(() => ({
  hub: undefined as GroupHubContext | undefined,
  screen: "overview" as string,
  blocked: [] as boolean[],
  backs: [] as (boolean | undefined)[],
  panels: [] as [string, Record<string, unknown>][],
  requests: [] as string[],
  online: true,
}));

// The screens and the screen stack are other modules' work: stand-ins expose what the hub hands them.
vi.mock("./group-hub-screens.tsx", () => ({
  renderGroupHubScreen: (hub: GroupHubContext) => {
    seen.hub = hub;
    return (
      <section className="screen-stub">
        {/* A deeper screen keeps the overview beneath it, hidden and inert. */}
        {seen.screen === "overview" ? null : (
          <section className="stub-beneath" inert aria-hidden="true">
            <button type="button">群聊名称</button>
          </section>
        )}
        <button type="button" className="stub-close">
          关闭会话信息
        </button>
        {hub.details?.members.map((member) => (
          <button
            type="button"
            className="stub-row"
            data-id={member.id}
            onClick={(event: MouseEvent) => hub.requestMemberMenu(member, event.currentTarget as Element)}
          >
            {member.name}
          </button>
        ))}
        {hub.renderAvatarControl?.()}
      </section>
    );
  },
}));
vi.mock("./group-details-navigation.ts", () => ({
  useGroupDetailsNavigation: (_room: Room, _enabled: boolean, blocked: boolean) => {
    seen.blocked.push(blocked);
    return {
      screen: seen.screen as GroupScreen,
      open() {},
      back(force?: boolean) {
        seen.backs.push(force);
      },
      direction: 1,
      instant: false,
    };
  },
}));
vi.mock("./avatar-picker.tsx", () => ({
  AvatarPicker: (props: { value?: string; onChange(value: string): void; disabled?: boolean }) => (
    <button
      type="button"
      className="picker-stub"
      data-value={props.value ?? ""}
      disabled={props.disabled}
      onClick={() => props.onChange("NEWJPEG")}
    >
      picker
    </button>
  ),
}));
vi.mock("./direct-chat-settings.tsx", () => ({
  DirectChatSettings: (props: Record<string, unknown>) => {
    seen.panels.push(["direct", props]);
    return <aside className="direct-stub" />;
  },
}));
vi.mock("./conversation-info-panel.tsx", () => ({
  ConversationInfoPanel: (props: Record<string, unknown>) => {
    seen.panels.push(["support", props]);
    return (
      <aside className="support-stub">
        <button type="button">返回</button>
      </aside>
    );
  },
}));
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => seen.online,
  readCachedView: async () => undefined,
  writeCachedView: async () => true,
  apiRequest: async (path: string) => {
    seen.requests.push(path);
    return { person: { id: 2, name: "王博" }, friend: true };
  },
}));

const { ApiError } = await import("../data/index.ts");
const { RoomDetailsPanel } = await import("./room-details-panel.tsx");
const { RENAME_NOTICE_MS } = await import("./group-hub.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

const alice: SessionUser = { id: 1, name: "林晓", color: "", avatar: "", handle: "alice", publicId: 101111 };
const bobUser: SessionUser = { id: 2, name: "王博", color: "", avatar: "", handle: "bob", publicId: 102222 };
const carolUser: SessionUser = {
  id: 3,
  name: "陈可",
  color: "",
  avatar: "",
  handle: "carol",
  publicId: 103333,
};
const member = (id: number, name: string, role: Member["role"]): Member => ({
  id,
  name,
  color: "",
  avatar: "",
  role,
});
const roster = [member(1, "林晓", "owner"), member(2, "王博", "admin"), member(3, "陈可", "member")];
const groupFor = (role: Member["role"], extra: Partial<Room> = {}): Room => ({
  id: 3,
  kind: "group",
  title: "产品讨论组",
  groupTitle: "产品讨论组",
  groupNumber: 20240001,
  role,
  canManage: role !== "member",
  ...extra,
});
const detailsOf = (room: Room, members: Member[] = roster): RoomDetail => ({ room, members });

type Update = (path: string, method: string, body?: unknown) => Promise<unknown>;

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

async function mount(
  room: Room,
  user: SessionUser = alice,
  options: { members?: Member[]; update?: Update } = {},
) {
  const spies = {
    update: vi.fn(options.update ?? (async () => ({}))),
    notify: vi.fn(),
    leave: vi.fn(),
    close: vi.fn(),
    reload: vi.fn(),
    retry: vi.fn(async () => true),
    showPerson: vi.fn(),
    clearHistory: vi.fn(),
  };
  const draw = async (nextRoom: Room = room, members = options.members ?? roster) => {
    render(
      <RoomDetailsPanel
        room={nextRoom}
        user={user}
        details={detailsOf(nextRoom, members)}
        loading={false}
        error=""
        token="token-1"
        active
        {...spies}
      />,
      host,
    );
    await settle();
  };
  await draw();
  return { ...spies, draw };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const button = (text: string) =>
  all("button").find((node) => node.textContent?.trim() === text && node.closest("[inert]") === null);
const dialog = (title: string) =>
  document.querySelector<HTMLElement>(`.modal-shade[data-open] [role="dialog"][aria-label="${title}"]`);
const menuLabels = () =>
  all('.menu-layer:not(.menu-closing) [role="menuitem"]').map((node) => node.textContent?.trim());
const row = (id: number) => document.querySelector<HTMLElement>(`.stub-row[data-id="${id}"]`)!;
const hub = () => seen.hub!;
const type = async (value: string) => {
  const input = document.querySelector<HTMLInputElement>(".modal-shade[data-open] input")!;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
};
const submit = async () => {
  document.querySelector<HTMLFormElement>(".modal-shade[data-open] form")!.requestSubmit();
  await settle();
};
const act = async (run: () => void) => {
  run();
  await settle();
};

beforeEach(() => {
  seen.hub = undefined;
  seen.screen = "overview";
  seen.blocked = [];
  seen.backs = [];
  seen.panels = [];
  seen.requests = [];
  seen.online = true;
});
afterEach(async () => {
  render(null, host);
  vi.advanceTimersByTime(1_000);
  await settle();
  for (const node of document.body.querySelectorAll(".modal-shade, .menu-layer")) node.remove();
});

describe("RoomDetailsPanel: which panel", () => {
  it("gives a direct room its settings with the peer's profile and both switches", async () => {
    await mount({ id: 40, kind: "direct", title: "王博", peer: 2, pinned: true });
    const [kind, props] = seen.panels.at(-1)!;
    expect(kind).toBe("direct");
    expect(seen.requests).toEqual(["/people/2?room=40"]);
    expect((props.pin as { checked: boolean }).checked).toBe(true);
    expect((props.notifications as { checked: boolean }).checked).toBe(false);
  });

  it.each<[string, Room, SessionUser, boolean]>([
    [
      "a platform support room",
      { id: 41, kind: "direct", title: "客服", peer: 9, platformSupport: true },
      alice,
      true,
    ],
    [
      "a guest's support room",
      { id: 42, kind: "direct", title: "访客", peer: 9, guestSupport: true },
      alice,
      false,
    ],
    [
      "a support guest's room",
      { id: 43, kind: "direct", title: "客服", peer: 9 },
      { ...alice, supportGuest: true },
      false,
    ],
  ])("gives %s the conversation page", async (_, room, user, withPeer) => {
    await mount(room, user);
    const [kind, props] = seen.panels.at(-1)!;
    expect(kind).toBe("support");
    expect(props.peer === undefined).toBe(!withPeer);
    expect(seen.requests.length > 0).toBe(withPeer);
  });

  it.each<GroupScreen>(["overview", "members"])(
    "focuses the first live button of the hub on %s and gives the focus back when it goes",
    async (screen) => {
      seen.screen = screen;
      const opener = document.createElement("button");
      document.body.append(opener);
      opener.focus();
      await mount(groupFor("owner"));
      expect(document.querySelector("aside.group-hub")?.getAttribute("aria-label")).toBe("群组详情");
      expect(document.activeElement?.textContent).toBe("关闭会话信息");
      render(null, host);
      await settle();
      expect(document.activeElement).toBe(opener);
      opener.remove();
    },
  );
});

describe("GroupHub: member menu", () => {
  it("opens only on the members screen, labelled with the name and role, and goes on a screen change", async () => {
    const { draw } = await mount(groupFor("owner"));
    await act(() => row(2).click());
    expect(menuLabels()).toEqual([]);
    seen.screen = "members";
    await draw();
    await act(() => row(2).click());
    expect(document.querySelector('[role="menu"]')?.getAttribute("aria-label")).toBe("王博 · 管理员");
    expect(menuLabels()).toEqual(["个人主页", "取消管理员权限", "转让群主", "移除成员"]);
    seen.screen = "overview";
    await draw();
    seen.screen = "members";
    await draw();
    expect(menuLabels()).toEqual([]);
  });

  it("offers an administrator nothing on another administrator", async () => {
    seen.screen = "members";
    await mount(groupFor("admin"), bobUser, {
      members: [...roster, member(5, "周恩", "admin")],
    });
    await act(() => row(5).click());
    expect(menuLabels()).toEqual([]);
    await act(() => row(3).click());
    expect(menuLabels()).toEqual(["个人主页", "禁言", "移除成员"]);
  });

  it("loses the menu when the member leaves the roster while it is open", async () => {
    seen.screen = "members";
    const room = groupFor("owner");
    const { draw } = await mount(room);
    await act(() => row(3).click());
    expect(menuLabels()).toHaveLength(5);
    await draw(room, roster.slice(0, 2));
    expect(document.querySelector(".menu-layer")).toBeNull();
    // Coming back does not bring an old menu back.
    await draw(room, roster);
    expect(document.querySelector(".menu-layer")).toBeNull();
  });

  it("closes an untouched menu after 5,200 ms", async () => {
    seen.screen = "members";
    await mount(groupFor("owner"));
    await act(() => row(3).click());
    // The wait is for a menu without keyboard focus inside it.
    await act(() => (document.activeElement as HTMLElement | null)?.blur());
    vi.advanceTimersByTime(5_100);
    await settle();
    expect(menuLabels()).toHaveLength(5);
    vi.advanceTimersByTime(200);
    await settle();
    vi.advanceTimersByTime(400);
    await settle();
    expect(menuLabels()).toEqual([]);
  });

  it("runs a mute at once, once for a double tap, and opens the person page", async () => {
    seen.screen = "members";
    let finish: (value: unknown) => void = () => {};
    const { update, notify, showPerson } = await mount(groupFor("owner"), alice, {
      update: () => new Promise((resolve) => (finish = resolve)),
    });
    await act(() => row(3).click());
    await act(() => button("禁言")!.click());
    expect(update).toHaveBeenCalledWith("/rooms/3/members/3", "PATCH", { postMuted: true });
    expect(seen.blocked.at(-1)).toBe(true);
    await act(() => row(3).click());
    await act(() => button("禁言")!.click());
    expect(update).toHaveBeenCalledTimes(1);
    finish({});
    await settle();
    expect(notify).toHaveBeenCalledWith("已更新群组权限");
    await act(() => row(3).click());
    await act(() => button("个人主页")!.click());
    expect(showPerson).toHaveBeenCalledWith({ id: 3, room: 3, preview: roster[2] });
  });
});

describe("GroupHub: removal and leaving", () => {
  const openRemoval = async () => {
    await act(() => row(3).click());
    await act(() => button("移除成员")!.click());
  };

  it("asks before removing, then removes and closes", async () => {
    seen.screen = "members";
    const { update, notify } = await mount(groupFor("owner"));
    await openRemoval();
    expect(dialog("移除成员")?.querySelector(".dialog-text")?.textContent).toBe("要从群组移除 陈可 吗？");
    expect(update).not.toHaveBeenCalled();
    await act(() => dialog("移除成员")!.querySelector<HTMLElement>(".danger-button")!.click());
    expect(update).toHaveBeenCalledWith("/rooms/3/members/3", "DELETE", undefined);
    expect(notify).toHaveBeenCalledWith("已移除成员");
    expect(dialog("移除成员")).toBeNull();
  });

  it.each<[string, InstanceType<typeof ApiError>, boolean]>([
    ["a 404 closes the confirmation", new ApiError(404, "account_not_found"), false],
    ["another failure keeps it for another try", new ApiError(503, "service_busy"), true],
  ])("%s", async (_, failure, staysOpen) => {
    seen.screen = "members";
    const { notify } = await mount(groupFor("owner"), alice, {
      update: async () => {
        throw failure;
      },
    });
    await openRemoval();
    await act(() => dialog("移除成员")!.querySelector<HTMLElement>(".danger-button")!.click());
    expect(notify).toHaveBeenCalledWith(failure.message);
    expect(dialog("移除成员") !== null).toBe(staysOpen);
  });

  it("keeps the confirmation open while the removal runs", async () => {
    seen.screen = "members";
    let finish: (value: unknown) => void = () => {};
    await mount(groupFor("owner"), alice, { update: () => new Promise((resolve) => (finish = resolve)) });
    await openRemoval();
    await act(() => dialog("移除成员")!.querySelector<HTMLElement>(".danger-button")!.click());
    await act(() => button("取消")!.click());
    expect(dialog("移除成员")).not.toBeNull();
    expect(dialog("移除成员")!.querySelector<HTMLButtonElement>(".danger-button")!.disabled).toBe(true);
    finish({});
    await settle();
    expect(dialog("移除成员")).toBeNull();
  });

  it.each<[string, SessionUser, Member["role"], string, string, [string, string], string]>([
    [
      "the owner dissolves",
      alice,
      "owner",
      "解散群组",
      "解散「产品讨论组」后，所有成员都将移出，群消息和附件会删除，无法恢复。",
      ["/rooms/3/dissolve", "POST"],
      "已解散群组",
    ],
    [
      "an administrator leaves",
      bobUser,
      "admin",
      "退出群组",
      "要退出「产品讨论组」吗？",
      ["/rooms/3/members/2", "DELETE"],
      "已退出群组",
    ],
    [
      "a member leaves",
      carolUser,
      "member",
      "退出群组",
      "要退出「产品讨论组」吗？",
      ["/rooms/3/members/3", "DELETE"],
      "已退出群组",
    ],
  ])("%s", async (_, user, role, title, text, [path, method], notice) => {
    const { update, notify, leave } = await mount(groupFor(role), user);
    await act(() => hub().confirmLeave());
    expect(dialog(title)?.querySelector(".dialog-text")?.textContent).toBe(text);
    await act(() => dialog(title)!.querySelector<HTMLElement>(".danger-button")!.click());
    expect(update.mock.calls[0].slice(0, 2)).toEqual([path, method]);
    expect(notify).toHaveBeenCalledWith(notice);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("asks the owner before handing the group over", async () => {
    seen.screen = "members";
    const { update } = await mount(groupFor("owner"));
    await act(() => row(2).click());
    await act(() => button("转让群主")!.click());
    expect(dialog("转让群主")?.querySelector(".dialog-text")?.textContent).toBe(
      "将群组「产品讨论组」转让给 王博？转让后你的身份变为管理员。",
    );
    await act(() => dialog("转让群主")!.querySelector<HTMLElement>(".danger-button")!.click());
    expect(update).toHaveBeenCalledWith("/rooms/3/members/2", "PATCH", { role: "owner" });
  });
});

describe("GroupHub: field dialogs", () => {
  it("shows a non-manager the notice instead of the name dialog, gone after 2,400 ms", async () => {
    await mount(groupFor("member"), carolUser);
    await act(() => hub().openField("title"));
    expect(dialog("群名称")).toBeNull();
    expect(dialog("禁止修改")?.textContent).toContain("仅群主和群管理员可以修改群名称。");
    vi.advanceTimersByTime(RENAME_NOTICE_MS - 100);
    await settle();
    expect(dialog("禁止修改")).not.toBeNull();
    vi.advanceTimersByTime(100);
    await settle();
    expect(dialog("禁止修改")).toBeNull();
  });

  it.each<[string, "title" | "groupRemark", Partial<Room>, string, boolean]>([
    ["an unchanged name", "title", {}, "产品讨论组", false],
    ["a blank name", "title", {}, "   ", false],
    ["a new name", "title", {}, " 新名字 ", true],
    ["spaces for no remark", "groupRemark", {}, "  ", false],
    ["the same remark", "groupRemark", { groupRemark: "产品" }, "产品 ", false],
    ["clearing a remark", "groupRemark", { groupRemark: "产品" }, "", true],
  ])("%s can be saved: %s", async (_, field, extra, text, allowed) => {
    await mount(groupFor("owner", extra));
    await act(() => hub().openField(field));
    await type(text);
    expect(
      dialog(field === "title" ? "群名称" : "群备注")!.querySelector<HTMLButtonElement>('[type="submit"]')!
        .disabled,
    ).toBe(!allowed);
  });

  it("saves the trimmed name, and keeps the dialog with the failure's text until the user types", async () => {
    let fail = true;
    const { update, notify } = await mount(groupFor("owner"), alice, {
      update: async () => {
        if (fail) throw new ApiError(403, "forbidden");
        return {};
      },
    });
    await act(() => hub().openField("title"));
    expect(document.querySelector<HTMLInputElement>(".modal-shade[data-open] input")!.value).toBe(
      "产品讨论组",
    );
    await type(" 新名字 ");
    await submit();
    expect(update).toHaveBeenCalledWith("/rooms/3", "PATCH", { title: "新名字" });
    expect(dialog("群名称")?.querySelector('[role="alert"]')?.textContent).toBe("当前账号无权执行此操作。");
    await type("新名字2");
    expect(dialog("群名称")?.querySelector('[role="alert"]')).toBeNull();
    fail = false;
    await submit();
    expect(dialog("群名称")).toBeNull();
    expect(notify).toHaveBeenCalledWith("群名称已更新");
  });
});

describe("GroupHub: a save queued while online", () => {
  it("says the name waits for the connection when the change was only queued", async () => {
    const { notify } = await mount(groupFor("owner"), alice, { update: async () => ({ queued: true }) });
    await act(() => hub().openField("title"));
    await type("新名字");
    await submit();
    expect(dialog("群名称")).toBeNull();
    expect(notify).toHaveBeenCalledWith("已保存，联网后同步");
    expect(notify).not.toHaveBeenCalledWith("群名称已更新");
  });
});

describe("GroupHub: dialogs when the right to them goes", () => {
  it.each<[string, Member["role"], boolean, () => void]>([
    ["群名称", "member", false, () => hub().openField("title")],
    ["自动清理记录", "admin", false, () => hub().openRetention()],
    ["群备注", "member", true, () => hub().openField("groupRemark")],
  ])("%s, with the owner become %s, kept open: %s", async (title, role, kept, open) => {
    const { draw } = await mount(groupFor("owner"));
    await act(open);
    expect(dialog(title)).not.toBeNull();
    await draw(groupFor(role));
    expect(dialog(title) !== null).toBe(kept);
    await draw(groupFor("owner"));
    expect(dialog(title) !== null).toBe(kept);
  });
});

describe("GroupHub: retention", () => {
  it.each(["1.5", "-1", "8761", "", "  "])("refuses %j", async (text) => {
    const { update } = await mount(groupFor("owner"));
    await act(() => hub().openRetention());
    expect(document.querySelector<HTMLInputElement>(".modal-shade[data-open] input")!.value).toBe("1");
    await type(text);
    await submit();
    expect(dialog("自动清理记录")?.querySelector('[role="alert"]')?.textContent).toBe(
      "请输入0至8760之间的整数小时。",
    );
    expect(update).not.toHaveBeenCalled();
  });

  it.each<[string, number, string]>([
    ["0", 0, "已关闭自动清理"],
    ["8760", 8760, "已设置自动清理"],
    ["1.0", 1, "已设置自动清理"],
  ])("saves %j", async (text, hours, notice) => {
    const { update, notify } = await mount(groupFor("owner", { historyRetentionDays: 2 }));
    await act(() => hub().openRetention());
    expect(document.querySelector<HTMLInputElement>(".modal-shade[data-open] input")!.value).toBe("48");
    await type(text);
    await submit();
    expect(update).toHaveBeenCalledWith("/rooms/3", "PATCH", { historyRetentionHours: hours });
    expect(notify).toHaveBeenCalledWith(notice);
    expect(dialog("自动清理记录")).toBeNull();
  });

  it("says an offline save waits for the connection", async () => {
    seen.online = false;
    const { notify } = await mount(groupFor("owner"));
    await act(() => hub().openRetention());
    await submit();
    expect(notify).toHaveBeenCalledWith("已保存，联网后同步");
  });

  it("does not open for an administrator", async () => {
    await mount(groupFor("admin"), bobUser);
    await act(() => hub().openRetention());
    expect(dialog("自动清理记录")).toBeNull();
  });
});

describe("GroupHub: group picture and the rest of the context", () => {
  it("shows the chosen picture at once and puts the old one back when the save fails", async () => {
    let fail: (error: unknown) => void = () => {};
    const { update, notify } = await mount(groupFor("owner"), alice, {
      update: () => new Promise((_, reject) => (fail = reject)),
    });
    const picker = () => document.querySelector<HTMLButtonElement>(".picker-stub")!;
    await act(() => picker().click());
    expect(update).toHaveBeenCalledWith("/rooms/3", "PATCH", { avatar: "NEWJPEG" });
    expect(picker().dataset.value).toBe("NEWJPEG");
    expect(picker().disabled).toBe(true);
    expect(document.querySelector(".group-avatar-setting")?.getAttribute("aria-busy")).toBe("true");
    fail(new ApiError(0, "offline_not_cached"));
    await settle();
    expect(picker().dataset.value).toBe("");
    expect(notify).toHaveBeenCalledWith("此内容尚未缓存，联网后可查看。");
  });

  it("offers the picture control to managers only", async () => {
    await mount(groupFor("member"), carolUser);
    expect(hub().renderAvatarControl).toBeUndefined();
    expect(document.querySelector(".picker-stub")).toBeNull();
  });

  it("hands over the number, the period and an invite that syncs, reloads and forces the way back", async () => {
    const { reload, retry } = await mount(
      groupFor("owner", { groupNumber: undefined, historyRetentionHours: 5 }),
    );
    expect(hub().groupNumber).toBeUndefined();
    expect(hub().retention).toBe(5);
    expect(hub().toggles.membersCanPost.checked).toBe(true);
    hub().invited();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(seen.backs).toEqual([true]);
  });
});
