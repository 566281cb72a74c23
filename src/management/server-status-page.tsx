/*
 * Shows the server's state and offers a check that an operator starts by hand. The page polls one
 * status resource, turns each snapshot into titled groups of label and value rows, and hands those
 * to the shared section and stats widgets. The check sits beside that flow with its own state: a
 * click posts a request with the same token, and the outcome stays inside the check without
 * touching the polled data.
 */
import { apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { formatUnixTime, ManagementSection, useManagementResource } from "./management-data.tsx";
import {
  formatByteSize,
  formatContainerCpu,
  formatContainerMemory,
  formatEventLoop,
  formatUptime,
  type OpsCheck,
  type OpsStatus,
} from "./ops-labels.ts";
import { OperationsResourcePage, OperationsStats, type StatRows } from "./ops-widgets.tsx";

/**
 * Ten seconds between status polls; the check further down runs on a click instead.
 */
const STATUS_POLL_MS = 10_000;

/**
 * Null and undefined turn into an empty side while zero is kept, so pair(0, undefined) gives "0 /
 * " and pair(3, 10) gives "3 / 10".
 */
const pair = (left: unknown, right: unknown) => `${left ?? ""} / ${right ?? ""}`;

/**
 * Builds the groups in display order. The page uses each title as its React key, so titles must
 * stay distinct.
 */
function statusSections(status: OpsStatus): [string, StatRows][] {
  // A snapshot without backend data reads as unhealthy with a queue of "0 / 0", so a gap is not
  // shown as running.
  const backend = status.backend ?? { healthy: false, pending: 0, limit: 0 };
  const realtime = status.realtime ?? { connections: 0, connectionLimit: 0, accounts: 0 };
  return [
    [
      "运行概况",
      [
        ["服务状态", backend.healthy ? "运行中" : "异常"],
        ["运行时长", formatUptime(status.uptimeSeconds)],
        ["推送服务", status.pushAvailable ? "已配置" : "未配置"],
        ["资源版本", status.version],
      ],
    ],
    [
      "连接与并发",
      [
        ["实时连接 / 上限", pair(realtime.connections, realtime.connectionLimit)],
        ["在线账号", realtime.accounts],
        ["当前请求", status.activeRequests],
        ["请求峰值", status.peakRequests],
        ["后端队列 / 上限", pair(backend.pending, backend.limit)],
        ["HTTP 连接 / 上限", pair(status.httpSockets, status.socketLimit)],
      ],
    ],
    [
      "资源使用",
      [
        ["容器 CPU", formatContainerCpu(status.containerCpuPercent, status.containerCpuLimit)],
        ["容器内存", formatContainerMemory(status.containerMemoryBytes, status.containerMemoryLimitBytes)],
        ["Node 内存", formatByteSize(status.processMemoryBytes)],
        ["Node 事件循环", formatEventLoop(status.nodeEventLoopPercent)],
        ["可用磁盘", formatByteSize(status.diskFreeBytes)],
        ["数据库", formatByteSize(status.databaseBytes)],
      ],
    ],
    [
      "请求与媒体",
      [
        ["60 秒请求", status.requestsLastMinute],
        ["60 秒服务错误", status.errorsLastMinute],
        ["上传 / 等待", pair(status.uploads?.active, status.uploads?.queued)],
        ["下载 / 等待", pair(status.downloads?.active, status.downloads?.queued)],
      ],
    ],
  ];
}

/** The on-demand service and database check: one at a time, the last result kept. */
function ServiceCheck({ token }: { token: string }) {
  // Left alone when a new check starts or fails, so an older result can stand beside a fresh error
  // text.
  const [result, setResult] = useState<OpsCheck | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [problem, setProblem] = useState("");
  const controller = useRef<AbortController | undefined>(undefined);
  // A second click can arrive before the disabled button is rendered. The ref changes at once,
  // whereas `running` keeps its value until the next render.
  const runningRef = useRef(false);

  // Leaving the page aborts the request through the controller that the latest run stored.
  useEffect(() => () => controller.current?.abort(), []);

  const run = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    const request = new AbortController();
    controller.current = request;
    setRunning(true);
    setProblem("");
    try {
      setResult(await apiRequest<OpsCheck>("/ops/check", token, "POST", {}, request.signal));
    } catch (error) {
      // An abort means the page was left, so no error is shown. The finally block still runs after
      // this return.
      if (isAbortError(error) || request.signal.aborted) return;
      setProblem(errorMessage(error));
    } finally {
      // After an abort the component is gone, so its flags are left as they are; success and
      // ordinary failure both free the button.
      if (!request.signal.aborted) {
        runningRef.current = false;
        setRunning(false);
      }
    }
  };

  return (
    <div className="operations-check-area">
      <button type="button" className="primary-button" disabled={running} onClick={run}>
        {running ? "正在检查…" : "检查服务与数据库"}
      </button>
      {problem ? (
        <p className="form-error" role="alert">
          {problem}
        </p>
      ) : null}
      {result ? (
        <div className="operations-check" role="status">
          <p>数据库检查：{result.databaseHealthy ? "正常" : "异常"}</p>
          <p>关联数据检查：{result.foreignKeysHealthy ? "正常" : "异常"}</p>
          <p>邮箱配置：{result.mailConfigured ? "完整" : "待配置"}</p>
          <small>{formatUnixTime(result.checkedAt)}</small>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The sections wait for the first data, but the check is passed as a child either way.
 */
export function ServerStatusPage({ token }: { token: string }) {
  const status = useManagementResource<OpsStatus>(token, "/ops/status", STATUS_POLL_MS);
  return (
    <OperationsResourcePage resource={status} action="刷新" skeleton="metrics">
      {status.data
        ? statusSections(status.data).map(([title, rows]) => (
            <ManagementSection key={title} title={title}>
              <OperationsStats rows={rows} />
            </ManagementSection>
          ))
        : null}
      <ServiceCheck token={token} />
    </OperationsResourcePage>
  );
}
