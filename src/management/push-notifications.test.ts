// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const world = vi.hoisted(() => ({
  answer: (async () => ({})) as (path: string, body?: unknown) => Promise<unknown>,
  requests: [] as [string, string, unknown][],
  host: {} as Record<string, (...args: unknown[]) => unknown>,
  hostCalls: [] as [string, unknown[]][],
}));

vi.mock("../data/index.ts", () => ({
  apiRequest: (path: string, _token: string, method: string, body?: unknown) => {
    world.requests.push([method, path, body]);
    return world.answer(path, body);
  },
  hasHostMethod: (name: string) => name in world.host,
  callHostMethod: (name: string, ...args: unknown[]) => {
    world.hostCalls.push([name, args]);
    return world.host[name](...args);
  },
}));

const push = await import("./push-notifications.ts");

beforeEach(() => {
  world.requests = [];
  world.host = {};
  world.hostCalls = [];
  world.answer = async () => ({});
  localStorage.clear();
  push.resetNotificationPreferences();
});
afterEach(() => vi.unstubAllGlobals());

describe("notificationsEnabled", () => {
  it.each([
    [null, false],
    ["on", true],
    ["off", false],
    ["yes", false],
  ])("setting %j → %s", (value, expected) => {
    if (value !== null) localStorage.setItem("im.notifications.enabled", value);
    expect(push.notificationsEnabled()).toBe(expected);
  });
});

describe("notificationKindEnabled", () => {
  it.each([
    ["nothing loaded", undefined, "a", "direct", true],
    ["direct off", { direct: false, group: true }, "a", "direct", false],
    ["group on", { direct: false, group: true }, "a", "group", true],
    ["kind missing from the answer", { group: false }, "a", "direct", true],
    ["not a boolean", { direct: "false" }, "a", "direct", true],
    ["another token's preferences", { direct: false }, "b", "direct", true],
  ] as const)("%s", async (_name, answer, token, kind, expected) => {
    if (answer) {
      world.answer = async () => answer;
      await push.bindPushNotifications("a");
    }
    expect(push.notificationKindEnabled(token, kind)).toBe(expected);
  });

  it("keeps the last known preferences when a reload fails", async () => {
    world.answer = async () => ({ direct: false });
    await push.bindPushNotifications("a");
    world.answer = async () => Promise.reject(new Error("offline"));
    await expect(push.bindPushNotifications("a")).resolves.toBeUndefined();
    expect(push.notificationKindEnabled("a", "direct")).toBe(false);
  });
});

describe("bindPushNotifications", () => {
  it("binds the host's session to the token and hands it the local setting", async () => {
    localStorage.setItem("im.notifications.enabled", "on");
    world.host = { bindNotificationSession: () => undefined, setNotificationsEnabled: () => undefined };
    await push.bindPushNotifications("t1");
    expect(world.hostCalls).toEqual([
      ["bindNotificationSession", ["t1"]],
      ["setNotificationsEnabled", [true]],
    ]);
  });

  it("swallows a host that throws", async () => {
    world.host = {
      bindNotificationSession: () => {
        throw new Error("bridge gone");
      },
    };
    await expect(push.bindPushNotifications("t1")).resolves.toBeUndefined();
  });
});

describe("disablePushNotifications", () => {
  function subscribed(unsubscribe = vi.fn(async () => true)) {
    const subscription = { endpoint: "https://push.example/1", unsubscribe };
    vi.stubGlobal("navigator", {
      serviceWorker: {
        getRegistration: async () => ({ pushManager: { getSubscription: async () => subscription } }),
      },
    });
    return unsubscribe;
  }

  it("turns the host off and unbinds it, nothing else", async () => {
    world.host = { setNotificationsEnabled: () => undefined, bindNotificationSession: () => undefined };
    const unsubscribe = subscribed();
    await push.disablePushNotifications("t");
    expect(localStorage.getItem("im.notifications.enabled")).toBe("off");
    expect(world.hostCalls).toEqual([
      ["setNotificationsEnabled", [false]],
      ["bindNotificationSession", [""]],
    ]);
    expect(world.requests).toEqual([]);
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  it.each([
    ["the service takes it", async () => ({})],
    ["the service fails", async () => Promise.reject(new Error("500"))],
  ])("tells the service and unsubscribes the device when %s", async (_name, answer) => {
    world.answer = answer;
    const unsubscribe = subscribed();
    await push.disablePushNotifications("t");
    expect(world.requests).toEqual([["POST", "/push/unsubscribe", { endpoint: "https://push.example/1" }]]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("im.notifications.enabled")).toBe("off");
  });

  it("resolves when there is no subscription or the device refuses", async () => {
    subscribed(vi.fn(async () => Promise.reject(new Error("refused"))));
    await expect(push.disablePushNotifications("t")).resolves.toBeUndefined();
    vi.stubGlobal("navigator", {});
    await expect(push.disablePushNotifications("t")).resolves.toBeUndefined();
  });
});
