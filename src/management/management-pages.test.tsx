// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { useManagementTimers, managementWorld as world } from "./management-test-world.ts";

vi.mock("../data/index.ts", async (original) => {
  const test = await import("./management-test-world.ts");
  return {
    ...(await original<typeof import("../data/index.ts")>()),
    apiRequest: test.fakeApiRequest,
    isOnline: () => test.managementWorld.online,
  };
});

const { ApiError } = await import("../data/index.ts");
const { readManagementCache } = await import("./management-data.tsx");
const { ManagementMenuPage } = await import("./management-menu.tsx");
const { WorkDataPage } = await import("./work-data-page.tsx");
const { AdminUserPage } = await import("./admin-user-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
const INJECTED = '<img src=x onerror="window.__hit=1">';

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}
async function show(node: Parameters<typeof render>[0]) {
  render(node, host);
  await settle();
}
async function leave() {
  render(null, host);
  await settle();
}
async function click(node: HTMLElement) {
  node.click();
  await settle();
}
const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text)!;
const stat = (label: string) =>
  [...host.querySelectorAll<HTMLButtonElement>(".management-stat")].find(
    (node) => node.querySelector("span")?.textContent === label,
  )!;
const alert = () => host.querySelector("[role=alert]")?.textContent ?? "";

beforeEach(() => {
  useManagementTimers();
  world.reset();
  // Another token first: each test starts as a fresh session of "t".
  readManagementCache("previous", "/");
  readManagementCache("t", "/");
});
afterEach(leave);

describe("ManagementMenuPage", () => {
  it.each([
    [
      "admin" as const,
      [
        ["工作数据", "work-data"],
        ["工作台设置", "workbench-settings"],
        ["号码管理", "public-numbers"],
      ],
    ],
    [
      "operations" as const,
      [
        ["管理员功能", "admin"],
        ["全部功能检查", "operation-functions"],
        ["开放接口", "operation-api"],
        ["服务器状态", "operation-status"],
        ["错误日志", "operation-errors"],
        ["邮箱配置", "operation-mail"],
        ["邮箱状态与发信记录", "operation-mail-log"],
      ],
    ],
  ])("%s rows open their pages", async (kind, expected) => {
    const opened: string[] = [];
    await show(<ManagementMenuPage kind={kind} open={(page) => opened.push(page)} />);
    const rows = [...host.querySelectorAll<HTMLButtonElement>(".setting-row")];
    expect(rows.map((row) => row.textContent)).toEqual(expected.map(([title]) => title));
    for (const row of rows) row.click();
    expect(opened).toEqual(expected.map(([, page]) => page));
    expect(world.requests).toHaveLength(0);
  });

  it("groups the operations rows under their sections", async () => {
    await show(<ManagementMenuPage kind="operations" open={() => {}} />);
    const titles = [...host.querySelectorAll(".management-section h2")].map((node) => node.textContent);
    expect(titles).toEqual(["管理功能", "开放接口", "服务运维", "邮箱与邮件"]);
  });
});

describe("WorkDataPage", () => {
  const COUNTERS = { todayRegistrations: 2, totalUsers: 40, totalGroups: 7, totalChannels: 3 };
  const stats = () =>
    [...host.querySelectorAll<HTMLButtonElement>(".management-stat")].map((node) => [
      node.querySelector("span")?.textContent,
      node.querySelector("strong")?.textContent,
      node.getAttribute("aria-pressed"),
    ]);
  const skeletons = () => host.querySelectorAll(".management-value-skeleton").length;
  const opened: [string, number | undefined][] = [];
  const page = (token = "t") => <WorkDataPage token={token} open={(key, id) => opened.push([key, id])} />;

  async function enterAndAnswer(counters: object = COUNTERS) {
    await show(page());
    world.last("/admin/work-data").resolve(counters);
    world.last("/admin/users").resolve({ items: [{ id: 9, name: INJECTED, publicId: "10009" }] });
    await settle();
  }

  it("opens on the users tab and lists users that open their page", async () => {
    await enterAndAnswer();
    expect(stats()).toEqual([
      ["今日注册", "2", "false"],
      ["总用户", "40", "true"],
      ["总群组", "7", "false"],
      ["频道", "3", "false"],
    ]);
    expect(host.querySelector(".management-section-title")?.textContent).toBe("用户");
    expect(host.querySelector(".management-list img")).toBeNull();
    expect(host.querySelector(".management-avatar-row strong")?.textContent).toBe(INJECTED);
    opened.length = 0;
    await click(host.querySelector<HTMLButtonElement>(".management-avatar-row")!);
    expect(opened).toEqual([["admin-user", 9]]);
  });

  it.each([
    ["今日注册", "今日注册用户", "/admin/users?today=1"],
    ["总群组", "群组", "/admin/groups?kind=group"],
    ["频道", "频道", "/admin/groups?kind=channel"],
  ])("the %s counter lists %s from %s", async (label, title, path) => {
    await enterAndAnswer();
    await click(stat(label));
    expect(world.paths().at(-1)).toBe(path);
    expect(host.querySelector(".management-section-title")?.textContent).toBe(title);
    expect(host.querySelector(".management-stat.active span")?.textContent).toBe(label);
  });

  it("repaints counters at once within 30 s, and after 30 s shows placeholders only after 250 ms", async () => {
    await enterAndAnswer();
    await leave();
    vi.advanceTimersByTime(29_000);
    world.reset();
    await show(page());
    expect(stats()[1]).toEqual(["总用户", "40", "true"]);
    expect(world.paths()).toEqual(["/admin/work-data", "/admin/users"]);
    await leave();

    vi.advanceTimersByTime(31_000);
    await show(page());
    expect(stats().map(([, value]) => value)).toEqual(["", "", ""]);
    expect(skeletons()).toBe(0);
    vi.advanceTimersByTime(250);
    await settle();
    expect(skeletons()).toBe(3);
    expect(host.querySelector(".management-metrics")?.getAttribute("aria-busy")).toBe("true");
  });

  it("hides the channel counter at 0 while a remembered channels tab still lists channels", async () => {
    await enterAndAnswer();
    await click(stat("频道"));
    await leave();
    world.reset();
    await show(page());
    world.last("/admin/work-data").resolve({ ...COUNTERS, totalChannels: 0 });
    await settle();
    expect(stats().map(([label]) => label)).toEqual(["今日注册", "总用户", "总群组"]);
    expect(world.paths()).toContain("/admin/groups?kind=channel");
    expect(host.querySelector(".management-section-title")?.textContent).toBe("频道");
  });

  it("after another sign-in opens on the users tab with nothing of the previous account", async () => {
    await enterAndAnswer();
    await click(stat("总群组"));
    await leave();
    world.reset();
    await show(page("other"));
    expect(stats().map(([, value]) => value)).toEqual(["", "", ""]);
    expect(host.querySelector(".management-stat.active span")?.textContent).toBe("总用户");
    expect(host.querySelectorAll(".management-list-item")).toHaveLength(0);
    expect(world.paths()).toEqual(["/admin/work-data", "/admin/users"]);
  });

  it("refresh reloads the counters and starts the list again from its first page", async () => {
    await show(page());
    world.last("/admin/work-data").resolve(COUNTERS);
    world.last("/admin/users").resolve({ items: [{ id: 9, name: "a" }], next: 9 });
    await settle();
    await click(button("加载更多"));
    world.last("/admin/users?before=9").resolve({ items: [{ id: 8, name: "b" }], next: null });
    await settle();
    expect(host.querySelectorAll(".management-list-item")).toHaveLength(2);
    world.reset();
    await click(button("刷新"));
    expect(button("刷新").disabled).toBe(true);
    expect(world.paths().sort()).toEqual(["/admin/users", "/admin/work-data"]);
    expect(host.querySelectorAll(".management-list-item")).toHaveLength(1);
  });

  it("keeps the counters beside a failure and retries", async () => {
    await enterAndAnswer();
    await click(button("刷新"));
    world.last("/admin/work-data").reject(new ApiError(503, "service_busy"));
    await settle();
    expect(stats()[1][1]).toBe("40");
    expect(host.querySelector(".management-problem")?.textContent).toContain("服务繁忙，请稍后重试。");
    await click(button("重试"));
    expect(world.paths().at(-1)).toBe("/admin/work-data");
  });
});

describe("AdminUserPage", () => {
  const USER = { name: INJECTED, publicId: null, email: "", registeredAt: 0, groupCount: 2 };
  async function enter(chat: (id: number, signal?: AbortSignal) => unknown = async () => {}) {
    await show(<AdminUserPage token="t" id={4} open={() => {}} chat={chat} />);
  }

  it("shows the record as text with its groups", async () => {
    await enter();
    world.last("/admin/users/4").resolve(USER);
    await settle();
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".management-identity strong")?.textContent).toBe(INJECTED);
    const details = [...host.querySelectorAll(".management-detail-row")].map((row) => row.textContent);
    expect(details).toEqual(["ID—", "邮箱—", "注册时间未记录"]);
    expect(host.querySelector(".management-section h2")?.textContent).toBe("加入的群组（2）");
    world.last("/admin/users/4/groups").resolve({ items: [] });
    await settle();
    expect(host.querySelector(".management-section .empty")?.textContent).toBe("尚未加入群组");
  });

  it("a 404 drops the cached record and shows only the problem", async () => {
    await enter();
    world.last("/admin/users/4").resolve(USER);
    await settle();
    await leave();
    world.reset();
    await enter();
    expect(host.querySelector(".management-identity")).not.toBeNull();
    world.last("/admin/users/4").reject(new ApiError(404, "not_found"));
    await settle();
    expect(host.querySelector(".management-identity")).toBeNull();
    expect(host.querySelector(".management-section")).toBeNull();
    expect(host.querySelector(".management-problem")).not.toBeNull();
    expect(readManagementCache("t", "/admin/users/4")).toBeUndefined();
  });

  it.each([
    ["an unsynced room", new ApiError(404, "room_not_found"), "会话暂未同步，请重试"],
    ["a refusal", new ApiError(403, "forbidden"), new ApiError(403, "forbidden").message],
    ["a network failure", new TypeError("Failed to fetch"), "无法连接消息服务，请重试。"],
  ])("shows the text of %s when the chat fails to open", async (_case, error, text) => {
    if (error instanceof ApiError && error.code === "room_not_found") error.message = "会话暂未同步，请重试";
    let fail!: (reason: unknown) => void;
    const chat = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    await enter(chat);
    world.last("/admin/users/4").resolve(USER);
    await settle();
    await click(button("发消息"));
    expect(button("正在打开…").disabled).toBe(true);
    button("正在打开…").click();
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat.mock.calls[0]).toEqual([4, expect.any(AbortSignal)]);
    fail(error);
    await settle();
    expect(alert()).toBe(text);
    expect(button("发消息").disabled).toBe(false);
  });

  it("aborts the chat opening when the page is left and shows nothing", async () => {
    let signal: AbortSignal | undefined;
    await enter((_id, given) => {
      signal = given;
      return new Promise((_resolve, reject) =>
        given?.addEventListener("abort", () => reject(new TypeError("x"))),
      );
    });
    world.last("/admin/users/4").resolve(USER);
    await settle();
    await click(button("发消息"));
    await leave();
    expect(signal?.aborted).toBe(true);
  });
});
