// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDateFormats,
  type DateFormatEnvironment,
  dateFormatOptions,
  formatDate,
  formatDayLabel,
  formatFileSize,
  formatLongDate,
  formatMessageTime,
  installTimeZoneRecheck,
} from "./format.ts";

// Local-time constructors, so the cases hold in whatever zone the tests run.
const seconds = (date: Date) => date.getTime() / 1000;

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [500, "500 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_242_880, "5.0 MB"],
  ])("%d bytes → %s", (bytes, text) => {
    // The unit is chosen from the raw byte count before rounding, so 1,048,575 bytes stays below
    // the MB limit: 1,048,575 / 1024 is 1023.999, which toFixed(1) turns into "1024.0 KB". One
    // byte more gives "1.0 MB".
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("day labels and message times", () => {
  beforeEach(() => {
    // The labels compare against Date.now(), so Date itself has to be faked; otherwise "today"
    // would be the day the tests run.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    // Months count from zero: this is 15 June 2026, and the 2 in the cases below is March.
    vi.setSystemTime(new Date(2026, 5, 15, 10, 30));
  });
  // The fake clock must not reach the time-zone tests, which bring their own.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["today", new Date(2026, 5, 15, 9, 5), true, "09:05"],
    ["today, without time", new Date(2026, 5, 15, 0, 0), false, "今天"],
    ["yesterday", new Date(2026, 5, 14, 23, 59), true, "昨天 23:59"],
    ["yesterday, without time", new Date(2026, 5, 14, 0, 0), false, "昨天"],
    ["this year", new Date(2026, 2, 3, 8, 0), true, "03-03 08:00"],
    ["this year, without time", new Date(2026, 2, 3, 8, 0), false, "03-03"],
    ["an earlier year", new Date(2024, 2, 3, 18, 40), true, "2024-03-03 18:40"],
  ])("%s", (_, date, withTime, label) => {
    expect(formatDayLabel(seconds(date), withTime)).toBe(label);
  });

  // On 1 January, getDate() - 1 is 0, and new Date(2027, 0, 0) rolls back to 31 December 2026.
  // Yesterday is tested before the year, so the 31st reads "昨天" although its year differs, while
  // the 20th gets its year.
  it("takes yesterday and the year across the turn of the year", () => {
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0));
    expect(formatDayLabel(seconds(new Date(2026, 11, 31, 22, 10)))).toBe("昨天 22:10");
    expect(formatDayLabel(seconds(new Date(2026, 11, 20, 22, 10)), false)).toBe("2026-12-20");
  });

  it.each([
    ["today", new Date(2026, 5, 15, 7, 45), false, "07:45"],
    ["today, relative", new Date(2026, 5, 15, 7, 45), true, "07:45"],
    ["yesterday, relative", new Date(2026, 5, 14, 7, 45), true, "昨天"],
    ["older, relative", new Date(2025, 10, 2, 7, 45), true, "2025-11-02"],
    ["older, absolute", new Date(2025, 10, 2, 7, 45), false, "07:45"],
  ])("message time %s", (_, date, relative, text) => {
    expect(formatMessageTime(seconds(date), relative)).toBe(text);
  });

  it("shows the year in the long date only outside the current year", () => {
    const thisYear = new Date(2026, 2, 3, 12, 0);
    const lastYear = new Date(2025, 2, 3, 12, 0);
    // The expected text comes from Intl with the same options, so the wording of the locale data
    // is not fixed here; the two checks on the year below show that the kinds really differ.
    expect(formatLongDate(seconds(thisYear))).toBe(
      new Intl.DateTimeFormat("zh-CN", dateFormatOptions.day).format(thisYear),
    );
    expect(formatLongDate(seconds(lastYear))).toBe(
      new Intl.DateTimeFormat("zh-CN", dateFormatOptions["year-day"]).format(lastYear),
    );
    expect(formatLongDate(seconds(lastYear))).toContain("2025");
    expect(formatLongDate(seconds(thisYear))).not.toContain("2026");
  });

  it("formats an invalid date without caching or throwing", () => {
    // Intl's format() throws a RangeError for an invalid date, whereas toLocaleTimeString returns
    // a fixed text. That is why formatDate takes this path before it touches the zone or the
    // formatter map.
    expect(formatDate(new Date(Number.NaN), "time")).toBe(new Date(Number.NaN).toLocaleTimeString("zh-CN"));
  });
});

describe("time-zone re-check", () => {
  // A zone the test controls: the formatters are made for it, so a stale one shows in the output.
  function zonedFormats(start: number) {
    // The closures below read this object on each call, so a test changes the clock, offset or
    // zone by assigning to it after the formatters exist.
    const env = {
      time: start,
      zone: "UTC",
      offset: 0,
      made: 0,
    };
    const platform: DateFormatEnvironment = {
      now: () => env.time,
      utcOffset: () => env.offset,
      timeZone: () => env.zone,
      createFormatter: (kind) => {
        // Counts formatters made, which shows whether the map was reused or cleared.
        env.made++;
        return new Intl.DateTimeFormat("zh-CN", { ...dateFormatOptions[kind], timeZone: env.zone });
      },
    };
    return { env, formats: createDateFormats(platform) };
  }

  const noonUtc = new Date(Date.UTC(2026, 0, 5, 12, 0));
  const start = Date.UTC(2026, 0, 5, 12, 0);

  it("keeps one formatter per kind while the zone stays", () => {
    const { env, formats } = zonedFormats(start);
    formats.formatDate(noonUtc, "time");
    env.time += 120_000;
    formats.formatDate(noonUtc, "time");
    formats.formatDate(noonUtc, "day");
    // At 120 s the zone is read again but is still "UTC", so the map is kept: one formatter for
    // "time", one for "day".
    expect(env.made).toBe(2);
  });

  it.each<[string, (env: { time: number; offset: number }) => void]>([
    ["60 s after the last check", (env) => (env.time += 60_000)],
    ["when the clock went back", (env) => (env.time -= 1_000)],
    ["when the UTC offset changed", (env) => (env.offset = -540)],
  ])("picks up a new zone %s", (_, move) => {
    const { env, formats } = zonedFormats(start);
    expect(formats.formatDate(noonUtc, "time")).toBe("12:00");
    env.zone = "Asia/Tokyo";
    // One millisecond short of the interval, the old zone must still show. This call is not due,
    // so the last check stays at the start time and the clock can be reset for the move.
    env.time += 59_999;
    expect(formats.formatDate(noonUtc, "time")).toBe("12:00");
    env.time = start;
    move(env);
    // Each move meets one condition alone: 60,000 ms passed, now before the last check, or offset
    // -540 against 0. Noon UTC is 21:00 in Tokyo.
    expect(formats.formatDate(noonUtc, "time")).toBe("21:00");
  });

  it.each<[string, (target: Window) => void]>([
    ["is shown again", (target) => target.dispatchEvent(new Event("pageshow"))],
    [
      "becomes visible",
      (target) => {
        // The handler acts only on "visible", so the value is pinned; configurable lets it be
        // defined again.
        Object.defineProperty(target.document, "visibilityState", { value: "visible", configurable: true });
        target.document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("picks up a new zone at once when the page %s", (_, show) => {
    const { env, formats } = zonedFormats(start);
    // The listeners stay on the shared window after a case, but installs are remembered per
    // formats object, so each case still gets its own.
    installTimeZoneRecheck(window, formats);
    expect(formats.formatDate(noonUtc, "time")).toBe("12:00");
    env.zone = "Asia/Tokyo";
    // One second is far below the interval and the offset is unchanged, so only the page event can
    // bring the new zone.
    env.time += 1_000;
    show(window);
    expect(formats.formatDate(noonUtc, "time")).toBe("21:00");
  });
});
