// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AdminGroup, AdminGroupMember } from "./admin-group-actions.ts";

type Handler = (path: string, method: string, body: unknown) => unknown;

const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown }[],
  handle: (() => ({})) as Handler,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async (path: string, _token: string, method = "GET", body?: unknown) => {
    world.requests.push({ method, path, body });
    return world.handle(path, method, body);
  },
}));

// The picker's file and crop work is its own; here it only hands over a confirmed picture.
vi.mock("../people/avatar-picker.tsx", () => ({
  AvatarPicker: (props: {
    photo?: string;
    value?: string | null;
    onChange(value: string): void;
    onPending?(pending: boolean): void;
    disabled?: boolean;
  }) => (
    <span className="picker-stub" data-photo={props.photo ?? ""} data-value={String(props.value)}>
      <button
        type="button"
        className="stub-pick"
        disabled={props.disabled}
        onClick={() => {
          props.onPending?.(true);
          props.onChange("NEWJPEG");
          props.onPending?.(false);
        }}
      />
    </span>
  ),
}));

const { ApiError } = await import("../data/index.ts");
const { readManagementCache, writeManagementCache } = await import("./management-data.tsx");
const { AdminGroupPage } = await import("./admin-group-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 8; i++) await frames.frame();
}

const INJECTED = '<img src=x onerror="window.__pwned=1">';

const GROUP: AdminGroup = {
  name: "产品讨论组",
  color: "sky",
  avatar: "/avatars/g9.jpg",
  kind: "group",
  groupNumber: 20240001,
  createdAt: 1_700_000_000,
  ownerName: "林晓",
  ownerPublicId: 101111,
  memberCount: 3,
  description: "每周例会",
  membersCanPost: true,
  hideMembers: false,
};

const member = (
  id: number,
  name: string,
  role: AdminGroupMember["role"],
  postMuted = false,
): AdminGroupMember => ({
  id,
  name,
  color: "",
  avatar: "",
  publicId: String(100000 + id),
  role,
  postMuted,
});
const MEMBERS = [member(1, "林晓", "owner"), member(2, "王博", "admin"), member(3, "陈可", "member", true)];

let record: AdminGroup;
let members: AdminGroupMember[];
/** Answers of the history deletion, by batch; the default clears everything at once. */
let historyBatch: (n: number) => unknown;

function serve(path: string, method: string, body: unknown): unknown {
  if (path === "/admin/groups/9" && method === "GET") return record;
  if (path === "/admin/groups/9" && method === "PATCH") {
    const patch = { ...(body as Record<string, unknown>) };
    if ("title" in patch) {
      patch.name = patch.title;
      delete patch.title;
    }
    if ("avatar" in patch) patch.avatar = "/avatars/g9-new.jpg";
    record = { ...record, ...patch };
    return record;
  }
  if (path === "/admin/groups/9/members" && method === "GET") return { items: members, next: null };
  if (path.startsWith("/admin/groups/9/history")) {
    const n = world.requests.filter((r) => r.path.startsWith("/admin/groups/9/history")).length;
    return historyBatch(n);
  }
  return {};
}

beforeEach(() => {
  world.requests = [];
  record = { ...GROUP };
  members = MEMBERS;
  historyBatch = () => ({ through: "t", more: false, removed: 4 });
  world.handle = serve;
});
afterEach(async () => {
  render(null, host);
  await settle();
  // A fresh token per test keeps the consoles' memory out of the next one.
  readManagementCache(`reset-${Math.random()}`, "/");
});

const removed = vi.fn<() => void>();
const open = vi.fn<(page: string, id?: number) => void>();
async function mount(token = "t") {
  removed.mockClear();
  open.mockClear();
  render(<AdminGroupPage token={token} id={9} open={open} removed={removed} />, host);
  await settle();
}

const dialog = () => document.querySelector<HTMLElement>(".modal-shade[data-open] [role=dialog]");
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);
const button = (text: string) => buttonIn(host, text)!;
const dialogButton = (text: string) => buttonIn(dialog()!, text)!;
const rows = () =>
  [...host.querySelectorAll(".management-detail-rows dt")].map((term) => [
    term.textContent,
    term.nextElementSibling?.textContent,
  ]);
const toggle = (label: string) =>
  [...host.querySelectorAll<HTMLElement>(".settings-toggle")]
    .find((row) => row.textContent?.includes(label))!
    .querySelector<HTMLInputElement>("input")!;
const writes = () => world.requests.filter((r) => r.method !== "GET");
const gets = (path: string) => world.requests.filter((r) => r.method === "GET" && r.path === path);
const pageError = () => host.querySelector(".management-content > .form-error")?.textContent ?? "";

async function click(node: HTMLElement) {
  node.click();
  await settle();
}
async function flip(label: string) {
  toggle(label).click();
  await settle();
}
/** Lets a run of many requests finish. */
async function settleLong() {
  for (let i = 0; i < 40; i++) await settle();
}

describe("AdminGroupPage: the record", () => {
  it("shows the identity, the detail rows and the actions", async () => {
    await mount();
    expect(host.querySelector(".management-identity strong")?.textContent).toBe("产品讨论组");
    expect(host.querySelector(".picker-stub")?.getAttribute("data-photo")).toBe("/avatars/g9.jpg");
    const created = rows().find(([term]) => term === "创建时间")?.[1];
    expect(rows()).toEqual([
      ["群号", "20240001"],
      ["创建时间", created],
      ["群主", "林晓 · 101111"],
      ["成员", "3"],
      ["群介绍", "每周例会"],
    ]);
    expect(created).not.toBe("未记录");
    await click(button("查看聊天"));
    expect(open).toHaveBeenCalledWith("admin-observer", 9);
  });

  it.each([
    [
      "a channel with an empty introduction and no owner",
      { kind: "channel", description: "", ownerName: "", ownerPublicId: null, groupNumber: null },
      [
        ["频道号", "—"],
        ["群主", "— · —"],
      ],
      "解散频道",
    ],
    ["a group without an introduction", { description: undefined }, [["群号", "20240001"]], "解散群组"],
  ] as const)("%s", async (_name, patch, expected, dissolve) => {
    record = { ...GROUP, ...patch } as AdminGroup;
    await mount();
    for (const row of expected) expect(rows()).toContainEqual(row);
    expect(rows().map(([term]) => term)).not.toContain("群介绍");
    expect(buttonIn(host, dissolve)).toBeDefined();
  });

  it("shows a failed load with a way to retry", async () => {
    world.handle = () => {
      throw new ApiError(404, "group_not_found");
    };
    await mount();
    expect(host.querySelector(".management-problem")).not.toBeNull();
    expect(host.querySelector(".management-identity")).toBeNull();
    world.handle = serve;
    await click(button("重试"));
    expect(host.querySelector(".management-identity strong")?.textContent).toBe("产品讨论组");
  });

  it("keeps injected markup in names and texts as text", async () => {
    record = { ...GROUP, name: INJECTED, description: INJECTED, ownerName: INJECTED };
    members = [member(1, INJECTED, "owner"), member(2, INJECTED, "member")];
    await mount();
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".management-identity strong")?.textContent).toBe(INJECTED);
    expect(rows()).toContainEqual(["群介绍", INJECTED]);
    expect(host.querySelector(".management-member-row .icon-button")?.getAttribute("aria-label")).toBe(
      `管理成员 ${INJECTED}`,
    );
    await click(button("编辑信息"));
    expect(dialog()!.querySelector("textarea")!.value).toBe(INJECTED);
    expect(document.querySelector("img")).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe("AdminGroupPage: switches and picture", () => {
  it("turns on 全员禁言 as membersCanPost false and follows the returned record", async () => {
    await mount();
    expect(toggle("全员禁言").checked).toBe(false);
    await flip("全员禁言");
    expect(writes()).toEqual([{ method: "PATCH", path: "/admin/groups/9", body: { membersCanPost: false } }]);
    expect(toggle("全员禁言").checked).toBe(true);
    await flip("隐藏成员");
    expect(writes()[1].body).toEqual({ hideMembers: true });
    expect(toggle("隐藏成员").checked).toBe(true);
  });

  it("returns a failed switch to the record's state with the failure under the page", async () => {
    await mount();
    world.handle = () => {
      throw new ApiError(403, "forbidden");
    };
    await flip("全员禁言");
    expect(toggle("全员禁言").checked).toBe(false);
    expect(pageError()).toBe(new ApiError(403, "forbidden").message);
  });

  it("sends a confirmed picture as {avatar} and shows the returned one", async () => {
    await mount();
    await click(host.querySelector<HTMLButtonElement>(".stub-pick")!);
    expect(writes()).toEqual([{ method: "PATCH", path: "/admin/groups/9", body: { avatar: "NEWJPEG" } }]);
    expect(host.querySelector(".picker-stub")?.getAttribute("data-photo")).toBe("/avatars/g9-new.jpg");
  });

  it("empties the consoles' memory after a successful write, and keeps the new record", async () => {
    await mount();
    writeManagementCache("t", "/admin/work-data", { totalGroups: 4 });
    await flip("隐藏成员");
    expect(readManagementCache("t", "/admin/work-data")).toBeUndefined();
    expect(readManagementCache<AdminGroup>("t", "/admin/groups/9")?.hideMembers).toBe(true);
  });
});

describe("AdminGroupPage: edit dialog", () => {
  it("limits the fields and sends them as typed", async () => {
    await mount();
    await click(button("编辑信息"));
    const name = dialog()!.querySelector<HTMLInputElement>("input")!;
    const intro = dialog()!.querySelector<HTMLTextAreaElement>("textarea")!;
    expect([name.maxLength, name.required, intro.maxLength]).toEqual([100, true, 360]);
    expect([name.value, intro.value]).toEqual(["产品讨论组", "每周例会"]);
    name.value = "  新名字 ";
    name.dispatchEvent(new Event("input", { bubbles: true }));
    intro.value = "";
    intro.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    await click(dialogButton("确定"));
    expect(writes()).toEqual([
      { method: "PATCH", path: "/admin/groups/9", body: { title: "  新名字 ", description: "" } },
    ]);
    expect(dialog()).toBeNull();
    expect(host.querySelector(".management-identity strong")?.textContent).toBe("  新名字 ");
  });

  it("keeps the dialog open with the failure inside it", async () => {
    await mount();
    await click(button("编辑信息"));
    world.handle = () => {
      throw new ApiError(400, "invalid_request");
    };
    await click(dialogButton("确定"));
    expect(dialog()?.querySelector(".form-error")?.textContent).toBe(
      new ApiError(400, "invalid_request").message,
    );
    expect(pageError()).toBe("");
  });
});

describe("AdminGroupPage: closing a dialog after a failure", () => {
  const failed = new ApiError(503, "service_busy").message;
  it.each([
    ["the edit dialog", "编辑信息", "确定", "关闭"],
    ["a member's dialog", '[aria-label="管理成员 王博"]', "禁言", "关闭"],
    ["the clear confirmation", "清空聊天记录", "确定", "取消"],
  ])("%s leaves no failure under the page", async (_name, opener, action, closer) => {
    await mount();
    await click(opener.startsWith("[") ? host.querySelector<HTMLButtonElement>(opener)! : button(opener));
    world.handle = (path, method, body) => {
      if (method !== "GET") throw new ApiError(503, "service_busy");
      return serve(path, method, body);
    };
    await click(dialogButton(action));
    expect(dialog()?.querySelector(".form-error")?.textContent).toBe(failed);
    const close =
      closer === "关闭"
        ? dialog()!.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!
        : dialogButton(closer);
    await click(close);
    expect(dialog()).toBeNull();
    expect(pageError()).toBe("");
  });
});

describe("AdminGroupPage: members", () => {
  const memberRow = (name: string) =>
    [...host.querySelectorAll(".management-member-row")].find((row) => row.textContent?.includes(name))!;

  it("marks the owner without a menu and opens a member's page", async () => {
    await mount();
    const owner = memberRow("林晓");
    expect(owner.querySelector(".management-member-role")?.textContent).toBe("群主");
    expect(owner.querySelector(".icon-button")).toBeNull();
    expect(memberRow("王博").querySelector(".management-member-role")).toBeNull();
    await click(memberRow("陈可").querySelector<HTMLButtonElement>(".management-avatar-row")!);
    expect(open).toHaveBeenCalledWith("admin-user", 3);
  });

  it.each([
    ["an admin loses the role", "王博", "取消群管理员", { role: "member" }],
    ["a member becomes admin", "陈可", "设为群管理员", { role: "admin" }],
    ["a muted member may post again", "陈可", "解除禁言", { postMuted: false }],
    ["an admin is muted", "王博", "禁言", { postMuted: true }],
  ])("%s", async (_name, who, action, body) => {
    await mount();
    await click(host.querySelector<HTMLButtonElement>(`[aria-label="管理成员 ${who}"]`)!);
    expect(dialog()?.getAttribute("aria-label")).toBe(who);
    await click(dialogButton(action));
    const id = MEMBERS.find((m) => m.name === who)!.id;
    expect(writes()).toEqual([{ method: "PATCH", path: `/admin/groups/9/members/${id}`, body }]);
    expect(dialog()).toBeNull();
    expect(gets("/admin/groups/9/members")).toHaveLength(2);
  });

  it("removes a member after the confirmation, then reloads the list and the record", async () => {
    await mount();
    await click(host.querySelector<HTMLButtonElement>('[aria-label="管理成员 陈可"]')!);
    await click(dialogButton("移出群组"));
    expect(dialog()?.getAttribute("aria-label")).toBe("移出群组");
    expect(dialog()?.querySelector(".confirm-copy")?.textContent).toBe("将 陈可 移出群组？");
    await click(dialogButton("确定"));
    expect(writes()).toEqual([{ method: "DELETE", path: "/admin/groups/9/members/3", body: undefined }]);
    expect(dialog()).toBeNull();
    expect(gets("/admin/groups/9/members")).toHaveLength(2);
    expect(gets("/admin/groups/9")).toHaveLength(2);
  });
});

describe("AdminGroupPage: clearing and dissolving", () => {
  it("stops a long clear after the 300th batch with its message, and a new run starts from no cursor", async () => {
    historyBatch = (n) => ({ through: `c${n}`, more: true, removed: 3 });
    await mount();
    await click(button("清空聊天记录"));
    expect(dialog()?.getAttribute("aria-label")).toBe("清空聊天记录");
    expect(dialog()?.querySelector(".confirm-copy")?.textContent).toBe(
      "清空后所有成员都无法查看现有聊天记录，无法恢复。",
    );
    dialogButton("确定").click();
    await settleLong();
    const batches = () => writes().filter((r) => r.path.startsWith("/admin/groups/9/history"));
    expect(batches()).toHaveLength(300);
    expect(batches()[0].path).toBe("/admin/groups/9/history");
    expect(batches()[299].path).toBe("/admin/groups/9/history?through=c299");
    expect(dialog()?.querySelector(".form-error")?.textContent).toBe("本次已清理 900 条，请继续清理");

    historyBatch = (n) => ({ through: `c${n}`, more: n < 302, removed: 1 });
    await click(dialogButton("确定"));
    await settleLong();
    expect(batches()).toHaveLength(302);
    expect(batches()[300].path).toBe("/admin/groups/9/history");
    expect(batches()[301].path).toBe("/admin/groups/9/history?through=c301");
    expect(dialog()).toBeNull();
  });

  it("shows the running count while a clear runs and locks the dialog", async () => {
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    historyBatch = (n) =>
      n === 1
        ? { through: "c1", more: true, removed: 7 }
        : waiting.then(() => ({ through: "c2", more: false, removed: 1 }));
    await mount();
    await click(button("清空聊天记录"));
    await click(dialogButton("确定"));
    expect(dialog()?.querySelector("[role=status]")?.textContent).toBe("已清理 7 条");
    expect(dialogButton("取消").disabled).toBe(true);
    document.querySelector<HTMLElement>(".modal-shade[data-open]")!.click();
    await settle();
    expect(dialog()).not.toBeNull();
    release();
    await settle();
    expect(dialog()).toBeNull();
  });

  it("sends no further batch once the page is left during a clear", async () => {
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    historyBatch = (n) =>
      n === 1 ? waiting.then(() => ({ through: "c1", more: true, removed: 2 })) : { more: false, removed: 0 };
    await mount();
    await click(button("清空聊天记录"));
    await click(dialogButton("确定"));
    const batches = () => writes().filter((r) => r.method === "DELETE");
    expect(batches()).toHaveLength(1);
    render(null, host);
    await settle();
    release();
    await settleLong();
    expect(batches()).toHaveLength(1);
  });

  it("dissolves a channel after clearing its history, then goes back", async () => {
    record = { ...GROUP, kind: "channel" };
    historyBatch = (n) => ({ through: `c${n}`, more: n < 2, removed: 5 });
    await mount();
    await click(button("解散频道"));
    expect(dialog()?.getAttribute("aria-label")).toBe("解散群组");
    await click(dialogButton("确定"));
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual([
      "DELETE /admin/groups/9/history",
      "DELETE /admin/groups/9/history?through=c1",
      "POST /admin/groups/9/dissolve",
    ]);
    expect(writes()[2].body).toEqual({});
    expect(removed).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it("does not dissolve when the clear fails, and says why in the dialog", async () => {
    historyBatch = () => {
      throw new ApiError(503, "service_busy");
    };
    await mount();
    await click(button("解散群组"));
    await click(dialogButton("确定"));
    expect(writes().some((r) => r.path.endsWith("/dissolve"))).toBe(false);
    expect(removed).not.toHaveBeenCalled();
    expect(dialog()?.querySelector(".form-error")?.textContent).toBe(
      new ApiError(503, "service_busy").message,
    );
  });
});
