// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { PersonalWorkbench, WorkbenchItem } from "./workbench-records.ts";

interface Call {
  path: string;
  method: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const world = vi.hoisted(() => ({
  calls: [] as Call[],
  primed: [] as [string, string, string][],
  // The newest props the editor gave its avatar picker, whose own behaviour its tests cover.
  picker: undefined as
    | undefined
    | {
        name: string;
        photo?: string;
        value?: string | null;
        disabled?: boolean;
        onChange(value: string): void;
        onPending?(pending: boolean): void;
      },
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (
    path: string,
    _token: string,
    method: string,
    body: Record<string, unknown>,
    signal?: AbortSignal,
  ) =>
    new Promise((resolve, reject) => {
      world.calls.push({ path, method, body, signal, resolve, reject });
    }),
}));
vi.mock("../people/avatar-picker.tsx", () => ({
  AvatarPicker: (props: NonNullable<typeof world.picker>) => {
    world.picker = props;
    return null;
  },
}));
vi.mock("./workbench-tile-icon.tsx", () => ({
  WorkbenchTileIcon: ({ className }: { className?: string }) => (
    <span className={`workbench-tile-icon ${className ?? ""}`} />
  ),
  primeAvatarDataUrl: (token: string, path: string, dataUrl: string) =>
    world.primed.push([token, path, dataUrl]),
}));
// The page frame alone: the controller's own module is not under test here.
vi.mock("./workbench.tsx", () => ({
  WorkbenchSubpage: ({ title, back, children }: { title: string; back(): void; children?: unknown }) => (
    <section aria-label={title}>
      <button type="button" aria-label="返回上一页" onClick={() => back()} />
      <h1>{title}</h1>
      {children}
    </section>
  ),
}));

const { ApiError } = await import("../data/index.ts");
const { WorkbenchAppEditor, WorkbenchAppList, WorkbenchPasscodeSettings, WorkbenchUnlockPage } = await import(
  "./workbench-personal-pages.tsx"
);

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

const portal: WorkbenchItem = {
  id: 7,
  title: "我的门户",
  defaultTitle: "客户门户",
  url: "https://portal.example.com/",
  icon: "website",
  avatar: "/avatars/w-7-1.jpg",
  version: 4,
};
const locked: WorkbenchItem = {
  id: 8,
  title: "财务系统",
  defaultTitle: "财务系统",
  url: "",
  icon: "tools",
  protected: true,
  lockVersion: 2,
  version: 9,
};
const answer: PersonalWorkbench = {
  revision: 3,
  personalRevision: 5,
  items: [{ ...portal, avatar: "/avatars/w-7-2.jpg" }],
};

const back = vi.fn();
const saved = vi.fn();

beforeEach(() => {
  world.calls = [];
  world.primed = [];
  world.picker = undefined;
  back.mockClear();
  saved.mockClear();
});
afterEach(async () => {
  render(null, host);
  await settle();
});

const text = (selector: string) => host.querySelector(selector)?.textContent ?? "";
const button = (label: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute("aria-label") === label,
  );
const prompt = () => text(".workbench-pin-prompt");
const padError = () => text(".workbench-pin-feedback");

async function type(digits: string) {
  for (const digit of digits) {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: digit, cancelable: true }));
  }
  await settle();
}

async function tap(label: string) {
  button(label)!.click();
  await settle();
}

describe("the entry list", () => {
  const mount = (props: Partial<Parameters<typeof WorkbenchAppList>[0]>) =>
    render(
      <WorkbenchAppList
        kind="password"
        items={undefined}
        back={back}
        select={select}
        loading={false}
        error=""
        retry={retry}
        {...props}
      />,
      host,
    );
  const select = vi.fn();
  const retry = vi.fn();

  it("lists the entries with their passcode state and opens the chosen one", async () => {
    mount({ items: [portal, locked] });
    await settle();
    expect(text("h1")).toBe("密码设置");
    const rows = [...host.querySelectorAll(".workbench-personal-row")];
    expect(rows.map((row) => row.querySelector("small")?.textContent)).toEqual(["未设置密码", "已设置密码"]);
    (rows[1] as HTMLButtonElement).click();
    expect(select).toHaveBeenCalledWith(8);
    mount({ kind: "edit", items: [portal] });
    await settle();
    expect(text("h1")).toBe("修改应用");
    expect(host.querySelector(".workbench-personal-row small")).toBeNull();
  });

  it.each<[string, Partial<Parameters<typeof WorkbenchAppList>[0]>, string]>([
    ["no entries", { items: [] }, "暂无应用"],
    ["a failed load", { error: "无法连接消息服务，请重试。", loading: true }, "无法连接消息服务，请重试。"],
  ])("shows %s", async (_, props, shown) => {
    mount(props);
    await settle();
    expect(host.textContent).toContain(shown);
    if (props.error) {
      expect(text("[role=alert]")).toBe(props.error);
      await tap("重试");
      expect(retry).toHaveBeenCalledOnce();
    }
  });

  it("shows the list skeleton while loading", async () => {
    mount({ loading: true });
    await settle();
    expect(host.querySelector(".list-skeleton")).not.toBeNull();
  });
});

describe("the app editor", () => {
  async function mount(item: WorkbenchItem = portal) {
    render(<WorkbenchAppEditor token="t1" item={item} back={back} saved={saved} />, host);
    await settle();
  }
  const field = () => host.querySelector<HTMLInputElement>('input[aria-label="应用名称"]')!;
  async function rename(value: string) {
    field().value = value;
    field().dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
  }
  async function submit() {
    host.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
  }

  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    ["nothing touched", async () => {}, { version: 4, title: "我的门户" }],
    ["a new name, trimmed", () => rename("  客服门户 "), { version: 4, title: "客服门户" }],
    ["an empty name", () => rename("   "), { version: 4, title: null }],
    ["the administrators' name", () => rename(" 客户门户"), { version: 4, title: null }],
    [
      "the default icon",
      async () => {
        await tap("使用默认头像");
      },
      { version: 4, title: "我的门户", avatar: null },
    ],
    [
      "a new picture",
      async () => {
        world.picker!.onChange("QUJD");
        await settle();
      },
      { version: 4, title: "我的门户", avatar: "QUJD" },
    ],
  ])("sends %s", async (_, change, body) => {
    await mount();
    await change();
    await submit();
    expect(world.calls).toHaveLength(1);
    expect(world.calls[0].path).toBe("/workbench/personal/7");
    expect(world.calls[0].method).toBe("PATCH");
    expect(world.calls[0].body).toStrictEqual(body);
    expect(button("保存中…")?.disabled).toBe(true);
    world.calls[0].resolve(answer);
    await settle();
    expect(saved).toHaveBeenCalledExactlyOnceWith(answer);
    // Only an uploaded picture goes into the entry image cache, under the answer's new path.
    expect(world.primed).toEqual(
      body.avatar ? [["t1", "/avatars/w-7-2.jpg", "data:image/jpeg;base64,QUJD"]] : [],
    );
  });

  it("offers the default icon only while a custom picture is shown", async () => {
    await mount({ ...portal, avatar: undefined });
    expect(button("使用默认头像")).toBeUndefined();
    world.picker!.onChange("QUJD");
    await settle();
    await tap("使用默认头像");
    expect(world.picker!.value).toBeNull();
    expect(button("使用默认头像")).toBeUndefined();
  });

  it("waits for the picker's work and sends one save at a time", async () => {
    await mount();
    world.picker!.onPending!(true);
    await settle();
    expect(button("保存")!.disabled).toBe(true);
    await submit();
    expect(world.calls).toHaveLength(0);
    world.picker!.onPending!(false);
    await settle();
    await submit();
    await submit();
    expect(world.calls).toHaveLength(1);
    expect(world.picker!.disabled).toBe(true);
    expect(field().disabled).toBe(true);
  });

  it("shows a failure and sends the opening version again", async () => {
    await mount();
    await submit();
    world.calls[0].reject(new ApiError(409, "settings_changed"));
    await settle();
    expect(text(".form-error[role=alert]")).toBe("配置已被更新，请重新载入后再保存。");
    expect(button("保存")!.disabled).toBe(false);
    render(
      <WorkbenchAppEditor token="t1" item={{ ...portal, version: 5 }} back={back} saved={saved} />,
      host,
    );
    await settle();
    await submit();
    expect(world.calls[1].body.version).toBe(4);
    expect(saved).not.toHaveBeenCalled();
  });

  it("aborts the save when the page is left, and the late answer changes nothing", async () => {
    await mount();
    await submit();
    render(null, host);
    await settle();
    expect(world.calls[0].signal?.aborted).toBe(true);
    world.calls[0].resolve(answer);
    await settle();
    expect(saved).not.toHaveBeenCalled();
  });
});

describe("the passcode settings", () => {
  async function mount(item: WorkbenchItem) {
    render(<WorkbenchPasscodeSettings token="t1" item={item} back={back} saved={saved} />, host);
    await settle();
  }
  const sent = () => world.calls.map((call) => call.body);

  interface Flow {
    name: string;
    item: WorkbenchItem;
    steps(): Promise<void>;
    body: Record<string, unknown>;
    toast: string;
  }
  const flows: Flow[] = [
    {
      name: "set on an unprotected entry: new, confirm",
      item: portal,
      async steps() {
        expect(prompt()).toBe("设置六位密码");
        await type("246810");
        expect(prompt()).toBe("再次输入密码");
        await type("246810");
      },
      body: { version: 4, newPasscode: "246810" },
      toast: "设置成功",
    },
    {
      name: "change on a protected entry: choose, current, new, confirm",
      item: locked,
      async steps() {
        expect(host.querySelector(".workbench-pin-pad")).toBeNull();
        await tap("修改密码");
        expect(prompt()).toBe("输入当前密码");
        await type("111111");
        expect(prompt()).toBe("设置六位密码");
        await type("222222");
        await type("222222");
      },
      body: { version: 9, newPasscode: "222222", currentPasscode: "111111" },
      toast: "设置成功",
    },
    {
      name: "remove: choose, current",
      item: locked,
      async steps() {
        await tap("关闭密码");
        expect(prompt()).toBe("输入当前密码");
        await type("111111");
      },
      body: { version: 9, newPasscode: null, currentPasscode: "111111" },
      toast: "密码已关闭",
    },
  ];

  it.each(flows)("$name", async ({ item, steps, body, toast }) => {
    await mount(item);
    await steps();
    expect(world.calls).toHaveLength(1);
    expect(world.calls[0].path).toBe(`/workbench/passcode/${item.id}`);
    expect(world.calls[0].method).toBe("PATCH");
    expect(sent()).toStrictEqual([body]);
    world.calls[0].resolve(answer);
    await settle();
    expect(saved).toHaveBeenCalledExactlyOnceWith(answer, toast);
  });

  it("asks for a new passcode again after a different confirmation", async () => {
    await mount(portal);
    await type("123456");
    await type("654321");
    expect(prompt()).toBe("设置六位密码");
    expect(padError()).toBe("两次密码不一致，请重新输入。");
    expect(world.calls).toHaveLength(0);
    await type("777777");
    expect(padError()).toBe("");
    await type("777777");
    expect(sent()).toStrictEqual([{ version: 4, newPasscode: "777777" }]);
  });

  it.each<[string, WorkbenchItem, () => Promise<void>, string]>([
    [
      "a protected entry to the current passcode",
      locked,
      async () => {
        await tap("修改密码");
        await type("000000");
        await type("135790");
        await type("135790");
      },
      "输入当前密码",
    ],
    [
      "an unprotected entry to a new passcode",
      portal,
      async () => {
        await type("135790");
        await type("135790");
      },
      "设置六位密码",
    ],
  ])("returns %s after a wrong try, with the opening version", async (_, item, steps, step) => {
    await mount(item);
    await steps();
    world.calls[0].reject(new ApiError(403, "workbench_passcode_wrong"));
    await settle();
    expect(prompt()).toBe(step);
    expect(padError()).toBe("密码不正确，请重试。");
    expect(saved).not.toHaveBeenCalled();
    render(
      <WorkbenchPasscodeSettings token="t1" item={{ ...item, version: 20 }} back={back} saved={saved} />,
      host,
    );
    await settle();
    if (item.protected) await type("222222");
    await type("333333");
    await type("333333");
    expect(world.calls[1].body).toStrictEqual(
      item.protected
        ? { version: 9, newPasscode: "333333", currentPasscode: "222222" }
        : { version: 4, newPasscode: "333333" },
    );
  });

  it("blocks the pad after too many tries", async () => {
    await mount(locked);
    await tap("关闭密码");
    await type("000000");
    world.calls[0].reject(new ApiError(429, "workbench_passcode_locked"));
    await settle();
    expect(padError()).toBe("尝试次数过多，请在5分钟后重试。");
    await type("111111");
    expect(world.calls).toHaveLength(1);
    expect(host.querySelector(".workbench-pin-dot.filled")).toBeNull();
    expect(
      [...host.querySelectorAll<HTMLButtonElement>(".workbench-pin-key")].every((key) => key.disabled),
    ).toBe(true);
  });

  it("aborts the request when the page is left", async () => {
    await mount(portal);
    await type("135790");
    await type("135790");
    render(null, host);
    await settle();
    expect(world.calls[0].signal?.aborted).toBe(true);
    world.calls[0].reject(new DOMException("Aborted", "AbortError"));
    await settle();
    expect(saved).not.toHaveBeenCalled();
  });
});

describe("the unlock page", () => {
  it.each<[string, unknown, string, boolean]>([
    ["a wrong passcode", new ApiError(403, "workbench_passcode_wrong"), "密码不正确，请重试。", false],
    ["offline", new ApiError(0, "workbench_unlock_online"), "联网后可验证应用密码。", false],
    [
      "too many tries",
      new ApiError(429, "workbench_passcode_locked"),
      "尝试次数过多，请在5分钟后重试。",
      true,
    ],
    ["no connection", new TypeError("fetch failed"), "无法连接消息服务，请重试。", false],
  ])("shows %s and blocks only after too many tries", async (_, failure, message, blocks) => {
    const unlock = vi.fn(async (_digits: string) => Promise.reject(failure));
    render(<WorkbenchUnlockPage item={locked} back={back} unlock={unlock} />, host);
    await settle();
    expect(text("h1")).toBe("应用解锁");
    expect(prompt()).toBe("输入应用密码");
    expect(text(".workbench-pin-app strong")).toBe("财务系统");
    await type("123456");
    expect(unlock).toHaveBeenCalledExactlyOnceWith("123456");
    expect(padError()).toBe(message);
    expect(host.querySelector(".workbench-pin-feedback")?.getAttribute("role")).toBe("alert");
    await type("654321");
    expect(unlock).toHaveBeenCalledTimes(blocks ? 1 : 2);
  });

  it("runs one unlock at a time and keeps the pad busy meanwhile", async () => {
    let finish = () => {};
    const unlock = vi.fn(
      (_digits: string) =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(<WorkbenchUnlockPage item={locked} back={back} unlock={unlock} />, host);
    await settle();
    await type("123456");
    expect(host.querySelector(".workbench-pin-pad")?.getAttribute("aria-busy")).toBe("true");
    await type("123456");
    expect(unlock).toHaveBeenCalledOnce();
    finish();
    await settle();
    expect(host.querySelector(".workbench-pin-pad")?.getAttribute("aria-busy")).toBeNull();
  });
});

describe("passcodes on the device", () => {
  it("never reach storage, history or the page's markup", async () => {
    const writes: string[] = [];
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      writes.push(`${key}=${value}`);
    });
    const push = vi.spyOn(history, "pushState");
    const replace = vi.spyOn(history, "replaceState");
    const markup: string[] = [];
    const look = () => markup.push(host.innerHTML);
    try {
      render(<WorkbenchPasscodeSettings token="t1" item={locked} back={back} saved={saved} />, host);
      await settle();
      await tap("修改密码");
      await type("918273");
      look();
      await type("564738");
      look();
      await type("564738");
      look();
      world.calls[0].reject(new ApiError(403, "workbench_passcode_wrong"));
      await settle();
      look();
      render(<WorkbenchUnlockPage item={locked} back={back} unlock={async () => {}} />, host);
      await settle();
      await type("192837");
      look();
      const seen = [
        ...writes,
        JSON.stringify(history.state),
        JSON.stringify([...push.mock.calls, ...replace.mock.calls]),
        JSON.stringify({ ...localStorage }),
        JSON.stringify({ ...sessionStorage }),
        ...markup,
      ].join("\n");
      for (const passcode of ["918273", "564738", "192837"]) expect(seen).not.toContain(passcode);
    } finally {
      setItem.mockRestore();
      push.mockRestore();
      replace.mockRestore();
    }
  });
});
