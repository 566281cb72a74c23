// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../data/index.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const world = vi.hoisted(() => ({
  requests: [] as [string, string, unknown][],
  answer: (async () => ({})) as (method: string, path: string, body?: unknown) => Promise<unknown>,
  host: {} as Record<string, (...args: unknown[]) => unknown>,
  hostCalls: [] as [string, unknown[]][],
  capability: { kind: "web-push" } as { kind: string; reason?: string },
  permission: (async () => "granted") as () => Promise<string>,
  subscribe: (async () => undefined) as () => Promise<void>,
  order: [] as string[],
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string, _token: string, method = "GET", body?: unknown) => {
    world.requests.push([method, path, body]);
    world.order.push(`${method} ${path}`);
    return world.answer(method, path, body);
  },
  readCachedView: async () => undefined,
  hasHostMethod: (name: string) => name in world.host,
  callHostMethod: (name: string, ...args: unknown[]) => {
    world.hostCalls.push([name, args]);
    return world.host[name]?.(...args);
  },
}));

vi.mock("./push-notifications.ts", async (original) => ({
  ...(await original<typeof import("./push-notifications.ts")>()),
  notificationCapability: () => world.capability,
  requestNotificationPermission: () => world.permission(),
  subscribeWebPush: () => {
    world.order.push("subscribe");
    return world.subscribe();
  },
}));

const push = await import("./push-notifications.ts");
const INTERNAL = new ApiError(500, "internal").message;
const { NotificationSettingsPage } = await import("./notification-settings-page.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 6; i++) await frames.frame();
}

beforeEach(() => {
  world.requests = [];
  world.order = [];
  world.answer = async () => ({});
  world.host = {};
  world.hostCalls = [];
  world.capability = { kind: "web-push" };
  world.permission = async () => "granted";
  world.subscribe = async () => undefined;
  localStorage.clear();
  push.resetNotificationPreferences();
});

afterEach(async () => {
  render(null, host);
  await settle();
});

const setSound = vi.fn();
async function mount() {
  render(<NotificationSettingsPage token="t" sound setSound={setSound} notify={vi.fn()} />, host);
  await settle();
  world.requests = [];
  world.order = [];
  world.hostCalls = [];
}

const input = (label: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const error = () => host.querySelector(".form-error[role=alert]")?.textContent ?? "";
const stored = () => localStorage.getItem("im.notifications.enabled");
const patches = () => world.requests.filter(([method]) => method === "PATCH").map(([, , body]) => body);

async function tap(label: string) {
  input(label).click();
  await settle();
}

describe("the message sound row", () => {
  it("hands the switch to its owner", async () => {
    await mount();
    expect(input("提示音").checked).toBe(true);
    await tap("提示音");
    expect(setSound).toHaveBeenCalledWith(false);
  });
});

describe("switching system notifications on in a browser", () => {
  it.each<[string, () => void, string]>([
    [
      "push missing",
      () => {
        world.capability = { kind: "unavailable", reason: push.REASON_NO_PUSH };
      },
      push.REASON_NO_PUSH,
    ],
    [
      "the permission denied",
      () => {
        world.permission = async () => "denied";
      },
      "系统通知未授权，请在系统设置中开启。",
    ],
    [
      "the service without push",
      () => {
        world.subscribe = async () => Promise.reject(new push.NotificationError(push.PUSH_UNAVAILABLE));
      },
      push.PUSH_UNAVAILABLE,
    ],
    [
      "the platform refusing the subscription",
      () => {
        world.subscribe = async () => Promise.reject(new DOMException("Registration failed", "AbortError"));
      },
      "Registration failed",
    ],
    [
      "a service error",
      () => {
        world.subscribe = async () => Promise.reject(new ApiError(503, "push_unavailable"));
      },
      "当前设备暂不支持系统通知。",
    ],
    [
      "a network failure",
      () => {
        world.subscribe = async () => Promise.reject(new TypeError("Failed to fetch"));
      },
      "无法连接消息服务，请重试。",
    ],
  ])("with %s shows why, stays off and keeps the kinds as they were", async (_name, arrange, text) => {
    world.answer = async () => ({ direct: false, group: true });
    arrange();
    await mount();
    await tap("消息通知");
    expect(error()).toBe(text);
    expect(input("消息通知").checked).toBe(false);
    expect(stored()).toBe("off");
    expect(patches()).toEqual([]);
    expect(input("单聊通知").checked).toBe(false);
  });

  it("once granted and subscribed, turns both kinds on, on the service as well", async () => {
    push.storeNotificationPreferences("t", { direct: false, group: false });
    await mount();
    await tap("消息通知");
    expect(world.order).toEqual(["subscribe", "PATCH /notifications/preferences"]);
    expect(patches()).toEqual([{ direct: true, group: true }]);
    expect(input("消息通知").checked).toBe(true);
    expect([input("单聊通知").checked, input("群聊通知").checked]).toEqual([true, true]);
    expect(push.storedNotificationPreferences("t")).toEqual({ direct: true, group: true });
    expect(stored()).toBe("on");
    expect(error()).toBe("");
  });

  it.each([
    [
      "the reset fails after it",
      () => {
        world.answer = async (method) =>
          method === "PATCH" ? Promise.reject(new ApiError(500, "internal")) : {};
      },
      INTERNAL,
    ],
    [
      "its post timed out, perhaps after the service took it",
      () => {
        world.subscribe = async () => Promise.reject(new ApiError(408, "request_timeout"));
      },
      new ApiError(408, "request_timeout").message,
    ],
  ])("takes the subscription back when %s", async (_name, arrange, text) => {
    arrange();
    const unsubscribe = vi.fn(async () => true);
    const subscription = { endpoint: "https://push.example/1", unsubscribe };
    vi.stubGlobal("navigator", {
      userAgent: navigator.userAgent,
      serviceWorker: {
        getRegistration: async () => ({ pushManager: { getSubscription: async () => subscription } }),
      },
    });
    await mount();
    await tap("消息通知");
    expect(error()).toBe(text);
    expect(input("消息通知").checked).toBe(false);
    expect(stored()).toBe("off");
    expect(world.requests).toContainEqual([
      "POST",
      "/push/unsubscribe",
      { endpoint: "https://push.example/1" },
    ]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("ignores a second tap while the first request runs", async () => {
    let grant: (answer: string) => void = () => undefined;
    world.permission = () => new Promise((resolve) => (grant = resolve));
    await mount();
    await tap("消息通知");
    expect(input("消息通知").closest(".setting-row")?.getAttribute("aria-busy")).toBe("true");
    input("消息通知").dispatchEvent(new Event("change", { bubbles: true }));
    grant("granted");
    await settle();
    expect(world.order.filter((step) => step === "subscribe")).toHaveLength(1);
    expect(input("消息通知").checked).toBe(true);
  });

  it("switching off disables push and stores off", async () => {
    localStorage.setItem("im.notifications.enabled", "on");
    await mount();
    expect(input("消息通知").checked).toBe(true);
    await tap("消息通知");
    expect(input("消息通知").checked).toBe(false);
    expect(stored()).toBe("off");
  });

  it("follows the launch prompt's choice", async () => {
    await mount();
    localStorage.setItem("im.notifications.enabled", "on");
    window.dispatchEvent(new Event("im:notifications-changed"));
    await settle();
    expect(input("消息通知").checked).toBe(true);
  });
});

describe("switching system notifications inside the Android host", () => {
  beforeEach(() => {
    world.host = {
      requestNotifications: () => undefined,
      bindNotificationSession: () => undefined,
      setNotificationsEnabled: () => undefined,
    };
  });
  const answer = async (permitted: boolean) => {
    window.dispatchEvent(new CustomEvent("im:native-notifications", { detail: permitted }));
    await settle();
  };

  it("binds the session, asks the host and stays busy until it answers", async () => {
    await mount();
    await tap("消息通知");
    expect(world.hostCalls).toEqual([
      ["bindNotificationSession", ["t"]],
      ["requestNotifications", []],
    ]);
    expect(input("消息通知").closest(".setting-row")?.getAttribute("aria-busy")).toBe("true");
    await answer(true);
    expect(patches()).toEqual([{ direct: true, group: true }]);
    expect(stored()).toBe("on");
    expect(input("消息通知").checked).toBe(true);
    expect(input("消息通知").closest(".setting-row")?.getAttribute("aria-busy")).toBeNull();
  });

  it("a refusal of the host leaves it off with the system-settings hint", async () => {
    await mount();
    await tap("消息通知");
    await answer(false);
    expect(stored()).toBe("off");
    expect(input("消息通知").checked).toBe(false);
    expect(error()).toBe("请在系统设置中允许 Mivo Chat 通知。");
    expect(patches()).toEqual([]);
  });

  it("a failed reset after the grant turns the host off and shows the failure", async () => {
    world.answer = async (method) =>
      method === "PATCH" ? Promise.reject(new ApiError(500, "internal")) : {};
    await mount();
    await tap("消息通知");
    world.hostCalls = [];
    await answer(true);
    expect(world.hostCalls).toEqual([["setNotificationsEnabled", [false]]]);
    expect(stored()).toBe("off");
    expect(error()).toBe(INTERNAL);
  });

  it("switching off tells the host and stores off", async () => {
    localStorage.setItem("im.notifications.enabled", "on");
    await mount();
    await tap("消息通知");
    expect(world.hostCalls).toEqual([["setNotificationsEnabled", [false]]]);
    expect(stored()).toBe("off");
  });
});

describe("the per-kind switches", () => {
  it.each<[string, () => Promise<unknown>, boolean, string]>([
    ["the service takes it", async () => ({}), false, ""],
    ["offline, queued", async () => ({ queued: true }), false, ""],
    ["the service refuses", async () => Promise.reject(new ApiError(500, "internal")), true, INTERNAL],
  ])("when %s", async (_name, result, after, text) => {
    world.answer = async (method) => (method === "PATCH" ? result() : {});
    await mount();
    await tap("群聊通知");
    expect(patches()).toEqual([{ group: false }]);
    expect(input("群聊通知").checked).toBe(after);
    expect(push.notificationKindEnabled("t", "group")).toBe(after);
    expect(error()).toBe(text);
  });

  it("shows the change at once, in the session's map too, and ignores a second tap meanwhile", async () => {
    let done: () => void = () => undefined;
    world.answer = (method) =>
      method === "PATCH" ? new Promise((resolve) => (done = () => resolve({}))) : Promise.resolve({});
    await mount();
    await tap("单聊通知");
    expect(push.notificationKindEnabled("t", "direct")).toBe(false);
    expect(input("单聊通知").checked).toBe(false);
    input("群聊通知").dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect(patches()).toEqual([{ direct: false }]);
    done();
    await settle();
    expect(input("群聊通知").disabled).toBe(false);
  });

  it("does not let a load that started before a change undo it", async () => {
    let answer: (value: unknown) => void = () => undefined;
    world.answer = (method) =>
      method === "GET" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({});
    render(<NotificationSettingsPage token="t" sound setSound={setSound} notify={vi.fn()} />, host);
    await settle();
    await tap("单聊通知");
    answer({ direct: true, group: true });
    await settle();
    expect(input("单聊通知").checked).toBe(false);
  });
});

describe("the background group", () => {
  it("shows only with the host's setting and follows the host", async () => {
    await mount();
    expect(input("后台在线")).toBeNull();
    render(null, host);
    await settle();

    let online: unknown = false;
    world.host = {
      backgroundOnlineEnabled: () => online,
      setBackgroundOnlineEnabled: () => undefined,
      openBackgroundSettings: () => undefined,
    };
    await mount();
    expect(input("后台在线").checked).toBe(false);
    online = undefined;
    window.dispatchEvent(new CustomEvent("im:native-activity", { detail: { foreground: true } }));
    await settle();
    expect(input("后台在线").checked).toBe(true);
    await tap("后台在线");
    expect(input("后台在线").checked).toBe(false);
    [...host.querySelectorAll<HTMLButtonElement>(".navigation-row")].at(-1)?.click();
    expect(world.hostCalls.map(([name, args]) => [name, ...args])).toContainEqual([
      "setBackgroundOnlineEnabled",
      false,
    ]);
    expect(world.hostCalls.map(([name]) => name)).toContain("openBackgroundSettings");
  });
});
