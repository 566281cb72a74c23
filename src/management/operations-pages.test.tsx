// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type PivraElement, render } from "../ui/runtime/index.ts";
import { controlFrames, deferred } from "../ui/runtime/testing.ts";
import type { ErrorLogEntry, FunctionCheck, MailEvent, MailStatus, OpsStatus } from "./ops-labels.ts";

type Request = { method: string; path: string; body: unknown };
type Answer = (request: Request) => unknown | Promise<unknown>;

const world = vi.hoisted(() => ({
  requests: [] as { method: string; path: string; body: unknown }[],
  answer: (() => ({})) as (request: { method: string; path: string; body: unknown }) => unknown,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: async (path: string, _token: string, method = "GET", body?: unknown, signal?: AbortSignal) => {
    const request = { method, path, body };
    world.requests.push(request);
    const answer = await world.answer(request);
    if (signal?.aborted) throw new DOMException("aborted", "AbortError");
    return answer;
  },
}));

const { ApiError } = await import("../data/index.ts");
const { clearManagementCache } = await import("./management-data.tsx");
const { ServerStatusPage } = await import("./server-status-page.tsx");
const { ErrorLogPage } = await import("./error-log-page.tsx");
const { MailLogPage } = await import("./mail-log-page.tsx");
const { FunctionCheckPage } = await import("./function-check-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 8; i++) await frames.frame();
}

const INJECTED = '<img src=x onerror="window.__pwned=1">';

beforeAll(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    "https://app.example.test/#/me/operations",
  );
});
beforeEach(() => {
  clearManagementCache();
  world.requests = [];
});
afterEach(async () => {
  render(null, host);
  await settle();
});

function route(table: Record<string, Answer>): void {
  world.answer = (request) => {
    const key = `${request.method} ${request.path.split("?")[0]}`;
    const handler = table[key];
    if (handler === undefined) throw new Error(`unexpected ${key}`);
    return handler(request);
  };
}

async function mount(node: PivraElement) {
  render(node, host);
  await settle();
}
async function click(node: Element | undefined | null) {
  if (!node) throw new Error("nothing to click");
  (node as HTMLElement).click();
  await settle();
}
const buttons = (root: ParentNode = document.body) => [...root.querySelectorAll<HTMLButtonElement>("button")];
const button = (text: string, root: ParentNode = document.body) =>
  buttons(root).find((node) => node.textContent?.trim() === text);
const dialog = () => document.body.querySelector<HTMLElement>(".management-modal");
/** The dt/dd pairs of a definition list, as [term, value] rows. */
function definitions(root: ParentNode | null | undefined): [string, string][] {
  return [...(root?.querySelectorAll("dt") ?? [])].map((term) => [
    term.textContent ?? "",
    term.nextElementSibling?.textContent ?? "",
  ]);
}
const value = (root: ParentNode | null | undefined, term: string) =>
  definitions(root).find(([name]) => name === term)?.[1];
const listRows = () => [...host.querySelectorAll<HTMLButtonElement>(".management-list-item button")];
const gets = (prefix: string) =>
  world.requests.filter((request) => request.method === "GET" && request.path.startsWith(prefix));

const STATUS: OpsStatus = {
  backend: { healthy: true, pending: 3, limit: 64 },
  uptimeSeconds: 3725,
  pushAvailable: false,
  version: "2024.06.1",
  realtime: { connections: 12, connectionLimit: 5000, accounts: 9 },
  activeRequests: 4,
  peakRequests: 40,
  httpSockets: 30,
  socketLimit: 1024,
  containerCpuPercent: 12.34,
  containerCpuLimit: 2,
  containerMemoryBytes: 1_048_575,
  processMemoryBytes: 1_048_576,
  diskFreeBytes: 5 * 1_073_741_824,
  databaseBytes: null,
  requestsLastMinute: 120,
  errorsLastMinute: 1,
  uploads: { active: 1, queued: 2 },
  downloads: { active: 0, queued: 0 },
};

describe("ServerStatusPage", () => {
  it("lays the status out in its four sections", async () => {
    route({ "GET /ops/status": () => STATUS });
    await mount(<ServerStatusPage token="t" />);
    const sections = [...host.querySelectorAll(".management-section")];
    expect(sections.map((section) => section.querySelector("h2")?.textContent)).toEqual([
      "运行概况",
      "连接与并发",
      "资源使用",
      "请求与媒体",
    ]);
    expect(definitions(sections[0])).toEqual([
      ["服务状态", "运行中"],
      ["运行时长", "1 小时 2 分钟"],
      ["推送服务", "未配置"],
      ["资源版本", "2024.06.1"],
    ]);
    expect(definitions(sections[2])).toEqual([
      ["容器 CPU", "12.3% · 2 核"],
      ["容器内存", "1024.0 KB"],
      ["Node 内存", "1.0 MB"],
      ["Node 事件循环", "0%"],
      ["可用磁盘", "5.0 GB"],
      ["数据库", "不可用"],
    ]);
    expect(value(sections[1], "后端队列 / 上限")).toBe("3 / 64");
    expect(value(sections[3], "上传 / 等待")).toBe("1 / 2");
  });

  it("reads a sampling CPU and an unhealthy backend", async () => {
    route({
      "GET /ops/status": () => ({
        ...STATUS,
        backend: { healthy: false, pending: 0, limit: 64 },
        containerCpuPercent: null,
        containerMemoryLimitBytes: 1_073_741_824,
      }),
    });
    await mount(<ServerStatusPage token="t" />);
    expect(value(host, "服务状态")).toBe("异常");
    expect(value(host, "容器 CPU")).toBe("采样中");
    expect(value(host, "容器内存")).toBe("1024.0 KB / 1.0 GB");
  });

  it("runs the service check once at a time, keeps the last result and shows a failure under the button", async () => {
    let check = deferred();
    route({ "GET /ops/status": () => STATUS, "POST /ops/check": () => check.promise });
    await mount(<ServerStatusPage token="t" />);
    await click(button("检查服务与数据库"));
    expect(button("正在检查…")?.disabled).toBe(true);
    await click(button("正在检查…"));
    check.resolve({ databaseHealthy: true, foreignKeysHealthy: false, mailConfigured: false, checkedAt: 0 });
    await settle();
    const checks = world.requests.filter((request) => request.path === "/ops/check");
    expect(checks).toEqual([{ method: "POST", path: "/ops/check", body: {} }]);
    const lines = () => [...host.querySelectorAll(".operations-check p")].map((line) => line.textContent);
    expect(lines()).toEqual(["数据库检查：正常", "关联数据检查：异常", "邮箱配置：待配置"]);
    expect(host.querySelector(".operations-check small")?.textContent).toBe("未记录");

    check = deferred();
    await click(button("检查服务与数据库"));
    check.reject(new ApiError(503, "service_busy"));
    await settle();
    expect(host.querySelector(".operations-check-area .form-error")?.textContent).toBeTruthy();
    expect(lines()).toHaveLength(3);
    expect(button("检查服务与数据库")?.disabled).toBe(false);
  });
});

const ENTRY: ErrorLogEntry = {
  id: 7,
  code: "js_type_error",
  source: "client",
  module: "diagnostics",
  route: "#/chats",
  publicId: null,
  version: "2024.06.1",
  firstSeen: 0,
  lastSeen: 0,
  occurrences: 3,
  resolvedAt: null,
  sourceLocation: "",
  location: "app.js:10:4",
};

describe("ErrorLogPage", () => {
  let entries: ErrorLogEntry[];
  let patch: Answer;
  beforeEach(() => {
    entries = [ENTRY];
    patch = (request) => ({
      ...ENTRY,
      resolvedAt: (request.body as { resolved: boolean }).resolved ? 99 : null,
    });
    route({
      "GET /ops/errors": (request) => {
        const status = new URLSearchParams(request.path.split("?")[1]).get("status");
        const items = entries.filter((entry) =>
          status === "all" ? true : (status === "resolved") === (entry.resolvedAt !== null),
        );
        return { items, next: null };
      },
      "PATCH /ops/errors/7": (request) => patch(request),
    });
  });

  it("lists the kind label and opens the detail with type, module and location", async () => {
    await mount(<ErrorLogPage token="t" />);
    expect(gets("/ops/errors").map((request) => request.path)).toEqual([
      "/ops/errors?status=open&source=all&module=all",
    ]);
    expect(listRows()[0].querySelector("strong")?.textContent).toBe("类型错误");
    expect(listRows()[0].textContent).toContain("客户端 · #/chats · 3 次");
    await click(listRows()[0]);
    const detail = dialog()!.querySelector(".error-detail");
    expect(definitions(detail)).toEqual([
      ["记录编号", "7"],
      ["类型", "类型错误 · js_type_error"],
      ["功能", "其他诊断"],
      ["来源", "客户端"],
      ["页面 / 接口", "#/chats"],
      ["用户 ID", "未关联"],
      ["资源版本", "2024.06.1"],
      ["首次发生", "未记录"],
      ["最近发生", "未记录"],
      ["发生次数", "3"],
      ["状态", "待处理"],
    ]);
    expect(detail?.querySelector("h3")?.textContent).toBe("定位信息");
    expect(detail?.querySelector("pre")?.textContent).toBe("app.js:10:4");
  });

  it.each([
    ["the source location first", { sourceLocation: "chat.ts:5", location: "app.js:1" }, "chat.ts:5"],
    ["a note when neither is known", { sourceLocation: "", location: "" }, "未获取到调用位置"],
  ])("shows %s", async (_name, fields, shown) => {
    entries = [{ ...ENTRY, ...fields }];
    await mount(<ErrorLogPage token="t" />);
    await click(listRows()[0]);
    expect(dialog()?.querySelector("pre")?.textContent).toBe(shown);
  });

  it("keeps log text as text in the row and the detail", async () => {
    entries = [
      {
        ...ENTRY,
        code: INJECTED,
        route: INJECTED,
        sourceLocation: INJECTED,
        publicId: INJECTED,
        version: INJECTED,
      },
    ];
    await mount(<ErrorLogPage token="t" />);
    expect(listRows()[0].textContent).toContain(INJECTED);
    await click(listRows()[0]);
    expect(dialog()?.querySelector("pre")?.textContent).toBe(INJECTED);
    expect(value(dialog(), "页面 / 接口")).toBe(INJECTED);
    expect(document.body.querySelector("img")).toBeNull();
  });

  it("marks an entry handled: the dialog shows the new state and the open tab reloads without it", async () => {
    await mount(<ErrorLogPage token="t" />);
    await click(listRows()[0]);
    entries = [{ ...ENTRY, resolvedAt: 99 }];
    await click(button("标记已处理", dialog()!));
    expect(world.requests.find((request) => request.method === "PATCH")).toEqual({
      method: "PATCH",
      path: "/ops/errors/7",
      body: { resolved: true },
    });
    expect(value(dialog(), "状态")).toBe("已处理");
    expect(button("重新打开", dialog()!)).toBeDefined();
    const reads = gets("/ops/errors").map((request) => request.path);
    expect(reads).toEqual([
      "/ops/errors?status=open&source=all&module=all",
      "/ops/errors?status=open&source=all&module=all",
    ]);
    expect(listRows()).toHaveLength(0);
    expect(host.textContent).toContain("暂无错误日志");

    await click(button("重新打开", dialog()!));
    expect(world.requests.filter((request) => request.method === "PATCH")[1].body).toEqual({
      resolved: false,
    });
  });

  it.each([
    ["still on its way", () => deferred().promise],
    ["failing", () => Promise.reject(new ApiError(500, "internal"))],
  ])("never shows a handled entry under the open tab while its re-read is %s", async (_name, reread) => {
    await mount(<ErrorLogPage token="t" />);
    await click(listRows()[0]);
    route({ "GET /ops/errors": reread, "PATCH /ops/errors/7": (request) => patch(request) });
    await click(button("标记已处理", dialog()!));
    expect(gets("/ops/errors")).toHaveLength(2);
    expect(listRows()).toHaveLength(0);
  });

  it("keeps the dialog open with the failure's text and the entry unchanged, and cannot be closed meanwhile", async () => {
    const answer = deferred();
    patch = () => answer.promise;
    await mount(<ErrorLogPage token="t" />);
    await click(listRows()[0]);
    await click(button("标记已处理", dialog()!));
    expect(button("标记已处理", dialog()!)?.disabled).toBe(true);
    await click(dialog()!.querySelector<HTMLButtonElement>("[aria-label='关闭']"));
    expect(dialog()).not.toBeNull();
    answer.reject(new ApiError(403, "operations_required"));
    await settle();
    expect(dialog()?.querySelector(".form-error[role=alert]")?.textContent).toBeTruthy();
    expect(value(dialog(), "状态")).toBe("待处理");
    expect(button("标记已处理", dialog()!)?.disabled).toBe(false);
    expect(gets("/ops/errors")).toHaveLength(1);
  });

  it("filters by tab, module and source, and follows a newly passed module", async () => {
    await mount(<ErrorLogPage token="t" initialModule="mail" />);
    const select = (label: string) => host.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
    expect(select("功能模块").value).toBe("mail");
    expect([...select("功能模块").options].map((option) => option.textContent)).toEqual([
      "全部功能",
      "账号与资料",
      "消息与群组",
      "联系人",
      "图片与视频",
      "工作台",
      "通知",
      "邮箱与邮件",
      "开放接口",
      "其他诊断",
    ]);
    await click(button("全部", host.querySelector('[role="tablist"]')!));
    select("错误来源").value = "server";
    select("错误来源").dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    select("功能模块").value = "accounts";
    select("功能模块").dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    await mount(<ErrorLogPage token="t" initialModule="mail" />);
    expect(select("功能模块").value).toBe("accounts");
    await mount(<ErrorLogPage token="t" initialModule="all" />);
    expect(select("功能模块").value).toBe("all");
    expect(gets("/ops/errors").map((request) => request.path)).toEqual([
      "/ops/errors?status=open&source=all&module=mail",
      "/ops/errors?status=all&source=all&module=mail",
      "/ops/errors?status=all&source=server&module=mail",
      "/ops/errors?status=all&source=server&module=accounts",
      "/ops/errors?status=all&source=server&module=all",
    ]);
    expect(host.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe("全部");
  });
});

const MAIL_STATUS: MailStatus = {
  configured: true,
  sending: 1,
  sendingLimit: 4,
  accepted24h: 12,
  failed24h: 2,
  lastAccepted: 0,
  lastFailed: null,
};
const MAIL_EVENT: MailEvent = {
  id: 3,
  purpose: "test",
  recipient: "ops@example.com",
  status: "failed",
  created: 0,
  updated: 0,
  fromName: "Mivo Chat",
  fromEmail: "noreply@example.com",
  durationMs: null,
  errorCode: "tls",
};

describe("MailLogPage", () => {
  let events: MailEvent[];
  beforeEach(() => {
    events = [MAIL_EVENT];
    route({
      "GET /ops/mail/status": () => MAIL_STATUS,
      "GET /ops/mail-events": () => ({ items: events, next: null }),
    });
  });

  it("shows the mailbox state and lists the send log by tab", async () => {
    await mount(<MailLogPage token="t" />);
    expect(definitions(host.querySelector(".operations-stats"))).toEqual([
      ["发信配置", "已配置"],
      ["发送中 / 上限", "1 / 4"],
      ["24 小时 SMTP 接收", "12"],
      ["24 小时发送失败", "2"],
      ["最近接收时间", "未记录"],
      ["最近失败时间", "未记录"],
    ]);
    expect(listRows()[0].querySelector("strong")?.textContent).toBe("测试邮件");
    expect(listRows()[0].textContent).toContain("发送失败 · 未记录");
    await click(button("失败", host.querySelector('[aria-label="邮件状态"]')!));
    expect(gets("/ops/mail-events").map((request) => request.path)).toEqual([
      "/ops/mail-events?status=all",
      "/ops/mail-events?status=failed",
    ]);
  });

  it("details a test mail without its code, a missing duration as a dash and the failure reason", async () => {
    await mount(<MailLogPage token="t" />);
    await click(listRows()[0]);
    expect(definitions(dialog())).toEqual([
      ["收件人", "ops@example.com"],
      ["发件人", "Mivo Chat <noreply@example.com>"],
      ["主题", "Mivo Chat 测试邮件"],
      ["状态", "发送失败"],
      ["发送时间", "未记录"],
      ["更新时间", "未记录"],
      ["耗时", "—"],
      ["失败原因", "邮件加密连接失败"],
    ]);
    expect(dialog()?.querySelector("pre")?.textContent).toBe(
      "Mivo Chat 测试邮件\n用途：检查邮件发信服务\n验证码：[已隐藏]\n测试邮件不用于登录或验证",
    );
  });

  it("leaves out the failure reason without a code and shows the duration", async () => {
    events = [{ ...MAIL_EVENT, purpose: "login", status: "accepted", durationMs: 840, errorCode: undefined }];
    await mount(<MailLogPage token="t" />);
    await click(listRows()[0]);
    expect(value(dialog(), "耗时")).toBe("840 ms");
    expect(value(dialog(), "失败原因")).toBeUndefined();
    expect(dialog()?.querySelector("pre")?.textContent).toContain("用途：登录验证码");
  });

  it("keeps recipients and sender names as text", async () => {
    events = [{ ...MAIL_EVENT, recipient: INJECTED, fromName: INJECTED, fromEmail: INJECTED }];
    await mount(<MailLogPage token="t" />);
    expect(listRows()[0].textContent).toContain(INJECTED);
    await click(listRows()[0]);
    expect(value(dialog(), "收件人")).toBe(INJECTED);
    expect(value(dialog(), "发件人")).toBe(`${INJECTED} <${INJECTED}>`);
    expect(document.body.querySelector("img")).toBeNull();
  });

  it("refresh reloads the status and starts the send log again", async () => {
    await mount(<MailLogPage token="t" />);
    await click(button("刷新"));
    expect(gets("/ops/mail/status")).toHaveLength(2);
    expect(gets("/ops/mail-events")).toHaveLength(2);
  });
});

describe("FunctionCheckPage", () => {
  const CHECKS: FunctionCheck[] = [
    { id: "mail", structureReady: true, configured: false, errors24h: 4 },
    { id: "diagnostics", structureReady: true, configured: true, errors24h: 0 },
    { id: "search", structureReady: false, configured: true, errors24h: 1 },
  ];

  it("shows each category's label, icon and state in the service's order, and opens its errors", async () => {
    route({ "GET /ops/functions": () => ({ items: CHECKS }) });
    const errors = vi.fn();
    await mount(<FunctionCheckPage token="t" errors={errors} />);
    const sections = [...host.querySelectorAll<HTMLElement>(".operations-function")];
    expect(
      sections.map((section) => [
        section.querySelector("strong")?.textContent,
        section.querySelector("svg")?.getAttribute("data-icon"),
        section.querySelector(".operations-function-state")?.textContent?.trim(),
        section.querySelector(".danger") !== null,
      ]),
    ).toEqual([
      ["邮箱与邮件", "email", "待配置", false],
      ["错误诊断", "info", "结构正常", false],
      ["search", "info", "结构异常", true],
    ]);
    expect(sections[0].querySelector("button")?.textContent).toContain("24 小时错误4");
    await click(sections[0].querySelector("button"));
    expect(errors).toHaveBeenCalledWith("mail");
  });

  it("shows a failure with a way to retry", async () => {
    route({
      "GET /ops/functions": () => {
        throw new ApiError(403, "operations_required");
      },
    });
    await mount(<FunctionCheckPage token="t" errors={() => {}} />);
    expect(host.querySelector(".management-problem [role=alert]")?.textContent).toBeTruthy();
    route({ "GET /ops/functions": () => ({ items: CHECKS }) });
    await click(button("重试"));
    expect(host.querySelectorAll(".operations-function")).toHaveLength(3);
  });
});
