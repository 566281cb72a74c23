// The pieces of the open-API console: a key's box, the traffic counters and ratio, a request-log
// row and a request's detail with its stage bars.
import { Icon, SettingToggle } from "../ui/kit/index.ts";
import {
  formatDurationMs,
  formatShanghaiTime,
  type IntegrationKey,
  type IntegrationMetrics,
  type IntegrationRequest,
  integrationLabel,
  isFailedRequest,
  ratioShares,
  requestStatusText,
  stageWidth,
} from "./integration-console-model.ts";
import { ManagementDetailRows } from "./management-data.tsx";

/**
 * Holds no state of its own: the switch shows item.enabled, and a change is only passed to toggle,
 * so the new state appears once the caller supplies a new record. While busy, both the switch and
 * the secret button are disabled.
 */
export function KeyBox({
  item,
  busy,
  toggle,
  reveal,
}: {
  item: IntegrationKey;
  busy: boolean;
  /**
   * Gets the whole key, not just its id, because the change is sent together with the key's
   * version.
   */
  toggle(key: IntegrationKey, enabled: boolean): void;
  reveal(key: IntegrationKey): void;
}) {
  // Scopes that are not an array count as none, which leaves the line empty instead of throwing in
  // map.
  const scopes = Array.isArray(item.scopes) ? item.scopes : [];
  // lastUsed is in seconds while the formatter takes milliseconds, hence the factor of 1000:
  // 1709308800 shows as 2024/03/02 00:00:00. Missing, null or 0 reads as not called yet.
  return (
    <div className="integration-key">
      <div className="integration-key-heading">
        <strong>{item.name}</strong>
        <SettingToggle
          label={item.enabled ? "已启用" : "已停用"}
          checked={item.enabled}
          disabled={busy}
          onCheck={(on) => toggle(item, on)}
        />
      </div>
      <code>{item.prefix}</code>
      <div className="integration-key-scopes">{scopes.map(integrationLabel).join(" · ")}</div>
      <div className="integration-key-foot">
        <span>
          {typeof item.lastUsed === "number" && item.lastUsed > 0
            ? `最近调用 ${formatShanghaiTime(item.lastUsed * 1000)}`
            : "尚未调用"}
        </span>
        <button type="button" className="text-button" disabled={busy} onClick={() => reveal(item)}>
          查看密钥
        </button>
      </div>
    </div>
  );
}

/**
 * Without metrics the four tiles stay in place and show a dash, so missing figures are not
 * mistaken for zeros. The failure tile adds client and server errors: 1 and 1 give 2.
 */
export function MetricsRow({ metrics }: { metrics: IntegrationMetrics | undefined }) {
  const stats: [string, string][] = [
    ["请求总数", metrics ? String(metrics.total) : "—"],
    ["平均响应", metrics ? formatDurationMs(metrics.averageMs) : "—"],
    ["P95 响应", metrics ? formatDurationMs(metrics.p95Ms) : "—"],
    ["失败请求", metrics ? String(metrics.clientErrors + metrics.serverErrors) : "—"],
  ];
  return (
    <div className="management-metrics">
      {stats.map(([label, value]) => (
        <div className="management-stat" key={label}>
          <span>{label}</span>
          <strong>{value}</strong>
        </div>
      ))}
    </div>
  );
}

/**
 * The bar is drawn from percentages, while its labels and the aria-label carry the raw counts.
 * With 6, 1 and 1 of 8 the widths are 75, 12.5 and 12.5 percent; with a total of 0 all three are
 * 0. The dropped-log notice appears only above 0.
 */
export function TrafficRatio({ metrics }: { metrics: IntegrationMetrics }) {
  const shares = ratioShares(metrics);
  const { success, clientErrors, serverErrors } = metrics;
  return (
    <>
      <div
        className="integration-ratio"
        role="img"
        aria-label={`成功 ${success}，请求错误 ${clientErrors}，服务错误 ${serverErrors}`}
      >
        <span className="success" style={`width: ${shares.success}%`} />
        <span className="client" style={`width: ${shares.client}%`} />
        <span className="failed" style={`width: ${shares.failed}%`} />
      </div>
      <div className="integration-ratio-labels">
        <span className="success">成功 {success}</span>
        <span className="client">请求错误 {clientErrors}</span>
        <span className="failed">服务错误 {serverErrors}</span>
      </div>
      <div className="integration-ratio-foot">
        <span>
          处理中 {metrics.inflight?.active ?? 0} · 等待 {metrics.inflight?.queued ?? 0}
        </span>
        {metrics.droppedLogs > 0 && <span role="status">未记录 {metrics.droppedLogs}</span>}
      </div>
    </>
  );
}

/**
 * The whole row is one button that hands its own record to open, so the detail can be drawn
 * without another lookup. startedMs is already in milliseconds, unlike a key's lastUsed, and goes
 * to the formatter unscaled.
 */
export function RecordRow({
  item,
  open,
}: {
  item: IntegrationRequest;
  open(item: IntegrationRequest): void;
}) {
  return (
    <button type="button" className="integration-record" onClick={() => open(item)}>
      <span className="integration-record-main">
        <strong>
          {item.method} {item.route}
        </strong>
        <small>{formatShanghaiTime(item.startedMs)}</small>
      </span>
      <span
        className={isFailedRequest(item) ? "integration-record-status failed" : "integration-record-status"}
      >
        <strong>{item.status}</strong>
        <small>{formatDurationMs(item.durationMs)}</small>
      </span>
      <Icon name="next" />
    </button>
  );
}

/**
 * Builds the rows in display order, then one bar per timing, scaled against the whole request. For
 * a 200 ms request, stages of 1, 300 and 100 ms get widths of 2, 100 and 50 percent: the first is
 * raised to the minimum and the second is capped.
 */
export function RequestDetail({ item }: { item: IntegrationRequest }) {
  const failed = isFailedRequest(item);
  const rows: [string, unknown][] = [
    ["请求编号", item.requestId],
    ["时间", formatShanghaiTime(item.startedMs)],
    ["接口", `${item.method} ${item.route}`],
    ["密钥", item.keyName || "未验证"],
  ];
  // Compared case by case because a truthiness test would also drop a numeric id of 0. It is
  // pushed here so that the account lands between the key and the duration.
  if (item.accountId !== undefined && item.accountId !== null && item.accountId !== "")
    rows.push(["帐号", String(item.accountId)]);
  rows.push(["总耗时", formatDurationMs(item.durationMs)], ["状态", requestStatusText(item)]);
  // Only a status of 400 or above gets this row; a failure that names no stage shows a dash.
  if (failed) rows.push(["失败阶段", item.stage ? integrationLabel(item.stage) : "—"]);
  // Missing timings leave out the stage block altogether. The index in each bar's key keeps two
  // stages of the same name distinct.
  const timings = Array.isArray(item.timings) ? item.timings : [];
  return (
    <div className="integration-detail">
      <ManagementDetailRows rows={rows} />
      {timings.length > 0 && (
        <div className="integration-stages">
          {timings.map((timing, index) => (
            <div className="integration-stage" key={`${index}:${timing.name}`}>
              <span className="integration-stage-name">{integrationLabel(timing.name)}</span>
              <span className="integration-stage-track">
                <span
                  className={timing.status === "error" ? "failed" : "success"}
                  style={`width: ${stageWidth(timing.durationMs, item.durationMs)}%`}
                />
              </span>
              <span className="integration-stage-time">{formatDurationMs(timing.durationMs)}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
