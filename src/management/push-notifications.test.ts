// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";

/**
 * State behind the fake data module, reset before each test. It is hoisted because the mock
 * factory, which vitest lifts above the imports, refers to it. An empty host stands for a platform
 * without a native bridge.
 */
const world = vi.hoisted(() => ({
  answer: (async () => ({})) as (path: string, body?: unknown) => Promise<unknown>,
  requests: [] as [string, string, unknown][],
  host: {} as Record<string, (...args: unknown[]) => unknown>,
  hostCalls: [] as [string, unknown[]][],
  cached: new Map<string, unknown>(),
}));

// Replaces the whole data module, so the code under test gets these functions and nothing of the
// real one.
vi.mock("../data/index.ts", () => ({
  apiRequest: (path: string, _token: string, method: string, body?: unknown) => {
    // Recorded before the answer is made, so a request that fails still appears in the list.
    world.requests.push([method, path, body]);
    return world.answer(path, body);
  },
  // Having the key is enough. Tests add a host ability by assigning a method, even one that
  // returns undefined.
  hasHostMethod: (name: string) => name in world.host,
  callHostMethod: (name: string, ...args: unknown[]) => {
    world.hostCalls.push([name, args]);
    return world.host[name](...args);
  },
  // Keys join token and path with a space, as in "t /notifications/preferences". A missing entry
  // gives undefined.
  readCachedView: async (token: string, path: string) => world.cached.get(`${token} ${path}`),
}));

/**
 * One module instance serves all the tests, so whatever it remembers carries over unless it is
 * reset.
 */
const push = await import("./push-notifications.ts");
type CapabilityPlatform = import("./push-notifications.ts").CapabilityPlatform;

// Stored settings and the module's preferences both outlive a test; without clearing them the
// "nothing loaded" and "never chosen" rows would depend on test order.
beforeEach(() => {
  world.requests = [];
  world.host = {};
  world.hostCalls = [];
  world.answer = async () => ({});
  world.cached = new Map();
  localStorage.clear();
  push.resetNotificationPreferences();
});
// Removes the navigator and Notification stubs, which would otherwise leak into later tests.
afterEach(() => vi.unstubAllGlobals());

describe("notificationsEnabled", () => {
  // Only the exact text "on" enables notifications; an unset key and an unknown word both count as
  // off.
  it.each([
    [null, false],
    ["on", true],
    ["off", false],
    ["yes", false],
  ])("setting %j → %s", (value, expected) => {
    // For null the key stays unset, since setItem would store the text "null".
    if (value !== null) localStorage.setItem("im.notifications.enabled", value);
    expect(push.notificationsEnabled()).toBe(expected);
  });
});

describe("notificationKindEnabled", () => {
  // A kind is off only when the answer for that same token holds the boolean false. A missing
  // kind, the string "false" and another token's answer all leave it on.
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
      // Binding loads the preferences as a side effect, and always for token "a", so the row
      // asking about "b" finds none of its own.
      await push.bindPushNotifications("a");
    }
    expect(push.notificationKindEnabled(token, kind)).toBe(expected);
  });

  // The second bind fails to load but still resolves, and the earlier false must survive it.
  it("keeps the last known preferences when a reload fails", async () => {
    world.answer = async () => ({ direct: false });
    await push.bindPushNotifications("a");
    world.answer = async () => Promise.reject(new Error("offline"));
    await expect(push.bindPushNotifications("a")).resolves.toBeUndefined();
    expect(push.notificationKindEnabled("a", "direct")).toBe(false);
  });
});

describe("bindPushNotifications", () => {
  // The order is part of the check: the session is bound before the setting is handed over.
  it("binds the host's session to the token and hands it the local setting", async () => {
    localStorage.setItem("im.notifications.enabled", "on");
    world.host = { bindNotificationSession: () => undefined, setNotificationsEnabled: () => undefined };
    await push.bindPushNotifications("t1");
    expect(world.hostCalls).toEqual([
      ["bindNotificationSession", ["t1"]],
      ["setNotificationsEnabled", [true]],
    ]);
  });

  // The host throws synchronously here, which must not turn into a rejected bind.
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
  // Stubs a device that holds a push subscription and returns the unsubscribe spy. getSubscription
  // keeps handing out the same object, even after unsubscribe was called.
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
    // The device has a web subscription on purpose: with the host present it must be left alone
    // and the service must not be called.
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

  // Both rows expect the same result. A service failure must neither keep the device subscribed
  // nor stop the local setting from becoming "off".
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

  // Covers two separate cases: a subscription whose unsubscribe rejects, then a navigator with no
  // serviceWorker at all.
  it("resolves when there is no subscription or the device refuses", async () => {
    subscribed(vi.fn(async () => Promise.reject(new Error("refused"))));
    await expect(push.disablePushNotifications("t")).resolves.toBeUndefined();
    vi.stubGlobal("navigator", {});
    await expect(push.disablePushNotifications("t")).resolves.toBeUndefined();
  });
});

describe("notificationCapability", () => {
  const IPHONE_17 =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
  // 16_3 and 16_4 lie on either side of the version boundary: without push, the first yields the
  // old-iOS reason and the second the no-push reason for Apple devices.
  const IPHONE_16_3 =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
  const IPHONE_16_4 =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";
  // Used for both a real Mac and an iPad posing as one. In those rows only maxTouchPoints and the
  // expected result differ: 5 means the iPad, 0 the desktop.
  const MAC =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15";
  // A desktop on a secure page with web push. Each row overrides only what its case needs.
  const base: CapabilityPlatform = {
    userAgent: DESKTOP,
    platform: "Linux x86_64",
    maxTouchPoints: 0,
    appleStandalone: false,
    standaloneDisplay: false,
    secureContext: true,
    offersWebPush: () => true,
  };
  const noPush = () => false;

  // The iPhone and iPad tab rows keep offersWebPush true from the base, so they show that being
  // outside the home screen outweighs an offer of push.
  it.each<[string, Partial<CapabilityPlatform>, unknown]>([
    ["an iPhone in a browser tab", { userAgent: IPHONE_17 }, push.REASON_ADD_TO_HOME],
    [
      "an iPad that calls itself a Mac, in a tab",
      { userAgent: MAC, platform: "MacIntel", maxTouchPoints: 5 },
      push.REASON_ADD_TO_HOME,
    ],
    [
      "an iPhone home-screen app on iOS 16.4 or later",
      { userAgent: IPHONE_17, appleStandalone: true },
      "web-push",
    ],
    ["the home-screen app by display mode", { userAgent: IPHONE_17, standaloneDisplay: true }, "web-push"],
    [
      "a home-screen app on iOS 16.3",
      { userAgent: IPHONE_16_3, appleStandalone: true, offersWebPush: noPush },
      push.REASON_OLD_IOS,
    ],
    [
      "a home-screen app on iOS 16.4 without push",
      { userAgent: IPHONE_16_4, appleStandalone: true, offersWebPush: noPush },
      push.REASON_NO_PUSH_APPLE,
    ],
    ["a Mac desktop with push", { userAgent: MAC, platform: "MacIntel", maxTouchPoints: 0 }, "web-push"],
    ["a desktop over plain HTTP", { secureContext: false }, push.REASON_INSECURE],
    ["a desktop browser without push", { offersWebPush: noPush }, push.REASON_NO_PUSH],
    [
      "a platform whose test throws",
      {
        // A throwing check counts as no push instead of escaping to the caller.
        offersWebPush: () => {
          throw new Error("SecurityError");
        },
      },
      push.REASON_NO_PUSH,
    ],
  ])("%s", (_name, change, expected) => {
    const capability = push.capabilityOf({ ...base, ...change });
    // Compares the reason when unavailable and the kind otherwise, so a single expected column
    // serves both outcomes.
    expect(capability.kind === "unavailable" ? capability.reason : capability.kind).toBe(expected);
  });

  // The host method alone decides; no browser feature is stubbed for this case.
  it("is native whenever the host can ask for notifications", () => {
    world.host = { requestNotifications: () => undefined };
    expect(push.notificationCapability()).toEqual({ kind: "native" });
  });
});

describe("loadNotificationPreferences", () => {
  const offline = async () => Promise.reject(new Error("Failed to fetch"));

  // The columns after the name are the cached view, the service's answer and the expected result.
  // The order of preference is answer, then cached view, then both kinds on.
  it.each<[string, unknown, (path: string) => Promise<unknown>, unknown]>([
    [
      "offline, from the cached view",
      { direct: false, group: true },
      offline,
      { direct: false, group: true },
    ],
    ["offline without a cached view, both on", undefined, offline, { direct: true, group: true }],
    [
      "online, the answer over the cached view",
      { direct: false, group: true },
      async () => ({ direct: true, group: false }),
      { direct: true, group: false },
    ],
  ])("%s", async (_name, cached, answer, expected) => {
    if (cached) world.cached.set("t /notifications/preferences", cached);
    world.answer = answer;
    await expect(push.loadNotificationPreferences("t")).resolves.toEqual(expected);
    // The loaded result must also reach the synchronous lookup, not just the returned promise.
    expect(push.notificationKindEnabled("t", "group")).toBe((expected as { group: boolean }).group);
  });

  // Holds the answer back, stores group: false meanwhile, then answers with group: true. The late
  // answer must not undo the newer local change.
  it("keeps a change stored while the request ran", async () => {
    let answer: (value: unknown) => void = () => undefined;
    world.answer = () => new Promise((resolve) => (answer = resolve));
    const loading = push.loadNotificationPreferences("t");
    // Waits until the request is really under way; storing earlier would not test the overlap.
    await vi.waitFor(() => expect(world.requests).toHaveLength(1));
    push.storeNotificationPreferences("t", { direct: true, group: false });
    answer({ direct: true, group: true });
    await expect(loading).resolves.toEqual({ direct: true, group: false });
  });

  // With the service offline, preferences stored in this session win over an older cached view.
  it("does not let the cached view replace what the session already holds", async () => {
    push.storeNotificationPreferences("t", { direct: false, group: false });
    world.cached.set("t /notifications/preferences", { direct: true, group: true });
    world.answer = offline;
    await expect(push.loadNotificationPreferences("t")).resolves.toEqual({ direct: false, group: false });
  });
});

describe("decodeApplicationServerKey", () => {
  // The input uses the URL-safe alphabet with "-" and "_". Seven characters are one short of a
  // multiple of four, so the "=" may be given or left out with the same bytes as result.
  it.each([
    ["padding left out", "AQID_-8", [1, 2, 3, 255, 239]],
    ["with padding", "AQID_-8=", [1, 2, 3, 255, 239]],
    ["the empty key", "", []],
  ])("%s", (_name, text, bytes) => {
    expect([...push.decodeApplicationServerKey(text)]).toEqual(bytes);
  });

  // "+" belongs to the standard alphabet, not the URL-safe one. A single character is too short to
  // hold a byte, and a space is not skipped.
  it.each(["AQ+D", "A", "a b"])("refuses %j", (text) => {
    expect(() => push.decodeApplicationServerKey(text)).toThrow();
  });
});

describe("subscribeWebPush", () => {
  const KEY = "BAEC"; // decodes to [4, 1, 2]
  // The handles a test uses to steer the fake device after it has been installed.
  interface Platform {
    subscribe: Mock<(options?: unknown) => Promise<unknown>>;
    existing: { toJSON(): unknown; endpoint: string } | null;
  }

  function fakeSubscription(endpoint = "https://push.example/new") {
    return {
      endpoint,
      unsubscribe: vi.fn(async () => true),
      // The same fields are expected in the posted body, which adds only the sound flag.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "pk", auth: "au" } }),
    };
  }

  /** A worker registration whose push manager hands out `existing` or subscribes anew. */
  function platform(ready: Promise<unknown> | "ready" = "ready"): Platform {
    // This object stays live: the push manager reads it on each call, so a test can change
    // existing or the subscribe behaviour later.
    const state: Platform = {
      subscribe: vi.fn(async (_options?: unknown): Promise<unknown> => fakeSubscription()),
      existing: null,
    };
    const registration = {
      pushManager: {
        getSubscription: async () => state.existing,
        subscribe: (options: unknown) => state.subscribe(options),
      },
    };
    // A caller can pass its own ready promise, such as one that never settles, while
    // getRegistration still answers at once.
    vi.stubGlobal("navigator", {
      serviceWorker: {
        ready: ready === "ready" ? Promise.resolve(registration) : ready,
        getRegistration: async () => registration,
      },
    });
    return state;
  }

  // Only the config path gets the given config; other requests succeed with an empty object.
  const configured = (config: unknown = { available: true, publicKey: KEY }) => {
    world.answer = async (path) => (path === "/push/config" ? config : {});
  };
  const posts = () => world.requests.filter(([, path]) => path === "/push/subscribe");

  // Checks the whole exchange in order: config first, then the post. The sound flag is false
  // because the stored message sound is "off".
  it("subscribes with the decoded key and posts the subscription with the sound flag", async () => {
    const device = platform();
    configured();
    localStorage.setItem("im.messageSound", "off");
    await push.subscribeWebPush("t");
    const [options] = device.subscribe.mock.calls[0] as [
      { userVisibleOnly: boolean; applicationServerKey: Uint8Array },
    ];
    expect(options.userVisibleOnly).toBe(true);
    expect([...options.applicationServerKey]).toEqual([4, 1, 2]);
    expect(world.requests).toEqual([
      ["GET", "/push/config", undefined],
      [
        "POST",
        "/push/subscribe",
        {
          endpoint: "https://push.example/new",
          expirationTime: null,
          keys: { p256dh: "pk", auth: "au" },
          sound: false,
        },
      ],
    ]);
  });

  // The subscription is still posted, so the service learns of it again. With no stored message
  // sound the flag is true.
  it("reuses the device's subscription unchanged", async () => {
    const device = platform();
    device.existing = fakeSubscription("https://push.example/kept");
    configured();
    await push.subscribeWebPush("t");
    expect(device.subscribe).not.toHaveBeenCalled();
    expect(posts()[0][2]).toMatchObject({ endpoint: "https://push.example/kept", sound: true });
  });

  // Each row breaks one condition alone: the first has a key but no availability, the second the
  // reverse. Nothing may be posted in either case.
  it.each([
    ["the service has no push", { available: false, publicKey: KEY }],
    ["the key is empty", { available: true, publicKey: "" }],
  ])("fails with the unavailable text when %s", async (_name, config) => {
    platform();
    configured(config);
    await expect(push.subscribeWebPush("t")).rejects.toThrow(push.PUSH_UNAVAILABLE);
    expect(posts()).toEqual([]);
  });

  // Overlapping callers get the very same promise, so the config, the device and the service are
  // each asked once. The second half repeats this for a failing attempt, whose rejection reaches
  // both callers.
  it("runs one attempt for two callers, who see the same outcome", async () => {
    const device = platform();
    configured();
    const [first, second] = [push.subscribeWebPush("t"), push.subscribeWebPush("t")];
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(world.requests.map(([, path]) => path)).toEqual(["/push/config", "/push/subscribe"]);
    expect(device.subscribe).toHaveBeenCalledTimes(1);

    device.subscribe.mockImplementation(async () =>
      Promise.reject(new DOMException("push service error", "AbortError")),
    );
    device.existing = null;
    const outcomes = await Promise.allSettled([push.subscribeWebPush("t"), push.subscribeWebPush("t")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    // One call from the first pair and one from the second; separate attempts for the failing pair
    // would make it three.
    expect(device.subscribe).toHaveBeenCalledTimes(2);
  });

  // The device holds a subscription only after subscribe has run. The switch-off can therefore
  // find and remove it only by waiting for the attempt, which gives the order config, subscribe,
  // unsubscribe.
  it("a switch-off during an attempt waits for it and takes back what it posted", async () => {
    const device = platform();
    const made = fakeSubscription();
    device.subscribe.mockImplementation(async () => {
      device.existing = made;
      return made;
    });
    let answerConfig: (value: unknown) => void = () => undefined;
    world.answer = (path) =>
      path === "/push/config"
        ? new Promise((resolve) => {
            answerConfig = resolve;
          })
        : Promise.resolve({});
    const attempt = push.subscribeWebPush("t");
    const off = push.disablePushNotifications("t");
    // Works only if subscribeWebPush asks for the config during the call itself. Otherwise this
    // would still be the empty placeholder and the attempt would never finish.
    answerConfig({ available: true, publicKey: KEY });
    await attempt;
    await off;
    expect(world.requests.map(([, path]) => path)).toEqual([
      "/push/config",
      "/push/subscribe",
      "/push/unsubscribe",
    ]);
    expect(made.unsubscribe).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("im.notifications.enabled")).toBe("off");
  });

  // Only the first subscribe fails; the mock then returns to its default. The paths show two
  // config requests but a single post, as the failed attempt had nothing to send.
  it("lets the next attempt run after a failed one", async () => {
    const device = platform();
    device.subscribe.mockImplementationOnce(async () =>
      Promise.reject(new DOMException("denied", "NotAllowedError")),
    );
    configured();
    await expect(push.subscribeWebPush("t")).rejects.toThrow("denied");
    await push.subscribeWebPush("t");
    expect(world.requests.map(([, path]) => path)).toEqual([
      "/push/config",
      "/push/config",
      "/push/subscribe",
    ]);
  });

  it("gives up on a worker that is not ready within 8 s, clears its timer and tries again later", async () => {
    vi.useFakeTimers();
    try {
      platform(new Promise(() => undefined));
      configured();
      const attempt = push.subscribeWebPush("t");
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // happens.
      const outcome = expect(attempt).rejects.toThrow(push.WORKER_NOT_READY);
      await vi.advanceTimersByTimeAsync(7_999);
      // After 7,999 ms the attempt is still running and is shared. The next millisecond completes
      // the 8,000 and ends it.
      expect(push.subscribeWebPush("t")).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(vi.getTimerCount()).toBe(0);
      // A finished attempt is no longer handed out, so this call starts a new one with its own
      // time limit and config request.
      const again = push.subscribeWebPush("t");
      expect(again).not.toBe(attempt);
      const retried = expect(again).rejects.toThrow(push.WORKER_NOT_READY);
      await vi.advanceTimersByTimeAsync(8_000);
      await retried;
      expect(world.requests.filter(([, path]) => path === "/push/config")).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, because fake timers would stall later tests that
      // wait on real time.
      vi.useRealTimers();
    }
  });

  // The success path must clear the timer as well; a count of 0 shows that none is left pending.
  it("clears the time limit once the worker is ready", async () => {
    vi.useFakeTimers();
    try {
      platform();
      configured();
      await push.subscribeWebPush("t");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both conditions are needed: the setting must be exactly "on" and the permission "granted".
  // Posts are counted by path because binding also requests the preferences.
  it.each<[string, string | null, NotificationPermission, number]>([
    ["on and granted", "on", "granted", 1],
    ["on but undecided", "on", "default", 0],
    ["granted but off", "off", "granted", 0],
    ["never chosen", null, "granted", 0],
  ])("binding posts the subscription again only when %s", async (_name, setting, permission, count) => {
    platform();
    configured();
    vi.stubGlobal("Notification", { permission });
    if (setting) localStorage.setItem("im.notifications.enabled", setting);
    await push.bindPushNotifications("t");
    expect(posts()).toHaveLength(count);
  });

  // The setting and permission would both allow web push here, so the host alone keeps it from
  // running. The preferences are still loaded.
  it("binding with the host never touches web push", async () => {
    const device = platform();
    configured();
    vi.stubGlobal("Notification", { permission: "granted" });
    localStorage.setItem("im.notifications.enabled", "on");
    world.host = { bindNotificationSession: () => undefined, setNotificationsEnabled: () => undefined };
    await push.bindPushNotifications("t");
    expect(world.requests.map(([, path]) => path)).toEqual(["/notifications/preferences"]);
    expect(device.subscribe).not.toHaveBeenCalled();
  });

  // With the setting on and permission granted the attempt really runs and fails as unavailable,
  // yet binding still resolves.
  it("binding swallows a failed subscription", async () => {
    platform();
    configured({ available: false, publicKey: "" });
    vi.stubGlobal("Notification", { permission: "granted" });
    localStorage.setItem("im.notifications.enabled", "on");
    await expect(push.bindPushNotifications("t")).resolves.toBeUndefined();
  });
});
