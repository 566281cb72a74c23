// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  requests: [] as [string, string, unknown][],
  answer: (async () => ({})) as (method: string, path: string, body?: unknown) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method: string, body?: unknown) => {
    service.requests.push([method, path, body]);
    return service.answer(method, path, body);
  },
}));

const pull = vi.hoisted(() => ({ props: undefined as undefined | { refresh(): unknown; failed?(): void } }));
vi.mock("../shell/pull-to-refresh.ts", () => ({
  PullToRefresh: (props: { refresh(): unknown; failed?(): void }) => {
    pull.props = props;
    return null;
  },
}));

const { ApiError } = await import("../data/index.ts");
const { FriendList, ContactShortcuts, groupFriends } = await import("./friend-list.tsx");
const { DirectoryPage, DirectoryPlaceholder } = await import("./directory.tsx");
const { GroupCreatePage } = await import("./group-create.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const user: SessionUser = { id: 1, name: "我", color: "", avatar: "", handle: "me", publicId: 100001 };
const alice = { id: 7, name: "Alice", publicId: 123456, color: "rose", avatar: "" };

beforeEach(() => {
  service.requests = [];
  service.answer = async () => ({});
});
afterEach(async () => {
  render(null, host);
  await settle();
});

const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);
const row = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>(".person-row")].find(
    (node) => node.querySelector("strong")?.textContent === name,
  );
const labelled = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe("FriendList", () => {
  it("groups friends by Latin initial, others under #", () => {
    const grouped = groupFriends([
      { id: 1, name: "bob" },
      { id: 2, name: "张三" },
      { id: 3, name: "Alice" },
      { id: 4, name: "amy" },
    ]);
    expect(grouped.map(([letter, people]) => [letter, people.map((p) => p.name)])).toEqual([
      ["A", ["Alice", "amy"]],
      ["B", ["bob"]],
      ["#", ["张三"]],
    ]);
  });

  async function mount() {
    const spies = { openPerson: vi.fn(), invite: vi.fn(), groups: vi.fn(), notify: vi.fn() };
    render(<FriendList token="t" {...spies} />, host);
    await settle();
    return spies;
  }

  it("pages through the friends and opens the tapped one", async () => {
    service.answer = async (_method, path) =>
      path === "/friends?after=0"
        ? { friends: [alice], hasMore: true, next: 5 }
        : { friends: [{ id: 8, name: "Bob" }], hasMore: false };
    const { openPerson } = await mount();
    expect(service.requests.map(([, path]) => path)).toEqual(["/friends?after=0", "/friends?after=5"]);
    row("Alice")!.click();
    expect(openPerson).toHaveBeenCalledWith({ person: alice });
    expect(host.querySelector(".contact-letter-index")?.textContent).toBe("AB");
  });

  it("stops paging at a cursor that does not move on", async () => {
    service.answer = async () => ({ friends: [alice], hasMore: true, next: 0 });
    await mount();
    expect(service.requests).toHaveLength(1);
  });

  it("shows a failure with 重试, which loads again", async () => {
    service.answer = async () => Promise.reject(new ApiError(500, "server_error"));
    await mount();
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    service.answer = async () => ({ friends: [alice], hasMore: false });
    button("重试")!.click();
    await settle();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(row("Alice")).toBeDefined();
  });

  it("refreshes from a pull, keeping the list and saying so when that fails", async () => {
    service.answer = async () => ({ friends: [alice], hasMore: false });
    const { notify } = await mount();
    service.answer = async () => ({ friends: [alice, { id: 8, name: "Bob" }], hasMore: false });
    expect(await pull.props!.refresh()).toBe(true);
    await settle();
    expect(row("Bob")).toBeDefined();

    service.answer = async () => Promise.reject(new ApiError(500, "server_error"));
    expect(await pull.props!.refresh()).toBe(false);
    pull.props!.failed?.();
    await settle();
    expect(row("Bob")).toBeDefined();
    expect(notify).toHaveBeenCalledWith("刷新失败，请重试");
  });

  it("shows the skeleton only after a slow first load", async () => {
    service.answer = () => new Promise(() => {});
    await mount();
    expect(host.querySelector(".list-skeleton")).toBeNull();
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
  });

  it("offers the two shortcuts", async () => {
    const invite = vi.fn();
    const groups = vi.fn();
    render(<ContactShortcuts invite={invite} groups={groups} />, host);
    await settle();
    button("邀请好友")!.click();
    button("我的群组")!.click();
    expect([invite.mock.calls.length, groups.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("DirectoryPage", () => {
  async function mount(initialId?: number) {
    const spies = { openPerson: vi.fn(), openRoom: vi.fn() };
    render(<DirectoryPage token="t" rooms={[]} initialId={initialId} {...spies} />, host);
    await settle();
    return spies;
  }
  const submit = async (text: string) => {
    const input = host.querySelector("input")!;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    button("查找")!.click();
    await settle();
  };

  it("searches the initial id at once and opens the person", async () => {
    service.answer = async () => ({ person: alice, directRoom: { id: 40 } });
    const { openPerson } = await mount(123456);
    expect(service.requests).toEqual([["GET", "/people?id=123456", undefined]]);
    expect(openPerson).toHaveBeenCalledWith({ person: alice, directRoomId: 40 });
  });

  const missing = async () => Promise.reject(new ApiError(404, "not_found"));
  it.each([
    [
      "an 8-digit group",
      (_m: string, path: string) => (path.startsWith("/groups/") ? { room: { id: 9 } } : missing()),
      "12345678",
      ["/people?id=12345678", "/groups/12345678"],
      undefined,
    ],
    ["a 10-digit group", async () => ({ room: { id: 9 } }), "1234567890", ["/groups/1234567890"], undefined],
    ["nobody", missing, "654321", ["/people?id=654321"], "未找到好友或群组"],
    [
      "a failure",
      async () => Promise.reject(new ApiError(500, "server_error")),
      "654321",
      ["/people?id=654321"],
      "操作失败，请重试。",
    ],
    ["too short", missing, "12345", [], "请输入 6 位好友 ID 或 8 位群号"],
  ])("%s", async (_name, answer, text, paths, message) => {
    service.answer = answer as typeof service.answer;
    const { openRoom } = await mount();
    await submit(text);
    expect(service.requests.map(([, p]) => p)).toEqual(paths);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(message);
    if (!message) expect(openRoom).toHaveBeenCalledWith(9);
  });

  it("placeholder: a disabled box with the error and 重试, or a skeleton", async () => {
    const retry = vi.fn();
    render(<DirectoryPlaceholder pending={false} error="无法连接消息服务，请重试。" retry={retry} />, host);
    await settle();
    expect(host.querySelector("input")!.disabled).toBe(true);
    button("重试")!.click();
    expect(retry).toHaveBeenCalledTimes(1);
    render(<DirectoryPlaceholder pending error="" retry={retry} />, host);
    await settle();
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
  });
});

describe("GroupCreatePage", () => {
  const props = { token: "t", opened: false, saved: vi.fn(), notify: vi.fn() };
  it("shows the boot error with 重试 and goes back from its header", async () => {
    const retry = vi.fn();
    const close = vi.fn();
    render(
      <GroupCreatePage {...props} close={close} boot={{ pending: false, error: "出错了", retry }} />,
      host,
    );
    await settle();
    button("重试")!.click();
    labelled("返回上一页")!.click();
    expect([retry.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
  });
});
