// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { IntegrationKey, IntegrationMetrics, IntegrationRequest } from "./integration-console-model.ts";

type Answer = (method: string, path: string, body: unknown) => Promise<unknown>;
const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown; signal?: AbortSignal }[],
  answer: (async () => ({})) as Answer,
  copy: (async () => undefined) as (text: string) => Promise<void>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => true,
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    world.requests.push({ method, path, body, signal });
    return world.answer(method, path, body);
  },
}));
vi.mock("../ui/kit/clipboard.ts", async (original) => ({
  ...(await original<typeof import("../ui/kit/clipboard.ts")>()),
  copyToClipboard: (text: string) => world.copy(text),
}));

const { ApiError } = await import("../data/index.ts");
const { IntegrationConsolePage } = await import("./integration-console.tsx");
const { clearManagementCache, readManagementCache } = await import("./management-data.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

const INJECTED = '<img src=x onerror="window.__owned=1">';
const SECRET = "mk_live_5f7c1e0d9a8b4c3e2f1a0b9c8d7e6f5a";

const KEYS: IntegrationKey[] = [
  {
    id: 1,
    name: "订单系统",
    enabled: true,
    version: 3,
    prefix: "mk_live_5f7c",
    scopes: ["manage_accounts", "launch_chat"],
    lastUsed: 1_709_308_800,
  },
  { id: 2, name: "测试", enabled: false, version: 7, prefix: "mk_test_0a1b", scopes: ["use_accounts"] },
];

const METRICS: IntegrationMetrics = {
  total: 8,
  success: 6,
  clientErrors: 1,
  serverErrors: 1,
  averageMs: 12.25,
  p95Ms: 9.994,
  inflight: { active: 2, queued: 1 },
  droppedLogs: 0,
};

function request(id: string, patch: Partial<IntegrationRequest> = {}): IntegrationRequest {
  return {
    requestId: id,
    method: "POST",
    route: "/open/accounts",
    startedMs: Date.UTC(2024, 2, 1, 16, 5, 9),
    status: 200,
    durationMs: 200,
    keyName: "订单系统",
    timings: [],
    ...patch,
  };
}

const FAILED = request("r-failed", {
  status: 403,
  error: "api_scope",
  stage: "authorize",
  keyName: "",
  accountId: "acct-9",
  timings: [
    { name: "session", status: "ok", durationMs: 1 },
    { name: "authorize", status: "error", durationMs: 300 },
    { name: "warmup", status: "ok", durationMs: 100 },
  ],
});

let keys: IntegrationKey[];
let metrics: IntegrationMetrics;
let pages: Record<string, unknown>;

function defaultAnswer(method: string, path: string): Promise<unknown> {
  if (method === "GET" && path === "/ops/integration/keys") return Promise.resolve({ items: keys });
  if (method === "GET" && path === "/ops/integration/metrics") return Promise.resolve(metrics);
  if (method === "GET" && path in pages) return Promise.resolve(pages[path]);
  if (method === "POST" && path.endsWith("/secret")) return Promise.resolve({ secret: SECRET });
  return Promise.resolve({});
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(Date.UTC(2024, 2, 2));
  clearManagementCache();
  localStorage.clear();
  sessionStorage.clear();
  world.requests = [];
  world.copy = async () => undefined;
  keys = KEYS;
  metrics = METRICS;
  pages = {
    "/ops/integration/requests?status=all": { items: [request("r-1"), FAILED], next: 41 },
    "/ops/integration/requests?status=all&before=41": { items: [request("r-old")], next: null },
    "/ops/integration/requests?status=errors": { items: [FAILED], next: null },
  };
  world.answer = defaultAnswer;
});
afterEach(async () => {
  render(null, host);
  await settle();
});

const notify = vi.fn();
async function mount(token = "t") {
  notify.mockClear();
  render(<IntegrationConsolePage token={token} notify={notify} />, host);
  await settle();
}

const everywhere = () => document.body;
const button = (text: string, root: ParentNode = everywhere()) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);
const dialog = (title: string) =>
  document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${title}"]`);
const keyBoxes = () => [...host.querySelectorAll<HTMLElement>(".integration-key")];
const sent = (method: string, path?: string) =>
  world.requests.filter((r) => r.method === method && (path === undefined || r.path === path));
async function click(node: HTMLElement | null | undefined) {
  if (!node) throw new Error("no such element");
  node.click();
  await settle();
}
async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe("keys", () => {
  it("shows each key's name, prefix, scope labels and last use in Shanghai time", async () => {
    await mount();
    const [first, second] = keyBoxes();
    expect(first.querySelector(".integration-key-heading strong")?.textContent).toBe("订单系统");
    expect(first.querySelector("code")?.textContent).toBe("mk_live_5f7c");
    expect(first.querySelector(".integration-key-scopes")?.textContent).toBe("管理接口帐号 · 网站打开聊天");
    // 1709308800 is 2024-03-01 16:00 UTC, midnight of the next day in Shanghai.
    expect(first.querySelector(".integration-key-foot span")?.textContent).toBe(
      "最近调用 2024/03/02 00:00:00",
    );
    expect(first.querySelector(".setting-toggle-label")?.textContent).toBe("已启用");
    expect(second.querySelector(".integration-key-foot span")?.textContent).toBe("尚未调用");
    expect(second.querySelector(".setting-toggle-label")?.textContent).toBe("已停用");
    expect(second.querySelector<HTMLInputElement>("input[type=checkbox]")?.checked).toBe(false);
  });

  it("shows the empty state without keys and the problem with a retry on failure", async () => {
    world.answer = (method, path) =>
      path === "/ops/integration/keys"
        ? Promise.reject(new ApiError(500, "server_error"))
        : defaultAnswer(method, path);
    await mount();
    const section = host.querySelector(".management-section")!;
    expect(section.querySelector("[role=alert]")?.textContent).toBeTruthy();
    keys = [];
    world.answer = defaultAnswer;
    await click(button("重试", section));
    expect(section.querySelector("[role=alert]")).toBeNull();
    expect(section.querySelector(".empty")?.textContent).toContain("暂无密钥");
  });

  it("sends the switch with the key's version, reloads the keys and tells the new state", async () => {
    await mount();
    const before = sent("GET", "/ops/integration/keys").length;
    const input = keyBoxes()[0].querySelector<HTMLInputElement>("input[type=checkbox]")!;
    input.click();
    await settle();
    expect(sent("PATCH")).toEqual([
      expect.objectContaining({ path: "/ops/integration/keys/1", body: { version: 3, enabled: false } }),
    ]);
    expect(sent("GET", "/ops/integration/keys").length).toBe(before + 1);
    expect(notify).toHaveBeenCalledWith("已停用");
  });

  it("holds the switches until the keys have reloaded, then sends the new version", async () => {
    await mount();
    let reloaded!: (value: unknown) => void;
    world.answer = (method, path) =>
      method === "GET" && path === "/ops/integration/keys"
        ? new Promise((resolve) => (reloaded = resolve))
        : defaultAnswer(method, path);
    const toggles = () =>
      keyBoxes().map((box) => box.querySelector<HTMLInputElement>("input[type=checkbox]")!);
    toggles()[0].click();
    await settle();
    expect(notify).toHaveBeenCalledWith("已停用");
    expect(toggles().map((input) => input.disabled)).toEqual([true, true]);
    reloaded({ items: [{ ...KEYS[0], enabled: false, version: 4 }, KEYS[1]] });
    await settle();
    expect(toggles().map((input) => input.disabled)).toEqual([false, false]);
    toggles()[0].click();
    await settle();
    expect(sent("PATCH").map((r) => r.body)).toEqual([
      { version: 3, enabled: false },
      { version: 4, enabled: true },
    ]);
  });

  it("shows a refused switch in the action line and returns it to the key's state", async () => {
    world.answer = (method, path) =>
      method === "PATCH"
        ? Promise.reject(new ApiError(409, "version_conflict"))
        : defaultAnswer(method, path);
    await mount();
    const input = keyBoxes()[0].querySelector<HTMLInputElement>("input[type=checkbox]")!;
    input.click();
    await settle();
    expect(host.querySelector(".management-content > .form-error")?.textContent).toBe(
      new ApiError(409, "version_conflict").message,
    );
    expect(input.checked).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe("the secret", () => {
  it("lives only in its dialog: gone from the page, cache and storage once closed, fetched again next time", async () => {
    await mount();
    await click(button("查看密钥", keyBoxes()[0]));
    expect(sent("POST")).toEqual([
      expect.objectContaining({ path: "/ops/integration/keys/1/secret", body: {} }),
    ]);
    expect(dialog("接口密钥")?.querySelector(".integration-secret code")?.textContent).toBe(SECRET);

    await click(button("复制密钥", dialog("接口密钥")!));
    expect(notify).toHaveBeenLastCalledWith("已复制");

    await click(dialog("接口密钥")?.querySelector<HTMLButtonElement>('[aria-label="关闭"]'));
    await tick(1000);
    expect(document.documentElement.outerHTML).not.toContain(SECRET);
    for (const path of [
      "/ops/integration/keys",
      "/ops/integration/keys/1/secret",
      "/ops/integration/metrics",
      "/ops/integration/requests?status=all",
    ])
      expect(JSON.stringify(readManagementCache("t", path) ?? null)).not.toContain(SECRET);
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) expect(store.getItem(store.key(i)!)).not.toContain(SECRET);
    expect(location.href).not.toContain(SECRET);

    await click(button("查看密钥", keyBoxes()[0]));
    expect(sent("POST")).toHaveLength(2);
    expect(dialog("接口密钥")?.textContent).toContain(SECRET);
  });

  it.each([
    ["no secret", {}],
    ["an empty secret", { secret: "" }],
    ["a secret that is not text", { secret: 42 }],
  ])("an answer with %s opens no dialog and shows the failure", async (_, answer) => {
    world.answer = (method, path) =>
      method === "POST" ? Promise.resolve(answer) : defaultAnswer(method, path);
    await mount();
    await click(button("查看密钥", keyBoxes()[0]));
    expect(dialog("接口密钥")).toBeNull();
    expect(host.querySelector(".management-content > .form-error")?.textContent).toBe(
      new ApiError(502).message,
    );
    expect(button("查看密钥", keyBoxes()[0])?.disabled).toBe(false);
  });

  it("tells a failed copy and keeps the secret on screen for copying by hand", async () => {
    world.copy = () => Promise.reject(new Error("copy-unavailable"));
    await mount();
    await click(button("查看密钥", keyBoxes()[0]));
    await click(button("复制密钥", dialog("接口密钥")!));
    expect(notify).toHaveBeenLastCalledWith("复制失败，请长按复制");
    expect(dialog("接口密钥")?.textContent).toContain(SECRET);
  });

  it("opens no dialog when the page is left, or the account changes, before the secret arrives", async () => {
    let release!: (value: unknown) => void;
    world.answer = (method, path) =>
      method === "POST" ? new Promise((resolve) => (release = resolve)) : defaultAnswer(method, path);
    await mount();
    await click(button("查看密钥", keyBoxes()[0]));
    expect(sent("POST")[0].signal?.aborted).toBe(false);
    await mount("another-account");
    expect(sent("POST")[0].signal?.aborted).toBe(true);
    release({ secret: SECRET });
    await settle();
    expect(dialog("接口密钥")).toBeNull();
    expect(document.body.innerHTML).not.toContain(SECRET);
  });

  it("drops an open secret when another account takes over", async () => {
    await mount();
    await click(button("查看密钥", keyBoxes()[0]));
    expect(dialog("接口密钥")?.textContent).toContain(SECRET);
    await mount("another-account");
    await tick(1000);
    expect(document.body.innerHTML).not.toContain(SECRET);
  });
});

describe("metrics", () => {
  it("shows the counters, the ratio bar and the queue, and polls every ten seconds", async () => {
    await mount();
    const values = [...host.querySelectorAll(".management-stat")].map((node) => [
      node.querySelector("span")?.textContent,
      node.querySelector("strong")?.textContent,
    ]);
    expect(values).toEqual([
      ["请求总数", "8"],
      ["平均响应", "12.3 ms"],
      ["P95 响应", "9.99 ms"],
      ["失败请求", "2"],
    ]);
    const bar = host.querySelector(".integration-ratio")!;
    expect(bar.getAttribute("role")).toBe("img");
    expect(bar.getAttribute("aria-label")).toBe("成功 6，请求错误 1，服务错误 1");
    expect([...bar.children].map((s) => (s as HTMLElement).style.width)).toEqual(["75%", "12.5%", "12.5%"]);
    expect(host.querySelector(".integration-ratio-foot")?.textContent).toBe("处理中 2 · 等待 1");

    const polls = sent("GET", "/ops/integration/metrics").length;
    await tick(10_000);
    expect(sent("GET", "/ops/integration/metrics").length).toBe(polls + 1);
  });

  it("draws three empty segments with zero labels when nothing was counted, and tells dropped logs", async () => {
    metrics = { ...METRICS, total: 0, success: 0, clientErrors: 0, serverErrors: 0, droppedLogs: 3 };
    await mount();
    const bar = host.querySelector(".integration-ratio")!;
    expect([...bar.children].map((s) => (s as HTMLElement).style.width)).toEqual(["0%", "0%", "0%"]);
    expect([...host.querySelectorAll(".integration-ratio-labels span")].map((s) => s.textContent)).toEqual([
      "成功 0",
      "请求错误 0",
      "服务错误 0",
    ]);
    expect(host.querySelector('.integration-ratio-foot [role="status"]')?.textContent).toBe("未记录 3");
  });
});

describe("request log", () => {
  const rows = () => [...host.querySelectorAll<HTMLElement>(".integration-record")];
  const logGets = () => sent("GET").filter((r) => r.path.startsWith("/ops/integration/requests"));

  it("pages back without polling older pages; 失败 from an older page shows the newest failures, polled", async () => {
    await mount();
    expect(rows().map((row) => row.querySelector("strong")?.textContent)).toEqual([
      "POST /open/accounts",
      "POST /open/accounts",
    ]);
    expect(rows()[1].querySelector(".integration-record-status")?.classList.contains("failed")).toBe(true);
    expect(rows()[0].querySelector(".integration-record-status")?.classList.contains("failed")).toBe(false);
    expect(button("最新记录")).toBeUndefined();

    await click(button("下一页"));
    expect(logGets().at(-1)?.path).toBe("/ops/integration/requests?status=all&before=41");
    expect(rows()).toHaveLength(1);
    expect(button("下一页")).toBeUndefined();
    expect(button("最新记录")).toBeDefined();
    const count = logGets().length;
    await tick(10_000);
    expect(logGets()).toHaveLength(count);

    await click(button("失败"));
    expect(button("失败")?.getAttribute("aria-pressed")).toBe("true");
    expect(button("失败")?.classList.contains("active")).toBe(true);
    expect(button("全部")?.getAttribute("aria-pressed")).toBe("false");
    expect(logGets().at(-1)?.path).toBe("/ops/integration/requests?status=errors");
    expect(button("最新记录")).toBeUndefined();
    await tick(10_000);
    expect(logGets().at(-1)?.path).toBe("/ops/integration/requests?status=errors");
    expect(logGets().length).toBe(count + 2);
  });

  it("shows the detail of a failed request with its error text, stage and clamped stage bars", async () => {
    await mount();
    await click(host.querySelectorAll<HTMLElement>(".integration-record")[1]);
    const detail = dialog("请求详情")!;
    const pairs = [...detail.querySelectorAll("dt")].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    expect(pairs).toEqual([
      ["请求编号", "r-failed"],
      ["时间", "2024/03/02 00:05:09"],
      ["接口", "POST /open/accounts"],
      ["密钥", "未验证"],
      ["帐号", "acct-9"],
      ["总耗时", "200.0 ms"],
      ["状态", "403 · 密钥未授权此功能"],
      ["失败阶段", "权限验证"],
    ]);
    const stages = [...detail.querySelectorAll(".integration-stage")].map((row) => {
      const bar = row.querySelector<HTMLElement>(".integration-stage-track > span")!;
      return [row.querySelector(".integration-stage-name")?.textContent, bar.className, bar.style.width];
    });
    expect(stages).toEqual([
      ["帐号验证", "success", "2%"],
      ["权限验证", "failed", "100%"],
      ["warmup", "success", "50%"],
    ]);

    // A poll brings a changed record; the open detail keeps the one that was tapped.
    pages["/ops/integration/requests?status=all"] = { items: [request("r-failed", { status: 200 })] };
    await tick(10_000);
    expect(detail.textContent).toContain("403 · 密钥未授权此功能");
  });

  it("leaves out the account and the failed stage of a successful request", async () => {
    await mount();
    await click(host.querySelector<HTMLElement>(".integration-record"));
    const terms = [...dialog("请求详情")!.querySelectorAll("dt")].map((dt) => dt.textContent);
    expect(terms).toEqual(["请求编号", "时间", "接口", "密钥", "总耗时", "状态"]);
    expect(dialog("请求详情")?.textContent).toContain("订单系统");
  });
});

describe("texts from outside stay text", () => {
  it("makes no element of markup in key names, routes, key names of requests and account ids", async () => {
    keys = [{ ...KEYS[0], name: INJECTED, prefix: INJECTED, scopes: [INJECTED] }];
    const hostile = request("r-x", {
      route: INJECTED,
      keyName: INJECTED,
      accountId: INJECTED,
      status: 500,
      error: INJECTED,
      stage: INJECTED,
      timings: [{ name: INJECTED, status: "error", durationMs: 5 }],
    });
    pages["/ops/integration/requests?status=all"] = { items: [hostile], next: null };
    await mount();
    await click(host.querySelector<HTMLElement>(".integration-record"));
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(keyBoxes()[0].querySelector("strong")?.textContent).toBe(INJECTED);
    expect(host.querySelector(".integration-record strong")?.textContent).toBe(`POST ${INJECTED}`);
    const detail = dialog("请求详情")!.textContent ?? "";
    expect(detail.split(INJECTED).length - 1).toBeGreaterThanOrEqual(4);
    expect((window as { __owned?: number }).__owned).toBeUndefined();
  });
});
