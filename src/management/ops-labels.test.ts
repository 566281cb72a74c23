/*
 * Pins the exact text that the label lookups, formatters and path builder return, mostly through
 * tables of inputs and expected strings. The rows sit where a branch changes: unit boundaries,
 * null or non-finite numbers, unlisted codes, and names that plain objects inherit. The functions
 * are called directly with literals, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  diagnosticKindLabel,
  diagnosticModuleLabel,
  errorLogPath,
  formatByteSize,
  formatContainerCpu,
  formatContainerMemory,
  formatEventLoop,
  formatUptime,
  functionCheckCategory,
  functionCheckState,
  mailContentLines,
  mailDuration,
  mailFailureLabel,
  mailSubject,
} from "./ops-labels.ts";

describe("sizes and resource lines", () => {
  // 1_048_575 is one byte short of a megabyte, so it is still divided by 1024 and 1023.999 rounds
  // up to "1024.0 KB"; one byte more switches the unit. The gigabyte pair does the same.
  it.each([
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [0, "0.0 KB"],
    [null, "不可用"],
    [undefined, "不可用"],
    [Number.NaN, "不可用"],
  ])("formatByteSize(%s) is %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // Hours never roll over into days: 90_061 is 25 × 3600 + 61, which reads as 25 hours and 1
  // minute. Leftover seconds are dropped, not rounded.
  it.each([
    [3725, "1 小时 2 分钟"],
    [59, "0 小时 0 分钟"],
    [90_061, "25 小时 1 分钟"],
  ])("an uptime of %s seconds reads %s", (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  // A null reading hides the core limit too, while 0 is a real reading and must still print.
  it.each([
    [null, 2, "采样中"],
    [12.34, 2, "12.3% · 2 核"],
    [50, undefined, "50.0%"],
    [0, null, "0.0%"],
  ])("container CPU %s with limit %s reads %s", (percent, limit, text) => {
    expect(formatContainerCpu(percent, limit)).toBe(text);
  });

  it("adds the memory limit only when one is given, and reads a missing loop share as 0", () => {
    expect(formatContainerMemory(1_048_576, 2 * 1_073_741_824)).toBe("1.0 MB / 2.0 GB");
    expect(formatContainerMemory(null)).toBe("不可用");
    expect([formatEventLoop(undefined), formatEventLoop(7.5)]).toEqual(["0%", "7.5%"]);
  });
});

describe("log labels", () => {
  // "constructor" exists on any plain object through its prototype, so a bare index would return a
  // function here instead of the code.
  it.each([
    ["js_type_error", "类型错误"],
    ["http_5xx", "服务请求失败"],
    ["brand_new_kind", "brand_new_kind"],
    ["constructor", "constructor"],
  ])("kind %s lists as %s", (code, label) => {
    expect(diagnosticKindLabel(code)).toBe(label);
  });

  // Unlike kinds, unknown modules are not echoed; they share the label of the diagnostics
  // category.
  it.each([
    ["mail", "邮箱与邮件"],
    ["diagnostics", "其他诊断"],
    ["", "其他诊断"],
    ["toString", "其他诊断"],
  ])("module %j reads %s in the error log", (module, label) => {
    expect(diagnosticModuleLabel(module)).toBe(label);
  });

  // The id "diagnostics" has a different label here than in the error log, so the two tables can't
  // be merged.
  it("names categories on the function checks with their own label, falling back to the id", () => {
    expect(functionCheckCategory("diagnostics")).toEqual({ label: "错误诊断", icon: "info" });
    expect(functionCheckCategory("mail")).toEqual({ label: "邮箱与邮件", icon: "email" });
    expect(functionCheckCategory("hasOwnProperty")).toEqual({ label: "hasOwnProperty", icon: "info" });
  });

  // A broken structure is the danger case; lacking configuration alone is not.
  it.each([
    [true, true, "结构正常", false],
    [true, false, "待配置", false],
    [false, true, "结构异常", true],
  ])("structure %s, configured %s reads %s", (structureReady, configured, text, danger) => {
    expect(functionCheckState({ structureReady, configured })).toEqual({ text, danger });
  });

  // Unencoded, "a&b=c" would end the module value at "a" and add a parameter named b.
  it("builds the filtered paths with encoded values", () => {
    expect(errorLogPath("open", "all", "mail")).toBe("/ops/errors?status=open&source=all&module=mail");
    expect(errorLogPath("all", "client", "a&b=c")).toBe(
      "/ops/errors?status=all&source=client&module=a%26b%3Dc",
    );
  });
});

describe("mail lines", () => {
  it.each([
    [
      "test",
      "Mivo Chat 测试邮件",
      ["Mivo Chat 测试邮件", "用途：检查邮件发信服务", "验证码：[已隐藏]", "测试邮件不用于登录或验证"],
    ],
    [
      "reset",
      "Mivo Chat 重置密码验证码",
      ["Mivo Chat 重置密码验证码", "用途：重置密码验证码", "验证码：[已隐藏]", "验证码 5 分钟内有效"],
    ],
  ])("purpose %s: subject and content without the code", (purpose, subject, lines) => {
    expect(mailSubject(purpose)).toBe(subject);
    expect(mailContentLines(purpose)).toEqual(lines);
  });

  it("reads a missing duration as a dash and an unknown failure as its code", () => {
    // Zero is a measured duration, so it must not fall into the dash branch.
    expect([mailDuration(null), mailDuration(undefined), mailDuration(0), mailDuration(840)]).toEqual([
      "—",
      "—",
      "0 ms",
      "840 ms",
    ]);
    expect([mailFailureLabel("tls"), mailFailureLabel("quota")]).toEqual(["邮件加密连接失败", "quota"]);
  });
});
