// Records, labels and pure rules of the open-API console. Times here are Shanghai times on every
// device, as the callers of the interface read their own logs in that zone.
import { ApiError, errorCodeMessage } from "../data/index.ts";

export interface IntegrationKey {
  id: number | string;
  name: string;
  enabled: boolean;
  version: number;
  prefix: string;
  scopes: string[];
  lastUsed?: number | null;
}

export interface IntegrationKeyCreate {
  name: string;
  origins: string[];
  groupNumbers: number[];
  allGroups: boolean;
  scopes: string[];
}

export interface IntegrationMetrics {
  total: number;
  success: number;
  clientErrors: number;
  serverErrors: number;
  averageMs: number;
  p95Ms: number;
  inflight: { active: number; queued: number };
  droppedLogs: number;
}

export interface IntegrationTiming {
  name: string;
  status: string;
  durationMs: number;
}

export interface IntegrationRequest {
  requestId: string;
  method: string;
  route: string;
  startedMs: number;
  status: number;
  durationMs: number;
  keyName: string;
  accountId?: string | number | null;
  error?: string;
  stage?: string;
  timings?: IntegrationTiming[];
}

export const integrationLabels: Readonly<Record<string, string>> = Object.freeze({
  manage_accounts: "管理接口帐号",
  use_accounts: "帐号登录与操作",
  launch_chat: "网站打开聊天",
  session: "帐号验证",
  queue: "排队",
  authorize: "权限验证",
  mediaQueue: "媒体排队",
  parse: "读取请求",
  execute: "执行",
  complete: "完成",
});

/** The scopes a key may hold, in the order the create dialog offers them. */
export const integrationScopes: readonly string[] = Object.keys(integrationLabels).filter((name) =>
  name.includes("_"),
);

/** The label of a scope or stage; an unknown name shows as itself. */
export function integrationLabel(name: string): string {
  return Object.hasOwn(integrationLabels, name) ? integrationLabels[name] : name;
}

const shanghaiTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export function formatShanghaiTime(ms: number): string {
  if (!Number.isFinite(ms)) return "—";
  return shanghaiTime.format(ms);
}

export function formatDurationMs(ms: number): string {
  if (!Number.isFinite(ms)) return "—";
  return `${ms.toFixed(Math.abs(ms) < 10 ? 2 : 1)} ms`;
}

/** The shares of the ratio bar in percent; all 0 when nothing was counted. */
export function ratioShares(metrics: IntegrationMetrics): {
  success: number;
  client: number;
  failed: number;
} {
  const total = metrics.total;
  if (!(total > 0)) return { success: 0, client: 0, failed: 0 };
  const share = (count: number) => Math.max(0, Math.min(100, (count / total) * 100));
  return {
    success: share(metrics.success),
    client: share(metrics.clientErrors),
    failed: share(metrics.serverErrors),
  };
}

/** A stage bar's width in percent: never thinner than 2 so that short stages stay visible. */
export function stageWidth(stageMs: number, requestMs: number): number {
  return Math.max(2, Math.min(100, (stageMs / Math.max(1, requestMs)) * 100));
}

export function isFailedRequest(record: Pick<IntegrationRequest, "status">): boolean {
  return record.status >= 400;
}

/** The detail's status text: the code's message follows a failure. */
export function requestStatusText(record: IntegrationRequest): string {
  if (!isFailedRequest(record)) return String(record.status);
  return `${record.status} · ${errorCodeMessage(record.error)}`;
}

/** Typed group numbers: white space and both commas separate; any other part refuses the lot. */
export function parseGroupNumbers(text: string): number[] {
  const parts = text.split(/[\s,，]+/).filter((part) => part !== "");
  if (parts.some((part) => !/^[0-9]{6,10}$/.test(part))) throw new ApiError(400, "invalid_id");
  return parts.map(Number);
}

export function splitOrigins(text: string): string[] {
  return text.split(/\s+/).filter((part) => part !== "");
}

export function requestLogPath(failedOnly: boolean): string {
  return `/ops/integration/requests?status=${failedOnly ? "errors" : "all"}`;
}
