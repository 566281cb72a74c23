// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { installControlledFields, render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { GroupScreen } from "./group-details-navigation.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import { type HubOverrides, makeHub, seededMembers, testMember } from "./group-hub-test-support.ts";

const pull = vi.hoisted(() => ({ props: undefined as undefined | { refresh(): unknown; failed?(): void } }));
vi.mock("../shell/pull-to-refresh.ts", async (original) => ({
  ...(await original<typeof import("../shell/pull-to-refresh.ts")>()),
  PullToRefresh: (props: { refresh(): unknown; failed?(): void }) => {
    pull.props = props;
    return null;
  },
}));

const created = vi.hoisted(() => ({ props: undefined as undefined | Record<string, unknown> }));
vi.mock("./group-create.tsx", () => ({
  GroupCreatePage: (props: Record<string, unknown>) => {
    created.props = props;
    return <div className="group-create-stand-in" />;
  },
}));

const { renderGroupHubScreen } = await import("./group-hub-screens.tsx");

installControlledFields();
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
  host.replaceChildren();
  created.props = undefined;
});

const hubWith = (overrides: HubOverrides = {}) => makeHub(overrides, vi.fn);

async function show(hub: GroupHubContext) {
  render(<div>{renderGroupHubScreen(hub)}</div>, host);
  await settle();
}

/** Shows the same hub on another screen, as the stack does when it moves. */
async function moveTo(hub: GroupHubContext, screen: GroupScreen) {
  hub.navigation = { ...hub.navigation, screen };
  await show({ ...hub });
}

const activeView = () => host.querySelector<HTMLElement>(".group-page-view:not([aria-hidden])")!;
const page = (name: string) => host.querySelector<HTMLElement>(`[data-group-page="${name}"]`);
const button = (text: string) =>
  [...activeView().querySelectorAll<HTMLButtonElement>("button")].find(
    (node) => node.textContent?.trim() === text,
  );
const byLabel = (label: string) => activeView().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
const rowCount = () => activeView().querySelectorAll(".group-roster-list .person-row").length;
const sectionRows = (title: string) =>
  [...activeView().querySelectorAll(".group-roster-section")]
    .find((section) => section.querySelector("h3")?.textContent === title)
    ?.querySelectorAll(".person-row").length ?? 0;

async function type(text: string) {
  const field = activeView().querySelector<HTMLInputElement>(".group-roster-search input")!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}

function crowd(count: number) {
  const members = [seededMembers[0], seededMembers[1]];
  for (let i = 0; i < count; i++)
    members.push(testMember(100 + i, { name: `成员${i}`, handle: `crowd${i}` }));
  return members;
}

describe("the screen container", () => {
  it("keeps the overview mounted, hidden and inert, under a deeper screen", async () => {
    const hub = hubWith({ navigation: { screen: "members" } });
    await show(hub);
    const views = host.querySelectorAll<HTMLElement>(
      ".group-subpage-transition.route-transition .group-page-view",
    );
    expect(views).toHaveLength(2);
    const overview = page("overview")!.closest(".group-page-view")!;
    expect(overview.getAttribute("aria-hidden")).toBe("true");
    expect(overview.hasAttribute("inert")).toBe(true);
    expect(activeView().querySelector("h1")?.textContent).toBe("群成员");
    expect(page("members")!.className).toBe("group-page-body side-page group-roster-page");
  });

  it("drops the screen it leaves, except the overview", async () => {
    const hub = hubWith({ navigation: { screen: "members" } });
    await show(hub);
    await moveTo(hub, "overview");
    await moveTo(hub, "management");
    expect(page("members")).toBeNull();
    expect(page("overview")).not.toBeNull();
    expect(activeView().querySelector("h1")?.textContent).toBe("群管理");
  });

  it("slides in the stack's direction unless the browser already animated the step", async () => {
    const hub = hubWith({ navigation: { instant: false } });
    await show(hub);
    const container = () => host.querySelector(".group-subpage-transition")!;
    await moveTo(hub, "members");
    expect(container().classList.contains("Transition-slide")).toBe(true);
    hub.navigation = { ...hub.navigation, direction: -1 };
    await moveTo(hub, "overview");
    expect(container().classList.contains("Transition-slideBackwards")).toBe(true);
    hub.navigation = { ...hub.navigation, direction: 1, instant: true };
    await moveTo(hub, "qr");
    expect(container().classList.contains("Transition-slide")).toBe(false);
  });

  it("closes the details layer from the overview and goes one screen back elsewhere", async () => {
    const hub = hubWith();
    await show(hub);
    byLabel("关闭会话信息")!.click();
    expect(hub.close).toHaveBeenCalledTimes(1);
    await moveTo(hub, "qr");
    byLabel("返回上一页")!.click();
    expect(hub.navigation.back).toHaveBeenCalledWith(false, expect.any(MouseEvent));
    expect(activeView().querySelector(".group-qr-content")).not.toBeNull();
  });
});

describe("overview", () => {
  it("opens the members, invite and QR screens and copies the number", async () => {
    const hub = hubWith({ retention: 24 });
    await show(hub);
    expect(activeView().querySelector(".group-roster-heading")?.textContent).toBe("群成员4 人");
    byLabel("查看全部群成员（4）")!.click();
    byLabel("邀请")!.click();
    byLabel("群二维码")!.click();
    byLabel("复制群号 20240001")!.click();
    expect(vi.mocked(hub.navigation.open).mock.calls).toEqual([["members"], ["invite"], ["qr"]]);
    expect(hub.copyGroupNumber).toHaveBeenCalledTimes(1);
    expect(activeView().querySelectorAll(".group-roster-preview .person-row")).toHaveLength(4);
    // The owner sets the period on the management screen; no read-only row for him.
    expect(activeView().textContent).not.toContain("自动清理记录");
  });

  it("disables the number and QR buttons for a group without a number", async () => {
    await show(hubWith({ room: { groupNumber: undefined } }));
    const number = byLabel("群号")!;
    expect(number.textContent).toBe("群号：—");
    expect(number.disabled).toBe(true);
    expect(byLabel("群二维码")!.disabled).toBe(true);
  });

  it("shows a hidden roster to an ordinary member as administrators only", async () => {
    const room: Partial<Room> = { role: "member", canManage: false, hideMembers: true, memberCount: 4 };
    const hub = hubWith({ room, members: seededMembers.slice(0, 2), user: { ...makeHub().user, id: 3 } });
    await show(hub);
    expect(byLabel("查看管理员")).not.toBeNull();
    expect(activeView().querySelector(".group-roster-heading")?.textContent).toBe("群成员管理员");
    const preview = [...activeView().querySelectorAll(".group-roster-preview .person-row strong")];
    expect(preview.map((node) => node.textContent)).toEqual(["林晓", "王博"]);
    expect(activeView().querySelector(".group-hidden-members")?.textContent).toBe("隐藏成员");
    expect(button("群管理")).toBeUndefined();
    expect(button("退出群组")).toBeDefined();
    await moveTo(hub, "members");
    expect(activeView().querySelector(".members-hidden-illustration")?.textContent).toBe("隐藏成员");
  });

  it("shows a member the clean-up period read-only and hands the dialogs and exit to the hub", async () => {
    const hub = hubWith({ room: { role: "admin", canManage: true, groupRemark: "" }, retention: 36 });
    await show(hub);
    expect(activeView().querySelector(".group-setting-readonly")?.textContent).toBe("自动清理记录36小时");
    const remark = [...activeView().querySelectorAll(".group-setting-row")].find((row) =>
      row.textContent?.startsWith("群备注"),
    ) as HTMLButtonElement;
    expect(remark.textContent).toBe("群备注未设置");
    remark.click();
    button("退出群组")!.click();
    button("清空记录")!.click();
    expect(hub.openField).toHaveBeenCalledWith("groupRemark");
    expect(hub.confirmLeave).toHaveBeenCalledTimes(1);
    expect(hub.clearHistory).toHaveBeenCalledTimes(1);
  });

  it("shows the five-place skeleton while loading and the error block after a failure", async () => {
    await show(hubWith({ details: undefined, loading: true }));
    const skeleton = activeView().querySelector('.group-roster-preview [role="status"]');
    expect(skeleton?.getAttribute("aria-label")).toBe("正在加载群成员");
    expect(skeleton?.children).toHaveLength(5);
    expect(byLabel("邀请")).toBeNull();
    await show(hubWith({ details: undefined, error: "网络连接失败" }));
    expect(activeView().querySelector('.group-roster-preview [role="alert"]')?.textContent).toBe(
      "网络连接失败",
    );
  });
});

describe("members screen", () => {
  it("shows 80 rows, then 160 and 200 with 查看更多成员, and a search starts again at 80", async () => {
    const hub = hubWith({ navigation: { screen: "members" }, members: crowd(200) });
    await show(hub);
    expect(sectionRows("群成员")).toBe(80);
    button("查看更多成员")!.click();
    await settle();
    expect(sectionRows("群成员")).toBe(160);
    button("查看更多成员")!.click();
    await settle();
    expect(sectionRows("群成员")).toBe(200);
    expect(button("查看更多成员")).toBeUndefined();
    await type("成员");
    expect(sectionRows("群成员")).toBe(80);
    expect(button("查看更多成员")).toBeDefined();
  });

  it("clears the search and the row limit when the screen changes", async () => {
    const hub = hubWith({ navigation: { screen: "members" }, members: crowd(100) });
    await show(hub);
    button("查看更多成员")!.click();
    await settle();
    await type("crowd5");
    expect(rowCount()).toBe(11);
    await moveTo(hub, "overview");
    await moveTo(hub, "members");
    expect(activeView().querySelector<HTMLInputElement>(".group-roster-search input")!.value).toBe("");
    expect(rowCount()).toBe(82);
  });

  it("refreshes by pulling and says so when it fails", async () => {
    const hub = hubWith({ navigation: { screen: "members" } });
    await show(hub);
    await pull.props!.refresh();
    expect(hub.retry).toHaveBeenCalledTimes(1);
    pull.props!.failed!();
    expect(hub.notify).toHaveBeenCalledWith("刷新失败，请重试");
  });
});

describe("management screen", () => {
  it("sends the inverse of 全员禁言 and offers the clean-up row to the owner only", async () => {
    const hub = hubWith({
      navigation: { screen: "management" },
      room: { membersCanPost: true },
      retention: 0,
    });
    await show(hub);
    const mute = activeView().querySelector<HTMLInputElement>('input[aria-label="全员禁言"]')!;
    expect(mute.checked).toBe(false);
    mute.click();
    await settle();
    expect(hub.toggles.membersCanPost.onCheck).toHaveBeenCalledWith(false);
    const retention = button("自动清理记录关闭")!;
    retention.click();
    expect(hub.openRetention).toHaveBeenCalledTimes(1);
    await show(hubWith({ navigation: { screen: "management" }, room: { role: "admin" } }));
    expect(button("自动清理记录关闭")).toBeUndefined();
  });
});

describe("invite screen", () => {
  it("mounts the picker in invite mode with the members excluded", async () => {
    const hub = hubWith({ navigation: { screen: "invite" } });
    await show(hub);
    expect(created.props).toMatchObject({ opened: true, invitation: { roomId: 3, excluded: [1, 2, 3, 4] } });
    (created.props!.close as () => void)();
    expect(hub.navigation.back).toHaveBeenCalledTimes(1);
    (created.props!.saved as (id: number) => void)(3);
    expect(hub.invited).toHaveBeenCalledTimes(1);
    await show(hubWith({ navigation: { screen: "invite" }, details: undefined, active: false }));
    expect(created.props).toMatchObject({ opened: false, invitation: { roomId: 3, excluded: [] } });
  });

  it("keeps the excluded list while the members view stays the same", async () => {
    const excluded = () => (created.props!.invitation as { excluded: readonly number[] }).excluded;
    const hub = hubWith({ navigation: { screen: "invite" } });
    await show(hub);
    const first = excluded();
    await show({ ...hub, saving: true });
    expect(excluded()).toBe(first);
    await show({ ...hub, details: { ...hub.details!, members: [...seededMembers, testMember(5)] } });
    expect(excluded()).toEqual([1, 2, 3, 4, 5]);
  });
});
