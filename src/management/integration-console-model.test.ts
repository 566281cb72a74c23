/*
 * Checks the console's formatting, scaling and parsing rules with fixed inputs, without a DOM or a
 * mocked server. Tables of cases sit on the boundaries where a rule changes, such as 10 ms or a
 * zero-length request. Refused input is followed from the thrown ApiError to the text a user
 * reads, so a change to the shared error texts can fail tests here too.
 */
import { describe, expect, it } from "vitest";
import { ApiError, errorMessage } from "../data/index.ts";
import {
  formatDurationMs,
  formatShanghaiTime,
  type IntegrationMetrics,
  type IntegrationRequest,
  integrationLabel,
  integrationScopes,
  parseGroupNumbers,
  ratioShares,
  requestStatusText,
  splitOrigins,
  stageWidth,
} from "./integration-console-model.ts";

/**
 * The all-zero record is the nothing-counted case itself and the base that the share test spreads
 * and overrides.
 */
const METRICS: IntegrationMetrics = {
  total: 0,
  success: 0,
  clientErrors: 0,
  serverErrors: 0,
  averageMs: 0,
  p95Ms: 0,
  inflight: { active: 0, queued: 0 },
  droppedLogs: 0,
};

describe("formatters", () => {
  // The value before rounding picks the precision: two decimals below 10, one from 10 up. So 9.994
  // gives 9.99 and 10 gives 10.0.
  it.each([
    [9.994, "9.99 ms"],
    [12.25, "12.3 ms"],
    [0, "0.00 ms"],
    [10, "10.0 ms"],
    [1234.56, "1234.6 ms"],
  ])("formatDurationMs(%s) is %s", (value, text) => {
    expect(formatDurationMs(value)).toBe(text);
  });

  it("shows Shanghai time whatever the device's zone, on a 24-hour clock", () => {
    // 16:05:09 UTC on 1 March is 00:05:09 on 2 March in Shanghai (UTC+8).
    const text = formatShanghaiTime(Date.UTC(2024, 2, 1, 16, 5, 9));
    expect(text).toContain("2024");
    // The dots accept whatever separator the locale puts between month and day.
    expect(text).toMatch(/03.02/);
    expect(text).toContain("00:05:09");
    // An afternoon hour tells the clocks apart: 13:00 UTC is 21:00 in Shanghai, which a 12-hour
    // clock would show as 09.
    expect(formatShanghaiTime(Date.UTC(2024, 2, 1, 13, 0, 0))).toContain("21:00:00");
  });
});

describe("ratio and stage widths", () => {
  it("gives three empty shares when nothing was counted", () => {
    expect(ratioShares(METRICS)).toEqual({ success: 0, client: 0, failed: 0 });
  });

  it("gives each count's share of the total", () => {
    const shares = ratioShares({ ...METRICS, total: 8, success: 6, clientErrors: 1, serverErrors: 1 });
    expect(shares).toEqual({ success: 75, client: 12.5, failed: 12.5 });
  });

  // 1 of 200 is 0.5 percent, raised to 2; 300 of 200 is 150, cut to 100. A request of 0 ms divides
  // by 1 instead, so 0.5 ms gives 50.
  it.each([
    ["1 ms of 200 ms at the minimum", 1, 200, 2],
    ["half the request", 50, 100, 50],
    ["a stage longer than its request, capped", 300, 200, 100],
    ["a 0 ms request counted as 1 ms", 0.5, 0, 50],
    ["a 0 ms stage of a 0 ms request", 0, 0, 2],
  ])("stage width: %s", (_case, stage, request, width) => {
    expect(stageWidth(stage, request)).toBe(width);
  });
});

describe("group numbers", () => {
  it("accepts 6 to 10 digits separated by white space and either comma", () => {
    expect(parseGroupNumbers("12345678，1234567890 654321,\n123456")).toEqual([
      12345678, 1234567890, 654321, 123456,
    ]);
    // Separators alone give an empty list, not an error.
    expect(parseGroupNumbers("  ，, ")).toEqual([]);
  });

  // One bad part refuses the whole text: 12345678 is valid, yet the 12345 after it makes the call
  // throw.
  it.each([
    ["five digits", "12345678 12345"],
    ["eleven digits", "12345678901"],
    ["full-width digits", "１２３４５６"],
    ["a sign", "-1234567"],
    ["a decimal", "123456.7"],
  ])("refuses %s with the generic failure text", (_case, text) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let failure: unknown;
    try {
      parseGroupNumbers(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(400);
    expect((failure as ApiError).code).toBe("invalid_id");
    expect(errorMessage(failure)).toBe("操作失败，请重试。");
  });
});

describe("labels and texts", () => {
  it("offers the three scopes in order and labels known names only", () => {
    expect(integrationScopes).toEqual(["manage_accounts", "use_accounts", "launch_chat"]);
    expect(integrationLabel("mediaQueue")).toBe("媒体排队");
    expect(integrationLabel("warmup")).toBe("warmup");
    // Every plain object inherits a constructor property, so a lookup without the own-property
    // check would return a function, not the name.
    expect(integrationLabel("constructor")).toBe("constructor");
  });

  it("adds the error's text to a failed status, the generic text for an unknown code", () => {
    const base: IntegrationRequest = {
      requestId: "r1",
      method: "GET",
      route: "/x",
      startedMs: 0,
      status: 200,
      durationMs: 1,
      keyName: "",
    };
    expect(requestStatusText(base)).toBe("200");
    expect(requestStatusText({ ...base, status: 403, error: "api_scope" })).toBe("403 · 密钥未授权此功能");
    expect(requestStatusText({ ...base, status: 500, error: "made_up" })).toBe("500 · 操作失败，请重试。");
    // A failed status without an error code still gets the generic text.
    expect(requestStatusText({ ...base, status: 400 })).toBe("400 · 操作失败，请重试。");
  });

  // Leading and trailing white space would yield empty parts, which must be dropped.
  it("splits origins at any white space", () => {
    expect(splitOrigins(" https://a.example\n\nhttps://b.example\thttps://c.example ")).toEqual([
      "https://a.example",
      "https://b.example",
      "https://c.example",
    ]);
  });
});
