// Notifications in the built application: the settings page's switch against the platform's push
// and permission, one subscription for simultaneous callers, and the launch-time question.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storedPushSubscription } from "../dev-service/routes/notifications.ts";
import { seriousViolations } from "./axe.ts";
import { browserSuite, newContext, watchErrors } from "./harness.ts";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

beforeEach(async () => {
  // The tests store subscriptions and change alice's preferences in the service, so each one
  // begins with a reset.
  await suite.service.control("reset");
});

afterEach(async () => {
  // Taking the contexts out of the array while closing them leaves it empty for the next test,
  // even after a failure.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * 1 + 64 = 65 bytes: the leading 4 marks an uncompressed P-256 point and the rest is constant
 * filler. The values are fixed so that the stored subscription can be compared in full; base64url
 * is the form in which browsers write these keys.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString("base64url");
const AUTH = Buffer.alloc(16, 5).toString("base64url");

/**
 * All options may be left out, and a missing one counts as false.
 */
interface Options {
  /** The platform offers no push subscriptions. */
  noPush?: boolean;
  /**
   * Without it the context gets no notification permission, and the switch is expected to report
   * that.
   */
  grant?: boolean;
  /** Runs as the home-screen app, which keeps its session in persistent storage. */
  installed?: boolean;
  dark?: boolean;
}

/**
 * A phone tab of alice's session. Headless Chromium has no push service, so the push manager is
 * replaced by one that hands out a fixed subscription; the worker registration is the real one.
 */
async function open(address: string, options: Options = {}) {
  const context = await newContext(suite.browser, true, { serviceWorkers: "allow" });
  contexts.push(context);
  // The grant covers the service's own origin and no other.
  if (options.grant) await context.grantPermissions(["notifications"], { origin: suite.service.url });
  const token = await suite.service.token("alice");
  // The function is sent to the browser as text and cannot see this module's constants, so all it
  // needs is passed as the argument. It runs before the page's own scripts on each load, reloads
  // included.
  await context.addInitScript(
    ({ token, p256dh, auth, noPush, installed }) => {
      const store = installed ? localStorage : sessionStorage;
      // A session already in the store is kept, so a reload does not replace it.
      if (!store.getItem("im.session.v1")) store.setItem("im.session.v1", token);
      if (installed) {
        // The standalone display mode, as a home-screen app on a platform that is not Apple's.
        const original = window.matchMedia.bind(window);
        // Just this one query is answered here. Any other goes to the real function, which is
        // bound to window because it fails when called without its receiver.
        window.matchMedia = (query: string) =>
          query === "(display-mode: standalone)"
            ? ({
                matches: true,
                media: query,
                onchange: null,
                // Both the current and the older listener methods are present, so code that
                // subscribes to changes does not throw; no change is ever announced.
                addEventListener: () => undefined,
                removeEventListener: () => undefined,
                addListener: () => undefined,
                removeListener: () => undefined,
                dispatchEvent: () => false,
              } as MediaQueryList)
            : original(query);
      }
      if (noPush) {
        // With the constructor gone, a check for push support fails. The early return is needed
        // because the lines below use PushManager.prototype. The installed branch has already run,
        // so the two options can be combined.
        delete (window as { PushManager?: unknown }).PushManager;
        return;
      }
      // Made anew on each load: after a reload there is no subscription and the count starts at 0.
      const fake = { subscription: null as unknown, subscribes: 0, keyLength: 0 };
      (window as unknown as { fakePush: typeof fake }).fakePush = fake;
      // The prototype is patched and not a single object, so the real worker registration's push
      // manager uses these methods too.
      PushManager.prototype.getSubscription = async () => fake.subscription as PushSubscription | null;
      PushManager.prototype.subscribe = async (subscribeOptions?: PushSubscriptionOptionsInit) => {
        fake.subscribes++;
        // Records the length of the key the app passes in; a missing key would be recorded as 0.
        fake.keyLength = new Uint8Array(subscribeOptions?.applicationServerKey as ArrayBuffer).length;
        const endpoint = "https://push.example/e2e";
        // The subscription stays in place until unsubscribe clears it. A later getSubscription
        // finds it again, so a re-bind has no need to create another.
        fake.subscription = {
          endpoint,
          // JSON.stringify calls toJSON, so this is the shape in which the subscription can be
          // sent to the service.
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            fake.subscription = null;
            return true;
          },
        };
        return fake.subscription as PushSubscription;
      };
    },
    {
      token,
      p256dh: P256DH,
      auth: AUTH,
      noPush: options.noPush ?? false,
      installed: options.installed ?? false,
    },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = watchErrors(page);
  if (options.dark) await page.emulateMedia({ colorScheme: "dark" });
  // A live log of method and path, limited to the push routes and the notification preferences, so
  // the app's other traffic does not disturb the exact comparisons.
  const calls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/push/") || path === "/api/notifications/preferences")
      calls.push(`${request.method()} ${path}`);
  });
  await page.goto(`${suite.service.url}/${address}`);
  return { page, errors, token, calls };
}

/**
 * The match is on the input's whole aria-label, so "消息通知" and "群聊通知" cannot be confused.
 */
const toggle = (page: Page, label: string) => page.locator(`input[aria-label="${label}"]`);

async function settingsPage(options: Options = {}) {
  const opened = await open("#/me/notifications", options);
  await opened.page.locator(".notification-settings-page").waitFor();
  return opened;
}

describe("the notification switch", () => {
  it.each<[string, Options, string]>([
    ["push missing", { noPush: true }, "当前浏览器不支持系统通知，应用内提示音仍可使用。"],
    ["the permission denied", {}, "系统通知未授权，请在系统设置中开启。"],
  ])("with %s shows why and stays off", async (_name, options, text) => {
    const { page, errors, calls } = await settingsPage(options);
    await toggle(page, "消息通知").click();
    await expect.poll(() => page.locator(".form-error[role=alert]").textContent()).toBe(text);
    expect(await toggle(page, "消息通知").isChecked()).toBe(false);
    // The failed attempt leaves a definite "off" in storage, and not a missing value.
    expect(await page.evaluate(() => localStorage.getItem("im.notifications.enabled"))).toBe("off");
    // Reading is allowed, but a refused switch must not have sent anything that changes the
    // service.
    expect(calls.filter((call) => call.startsWith("POST") || call.startsWith("PATCH"))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("granted, subscribes once and then turns both kinds on; simultaneous re-binds post once", async () => {
    const account = suite.service.service.state.accountByLogin("alice")!;
    // Set before the page opens, as it loads these values. Group starts off and direct on, so
    // turning both kinds on shows as a change in one of them.
    account.notificationPreferences = { direct: true, group: false };
    const { page, errors, token, calls } = await settingsPage({ grant: true });
    // Seeing the group switch off before the click makes its later change to on the work of the
    // main switch.
    await expect.poll(() => toggle(page, "群聊通知").isChecked()).toBe(false);

    await toggle(page, "消息通知").click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("im.notifications.enabled"))).toBe("on");
    // The page draws the answer a frame after the setting is stored.
    await expect.poll(() => toggle(page, "消息通知").isChecked()).toBe(true);
    await expect.poll(() => toggle(page, "群聊通知").isChecked()).toBe(true);
    // Reads of the preferences are left out. What remains must come in this order: the service's
    // key is needed to subscribe, and the preferences are changed last.
    expect(calls.filter((call) => !call.startsWith("GET /api/notifications"))).toEqual([
      "GET /api/push/config",
      "POST /api/push/subscribe",
      "PATCH /api/notifications/preferences",
    ]);
    expect(account.notificationPreferences).toEqual({ direct: true, group: true });
    // The service stores the subscription under the session's token. Beside the browser's endpoint
    // and keys the record carries the sound setting.
    expect(storedPushSubscription(suite.service.service.state, token)).toEqual({
      endpoint: "https://push.example/e2e",
      expirationTime: null,
      keys: { p256dh: P256DH, auth: AUTH },
      sound: true,
    });
    // The service's key reached the platform as the 65-byte point.
    expect(
      await page.evaluate(
        () => (window as unknown as { fakePush: { keyLength: number } }).fakePush.keyLength,
      ),
    ).toBe(65);

    calls.length = 0;
    // Both events are fired in one go, so the second arrives before any request begun by the first
    // can have finished. The two callers must share one re-bind.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event("im:network-ready"));
    });
    // The poll stops at the first POST it sees; the pause after it gives a wrongly sent second one
    // time to turn up.
    await expect.poll(() => calls.filter((call) => call === "POST /api/push/subscribe").length).toBe(1);
    await page.waitForTimeout(300);
    expect(calls.filter((call) => call.includes("/api/push/"))).toEqual([
      "GET /api/push/config",
      "POST /api/push/subscribe",
    ]);
    // Still 1 after the re-bind: the existing subscription was posted again and no new one was
    // requested from the platform.
    expect(
      await page.evaluate(
        () => (window as unknown as { fakePush: { subscribes: number } }).fakePush.subscribes,
      ),
    ).toBe(1);
    expect(errors).toEqual([]);
  });

  it.each([false, true])("the settings page, dark %s, has nothing serious for axe", async (dark) => {
    const { page, errors } = await settingsPage({ noPush: true, dark });
    // Without push support the click brings up the error text, so the accessibility check covers
    // the page with its alert showing.
    await toggle(page, "消息通知").click();
    await page.locator(".form-error[role=alert]").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.NOTIFICATION_SCREENSHOTS)
      await page.screenshot({ path: `/tmp/notification-settings-${dark ? "dark" : "light"}.png` });
    expect(errors).toEqual([]);
  });
});

describe("the launch-time question", () => {
  it.each([false, true])("shows once in the installed app, dark %s, and 稍后 keeps it away", async (dark) => {
    // The empty address opens the app at its root, as a start from the home screen would.
    const { page, errors } = await open("", { installed: true, dark });
    const dialog = page.getByRole("dialog", { name: "允许消息通知" });
    await dialog.waitFor();
    // The dialog is given time to settle before it is measured and pictured.
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.NOTIFICATION_SCREENSHOTS)
      await page.screenshot({ path: `/tmp/notification-prompt-${dark ? "dark" : "light"}.png` });
    await dialog.getByRole("button", { name: "稍后" }).click();
    await dialog.waitFor({ state: "detached" });
    // The reload stands for a second launch: the init script sets up the standalone mode again,
    // while local storage keeps the session and the answer given before.
    await page.reload();
    await page.locator(".app-shell").first().waitFor();
    // count() does not wait, so a dialog that appears late would be missed without this pause.
    await page.waitForTimeout(500);
    expect(await page.getByRole("dialog", { name: "允许消息通知" }).count()).toBe(0);
    // The value records that the question has been asked, not that notifications are on: it is
    // "on" here although the user chose "稍后".
    expect(await page.evaluate(() => localStorage.getItem("im.notifications.launchAsked"))).toBe("on");
    expect(errors).toEqual([]);
  });
});
