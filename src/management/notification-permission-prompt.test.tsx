// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const world = vi.hoisted(() => ({
  host: {} as Record<string, (...args: unknown[]) => unknown>,
  hostCalls: [] as string[],
  capability: { kind: "web-push" } as { kind: string },
  permission: "default" as string,
  request: (async () => "granted") as () => Promise<string>,
  bound: [] as string[],
  installed: true,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  hasHostMethod: (name: string) => name in world.host,
  callHostMethod: (name: string, ...args: unknown[]) => {
    world.hostCalls.push(name);
    return world.host[name]?.(...args);
  },
}));

vi.mock("../ui/kit/installed-app.ts", () => ({ isInstalledApp: () => world.installed }));

vi.mock("./push-notifications.ts", async (original) => ({
  ...(await original<typeof import("./push-notifications.ts")>()),
  notificationCapability: () => {
    if (world.capability.kind === "throws") throw new Error("no platform");
    return world.capability;
  },
  notificationPermission: () => world.permission,
  requestNotificationPermission: () => world.request(),
  bindPushNotifications: async (token: string) => {
    world.bound.push(token);
  },
}));

const prompt = await import("./notification-permission-prompt.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

beforeEach(() => {
  world.host = {};
  world.hostCalls = [];
  world.capability = { kind: "web-push" };
  world.permission = "default";
  world.request = async () => "granted";
  world.bound = [];
  world.installed = true;
  localStorage.clear();
});

afterEach(async () => {
  render(null, host);
  await settle();
});

const dialog = () => document.querySelector<HTMLElement>('.modal-shade[data-open] [role="dialog"]');
const button = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => b.textContent === text)!;
const asked = () => localStorage.getItem("im.notifications.launchAsked");
const setting = () => localStorage.getItem("im.notifications.enabled");

async function mount(token = "t") {
  render(<prompt.NotificationPermissionPrompt token={token} />, host);
  await settle();
}

describe("shouldShowNotificationPrompt", () => {
  it.each<[string, () => void, boolean]>([
    ["installed, never asked, push, undecided", () => undefined, true],
    ["in a browser tab", () => (world.installed = false), false],
    ["asked before", () => localStorage.setItem("im.notifications.launchAsked", "on"), false],
    ["the setting was chosen", () => localStorage.setItem("im.notifications.enabled", "off"), false],
    ["without web push", () => (world.capability = { kind: "unavailable" }), false],
    ["inside the host", () => (world.capability = { kind: "native" }), false],
    ["the permission decided", () => (world.permission = "denied"), false],
    ["a test that throws", () => (world.capability = { kind: "throws" }), false],
  ])("%s → %s", (_name, arrange, expected) => {
    arrange();
    expect(prompt.shouldShowNotificationPrompt()).toBe(expected);
  });
});

describe("NotificationPermissionPrompt", () => {
  it("asks once: 稍后 closes it for good", async () => {
    await mount();
    expect(dialog()?.getAttribute("aria-label")).toBe("允许消息通知");
    expect(dialog()?.querySelector(".confirm-copy")?.textContent).toBe("允许 Mivo Chat 发送消息通知");
    button("稍后").click();
    await settle();
    expect(dialog()).toBeNull();
    expect(asked()).toBe("on");
    expect(setting()).toBeNull();
    render(null, host);
    await settle();
    await mount();
    expect(dialog()).toBeNull();
  });

  it.each([
    ["granted", "on", ["t"]],
    ["denied", "off", []],
    ["default", "off", []],
  ])("允许通知 answered %s stores %s and tells the settings page", async (answer, stored, bound) => {
    const changed = vi.fn();
    window.addEventListener("im:notifications-changed", changed);
    let reply: (value: string) => void = () => undefined;
    world.request = () => new Promise((resolve) => (reply = resolve));
    await mount();
    button("允许通知").click();
    await settle();
    // Marked before the answer comes, so a reload meanwhile never asks again.
    expect(asked()).toBe("on");
    expect(button("稍后").disabled).toBe(true);
    expect(dialog()?.querySelector('[role="status"]')?.getAttribute("aria-label")).toBe("正在请求通知权限");
    reply(answer);
    await settle();
    window.removeEventListener("im:notifications-changed", changed);
    expect(setting()).toBe(stored);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(world.bound).toEqual(bound);
    expect(dialog()).toBeNull();
  });

  it("keeps the dialog with the reason when asking fails", async () => {
    world.request = async () => Promise.reject(new TypeError("no Notification"));
    await mount();
    button("允许通知").click();
    await settle();
    expect(dialog()?.querySelector(".form-error[role=alert]")?.textContent).toBe(
      "无法打开通知权限，请稍后重试。",
    );
    expect(button("允许通知").disabled).toBe(false);
    expect(setting()).toBeNull();
  });

  it("a choice made while signed out binds nothing", async () => {
    await mount("");
    button("允许通知").click();
    await settle();
    expect(setting()).toBe("on");
    expect(world.bound).toEqual([]);
  });

  it("inside the host asks the host directly and takes its answer", async () => {
    world.capability = { kind: "native" };
    world.host = { requestNotifications: () => undefined };
    await mount();
    expect(dialog()).toBeNull();
    expect(world.hostCalls).toEqual(["requestNotifications"]);
    expect(asked()).toBe("on");
    window.dispatchEvent(new CustomEvent("im:native-notifications", { detail: true }));
    await settle();
    expect(setting()).toBe("on");
    // A later answer belongs to the settings page, not to the launch question.
    localStorage.removeItem("im.notifications.enabled");
    window.dispatchEvent(new CustomEvent("im:native-notifications", { detail: false }));
    await settle();
    expect(setting()).toBeNull();
  });

  it("drops the host's answer once unmounted", async () => {
    world.capability = { kind: "native" };
    world.host = { requestNotifications: () => undefined };
    await mount();
    render(null, host);
    await settle();
    window.dispatchEvent(new CustomEvent("im:native-notifications", { detail: true }));
    expect(setting()).toBeNull();
  });

  it("takes a permission granted before as the choice, without the dialog", async () => {
    world.permission = "granted";
    await mount();
    expect(dialog()).toBeNull();
    expect(setting()).toBe("on");
    expect(asked()).toBe("on");
    expect(world.bound).toEqual(["t"]);
  });

  it.each([
    ["online", "on", "t", ["t"]],
    ["im:network-ready", "on", "t", ["t"]],
    ["online", "off", "t", []],
    ["online", "on", "", []],
  ])("%s with notifications %s and token %j binds %j", async (event, on, token, bound) => {
    localStorage.setItem("im.notifications.enabled", on);
    await mount(token);
    window.dispatchEvent(new Event(event));
    expect(world.bound).toEqual(bound);
  });
});
