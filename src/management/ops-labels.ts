// Records the service reports about itself, their label tables and the small formatters of the
// operations pages. Pure: no requests, no document.

export interface OpsStatus {
  backend: { healthy: boolean; pending: number; limit: number };
  uptimeSeconds: number;
  pushAvailable: boolean;
  version: string;
  realtime: { connections: number; connectionLimit: number; accounts: number };
  activeRequests: number;
  peakRequests: number;
  httpSockets: number;
  socketLimit: number;
  /**
   * The formatters word a null differently: formatContainerCpu reads it as still sampling, while
   * formatByteSize reads a null byte count as unavailable.
   */
  containerCpuPercent: number | null;
  containerCpuLimit?: number | null;
  containerMemoryBytes: number | null;
  containerMemoryLimitBytes?: number | null;
  processMemoryBytes: number | null;
  /**
   * Null or absent prints as 0% through formatEventLoop, so the page can't tell a missing share
   * from an idle loop.
   */
  nodeEventLoopPercent?: number | null;
  diskFreeBytes: number | null;
  databaseBytes: number | null;
  requestsLastMinute: number;
  errorsLastMinute: number;
  uploads: { active: number; queued: number };
  downloads: { active: number; queued: number };
}

export interface OpsCheck {
  databaseHealthy: boolean;
  foreignKeysHealthy: boolean;
  mailConfigured: boolean;
  checkedAt: number;
}

export interface ErrorLogEntry {
  id: number | string;
  code: string;
  source: string;
  module: string;
  route: string;
  publicId: string | null;
  version: string;
  firstSeen: number;
  lastSeen: number;
  occurrences: number;
  resolvedAt?: number | null;
  sourceLocation?: string;
  location?: string;
}

export interface MailStatus {
  configured: boolean;
  sending: number;
  sendingLimit: number;
  accepted24h: number;
  failed24h: number;
  lastAccepted: number | null;
  lastFailed: number | null;
}

export interface MailEvent {
  id: number | string;
  purpose: string;
  recipient: string;
  status: string;
  created: number;
  updated: number;
  fromName: string;
  fromEmail: string;
  durationMs?: number | null;
  errorCode?: string | null;
}

export interface FunctionCheck {
  id: string;
  structureReady: boolean;
  configured: boolean;
  errors24h: number;
}

/**
 * A code without an entry here is shown raw by diagnosticKindLabel, so adding a kind elsewhere
 * doesn't break the list; it only lacks a translated name.
 */
export const diagnosticKindLabels: Readonly<Record<string, string>> = {
  erl_badarg: "服务参数错误",
  erl_badmatch: "服务数据匹配错误",
  erl_function_clause: "服务函数匹配错误",
  erl_case_clause: "服务条件匹配错误",
  erl_undef: "服务函数未定义",
  erl_badarith: "服务计算错误",
  erl_system_limit: "服务资源限制",
  js_type_error: "类型错误",
  js_reference_error: "引用错误",
  js_range_error: "数值范围错误",
  js_error: "页面运行错误",
  unhandled_rejection: "未处理的异步错误",
  http_5xx: "服务请求失败",
  request_timeout: "请求超时",
  internal: "服务内部错误",
  backend_timeout: "后端请求超时",
  service_busy: "服务繁忙",
  mail_delivery: "邮件投递失败",
  mail_unavailable: "邮件服务不可用",
  mail_busy: "邮件队列繁忙",
};

/** Error-log labels of the function categories, in their display order. */
export const diagnosticCategoryLabels: Readonly<Record<string, string>> = {
  accounts: "账号与资料",
  messages: "消息与群组",
  contacts: "联系人",
  album: "图片与视频",
  workbench: "工作台",
  notifications: "通知",
  mail: "邮箱与邮件",
  integration: "开放接口",
  diagnostics: "其他诊断",
};

/** Function-check labels and icons of the categories. */
export const diagnosticCategories: Readonly<Record<string, { label: string; icon: string }>> = {
  accounts: { label: "账号与资料", icon: "permissions" },
  messages: { label: "消息与群组", icon: "mivo-chat-outline" },
  contacts: { label: "联系人", icon: "mivo-contacts-outline" },
  album: { label: "图片与视频", icon: "mivo-gallery" },
  workbench: { label: "工作台", icon: "mivo-grid-outline" },
  notifications: { label: "通知", icon: "unmute" },
  mail: { label: "邮箱与邮件", icon: "email" },
  integration: { label: "开放接口", icon: "lock" },
  diagnostics: { label: "错误诊断", icon: "info" },
};

/**
 * These labels also end up in mailSubject and in the purpose line of mailContentLines, so
 * rewording one changes the subject shown for that mail as well.
 */
export const mailPurposeLabels: Readonly<Record<string, string>> = {
  register: "注册验证码",
  login: "登录验证码",
  reset: "重置密码验证码",
  test: "测试邮件",
};

export const mailDeliveryLabels: Readonly<Record<string, string>> = {
  sending: "发送中",
  accepted: "SMTP 已接收",
  failed: "发送失败",
  interrupted: "结果未确认",
};

export const mailFailureLabels: Readonly<Record<string, string>> = {
  dns: "域名解析失败",
  connect: "无法连接邮件服务器",
  timeout: "邮件服务器响应超时",
  tls: "邮件加密连接失败",
  authentication: "邮箱认证失败",
  network: "连接中断",
  smtp: "邮件服务器拒绝或服务异常",
};

// Codes come from logs; an own-property lookup keeps "constructor" and friends from matching.
function lookup(table: Readonly<Record<string, string>>, key: string | null | undefined): string | undefined {
  // The typeof test comes first because Object.hasOwn turns its key into a string, so null would
  // be looked up as "null". Returning undefined for a miss leaves the fallback to the caller's ??
  // operator.
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Falls back to the code itself: "http_5xx" gets its label, "brand_new_kind" comes back unchanged.
 */
export const diagnosticKindLabel = (code: string) => lookup(diagnosticKindLabels, code) ?? code;
/**
 * Null, undefined, an empty string and unlisted modules all end at the diagnostics label, so that
 * entry must stay in the table.
 */
export const diagnosticModuleLabel = (module: string | null | undefined) =>
  lookup(diagnosticCategoryLabels, module) ?? diagnosticCategoryLabels.diagnostics;
/**
 * Only the exact string "client" counts as the client; any other source is labelled as the server.
 */
export const diagnosticSourceLabel = (source: string) => (source === "client" ? "客户端" : "服务端");

/**
 * A known id returns the table's own object, shared between calls, so callers must not modify it.
 * An unknown id gets a fresh object with the id as its label and the info icon.
 */
export function functionCheckCategory(id: string): { label: string; icon: string } {
  return typeof id === "string" && Object.hasOwn(diagnosticCategories, id)
    ? diagnosticCategories[id]
    : { label: id, icon: "info" };
}

export function functionCheckState(item: Pick<FunctionCheck, "structureReady" | "configured">) {
  // Structure is tested first, so a broken check reads as broken even when it is also
  // unconfigured.
  if (!item.structureReady) return { text: "结构异常", danger: true };
  return { text: item.configured ? "结构正常" : "待配置", danger: false };
}

/**
 * An unlisted purpose is returned as it is, and mailSubject then prints it after the product name.
 */
export const mailPurposeLabel = (purpose: string) => lookup(mailPurposeLabels, purpose) ?? purpose;
export const mailDeliveryLabel = (status: string) => lookup(mailDeliveryLabels, status) ?? status;
export const mailFailureLabel = (code: string) => lookup(mailFailureLabels, code) ?? code;
export const mailSubject = (purpose: string) => `Mivo Chat ${mailPurposeLabel(purpose)}`;
/**
 * Testing the type rather than truthiness keeps 0 as "0 ms"; null, undefined and NaN give the
 * dash. The number is not rounded.
 */
export const mailDuration = (ms: number | null | undefined) =>
  typeof ms === "number" && Number.isFinite(ms) ? `${ms} ms` : "—";

/** What the mail said, with its code left out. */
export function mailContentLines(purpose: string): string[] {
  // A test mail differs in two lines: its purpose is spelled out instead of taken from the label
  // table, and the validity line says it is no login code. The subject and the hidden-code line
  // are built the same way for every purpose.
  const test = purpose === "test";
  return [
    mailSubject(purpose),
    `用途：${test ? "检查邮件发信服务" : mailPurposeLabel(purpose)}`,
    "验证码：[已隐藏]",
    test ? "测试邮件不用于登录或验证" : "验证码 5 分钟内有效",
  ];
}

/**
 * Units step by 1024 although the printed suffixes are KB, MB and GB.
 */
const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function formatByteSize(bytes: number | null | undefined): string {
  // Catches NaN and the infinities as well as null and undefined, so the comparisons below work on
  // real numbers only.
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "不可用";
  // The unit is chosen from the raw count before rounding, so values just under a boundary can
  // print as 1024.0 of the smaller unit. There is no plain byte unit: 512 reads "0.5 KB".
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

export function formatUptime(seconds: number): string {
  // The finite check must run inside the clamp, because Math.max(0, NaN) is still NaN. A negative
  // uptime becomes 0.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // For 3725 seconds, 3725 / 3600 floors to 1 hour; the remainder 125 / 60 floors to 2 minutes.
  return `${Math.floor(whole / 3600)} 小时 ${Math.floor((whole % 3600) / 60)} 分钟`;
}

export function formatContainerCpu(percent: number | null | undefined, limit?: number | null): string {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return "采样中";
  // The limit is printed as given, without rounding, and a missing one drops the whole suffix: 50
  // with no limit gives "50.0%".
  const cores = typeof limit === "number" && Number.isFinite(limit) ? ` · ${limit} 核` : "";
  return `${percent.toFixed(1)}%${cores}`;
}

export function formatContainerMemory(used: number | null | undefined, limit?: number | null): string {
  // Usage and limit pick their units separately, so 1 MB used of 2 GB reads "1.0 MB / 2.0 GB".
  const cap = typeof limit === "number" ? ` / ${formatByteSize(limit)}` : "";
  return `${formatByteSize(used)}${cap}`;
}

/**
 * Only null and undefined become 0. The share is printed unrounded, so 7.5 stays "7.5%".
 */
export const formatEventLoop = (percent: number | null | undefined) => `${percent ?? 0}%`;

/**
 * Each value is encoded on its own, so an ampersand or equals sign inside it can't alter the
 * query: "a&b=c" becomes "a%26b%3Dc". Filters such as "all" are sent explicitly rather than left
 * out.
 */
export const errorLogPath = (status: string, source: string, module: string) =>
  `/ops/errors?status=${encodeURIComponent(status)}&source=${encodeURIComponent(source)}&module=${encodeURIComponent(module)}`;
export const mailEventsPath = (status: string) => `/ops/mail-events?status=${encodeURIComponent(status)}`;
