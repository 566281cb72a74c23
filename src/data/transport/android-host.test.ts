/*
 * Checks the adapter between the page and the Android host in both directions: calls going out
 * through the bridge, and event details coming in. The host object takes its bridge, flags and
 * user agent from a test platform, which the tests fill before asking; the readers are plain
 * functions fed with a made-up event. In either direction an absent host, a missing member or a
 * malformed detail must give undefined or false rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../testing/test-platform.ts";
import {
  createAndroidHost,
  readIntegrationLaunch,
  readNativeForeground,
  readNativeOnline,
  readNotificationOpen,
  readWorkbenchTab,
} from "./android-host.ts";

describe("Android host bridge", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["no bridge", undefined, false],
    ["a bridge without the method", { setUnreadCount: () => 1 }, false],
    ["a bridge whose member is no function", { systemDark: true }, false],
    ["a bridge with the method", { systemDark: () => true }, true],
  ])("with %s, systemDark is callable: %s", (_, bridge, callable) => {
    const env = createTestPlatform();
    env.bridge = bridge;
    const host = createAndroidHost(env);
    expect(host.hasHostMethod("systemDark")).toBe(callable);
    // Both answers rest on the same lookup, so a missing or non-callable member gives undefined
    // here instead of a TypeError.
    expect(host.callHostMethod("systemDark")).toBe(callable ? true : undefined);
  });

  it("calls the method on the bridge itself and lets the host's error reach the caller", () => {
    const env = createTestPlatform();
    const bridge = {
      unread: 0,
      // `this` is only a type annotation; `count` is the first real argument. Called detached from
      // the bridge, the function would have no `this` to write to.
      setUnreadCount(this: { unread: number }, count: number) {
        this.unread = count;
      },
      saveFile: () => {
        throw new Error("denied");
      },
    };
    env.bridge = bridge;
    const host = createAndroidHost(env);
    host.callHostMethod("setUnreadCount", 7);
    expect(bridge.unread).toBe(7);
    expect(() => host.callHostMethod("saveFile", "a.txt")).toThrow("denied");
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14) OstraAndroid/2.3.1", true, false],
    ["Mozilla/5.0 (Linux; Android 14) OstraAndroid/1.0-dev", true, true],
    ["Mozilla/5.0 (Linux; Android 14) Chrome/126", false, false],
  ])("user agent %s: host %s, development host %s", (userAgent, inside, development) => {
    const env = createTestPlatform();
    env.navigator.userAgent = userAgent;
    const host = createAndroidHost(env);
    // The development agent begins with the general one, so `1.0-dev` makes both answers true and
    // `2.3.1` only the first.
    expect(host.isAndroidHost()).toBe(inside);
    expect(host.isDevelopmentHost()).toBe(development);
  });

  it("reads the injected flags by their names", () => {
    const env = createTestPlatform();
    const host = createAndroidHost(env);
    // An unset flag is not the same as false: only an injected false means a background start. The
    // flags are set after the host was created, so they must be read on each call.
    expect([host.startsInBackground(), host.clipboardCapability()]).toEqual([false, undefined]);
    env.flags.__imNativeForeground = false;
    env.flags.__imClipboardCapability = "cap-1";
    expect([host.startsInBackground(), host.clipboardCapability()]).toEqual([true, "cap-1"]);
  });

  it.each<[string, (event: Event) => unknown, unknown, unknown]>([
    ["foreground", readNativeForeground, { foreground: false }, false],
    ["foreground, not boolean", readNativeForeground, { foreground: "no" }, undefined],
    ["online", readNativeOnline, { online: true }, true],
    ["notification open", readNotificationOpen, { type: "im-notification-open", roomId: 5 }, { roomId: 5 }],
    ["notification open, other type", readNotificationOpen, { type: "x", roomId: 5 }, undefined],
    [
      "notification open, bad room",
      readNotificationOpen,
      { type: "im-notification-open", roomId: "5x" },
      undefined,
    ],
    [
      "notification open, room as text",
      readNotificationOpen,
      { type: "im-notification-open", roomId: "7" },
      { roomId: 7 },
    ],
    [
      "notification open, room that cannot become a number",
      readNotificationOpen,
      { type: "im-notification-open", roomId: { toString: null } },
      undefined,
    ],
    [
      "notification open, room as a list",
      readNotificationOpen,
      { type: "im-notification-open", roomId: [5] },
      undefined,
    ],
    [
      "launch",
      readIntegrationLaunch,
      { ticket: "ab", source: "workbench" },
      { ticket: "ab", source: "workbench" },
    ],
    ["launch without ticket", readIntegrationLaunch, { source: "workbench" }, undefined],
    ["workbench tab", readWorkbenchTab, "apps", "apps"],
    ["workbench tab, not text", readWorkbenchTab, 3, undefined],
  ])("event detail: %s", (_, read, detail, expected) => {
    // The readers look only at `detail`, so the event name does not matter. Text "7" becomes 7,
    // while "5x" turns into 0 and is dropped. The list `[5]` must fail although `Number([5])` is
    // 5, and the object with a null `toString` must not reach a conversion, which would throw.
    expect(read(new CustomEvent("im:x", { detail }))).toEqual(expected);
  });
});
