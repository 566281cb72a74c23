// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames, deferred } from "../ui/runtime/testing.ts";

/**
 * Vitest moves vi.mock calls above the rest of the file, so the state their factories use has to
 * come from vi.hoisted. Tests replace answer to script the service and read checks to see which
 * options were sent.
 */
const release = vi.hoisted(() => ({
  checks: [] as ({ prepare?: boolean } | undefined)[],
  answer: (async () => "latest") as (options?: { prepare?: boolean }) => Promise<string>,
  host: undefined as { required: boolean; available: boolean } | undefined,
  upgrades: 0,
}));
/**
 * probes lists the modes started and restored the modes undone, both in call order; reads counts
 * how often the rows were taken.
 */
const layout = vi.hoisted(() => ({ reads: 0, probes: [] as number[], restored: [] as number[] }));

vi.mock("../offline/release-updates.ts", () => ({
  checkForUpdate: (options?: { prepare?: boolean }) => {
    // Recorded before the answer runs, so a check that throws or is still pending is counted too.
    release.checks.push(options);
    return release.answer(options);
  },
  androidHostUpgradeState: () => release.host,
  openAndroidUpgrade: () => {
    release.upgrades++;
  },
}));
vi.mock("../shell/layout-diagnostics.ts", () => ({
  layoutDiagnostics: () => {
    // The count feeds the page height, so a reread shows in the page: the first read gives 801,
    // the second 802.
    layout.reads++;
    return [
      ["模式", "主屏幕"],
      ["页面高度", 800 + layout.reads],
    ];
  },
  viewportProbe: (mode: number) => {
    layout.probes.push(mode);
    // The undo closes over its mode, so restored tells which probe ended and not just how many
    // did.
    return () => layout.restored.push(mode);
  },
}));

const { AboutPage } = await import("./about-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
const root = document.documentElement;

/**
 * One render can schedule effects, state changes and promise callbacks that need further frames,
 * so six are run, each awaited, before a test looks at the page.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

beforeEach(() => {
  release.checks = [];
  release.answer = async () => "latest";
  release.host = undefined;
  release.upgrades = 0;
  layout.reads = 0;
  layout.probes = [];
  layout.restored = [];
});
afterEach(async () => {
  // Unmounting comes first so that the page's cleanups run. Moving the clock on by a second then
  // lets short timers that outlive the page fire here and not in the next test.
  render(null, host);
  await settle();
  vi.advanceTimersByTime(1000);
  await settle();
  // The attributes sit on the document element, which outlives the render; left in place, they
  // would change what the next test's page shows.
  root.removeAttribute("data-im-apple-standalone");
  root.removeAttribute("data-im-physical-bottom-band");
});

async function mount() {
  render(<AboutPage />, host);
  await settle();
}

/**
 * A button may be in the page or in a modal shade, so both are searched. A shade inside the host
 * would list its buttons twice, which does no harm because the lookup takes the first match.
 */
const everywhere = () => [host, ...document.querySelectorAll<HTMLElement>(".modal-shade")];
const button = (text: string) =>
  everywhere()
    .flatMap((scope) => [...scope.querySelectorAll<HTMLButtonElement>("button")])
    .find((node) => node.textContent?.trim() === text);
/**
 * Only a shade marked data-open counts, so a closed dialog whose markup is still in the document
 * reads as null.
 */
const dialog = () => document.querySelector<HTMLElement>(".modal-shade[data-open] [role=dialog]");
const dialogCopy = () => dialog()?.querySelector(".confirm-copy")?.textContent;
const status = () => host.querySelector(".about-update-status")?.textContent;
const updateButton = () => host.querySelector<HTMLButtonElement>(".about-update-button")!;

/**
 * Accepts undefined so that a lookup can be passed straight in; a button that was not found throws
 * at the click and fails the test there.
 */
async function press(node: HTMLElement | undefined) {
  node!.click();
  await settle();
}

describe("AboutPage update check", () => {
  // busy shares the copy of failed because the page turns a check result it has no case for into a
  // failure.
  it.each([
    ["offline", "网络未连接，请稍后重试"],
    ["latest", "已经是最新版本"],
    ["failed", "检查更新失败，请重试"],
    ["busy", "检查更新失败，请重试"],
  ])("a check answered %s shows %s", async (answer, copy) => {
    release.answer = async () => answer;
    await mount();
    await press(updateButton());
    // prepare is false for a plain check; only the update step sends true.
    expect(release.checks).toEqual([{ prepare: false }]);
    expect(dialog()!.getAttribute("aria-label")).toBe("检查更新");
    expect(dialogCopy()).toBe(copy);
    await press(button("确定"));
    expect(dialog()).toBeNull();
  });

  it("shows the spinner and refuses to close while the check runs", async () => {
    const answer = deferred<string>();
    release.answer = () => answer.promise;
    await mount();
    await press(updateButton());
    expect(updateButton().textContent).toBe("检查中…");
    expect(updateButton().disabled).toBe(true);
    expect(dialog()!.querySelector('[role=status][aria-label="正在检查更新"]')).not.toBeNull();
    expect(button("确定")!.disabled).toBe(true);
    // Closing is refused because the page's close handler does nothing while busy is set, the same
    // state that disables the button.
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    await settle();
    expect(dialog()).not.toBeNull();
    answer.resolve("latest");
    await settle();
    expect(dialogCopy()).toBe("已经是最新版本");
    expect(updateButton().textContent).toBe("检查更新");
  });

  it("offers a new release, then shows 正在更新… until 45 s pass", async () => {
    // One fake serves both steps: the check gets available, and the update, which sends prepare,
    // gets updating.
    release.answer = async (options) => (options?.prepare ? "updating" : "available");
    await mount();
    await press(updateButton());
    expect(dialog()!.getAttribute("aria-label")).toBe("发现新版本");
    expect(dialogCopy()).toBe("有新版本可以更新");
    expect(button("稍后")).toBeDefined();
    await press(button("立即更新"));
    expect(release.checks).toEqual([{ prepare: false }, { prepare: true }]);
    expect(dialog()).toBeNull();
    expect(status()).toBe("正在更新…");
    expect(updateButton().disabled).toBe(true);

    // 44,999 ms and then 1 ms more test both sides of the 45,000 ms limit.
    vi.advanceTimersByTime(44_999);
    await settle();
    expect(status()).toBe("正在更新…");
    vi.advanceTimersByTime(1);
    await settle();
    expect(status()).toBe("更新未完成，请重试");
    expect(updateButton().disabled).toBe(false);
  });

  it.each([
    ["latest", "已经是最新版本"],
    ["offline", "网络未连接，请稍后重试"],
    ["available", "检查更新失败，请重试"],
  ])("an update answered %s ends in %s", async (answer, copy) => {
    // The check has to answer available first, or there would be no update button to press.
    // Answering available again, to the update itself, counts as a failure.
    release.answer = async (options) => (options?.prepare ? answer : "available");
    await mount();
    await press(updateButton());
    await press(button("立即更新"));
    expect(dialogCopy()).toBe(copy);
    // The status line is set only when the service answers updating, so these endings leave it out
    // of the page.
    expect(status()).toBeUndefined();
  });

  it("turns a thrown check or update into the failure copy", async () => {
    release.answer = async () => {
      throw new Error("boom");
    };
    await mount();
    await press(updateButton());
    expect(dialogCopy()).toBe("检查更新失败，请重试");
  });

  it("sends an outdated Android host to its package upgrade without asking the service", async () => {
    // An available package takes over both steps: the check offers it without calling the service,
    // and the update opens it. required changes only the wording of the extra button.
    release.host = { required: false, available: true };
    await mount();
    const extra = button("下载新版安装包（可选）");
    expect(extra).toBeDefined();
    await press(updateButton());
    expect(dialog()!.getAttribute("aria-label")).toBe("发现新版本");
    await press(button("立即更新"));
    expect(release.checks).toEqual([]);
    expect(release.upgrades).toBe(1);
    expect(dialog()).toBeNull();
    // The page's own button opens the package directly, without a dialog, which makes the second
    // upgrade.
    await press(extra);
    expect(release.upgrades).toBe(2);

    // The host's state is read while rendering and changing the fake triggers no render, so the
    // page is mounted anew.
    render(null, host);
    await settle();
    release.host = { required: true, available: true };
    await mount();
    expect(button("需要更新安装包")).toBeDefined();
  });

  it("drops a result that arrives after the page closed", async () => {
    const answer = deferred<string>();
    release.answer = () => answer.promise;
    await mount();
    await press(updateButton());
    render(null, host);
    await settle();
    // The answer resolves after unmounting; the check sees that the page is gone and returns
    // before it would open a dialog.
    answer.resolve("latest");
    await settle();
    expect(document.querySelector(".modal-shade")).toBeNull();
    expect(host.innerHTML).toBe("");
  });
});

describe("AboutPage version and diagnostics", () => {
  it("shows the version as plain text outside the Apple home screen", async () => {
    await mount();
    const version = host.querySelector(".about-version")!;
    expect(version.tagName).toBe("P");
    // The release record is not mocked, so this text and the labels below must change together
    // with the version recorded there.
    expect(version.textContent).toBe("1.7.140");
    const logo = host.querySelector<HTMLImageElement>(".about-logo")!;
    expect([logo.getAttribute("src"), logo.width, logo.height, logo.alt]).toEqual([
      "/icon-192.png",
      80,
      80,
      "Mivo Chat",
    ]);
  });

  it("toggles the diagnostics from the version button and rereads them on im:viewport", async () => {
    root.setAttribute("data-im-apple-standalone", "");
    await mount();
    const version = host.querySelector<HTMLButtonElement>("button.about-version")!;
    expect(version.getAttribute("aria-label")).toBe("版本 1.7.140，显示布局诊断");
    expect(version.getAttribute("aria-expanded")).toBe("false");
    await press(version);
    expect(version.getAttribute("aria-expanded")).toBe("true");
    const list = host.querySelector('dl.about-viewport[aria-label="本机布局诊断"]')!;
    expect([...list.querySelectorAll("dt")].map((node) => node.textContent)).toEqual(["模式", "页面高度"]);
    // Without a bottom band and no test running, there is nothing to test.
    expect(host.querySelector(".viewport-test-button")).toBeNull();
    window.dispatchEvent(new Event("im:viewport"));
    await settle();
    // Opening the rows was read 1, giving 801; the event causes read 2, hence 802.
    expect(host.querySelectorAll("dd")[1].textContent).toBe("802");
    await press(version);
    expect(host.querySelector(".about-viewport")).toBeNull();
  });

  it("cycles the viewport tests and ends the running one when the rows are hidden", async () => {
    // Both attributes are needed: the first turns the version into a button, the second lets the
    // test button appear while no test runs.
    root.setAttribute("data-im-apple-standalone", "");
    root.setAttribute("data-im-physical-bottom-band", "");
    await mount();
    await press(host.querySelector<HTMLButtonElement>("button.about-version")!);
    const step = () => host.querySelector<HTMLButtonElement>(".viewport-test-button")!;
    // The label names what the next press will do, so it runs one step ahead of the active mode.
    expect(step().textContent).toBe("测试最大高度");
    await press(step());
    expect(layout.probes).toEqual([1]);
    expect(step().textContent).toBe("测试安全区兼容");
    const reads = layout.reads;
    // 450 ms is the page's wait between starting a probe and reading the rows; exactly one read
    // must follow.
    vi.advanceTimersByTime(450);
    await settle();
    expect(layout.reads).toBe(reads + 1);
    await press(step());
    // Moving to mode 2 undoes mode 1 and leaves mode 2 running, so two probes have started and one
    // has been restored.
    expect([layout.probes, layout.restored]).toEqual([[1, 2], [1]]);
    expect(step().textContent).toBe("测试设备高度");
    await press(step());
    expect(step().textContent).toBe("恢复正常");

    await press(host.querySelector<HTMLButtonElement>("button.about-version")!);
    // Mode 2 was undone by the step to mode 3, and hiding the rows resets the mode to 0, which
    // undoes mode 3.
    expect(layout.restored).toEqual([1, 2, 3]);
    expect(host.querySelector(".about-viewport")).toBeNull();
    expect(host.querySelector(".viewport-test-button")).toBeNull();
  });

  it("ends a running test when the page closes", async () => {
    root.setAttribute("data-im-apple-standalone", "");
    root.setAttribute("data-im-physical-bottom-band", "");
    await mount();
    await press(host.querySelector<HTMLButtonElement>("button.about-version")!);
    await press(host.querySelector<HTMLButtonElement>(".viewport-test-button")!);
    render(null, host);
    await settle();
    // No button ended the test here; the effect's cleanup on unmount restored it.
    expect(layout.restored).toEqual([1]);
  });
});
