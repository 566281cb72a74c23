// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { Person } from "./people-records.ts";

const service = vi.hoisted(() => ({
  friends: [] as Person[],
  gate: undefined as Promise<void> | undefined,
  posts: [] as [string, unknown][],
  post: (async () => ({ roomId: 9 })) as (path: string, body: unknown) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async (path: string, _token: string, method = "GET", body?: unknown) => {
    if (method === "GET") {
      await service.gate;
      return { friends: service.friends, hasMore: false };
    }
    service.posts.push([path, body]);
    return service.post(path, body);
  },
  readCachedView: async () => undefined,
  writeCachedView: async () => true,
}));
vi.mock("../data/sync-layer.ts", () => ({ onSyncBatch: () => () => {} }));

const { ApiError } = await import("../data/index.ts");
const { defaultGroupTitle, GroupCreatePage, GROUP_SELECTION_KEY } = await import("./group-create.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const person = (id: number, name: string): Person => ({ id, name, handle: `u${id}`, color: "rose" });
const FOUR = [person(1, "甲"), person(2, "乙"), person(3, "丙"), person(4, "丁")];

beforeEach(() => {
  service.friends = FOUR;
  service.gate = undefined;
  service.posts = [];
  service.post = async () => ({ roomId: 9 });
  history.replaceState({ imPath: "#/chats/new-group" }, "", "#/chats/new-group");
});
afterEach(async () => {
  render(null, host);
  await settle();
  vi.restoreAllMocks();
});

const row = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>(".group-select-list .group-select-row")].find(
    (node) => node.querySelector(".group-select-name")?.textContent === name,
  )!;
const countButton = () => host.querySelector<HTMLButtonElement>(".group-selection-toggle")!;
const submitButton = () => host.querySelector<HTMLButtonElement>(".group-create-submit")!;
const nameField = () => host.querySelector<HTMLInputElement>(".group-create-name")!;
const sheet = () => document.querySelector(".modal-shade[data-open] .group-selected-sheet");

async function pick(...names: string[]) {
  for (const name of names) {
    row(name).click();
    await settle();
  }
}

async function type(field: HTMLInputElement, text: string) {
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}

async function submit() {
  submitButton().click();
  await settle();
}

function show(props: Record<string, unknown> = {}) {
  const saved = vi.fn();
  const notify = vi.fn();
  const close = vi.fn();
  render(<GroupCreatePage token="t" opened close={close} saved={saved} notify={notify} {...props} />, host);
  return { saved, notify, close };
}

describe("defaultGroupTitle", () => {
  const long = "一二三四五六七八九十";
  it.each<[string, string[], string]>([
    ["the first three names joined by 、", ["甲", "乙", "丙", "丁"], "甲、乙、丙"],
    ["one name", ["甲"], "甲"],
    ["a cut at 32 units on whole characters", [long, long, long], `${long}、${long}、${long.slice(0, 10)}`],
    // 30 units, then a surrogate pair that would end at unit 32 fits, the next one does not.
    ["a surrogate pair that fits at the end", [`${"甲".repeat(30)}😀😀`], `${"甲".repeat(30)}😀`],
    ["a surrogate pair across the cut", [`${"甲".repeat(31)}😀`], "甲".repeat(31)],
    ["trailing blanks at the cut", [`${"甲".repeat(29)}   乙`], "甲".repeat(29)],
    ["blank names", ["  ", ""], "新群组"],
    ["nobody", [], "新群组"],
  ])("%s", (_, names, title) => {
    expect(defaultGroupTitle(names)).toBe(title);
    expect(defaultGroupTitle(names).length).toBeLessThanOrEqual(32);
  });
});

describe("GroupCreatePage: a new group", () => {
  it("counts the picks and creates the group titled from the first three names", async () => {
    const { saved } = show();
    await settle();
    expect(submitButton().disabled).toBe(true);
    await pick("甲", "乙", "丙", "丁");
    expect(countButton().textContent).toBe("已选择（4）");
    expect(countButton().getAttribute("aria-label")).toBe("已选择（4）");
    expect(host.querySelectorAll(".group-selected-avatars .avatar.tiny")).toHaveLength(4);
    await submit();
    expect(service.posts).toEqual([
      ["/rooms", { kind: "group", title: "甲、乙、丙", members: [1, 2, 3, 4] }],
    ]);
    expect(saved).toHaveBeenCalledWith(9);
  });

  it("creates a named group with nobody picked, the name trimmed", async () => {
    show();
    await settle();
    await type(nameField(), "  周末  ");
    await submit();
    expect(service.posts).toEqual([["/rooms", { kind: "group", title: "周末", members: [] }]]);
  });

  it("ignores a pick beyond 100 and still lets one go", async () => {
    service.friends = Array.from({ length: 101 }, (_, i) =>
      person(i + 1, `友${String(i + 1).padStart(3, "0")}`),
    );
    show();
    await settle();
    for (const node of host.querySelectorAll<HTMLButtonElement>(".group-select-list .group-select-row"))
      node.click();
    await settle();
    expect(countButton().textContent).toBe("已选择（100）");
    expect(host.querySelectorAll('.group-select-row[aria-pressed="true"]')).toHaveLength(100);
    await pick("友001");
    expect(countButton().textContent).toBe("已选择（99）");
  });

  it("drops a friend removed meanwhile from the picks and from the request", async () => {
    show();
    await settle();
    await pick("甲", "乙", "丙");
    service.friends = FOUR.filter((friend) => friend.id !== 2);
    window.dispatchEvent(new Event("im:friends-changed"));
    await settle();
    expect(countButton().textContent).toBe("已选择（2）");
    await submit();
    expect(service.posts).toEqual([["/rooms", { kind: "group", title: "甲、丙", members: [1, 3] }]]);
  });

  it("shows a failure as a toast and keeps the picks and the name", async () => {
    service.post = async () => {
      throw new ApiError(403, "forbidden");
    };
    const { notify, saved } = show();
    await settle();
    await pick("乙", "甲");
    await type(nameField(), "项目组");
    await submit();
    expect(notify).toHaveBeenCalledWith("当前账号无权执行此操作。");
    expect(saved).not.toHaveBeenCalled();
    expect([countButton().textContent, nameField().value, submitButton().disabled]).toEqual([
      "已选择（2）",
      "项目组",
      false,
    ]);
  });

  it("runs one create at a time and leaves the back button alone meanwhile", async () => {
    let answer: (value: unknown) => void = () => {};
    service.post = () => new Promise((done) => (answer = done));
    const { close, saved } = show();
    await settle();
    await pick("甲");
    await submit();
    expect(submitButton().textContent).toBe("正在创建…");
    host.querySelector("form")!.requestSubmit();
    host.querySelector<HTMLButtonElement>(".group-create-back")!.click();
    await settle();
    expect([service.posts.length, close.mock.calls.length]).toEqual([1, 0]);
    answer({ roomId: 12 });
    await settle();
    expect(saved).toHaveBeenCalledWith(12);
    expect(submitButton().textContent).toBe("发起群聊");
  });

  it("stays locked while the created group is being opened", async () => {
    let opened: () => void = () => {};
    const saved = vi.fn(() => new Promise<void>((done) => (opened = done)));
    show({ saved });
    await settle();
    await pick("甲");
    await submit();
    expect([submitButton().disabled, submitButton().textContent]).toEqual([true, "正在创建…"]);
    await submit();
    host.querySelector("form")!.requestSubmit();
    await settle();
    expect([service.posts.length, saved.mock.calls]).toEqual([1, [[9]]]);
    opened();
    await settle();
    expect([submitButton().disabled, submitButton().textContent]).toEqual([false, "发起群聊"]);
  });

  it("starts from the initial picks once the friend list is known", async () => {
    let release: () => void = () => {};
    service.gate = new Promise<void>((done) => (release = done));
    show({ initialSelected: [3] });
    await settle();
    expect([countButton().disabled, submitButton().disabled]).toEqual([true, true]);
    release();
    await settle();
    expect([countButton().textContent, countButton().disabled]).toEqual(["已选择（1）", false]);
    expect(row("丙").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("GroupCreatePage: invite mode", () => {
  it("shows members as 已在群内, waits for a pick and posts the picked members", async () => {
    const { saved } = show({ invitation: { roomId: 3, excluded: [2] }, initialSelected: [2] });
    await settle();
    expect(host.querySelector("form")!.classList.contains("group-invite-page")).toBe(true);
    expect(host.querySelector(".group-create-name")).toBeNull();
    const member = row("乙");
    expect([member.disabled, member.querySelector(".group-select-status")?.textContent]).toEqual([
      true,
      "已在群内",
    ]);
    expect(countButton().textContent).toBe("已选择（0）");
    expect([submitButton().textContent, submitButton().disabled]).toEqual(["立即邀请", true]);
    await pick("丁", "甲");
    expect(submitButton().disabled).toBe(false);
    await submit();
    expect(service.posts).toEqual([["/rooms/3/members", { members: [4, 1] }]]);
    expect(saved).toHaveBeenCalledWith(3);
  });
});

describe("GroupCreatePage: the selection sheet", () => {
  const entryKey = () => (history.state as Record<string, unknown>)[GROUP_SELECTION_KEY];
  const popTo = (state: Record<string, unknown>) => {
    history.replaceState(state, "");
    window.dispatchEvent(new PopStateEvent("popstate", { state }));
  };

  it("opens over an entry of its own and closes with the history step back", async () => {
    show();
    await settle();
    await pick("丙", "甲");
    const before = history.state as Record<string, unknown>;
    countButton().click();
    await settle();
    expect(typeof entryKey()).toBe("string");
    expect(history.state.imPath).toBe("#/chats/new-group");
    expect(countButton().getAttribute("aria-expanded")).toBe("true");
    const form = host.querySelector("form")!;
    expect([form.getAttribute("aria-hidden"), form.inert]).toEqual(["true", true]);
    const listed = [...sheet()!.querySelectorAll(".group-selected-list .group-selected-row")];
    expect(listed.map((node) => node.textContent?.slice(1))).toEqual(["移除 丙", "移除 甲"]);

    // Removing someone from the sheet unpicks him.
    (listed[0] as HTMLButtonElement).click();
    await settle();
    expect(countButton().textContent).toBe("已选择（1）");

    // The close button steps back; the sheet stays closed when the step lands.
    const stamp = entryKey();
    const back = vi.spyOn(history, "back").mockImplementation(() => popTo(before));
    sheet()!.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(sheet()).toBeNull();
    expect([form.getAttribute("aria-hidden"), form.inert]).toEqual([null, false]);
    expect(document.activeElement).toBe(countButton());

    // Forward onto its entry opens it again; back closes only it.
    popTo({ ...before, [GROUP_SELECTION_KEY]: stamp });
    await settle();
    expect(sheet()).not.toBeNull();
    popTo(before);
    await settle();
    expect(sheet()).toBeNull();
  });

  it("says so when nobody is picked, and opens without its entry when the push fails", async () => {
    show();
    await settle();
    vi.spyOn(history, "pushState").mockImplementation(() => {
      throw new Error("blocked");
    });
    countButton().click();
    await settle();
    expect(sheet()?.querySelector(".empty")?.textContent).toBe("还未选择成员");
    expect(entryKey()).toBeUndefined();
  });
});

describe("GroupCreatePage: before the first snapshot", () => {
  it("shows the start-up load and keeps every input off", async () => {
    show({ opened: false, boot: { pending: true, error: "", retry: vi.fn() } });
    await settle();
    expect(host.querySelectorAll(".group-select-list .list-skeleton > div")).toHaveLength(5);
    const off = [
      host.querySelector<HTMLInputElement>('input[aria-label="搜索成员"]')!.disabled,
      nameField().disabled,
      countButton().disabled,
      submitButton().disabled,
    ];
    expect(off).toEqual([true, true, true, true]);
  });
});
