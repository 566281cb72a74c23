// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import type { PageKey } from "../shell/route-table.ts";
import { render, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { useWorkbench, type Workbench } from "./workbench.tsx";
import type { OpenGrant, PersonalWorkbench } from "./workbench-records.ts";

const service = vi.hoisted(() => ({
  online: true,
  cached: undefined as unknown,
  personal: undefined as unknown,
  open: (_id: number, _body: Record<string, unknown>): unknown => undefined,
  calls: [] as string[],
  batches: [] as ((batch: Record<string, unknown>) => void)[],
}));
vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isOnline: () => service.online,
  readCachedView: async () => service.cached,
  apiRequest: async (path: string, _token: string, method = "GET", body: Record<string, unknown> = {}) => {
    const sent = body.grant ?? body.passcode;
    service.calls.push(`${method} ${path}${sent === undefined ? "" : ` ${String(sent)}`}`);
    if (path === "/workbench/personal") return service.personal;
    const open = /^\/workbench\/open\/(\d+)$/.exec(path);
    if (open) return service.open(Number(open[1]), body);
    return {};
  },
}));
vi.mock("../data/sync-layer.ts", () => ({
  onSyncBatch: (_token: string, listener: (batch: Record<string, unknown>) => void) => {
    service.batches.push(listener);
    return () => {};
  },
}));
// The site host and the personal pages stand in as plain elements that show their props.
const pages = vi.hoisted(() => ({
  unlock: undefined as ((passcode: string) => Promise<void>) | undefined,
  saved: undefined as ((answer: unknown, toast: string) => void) | undefined,
}));
vi.mock("./workbench-site-host.tsx", () => ({
  WorkbenchSiteHost: ({
    config,
    active,
  }: {
    config: { itemId: number; openGrant?: string };
    active: boolean;
  }) => (
    <section
      className="fake-host"
      data-item={config.itemId}
      data-grant={config.openGrant ?? ""}
      data-active={active}
    />
  ),
}));
vi.mock("./workbench-personal-pages.tsx", () => ({
  WorkbenchUnlockPage: ({
    item,
    unlock,
  }: {
    item: { id: number };
    unlock(passcode: string): Promise<void>;
  }) => {
    pages.unlock = unlock;
    return <section className="fake-unlock" data-item={item.id} />;
  },
  WorkbenchAppList: () => <section className="fake-list" />,
  WorkbenchAppEditor: ({ saved }: { saved(answer: unknown): void }) => {
    pages.saved = saved;
    return <section className="fake-editor" />;
  },
  WorkbenchPasscodeSettings: ({ saved }: { saved(answer: unknown, toast: string): void }) => {
    pages.saved = saved;
    return <section className="fake-passcode" />;
  },
}));

const frames = controlFrames();

const PERSONAL: PersonalWorkbench = {
  revision: 4,
  personalRevision: 1,
  items: [
    { id: 1, title: "文档中心", url: "https://docs.example.com/", icon: "folder" },
    { id: 2, title: "客户管理", url: "", icon: "people", protected: true, lockVersion: 2 },
    { id: 3, title: "报表", url: "https://reports.example.com/", icon: "tools", enabled: false },
  ],
};

let handles = 0;
const grantFor = (id: number, body: Record<string, unknown>): OpenGrant => {
  if (id === 2 && body.passcode === undefined) throw new ApiError(403, "workbench_passcode_required");
  handles += 1;
  return {
    itemId: id,
    url: id === 2 ? "https://crm.example.com/" : `https://site-${id}.example.com/`,
    revision: 4,
    lockVersion: id === 2 ? 2 : 0,
    protected: id === 2,
    grant: `h${handles}`,
    expiresAt: id === 2 ? Date.now() + 60_000 : null,
  };
};

interface Route {
  page: PageKey | undefined;
  itemId?: number;
}
let root: HTMLElement;
let workbench: Workbench;
let setRoute: (route: Route) => void = () => {};
let setRetained: (id: number | undefined) => void = () => {};
const history: string[] = [];
const notify = vi.fn();
const backs = vi.fn();

function Shell() {
  const [shown, show] = useState<Route>({ page: "workbench" });
  const [retained, retain] = useState<number | undefined>(undefined);
  setRoute = show;
  setRetained = retain;
  workbench = useWorkbench({
    token: "tok",
    enabled: true,
    page: shown.page,
    itemId: shown.itemId,
    unread: 0,
    go: (page, itemId, replace) => {
      history.push(`${replace ? "replace" : "push"} ${page}${itemId === undefined ? "" : ` ${itemId}`}`);
      setRoute({ page, itemId });
    },
    back: () => {
      backs();
      setRoute({ page: "workbench" });
    },
    notify,
    retainItem: retained,
    openIntegration: () => {},
  });
  return (
    <div>
      {workbench.launcher}
      {workbench.personalPage}
      {workbench.overlays}
    </div>
  );
}

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}
const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
const tiles = () =>
  [...root.querySelectorAll(".workbench-tile")].map((tile) => tile.getAttribute("aria-label"));
const host = () => {
  const element = $(".fake-host");
  return (
    element && { item: element.dataset.item, grant: element.dataset.grant, active: element.dataset.active }
  );
};
const closes = () => service.calls.filter((call) => call.startsWith("POST /workbench/close/"));
const opens = () => service.calls.filter((call) => call.startsWith("POST /workbench/open/"));
async function go(page: PageKey | undefined, itemId?: number) {
  setRoute({ page, itemId });
  await settle();
}
async function type(text: string) {
  const input = $("input[type=search]") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}

beforeEach(async () => {
  Object.assign(service, {
    online: true,
    cached: undefined,
    personal: PERSONAL,
    open: grantFor,
    calls: [],
    batches: [],
  });
  pages.unlock = undefined;
  pages.saved = undefined;
  backs.mockReset();
  handles = 0;
  history.length = 0;
  notify.mockReset();
  root = document.createElement("div");
  document.body.append(root);
  render(<Shell />, root);
  await settle();
});

afterEach(() => {
  render(null, root);
  document.body.replaceChildren();
});

describe("loading", () => {
  it("shows the tiles with their marks", () => {
    expect(tiles()).toEqual(["打开 文档中心", "打开 客户管理", "打开 报表 已关闭"]);
    const [, locked, closed] = root.querySelectorAll(".workbench-tile");
    expect(locked.querySelector(".workbench-tile-lock")).not.toBeNull();
    expect(closed.querySelector(".workbench-closed-label")?.textContent).toBe("已关闭");
  });

  it.each([
    [
      "keeps the held data for an equal revision and equal own changes",
      { revision: 4, personalRevision: 1 },
      3,
    ],
    ["takes newer own changes", { revision: 4, personalRevision: 2 }, 1],
    ["takes a newer configuration", { revision: 5 }, 1],
  ])("%s", async (_, revisions, count) => {
    service.personal = {
      ...revisions,
      items: [{ id: 9, title: "新入口", url: "https://new.example.com/", icon: "chat" }],
    };
    for (const listener of service.batches) listener({ workbenchChanged: true });
    await settle();
    expect(service.calls.filter((call) => call === "GET /workbench/personal")).toHaveLength(2);
    expect(tiles()).toHaveLength(count);
  });
});

describe("search", () => {
  it("says when nothing matches and shows every tile again once cleared", async () => {
    await type("nothing here");
    expect(tiles()).toEqual([]);
    expect($(".empty strong")?.textContent).toBe("未找到工作台");
    $(".workbench-search-clear")!.click();
    await settle();
    expect(tiles()).toHaveLength(3);
    expect(($("input[type=search]") as HTMLInputElement).value).toBe("");
  });

  it("finds an open entry by its address but a protected one only by its title", async () => {
    await type("DOCS.example");
    expect(tiles()).toEqual(["打开 文档中心"]);
    await type("crm.example");
    expect(tiles()).toEqual([]);
    await type("客户");
    expect(tiles()).toEqual(["打开 客户管理"]);
  });
});

describe("opening an entry", () => {
  it("opens the site page with the grant and closes it once on the way back to the launcher", async () => {
    $('[aria-label="打开 文档中心"]')!.click();
    await settle();
    expect(history).toEqual(["push workbench-site 1"]);
    expect(opens()).toEqual(["POST /workbench/open/1"]);
    expect(host()).toEqual({ item: "1", grant: "h1", active: "true" });
    expect($(".integrated-website[aria-label=工作台网页]")).toBeNull();
    await go("workbench");
    await go("workbench-edit");
    expect(closes()).toEqual(["POST /workbench/close/1 h1"]);
    // The website stays mounted, hidden, for the way back.
    expect(host()).toEqual({ item: "1", grant: "", active: "false" });
    await go("workbench-site", 1);
    expect(host()).toEqual({ item: "1", grant: "h2", active: "true" });
    await go("workbench-site", 3);
    expect(closes()).toEqual(["POST /workbench/close/1 h1", "POST /workbench/close/1 h2"]);
    expect(host()).toEqual({ item: "3", grant: "h3", active: "true" });
  });

  it.each([
    ["becomes protected", { url: "", protected: true, lockVersion: 1 }],
    ["loses its address", { url: "" }],
    ["disappears", undefined],
  ])("forgets the hidden website for good once its entry %s", async (_, change) => {
    const [docs, ...others] = PERSONAL.items!;
    const changed = change === undefined ? others : [{ ...docs, ...change }, ...others];
    const publish = async (revision: number, items: typeof changed) => {
      service.personal = { revision, items };
      for (const listener of service.batches) listener({ workbenchChanged: true });
      await settle();
    };
    await go("workbench-site", 1);
    await go("workbench");
    expect(host()).toEqual({ item: "1", grant: "", active: "false" });
    await publish(5, changed);
    expect(host()).toBeNull();
    // Open again: it loads only when the user opens it, never hidden in the background.
    await publish(6, PERSONAL.items!);
    expect(tiles()).toContain("打开 文档中心");
    expect(host()).toBeNull();
  });

  it("sends a protected entry to its unlock page, and unlocks it there", async () => {
    $('[aria-label="打开 客户管理"]')!.click();
    await settle();
    expect(history).toEqual(["push workbench-unlock 2"]);
    expect($(".fake-unlock")?.dataset.item).toBe("2");
    await pages.unlock!("123456");
    await settle();
    expect(opens()).toEqual(["POST /workbench/open/2 123456"]);
    expect(history.at(-1)).toBe("replace workbench-site 2");
    expect(host()).toEqual({ item: "2", grant: "h1", active: "true" });
  });

  it("goes to the unlock page when the service asks for the passcode", async () => {
    await go("workbench-site", 2);
    expect(history).toEqual(["replace workbench-unlock 2"]);
    expect(host()).toBeNull();
  });

  it("shows a failed open with a retry on the site page", async () => {
    service.open = () => {
      throw new ApiError(409, "settings_changed");
    };
    await go("workbench-site", 1);
    const block = $(".integrated-website[aria-label=工作台网页] .start-error");
    expect(block?.querySelector("[role=alert]")?.textContent).toBe("配置已被更新，请重新载入后再保存。");
    expect(service.calls.filter((call) => call === "GET /workbench/personal")).toHaveLength(2);
    service.open = grantFor;
    (block!.querySelector(".text-button") as HTMLElement).click();
    await settle();
    expect(host()).toEqual({ item: "1", grant: "h1", active: "true" });
    expect($(".integrated-website[aria-label=工作台网页]")).toBeNull();
  });

  it("closes a grant that arrives after the user left", async () => {
    let answer: (grant: OpenGrant) => void = () => {};
    service.open = () => new Promise((done) => (answer = done));
    await go("workbench-site", 1);
    await go("workbench");
    answer(grantFor(1, {}));
    await settle();
    expect(closes()).toEqual(["POST /workbench/close/1 h1"]);
    expect(host()).toBeNull();
  });

  it("shows an entry that is gone", async () => {
    await go("workbench-site", 7);
    expect($(".integrated-website .empty strong")?.textContent).toBe("入口已移除");
    expect(opens()).toEqual([]);
  });
});

describe("offline", () => {
  beforeEach(() => {
    service.online = false;
  });

  it("refuses to unlock a protected entry", async () => {
    await go("workbench-unlock", 2);
    await expect(pages.unlock!("123456")).rejects.toMatchObject({ message: "联网后可验证应用密码。" });
    expect(opens()).toEqual([]);
  });

  it("opens an unprotected entry from its known address, with nothing to close", async () => {
    await go("workbench-site", 1);
    expect(opens()).toEqual([]);
    expect(host()).toEqual({ item: "1", grant: "", active: "true" });
    await go("workbench");
    expect(closes()).toEqual([]);
  });
});

describe("the end of an unlock period", () => {
  // The clock moves only when a test says so, apart from the timers.
  let clock = 0;
  let clockSpy: { mockRestore(): void } | undefined;
  beforeEach(() => {
    clock = Date.now();
    clockSpy = vi.spyOn(Date, "now").mockImplementation(() => clock);
  });
  afterEach(() => clockSpy?.mockRestore());
  const pass = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  async function unlock() {
    await go("workbench-unlock", 2);
    await pages.unlock!("123456");
    await settle();
    expect(host()).toEqual({ item: "2", grant: "h1", active: "true" });
    history.length = 0;
  }

  it("returns the shown site to its unlock page", async () => {
    await unlock();
    pass(60_000);
    await settle();
    expect(history).toEqual(["replace workbench-unlock 2"]);
    expect(closes()).toEqual(["POST /workbench/close/2 h1"]);
    expect(host()).toBeNull();
    expect($(".fake-unlock")?.dataset.item).toBe("2");
  });

  it("drops the website under a chat opened from it, and asks for the passcode on the way back", async () => {
    await unlock();
    setRetained(2);
    await go(undefined);
    expect(closes()).toEqual([]);
    expect(host()).toEqual({ item: "2", grant: "h1", active: "false" });
    pass(60_000);
    await settle();
    expect(closes()).toEqual(["POST /workbench/close/2 h1"]);
    expect(host()).toBeNull();
    expect(history).toEqual([]);
    await go("workbench-site", 2);
    expect(opens().at(-1)).toBe("POST /workbench/open/2");
    expect(history).toEqual(["replace workbench-unlock 2"]);
    expect(host()).toBeNull();
    expect(closes()).toHaveLength(1);
  });

  it.each([
    ["the page becomes visible again", () => document.dispatchEvent(new Event("visibilitychange"))],
    ["the page is shown again", () => window.dispatchEvent(new Event("pageshow"))],
    ["the window gets the focus", () => window.dispatchEvent(new Event("focus"))],
  ])("ends a period that ran out while timers were paused once %s", async (_, wake) => {
    await unlock();
    wake();
    await settle();
    expect(host()).toEqual({ item: "2", grant: "h1", active: "true" });
    // Asleep: the clock runs on, the timer does not.
    clock += 60_000;
    wake();
    wake();
    await settle();
    expect(history).toEqual(["replace workbench-unlock 2"]);
    expect(closes()).toEqual(["POST /workbench/close/2 h1"]);
    expect(host()).toBeNull();
  });

  it("keeps a period longer than the longest timer delay until it really ends", async () => {
    const days = (count: number) => count * 24 * 60 * 60 * 1000;
    service.open = (id, body) => ({ ...grantFor(id, body), expiresAt: Date.now() + days(30) });
    const timers = vi.spyOn(globalThis, "setTimeout");
    await unlock();
    pass(1_000);
    await settle();
    pass(days(25));
    await settle();
    expect(closes()).toEqual([]);
    expect(host()).toEqual({ item: "2", grant: "h1", active: "true" });
    pass(days(5));
    await settle();
    expect(closes()).toEqual(["POST /workbench/close/2 h1"]);
    expect(history).toEqual(["replace workbench-unlock 2"]);
    // A browser runs a longer delay at once.
    const delays = timers.mock.calls.map(([, delay]) => Number(delay ?? 0));
    timers.mockRestore();
    expect(Math.max(...delays)).toBeLessThanOrEqual(2 ** 31 - 1);
  });
});

describe("a personal page's save", () => {
  // The editor's toast is the controller's own; the passcode page names its own.
  it.each<[string, PageKey, Route | undefined, number, string]>([
    ["goes back from the page that saved", "workbench-edit-item", undefined, 1, "已保存"],
    [
      "stays where the user went before the answer came",
      "workbench-edit-item",
      { page: "workbench" },
      0,
      "已保存",
    ],
    [
      "stays on the same page of another entry",
      "workbench-password-item",
      { page: "workbench-password-item", itemId: 3 },
      0,
      "设置成功",
    ],
  ])("%s", async (_, page, leftFor, back, toast) => {
    await go(page, 1);
    const saved = pages.saved!;
    if (leftFor !== undefined) await go(leftFor.page, leftFor.itemId);
    saved({ revision: 5, items: [{ ...PERSONAL.items![0], title: "新名字" }] }, "设置成功");
    await settle();
    expect(backs).toHaveBeenCalledTimes(back);
    expect(notify).toHaveBeenCalledWith(toast);
    if (leftFor?.page === "workbench") expect(tiles()).toEqual(["打开 新名字"]);
  });
});
