// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { releaseInfo } from "../offline/release-record.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import * as admin from "./admin-pages.tsx";
import * as settings from "./settings-pages.tsx";
import { useWorkbench, WorkbenchLauncherHeader, WorkbenchSubpage } from "./workbench.tsx";

/**
 * Rendering is driven by hand here: a test awaits frames through `settle` before it looks at the
 * DOM.
 */
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Waits several frames, because an effect that sets state causes a further render after the first
 * one.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  // The host is shared by the whole file, so the tree is unmounted and its cleanups get their
  // frames before the next test renders.
  render(null, host);
  await settle();
});

/**
 * Queries the DOM on each call and returns an array in document order, so a click that rerenders
 * cannot change a loop already running over it.
 */
const rows = () => [...host.querySelectorAll<HTMLButtonElement>(".navigation-row")];
const labels = () => rows().map((row) => row.querySelector(".navigation-row-label")?.textContent);

describe("AccountSettingsPage", () => {
  it("opens the password and about pages, feedback and logout from their rows", async () => {
    // The three callbacks write into one list, so the final comparison checks which callback each
    // row calls as well as their order.
    const calls: string[] = [];
    render(
      <settings.AccountSettingsPage
        open={(page) => calls.push(page)}
        feedback={() => calls.push("feedback")}
        logout={() => calls.push("logout")}
        admin
        operations={false}
      />,
      host,
    );
    await settle();
    expect(labels()).toEqual(["修改密码", "关于 App", "意见反馈", "退出登录"]);
    for (const row of rows()) row.click();
    expect(calls).toEqual(["password", "about", "feedback", "logout"]);
  });
});

describe("ManagementMenuPage", () => {
  // Each entry pairs a menu kind with the page ids its rows must open, top to bottom. `as const`
  // keeps the kinds as literals, so they fit the `kind` prop.
  it.each([
    ["admin", ["work-data", "public-numbers", "workbench-settings", "registration"]],
    [
      "operations",
      [
        "operation-status",
        "operation-functions",
        "operation-errors",
        "operation-mail-log",
        "operation-mail",
        "operation-api",
      ],
    ],
  ] as const)("%s leads to its pages", async (kind, pages) => {
    const open = vi.fn();
    render(<admin.ManagementMenuPage kind={kind} open={open} />, host);
    await settle();
    for (const row of rows()) row.click();
    // Compares the first argument of each call; further arguments would go unnoticed.
    expect(open.mock.calls.map(([page]) => page)).toEqual(pages);
    // Checks that labels exist without fixing their wording. `every` is true for an empty list,
    // but the comparison above has already failed if there are no rows.
    expect(labels().every((label) => label && label.length > 0)).toBe(true);
  });
});

describe("workbench", () => {
  it("gives the launcher, still loading before the snapshot, and no personal page", async () => {
    // A hook has to run inside a component, so `Probe` hands its latest result out through this
    // variable.
    let result: ReturnType<typeof useWorkbench> | undefined;
    function Probe() {
      result = useWorkbench({
        token: "t",
        enabled: false,
        page: "workbench",
        itemId: undefined,
        unread: 0,
        go: vi.fn(),
        back: vi.fn(),
        notify: vi.fn(),
        retainItem: undefined,
        openIntegration: vi.fn(),
      });
      return <div>{result.launcher}</div>;
    }
    render(<Probe />, host);
    await settle();
    expect(host.querySelector('.workbench-launcher[aria-label="工作台"]')).not.toBeNull();
    // The launcher is checked before this step, the loading grid after it: its status is expected
    // once 250 ms of timer time have passed.
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector('.workbench-grid[role=status][aria-label="正在加载工作台"]')).not.toBeNull();
    // If `Probe` had never rendered, the optional chain would give `undefined`, which fails
    // `toBeNull`, so a missing result cannot pass as a missing page.
    expect(result?.personalPage).toBeNull();
  });

  it("header types into setQuery and opens the menu at its button", async () => {
    const setQuery = vi.fn();
    const menu = vi.fn();
    render(
      <WorkbenchLauncherHeader query="" setQuery={setQuery} menu={menu} expanded={false} disabled={false} />,
      host,
    );
    await settle();
    const input = host.querySelector("input")!;
    // Assigning `value` from script fires no event, so the input event is dispatched by hand. It
    // bubbles, as one from real typing does.
    input.value = "报表";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const button = host.querySelector<HTMLButtonElement>('button[aria-label="工作台操作"]')!;
    button.click();
    expect(setQuery).toHaveBeenCalledWith("报表");
    // The callback must receive the button element itself, which gives the caller something to
    // place the menu against.
    expect(menu).toHaveBeenCalledWith(button);
  });

  it("subpage goes back from its header", async () => {
    const back = vi.fn();
    render(<WorkbenchSubpage title="修改密码" back={back} />, host);
    await settle();
    host.querySelector<HTMLButtonElement>('button[aria-label="返回上一页"]')!.click();
    // The count matters: a click handled twice would go back two pages.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe("pages with nothing to offer yet", () => {
  // The token and both mocks are shared by the rows of the table; no assertion reads the mocks'
  // calls.
  const token = "t";
  const open = vi.fn();
  const notify = vi.fn();
  // The elements are created when the table is built, but rendered inside the test. The first
  // column serves the test name alone.
  it.each([
    [
      "ChangePasswordPage",
      <settings.ChangePasswordPage token={token} email="" notify={notify} signedOut={vi.fn()} />,
    ],
    ["PublicNumbersPage", <settings.PublicNumbersPage token={token} notify={notify} />],
    ["WorkDataPage", <admin.WorkDataPage token={token} open={open} />],
    ["AdminUserPage", <admin.AdminUserPage token={token} id={3} open={open} chat={vi.fn()} />],
    ["AdminGroupPage", <admin.AdminGroupPage token={token} id={3} open={open} removed={vi.fn()} />],
    ["GroupObserverPage", <admin.GroupObserverPage token={token} id={3} />],
    ["MailLogPage", <admin.MailLogPage token={token} />],
    ["ServerStatusPage", <admin.ServerStatusPage token={token} />],
    ["FunctionCheckPage", <admin.FunctionCheckPage token={token} errors={vi.fn()} />],
    ["IntegrationConsolePage", <admin.IntegrationConsolePage token={token} notify={notify} />],
    ["ErrorLogPage", <admin.ErrorLogPage token={token} initialModule="all" />],
    ["RegistrationMailSettings", <admin.RegistrationMailSettings token={token} mailOnly />],
  ])("%s says so inside its page body", async (_name, element) => {
    render(element, host);
    await settle();
    // The selector requires the notice to sit inside the side page, and `toContain` allows other
    // text around it.
    expect(host.querySelector(".side-page .upcoming-feature")?.textContent).toContain("此功能即将开放");
  });

  it("the about page shows the client version", async () => {
    render(<settings.AboutPage />, host);
    await settle();
    // The expected text is built from `releaseInfo`, so a new client version needs no change here.
    expect(host.querySelector(".about-version")?.textContent).toBe(`版本 ${releaseInfo.clientVersion}`);
  });

  // Columns are the expected class, the `variant` prop and the number of metric blocks. Passing
  // `undefined` exercises the default, which must draw the list with 0 metric blocks.
  it.each([
    ["list", undefined, 0],
    ["metrics", "metrics" as const, 4],
  ])("the management skeleton draws the %s variant", async (variant, prop, metrics) => {
    render(<admin.ManagementSkeleton variant={prop} />, host);
    await settle();
    const skeleton = host.querySelector(".management-skeleton")!;
    expect(skeleton.classList.contains(variant)).toBe(true);
    // This skeleton comes from the admin pages and has its own label; the one in
    // management-widgets.tsx says "正在加载管理数据".
    expect(skeleton.getAttribute("aria-label")).toBe("正在加载");
    expect(skeleton.querySelectorAll(".skeleton-metric")).toHaveLength(metrics);
  });
});
