// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames, deferred } from "../ui/runtime/testing.ts";
import type { WorkbenchAdminConfig } from "./workbench-records.ts";

const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown; signal?: AbortSignal }[],
  answer: (async () => ({})) as (method: string, body?: unknown) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    world.requests.push({ method, path, body, signal });
    return world.answer(method, body);
  },
}));

// The picker's file and crop work is its own; here it only hands over a picture.
vi.mock("../people/avatar-picker.tsx", () => ({
  AvatarPicker: (props: {
    name: string;
    value?: string | null;
    onChange(value: string): void;
    onPending?(pending: boolean): void;
  }) => (
    <span className="picker-stub" data-value={String(props.value)}>
      <button type="button" className="stub-start" onClick={() => props.onPending?.(true)} />
      <button
        type="button"
        className="stub-pick"
        onClick={() => {
          props.onChange(`JPEG-${props.name}`);
          props.onPending?.(false);
        }}
      />
    </span>
  ),
}));

const { ApiError } = await import("../data/index.ts");
const { WorkbenchSettingsPage, WorkbenchSettingsSkeleton } = await import("./workbench-settings.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

const CONFIG: WorkbenchAdminConfig = {
  revision: 4,
  items: [
    { id: 3, title: "OA", url: "https://oa.example.com/", icon: "tools", avatar: "/avatars/w3.jpg" },
    { id: 5, title: "文档", url: "https://docs.example.com/a/", icon: "folder", enabled: false },
  ],
};

function configWith(count: number): WorkbenchAdminConfig {
  const items = [];
  for (let id = 1; id <= count; id++)
    items.push({ id, title: `站点${id}`, url: `https://s${id}.example.com/`, icon: "website" });
  return { revision: 1, items };
}

let loaded: WorkbenchAdminConfig;
beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    "https://app.example.test/#/me/workbench",
  );
});
beforeEach(() => {
  world.requests = [];
  loaded = CONFIG;
  world.answer = async (method, body) =>
    method === "GET" ? loaded : { revision: 5, items: (body as { items: unknown[] }).items };
});
afterEach(async () => {
  render(null, host);
  await settle();
});

const notify = vi.fn();
async function mount(preview?: (id: number, signal?: AbortSignal) => Promise<void>) {
  notify.mockClear();
  render(<WorkbenchSettingsPage token="t" notify={notify} preview={preview} />, host);
  await settle();
}

const cards = () => [...host.querySelectorAll<HTMLElement>(".workbench-edit-card")];
const field = (label: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text)!;
const errorLine = () => host.querySelector(".workbench-settings-form .form-error")?.textContent ?? "";
const patches = () => world.requests.filter((request) => request.method === "PATCH");
const gets = () => world.requests.filter((request) => request.method === "GET");

async function type(label: string, text: string) {
  const input = field(label);
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}
async function click(node: HTMLElement) {
  node.click();
  await settle();
}
async function save() {
  await click(button("保存"));
}
async function chooseIcon(n: number, label: string) {
  const group = host.querySelector(`[aria-label="入口 ${n} 图标"]`)!;
  await click([...group.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!);
}
async function pickImage(n: number) {
  await click(cards()[n - 1].querySelector<HTMLButtonElement>(".stub-start")!);
  await click(cards()[n - 1].querySelector<HTMLButtonElement>(".stub-pick")!);
}

describe("WorkbenchSettingsPage: loading", () => {
  it("shows the saved entries in display form", async () => {
    await mount();
    expect(gets().map((request) => request.path)).toEqual(["/admin/workbench"]);
    expect(cards()).toHaveLength(2);
    expect(field("工作台域名 1").value).toBe("oa.example.com");
    expect(field("工作台域名 2").value).toBe("docs.example.com/a/");
    expect(field("入口名称 2").value).toBe("文档");
    expect(cards()[1].querySelector<HTMLInputElement>("input[type=checkbox]")?.checked).toBe(false);
    const pressed = host.querySelector('[aria-label="入口 1 图标"] [aria-pressed="true"]');
    expect(pressed?.textContent).toBe("工具");
  });

  it("shows the skeleton only after a while, and a failed load with a way to retry", async () => {
    const first = deferred();
    world.answer = () => first.promise;
    await mount();
    expect(host.querySelector(".workbench-domain-skeleton")).toBeNull();
    vi.advanceTimersByTime(300);
    await settle();
    const skeleton = host.querySelector(".workbench-domain-skeleton")!;
    expect(skeleton.getAttribute("aria-label")).toBe("正在加载工作台设置");
    expect(skeleton.querySelectorAll(".skeleton-field")).toHaveLength(3);

    first.reject(new ApiError(403, "forbidden"));
    await settle();
    expect(host.querySelector(".start-error [role=alert]")?.textContent).toBe("当前账号无权执行此操作。");
    world.answer = async () => CONFIG;
    await click(button("重新载入"));
    expect(gets()).toHaveLength(2);
    expect(cards()).toHaveLength(2);
    expect(host.querySelector(".start-error")).toBeNull();
  });

  it("reads the older single-address form as one entry", async () => {
    loaded = { revision: 2, url: "https://old.example.com/" };
    await mount();
    expect(cards()).toHaveLength(1);
    expect(field("入口名称 1").value).toBe("工作台");
    await save();
    expect(patches()[0].body).toEqual({
      revision: 2,
      items: [{ id: 1, title: "工作台", url: "https://old.example.com/", icon: "website", enabled: true }],
    });
  });
});

describe("WorkbenchSettingsPage: saving", () => {
  it("sends ids of saved rows only, and the picture only when it changed", async () => {
    const changed = vi.fn();
    window.addEventListener("im:workbench-changed", changed);
    await mount();
    // Row 1: a new picture, then an icon, which drops the picture again.
    await pickImage(1);
    expect(cards()[0].querySelector(".picker-stub")?.getAttribute("data-value")).toBe("JPEG-OA");
    await chooseIcon(1, "消息");
    await click(button("添加入口"));
    await type("入口名称 3", "  新站点 ");
    await type("工作台域名 3", "new.example.com/app/");
    await pickImage(3);
    await save();
    window.removeEventListener("im:workbench-changed", changed);

    expect(patches()).toHaveLength(1);
    expect(patches()[0].path).toBe("/admin/workbench");
    expect(patches()[0].body).toEqual({
      revision: 4,
      items: [
        { id: 3, title: "OA", url: "https://oa.example.com/", icon: "chat", enabled: true, avatar: null },
        { id: 5, title: "文档", url: "https://docs.example.com/a/", icon: "folder", enabled: false },
        {
          title: "新站点",
          url: "https://new.example.com/app/",
          icon: "website",
          enabled: false,
          avatar: "JPEG-新站点",
        },
      ],
    });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("已保存");
    // The answer is the new form: its revision goes with the next save, and no draft is left.
    await save();
    const again = patches()[1].body as { revision: number; items: Record<string, unknown>[] };
    expect(again.revision).toBe(5);
    expect(again.items.some((item) => "avatar" in item)).toBe(false);
  });

  it("locks the form while saving and sends one save at a time", async () => {
    const answer = deferred();
    await mount();
    world.answer = () => answer.promise;
    await save();
    expect(button("保存中…").disabled).toBe(true);
    expect(field("入口名称 1").disabled).toBe(true);
    expect(host.querySelector<HTMLButtonElement>('[aria-label="移除入口 1"]')?.disabled).toBe(true);
    expect(button("添加入口").disabled).toBe(true);
    host.querySelector("form")!.requestSubmit();
    await settle();
    expect(patches()).toHaveLength(1);
    answer.resolve(CONFIG);
    await settle();
    expect(button("保存").disabled).toBe(false);
  });

  it.each<[string, (() => Promise<void>)[], string]>([
    [
      "an invalid address stops at its row",
      [() => type("工作台域名 2", "http://docs.example.com"), () => type("入口名称 1", "")],
      "请填写第 1 个入口名称",
    ],
    ["an http address", [() => type("工作台域名 2", "http://docs.example.com")], "请输入有效域名。"],
    ["a credential in the address", [() => type("工作台域名 1", "me@oa.example.com")], "请输入有效域名。"],
    ["a fragment", [() => type("工作台域名 1", "oa.example.com/#x")], "请输入有效域名。"],
    ["a space inside", [() => type("工作台域名 1", "oa.example .com")], "请输入有效域名。"],
    ["our own origin", [() => type("工作台域名 2", "app.example.test/tool")], "请输入有效域名。"],
    ["a blank name", [() => type("入口名称 2", "   ")], "请填写第 2 个入口名称"],
    ["an empty address", [() => type("工作台域名 2", " ")], "请填写第 2 个入口网址"],
    ["a new row left empty", [() => click(button("添加入口"))], "请填写第 3 个入口名称"],
  ])("refuses %s", async (_name, edits, message) => {
    await mount();
    for (const edit of edits) await edit();
    await save();
    expect(patches()).toHaveLength(0);
    expect(errorLine()).toBe(message);
    expect(host.querySelector(".workbench-settings-form [role=alert]")).not.toBeNull();
    expect(button("保存").disabled).toBe(false);
    // The next edit clears the line.
    await type("入口名称 1", "OA");
    expect(errorLine()).toBe("");
  });

  it("a conflict offers to reload, which discards the edits", async () => {
    await mount();
    await type("入口名称 1", "改过的");
    world.answer = async (method) => {
      if (method === "PATCH") throw new ApiError(409, "settings_changed");
      return {
        revision: 9,
        items: [{ id: 7, title: "别人的", url: "https://x.example.com/", icon: "chat" }],
      };
    };
    await save();
    expect(errorLine()).toBe("配置已被更新，请重新载入后再保存。");
    expect(field("入口名称 1").value).toBe("改过的");
    await click(button("重新载入"));
    expect(cards()).toHaveLength(1);
    expect(field("入口名称 1").value).toBe("别人的");
    expect(errorLine()).toBe("");
    expect(host.querySelector(".workbench-reload")).toBeNull();
    await save();
    expect((patches()[1].body as { revision: number }).revision).toBe(9);
  });

  it.each<[string, unknown, string]>([
    ["a service failure", new ApiError(500, "internal"), "服务暂时无法处理请求。"],
    ["a failure with its own text", new Error("磁盘已满"), "磁盘已满"],
    ["a failure without text", "nope", "保存失败"],
  ])("shows %s and keeps the edits", async (_name, failure, message) => {
    await mount();
    await type("入口名称 2", "新名字");
    world.answer = async () => {
      throw failure;
    };
    await save();
    expect(errorLine()).toBe(message);
    expect(host.querySelector(".workbench-reload")).toBeNull();
    expect(field("入口名称 2").value).toBe("新名字");
  });

  it("another session aborts the running save and opens the form again", async () => {
    await mount();
    world.answer = (method) => (method === "GET" ? Promise.resolve(CONFIG) : new Promise(() => {}));
    await save();
    const signal = patches()[0].signal!;
    render(<WorkbenchSettingsPage token="t2" notify={notify} />, host);
    await settle();
    expect(signal.aborted).toBe(true);
    expect(button("保存").disabled).toBe(false);
    expect(field("入口名称 1").disabled).toBe(false);
  });

  it("offers no new row at 12 entries", async () => {
    loaded = configWith(11);
    await mount();
    expect(button("添加入口").disabled).toBe(false);
    await click(button("添加入口"));
    expect(cards()).toHaveLength(12);
    expect(button("添加入口").disabled).toBe(true);
    await click(host.querySelector<HTMLButtonElement>('[aria-label="移除入口 12"]')!);
    expect(button("添加入口").disabled).toBe(false);
  });

  it("holds the save while a picture is being cropped", async () => {
    await mount();
    await click(cards()[0].querySelector<HTMLButtonElement>(".stub-start")!);
    expect(button("保存").disabled).toBe(true);
    expect(cards()[0].querySelector<HTMLInputElement>("input[type=checkbox]")?.disabled).toBe(true);
    await click(cards()[0].querySelector<HTMLButtonElement>(".stub-pick")!);
    expect(button("保存").disabled).toBe(false);
  });
});

describe("WorkbenchSettingsPage: reloads", () => {
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    [
      "the network's return drops the row",
      async () => {},
      async () => {
        loaded = { revision: 5, items: [CONFIG.items![1]] };
        window.dispatchEvent(new Event("im:network-ready"));
        await settle();
      },
    ],
    [
      "a reload after a conflict",
      async () => {
        world.answer = async (method) => {
          if (method === "PATCH") throw new ApiError(409, "settings_changed");
          return { revision: 9, items: [CONFIG.items![1]] };
        };
        await save();
      },
      async () => {
        await click(button("重新载入"));
      },
    ],
  ])(
    "a picture being cropped in a row that goes away no longer holds the form: %s",
    async (_name, before, away) => {
      await mount();
      await before();
      await click(cards()[0].querySelector<HTMLButtonElement>(".stub-start")!);
      expect(button("保存").disabled).toBe(true);
      await away();
      expect(cards()).toHaveLength(1);
      expect(field("入口名称 1").value).toBe("文档");
      expect(button("保存").disabled).toBe(false);
      expect(cards()[0].querySelector<HTMLInputElement>("input[type=checkbox]")?.disabled).toBe(false);
    },
  );

  it("a load finishing while the administrator types keeps the edits", async () => {
    await mount();
    const late = deferred();
    world.answer = () => late.promise;
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    expect(gets()).toHaveLength(2);
    await type("入口名称 1", "正在输入");
    late.resolve({ revision: 8, items: [] });
    await settle();
    expect(cards()).toHaveLength(2);
    expect(field("入口名称 1").value).toBe("正在输入");
  });

  it("the network's return reloads a clean form only", async () => {
    await mount();
    loaded = configWith(1);
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    expect(gets()).toHaveLength(2);
    expect(cards()).toHaveLength(1);

    await type("入口名称 1", "改了");
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    expect(gets()).toHaveLength(2);
    expect(field("入口名称 1").value).toBe("改了");
  });

  it("a save makes a load in flight stale", async () => {
    await mount();
    const late = deferred();
    world.answer = (method, body) =>
      method === "GET"
        ? late.promise
        : Promise.resolve({ revision: 6, items: (body as { items: [] }).items });
    window.dispatchEvent(new Event("im:network-ready"));
    await settle();
    await save();
    late.resolve({ revision: 5, items: [] });
    await settle();
    expect(cards()).toHaveLength(2);
  });
});

describe("WorkbenchSettingsPage: preview", () => {
  it("opens a saved entry, and only from a clean form", async () => {
    const opened = deferred<void>();
    const preview = vi.fn((_id: number, _signal?: AbortSignal) => opened.promise);
    await mount(preview);
    expect(cards()[0].querySelector(".workbench-preview")).not.toBeNull();
    await click(button("添加入口"));
    expect(cards()[2].querySelector(".workbench-preview")).toBeNull();
    expect(cards()[0].querySelector<HTMLButtonElement>(".workbench-preview")?.disabled).toBe(true);
    await click(host.querySelector<HTMLButtonElement>('[aria-label="移除入口 3"]')!);
    // Still edited: the removal is a change too.
    expect(cards()[0].querySelector<HTMLButtonElement>(".workbench-preview")?.disabled).toBe(true);
    await save();
    await click(cards()[1].querySelector<HTMLButtonElement>(".workbench-preview")!);
    expect(preview).toHaveBeenCalledWith(5, expect.any(AbortSignal));
    expect(button("保存中…").disabled).toBe(true);
    expect(field("入口名称 1").disabled).toBe(true);
    opened.reject(new ApiError(503, "workbench_unavailable"));
    await settle();
    expect(errorLine()).toBe("工作台暂不可用，请重试。");
    expect(button("保存").disabled).toBe(false);
  });

  it("leaving the page aborts the running preview", async () => {
    const preview = vi.fn((_id: number, _signal?: AbortSignal) => new Promise<void>(() => {}));
    await mount(preview);
    await click(cards()[0].querySelector<HTMLButtonElement>(".workbench-preview")!);
    const signal = preview.mock.calls[0][1]!;
    expect(signal.aborted).toBe(false);
    render(null, host);
    await settle();
    expect(signal.aborted).toBe(true);
  });

  it("without a preview function offers none", async () => {
    await mount();
    expect(host.querySelector(".workbench-preview")).toBeNull();
  });
});

it("the skeleton names what loads", async () => {
  render(<WorkbenchSettingsSkeleton />, host);
  await settle();
  const skeleton = host.querySelector(".stack-form.workbench-domain-skeleton")!;
  expect(skeleton.getAttribute("role")).toBe("status");
  expect(skeleton.querySelectorAll(".skeleton-button")).toHaveLength(1);
});
