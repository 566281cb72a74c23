/*
 * Feeds hand-built bridge objects to the three android-upgrade functions: reading the host's
 * revision, comparing it with a release record, and choosing where an upgrade opens. Plain objects
 * suffice because the code under test looks methods up by name and checks that they are functions.
 * Most state rows use the compiled release record, so they hold only while its published revision
 * is 24 and its required revision is 0.
 */
import { describe, expect, it, vi } from "vitest";
import { androidHostRevision, androidHostUpgradeState, openAndroidUpgradeWith } from "./android-upgrade.ts";
import { type ReleaseRecord, releaseInfo } from "./release-record.ts";

const bind = () => {};

type Bridge = Record<string, unknown> | undefined;

describe("androidHostRevision", () => {
  // A revision that is missing, thrown or unusable falls back to 1 with releaseOfflineShell and to
  // 0 without it. So 0 with the shell gives 1, while 2.5 without it gives 0 because it is no safe
  // integer.
  it.each<[string, Bridge, number | undefined]>([
    ["a browser", undefined, undefined],
    ["a bridge without notification sessions", { hostRevision: () => 30 }, undefined],
    ["a host naming its revision", { bindNotificationSession: bind, hostRevision: () => 24 }, 24],
    [
      "a revision below 1",
      { bindNotificationSession: bind, hostRevision: () => 0, releaseOfflineShell: bind },
      1,
    ],
    ["a fractional revision", { bindNotificationSession: bind, hostRevision: () => 2.5 }, 0],
    [
      "a throwing hostRevision",
      {
        bindNotificationSession: bind,
        releaseOfflineShell: bind,
        hostRevision: () => {
          throw new Error("host");
        },
      },
      1,
    ],
    ["an old host with the offline shell", { bindNotificationSession: bind, releaseOfflineShell: bind }, 1],
    ["the oldest host", { bindNotificationSession: bind }, 0],
  ])("%s", (_name, bridge, expected) => {
    expect(androidHostRevision(bridge)).toBe(expected);
  });
});

describe("androidHostUpgradeState", () => {
  // Both levels are copied because releaseInfo and its android part are frozen. The published
  // revision stays 24, so revisions 5 and 6 still see a newer host.
  const needing = (required: number): ReleaseRecord => ({
    ...releaseInfo,
    android: { ...releaseInfo.android, requiredHostRevision: required },
  });

  // Both comparisons are strict: 23 < 24 offers an upgrade and 24 does not, while 5 < 6 requires
  // one and 6 does not.
  it.each([
    [undefined, releaseInfo, undefined],
    [0, releaseInfo, { required: false, available: true }],
    [23, releaseInfo, { required: false, available: true }],
    [24, releaseInfo, { required: false, available: false }],
    [5, needing(6), { required: true, available: true }],
    [6, needing(6), { required: false, available: true }],
  ])("revision %s", (revision, record, expected) => {
    expect(androidHostUpgradeState(revision, record)).toEqual(expected);
  });
});

describe("openAndroidUpgradeWith", () => {
  const main = "https://mivo.example";
  const page = "https://app.example";

  it("prefers the host's own upgrade screen", () => {
    const bridge = { openNativeUpgrade: vi.fn(), openMessageLink: vi.fn() };
    const navigate = vi.fn();
    openAndroidUpgradeWith(bridge, main, navigate, page);
    expect(bridge.openNativeUpgrade).toHaveBeenCalledOnce();
    expect(bridge.openMessageLink).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("opens the main web origin in a host without the upgrade screen", () => {
    const bridge = { openMessageLink: vi.fn() };
    const navigate = vi.fn();
    openAndroidUpgradeWith(bridge, main, navigate, page);
    // The trailing slash comes from resolving "/" against the origin, so the link is the site's
    // root even if the setting carries a path.
    expect(bridge.openMessageLink).toHaveBeenCalledWith("https://mivo.example/");
    expect(navigate).not.toHaveBeenCalled();
  });

  // In the second row the host can open links, but an empty origin fails that branch's condition,
  // and the download address then falls back to the page's own origin.
  it.each([
    ["a browser", undefined, main, `${main}${releaseInfo.android.downloadUrl}`],
    ["no main web origin set", { openMessageLink: vi.fn() }, "", `${page}${releaseInfo.android.downloadUrl}`],
  ])("downloads the package in %s", (_name, bridge, origin, url) => {
    const navigate = vi.fn();
    openAndroidUpgradeWith(bridge, origin, navigate, page);
    expect(navigate).toHaveBeenCalledWith(url);
  });

  it("ignores the host's errors", () => {
    const bridge = {
      openNativeUpgrade: () => {
        throw new Error("host");
      },
    };
    expect(() => openAndroidUpgradeWith(bridge, main, vi.fn(), page)).not.toThrow();
  });
});
