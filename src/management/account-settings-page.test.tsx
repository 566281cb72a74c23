// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installInstallPromptListeners } from "../ui/kit/install-prompt.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { AccountSettingsPage } from "./account-settings-page.tsx";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

// The tests dispatch their install prompt before the page is mounted, so listeners outside the
// page have to be there to receive it.
beforeAll(() => installInstallPromptListeners(window));
afterEach(async () => {
  // Unmounting comes first and gets its frames to finish. Any shade still in the document is then
  // removed by hand, because the help dialog is looked up in the whole document and a leftover one
  // could be found by the next test.
  render(null, host);
  await settle();
  for (const node of document.body.querySelectorAll(".modal-shade")) node.remove();
  // Puts back the navigator and location getters that the tests replace.
  vi.restoreAllMocks();
});

async function settle() {
  // Runs six frames in sequence, so that a click, the async handler behind it and the resulting
  // render are done before a test looks at the page.
  for (let i = 0; i < 6; i++) await frames.frame();
}

/**
 * Call this before mount: the page reads the user agent while rendering. The defaults describe a
 * Linux machine without a touch screen.
 */
function agent(userAgent: string, platform = "Linux x86_64", touchPoints = 0) {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
  vi.spyOn(navigator, "maxTouchPoints", "get").mockReturnValue(touchPoints);
}

/**
 * Builds the browser's install event from a plain Event by adding the two members it lacks. The
 * user's choice is "accepted" in every case; only what the prompt call does is up to the test.
 */
function offerPrompt(answer: () => Promise<unknown>) {
  window.dispatchEvent(
    Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: answer,
      userChoice: Promise.resolve({ outcome: "accepted" }),
    }),
  );
}

async function mount() {
  const spies = { open: vi.fn(), feedback: vi.fn(), logout: vi.fn() };
  render(<AccountSettingsPage {...spies} admin operations={false} />, host);
  await settle();
  return spies;
}

/**
 * Queries the page again on each call, so a list read after a tap shows the new render.
 */
const rows = () => [...host.querySelectorAll<HTMLButtonElement>(".settings-group > button.setting-row")];
/**
 * Matches by part of the text. The assertion hides a missing row from the compiler, so tapping an
 * absent label throws.
 */
const row = (label: string) => rows().find((button) => button.textContent?.includes(label))!;
const labels = () => rows().map((button) => button.textContent);
const helpDialog = () => document.querySelector<HTMLElement>('.account-type-modal[aria-label="添加到桌面"]');
/**
 * Being in the document is not enough to count as shown: the shade around the dialog must carry
 * data-open. A missing dialog gives false.
 */
const helpShown = () => helpDialog()?.closest(".modal-shade")?.hasAttribute("data-open") === true;

async function tap(label: string) {
  row(label).click();
  await settle();
}

describe("AccountSettingsPage", () => {
  it("lists its rows in order, each opening what it names", async () => {
    agent("Mozilla/5.0 (X11; Linux x86_64) Chrome/126");
    const spies = await mount();
    expect(labels()).toEqual(["修改密码", "意见反馈", "关于 App", "添加到桌面", "退出登录"]);
    for (const button of rows().slice(0, 4))
      expect(button.querySelector(".navigation-row-next")).not.toBeNull();
    const logout = row("退出登录");
    expect([logout.classList.contains("danger"), logout.querySelector(".navigation-row-next")]).toEqual([
      true,
      null,
    ]);
    await tap("修改密码");
    await tap("意见反馈");
    await tap("关于 App");
    await tap("退出登录");
    // Comparing the whole call list also proves that the feedback and logout rows did not go
    // through open.
    expect(spies.open.mock.calls).toEqual([["password"], ["about"]]);
    expect([spies.feedback.mock.calls.length, spies.logout.mock.calls.length]).toEqual([1, 1]);
  });

  it("in the Android host's development build offers its server setting instead of installing", async () => {
    agent("Mozilla/5.0 (Linux; Android 14) OstraAndroid/1.0-dev");
    const assign = vi.fn();
    // Gives the page a location whose assign only records its argument, so the tap does not
    // navigate.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign });
    await mount();
    // The page hides its install row only when the hook reports an installed app, so this list
    // also pins that result for the host's user agent.
    expect(labels()).toEqual(["修改密码", "意见反馈", "关于 App", "更改服务器地址", "退出登录"]);
    await tap("更改服务器地址");
    expect(assign).toHaveBeenCalledWith("ostra://server-settings");
  });

  it("shows no install row in an installed app", async () => {
    agent("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)");
    // Must be configurable, or the delete in the finally block would fail. Restoring mocks does
    // not undo a defined property, so the cleanup is done here.
    Object.defineProperty(navigator, "standalone", { value: true, configurable: true });
    try {
      await mount();
      expect(labels()).not.toContain("添加到桌面");
    } finally {
      Reflect.deleteProperty(navigator, "standalone");
    }
  });

  // The last two devices send the same user agent and platform. Only the touch points, 5 against
  // 0, tell the iPad from the Mac and select the other text.
  it.each([
    [
      "an iPhone",
      ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", 5],
      "在 Safari 中打开本页，点击分享 → 添加到主屏幕，开启「打开为网页 App」，再点「添加」。",
    ],
    [
      "an iPad that reports a Mac",
      ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 5],
      "在 Safari 中打开本页，点击分享 → 添加到主屏幕，开启「打开为网页 App」，再点「添加」。",
    ],
    [
      "a desktop Mac",
      ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 0],
      "打开浏览器菜单，选择「安装应用」或「添加到主屏幕」。",
    ],
  ] as [string, [string, string, number], string][])(
    "without a kept install prompt opens the help for %s",
    async (_name, device, text) => {
      agent(...device);
      await mount();
      await tap("添加到桌面");
      expect(helpShown()).toBe(true);
      expect(helpDialog()!.querySelector(".confirm-copy")!.textContent).toBe(text);
    },
  );

  it("shows a kept prompt instead of the help, and drops the row once it is accepted", async () => {
    agent("Mozilla/5.0 (X11; Linux x86_64) Chrome/126");
    // The prompt's own result says nothing about acceptance; that comes from the userChoice set in
    // offerPrompt.
    const prompt = vi.fn(async () => undefined);
    offerPrompt(prompt);
    await mount();
    await tap("添加到桌面");
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(helpShown()).toBe(false);
    expect(labels()).not.toContain("添加到桌面");
  });

  it("falls back to the help when the prompt throws", async () => {
    agent("Mozilla/5.0 (X11; Linux x86_64) Chrome/126");
    // An async function that throws returns a rejected promise, which the page catches before it
    // opens the help.
    offerPrompt(async () => {
      throw new DOMException("not allowed", "NotAllowedError");
    });
    await mount();
    await tap("添加到桌面");
    expect(helpShown()).toBe(true);
  });
});
