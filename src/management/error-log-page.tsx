/*
 * Shows logged errors filtered by state, source and module, and lets one be marked resolved or
 * reopened. The filters make up the list's request path, and the path with a refresh counter makes
 * up the list's key, so a change to either mounts a fresh list. Clicking a row copies its entry
 * into the page's state and opens the detail dialog. A toggle there replaces that copy with the
 * service's answer, clears the cached pages and raises the counter.
 */
import { apiRequest } from "../data/index.ts";
import { Icon, Modal } from "../ui/kit/index.ts";
import { useEffect, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  clearManagementCache,
  formatUnixTime,
  ManagementDetailRows,
  ManagementList,
} from "./management-data.tsx";
import {
  diagnosticCategoryLabels,
  diagnosticKindLabel,
  diagnosticModuleLabel,
  diagnosticSourceLabel,
  type ErrorLogEntry,
  errorLogPath,
} from "./ops-labels.ts";
import { OpsTabs } from "./ops-widgets.tsx";
import { useSingleAction } from "./single-action.ts";

const STATUS_TABS = [
  { value: "open", label: "待处理" },
  { value: "resolved", label: "已处理" },
  { value: "all", label: "全部" },
] as const;

const SOURCES = [
  { value: "all", label: "全部来源" },
  { value: "client", label: "客户端" },
  { value: "server", label: "服务端" },
] as const;

/**
 * Both a missing and a null `resolvedAt` mean open. Any other value counts as resolved, even 0,
 * which a plain truth test would take for open.
 */
const isResolved = (entry: ErrorLogEntry) => entry.resolvedAt !== undefined && entry.resolvedAt !== null;

function ErrorRow({ entry, open }: { entry: ErrorLogEntry; open(): void }) {
  return (
    <button type="button" className="management-row operations-log-row" onClick={open}>
      <span className="management-row-copy">
        <strong>{diagnosticKindLabel(entry.code)}</strong>
        <small>
          {diagnosticSourceLabel(entry.source)} · {entry.route} · {entry.occurrences} 次
        </small>
        <small>{formatUnixTime(entry.lastSeen)}</small>
      </span>
      <Icon name="next" className="management-row-next" />
    </button>
  );
}

/**
 * A null or missing `publicId` gets the fallback text, while an empty one would be shown as it is.
 * For the location below, `||` is used, so an empty `sourceLocation` also gives way to `location`
 * and then to the fixed text.
 */
function ErrorDetail({ entry }: { entry: ErrorLogEntry }) {
  const rows: [string, unknown][] = [
    ["记录编号", entry.id],
    ["类型", `${diagnosticKindLabel(entry.code)} · ${entry.code}`],
    ["功能", diagnosticModuleLabel(entry.module)],
    ["来源", diagnosticSourceLabel(entry.source)],
    ["页面 / 接口", entry.route],
    ["用户 ID", entry.publicId ?? "未关联"],
    ["资源版本", entry.version],
    ["首次发生", formatUnixTime(entry.firstSeen)],
    ["最近发生", formatUnixTime(entry.lastSeen)],
    ["发生次数", entry.occurrences],
    ["状态", isResolved(entry) ? "已处理" : "待处理"],
  ];
  return (
    <div className="error-detail">
      <ManagementDetailRows rows={rows} />
      <h3>定位信息</h3>
      <pre>{entry.sourceLocation || entry.location || "未获取到调用位置"}</pre>
    </div>
  );
}

export function ErrorLogPage({ token, initialModule = "all" }: { token: string; initialModule?: string }) {
  const [status, setStatus] = useState("open");
  const [source, setSource] = useState("all");
  const [module, setModule] = useState(initialModule);
  // Its value has no meaning; a new number is enough to change the list's key.
  const [refresh, setRefresh] = useState(0);
  // Held apart from `detailOpen`, so closing the dialog does not take its content away. It is a
  // copy, unaffected by the list being mounted anew.
  const [selected, setSelected] = useState<ErrorLogEntry | undefined>(undefined);
  const [detailOpen, setDetailOpen] = useState(false);
  const toggle = useSingleAction();
  const { busy: changing, error: problem, setError: setProblem } = toggle;

  // The workspace's choice wins whenever it changes; the user's holds in between.
  const passedModule = useRef(initialModule);
  // The ref holds the module last taken from outside, so the first run changes nothing. If the
  // prop goes from "all" to a module's id, that id replaces whatever the user had picked.
  useEffect(() => {
    if (passedModule.current === initialModule) return;
    passedModule.current = initialModule;
    setModule(initialModule);
  }, [initialModule]);

  // A select's value set before its options exist does not stick; set it once they do.
  const moduleSelect = useRef<HTMLSelectElement | undefined>(undefined);
  const sourceSelect = useRef<HTMLSelectElement | undefined>(undefined);
  // Runs after the options are in the document but before the browser paints, so a wrong choice is
  // never seen.
  useLayoutEffect(() => {
    if (moduleSelect.current) moduleSelect.current.value = module;
    if (sourceSelect.current) sourceSelect.current.value = source;
  }, [module, source]);

  // The error belongs to the previously viewed entry's action and would otherwise appear under
  // this one.
  const openEntry = (entry: ErrorLogEntry) => {
    setSelected(entry);
    setProblem("");
    setDetailOpen(true);
  };

  // The wanted state is the opposite of what the dialog shows: an open entry sends `resolved:
  // true`, a resolved one `false`. If the request rejects, the steps after it are skipped and the
  // entry keeps its old state and button.
  const toggleResolved = async () => {
    const entry = selected;
    if (entry === undefined) return;
    await toggle.run(async (signal) => {
      const answer = await apiRequest<ErrorLogEntry>(
        `/ops/errors/${encodeURIComponent(String(entry.id))}`,
        token,
        "PATCH",
        { resolved: !isResolved(entry) },
        signal,
      );
      // The cached pages still hold the entry under its old state.
      clearManagementCache();
      // Taking over the answer changes the status row and the button label without reopening the
      // dialog.
      setSelected(answer);
      // Comes after the cache is cleared, so the newly mounted list cannot be filled from the old
      // pages. Under the "open" tab, a resolved entry can then leave the list while its detail
      // stays on screen.
      setRefresh((count) => count + 1);
    });
  };

  // The module can come from the prop and may have no label. It then gets an extra option showing
  // its raw id, as a select cannot display a value that it has no option for. `Object.hasOwn`
  // keeps inherited names such as "constructor" from passing as known.
  const knownModule = module === "all" || Object.hasOwn(diagnosticCategoryLabels, module);
  const path = errorLogPath(status, source, module);

  return (
    <div className="side-page management-page operations-page">
      <div className="management-content">
        <OpsTabs tabs={STATUS_TABS} value={status} label="错误日志状态" choose={setStatus} />
        <div className="management-error-filters">
          <select
            ref={moduleSelect}
            aria-label="功能模块"
            value={module}
            onChange={(event: Event) => setModule((event.currentTarget as HTMLSelectElement).value)}
          >
            <option value="all">全部功能</option>
            {Object.entries(diagnosticCategoryLabels).map(([id, label]) => (
              <option key={id} value={id}>
                {label}
              </option>
            ))}
            {knownModule ? null : <option value={module}>{module}</option>}
          </select>
          <select
            ref={sourceSelect}
            aria-label="错误来源"
            value={source}
            onChange={(event: Event) => setSource((event.currentTarget as HTMLSelectElement).value)}
          >
            {SOURCES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        <div className="management-heading">
          <button type="button" className="text-button" onClick={() => setRefresh((count) => count + 1)}>
            刷新
          </button>
        </div>
        <ManagementList<ErrorLogEntry>
          key={`${path}#${refresh}`}
          token={token}
          path={path}
          empty="暂无错误日志"
          render={(entry) => <ErrorRow entry={entry} open={() => openEntry(entry)} />}
        />
      </div>
      <Modal
        opened={detailOpen}
        close={() => {
          // The dialog stays open while the toggle runs, so its result or error appears beside the
          // entry it concerns. `running()` is asked at the moment of closing instead of using the
          // rendered `changing`.
          if (!toggle.running()) setDetailOpen(false);
        }}
        title="错误详情"
        className="account-type-modal management-modal"
      >
        {selected ? (
          <>
            <ErrorDetail entry={selected} />
            {problem ? (
              <p className="form-error" role="alert">
                {problem}
              </p>
            ) : null}
            <button type="button" className="primary-button" disabled={changing} onClick={toggleResolved}>
              {isResolved(selected) ? "重新打开" : "标记已处理"}
            </button>
          </>
        ) : null}
      </Modal>
    </div>
  );
}
