// The operators' console of the open interface: its keys, the traffic of the last day and the
// request log. A key's secret is fetched only on request and held only while its dialog is open,
// never in the management cache or any storage.
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { copyToClipboard, EmptyState, Icon, ListSkeleton, Modal, SettingToggle } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { CreateApiKeyDialog, KEYS_PATH } from "./create-api-key-dialog.tsx";
import {
  formatDurationMs,
  formatShanghaiTime,
  type IntegrationKey,
  type IntegrationMetrics,
  type IntegrationRequest,
  integrationLabel,
  isFailedRequest,
  ratioShares,
  requestLogPath,
  requestStatusText,
  stageWidth,
} from "./integration-console-model.ts";
import {
  ManagementDetailRows,
  type ManagementPage,
  ManagementProblem,
  ManagementSection,
  ManagementSkeleton,
  managementPagePath,
  useManagementResource,
} from "./management-data.tsx";

const METRICS_PATH = "/ops/integration/metrics";
const POLL_MS = 10_000;
export const INTEGRATION_DOCUMENT = "/integration-api.md";
const DOCUMENT_NAME = "Mivo-Chat-接口文档.md";

type Cursor = string | number;

export interface IntegrationConsolePageProps {
  token: string;
  notify(text: string): void;
}

export function IntegrationConsolePage({ token, notify }: IntegrationConsolePageProps) {
  const keys = useManagementResource<{ items: IntegrationKey[] }>(token, KEYS_PATH);
  const metrics = useManagementResource<IntegrationMetrics>(token, METRICS_PATH, POLL_MS);
  const [failedOnly, setFailedOnly] = useState(false);
  const [cursor, setCursor] = useState<Cursor | null>(null);
  const base = requestLogPath(failedOnly);
  // Older pages stand still; only the newest one follows the traffic.
  const log = useManagementResource<ManagementPage<IntegrationRequest>>(
    token,
    cursor === null ? base : managementPagePath(base, cursor),
    cursor === null ? POLL_MS : 0,
  );
  const [selected, setSelected] = useState<IntegrationRequest | null>(null);
  const [creating, setCreating] = useState(false);
  const [secret, setSecret] = useState("");
  const [busy, setBusyState] = useState(false);
  const [actionError, setActionError] = useState("");
  // Read by handlers before the next render.
  const run = useRef({ busy: false, controller: undefined as AbortController | undefined }).current;
  // The detail keeps its record while it closes; the secret dialog deliberately does not.
  const shownRecord = useRef<IntegrationRequest | null>(null);
  if (selected) shownRecord.current = selected;

  const setBusy = (value: boolean) => {
    run.busy = value;
    setBusyState(value);
  };

  // Leaving the page, or another account taking over, ends what this one started and shows
  // nothing of it.
  useEffect(
    () => () => {
      run.controller?.abort();
      run.controller = undefined;
      run.busy = false;
      setSecret("");
      setSelected(null);
      shownRecord.current = null;
      setCreating(false);
      setActionError("");
      setBusyState(false);
    },
    [token],
  );

  const runAction = async (action: (signal: AbortSignal) => Promise<void>) => {
    if (run.busy) return;
    setBusy(true);
    setActionError("");
    const controller = new AbortController();
    run.controller = controller;
    try {
      await action(controller.signal);
    } catch (failure) {
      if (!controller.signal.aborted && !isAbortError(failure)) setActionError(errorMessage(failure));
    } finally {
      if (run.controller === controller) {
        run.controller = undefined;
        setBusy(false);
      }
    }
  };

  const toggleKey = (key: IntegrationKey, enabled: boolean) =>
    runAction(async (signal) => {
      await apiRequest(
        `${KEYS_PATH}/${encodeURIComponent(String(key.id))}`,
        token,
        "PATCH",
        { version: key.version, enabled },
        signal,
      );
      if (signal.aborted) return;
      keys.reload();
      notify(enabled ? "已启用" : "已停用");
    });

  const showSecret = (key: IntegrationKey) =>
    runAction(async (signal) => {
      const answer = await apiRequest<{ secret?: unknown }>(
        `${KEYS_PATH}/${encodeURIComponent(String(key.id))}/secret`,
        token,
        "POST",
        {},
        signal,
      );
      if (signal.aborted) return;
      setSecret(typeof answer?.secret === "string" ? answer.secret : "");
    });

  const copySecret = () =>
    copyToClipboard(secret).then(
      () => notify("已复制"),
      () => notify("复制失败，请长按复制"),
    );

  const chooseLog = (failed: boolean) => {
    setFailedOnly(failed);
    setCursor(null);
  };

  const refresh = () => {
    keys.reload();
    metrics.reload();
    log.reload();
  };

  const keyItems = Array.isArray(keys.data?.items) ? keys.data.items : undefined;
  const records = Array.isArray(log.data?.items) ? log.data.items : undefined;
  const next = log.data?.next;
  const record = selected ?? shownRecord.current;

  return (
    <div className="side-page management-page integration-page">
      <div className="management-content">
        <div className="management-heading">
          <a className="text-button" href={INTEGRATION_DOCUMENT} download={DOCUMENT_NAME}>
            接口文档
          </a>
          <button type="button" className="text-button" disabled={busy || metrics.busy} onClick={refresh}>
            刷新
          </button>
        </div>

        <ManagementSection title="接口密钥">
          <div className="integration-actions">
            <button type="button" className="primary" disabled={busy} onClick={() => setCreating(true)}>
              <Icon name="add" />
              <span>创建密钥</span>
            </button>
          </div>
          {keys.loading && <ListSkeleton />}
          {keys.problem && <ManagementProblem text={keys.problem} retry={keys.reload} />}
          {keyItems?.length === 0 && !keys.problem && <EmptyState icon="lock" title="暂无密钥" />}
          {keyItems?.map((key) => (
            <KeyBox key={key.id} item={key} busy={busy} toggle={toggleKey} reveal={showSecret} />
          ))}
        </ManagementSection>

        <ManagementSection title="24 小时请求">
          {metrics.loading ? <ManagementSkeleton variant="metrics" /> : <MetricsRow metrics={metrics.data} />}
          {metrics.problem && <ManagementProblem text={metrics.problem} retry={metrics.reload} />}
          {metrics.data && <TrafficRatio metrics={metrics.data} />}
        </ManagementSection>

        <ManagementSection title="请求记录">
          <div className="integration-filter">
            {[false, true].map((failed) => (
              <button
                key={String(failed)}
                type="button"
                className={failed === failedOnly ? "text-button active" : "text-button"}
                aria-pressed={failed === failedOnly ? "true" : "false"}
                onClick={() => chooseLog(failed)}
              >
                {failed ? "失败" : "全部"}
              </button>
            ))}
          </div>
          {log.loading && <ListSkeleton />}
          {log.problem && <ManagementProblem text={log.problem} retry={log.reload} />}
          {records?.length === 0 && !log.problem && <EmptyState icon="search" title="暂无请求" />}
          {records && records.length > 0 && (
            <div className="integration-records">
              {records.map((item) => (
                <RecordRow key={item.requestId} item={item} open={setSelected} />
              ))}
            </div>
          )}
          {(cursor !== null || (next !== undefined && next !== null && next !== "")) && (
            <div className="integration-pager">
              {cursor !== null && (
                <button type="button" className="text-button" onClick={() => setCursor(null)}>
                  最新记录
                </button>
              )}
              {next !== undefined && next !== null && next !== "" && (
                <button
                  type="button"
                  className="text-button"
                  disabled={log.busy}
                  onClick={() => setCursor(next)}
                >
                  下一页
                </button>
              )}
            </div>
          )}
        </ManagementSection>

        {actionError && (
          <p className="form-error" role="alert">
            {actionError}
          </p>
        )}
      </div>

      <CreateApiKeyDialog
        opened={creating}
        close={() => setCreating(false)}
        token={token}
        created={() => {
          setCreating(false);
          keys.reload();
        }}
      />

      <Modal
        opened={secret !== ""}
        close={() => setSecret("")}
        title="接口密钥"
        className="integration-secret-dialog"
      >
        <div className="integration-secret">
          <code>{secret}</code>
        </div>
        <button type="button" className="primary" disabled={secret === ""} onClick={copySecret}>
          复制密钥
        </button>
      </Modal>

      <Modal
        opened={selected !== null}
        close={() => setSelected(null)}
        title="请求详情"
        className="integration-detail-dialog"
      >
        {record && <RequestDetail item={record} />}
      </Modal>
    </div>
  );
}

function KeyBox({
  item,
  busy,
  toggle,
  reveal,
}: {
  item: IntegrationKey;
  busy: boolean;
  toggle(key: IntegrationKey, enabled: boolean): void;
  reveal(key: IntegrationKey): void;
}) {
  const scopes = Array.isArray(item.scopes) ? item.scopes : [];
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

function MetricsRow({ metrics }: { metrics: IntegrationMetrics | undefined }) {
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

function TrafficRatio({ metrics }: { metrics: IntegrationMetrics }) {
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

function RecordRow({ item, open }: { item: IntegrationRequest; open(item: IntegrationRequest): void }) {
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

function RequestDetail({ item }: { item: IntegrationRequest }) {
  const failed = isFailedRequest(item);
  const rows: [string, unknown][] = [
    ["请求编号", item.requestId],
    ["时间", formatShanghaiTime(item.startedMs)],
    ["接口", `${item.method} ${item.route}`],
    ["密钥", item.keyName || "未验证"],
  ];
  if (item.accountId !== undefined && item.accountId !== null && item.accountId !== "")
    rows.push(["帐号", String(item.accountId)]);
  rows.push(["总耗时", formatDurationMs(item.durationMs)], ["状态", requestStatusText(item)]);
  if (failed) rows.push(["失败阶段", item.stage ? integrationLabel(item.stage) : "—"]);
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
